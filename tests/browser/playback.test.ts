/*
 * Plays the local station in a browser and checks that the button, the audio element, the media
 * session and the station's own counts agree. The first group covers normal use by press and by
 * media session action, the second what happens when the station fails. Tests set any fault first,
 * act on the page, wait for the button's label and only then read the audio or the counts, because
 * the label marks the end of a change that takes time. A fault set without `once` is cleared
 * before the press that has to succeed.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  audioStatus,
  dropStreams,
  playerLabel,
  sendMediaSessionAction,
  setStationFault,
  stationStats,
  useAppBrowser,
  waitForPlayerLabel,
  type StationFault,
} from './browser';

const withApp = useAppBrowser();

const button = (page: Page) => page.locator('md-elevated-button');

/** Waits until the audio's position has moved on by `seconds`. */
async function expectAudioAdvancing(page: Page, seconds = 0.5, timeoutMs = 15_000): Promise<void> {
  // The goal is fixed before the wait begins: from a position of 4 s with 16 asked, the audio must
  // pass 20. Without an audio element the start counts as 0.
  const start = (await audioStatus(page))?.currentTime ?? 0;
  await page.waitForFunction(
    (from) => {
      // Looks at the newest element on every check, so one created during the wait is found.
      const element = (window as unknown as { __audioElements: HTMLMediaElement[] }).__audioElements.at(-1);
      return !!element && !element.paused && element.currentTime > from;
    },
    start + seconds,
    { timeout: timeoutMs },
  );
}

describe('playing the station', () => {
  it('a press shows the spinner, then plays with the pause icon; a second press pauses', () =>
    withApp(async ({ page }) => {
      await waitForPlayerLabel(page, 'Play');
      // A slow first byte keeps the connecting state long enough to see.
      await setStationFault({ mode: 'slow', seconds: 1, once: true });
      await button(page).click();
      // `count()` doesn't wait, so the spinner has to be there as soon as the click is done.
      expect(await button(page).locator('md-circular-progress').count()).toBe(1);
      expect(await playerLabel(page)).toBe('Connecting');
      await waitForPlayerLabel(page, 'Pause');
      await expectAudioAdvancing(page);
      expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');

      await button(page).click();
      await waitForPlayerLabel(page, 'Play');
      // With no audio element the value is `undefined`, which fails here instead of passing as
      // paused.
      expect((await audioStatus(page))?.paused).toBe(true);
      expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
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
      // Stop goes further than pause: the audio gives up its source and the station has no stream
      // left open.
      expect((await audioStatus(page))?.hasSource).toBe(false);
      expect((await stationStats()).openStreams).toBe(0);
    }));

  it('pause and play from the media session switch the icon without a press', () =>
    withApp(async ({ page }) => {
      // No press comes first, so the action has to start playback from the idle page.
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
      // Exactly 2: the second press makes a request of its own while the first still waits, and no
      // retry adds a third.
      expect((await stationStats()).streamRequests).toBe(2);
    }));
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
      await waitForPlayerLabel(page, 'Play');
      // These faults carry no `once`, so the station must be set right before the next press can
      // play.
      await setStationFault({ mode: 'none' });
      await button(page).click();
      await waitForPlayerLabel(page, 'Pause');
      await expectAudioAdvancing(page);
    }));

  it('a slow first byte still ends playing', () =>
    withApp(async ({ page }) => {
      await setStationFault({ mode: 'slow', seconds: 3, once: true });
      await button(page).click();
      await waitForPlayerLabel(page, 'Pause', 20_000);
      await expectAudioAdvancing(page);
    }));

  // The connect burst holds about 8 s of audio, so the trouble is heard only after that.
  it.each<[string, StationFault]>([
    ['a long stall', { mode: 'stall', seconds: 30, once: true }],
    ['a dropped connection', { mode: 'drop', seconds: 2, once: true }],
    ['a clean end of the stream', { mode: 'end', seconds: 2, once: true }],
  ])('after %s the player reconnects and plays on', (_name, fault) =>
    withApp(async ({ page }) => {
      await setStationFault(fault);
      await button(page).click();
      await waitForPlayerLabel(page, 'Pause');
      // 16 s is about twice what the connect burst holds, so the first burst alone can't carry the
      // audio that far.
      await expectAudioAdvancing(page, 16, 40_000);
      // At least 2, because reconnecting may take more than one attempt.
      expect((await stationStats()).streamRequests).toBeGreaterThanOrEqual(2);
      expect(await playerLabel(page)).toBe('Pause');
    }));

  it.each<[string, StationFault]>([
    ['goes silent', { mode: 'slow', seconds: 300 }],
    ['goes away', { mode: 'refuse' }],
  ])('a station that %s ends, within bounds, with the play arrow; a press plays again later', (_name, fault) =>
    withApp(async ({ page }) => {
      await button(page).click();
      await waitForPlayerLabel(page, 'Pause');
      // The fault is set before the streams are dropped. The other way round, a quick reconnect
      // could reach a working station and play on.
      await setStationFault(fault);
      await dropStreams();
      // The buffered burst plays out first, then reconnecting gives up within 15 s.
      await waitForPlayerLabel(page, 'Play', 40_000);
      // Giving up must also release the source, so the next press starts from a fresh connection.
      expect((await audioStatus(page))?.hasSource).toBe(false);
      await setStationFault({ mode: 'none' });
      await button(page).click();
      await waitForPlayerLabel(page, 'Pause');
      await expectAudioAdvancing(page);
    }));
});
