// @ts-check
// `npm run check-station -- <stream URL> [--origin <the app's origin>] [--json]`: tries the stream as the app
// will and prints one line per check (✓ fine, ⚠ plays but worse, ✗ won't play) with the fix for each ⚠ and ✗.
// Exit code 1 on any ✗, 2 on ⚠ only, 0 when all is ✓. Reads at most about 10 s and 4 MB of the stream.
import { pathToFileURL } from 'node:url';
import { exitCodeOf, stationChecks } from './station_checks.mjs';
import { probeStream } from './station_probe.mjs';

const usage =
  'usage: npm run check-station -- <stream URL> [--origin <the app\'s origin>] [--redirect-origins "<origin> …"] [--listen-seconds <2–20>] [--json]';

/**
 * @param {string[]} args
 * @returns {{ streamUrl: string, origin: string, redirectOrigins: string[], listenMs: number, json: boolean }}
 */
export function parseArguments(args) {
  let streamUrl = '';
  let origin = 'https://app.invalid';
  let redirectOrigins = (process.env.VITE_STREAM_REDIRECT_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean);
  let json = false;
  let listenMs = 10_000;
  for (let at = 0; at < args.length; at += 1) {
    const arg = args[at] ?? '';
    if (arg === '--json') json = true;
    else if (arg === '--origin') origin = new URL(args[++at] ?? '').origin;
    else if (arg === '--redirect-origins')
      redirectOrigins = (args[++at] ?? '')
        .split(/[\s,]+/)
        .filter(Boolean)
        .map((value) => new URL(value).origin);
    else if (arg === '--listen-seconds') {
      const seconds = Number(args[++at]);
      if (!(seconds >= 2 && seconds <= 20)) throw new Error('--listen-seconds takes 2 to 20');
      listenMs = seconds * 1000;
    } else if (!streamUrl && !arg.startsWith('--')) streamUrl = new URL(arg).href;
    else throw new Error(`unknown argument ${JSON.stringify(arg)}`);
  }
  if (!streamUrl) throw new Error('no stream URL');
  return { streamUrl, origin, redirectOrigins, listenMs, json };
}

/**
 * Runs the checks; returns the exit code.
 * @param {string[]} args
 * @param {(line: string) => void} print
 */
export async function checkStation(args, print = (line) => console.log(line)) {
  let options;
  try {
    options = parseArguments(args);
  } catch (error) {
    print(`${/** @type {Error} */ (error).message}\n${usage}`);
    return 64;
  }
  const probe = await probeStream(options.streamUrl, { origin: options.origin, listenMs: options.listenMs });
  const lines = stationChecks(options.streamUrl, probe, options);
  if (options.json) print(JSON.stringify({ stream: options.streamUrl, origin: options.origin, checks: lines }, null, 2));
  else
    for (const line of lines) {
      print(`${line.mark} ${line.check}: ${line.text}`);
      if (line.fix) print(`    fix: ${line.fix}`);
    }
  return exitCodeOf(lines);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await checkStation(process.argv.slice(2));
}
