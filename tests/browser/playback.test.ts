import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  audioStatus,
  dropStreams,
  expectAudioAdvancing,
  playerLabel,
  restartStationFile,
  sendMediaSessionAction,
  setStationCors,
  setStationFault,
  stationStats,
  useAppBrowser,
  waitForPlayerLabel,
  type StationFault,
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

describe('station faults end in a state the listener can act on', () => {
  it.each<[string, StationFault]>([
    ['refused', { mode: 'refuse' }],
    ['404', { mode: '404' }],
    ['an HTML page', { mode: 'html' }],
  ])('a %s connection shows the play arrow again, reports one line, and a later press plays', (_name, fault) =>
    withApp(async ({ page, consoleLines }) => {
      await setStationFault(fault);
      await button(page).click();
      await expect.poll(() => consoleLines.filter((line) => line.startsWith('uncaught error:')).length).toBe(1);
      expect(consoleLines.find((line) => line.startsWith('uncaught error:'))).toMatch(/Can't reach the station/);
      await waitForPlayerLabel(page, 'Play');
      await setStationFault({ mode: 'none' });
      await button(page).click();
      await waitForPlayerLabel(page, 'Pause');
      await expectAudioAdvancing(page);
    }),
  );

  it('a slow first byte still ends playing', () =>
    withApp(async ({ page }) => {
      await setStationFault({ mode: 'slow', seconds: 3, once: true });
      await button(page).click();
      await waitForPlayerLabel(page, 'Pause', 20_000);
      await expectAudioAdvancing(page);
    }));

  const troubles: [string, () => Promise<void>][] = [
    ['a long stall', () => setStationFault({ mode: 'stall', seconds: 30, once: true })],
    ['a dropped connection', () => setStationFault({ mode: 'drop', seconds: 2, once: true })],
    ['a clean end of the stream', () => setStationFault({ mode: 'end', seconds: 2, once: true })],
  ];
  describe.each([
    { path: 'MediaSource', cors: true },
    { path: 'the element', cors: false },
  ])('through $path', ({ cors }) => {
    it.each(troubles)('after %s the player reconnects and plays on', (_name, cause) =>
      withApp(async ({ page }) => {
        await setStationCors(cors);
        await cause();
        await button(page).click();
        await waitForPlayerLabel(page, 'Pause', 20_000);
        await expectAudioAdvancing(page, 12, 40_000);
        expect((await stationStats()).streamRequests).toBeGreaterThanOrEqual(2);
        expect(await playerLabel(page)).toBe('Pause');
      }),
    );

    // A restarted source's burst starts with the file's header, which gives the stream a length.
    it('after a restart of the source and a later drop, the player reconnects and plays on', () =>
      withApp(async ({ page }) => {
        await setStationCors(cors);
        await button(page).click();
        await waitForPlayerLabel(page, 'Pause', 20_000);
        await restartStationFile();
        await expectAudioAdvancing(page, 6, 40_000);
        await dropStreams();
        await expectAudioAdvancing(page, 8, 40_000);
        expect(await playerLabel(page)).toBe('Pause');
      }));
  });

  it.each<[string, StationFault]>([
    ['goes silent', { mode: 'slow', seconds: 300 }],
    ['goes away', { mode: 'refuse' }],
  ])('a station that %s for 20 s: Pause shows throughout, and the audio comes back without a press', (_name, fault) =>
    withApp(async ({ page }) => {
      await button(page).click();
      await waitForPlayerLabel(page, 'Pause');
      await setStationFault(fault);
      await dropStreams();
      for (let waitedS = 0; waitedS < 20; waitedS += 5) {
        await page.waitForTimeout(5_000);
        expect(await playerLabel(page)).toBe('Pause');
      }
      await setStationFault({ mode: 'none' });
      await expectAudioAdvancing(page, 3, 30_000);
    }),
  );
});
