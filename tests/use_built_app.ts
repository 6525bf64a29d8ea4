import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { serveApp } from '../scripts/serve_app.mjs';
import { buildForTests } from '../scripts/test_app.mjs';

/**
 * The app built for a test file with `settings` (VITE_ variables over the test build's), served on a port of its
 * own, folder and server gone after the file; returns its address.
 */
export function useBuiltApp(settings: Record<string, string>): () => string {
  let workDir = '';
  let server: { url: string; close: () => Promise<void> } | undefined;
  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), 'test-build-'));
    buildForTests(workDir, settings);
    server = await serveApp({ dir: workDir, port: 0 });
  }, 120_000);
  afterAll(async () => {
    await server?.close();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });
  return () => {
    if (!server) throw new Error('the app build is not served');
    return server.url;
  };
}
