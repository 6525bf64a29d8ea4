import type { TestProject } from 'vitest/node';
import { serveApp } from '../../scripts/serve_app.mjs';
import { buildTestApp, testBuildDir } from '../../scripts/test_app.mjs';

/** Builds the app against the stream's fixed address and serves it; each test file runs its own station. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  buildTestApp();
  const app = await serveApp({ dir: testBuildDir, port: 0 });
  project.provide('appUrl', app.url);
  return () => app.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}
