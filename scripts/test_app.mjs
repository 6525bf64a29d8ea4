// @ts-check
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const testBuildDir = '.cache/test-dist';

// A made-up project: push registration runs its real paths and fails where it would reach Google.
const testFirebaseSettings = {
  VITE_FIREBASE_CONFIG: JSON.stringify({
    apiKey: 'test-api-key',
    projectId: 'zafrel-radio-test',
    appId: '1:100000000000:web:0000000000000000',
    messagingSenderId: '100000000000',
  }),
  VITE_FIREBASE_VAPID_KEY: '',
};

/**
 * Builds the app for the browser tests against the default stream address (127.0.0.1:9322), unless the
 * test runner has built it already for several suites at once (`TEST_APP_BUILT=1`).
 */
export function buildTestApp() {
  if (process.env.TEST_APP_BUILT === '1' && existsSync(`${testBuildDir}/index.html`)) return;
  buildForTests(testBuildDir);
}

/**
 * Builds the app into `outDir` against the local station, whatever VITE_ settings the shell has; `settings`
 * adds or overrides VITE_ variables.
 * @param {string} outDir
 * @param {Record<string, string>} [settings]
 */
export function buildForTests(outDir, settings = {}) {
  // The tests play the station on 127.0.0.1:9322, whatever the shell says.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')));
  const build = spawnSync(
    process.execPath,
    // Suites side by side build into folders of their own: Vite's one-build-per-project lock would stop them.
    ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'],
    { stdio: 'inherit', env: { ...env, ...testFirebaseSettings, ...settings, NODE_ENV: 'production' } },
  );
  if (build.status !== 0) throw new Error('the test build failed');
}
