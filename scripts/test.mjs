// `npm test`: lint, type-check, unit tests, then browser tests in real Chromium.
// `node scripts/test.mjs browser` runs the browser tests alone (`npm run test:browser`).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { chromiumHint, findChromium } from './find_chromium.mjs';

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

/** @type {[name: string, args: string[], report?: string][]} */
const allSteps = [
  ['lint', ['node_modules/@biomejs/biome/bin/biome', 'check', '.']],
  ['type-check', ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['type-check (service worker)', ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.sw.json']],
  ['type-check (benchmarks)', ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'bench/tsconfig.json']],
  ['unit tests', vitest('unit'), 'unit'],
  ['browser tests', vitest('browser', '--config', 'vitest.browser.config.ts'), 'browser'],
];

const steps = process.argv[2] === 'browser' ? allSteps.filter(([name]) => name === 'browser tests') : allSteps;

let passed = 0;
let failed = 0;
let status = 0;
for (const [name, args, report] of steps) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, args, { stdio: 'inherit' });
  if (report) {
    try {
      const counts = JSON.parse(readFileSync(`${reportDir}/${report}.json`, 'utf8'));
      passed += counts.numPassedTests;
      failed += counts.numFailedTests;
    } catch {
      // No report: the run failed before testing; its exit status tells.
    }
  }
  if (result.status !== 0) {
    console.error(`${name} failed`);
    status = result.status ?? 1;
    break;
  }
}
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(status);
