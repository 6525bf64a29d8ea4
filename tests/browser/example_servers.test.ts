/*
 * Runs nginx and Caddy on the example configurations in deploy/, each serving its own copy of the
 * test build, and checks them with plain requests and in Chromium. A second build with another
 * contact address is made once, before the suites for both servers. Within each suite the order
 * counts: the header checks and the first page test read the copied test build, and the last test
 * overwrites that copy with the second build while the server keeps running.
 */
import { chmodSync, cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPolicy, workerPolicy } from '../../scripts/server_headers.mjs';
import { buildForTests, testBuildDir } from '../../scripts/test_app.mjs';
import { earlyPressHandleName } from '../../src/platform/early_press';
import { findExecutable } from '../engines/executables.mjs';
import { expectAudioAdvancing, showContactTab, useAppBrowser, waitForPlayerLabel } from './browser';
import { type ExampleServer, type ExampleServerOptions, startCaddy, startNginx } from './example_servers';
import { type PageFaults, watchPageFaults } from './page_faults';

const withApp = useAppBrowser();

/**
 * The executables are looked up while the file loads, because `skipIf` needs the answer before any
 * `beforeAll` hook has run.
 */
const servers: { name: string; executable: string | null; start: (options: ExampleServerOptions) => Promise<ExampleServer> }[] = [
  { name: 'nginx', executable: findExecutable('nginx'), start: startNginx },
  { name: 'Caddy', executable: findExecutable('caddy'), start: startCaddy },
];
for (const { name, executable } of servers) {
  if (!executable) console.log(`${name} is not installed: its example configuration in deploy/ is not tested`);
}

const immutable = 'public, max-age=31536000, immutable';
/**
 * Captures the policy up to the closing double quote, or gives undefined when the page has no such
 * meta tag.
 */
const pagePolicyOf = (buildDir: string) =>
  /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(readFileSync(join(buildDir, 'index.html'), 'utf8'))?.[1];

// A second build, as the next deploy brings it: a setting the app's code carries gives its chunks new names,
// and so the early-press script that names them a new hash in the page's policy.
let buildsDir = '';
let nextBuildDir = '';
beforeAll(() => {
  buildsDir = mkdtempSync(join(tmpdir(), 'example-builds-'));
  nextBuildDir = join(buildsDir, 'next');
  buildForTests(nextBuildDir, { VITE_CONTACT_EMAIL: 'newsroom@zafrel.example' });
});
afterAll(() => rmSync(buildsDir, { recursive: true, force: true }));
/**
 * Called while the table of cases is built, so the test build must exist before this file loads. A
 * name such as `index-abc.js` matches; `index.js` is only the fallback.
 */
const entryScript = () => readdirSync(join(testBuildDir, 'assets')).find((file) => /^index-.*\.js$/.test(file)) ?? 'index.js';

describe.each(servers)('$name with the example configuration in deploy/', ({ executable, start }) => {
  let workDir = '';
  let server: ExampleServer | undefined;

  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), 'example-server-'));
    // nginx's workers run as nobody: the build must be readable by others.
    chmodSync(workDir, 0o755);
    // Each server gets a copy, so the last test can replace files without touching the shared test
    // build.
    cpSync(testBuildDir, join(workDir, 'dist'), { recursive: true });
    // Without an executable `server` stays undefined, and the tests that would use it are skipped.
    if (executable) server = await start({ distDir: join(workDir, 'dist'), workDir, executable });
  });

  afterAll(async () => {
    // The process has to end before its folder goes, since its configuration, logs and temporary
    // files lie there.
    await server?.stop();
    rmSync(workDir, { recursive: true, force: true });
  });

  it.skipIf(!executable).each([
    ['the page', '/', 200, /^text\/html/, 'no-cache'],
    ['a path of the app', '/contact', 200, /^text\/html/, 'no-cache'],
    ['the worker', '/sw.js', 200, /javascript/, 'no-cache'],
    ['the manifest', '/manifest.webmanifest', 200, /^application\/manifest\+json/, 'no-cache'],
    ['the entry script', `/assets/${entryScript()}`, 200, /javascript/, immutable],
    // Kept by no cache: a chunk missing during a deploy must not stay missing under its hashed name.
    ['a chunk that is not there', '/assets/start_app-missing.js', 404, null, 'no-store'],
    ['an icon that is not there', '/icons/missing.png', 404, null, 'no-store'],
    ['a script that is not there', '/missing.js', 404, null, 'no-store'],
    ['a dotfile', '/.env', 404, null, 'no-store'],
    ['a path of the app with a dot in its query', '/contact?utm=news.example', 200, /^text\/html/, 'no-cache'],
  ])('answers for %s (%s) %i, with the policy and the referrer policy', async (_what, path, status, type, cacheControl) => {
    const response = await fetch(new URL(path, server?.url));
    expect(response.status).toBe(status);
    // The rows that expect 404 give null here, which leaves the content type of an error answer
    // unchecked.
    if (type) expect(response.headers.get('content-type')).toMatch(type);
    if (cacheControl) expect(response.headers.get('cache-control')).toBe(cacheControl);
    // A worker runs under the policy of its own script's response, not the page's, so `/sw.js` is
    // held to a different one.
    expect(response.headers.get('content-security-policy')).toBe(path === '/sw.js' ? workerPolicy : appPolicy);
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // At least eight digits means 10,000,000 seconds or more, about 115 days; a year, 31536000,
    // just has the eight.
    expect(response.headers.get('strict-transport-security')).toMatch(/^max-age=\d{8,}/);
  });

  it.skipIf(!executable)('serves the page under its policy: the worker registers and Play plays', async () => {
    let faults: PageFaults | undefined;
    // The watch starts in `beforeLoad`, before the page is created, so faults of the very first
    // load count too.
    await withApp({ url: server?.url, beforeLoad: async (context) => void (faults = await watchPageFaults(context)) }, async ({ page }) => {
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await page.locator('md-elevated-button').click();
      await waitForPlayerLabel(page, 'Pause');
      await expectAudioAdvancing(page);
      await showContactTab(page);
      expect(faults?.take()).toEqual([]);
    });
  });

  it.skipIf(!executable)(
    'serves the next deploy’s page, copied over the files with no reload, with its own inline script and styles',
    async () => {
      // With equal policies the rest would not show that a changed inline script is still allowed
      // to run.
      expect(pagePolicyOf(nextBuildDir)).not.toBe(pagePolicyOf(testBuildDir));
      const siteDir = join(workDir, 'dist');
      // Empties the folder but keeps the folder itself, which the running server has as its root.
      for (const entry of readdirSync(siteDir)) rmSync(join(siteDir, entry), { recursive: true, force: true });
      cpSync(nextBuildDir, siteDir, { recursive: true });
      let faults: PageFaults | undefined;
      await withApp(
        { url: server?.url, beforeLoad: async (context) => void (faults = await watchPageFaults(context)) },
        async ({ page }) => {
          // The inline catcher (blocked, it would leave no press catcher) and the inline stylesheet both ran.
          expect(await page.evaluate((name) => name in window, earlyPressHandleName)).toBe(true);
          expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/^Roboto/);
          // The new address shows that the second build's code is running, not just its HTML.
          expect(await showContactTab(page)).toContain('newsroom@zafrel.example');
          expect(faults?.take()).toEqual([]);
        },
      );
    },
  );
});
