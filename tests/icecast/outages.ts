/*
 * Registers the same outage tests for either playback path, for a test file that calls it with the
 * path's name. Each test presses the button once, waits for moving audio, cuts the source or the
 * listeners through the Icecast handle, and judges the recovery by the playhead and the label. As
 * nothing presses again, audio that returns is the app's own doing.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audioStatus, expectAudioAdvancing, playerLabel, useAppBrowser, waitForPlayerLabel } from '../browser/browser';
import { sleep, useIcecast } from './use_icecast';

const button = (page: Page) => page.locator('md-elevated-button');

/** Outages of the source that the player rides out, on one path (the CORS header decides which). */
export function defineOutageTests(path: 'MediaSource' | 'the element'): void {
  const withApp = useAppBrowser();
  const icecast = useIcecast(() => path === 'MediaSource');

  it.each([30, 60])(
    'for %i s: the button never shows Play, says Reconnecting once the audio stops, and the audio comes back without a press',
    (seconds) =>
      withApp(async ({ page, consoleLines }) => {
        await button(page).click();
        await waitForPlayerLabel(page, 'Pause', 20_000);
        await expectAudioAdvancing(page);
        // Confirms the premise first: on the other path, the results below would be credited to
        // the wrong one.
        expect((await audioStatus(page))?.viaMediaSource).toBe(path === 'MediaSource');
        await icecast().stopSource();
        // A 30 s outage gives six looks, at about 5, 10 and so on to 30 s. Pause is accepted too,
        // since buffered audio plays on for a while.
        for (let waitedS = 0; waitedS < seconds; waitedS += 5) {
          await sleep(5_000);
          expect(['Pause', 'Reconnecting']).toContain(await playerLabel(page));
        }
        // Long past the buffered audio.
        expect(await playerLabel(page)).toBe('Reconnecting');
        await icecast().startSource('plain');
        await expectAudioAdvancing(page, 5, 40_000);
        await waitForPlayerLabel(page, 'Pause');
        expect(consoleLines.filter((line) => line.startsWith('stream lost'))).toEqual([]);
      }),
  );

  it('a 10 s outage of the source after two server-side drops: the audio comes back within 20 s of the source', () =>
    withApp(async ({ page, consoleLines }) => {
      await button(page).click();
      await waitForPlayerLabel(page, 'Pause', 20_000);
      await expectAudioAdvancing(page);
      for (let drop = 0; drop < 2; drop++) {
        await sleep(drop === 0 ? 4_000 : 14_000);
        // At least one listener must really be cut, or the drop would test nothing.
        expect(await icecast().dropListeners()).toBeGreaterThanOrEqual(1);
        await expectAudioAdvancing(page, 2, 20_000);
      }
      await sleep(17_000);
      await icecast().stopSource();
      await sleep(10_000);
      await icecast().startSource('plain');
      // Taken once `startSource` has resolved, so the logged time leaves out its own start-up.
      const backAtMs = Date.now();
      await expectAudioAdvancing(page, 1, 20_000);
      console.log(`${path}: after two drops and a 10 s outage of the source, audio again ${Date.now() - backAtMs} ms after the source`);
      await waitForPlayerLabel(page, 'Pause');
      expect(consoleLines.filter((line) => line.startsWith('stream lost'))).toEqual([]);
    }));
}
