import { spawnSync } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { serveApp } from '../../scripts/serve_app.mjs';
import { startStation } from '../../station/server.mjs';

export const testBuildDir = '.cache/test-dist';

/** Builds the app against the local station, then serves both for the browser tests. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const build = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--outDir', testBuildDir, '--emptyOutDir'],
    { stdio: 'inherit', env: { ...withoutViteSettings(process.env), ...testFirebaseSettings, NODE_ENV: 'production' } },
  );
  if (build.status !== 0) throw new Error('the test build failed');
  const station = await startStation({ quiet: true });
  const app = await serveApp({ dir: testBuildDir, port: 0 });
  project.provide('appUrl', app.url);
  project.provide('stationControlUrl', station.controlUrl);
  return async () => {
    await Promise.all([app.close(), station.close()]);
  };
}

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

// The tests play the local station, whatever the shell says.
function withoutViteSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('VITE_')));
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    stationControlUrl: string;
  }
}
