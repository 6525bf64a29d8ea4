/*
 * Checks where the song title comes from and where it shows, for three builds: one that reads the
 * station's status page, one that reads titles inside the stream, and the default one that shows
 * none. The url given to withApp picks the build; without it the default app is opened. Tests
 * press Play, poll the slot under the logo, and compare it with the media session's metadata and
 * the requests sent. Layout is measured before and after, since a title must move nothing.
 * serveTitle replaces the station's status page where a test needs its own title.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAudioAdvancing, setBrowserFontSize, useAppBrowser, waitForPlayerLabel } from './browser';
import { type PageFaults, watchPageFaults } from './page_faults';
import { useBuiltApp } from '../use_built_app';

const withApp = useAppBrowser();
// The local station's status page names one of these, a new one every 20 s.
const stationSongs =
  /^(Zafrel Ensemble - Morning Tide|Lina Aroud - Glass Harbour|The Quiet Hours - Salt and Cedar|Mira Vell - Northern Lights)$/;

const titledApp = useBuiltApp({ VITE_NOW_PLAYING: 'icecast' });
const icyApp = useBuiltApp({ VITE_NOW_PLAYING: 'icy' });

/**
 * An empty string means the slot is there without a title; null means there is no slot.
 */
const shownTitle = (page: Page) => page.evaluate(() => document.querySelector('#root .home__title')?.textContent ?? null);
const session = (page: Page) =>
  page.evaluate(() => {
    const metadata = navigator.mediaSession.metadata;
    return metadata && { title: metadata.title, artist: metadata.artist, album: metadata.album };
  });
/**
 * Rounds to whole pixels: a box at 12.4, 300.6 of 90 by 45 becomes "12,301,90,45". A missing
 * element gives no string.
 */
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
    await withApp({ url: titledApp(), beforeLoad: async (context) => void (faults = await watchPageFaults(context)) }, async ({ page }) => {
      await page.locator('#root md-elevated-button').waitFor();
      // Taken with the slot still empty, so the comparison below shows that its space is reserved
      // before a title arrives.
      const before = await layout(page);
      expect(await shownTitle(page)).toBe('');
      await page.locator('md-elevated-button').click();
      await waitForPlayerLabel(page, 'Pause');
      await expectAudioAdvancing(page);
      await expect.poll(() => shownTitle(page), { timeout: 10_000 }).toMatch(stationSongs);
      const title = (await shownTitle(page)) ?? '';
      // "The Quiet Hours - Salt and Cedar" gives the artist The Quiet Hours and the song Salt and
      // Cedar, which the lock screen must show in separate fields.
      const [artist, song] = title.split(' - ');
      expect(await session(page)).toEqual({ title: song, artist, album: 'Zafrel Radio' });
      expect(await layout(page)).toEqual(before);
      // The title is no live region: a screen reader is not told each song.
      expect(await page.locator('#root .home__title').getAttribute('aria-live')).toBeNull();

      await page.locator('md-elevated-button').click();
      await waitForPlayerLabel(page, 'Play');
      await expect.poll(() => shownTitle(page)).toBe('');
      expect(await session(page)).toEqual({ title: 'Radio', artist: 'Zafrel Radio', album: 'Radio' });
      // Taken last, so that it covers loading, playing and pausing.
      expect(faults?.take()).toEqual([]);
    });
  });
});

describe('a build that reads the titles in the stream (VITE_NOW_PLAYING=icy)', () => {
  it('asks the stream for them, shows them as they are heard, and reads no status page', async () => {
    let faults: PageFaults | undefined;
    await withApp(
      { url: icyApp(), beforeLoad: async (context) => void (faults = await watchPageFaults(context)) },
      async ({ page, context }) => {
        const requests: { url: string; icy: string | undefined }[] = [];
        // Listening starts before the press, so the first stream request is caught.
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
        // One entry only: a second stream request would add another, and a request without the
        // header would give undefined instead of '1'.
        expect(requests.filter((request) => request.url.includes('/stream')).map((request) => request.icy)).toEqual(['1']);
        expect(faults?.take()).toEqual([]);
      },
    );
  });
});

// A title as long as one is shown, in words too long for a line: the slot keeps two lines and ends in an ellipsis.
const longTitle = `Orquestra Sinfónica Experimental de Transmissões Radiofónicas - ${'Intermináveis '.repeat(9)}`.trim();

/** The status page answers with `title`, whatever the station says. */
const serveTitle = (context: BrowserContext, title: string) =>
  context.route('**/status-json.xsl', (route) =>
    route.fulfill({
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: JSON.stringify({ icestats: { source: { listenurl: 'http://127.0.0.1:9322/stream', title } } }),
    }),
  );

/** The boxes of the logo, the title and Play, with what the body shows above the bar, the title's line height and overflow. */
const titledScreen = (page: Page) =>
  page.evaluate(() => {
    const box = (selector: string) => {
      const { left, top, right, bottom } = document.querySelector(`#root ${selector}`)!.getBoundingClientRect();
      return { left, top, right, bottom };
    };
    const title = document.querySelector<HTMLElement>('#root .home__title')!;
    const body = document.querySelector('.home-navigation__body')!.getBoundingClientRect();
    const bar = document.querySelector('nav')!.getBoundingClientRect();
    // cut compares the full height of the text with the height shown; the extra pixel absorbs
    // rounding, since both numbers are integers.
    return {
      logo: box('.home__logo'),
      title: box('.home__title'),
      play: box('md-elevated-button'),
      width: document.documentElement.clientWidth,
      visibleBottom: Math.min(body.bottom, bar.top),
      lineHeight: Number.parseFloat(getComputedStyle(title).lineHeight),
      cut: title.scrollHeight > title.clientHeight + 1,
    };
  });

type Box = { left: number; top: number; right: number; bottom: number };
/**
 * Strict comparisons, so boxes that only touch do not overlap: a bottom of 100 against a top of
 * 100 gives false.
 */
const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

// Zoom is imitated by a smaller viewport with more device pixels: 844x390 at 200 % has 422x195 CSS
// pixels at a scale of 2. Rows without fontPx keep the browser's font.
describe.each([
  { name: '390x844', width: 390, height: 844 },
  { name: '844x390', width: 844, height: 390 },
  { name: '844x390 at 200 %', width: 422, height: 195, deviceScaleFactor: 2 },
  { name: '1280x800', width: 1280, height: 800 },
  { name: '390x844 with a 32 px font', width: 390, height: 844, fontPx: 32 },
])('a long title at $name', ({ width, height, deviceScaleFactor = 1, fontPx }) => {
  it('keeps two lines with an ellipsis, inside the screen, over neither the logo nor Play, which stay where they were and on screen', () =>
    withApp({ url: titledApp(), viewport: { width, height }, contextOptions: { deviceScaleFactor } }, async ({ page, context }) => {
      // In place before Play is pressed, because the first title shown has to be this one.
      await serveTitle(context, longTitle);
      if (fontPx) await setBrowserFontSize(context, page, fontPx);
      await page.locator('#root md-elevated-button').waitFor();
      // Measured after the font change; otherwise the larger font, and not the title, could
      // account for a difference.
      const before = await titledScreen(page);
      await page.locator('#root md-elevated-button').click();
      await waitForPlayerLabel(page, 'Pause');
      await expect.poll(() => shownTitle(page), { timeout: 10_000 }).toBe(longTitle);
      const shown = await titledScreen(page);
      expect({ logo: shown.logo, play: shown.play }).toEqual({ logo: before.logo, play: before.play });
      expect(shown.title.bottom - shown.title.top).toBeLessThanOrEqual(2 * shown.lineHeight + 0.5);
      // Proves that the title really is too long for the slot; a shorter one would pass the height
      // check without testing anything.
      expect(shown.cut).toBe(true);
      expect(shown.title.left).toBeGreaterThanOrEqual(-0.5);
      expect(shown.title.right).toBeLessThanOrEqual(shown.width + 0.5);
      expect(overlap(shown.title, shown.logo) || overlap(shown.title, shown.play)).toBe(false);
      // Play stays where a thumb finds it: on screen, above the bar, without scrolling.
      expect(shown.play.bottom).toBeLessThanOrEqual(shown.visibleBottom + 0.5);
      const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('md-elevated-button') !== null, {
        x: (shown.play.left + shown.play.right) / 2,
        y: (shown.play.top + shown.play.bottom) / 2,
      });
      expect(hit).toBe(true);
      // The suffixes keep the two 390x844 rows apart: one writes title-390x844.png, the other
      // title-390x844-font32.png.
      await page.screenshot({
        path: `.cache/test-reports/title-${width}x${height}${fontPx ? `-font${fontPx}` : ''}${deviceScaleFactor > 1 ? '-zoom' : ''}.png`,
      });
    }));
});

describe('a hostile title on the status page', () => {
  it('shows as plain text, cut to 200 characters, with playback going on and nothing on the console', async () => {
    let faults: PageFaults | undefined;
    // Markup, a right-to-left override, a control character and far more text than is shown. The
    // expected result has a plain space where the override stood and a single one for the control
    // character and the space after it.
    const hostile = `<img src=x onerror="window.__ran=1">\u202Eevil\u0007 ${'x'.repeat(10_000)}`;
    await withApp(
      { url: titledApp(), beforeLoad: async (context) => void (faults = await watchPageFaults(context)) },
      async ({ page, context }) => {
        await serveTitle(context, hostile);
        await page.locator('#root md-elevated-button').click();
        await waitForPlayerLabel(page, 'Pause');
        await expect.poll(() => shownTitle(page), { timeout: 10_000 }).toMatch(/^<img src=x onerror="window.__ran=1"> evil x+…$/);
        // Spreading counts code points instead of UTF-16 units, and the ellipsis is one of the
        // 200.
        expect([...((await shownTitle(page)) ?? '')]).toHaveLength(200);
        // No element inside the title and no __ran on window: the markup was neither parsed nor
        // run.
        expect(await page.evaluate(() => [document.querySelectorAll('#root .home__title *').length, '__ran' in window])).toEqual([
          0,
          false,
        ]);
        await expectAudioAdvancing(page, 2);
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
      // The slot is missing altogether here, unlike the empty one in the icecast build.
      expect(await page.locator('.home__title').count()).toBe(0);
      await page.locator('md-elevated-button').click();
      await waitForPlayerLabel(page, 'Pause');
      // Gives a status request time to happen; the empty list would prove little right after the
      // press.
      await expectAudioAdvancing(page, 4);
      expect(statusRequests).toEqual([]);
      expect(await session(page)).toEqual({ title: 'Radio', artist: 'Zafrel Radio', album: 'Radio' });
    }));
});
