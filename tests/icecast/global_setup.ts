import type { TestProject } from 'vitest/node';
import { serveApp } from '../../scripts/serve_app.mjs';
import { buildTestApp, testBuildDir } from '../../scripts/test_app.mjs';
import { makeSourceFiles } from './icecast.mjs';

/** Builds and serves the app; each test file runs its own Icecast on the stream's address. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  buildTestApp();
  makeSourceFiles();
  const app = await serveApp({ dir: testBuildDir, port: 0 });
  project.provide('appUrl', app.url);
  project.provide('stationControlUrl', '');
  return () => app.close();
}
