import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { type ExampleServer, runCaddy, runNginx } from '../browser/example_servers';
import { findExecutable } from '../engines/executables.mjs';
import { streamPort } from './icecast.mjs';

/** One of deploy/'s configurations for the stream behind a proxy, as a test runs it. */
export interface ExampleStreamProxy {
  readonly name: string;
  /** The server's binary; null where it is not installed. */
  readonly executable: string | null;
  start(workDir: string, executable: string): Promise<ExampleServer>;
}

const readyUrl = `http://127.0.0.1:${streamPort}/`;

/**
 * deploy/nginx-stream.conf on plain http on the stream's address (the certificate lines go), in front of Icecast
 * on `icecastPort`; `edit` changes it further.
 */
export function nginxStreamSite(icecastPort: number, edit: (site: string) => string = (site) => site): string {
  const site = readFileSync('deploy/nginx-stream.conf', 'utf8')
    .replace(/^\s*listen \[::\]:9322 ssl;$/m, '')
    .replace(/^(\s*)listen 9322 ssl;$/m, `$1listen 127.0.0.1:${streamPort};`)
    .replace(/^\s*ssl_certificate(_key)? .*;$/gm, '')
    .replace('server 127.0.0.1:8000;', `server 127.0.0.1:${icecastPort};`);
  return edit(site);
}

/** The nginx and Caddy stream configurations, unchanged but for the address they listen on and Icecast's port. */
export function exampleStreamProxies(icecastPort: number): ExampleStreamProxy[] {
  return [
    {
      name: 'nginx',
      executable: findExecutable('nginx'),
      start: (workDir, executable) => runNginx(nginxStreamSite(icecastPort), { workDir, executable, url: readyUrl }),
    },
    {
      name: 'Caddy',
      executable: findExecutable('caddy'),
      start: (workDir, executable) =>
        runCaddy(readFileSync('deploy/Caddyfile-stream', 'utf8'), {
          workDir,
          executable,
          url: readyUrl,
          env: { ZAFREL_STREAM_ADDRESS: 'http://127.0.0.1', ZAFREL_ICECAST: `127.0.0.1:${icecastPort}` },
        }),
    },
  ];
}

/** Runs `start` for the tests of the enclosing block (in a folder of its own), where `executable` is installed. */
export function useExampleServer(executable: string | null, start: (workDir: string, executable: string) => Promise<ExampleServer>): void {
  let workDir = '';
  let server: ExampleServer | undefined;
  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), 'stream-proxy-'));
    if (executable) server = await start(workDir, executable);
  });
  afterAll(async () => {
    await server?.stop();
    rmSync(workDir, { recursive: true, force: true });
  });
}
