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
let icyServer: { url: string; close: () => Promise<void> } | undefined;
beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'now-playing-'));
  buildForTests(join(workDir, 'icecast'), { VITE_NOW_PLAYING: 'icecast' });
  buildForTests(join(workDir, 'icy'), { VITE_NOW_PLAYING: 'icy' });
  server = await serveApp({ dir: join(workDir, 'icecast'), port: 0 });
  icyServer = await serveApp({ dir: join(workDir, 'icy'), port: 0 });
}, 120_000);
afterAll(async () => {
  await server?.close();
  await icyServer?.close();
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

describe('a build that reads the titles in the stream (VITE_NOW_PLAYING=icy)', () => {
  it('asks the stream for them, shows them as they are heard, and reads no status page', async () => {
    let faults: PageFaults | undefined;
    await withApp(
      { url: icyServer?.url, beforeLoad: async (context) => void (faults = await watchPageFaults(context)) },
      async ({ page, context }) => {
        const requests: { url: string; icy: string | undefined }[] = [];
        context.on('request', (request) => {
          if (/status-json|\/stream/.test(request.url())) requests.push({ url: request.url(), icy: request.headers()['icy-metadata'] });
        });
        await page.locator('#root md-elevated-button').click();
        await waitForPlayerLabel(page, 'Pause');
        await expectAudioAdvancing(page);
        await expect.poll(() => shownTitle(page), { timeout: 10_000 }).toMatch(stationSongs);
        const [artist, song] = ((await shownTitle(page)) ?? '').split(' - ');
        expect(await session(page)).toEqual({ title: song, artist, album: 'Zafrel Radio' });
        expect(requests.filter((request) => request.url.includes('status-json'))).toEqual([]);
        expect(requests.filter((request) => request.url.includes('/stream')).map((request) => request.icy)).toEqual(['1']);
        expect(faults?.take()).toEqual([]);
      },
    );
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
