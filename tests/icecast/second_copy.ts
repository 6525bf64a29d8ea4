import { afterAll, beforeAll } from 'vitest';
import { serveApp } from '../../scripts/serve_app.mjs';
import { testBuildDir } from '../../scripts/test_app.mjs';

/** A second copy of the built app on a port of its own for a test file: a second page origin against the same stream. */
export function useSecondCopy(): () => string {
  let copy: { url: string; close: () => Promise<void> } | undefined;
  beforeAll(async () => {
    copy = await serveApp({ dir: testBuildDir, port: 0 });
  });
  afterAll(async () => {
    await copy?.close();
  });
  return () => {
    if (!copy) throw new Error('the second copy of the app is not served');
    return copy.url;
  };
}
