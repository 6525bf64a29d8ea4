import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkStation } from '../../scripts/check_station.mjs';
import { type ExampleServer, runCaddy, runNginx } from '../browser/example_servers';
import { audioStatus, expectAudioAdvancing, type OpenAppOptions, useAppBrowser, waitForPlayerLabel } from '../browser/browser';
import { findExecutable } from '../engines/executables.mjs';
import { streamPort } from './icecast.mjs';
import { useIcecast } from './use_icecast';

// Icecast without a CORS header of its own on another port; the example configuration in front of it on the
// stream's address, on plain http (the certificate lines go), pointed at that port.
const icecastPort = 9324;
const withApp = useAppBrowser();
const icecast = useIcecast(() => false, { port: icecastPort });
const streamUrl = `http://127.0.0.1:${streamPort}/stream`;

/** deploy/nginx-stream.conf as a test runs it; `edit` changes it further. */
function nginxStreamSite(edit: (site: string) => string = (site) => site): string {
  const site = readFileSync('deploy/nginx-stream.conf', 'utf8')
    .replace(/^\s*listen \[::\]:9322 ssl;$/m, '')
    .replace(/^(\s*)listen 9322 ssl;$/m, `$1listen 127.0.0.1:${streamPort};`)
    .replace(/^\s*ssl_certificate(_key)? .*;$/gm, '')
    .replace('server 127.0.0.1:8000;', `server 127.0.0.1:${icecastPort};`);
  return edit(site);
}

const proxies = [
  {
    name: 'nginx',
    executable: findExecutable('nginx'),
    start: (workDir: string, executable: string) =>
      runNginx(nginxStreamSite(), { workDir, executable, url: `http://127.0.0.1:${streamPort}/` }),
  },
  {
    name: 'Caddy',
    executable: findExecutable('caddy'),
    start: (workDir: string, executable: string) =>
      runCaddy(readFileSync('deploy/Caddyfile-stream', 'utf8'), {
        workDir,
        executable,
        url: `http://127.0.0.1:${streamPort}/`,
        env: { ZAFREL_STREAM_ADDRESS: 'http://127.0.0.1', ZAFREL_ICECAST: `127.0.0.1:${icecastPort}` },
      }),
  },
];

/** Runs check-station on the stream; its lines. */
async function checkLines(): Promise<string[]> {
  const lines: string[] = [];
  await checkStation([streamUrl, '--origin', 'https://radio.example.org', '--listen-seconds', '6'], (line) =>
    lines.push(...line.split('\n')),
  );
  return lines;
}

// Without MediaSource the app plays on the element's own source, as where a station sends no CORS header.
const withoutMediaSource = () => {
  Reflect.deleteProperty(window, 'MediaSource');
  Reflect.deleteProperty(window, 'ManagedMediaSource');
};

describe.each(proxies)('Icecast behind $name with the example stream configuration', ({ executable, start }) => {
  let workDir = '';
  let proxy: ExampleServer | undefined;
  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), 'stream-proxy-'));
    if (executable) proxy = await start(workDir, executable);
  });
  afterAll(async () => {
    await proxy?.stop();
    rmSync(workDir, { recursive: true, force: true });
  });

  it.skipIf(!executable).each([
    ['MediaSource', {}],
    ['element', { beforeLoad: async (context: BrowserContext) => void (await context.addInitScript(withoutMediaSource)) }],
  ])('plays on the %s path and rides out a drop', (path, options: OpenAppOptions) =>
    withApp(options, async ({ page }) => {
      await page.locator('md-elevated-button').click();
      await waitForPlayerLabel(page, 'Pause', 20_000);
      await expectAudioAdvancing(page, 2);
      expect((await audioStatus(page))?.viaMediaSource).toBe(path === 'MediaSource');
      expect(await icecast().dropListeners()).toBe(1);
      await expectAudioAdvancing(page, 3, 30_000);
      await waitForPlayerLabel(page, 'Pause');
    }),
  );

  it.skipIf(!executable)('passes every check of check-station', async () => {
    const lines = await checkLines();
    expect(lines.filter((line) => /^[⚠✗]/.test(line))).toEqual([]);
  });
});

describe('nginx with proxy_buffering on and 32 KB buffers', () => {
  const executable = findExecutable('nginx');
  let workDir = '';
  let proxy: ExampleServer | undefined;
  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), 'stream-proxy-'));
    const buffering = (site: string) =>
      site.replace(
        'proxy_buffering off;',
        'proxy_buffering on;\n        proxy_buffer_size 32k;\n        proxy_buffers 4 32k;\n        proxy_busy_buffers_size 32k;',
      );
    if (executable) proxy = await runNginx(nginxStreamSite(buffering), { workDir, executable, url: `http://127.0.0.1:${streamPort}/` });
  });
  afterAll(async () => {
    await proxy?.stop();
    rmSync(workDir, { recursive: true, force: true });
  });

  it.skipIf(!executable)('is reported by check-station as a ⚠ with the line that mends it', async () => {
    const lines = await checkLines();
    expect(lines.filter((line) => /^[⚠✗]/.test(line))).toEqual([expect.stringMatching(/^⚠ pacing: .*lumps/)]);
    expect(lines).toContainEqual(expect.stringMatching(/fix: nginx: proxy_buffering off;/));
  });
});
