/*
 * Follows the app from start-up to playback in a real browser: what push registration prints and
 * asks for, the theme's colours, an offline reload, and presses on Play made before the code that
 * handles them has arrived. Console lines, the station's own counts and the page's elements serve
 * as evidence. The early-press tests depend on order: `holdBack` sets its route before the page
 * loads, the press comes while the scripts wait, and `release` then lets them through, which makes
 * the race repeatable.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { audioStatus, sendMediaSessionAction, stationStats, useAppBrowser, waitForPlayerLabel, expectAudioAdvancing } from './browser';

const withApp = useAppBrowser();

/**
 * Complete lines are closed with `$`; those that carry a token or a reason are matched by their
 * beginning. Filtering with this keeps unrelated console output out of the exact comparisons.
 */
const startLines =
  /^(token previously set, token: |notifications permission denied$|get token failed$|token set: |push registration failed: )/;

/**
 * The wrapper is in place before the page's own scripts run and still calls the original, so calls
 * are counted while the browser's answer stays the same.
 */
async function countPermissionRequests(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const original = Notification.requestPermission.bind(Notification);
    // Init scripts run for each new document, so a reload sets the count back to 0.
    (window as unknown as { __permissionRequests: number }).__permissionRequests = 0;
    Notification.requestPermission = (...args: Parameters<typeof Notification.requestPermission>) => {
      (window as unknown as { __permissionRequests: number }).__permissionRequests += 1;
      return original(...args);
    };
  });
}

const permissionRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { __permissionRequests: number }).__permissionRequests);

describe('push registration at start-up', () => {
  it('with a cached token prints it, asks for no permission and loads no messaging code', () => {
    const scripts: string[] = [];
    return withApp(
      {
        cachedToken: 'cached-123',
        // Both the counter and the request listener must be in place before the first navigation,
        // or early calls and scripts would go unrecorded and the checks for none would prove
        // nothing.
        beforeLoad: async (context) => {
          await countPermissionRequests(context);
          context.on('request', (request) => {
            if (request.resourceType() === 'script') scripts.push(request.url());
          });
        },
      },
      async ({ page, consoleLines }) => {
        expect(consoleLines.filter((line) => startLines.test(line))).toEqual(['token previously set, token: cached-123']);
        expect(await permissionRequests(page)).toBe(0);
        expect(scripts.filter((url) => /index\.esm/.test(url))).toEqual([]);
      },
    );
  });

  it('prints a cached token with a line break as one line, and a 4 MiB one as its length', async () => {
    // This token holds a real line break. Printed raw, it would add a second console line that
    // looks like a genuine error; the expected text has a backslash and an n instead.
    await withApp({ cachedToken: 'abc\nuncaught error: forged' }, async ({ consoleLines }) => {
      expect(consoleLines.filter((line) => /token|uncaught/.test(line))).toEqual([
        'token previously set, token: abc\\nuncaught error: forged',
      ]);
    });
    // 4 × 1024 × 1024 is 4,194,304, the length the printed line must give in place of the token.
    await withApp({ cachedToken: 'x'.repeat(4 * 1024 * 1024) }, async ({ consoleLines }) => {
      expect(consoleLines.filter((line) => startLines.test(line))).toEqual([
        'token previously set, token: (4194304 characters, not printed)',
      ]);
    });
  });

  // The context is granted nothing, so the single request ends in a denial. No token may be stored
  // then, and the static screen must still give way to the live one.
  it('after a denied permission prints the denial and shows the app', () =>
    withApp({ cachedToken: null, beforeLoad: countPermissionRequests }, async ({ page, consoleLines }) => {
      expect(consoleLines.filter((line) => startLines.test(line))).toEqual(['notifications permission denied']);
      expect(await permissionRequests(page)).toBe(1);
      expect(await page.evaluate(() => localStorage.getItem('notificationToken'))).toBeNull();
      expect(await page.locator('#launch').count()).toBe(0);
    }));

  it('granted but without a reachable push service ends in one failure line and shows the app', () =>
    withApp({ cachedToken: null, beforeLoad: (context) => context.grantPermissions(['notifications']) }, async ({ page, consoleLines }) => {
      const lines = consoleLines.filter((line) => startLines.test(line));
      // The reason differs with the browser and network, so the test fixes only the number of
      // lines, the prefix and that some reason follows it.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^push registration failed: \S/);
      expect(await page.evaluate(() => localStorage.getItem('notificationToken'))).toBeNull();
      // Playing shows that the failed registration left the app usable, not merely visible.
      await page.locator('md-elevated-button').click();
      await expect.poll(() => page.getByRole('button', { name: 'Pause' }).count(), { timeout: 10_000 }).toBe(1);
    }));
});

/** Computed colours of the parts the theme colours. */
async function themeColours(page: Page) {
  return page.evaluate(() => {
    // A missing element yields undefined for its colour instead of throwing. Against a fixed
    // colour that fails, but two runs that both lack the element would compare as equal.
    const style = (element: Element | null | undefined) => (element ? getComputedStyle(element) : null);
    const button = document.querySelector('md-elevated-button');
    const bar = document.querySelector('[role=tablist]');
    return {
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      appBar: style(document.querySelector('.home-navigation__app-bar'))?.backgroundColor,
      body: style(document.querySelector('.home-navigation__body'))?.backgroundColor,
      buttonContainer: style(button?.shadowRoot?.querySelector('.background'))?.backgroundColor,
      buttonIcon: style(button?.querySelector('md-icon'))?.color,
      barIcon: style(bar?.querySelector('md-icon'))?.color,
    };
  });
}

describe('the theme', () => {
  // Written in the rgb() form in which getComputedStyle reports colours, because they are compared
  // as strings.
  const primary = 'rgb(42, 17, 112)';
  const onPrimary = 'rgb(239, 235, 223)';
  const onBackground = 'rgb(28, 27, 30)';

  it('colours the app bar strip, the body, the button and the icons by role', () =>
    withApp({}, async ({ page }) => {
      expect(await themeColours(page)).toEqual({
        lang: 'en-US',
        dir: 'ltr',
        appBar: primary,
        body: onPrimary,
        buttonContainer: primary,
        buttonIcon: onPrimary,
        barIcon: onPrimary,
      });
    }));

  it('sets the contact texts in the theme styles', () =>
    withApp({}, async ({ page }) => {
      await page.getByRole('tab', { name: 'Contact' }).click();
      const texts = await page.evaluate(() => {
        // The `!` only quiets the type check: with no such element getComputedStyle throws, and
        // the test fails there.
        const pick = (element: Element | null) => {
          const style = getComputedStyle(element!);
          return { color: style.color, size: style.fontSize, weight: style.fontWeight, family: style.fontFamily };
        };
        return {
          title: pick(document.querySelector('h1')),
          row: pick(document.querySelector('.contact-row-text')),
          icon: getComputedStyle(document.querySelector('.contact-row md-icon')!).color,
        };
      });
      expect(texts.title).toMatchObject({ color: onBackground, size: '32px', weight: '700' });
      expect(texts.row).toMatchObject({ color: onBackground, size: '20px' });
      expect(texts.title.family).toMatch(/^Roboto/);
      expect(texts.icon).toBe('rgb(0, 0, 0)');
    }));

  it('stays the same in dark mode and with a German locale', async () => {
    // Filled by the first run, which is awaited to its end before the second compares against it.
    let light: Awaited<ReturnType<typeof themeColours>> | undefined;
    await withApp({}, async ({ page }) => {
      light = await themeColours(page);
    });
    await withApp({ contextOptions: { colorScheme: 'dark', locale: 'de-DE' } }, async ({ page }) => {
      expect(await themeColours(page)).toEqual(light);
    });
  });
});

describe('the installed app', () => {
  it('opens offline to its shell once the worker has cached it', () =>
    withApp({}, async ({ page, context }) => {
      // `ready` resolves once a worker is active. The first reload then loads the page with that
      // worker in place, and only after that is the network cut; going offline sooner could leave
      // the last reload with nothing to serve it.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await page.locator('md-elevated-button').waitFor();
      await context.setOffline(true);
      await page.reload();
      await page.locator('md-elevated-button').waitFor({ timeout: 15_000 });
      expect(await page.getByRole('tab', { name: 'Contact' }).count()).toBe(1);
    }));
});

/** Holds back the scripts whose address matches `pattern` until released, as a slow link would. */
function holdBack(pattern: RegExp) {
  let release = () => {};
  // One promise serves all matching requests: those made before the release wait on it, later ones
  // pass straight through, and a second release changes nothing.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    install: async (context: BrowserContext): Promise<void> => {
      await context.route(pattern, async (route) => {
        await released;
        await route.continue();
      });
    },
    release: () => release(),
  };
}

/** Keeps, at each frame from now on, the play button that shows (the static one while it is there) when it changed. */
function recordShownButton(page: Page): Promise<void> {
  return page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { __shownButton: string[] }).__shownButton = shown;
    const look = () => {
      // The static button is looked up first, so while both screens are in the document the static
      // one counts as shown.
      const button = document.querySelector('#launch md-elevated-button') ?? document.querySelector('#root md-elevated-button');
      // Gives for example "static Connecting with progress". With no button at all it gives "live
      // undefined", so a frame without either screen would also appear in the list.
      const seen = `${button?.closest('#launch') ? 'static' : 'live'} ${button?.getAttribute('aria-label')}${button?.querySelector('md-circular-progress') ? ' with progress' : ''}`;
      // Repeats are dropped, so the list depends on the order of states and not on how many frames
      // each one lasted.
      if (shown.at(-1) !== seen) shown.push(seen);
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

const shownButtons = (page: Page) => page.evaluate(() => (window as unknown as { __shownButton: string[] }).__shownButton);

/** The static button at the next frame: its label and its progress indicator's size. */
const staticButtonAtNextFrame = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ label: string | null; progressPx: number[] }>((resolve) =>
        requestAnimationFrame(() => {
          // Read inside the frame callback, so a change that took longer than the next frame to
          // appear would be missed and fail the test. An empty `progressPx` means no indicator.
          const button = document.querySelector('#launch md-elevated-button');
          const box = button?.querySelector('md-circular-progress')?.getBoundingClientRect();
          resolve({ label: button?.getAttribute('aria-label') ?? null, progressPx: box ? [box.width, box.height] : [] });
        }),
      ),
  );

describe('a press before the app has loaded', () => {
  // The part after the dash is left open, so the pattern does not depend on a particular build's
  // file name.
  const appScripts = /\/assets\/start_app-[^/]+\.js$/;

  it('plays where the live screen replaces the static one between the press going down and coming up', async () => {
    const scripts = holdBack(appScripts);
    await withApp({ staticScreenOnly: true, beforeLoad: scripts.install }, async ({ page }) => {
      const box = await page.locator('#launch md-elevated-button').boundingBox();
      if (!box) throw new Error('no static Play');
      // Press and release are sent separately, because `click()` would send both before the
      // screens could be swapped between them.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      scripts.release();
      await page.locator('#root md-elevated-button').waitFor({ timeout: 15_000 });
      // The button that took the press is gone, so the release lands on another element and the
      // browser sends neither button a click. Playback has to come from the press itself.
      expect(await page.locator('#launch').count()).toBe(0);
      await page.mouse.up();
      await waitForPlayerLabel(page, 'Pause', 15_000);
      await expectAudioAdvancing(page);
    });
  });

  it('shows "Connecting" at once, asks for the stream, and plays on that one connection once the app is there', async () => {
    const scripts = holdBack(appScripts);
    await withApp({ staticScreenOnly: true, beforeLoad: scripts.install }, async ({ page, consoleLines }) => {
      // Recording must start before the click, or "static Play" would be missing from the front of
      // the list.
      await recordShownButton(page);
      await page.locator('#launch md-elevated-button').click();
      expect(await staticButtonAtNextFrame(page)).toEqual({ label: 'Connecting', progressPx: [36, 36] });
      // The request goes out before any of the app's code has come.
      await expect.poll(async () => (await stationStats()).streamRequests, { timeout: 5_000 }).toBe(1);
      // With no live button yet, the request just counted came from the static page.
      expect(await page.locator('#root md-elevated-button').count()).toBe(0);

      scripts.release();
      await waitForPlayerLabel(page, 'Pause', 15_000);
      await expectAudioAdvancing(page);
      // Still one request after playback began: the app took over the open connection and did not
      // make a second.
      expect(await stationStats()).toMatchObject({ streamRequests: 1, openStreams: 1 });
      // The live app takes the pressed state over: no frame shows Play between the two screens.
      expect(await shownButtons(page)).toEqual([
        'static Play',
        'static Connecting with progress',
        'live Connecting with progress',
        'live Pause',
      ]);
      expect(consoleLines.filter((line) => /refused|violates|error/i.test(line))).toEqual([]);
    });
  });

  it('closes the stream asked for at the press when a pause comes before the stream starts', async () => {
    const scripts = holdBack(appScripts);
    // A second gate for the code that reads the stream. Opening only the first one brings up the
    // live screen while playback cannot begin, so the pause is sure to come first.
    const streamReader = holdBack(/\/assets\/media_source_feed-[^/]+\.js$/);
    const hold = async (context: BrowserContext) => {
      await scripts.install(context);
      await streamReader.install(context);
    };
    await withApp({ staticScreenOnly: true, beforeLoad: hold }, async ({ page }) => {
      await page.locator('#launch md-elevated-button').click();
      // The connection must be open before the pause; otherwise the count of 0 below could hold
      // without anything having been closed.
      await expect.poll(async () => (await stationStats()).openStreams, { timeout: 5_000 }).toBe(1);
      scripts.release();
      await waitForPlayerLabel(page, 'Connecting', 15_000);
      await sendMediaSessionAction(page, 'pause');
      // Released only after the pause: the late code must find the start called off, close the
      // connection and not ask for another.
      streamReader.release();
      await expect.poll(async () => (await stationStats()).openStreams, { timeout: 5_000 }).toBe(0);
      await waitForPlayerLabel(page, 'Play');
      expect((await stationStats()).streamRequests).toBe(1);
    });
  });
});

describe('a press on the live screen before the player’s code has come', () => {
  it('asks for the stream at once, and the player plays on that one connection once its code is there', async () => {
    // Both chunks wait behind one gate, while the live screen itself loads freely; the button
    // therefore works before there is a player behind it.
    const playerCode = holdBack(/\/assets\/(player_engine|media_source_feed)-[^/]+\.js$/);
    await withApp({ beforeLoad: playerCode.install }, async ({ page }) => {
      await page.locator('#root md-elevated-button').click();
      // The gate is still shut at this point, so the request cannot have come from either of the
      // held chunks.
      await expect.poll(async () => (await stationStats()).streamRequests, { timeout: 5_000 }).toBe(1);
      await waitForPlayerLabel(page, 'Connecting');
      playerCode.release();
      await waitForPlayerLabel(page, 'Pause', 15_000);
      await expectAudioAdvancing(page);
      expect(await stationStats()).toMatchObject({ streamRequests: 1, openStreams: 1 });
      expect((await audioStatus(page))?.viaMediaSource).toBe(true);
    });
  });
});
