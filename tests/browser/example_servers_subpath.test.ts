/*
 * Serves one build of the app from /radio/ inside a small static site, through nginx and through
 * Caddy with their example configurations, and checks which answers belong to the site and which
 * to the app. The outer hooks make and remove the directories and the build that both suites
 * share; a suite's own hooks start and stop its server on them. Plain fetches check status codes
 * and headers, and one browser test then loads the app, plays and goes offline. When a server's
 * program is not found, its tests are skipped.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPolicy, workerPolicy } from '../../scripts/server_headers.mjs';
import { buildForTests } from '../../scripts/test_app.mjs';
import { findExecutable } from '../engines/executables.mjs';
import { playThenOpenOffline, useAppBrowser } from './browser';
import { type ExampleServer, type ExampleServerOptions, startCaddy, startNginx } from './example_servers';
import { type PageFaults, watchPageFaults } from './page_faults';

const withApp = useAppBrowser();
const basePath = '/radio/';

const servers: {
  name: string;
  config: string;
  executable: string | null;
  start: (options: ExampleServerOptions) => Promise<ExampleServer>;
}[] = [
  { name: 'nginx', config: 'deploy/nginx-radio.conf', executable: findExecutable('nginx'), start: startNginx },
  { name: 'Caddy', config: 'deploy/Caddyfile-radio', executable: findExecutable('caddy'), start: startCaddy },
];

let workDir = '';
let siteDir = '';
let appDir = '';

// One build for /radio/, inside a site that has a front page and a blog of its own.
beforeAll(() => {
  workDir = mkdtempSync(join(tmpdir(), 'example-subpath-'));
  // mkdtemp opens the directory to its owner alone; a server process under another account could
  // not reach the site in it.
  chmodSync(workDir, 0o755);
  siteDir = join(workDir, 'site');
  appDir = join(siteDir, 'radio');
  mkdirSync(join(siteDir, 'blog'), { recursive: true });
  writeFileSync(join(siteDir, 'index.html'), '<!doctype html><title>The site</title><p>the site’s own front page</p>');
  writeFileSync(join(siteDir, 'blog', 'post.html'), '<!doctype html><title>A post</title><p>the site’s own post</p>');
  buildForTests(appDir, { VITE_BASE_PATH: basePath });
});

afterAll(() => rmSync(workDir, { recursive: true, force: true }));

describe.each(servers)('$name with the example configuration for an app under /radio/', ({ executable, start, config }) => {
  let server: ExampleServer | undefined;
  beforeAll(async () => {
    // The paths are read here rather than in the table because they stay empty until the outer
    // hook has run. The server's directory lies inside workDir, so the outer cleanup removes it
    // too.
    if (executable) server = await start({ distDir: appDir, siteDir, workDir: mkdtempSync(join(workDir, 'server-')), executable, config });
  });
  afterAll(async () => {
    await server?.stop();
  });
  // A function, since the server's address is known only after it has started.
  const url = (path: string) => new URL(path, server?.url).href;

  it.skipIf(!executable).each([
    ['the site’s front page', '/', 200, 'the site’s own front page'],
    ['a page of the site', '/blog/post.html', 200, 'the site’s own post'],
    ['a page the site does not have', '/blog/missing', 404, null],
    ['a script the site does not have', '/missing.js', 404, null],
    ['a worker at the site’s root', '/sw.js', 404, null],
  ])('leaves %s (%s) to the site: %i, with none of the app’s headers', async (_what, path, status, text) => {
    const response = await fetch(url(path));
    expect(response.status).toBe(status);
    // Rows with null, the 404s, leave the body unchecked.
    if (text) expect(await response.text()).toContain(text);
    for (const header of ['content-security-policy', 'cross-origin-opener-policy', 'cross-origin-resource-policy', 'permissions-policy'])
      expect(response.headers.get(header), header).toBeNull();
    expect(response.headers.get('cache-control') ?? '').not.toMatch(/immutable/);
  });

  it.skipIf(!executable).each([
    ['the app', '/radio/', 200, 'no-cache'],
    ['a path of the app', '/radio/contact', 200, 'no-cache'],
    ['the app’s worker', '/radio/sw.js', 200, 'no-cache'],
    ['a chunk that is not there', '/radio/assets/start_app-missing.js', 404, 'no-store'],
    ['a dotfile', '/radio/.env', 404, 'no-store'],
  ])('answers for %s (%s) %i under the app’s policy, Cache-Control %s', async (_what, path, status, cacheControl) => {
    const response = await fetch(url(path));
    expect(response.status).toBe(status);
    // A worker runs under the policy sent with its own script, so /radio/sw.js must carry
    // workerPolicy; the other rows, the 404s included, carry appPolicy.
    expect(response.headers.get('content-security-policy')).toBe(path.endsWith('/sw.js') ? workerPolicy : appPolicy);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it.skipIf(!executable)('loads the app under /radio/, installs its worker there, plays, and opens offline', async () => {
    let faults: PageFaults | undefined;
    await withApp(
      { url: url(basePath), beforeLoad: async (context) => void (faults = await watchPageFaults(context)) },
      async ({ page, context }) => {
        // A controller appears only once the worker is active and has taken over this page, so the
        // registration read next is there to be found.
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
        const scope = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope);
        expect(scope).toBe(url(basePath));
        await playThenOpenOffline({ page, context }, faults, url(`${basePath}contact`));
      },
    );
  });
});
