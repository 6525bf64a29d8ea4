// `npm test`: type-check, unit tests, then browser tests in real Chromium.
import { spawnSync } from 'node:child_process';
import { chromiumHint, findChromium } from './find_chromium.mjs';

if (!findChromium()) {
  console.error(chromiumHint);
  process.exit(1);
}

const steps = [
  ['type-check', ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['type-check (service worker)', ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.sw.json']],
  ['unit tests', ['node_modules/vitest/vitest.mjs', 'run']],
  ['browser tests', ['node_modules/vitest/vitest.mjs', 'run', '--config', 'vitest.browser.config.ts']],
];

for (const [name, args] of steps) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`${name} failed`);
    process.exit(result.status ?? 1);
  }
}
