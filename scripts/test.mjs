// `npm test`: lint, type-check, unit tests, then browser tests in real Chromium: against the local station and,
// where icecast2, ezstream and ffmpeg are installed, against a real Icecast; and where Firefox ESR, WebKitGTK's
// WebKitWebDriver and MiniBrowser, Xvfb and PulseAudio are installed, the same app in Firefox and WebKitGTK.
// `node scripts/test.mjs browser` runs the browser tests alone (`npm run test:browser`);
// `node scripts/test.mjs engines` only those in Firefox and WebKitGTK.
//
// The browser suites use fixed ports (9322, 9323). As root, with `unshare` and `ip`, each test file runs in a
// network namespace of its own, several at once; otherwise they run one after another.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus } from 'node:os';
import { missingEngineTools } from '../tests/engines/executables.mjs';
import { makeSourceFiles } from '../tests/icecast/icecast.mjs';
import { missingIcecastTools } from '../tests/icecast/tools.mjs';
import { chromiumHint, findChromium } from './find_chromium.mjs';
import { buildTestApp } from './test_app.mjs';

if (!findChromium()) {
  console.error(chromiumHint);
  process.exit(1);
}

const reportDir = '.cache/test-reports';
rmSync(reportDir, { recursive: true, force: true });
mkdirSync(reportDir, { recursive: true });

/** @param {string} name @param {string[]} args */
const vitest = (name, ...args) => [
  'node_modules/vitest/vitest.mjs',
  'run',
  ...args,
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${reportDir}/${name}.json`,
];

/** @typedef {{ name: string, args: string[], report?: string }} Step */

/** @type {Step[]} */
const checks = [
  { name: 'lint', args: ['node_modules/@biomejs/biome/bin/biome', 'check', '.'] },
  { name: 'type-check', args: ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'type-check (service worker)', args: ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.sw.json'] },
  { name: 'type-check (benchmarks)', args: ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'bench/tsconfig.json'] },
  { name: 'unit tests', args: vitest('unit'), report: 'unit' },
];

/** @param {string} dir */
const testFiles = (dir) =>
  readdirSync(dir)
    .filter((file) => file.endsWith('.test.ts'))
    .sort()
    .map((file) => `${dir}/${file}`);

const missing = missingIcecastTools();
const missingEngines = missingEngineTools();
// The engine files that play a real Icecast end in _icecast.
const engineFiles = testFiles('tests/engines').filter((file) => missing.length === 0 || !file.endsWith('_icecast.test.ts'));
const enginesOnly = process.argv[2] === 'engines';
/** @type {Step[]} */
const browserSuites = [
  ...(enginesOnly ? [] : testFiles('tests/browser')).map((file) => ({ file, config: 'vitest.browser.config.ts' })),
  ...(missing.length === 0 && !enginesOnly ? testFiles('tests/icecast').map((file) => ({ file, config: 'vitest.icecast.config.ts' })) : []),
  ...(missingEngines.length === 0 ? engineFiles.map((file) => ({ file, config: 'vitest.engines.config.ts' })) : []),
].map(({ file, config }) => {
  const name = file
    .replace(/^tests\//, '')
    .replace(/\.test\.ts$/, '')
    .replace(/\//g, '-');
  return { name: `browser tests: ${file}`, args: vitest(name, '--config', config, file), report: name };
});

let passed = 0;
let failed = 0;
/** @type {string[]} */
const brokenSuites = [];

/**
 * Adds a step's figures to the closing line. A step that failed with no failed test in its report (a server
 * that would not start, a file that would not load) counts its tests that did not pass as failed, or itself
 * as one where it has none: a failed run never reads as passed.
 * @param {Step} step
 * @param {number} status
 */
function count(step, status) {
  if (!step.report) return;
  /** @type {{ numPassedTests: number, numFailedTests: number, numTotalTests: number } | null} */
  let counts = null;
  try {
    counts = JSON.parse(readFileSync(`${reportDir}/${step.report}.json`, 'utf8'));
  } catch {
    // No report: the run failed before testing.
  }
  passed += counts?.numPassedTests ?? 0;
  failed += counts?.numFailedTests ?? 0;
  if (status === 0 || (counts?.numFailedTests ?? 0) > 0) return;
  failed += Math.max(1, (counts?.numTotalTests ?? 0) - (counts?.numPassedTests ?? 0));
  brokenSuites.push(step.name);
}

/** @param {number} status */
function finish(status) {
  const broken =
    brokenSuites.length > 0
      ? ` (counting what did not run in ${brokenSuites.length} that failed before their tests: ${brokenSuites.join(', ')})`
      : '';
  console.log(`\ntests: ${passed} passed, ${failed} failed${broken}`);
  process.exit(status);
}

if (process.argv[2] !== 'browser' && !enginesOnly) {
  for (const step of checks) {
    console.log(`\n== ${step.name}`);
    const result = spawnSync(process.execPath, step.args, { stdio: 'inherit' });
    count(step, result.status ?? 1);
    if (result.status !== 0) {
      console.error(`${step.name} failed`);
      finish(result.status ?? 1);
    }
  }
}

if (missing.length > 0) console.log(`\nreal-Icecast tests skipped: ${missing.join(', ')} not installed`);
if (missingEngines.length > 0) console.log(`\nFirefox and WebKitGTK tests skipped: ${missingEngines.join(', ')} not installed`);
console.log('\n== build for the browser tests');
buildTestApp();
process.env.TEST_APP_BUILT = '1';
// The real-Icecast sources are made once here: suites that start side by side would each run ffmpeg on the same files.
if (missing.length === 0) makeSourceFiles();

const canIsolate =
  process.getuid?.() === 0 && spawnSync('unshare', ['-n', '--', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' }).status === 0;

/**
 * Runs one suite; in its own network namespace its output is kept and printed whole at its end.
 * @param {Step} step
 * @returns {Promise<number>}
 */
function runSuite(step) {
  if (!canIsolate) {
    console.log(`\n== ${step.name}`);
    const result = spawnSync(process.execPath, step.args, { stdio: 'inherit' });
    return Promise.resolve(result.status ?? 1);
  }
  return new Promise((resolve) => {
    const command = [process.execPath, ...step.args].map((part) => `'${part.replace(/'/g, "'\\''")}'`).join(' ');
    const child = spawn('unshare', ['-n', '--', 'sh', '-c', `ip link set lo up && exec ${command}`], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    /** @type {Buffer[]} */
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('close', (status) => {
      console.log(`\n== ${step.name}`);
      process.stdout.write(Buffer.concat(output));
      resolve(status ?? 1);
    });
  });
}

// Each suite runs a Chromium and a station; a few at a time keep the audio in real time.
const parallel = canIsolate ? Math.max(1, Math.min(6, cpus().length - 2)) : 1;
// The suites that take minutes (real time on a station) start first, so that none is left running alone at the end.
const slowestFirst = [
  'icecast/pause_hold_release',
  'browser/faults',
  'icecast/outages_element',
  'icecast/outages',
  'engines/firefox_refill_icecast',
  'icecast/slow_station',
  'icecast/playback_element',
  'engines/webkit.',
  'engines/now_playing_icecast_engines',
  'icecast/give_up',
  'icecast/refill',
  'icecast/playback_media_source',
  'icecast/station_setups',
];
/** @param {Step} step */
const slowness = (step) => {
  const at = slowestFirst.findIndex((name) => step.name.includes(`tests/${name}`));
  return at < 0 ? slowestFirst.length : at;
};
const queue = [...browserSuites].sort((a, b) => slowness(a) - slowness(b));
let status = 0;
await Promise.all(
  Array.from({ length: parallel }, async () => {
    for (let step = queue.shift(); step; step = queue.shift()) {
      const result = await runSuite(step);
      count(step, result);
      if (result !== 0) {
        console.error(`${step.name} failed`);
        status = result;
      }
    }
  }),
);
finish(status);
