import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  audioStatus,
  expectAudioAdvancing,
  playerLabel,
  sendMediaSessionAction,
  setStationCors,
  setStationFault,
  stationStats,
  useAppBrowser,
  waitForPlayerLabel,
} from './browser';

const withApp = useAppBrowser();

const button = (page: Page) => page.locator('md-elevated-button');

describe('playing the station', () => {
  it('a press shows the spinner, then plays through MediaSource with the pause icon; paused, nothing downloads', () =>
    withApp(async ({ page }) => {
      await waitForPlayerLabel(page, 'Play');
      // A slow first byte keeps the connecting state long enough to see.
      await setStationFault({ mode: 'slow', seconds: 1, once: true });
      await button(page).click();
      expect(await button(page).locator('md-circular-progress').count()).toBe(1);
      expect(await playerLabel(page)).toBe('Connecting');
      await waitForPlayerLabel(page, 'Pause');
      await expectAudioAdvancing(page);
      expect((await audioStatus(page))?.viaMediaSource).toBe(true);
      expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');

      await button(page).click();
      await waitForPlayerLabel(page, 'Play');
      expect((await audioStatus(page))?.paused).toBe(true);
      expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
      await expect.poll(async () => (await stationStats()).openStreams).toBe(0);

      await button(page).click();
      await waitForPlayerLabel(page, 'Pause');
      await expectAudioAdvancing(page);
    }));

  it('without the CORS header the element plays the stream itself', () =>
    withApp(async ({ page }) => {
      await setStationCors(false);
      await button(page).click();
      await waitForPlayerLabel(page, 'Pause', 20_000);
      await expectAudioAdvancing(page);
      expect((await audioStatus(page))?.viaMediaSource).toBe(false);
      await expect.poll(async () => (await stationStats()).openStreams).toBe(1);
    }));

  it('stop from the media session ends playback and clears the session', () =>
    withApp(async ({ page }) => {
      await button(page).click();
      await waitForPlayerLabel(page, 'Pause');
      expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('Radio');
      await sendMediaSessionAction(page, 'stop');
      await waitForPlayerLabel(page, 'Play');
      const session = await page.evaluate(() => ({
        metadata: navigator.mediaSession.metadata,
        state: navigator.mediaSession.playbackState,
      }));
      expect(session).toEqual({ metadata: null, state: 'none' });
      expect((await audioStatus(page))?.hasSource).toBe(false);
      await expect.poll(async () => (await stationStats()).openStreams).toBe(0);
    }));

  it('pause and play from the media session switch the icon without a press', () =>
    withApp(async ({ page }) => {
      await sendMediaSessionAction(page, 'play');
      await waitForPlayerLabel(page, 'Pause');
      await sendMediaSessionAction(page, 'pause');
      await waitForPlayerLabel(page, 'Play');
    }));

  it('two quick presses open two connections', () =>
    withApp(async ({ page }) => {
      // The first connection waits for its first byte while the second press comes.
      await setStationFault({ mode: 'slow', seconds: 2, once: true });
      await button(page).click();
      await waitForPlayerLabel(page, 'Connecting');
      await button(page).click();
      await waitForPlayerLabel(page, 'Pause');
      expect((await stationStats()).streamRequests).toBe(2);
    }));

  it.each(['pause', 'stop'] as const)('a %s from the notification while connecting wins: Play, no spinner, no connection', (action) =>
    withApp(async ({ page }) => {
      await setStationFault({ mode: 'slow', seconds: 3, once: true });
      await button(page).click();
      await waitForPlayerLabel(page, 'Connecting');
      await sendMediaSessionAction(page, action);
      await waitForPlayerLabel(page, 'Play');
      await expect.poll(async () => (await stationStats()).openStreams, { timeout: 6_000 }).toBe(0);
      // Long after the station would have answered, still nothing plays.
      await page.waitForTimeout(3_500);
      expect(await playerLabel(page)).toBe('Play');
      expect((await audioStatus(page))?.paused ?? true).toBe(true);
    }),
  );
});
