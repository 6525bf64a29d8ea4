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
    { stdio: 'inherit', env: withoutViteSettings(process.env) },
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
