/*
 * Makes the local station misbehave and checks that the player ends up playing or ready for
 * another press. A fault is set on the station, not in the page, so the order of setting it and
 * pressing the button or dropping the streams decides which connection meets it. The button's
 * label shows the player's state, advancing audio shows that sound really plays, and the station's
 * request count tells a reconnection from a connection that was kept.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  dropStreams,
  expectAudioAdvancing,
  playerLabel,
  restartStationFile,
  setStationCors,
  setStationFault,
  stallStreams,
  stationStats,
  useAppBrowser,
  waitForPlayerLabel,
  type StationFault,
} from './browser';

const withApp = useAppBrowser();

const button = (page: Page) => page.locator('md-elevated-button');

describe('station faults end in a state the listener can act on', () => {
  it.each<[string, StationFault]>([
    ['refused', { mode: 'refuse' }],
    ['404', { mode: '404' }],
    ['an HTML page', { mode: 'html' }],
  ])('a %s connection shows the play arrow again, reports one line, and a later press plays', (_name, fault) =>
    withApp(async ({ page, consoleLines }) => {
      await setStationFault(fault);
      await button(page).click();
      // A load turned away right after the page's own fetch is tried again for 2 s: the station may be full.
      await expect.poll(() => consoleLines.filter((line) => line.startsWith('uncaught error:')).length, { timeout: 5_000 }).toBe(1);
      expect(consoleLines.find((line) => line.startsWith('uncaught error:'))).toMatch(/Can't reach the station/);
      await waitForPlayerLabel(page, 'Play');
      // The page is not reloaded, so the second press has to work from the state the failure left
      // behind.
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

  // Functions, so that the fault is set inside the running test and not while the table is built.
  const troubles: [string, () => Promise<void>][] = [
    ['a dropped connection', () => setStationFault({ mode: 'drop', seconds: 2, once: true })],
    ['a clean end of the stream', () => setStationFault({ mode: 'end', seconds: 2, once: true })],
  ];
  // Without CORS headers the page cannot read the stream's bytes itself, which leaves playing to
  // the audio element; both ways need to recover.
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
        // The first connection counts as one, so two or more shows a reconnection; further
        // attempts are allowed.
        expect((await stationStats()).streamRequests).toBeGreaterThanOrEqual(2);
        expect(await playerLabel(page)).toBe('Pause');
      }),
    );

    it('a stall of 20 s with the connection kept open is waited out on that connection, saying so', () =>
      withApp(async ({ page }) => {
        await setStationCors(cors);
        await button(page).click();
        await waitForPlayerLabel(page, 'Pause', 20_000);
        await expectAudioAdvancing(page, 2);
        // Taken while playing, so that an equal count at the end proves the stall opened no new
        // connection.
        const requestsBefore = (await stationStats()).streamRequests;
        await stallStreams(20);
        // Null means the status line is not in the page, as expected again once audio is back.
        const line = () => page.evaluate(() => document.querySelector('.playback-status__line')?.textContent ?? null);
        await expect.poll(line, { timeout: 20_000 }).toBe('Waiting for the station…');
        await expectAudioAdvancing(page, 4, 40_000);
        expect(await line()).toBeNull();
        expect((await stationStats()).streamRequests).toBe(requestsBefore);
        expect(await playerLabel(page)).toBe('Pause');
      }));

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
  ])(
    'a station that %s for 20 s: the button never shows Play, says Reconnecting once the audio stops, and the audio comes back without a press',
    (_name, fault) =>
      withApp(async ({ page }) => {
        await button(page).click();
        await waitForPlayerLabel(page, 'Pause');
        await setStationFault(fault);
        // The fault is already in place when the streams break; in the other order a quick
        // reconnection could reach a healthy station.
        await dropStreams();
        // Looks at 5, 10, 15 and 20 s. Pause is still right while buffered audio plays.
        for (let waitedS = 0; waitedS < 20; waitedS += 5) {
          await page.waitForTimeout(5_000);
          expect(['Pause', 'Reconnecting']).toContain(await playerLabel(page));
        }
        // Long past the buffered audio.
        expect(await playerLabel(page)).toBe('Reconnecting');
        // No press follows, so the player's own retries must find the station again.
        await setStationFault({ mode: 'none' });
        await expectAudioAdvancing(page, 3, 30_000);
        await waitForPlayerLabel(page, 'Pause');
      }),
  );
});
