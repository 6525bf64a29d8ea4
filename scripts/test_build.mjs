// The build that browser tests and screenshots drive: the local station, a made-up Firebase project.
import { spawnSync } from 'node:child_process';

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

/** Builds the app into `outDir` against the local station, whatever VITE_ settings the shell has. */
export function buildForTests(/** @type {string} */ outDir) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')));
  const build = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'],
    { stdio: 'inherit', env: { ...env, ...testFirebaseSettings, NODE_ENV: 'production' } },
  );
  if (build.status !== 0) throw new Error('the test build failed');
}
