/*
 * Builds the app for a sub-path and checks in a browser that its worker, manifest, icons and
 * offline shell all stay under that path. Requests go from the page to a small forwarding site,
 * which strips the prefix and hands them to the app's own server. The set-up runs once, in order,
 * because each step needs the result of the one before: build, app server, site, address.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as forward, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp } from '../../scripts/serve_app.mjs';
import { buildForTests } from '../../scripts/test_app.mjs';
import { playThenOpenOffline, useAppBrowser } from './browser';
import { type PageFaults, watchPageFaults } from './page_faults';

const withApp = useAppBrowser();

/**
 * Both slashes matter: the prefix test needs the first, and the last makes /radio alone a 404.
 */
const basePath = '/radio/';
let workDir = '';
let app: { url: string; close: () => Promise<void> } | undefined;
let site: Server | undefined;
let siteUrl = '';

/**
 * A site that has the app under /radio/ and nothing else, as a server that hands one path of its site to
 * the app's server would: every request outside that path is a 404.
 */
function startSite(appUrl: string): Promise<Server> {
  const target = new URL(appUrl);
  const server = createServer((incoming, outgoing) => {
    const path = incoming.url ?? '/';
    if (!path.startsWith(basePath)) {
      outgoing.writeHead(404, { 'content-type': 'text/plain' }).end('not part of the app');
      return;
    }
    // The prefix is cut and one slash put back, so /radio/sw.js is asked for as /sw.js and /radio/
    // as /. A query string stays in place.
    const upstream = forward(
      {
        hostname: target.hostname,
        port: target.port,
        path: `/${path.slice(basePath.length)}`,
        method: incoming.method,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => outgoing.writeHead(502).end());
    // Piping also ends the upstream request, which would otherwise never be completed, even
    // without a body.
    incoming.pipe(upstream);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'base-path-'));
  // The build must get the same path that the site forwards, or its URLs would meet the site's
  // 404.
  buildForTests(workDir, { VITE_BASE_PATH: basePath });
  app = await serveApp({ dir: workDir, port: 0 });
  site = await startSite(app.url);
  // Port 0 lets the system choose, so the real port is known only once the site listens.
  const address = site.address();
  siteUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  // Kept-alive browser connections would hold up the callback of close, so they are ended first.
  site?.closeAllConnections();
  await new Promise((resolve) => site?.close(resolve));
  await app?.close();
  rmSync(workDir, { recursive: true, force: true });
});

describe('a build for a path of the site', () => {
  it('loads under the path, keeps its worker and manifest there, and plays', async () => {
    // Filled in before the page loads, so that faults during loading are seen too, and handed to
    // the offline step at the end.
    let faults: PageFaults | undefined;
    await withApp(
      { url: `${siteUrl}${basePath}`, beforeLoad: async (context) => void (faults = await watchPageFaults(context)) },
      async ({ page, context }) => {
        // The offline step depends on a worker that already controls the page.
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
        const registration = await page.evaluate(async () => {
          const found = await navigator.serviceWorker.getRegistration();
          return { scope: found?.scope, script: found?.active?.scriptURL };
        });
        expect(registration).toEqual({ scope: `${siteUrl}${basePath}`, script: `${siteUrl}${basePath}sw.js` });
        const manifest = await page.evaluate(async () => {
          const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
          const body = (await (await fetch(link?.href ?? '')).json()) as { start_url: string; scope: string; icons: { src: string }[] };
          // Manifest URLs resolve against the manifest's own address, so a start_url of / would
          // land on the site's root and fail below.
          const resolved = (relative: string) => new URL(relative, link?.href).href;
          return { start: resolved(body.start_url), scope: resolved(body.scope), icons: body.icons.map((icon) => resolved(icon.src)) };
        });
        expect(manifest.start).toBe(`${siteUrl}${basePath}`);
        expect(manifest.scope).toBe(`${siteUrl}${basePath}`);
        for (const icon of manifest.icons) expect((await page.request.get(icon)).status(), icon).toBe(200);

        // Offline, the worker answers a path of the app with the shell from its own folder.
        await playThenOpenOffline({ page, context }, faults, `${siteUrl}${basePath}contact`);
      },
    );
  });
});
