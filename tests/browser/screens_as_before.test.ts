/*
 * Compares screenshots of the player screen, pixel by pixel, with PNGs kept beside the tests, at
 * each size in `screenSizes`. One suite covers the build with timer and titles off; the other
 * first sets a timer or opens the song list. Every size gets its own `withApp` run. With
 * UPDATE_SCREENS=1 `keptScreen` stores the new shot before returning it, so such a run compares a
 * shot with itself.
 */
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { screenSizes } from '../../scripts/screen_sizes.mjs';
import { useAppBrowser } from './browser';
import { differingPixels, keptScreen, shootScreen } from './screens';
import { useBuiltApp } from '../use_built_app';

const withApp = useAppBrowser();

// The player screen as it was before the features a station may leave off (the sleep timer; the songs just played,
// which come with the titles): with them off, every pixel is as it was.
const builds = [['plain', useBuiltApp({ VITE_SLEEP_TIMER: 'off', VITE_NOW_PLAYING: 'off' })]] as const;

describe.each(builds)('a %s build with the sleep timer and titles off', (build, appUrl) => {
  it('draws the player screen at every size exactly as before', async () => {
    for (const size of screenSizes) {
      const viewport = { width: size.width, height: size.height };
      const contextOptions = { deviceScaleFactor: size.deviceScaleFactor ?? 1, reducedMotion: 'reduce' as const };
      await withApp({ url: appUrl(), viewport, contextOptions }, async ({ page }) => {
        const taken = await shootScreen(page);
        const kept = keptScreen(`${build}-${size.name}`, taken);
        // A missing PNG fails here under the size's name; `?? taken` below only satisfies the
        // type, as null has thrown by then.
        expect(kept, `a kept screen for ${size.name}`).not.toBeNull();
        expect(await differingPixels(page, taken, kept ?? taken), size.name).toBe(0);
      });
    }
  });
});

// The new states at every size, kept as drawn when they were made: what changes them is seen and judged.
const titled = useBuiltApp({ VITE_NOW_PLAYING: 'icecast' });
/**
 * Fixed moments, together with the UTC zone and en-GB locale set below, keep what is drawn from
 * them independent of the machine and the day.
 */
const keptSongs = [
  { title: 'Lina Aroud - Glass Harbour', heardAtMs: Date.UTC(2027, 0, 4, 21, 5) },
  { title: 'The Quiet Hours - Salt and Cedar, a title long enough to take two lines', heardAtMs: Date.UTC(2027, 0, 4, 21, 1) },
  { title: 'Zafrel Ensemble - Morning Tide', heardAtMs: Date.UTC(2027, 0, 4, 20, 58) },
];

const states: [state: string, appUrl: () => string, button: string][] = [
  ['timer-set', () => inject('appUrl'), 'Sleep timer'],
  ['list-open', titled, 'Recently played'],
];

describe.each(states)('the player screen with %s', (state, appUrl, button) => {
  it('is drawn at every size as kept', async () => {
    for (const size of screenSizes) {
      const viewport = { width: size.width, height: size.height };
      const contextOptions = {
        deviceScaleFactor: size.deviceScaleFactor ?? 1,
        reducedMotion: 'reduce' as const,
        timezoneId: 'UTC',
        locale: 'en-GB',
      };
      // Playwright runs this function inside the page, where `keptSongs` does not exist, so the
      // songs must come in as its argument.
      const seed = (songs: typeof keptSongs) => localStorage.setItem('recentlyPlayed', JSON.stringify(songs));
      await withApp(
        {
          url: appUrl(),
          viewport,
          contextOptions,
          beforeLoad: async (context: BrowserContext) => void (await context.addInitScript(seed, keptSongs)),
        },
        async ({ page }) => {
          await page.getByRole('button', { name: button }).click();
          await page.locator('md-dialog[open]').waitFor();
          // Choosing a time closes the dialog, so this state is shot with the timer's line
          // showing; the list is shot with its dialog still open.
          if (state === 'timer-set') {
            await page.getByText('30 minutes', { exact: true }).click();
            await page.locator('#root .sleep-timer__line').waitFor();
          }
          // The dialog's opening or closing animation done.
          await page.waitForTimeout(600);
          const taken = await shootScreen(page);
          const kept = keptScreen(`${state}-${size.name}`, taken);
          expect(kept, `a kept screen for ${size.name}`).not.toBeNull();
          expect(await differingPixels(page, taken, kept ?? taken), size.name).toBe(0);
        },
      );
    }
  });
});
