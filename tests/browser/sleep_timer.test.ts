/*
 * Drives the sleep timer as a listener would: by keyboard, by clicks and through media session
 * actions. `choose` returns only once the dialog has closed, so the timer's line can be read
 * straight after it. The long test moves the page's clock near the end instead of waiting a
 * quarter of an hour, then samples the audio element in real time until it pauses. The last cases
 * run axe on the open dialog and on the screen with a timer set.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations } from './axe';
import { expectAudioAdvancing, sendMediaSessionAction, stationStats, useAppBrowser, waitForPlayerLabel } from './browser';
import { jumpClock, movableClock } from './movable_clock';

const withApp = useAppBrowser();

const timerButton = (page: Page) => page.getByRole('button', { name: 'Sleep timer' });
/**
 * Null when the line is absent, which is how the tests see that no timer is set.
 */
const timerLine = (page: Page) => page.evaluate(() => document.querySelector('#root .sleep-timer__line')?.textContent ?? null);
const choose = async (page: Page, choice: string) => {
  await page.locator('md-dialog[open]').waitFor();
  await page.getByText(choice, { exact: true }).click();
  // A timeout here is swallowed, because the poll below decides. That poll needs the dialog
  // element to stay in the document: without one it reads undefined, not false.
  await page
    .locator('md-dialog[open]')
    .waitFor({ state: 'detached' })
    .catch(() => {});
  await expect.poll(() => page.evaluate(() => document.querySelector('md-dialog')?.hasAttribute('open'))).toBe(false);
};

/**
 * The label alone does not prove sound, so this also waits for the audio to advance.
 */
async function startPlaying(page: Page): Promise<void> {
  await page.locator('#root md-elevated-button').click();
  await waitForPlayerLabel(page, 'Pause');
  await expectAudioAdvancing(page);
}

describe('the sleep timer', () => {
  it('is reached by keyboard; once set its line says what is left, and it can be changed or turned off', () =>
    withApp(async ({ page }) => {
      // From the Play button, the next stop is the timer.
      await page.locator('#root md-elevated-button').focus();
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('md-icon-button')?.getAttribute('aria-label') ?? null)).toBe(
        'Sleep timer',
      );
      await page.keyboard.press('Enter');
      await choose(page, '30 minutes');
      expect(await timerLine(page)).toBe('Stops in 30 min');

      await timerButton(page).click();
      await choose(page, '90 minutes');
      expect(await timerLine(page)).toBe('Stops in 90 min');
      // The contact tab and back: the timer is the page's, not the screen's.
      await page.getByRole('tab', { name: 'Contact' }).click();
      await page.getByRole('tab', { name: 'Home' }).click();
      await expect.poll(() => timerLine(page)).toBe('Stops in 90 min');

      await timerButton(page).click();
      await choose(page, 'Turn off timer');
      expect(await timerLine(page)).toBeNull();
    }));

  // Headless Chromium keeps every page visible: the hidden page's end is tested in Firefox ESR (engine tests).
  it('at its end fades out over about 10 s and stops as Stop does; Play before then cancels nothing', () =>
    withApp({ beforeLoad: movableClock }, async ({ page }) => {
      await startPlaying(page);
      await timerButton(page).click();
      await choose(page, '15 minutes');
      // Pause, then Play from the lock screen: the timer is still the listener's.
      await sendMediaSessionAction(page, 'pause');
      await waitForPlayerLabel(page, 'Play');
      await sendMediaSessionAction(page, 'play');
      await waitForPlayerLabel(page, 'Pause');
      await expectAudioAdvancing(page);
      expect(await timerLine(page)).toBe('Stops in 15 min');

      // Jumps 898,000 ms, just short of the timer's 900,000, so that sampling begins before the
      // volume falls.
      await jumpClock(page, 15 * 60_000 - 2_000);
      // The element's loudness, sampled until the stop.
      const samples: { atMs: number; volume: number; paused: boolean }[] = [];
      const startedMs = Date.now();
      for (;;) {
        const sample = await page.evaluate(() => {
          const audio = document.querySelector('audio');
          // A missing audio element reads as paused at volume -1, which ends the loop and stays
          // out of the fading samples.
          return { volume: audio?.volume ?? -1, paused: audio?.paused ?? true };
        });
        samples.push({ atMs: Date.now() - startedMs, ...sample });
        // After 40 s without a pause the loop gives up; no sample is paused then, `fadeMs` is NaN
        // and the bounds below fail.
        if (sample.paused || Date.now() - startedMs > 40_000) break;
        await new Promise((done) => setTimeout(done, 250));
      }
      // Full volume before the fade and silence after it are left out. With 250 ms between
      // samples, a 10 s fade gives at most about 40.
      const fading = samples.filter((sample) => sample.volume > 0 && sample.volume < 1);
      expect(fading.length).toBeGreaterThan(5);
      const fadeMs = (samples.find((sample) => sample.paused)?.atMs ?? Number.NaN) - (fading[0]?.atMs ?? Number.NaN);
      expect(fadeMs).toBeGreaterThan(7_000);
      expect(fadeMs).toBeLessThan(14_000);
      // Down only.
      const volumes = fading.map((sample) => sample.volume);
      // A copy sorted from loud to quiet equals the original only if the volume never rose between
      // samples; equal neighbours pass.
      expect(volumes).toEqual([...volumes].sort((a, b) => b - a));

      await waitForPlayerLabel(page, 'Play');
      // Counted at the station: a paused element alone would not show that the connection was
      // closed.
      await expect.poll(async () => (await stationStats()).openStreams).toBe(0);
      expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('none');
      expect(await timerLine(page)).toBeNull();
      // The next Play is at full loudness.
      expect(await page.evaluate(() => document.querySelector('audio')?.volume)).toBe(1);
    }));

  it.each([
    [
      'its dialog open',
      async (page: Page) =>
        timerButton(page)
          .click()
          .then(() => page.locator('md-dialog[open]').waitFor()),
    ],
    [
      'it set',
      async (page: Page) =>
        timerButton(page)
          .click()
          .then(() => choose(page, '45 minutes')),
    ],
  ])('axe finds nothing with %s', (_state, reach) =>
    withApp(async ({ page }) => {
      await reach(page);
      // The dialog's opening animation done.
      await page.waitForTimeout(600);
      expect(await axeViolations(page)).toEqual([]);
    }),
  );
});
