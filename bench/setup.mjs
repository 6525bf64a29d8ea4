// What the bench scripts share: the app build against the local station, the station on its fixed
// port, Debian's Chromium, and closing all of it again.
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumFlags, chromiumHint, findChromium } from '../scripts/find_chromium.mjs';
import { serveApp } from '../scripts/serve_app.mjs';
import { startStation } from '../station/server.mjs';
import { IcecastStation } from '../tests/icecast/icecast.mjs';
import { StreamProxy } from '../tests/icecast/stream_proxy.mjs';
import { serveReferencePages } from './reference_pages.mjs';

/** The project's root folder. */
export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Where the bench builds the app. */
export const appBuildDir = join(projectRoot, '.cache', 'bench-dist');

/** The port the build's default stream address names; the settings allow no other. */
export const stationPort = 9322;

/**
 * An init script for every page that plays: inside a network namespace with only loopback Chromium says it is
 * offline, and the app answers an offline press without asking the station.
 */
export const pinOnline = () => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });

export { chromiumFlags };

/** A failure the bench explains in one line, without a stack. */
export class BenchError extends Error {}

// A made-up project: start-up initialises Firebase for real; with a cached token nothing reaches Google.
const benchFirebaseSettings = {
  VITE_FIREBASE_CONFIG: JSON.stringify({
    apiKey: 'bench-api-key',
    projectId: 'zafrel-radio-bench',
    appId: '1:100000000000:web:0000000000000000',
    messagingSenderId: '100000000000',
  }),
  VITE_FIREBASE_VAPID_KEY: '',
};

/**
 * Builds the app into `outDir` (`appBuildDir` unless told) with the default settings (the local station) and
 * `settings` over them; returns the time taken.
 * @param {string} [outDir] @param {Record<string, string>} [settings]
 */
export function buildApp(outDir = appBuildDir, settings = {}) {
  const startedMs = performance.now();
  // The bench plays the local station whatever the shell's VITE_ variables say.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')));
  const result = spawnSync(
    process.execPath,
    [join(projectRoot, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: projectRoot,
      encoding: 'utf8',
      env: { ...env, ...benchFirebaseSettings, ...settings },
      timeout: 120_000,
    },
  );
  if (result.status !== 0) {
    // The build's own output says why; it is shown only then.
    process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    throw new BenchError(`the app build failed (vite: ${result.status ?? result.signal ?? result.error?.message})`);
  }
  return performance.now() - startedMs;
}

/**
 * Starts the local station on its fixed port, or explains why it cannot. With `waitForPortMs`, a
 * taken port is tried again for that long (other runs on the machine use the same port).
 */
export async function startBenchStation({ waitForPortMs = 0 } = {}) {
  const deadlineMs = performance.now() + waitForPortMs;
  let told = false;
  for (;;) {
    try {
      return await startStation({ port: stationPort, controlPort: 0, quiet: true });
    } catch (error) {
      const taken = error instanceof Error && 'code' in error && error.code === 'EADDRINUSE';
      if (!taken) throw error;
      if (performance.now() >= deadlineMs) {
        throw new BenchError(
          `port ${stationPort} is taken (a station, \`npm start\` or a browser-test run?): the build plays http://127.0.0.1:${stationPort}/stream, so stop that first, or pass --wait-port=<seconds>`,
        );
      }
      if (!told) console.log(`bench: port ${stationPort} is taken; waiting up to ${Math.round(waitForPortMs / 1000)} s for it`);
      told = true;
      await new Promise((resolveWait) => setTimeout(resolveWait, 1_000));
    }
  }
}

/** The `--wait-port=<seconds>` option in ms, 0 without it. */
export function waitForPortOption(argv = process.argv) {
  const option = argv.find((arg) => arg.startsWith('--wait-port='));
  const seconds = option ? Number(option.slice('--wait-port='.length)) : 0;
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
}

/** The path of Debian's Chromium, or a clear failure. */
export function chromiumPath() {
  const path = findChromium();
  if (!path) throw new BenchError(chromiumHint);
  return path;
}

/** Launches headless Chromium with the browser tests' flags. */
export function launchChromium() {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumFlags, timeout: 30_000 });
}

/**
 * Closers run in reverse order of registration, once, on exit, on failure and on Ctrl-C.
 * @returns {{ add: (close: () => Promise<unknown> | unknown) => void, closeAll: () => Promise<void> }}
 */
export function createClosers() {
  /** @type {(() => Promise<unknown> | unknown)[]} */
  const closers = [];
  let closing = null;
  const closeAll = () => {
    closing ??= (async () => {
      for (const close of closers.reverse()) {
        try {
          await close();
        } catch {
          // Closing what is already gone is fine.
        }
      }
    })();
    return closing;
  };
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      console.error(`bench: ${signal}, closing the browser and the servers`);
      void closeAll().finally(() => process.exit(130));
    });
  }
  return { add: (close) => void closers.push(close), closeAll };
}

/** The median of the numbers. */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** A failure as one plain line. */
export function oneLine(error) {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s+/g, ' ').trim();
}

/** Prints rows under the bench's column titles, each column as wide as its widest cell. */
export function printTable(rows) {
  const header = ['goal', 'what', 'app', 'reference', 'ratio', 'target', 'result'];
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => String(row[column]).length)));
  const line = (cells) =>
    cells
      .map((cell, column) => String(cell).padEnd(widths[column]))
      .join('  ')
      .trimEnd();
  console.log(line(header));
  console.log(line(widths.map((width) => '-'.repeat(width))));
  for (const row of rows) console.log(line(row));
}

/**
 * Starts the local station, builds the app and serves the build; `closers` closes both.
 * @param {ReturnType<typeof createClosers>} closers
 */
export async function serveBenchApp(closers) {
  const station = await startBenchStation({ waitForPortMs: waitForPortOption() });
  closers.add(() => station.close());
  buildApp();
  const app = await serveApp({ dir: appBuildDir, port: 0 });
  closers.add(() => app.close());
  return { station, app };
}

/**
 * Serves the app's bench build and the reference pages playing `streamUrl` (the stream's fixed address unless
 * told); `closers` closes both.
 * @param {ReturnType<typeof createClosers>} closers @param {string} [streamUrl]
 */
export async function serveAppAndReferences(closers, streamUrl = `http://127.0.0.1:${stationPort}/stream`) {
  const app = await serveApp({ dir: appBuildDir, port: 0 });
  closers.add(() => app.close());
  const reference = await serveReferencePages({
    streamUrl,
    logoPath: join(projectRoot, 'src/assets/images/logo.png'),
    heapScriptPath: null,
  });
  closers.add(() => reference.close());
  return { app, reference };
}

/** Where Icecast listens when the tests' proxy holds the stream's address. */
const icecastBehindProxyPort = 9324;

/**
 * A real Icecast with the CORS header behind the tests' proxy on the stream's address, which can stall, slow or
 * reshape what Icecast sends; `closers` closes both.
 * @param {ReturnType<typeof createClosers>} closers
 */
export async function startIcecastBehindProxy(closers) {
  const icecast = await IcecastStation.start({ cors: true, port: icecastBehindProxyPort });
  closers.add(() => icecast.close());
  const proxy = await StreamProxy.start({ port: stationPort, upstreamPort: icecastBehindProxyPort });
  closers.add(() => proxy.close());
  return { icecast, proxy };
}

/**
 * Runs `main` when `moduleUrl` is the script node was started with: a failure is one line and exit status 2.
 * @param {string} moduleUrl @param {() => Promise<void>} main
 */
export function runIfScript(moduleUrl, main) {
  if (moduleUrl !== `file://${process.argv[1]}`) return;
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(`bench: failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(2);
    },
  );
}
