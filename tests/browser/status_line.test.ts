/*
 * Drives the app in a browser against a local station and checks the status line that explains a
 * failed or interrupted play. Faults are injected from the test side, as a refusing station, a cut
 * network or dropped streams, and the result is read inside the page as text plus geometry. Most
 * cases go through `expectLineSaying`, which polls `seenLine` for the text and then demands that
 * the line is fully visible. Two helpers leave timestamps on `window` so that a later evaluation
 * can compute a delay from the page's own clock. Order matters throughout: a fault is set before
 * the press that should meet it, and lifted before the press that should succeed.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  type AppPage,
  dropStreams,
  expectAudioAdvancing,
  sendMediaSessionAction,
  setPageOnline,
  setStationCors,
  setStationFault,
  stationStats,
  type StationFault,
  useAppBrowser,
  waitForPlayerLabel,
} from './browser';

const withApp = useAppBrowser();

const button = (page: Page) => page.locator('md-elevated-button');
const tab = (page: Page, name: 'Home' | 'Contact') => page.getByRole('tab', { name });

/** What the listener sees of the status line: its text, and whether it is seen whole and covers nothing. */
interface SeenLine {
  readonly text: string | null;
  /** A tap at its middle lands on it, and it lies inside the window. */
  readonly hitTestable: boolean;
  /** Its text is cut off by its own box. */
  readonly clipped: boolean;
  /** It overlaps the play button or a tab. */
  readonly coversControls: boolean;
}

/**
 * Text and geometry are read in one evaluation, so they describe the same moment. With no line in
 * the document the text is null and the three flags are false.
 */
function seenLine(page: Page): Promise<SeenLine> {
  return page.evaluate(() => {
    const line = document.querySelector('[role="status"] .playback-status__line');
    if (!line) return { text: null, hitTestable: false, clipped: false, coversControls: false };
    const box = line.getBoundingClientRect();
    const inWindow = box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth && box.width > 0;
    // `elementFromPoint` gives the topmost element at the line's middle, so anything lying over
    // the line makes the hit fail. Outside the viewport it gives null, which is why null is
    // checked below.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const controls = [...document.querySelectorAll('md-elevated-button, [role="tab"], .cnb-button')];
    const overlaps = (other: Element) => {
      const r = other.getBoundingClientRect();
      // A control that isn't rendered has an all-zero box and is skipped by the width test. The
      // comparisons are strict, so touching is allowed: a button ending at 400 and a line starting
      // at 400 don't overlap.
      return r.width > 0 && r.left < box.right && box.left < r.right && r.top < box.bottom && box.top < r.bottom;
    };
    return {
      text: line.textContent,
      hitTestable: inWindow && hit !== null && line.contains(hit),
      clipped: line.scrollWidth > line.clientWidth || line.scrollHeight > line.clientHeight,
      coversControls: controls.some(overlaps),
    };
  });
}

/**
 * Only the text is waited for. The layout is judged once, on a fresh reading, so a line that is
 * covered or cut off when its text first appears fails at once.
 */
async function expectLineSaying(page: Page, text: string, timeoutMs = 10_000): Promise<void> {
  await expect.poll(async () => (await seenLine(page)).text, { timeout: timeoutMs }).toBe(text);
  expect(await seenLine(page)).toEqual({ text, hitTestable: true, clipped: false, coversControls: false });
}

/** Milliseconds from a failed press (the click) to the line on screen, measured in the page. */
async function pressAndTimeLine(page: Page): Promise<number> {
  // The listener and the frame loop are in place before the press, so a line that appears quickly
  // can't be missed. No line may be showing yet: the first frame would take it for the result and
  // stamp a time before the click.
  await page.evaluate(() => {
    const times = { pressedAt: 0, shownAt: 0 };
    (window as unknown as { __lineTimes: typeof times }).__lineTimes = times;
    // The capture phase runs this ahead of handlers on the button itself, so their work counts
    // towards the delay. `||=` keeps the first click's time if more follow.
    document.addEventListener('click', () => (times.pressedAt ||= performance.now()), { capture: true });
    const poll = () => {
      if (document.querySelector('.playback-status__line')) times.shownAt = performance.now();
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  });
  await button(page).click();
  await page.waitForFunction(() => (window as unknown as { __lineTimes: { shownAt: number } }).__lineTimes.shownAt > 0, null, {
    timeout: 20_000,
  });
  return page.evaluate(() => {
    const times = (window as unknown as { __lineTimes: { pressedAt: number; shownAt: number } }).__lineTimes;
    // Both stamps come from the page's `performance.now()`, so the driver's round trips stay out
    // of the figure: pressed at 1520.4 and shown at 1893.6 gives 373.
    return Math.round(times.shownAt - times.pressedAt);
  });
}

describe('a failed press is said on screen, on either tab', () => {
  it.each<[string, StationFault | 'offline', string]>([
    ['refused', { mode: 'refuse' }, "Can't reach the station"],
    ['404', { mode: '404' }, "Can't reach the station"],
    ['offline', 'offline', "You're offline"],
  ])('%s: the line says so beside Play, stays on the contact tab and goes at the next press', (name, fault, text) =>
    withApp(async (app: AppPage) => {
      const { page } = app;
      // The two kinds of failure differ in where they happen: `setPageOnline` acts on the page's
      // side, while the other faults leave the page online and change how the station answers. The
      // same split undoes them below.
      if (fault === 'offline') await setPageOnline(app, false);
      else await setStationFault(fault);
      const shownAfterMs = await pressAndTimeLine(page);
      console.log(`status line, ${name}: shown ${shownAfterMs} ms after the press`);
      await expectLineSaying(page, text);
      await waitForPlayerLabel(page, 'Play');
      await tab(page, 'Contact').click();
      await page.getByRole('heading', { name: 'Contact Information' }).waitFor();
      await expectLineSaying(page, text);
      await tab(page, 'Home').click();
      if (fault === 'offline') await setPageOnline(app, true);
      else await setStationFault({ mode: 'none' });
      await button(page).click();
      await waitForPlayerLabel(page, 'Pause');
      // Read once without polling, so the line has to be gone by the time the button says Pause.
      expect((await seenLine(page)).text).toBeNull();
      await expectAudioAdvancing(page);
    }),
  );
});

describe('a station on this machine', () => {
  it('plays while the browser says it is offline, with no line', () =>
    withApp(async (app: AppPage) => {
      const { page } = app;
      // The browser's word alone: loopback still works.
      await page.evaluate(() => (window as unknown as { __setOnline: (value: boolean) => void }).__setOnline(false));
      await button(page).click();
      await waitForPlayerLabel(page, 'Pause');
      await expectAudioAdvancing(page);
      // Checked after the audio has moved on, so a line that came up while connecting and stayed
      // would be caught too.
      expect((await seenLine(page)).text).toBeNull();
    }));
});

describe('the line coming and going', () => {
  const boxes = (page: Page) =>
    page.evaluate(() =>
      ['.home__logo', 'md-elevated-button'].map((selector) => {
        // Positions are rounded to whole pixels and joined, for example "24,100,342,56", so a
        // shift of a fraction that rounds away doesn't fail the comparison.
        const box = document.querySelector(`#root ${selector}`)?.getBoundingClientRect();
        return box && [box.x, box.y, box.width, box.height].map(Math.round).join(',');
      }),
    );
  it.each([
    [390, 844],
    [844, 390],
    [320, 568],
  ])('moves neither the logo nor the button at %i×%i', (width, height) =>
    withApp(async ({ page }) => {
      await page.setViewportSize({ width, height });
      // The button has to be laid out at the new window size before its box is taken as the
      // reference.
      await button(page).waitFor();
      const before = await boxes(page);
      await setStationFault({ mode: 'refuse' });
      await button(page).click();
      await expectLineSaying(page, "Can't reach the station");
      expect(await boxes(page)).toEqual(before);
    }),
  );
});

describe('what a press or the lock screen is told, whoever asked', () => {
  it('with the network gone, a press says "You\'re offline" at once and reaches nothing of the station; the line goes once the browser is back online', () =>
    withApp(async (app: AppPage) => {
      const { page } = app;
      // A press and a pause first: the player's code is there, as from the app's cache once it is installed.
      await button(page).click();
      await waitForPlayerLabel(page, 'Pause');
      await button(page).click();
      await waitForPlayerLabel(page, 'Play');
      await setPageOnline(app, false);
      // The count is taken after the network is cut and just before the press, so an equal count
      // afterwards shows that the press sent no stream request to the station.
      const requestsBefore = (await stationStats()).streamRequests;
      const shownAfterMs = await pressAndTimeLine(page);
      console.log(`status line, offline press: "You're offline" ${shownAfterMs} ms after the press`);
      await expectLineSaying(page, "You're offline");
      await waitForPlayerLabel(page, 'Play');
      expect((await stationStats()).streamRequests).toBe(requestsBefore);
      await setPageOnline(app, true);
      // Nothing is pressed here: going back online has to clear the line by itself within 5
      // seconds.
      await expect.poll(async () => (await seenLine(page)).text, { timeout: 5_000 }).toBeNull();
    }));

  it('a play from the lock screen that reaches no station says "Can\'t reach the station" on the Home and the Contact tab', () =>
    withApp(async ({ page, consoleLines }) => {
      await setStationFault({ mode: 'refuse' });
      // There is no click to stamp in the page, so this delay is measured in the test process and
      // includes the driver's calls and the polling interval.
      const startedAt = Date.now();
      await sendMediaSessionAction(page, 'play');
      await expectLineSaying(page, "Can't reach the station", 20_000);
      console.log(`status line, failed play from the media session: shown ${Date.now() - startedAt} ms after the action`);
      await waitForPlayerLabel(page, 'Play');
      await tab(page, 'Contact').click();
      await page.getByRole('heading', { name: 'Contact Information' }).waitFor();
      await expectLineSaying(page, "Can't reach the station");
      expect(consoleLines.filter((line) => line.startsWith('media session play failed'))).toHaveLength(1);
    }));
});

/** Starts playing, then takes the station away; returns once the button says "Reconnecting", and the ms from the audio's last step. */
async function playThenLoseStation(page: Page): Promise<number> {
  await button(page).click();
  await waitForPlayerLabel(page, 'Pause');
  await expectAudioAdvancing(page);
  await page.evaluate(() => {
    // Takes the newest audio element, which exists because the audio has just been seen advancing.
    const element = (window as unknown as { __audioElements: HTMLMediaElement[] }).__audioElements.at(-1)!;
    const times = { lastStepAt: performance.now(), position: element.currentTime, shownAt: 0 };
    (window as unknown as { __outageTimes: typeof times }).__outageTimes = times;
    const poll = () => {
      // The stamp moves with each frame in which the position changed, and stands still once the
      // audio does. A last step at 12,000 and the label at 14,500 therefore give 2,500 ms of
      // silence before the button admits it.
      if (element.currentTime !== times.position) {
        times.position = element.currentTime;
        times.lastStepAt = performance.now();
      }
      const label = document.querySelector('md-elevated-button')?.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
      if (label === 'Reconnecting') times.shownAt = performance.now();
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  });
  // Refusing comes before dropping: the other way round, a quick reconnect could be accepted in
  // between and the outage would not happen.
  await setStationFault({ mode: 'refuse' });
  await dropStreams();
  await waitForPlayerLabel(page, 'Reconnecting', 40_000);
  return page.evaluate(() => {
    const times = (window as unknown as { __outageTimes: { lastStepAt: number; shownAt: number } }).__outageTimes;
    return Math.round(times.shownAt - times.lastStepAt);
  });
}

describe.each([
  { path: 'MediaSource', cors: true },
  { path: 'the element', cors: false },
])('while the station is gone mid-play, through $path', ({ path, cors }) => {
  it('the button shows the progress named "Reconnecting" and the line says so; a press stops every attempt', () =>
    withApp(async ({ page }) => {
      // The header setting must be in place before the first press, because that press opens the
      // stream the case is about.
      await setStationCors(cors);
      const shownAfterMs = await playThenLoseStation(page);
      console.log(`status line, outage through ${path}: Reconnecting shown ${shownAfterMs} ms after the audio stopped`);
      expect(await page.getByRole('progressbar', { name: 'Reconnecting' }).count()).toBe(1);
      await expectLineSaying(page, 'Reconnecting…');
      await button(page).click();
      await waitForPlayerLabel(page, 'Play');
      expect((await seenLine(page)).text).toBeNull();
      // The count is taken once the button is back on Play; ten quiet seconds with the same count
      // show that no retry is still scheduled.
      const requestsAtPress = (await stationStats()).streamRequests;
      await page.waitForTimeout(10_000);
      expect((await stationStats()).streamRequests).toBe(requestsAtPress);
      expect(await page.evaluate(() => document.querySelector('md-elevated-button [data-icon]')?.getAttribute('data-icon'))).toBe(
        'play_arrow',
      );
    }));

  it('the line clears and Pause returns once the audio comes back', () =>
    withApp(async ({ page }) => {
      await setStationCors(cors);
      await playThenLoseStation(page);
      await expectLineSaying(page, 'Reconnecting…');
      await setStationFault({ mode: 'none' });
      await waitForPlayerLabel(page, 'Pause', 30_000);
      await expectAudioAdvancing(page);
      expect((await seenLine(page)).text).toBeNull();
    }));
});

describe('a station that stays gone', () => {
  it('ends on Play and "Lost the station" on either tab; the next press clears the line', () =>
    withApp({ beforeLoad: (context) => context.clock.install() }, async ({ page, context }) => {
      await playThenLoseStation(page);
      // The player gives up 2 minutes after the audio was last steady: the page's clock jumps there.
      for (let jumps = 0; jumps < 40 && (await seenLine(page)).text !== 'Lost the station'; jumps++) {
        // Each jump moves the page's clock by 10 seconds, so two minutes take about 12 jumps. The
        // limit of 40 ends the loop when the text doesn't come, and the check after it then fails.
        await context.clock.fastForward(10_000);
        // A real pause between jumps: requests and rendering need actual time, which moving the
        // page's clock doesn't give them.
        await page.waitForTimeout(300);
      }
      await expectLineSaying(page, 'Lost the station');
      await waitForPlayerLabel(page, 'Play');
      await tab(page, 'Contact').click();
      await expectLineSaying(page, 'Lost the station');
      await tab(page, 'Home').click();
      await setStationFault({ mode: 'none' });
      await button(page).click();
      // Read before waiting for Pause, so it is the press that must clear the line, not the
      // playback that follows.
      expect((await seenLine(page)).text).toBeNull();
      await waitForPlayerLabel(page, 'Pause');
    }));
});
