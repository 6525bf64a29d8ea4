/*
 * Compares the static player screen, there before the app runs, with the live one that replaces
 * it, and checks the handover. `holdAppScript` keeps the app's chunk waiting so that the static
 * screen can be shot, tapped or watched for font requests; `release` then lets the live screen
 * come, and `liveScreenDrawn` tells when it can be measured. Two tests let the app load freely and
 * collect policy violations or frame numbers through scripts installed beforehand.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { audioStatus, useAppBrowser, waitForPlayerLabel } from './browser';
import { differingPixels } from './screens';
import { useBuiltApp } from '../use_built_app';

const withApp = useAppBrowser();

/** Holds back the app's own chunk (the entry loads it once it has run) until `release` is called. */
async function holdAppScript(context: BrowserContext): Promise<{ release: () => void; requested: Promise<void> }> {
  let release = () => {};
  let requested = () => {};
  // Promise executors run at once, so `release` and `requested` are the real resolvers by the time
  // the route can fire and the object below is returned.
  const released = new Promise<void>((resolve) => (release = resolve));
  const wasRequested = new Promise<void>((resolve) => (requested = resolve));
  await context.route(/\/assets\/start_app-[^/]*\.js$/, async (route) => {
    requested();
    await released;
    await route.continue();
  });
  return { release, requested: wasRequested };
}

/** Waits until the live button has drawn itself. */
async function liveScreenDrawn(page: Page): Promise<void> {
  await page.locator('#root md-elevated-button').waitFor();
  await page.evaluate(async () => {
    const button = document.querySelector('#root md-elevated-button') as (Element & { updateComplete?: Promise<unknown> }) | null;
    // `updateComplete` settles when the component has rendered; the two nested frames after it
    // give the browser time to paint that result.
    await button?.updateComplete;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

// A build that shows song titles keeps their slot on both screens.
const titled = useBuiltApp({ VITE_NOW_PLAYING: 'icecast' });

describe.each([
  ['', () => undefined],
  [' of a build with song titles', titled],
])('the static player screen%s', (_build, appUrl) => {
  it.each([
    ['phone', { width: 390, height: 844 }, 16],
    ['landscape', { width: 844, height: 390 }, 16],
    ['desktop', { width: 1440, height: 900 }, 16],
    ['landscape at 200 % zoom', { width: 422, height: 195 }, 16],
    ['phone at a 32 px font', { width: 390, height: 844 }, 32],
  ])('looks exactly like the live player screen (%s)', async (_name, viewport, fontSizePx) => {
    // Set in `beforeLoad`, before the page callback runs, which is why later uses can assert it
    // with `!`.
    let hold: Awaited<ReturnType<typeof holdAppScript>> | undefined;
    await withApp(
      { url: appUrl(), viewport, staticScreenOnly: true, beforeLoad: async (context) => void (hold = await holdAppScript(context)) },
      async ({ page, context }) => {
        if (fontSizePx !== 16) {
          // The browser's own font-size setting.
          const cdp = await context.newCDPSession(page);
          await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontSizePx } });
          // The new size must have reached the page before the first shot, or the two shots would
          // be laid out at different font sizes.
          await page.waitForFunction((px) => getComputedStyle(document.documentElement).fontSize === `${px}px`, fontSizePx);
        }
        // A logo not yet decoded could be missing from the static shot, and the difference would
        // then be one of timing only.
        await page.locator('#launch .home__logo').evaluate((image: HTMLImageElement) => image.decode());
        const staticShot = await page.screenshot();
        hold!.release();
        await liveScreenDrawn(page);
        // With the static screen still in place, the second shot could show it again and match for
        // the wrong reason.
        expect(await page.locator('#launch').count()).toBe(0);
        const liveShot = await page.screenshot();
        expect(await differingPixels(page, staticShot, liveShot)).toBe(0);
      },
    );
  });
});

describe('the static player screen', () => {
  it('breaks none of the page policy, inline stylesheet included', () =>
    withApp(
      {
        // The listener is added before the document is parsed, so violations caused by its own
        // markup are caught too.
        beforeLoad: async (context) => {
          await context.addInitScript(() => {
            const violations: string[] = [];
            (window as unknown as { __violations: string[] }).__violations = violations;
            document.addEventListener('securitypolicyviolation', (event) =>
              violations.push(`${event.effectiveDirective} ${event.blockedURI}`),
            );
          });
        },
      },
      async ({ page }) => {
        await liveScreenDrawn(page);
        expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
        // The width shows that the styles were really applied, beyond no violation having been
        // reported.
        expect(await page.evaluate(() => getComputedStyle(document.querySelector('.home__logo')!).width)).toBe('250px');
      },
    ));

  it('is replaced by the live screen within one frame', () =>
    withApp(
      {
        beforeLoad: async (context) => {
          await context.addInitScript(() => {
            // -1 stands for not seen yet; each mark is written once, with the number of frames
            // counted so far.
            const marks = { frames: 0, rootFilledAt: -1, launchGoneAt: -1 };
            (window as unknown as { __swap: typeof marks }).__swap = marks;
            const countFrames = () => {
              marks.frames += 1;
              requestAnimationFrame(countFrames);
            };
            requestAnimationFrame(countFrames);
            // Observer callbacks run before the next frame, so equal marks mean that both changes
            // fell between the same two frames. Root filled and launch removed after frame 12
            // gives 12 and 12; a removal one frame later gives 13 and fails.
            new MutationObserver(() => {
              if (marks.rootFilledAt < 0 && document.getElementById('root')?.firstChild) marks.rootFilledAt = marks.frames;
              // During parsing `#launch` may simply not have been reached yet, so its absence
              // counts only once loading is over.
              if (marks.launchGoneAt < 0 && document.readyState !== 'loading' && !document.getElementById('launch')) {
                marks.launchGoneAt = marks.frames;
              }
            }).observe(document, { childList: true, subtree: true });
          });
        },
      },
      async ({ page }) => {
        const marks = await page.evaluate(() => (window as unknown as { __swap: { rootFilledAt: number; launchGoneAt: number } }).__swap);
        // Without this check, two marks still at -1 would be equal and pass as a swap.
        expect(marks.rootFilledAt).toBeGreaterThanOrEqual(0);
        expect(marks.launchGoneAt).toBe(marks.rootFilledAt);
      },
    ));

  it('honours a tap on Play made before the app runs: the stream plays once the app is up', async () => {
    let hold: Awaited<ReturnType<typeof holdAppScript>> | undefined;
    await withApp(
      { staticScreenOnly: true, beforeLoad: async (context) => void (hold = await holdAppScript(context)) },
      async ({ page, consoleLines }) => {
        await hold!.requested;
        // Module scripts run before DOMContentLoaded: by then the entry catches taps (a busy machine may be later).
        await page.waitForFunction(() => document.readyState !== 'loading');
        await page.locator('#launch md-elevated-button').click();
        // Nothing plays while the chunk is held, so the playback below must come from the app
        // taking up the earlier tap.
        expect(await audioStatus(page)).toBeNull();
        hold!.release();
        await waitForPlayerLabel(page, 'Pause', 15_000);
        await expect.poll(async () => (await audioStatus(page))?.currentTime ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
        expect(consoleLines).toContain('token previously set, token: browser-test-token');
      },
    );
  });

  it('fetches no web font: the contact page faces come once the page is up, and the contact text is drawn in them', async () => {
    let hold: Awaited<ReturnType<typeof holdAppScript>> | undefined;
    const fontRequests: string[] = [];
    await withApp(
      {
        staticScreenOnly: true,
        beforeLoad: async (context) => {
          context.on('request', (request) => {
            // Keeps only the weight from the file name, "400" for a name with roboto-latin-400- in
            // it. An address of another form stays whole and so fails the comparison below.
            if (request.resourceType() === 'font') fontRequests.push(request.url().replace(/^.*\/roboto-latin-(\d+)-.*$/, '$1'));
          });
          hold = await holdAppScript(context);
        },
      },
      async ({ page }) => {
        await page.locator('#launch .home__logo').evaluate((image: HTMLImageElement) => image.decode());
        // Leaves time for a late font request to show itself; an immediate check for none would
        // prove little.
        await page.waitForTimeout(300);
        expect(fontRequests).toEqual([]);
        hold!.release();
        await liveScreenDrawn(page);
        await page.waitForFunction(() => document.fonts.check('400 1em Roboto') && document.fonts.check('700 1em Roboto'), null, {
          timeout: 10_000,
        });
        // Two entries mean each weight was fetched once; sorting removes the order in which they
        // happened to arrive.
        expect(fontRequests.sort()).toEqual(['400', '700']);
        await page.getByRole('tab', { name: 'Contact' }).click();
        const loadedFaces = await page.evaluate(() =>
          [...document.fonts].filter((face) => face.status === 'loaded').map((face) => `${face.family} ${face.weight}`),
        );
        // Declared faces that were not fetched have another status, so this shows that the contact
        // page needs no further face.
        expect(loadedFaces.sort()).toEqual(['Roboto 400', 'Roboto 700']);
      },
    );
  });

  it('without a tap before the app runs, the app starts idle', async () => {
    let hold: Awaited<ReturnType<typeof holdAppScript>> | undefined;
    await withApp(
      { staticScreenOnly: true, beforeLoad: async (context) => void (hold = await holdAppScript(context)) },
      async ({ page }) => {
        hold!.release();
        await liveScreenDrawn(page);
        // A start that came slightly late would escape an immediate check, so the idle state is
        // read after a pause.
        await page.waitForTimeout(300);
        expect(await audioStatus(page)).toBeNull();
        await waitForPlayerLabel(page, 'Play');
      },
    );
  });
});
