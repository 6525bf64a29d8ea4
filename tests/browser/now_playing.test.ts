import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp } from '../../scripts/serve_app.mjs';
import { buildForTests } from '../../scripts/test_app.mjs';
import { expectAudioAdvancing, useAppBrowser, waitForPlayerLabel } from './browser';
import { type PageFaults, watchPageFaults } from './page_faults';

const withApp = useAppBrowser();
// The local station's status page names one of these, a new one every 20 s.
const stationSongs =
  /^(Zafrel Ensemble - Morning Tide|Lina Aroud - Glass Harbour|The Quiet Hours - Salt and Cedar|Mira Vell - Northern Lights)$/;

let workDir = '';
let server: { url: string; close: () => Promise<void> } | undefined;
beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'now-playing-'));
  buildForTests(workDir, { VITE_NOW_PLAYING: 'icecast' });
  server = await serveApp({ dir: workDir, port: 0 });
});
afterAll(async () => {
  await server?.close();
  rmSync(workDir, { recursive: true, force: true });
});

const shownTitle = (page: Page) => page.evaluate(() => document.querySelector('#root .home__title')?.textContent ?? null);
const session = (page: Page) =>
  page.evaluate(() => {
    const metadata = navigator.mediaSession.metadata;
    return metadata && { title: metadata.title, artist: metadata.artist, album: metadata.album };
  });
const layout = (page: Page) =>
  page.evaluate(() =>
    ['.home__logo', 'md-elevated-button', '.home__title'].map((selector) => {
      const box = document.querySelector(`#root ${selector}`)?.getBoundingClientRect();
      return box && [box.x, box.y, box.width, box.height].map(Math.round).join(',');
    }),
  );

describe('a build that shows the station’s titles (VITE_NOW_PLAYING=icecast)', () => {
  it('shows the song under the logo and on the lock screen while playing, with nothing moving, and the station again once paused', async () => {
    let faults: PageFaults | undefined;
    await withApp({ url: server?.url, beforeLoad: async (context) => void (faults = await watchPageFaults(context)) }, async ({ page }) => {
      await page.locator('#root md-elevated-button').waitFor();
      const before = await layout(page);
      expect(await shownTitle(page)).toBe('');
      await page.locator('md-elevated-button').click();
      await waitForPlayerLabel(page, 'Pause');
      await expectAudioAdvancing(page);
      await expect.poll(() => shownTitle(page), { timeout: 10_000 }).toMatch(stationSongs);
      const title = (await shownTitle(page)) ?? '';
      const [artist, song] = title.split(' - ');
      expect(await session(page)).toEqual({ title: song, artist, album: 'Zafrel Radio' });
      expect(await layout(page)).toEqual(before);
      // The title is no live region: a screen reader is not told each song.
      expect(await page.locator('#root .home__title').getAttribute('aria-live')).toBeNull();

      await page.locator('md-elevated-button').click();
      await waitForPlayerLabel(page, 'Play');
      await expect.poll(() => shownTitle(page)).toBe('');
      expect(await session(page)).toEqual({ title: 'Radio', artist: 'Zafrel Radio', album: 'Radio' });
      expect(faults?.take()).toEqual([]);
    });
  });
});

describe('the default build', () => {
  it('has no title under the logo, asks for no status page while playing, and keeps the station item', () =>
    withApp(async ({ page, context }) => {
      const statusRequests: string[] = [];
      context.on('request', (request) => {
        if (request.url().includes('status-json')) statusRequests.push(request.url());
      });
      await page.locator('#root md-elevated-button').waitFor();
      expect(await page.locator('.home__title').count()).toBe(0);
      await page.locator('md-elevated-button').click();
      await waitForPlayerLabel(page, 'Pause');
      await expectAudioAdvancing(page, 4);
      expect(statusRequests).toEqual([]);
      expect(await session(page)).toEqual({ title: 'Radio', artist: 'Zafrel Radio', album: 'Radio' });
    }));
});
