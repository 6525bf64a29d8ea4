/*
 * Checks in Firefox and WebKit that a paused stream stays connected and keeps buffering, that Play
 * goes on from the held moment, and that the Live button then gives up the delay. The station,
 * started once for the file, tells how many streams are open, and the page's audio status tells
 * how far the buffer runs ahead of the playhead. The steps depend on each other: the long pause
 * builds the backlog that the later steps measure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStation } from '../../station/server.mjs';
import { audioStatus, playButton, waitForLabel, waitForPlayed, waitUntil } from './app_page';
import type { EngineName, EnginePage } from './engine';
import { useEngine } from './use_engine';
import { useBuiltApp } from '../use_built_app';

// A build that holds a pause for a minute, against the local station.
const app = useBuiltApp({ VITE_PAUSE_HOLD_MINUTES: '1' });
let station: Awaited<ReturnType<typeof startStation>> | undefined;
beforeAll(async () => {
  station = await startStation({ quiet: true });
}, 120_000);
afterAll(async () => {
  await station?.close();
});
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const behindLine = (page: EnginePage) => page.evaluate(() => document.querySelector('#root .behind-live__line')?.textContent ?? null);

describe.each<EngineName>(['firefox', 'webkit'])('%s with a pause held for a minute', (engineName) => {
  const { withApp } = useEngine(engineName, 'local station, pause held');
  it('keeps the connection and reads on while paused; Play goes on from the paused moment; "Live" skips to the edge', () =>
    withApp(
      async (page) => {
        await page.click(playButton);
        await waitForLabel(page, 'Pause', 20_000);
        const playing = await waitForPlayed(page, 0, 2);
        expect(playing.viaMediaSource).toBe(true);
        await page.click(playButton);
        await waitForLabel(page, 'Play');
        const paused = await audioStatus(page);
        // Well inside the one minute hold. Live audio arrives at about a second per second, so 3 s
        // ahead at the pause should be near 23 s after it; asking for more than 15 s of growth
        // leaves room for delays.
        await sleep(20_000);
        expect(station?.stats().openStreams).toBe(1);
        const later = await audioStatus(page);
        // Read on: twenty seconds more ahead, the playhead where it was.
        expect(later?.bufferedAheadS ?? 0).toBeGreaterThan((paused?.bufferedAheadS ?? 0) + 15);
        // A failed match gives null, which becomes undefined so that the wait goes on. The pattern
        // takes delays under a minute: "0:21 behind live" passes, "1:05 behind live" does not.
        await waitUntil('the behind-live line', async () => ((await behindLine(page)) ?? '').match(/^0:\d\d behind live$/) ?? undefined);

        await page.click(playButton);
        await waitForLabel(page, 'Pause');
        const resumed = await waitForPlayed(page, later?.playedS ?? 0, 1);
        // A resume that jumped to the live edge would leave a short buffer; more than 15 s ahead
        // shows that the backlog was kept.
        expect(resumed.bufferedAheadS).toBeGreaterThan(15);
        await page.click('#root .behind-live__live');
        await waitUntil('the live edge', async () => {
          const status = await audioStatus(page);
          return status && status.bufferedAheadS < 8 ? true : undefined;
        });
        await waitUntil('no behind-live line', async () => ((await behindLine(page)) === null ? true : undefined));
      },
      { url: app() },
    ));
});
