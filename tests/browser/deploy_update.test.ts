import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serveApp } from '../../scripts/serve_app.mjs';
import { buildForTests, testBuildDir } from '../../scripts/test_app.mjs';
import { expectAudioAdvancing, showContactTab, useAppBrowser, waitForPlayerLabel } from './browser';
import { watchPageFaults } from './page_faults';

const withApp = useAppBrowser();

// The second build differs in a setting that the app's code carries: every JS chunk gets a new name.
const newContactEmail = 'newsroom@zafrel.example';
let workDir = '';
let siteDir = '';
let nextBuildDir = '';
let server: { url: string; close: () => Promise<void> } | undefined;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'deploy-update-'));
  siteDir = join(workDir, 'site');
  nextBuildDir = join(workDir, 'next');
  cpSync(testBuildDir, siteDir, { recursive: true });
  buildForTests(nextBuildDir, { VITE_CONTACT_EMAIL: newContactEmail });
  server = await serveApp({ dir: siteDir, port: 0 });
});

afterAll(async () => {
  await server?.close();
  rmSync(workDir, { recursive: true, force: true });
});

/** Replaces the site's files with a build's, as a deploy that removes the old files does. */
function deploy(buildDir: string): void {
  for (const entry of readdirSync(siteDir)) rmSync(join(siteDir, entry), { recursive: true, force: true });
  cpSync(buildDir, siteDir, { recursive: true });
}
const deployNextBuild = () => deploy(nextBuildDir);

// Each test opens the first build in a fresh browser context.
beforeEach(() => deploy(testBuildDir));

const jsFiles = (dir: string) => readdirSync(join(dir, 'assets')).filter((file) => file.endsWith('.js'));
const entryScript = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '');
/** Asks the browser to look for a new worker now, and waits until it is installed and waits. */
async function findUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await expect.poll(() => waitingWorker(page), { timeout: 20_000 }).toBe('installed');
}
const waitingWorker = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null);

describe('a deploy while the app is open', () => {
  it('leaves the open page whole, and its next start runs the new version', async () => {
    // A chunk both builds have under one name is the same file in both; the page's own chunks and the player's differ.
    const shared = jsFiles(testBuildDir).filter((file) => jsFiles(nextBuildDir).includes(file));
    const bytes = (dir: string, file: string) => readFileSync(join(dir, 'assets', file));
    for (const file of shared) expect(bytes(nextBuildDir, file).equals(bytes(testBuildDir, file))).toBe(true);
    expect(shared.filter((file) => /^(index|start_app|player_engine|media_source_feed)-/.test(file))).toEqual([]);
    let faults: Awaited<ReturnType<typeof watchPageFaults>> | undefined;
    await withApp(
      { url: server?.url, beforeLoad: async (context) => void (faults = await watchPageFaults(context)) },
      async ({ page, context, consoleLines }) => {
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
        const firstEntry = await entryScript(page);

        deployNextBuild();
        // The HTTP cache would still hold the old chunks that the worker fetched: only the precache may count.
        await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
        await findUpdate(page);
        await expect.poll(() => consoleLines, { timeout: 10_000 }).toContain('an update is ready: the app takes it when it next starts');

        // Every part of the open page, with chunks it had not loaded yet (the MediaSource feed's at the press).
        expect(await showContactTab(page)).not.toContain(newContactEmail);
        await page.getByRole('tab', { name: 'Home' }).click();
        await page.locator('md-elevated-button').click();
        await waitForPlayerLabel(page, 'Pause');
        await expectAudioAdvancing(page);
        await page.locator('md-elevated-button').click();
        await waitForPlayerLabel(page, 'Play');
        expect(faults?.take()).toEqual([]);
        expect(await waitingWorker(page)).toBe('installed');

        // The next start takes the update and reloads into it once.
        await page.reload();
        await expect.poll(() => entryScript(page), { timeout: 20_000 }).not.toBe(firstEntry);
        await page.locator('#root md-elevated-button').waitFor();
        expect(await waitingWorker(page)).toBeNull();
        expect(await showContactTab(page)).toContain(newContactEmail);
        await page.getByRole('tab', { name: 'Home' }).click();
        await page.locator('md-elevated-button').click();
        await expectAudioAdvancing(page);
        expect(faults?.take()).toEqual([]);
      },
    );
  });

  it('keeps the old version for a page that starts while another page of it is open', async () => {
    let faults: Awaited<ReturnType<typeof watchPageFaults>> | undefined;
    await withApp(
      { url: server?.url, beforeLoad: async (context) => void (faults = await watchPageFaults(context)) },
      async ({ page, context }) => {
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
        const firstEntry = await entryScript(page);
        deployNextBuild();
        await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
        await findUpdate(page);

        const second = await context.newPage();
        await second.goto(server?.url ?? '');
        await second.locator('#root md-elevated-button').waitFor();
        expect(await entryScript(second)).toBe(firstEntry);
        expect(await waitingWorker(second)).toBe('installed');
        await second.locator('md-elevated-button').click();
        await expectAudioAdvancing(second);
        expect(await showContactTab(second)).not.toContain(newContactEmail);

        // Once it is the only one, its next start takes the update. The worker may still count the closed page for
        // a moment on a loaded machine: a start then keeps the old version, and the next one takes the update.
        await page.close();
        await expect
          .poll(
            async () => {
              // The app reloads itself as it takes the update, which cuts the test's own reload short.
              await second.reload({ waitUntil: 'commit' }).catch(() => {});
              await second.locator('#root md-elevated-button').waitFor();
              return entryScript(second);
            },
            { timeout: 30_000, interval: 1_000 },
          )
          .not.toBe(firstEntry);
        await second.locator('#root md-elevated-button').waitFor();
        expect(await showContactTab(second)).toContain(newContactEmail);
        expect(faults?.take()).toEqual([]);
      },
    );
  });
});
