/*
 * Builds the app once and starts the station and the app server, whose addresses reach the tests
 * through `provide`. The returned function closes both servers after the run.
 */
import type { TestProject } from 'vitest/node';
import { serveApp } from '../../scripts/serve_app.mjs';
import { buildForTests } from '../../scripts/test_build.mjs';
import { startStation } from '../../station/server.mjs';

export const testBuildDir = '.cache/test-dist';

/** Builds the app against the local station, then serves both for the browser tests. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  buildForTests(testBuildDir);
  const station = await startStation({ quiet: true });
  const app = await serveApp({ dir: testBuildDir, port: 0 });
  project.provide('appUrl', app.url);
  project.provide('stationControlUrl', station.controlUrl);
  return async () => {
    await Promise.all([app.close(), station.close()]);
  };
}

/**
 * Types the two keys, so that `provide` and the tests' `inject` accept them as strings.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    stationControlUrl: string;
  }
}
