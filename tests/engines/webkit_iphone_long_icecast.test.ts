import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IcecastStation } from '../icecast/icecast.mjs';
import { audioStatus, playButton, playerLabel, waitForLabel, waitForPlayed } from './app_page';
import { pageProbeAsIPhone } from './page_probe';
import { useEngine } from './use_engine';

// Twelve minutes on a ManagedMediaSource (WebKitGTK with MediaSource hidden, as an iPhone offers it): past the
// quota a SourceBuffer would reach if nothing were taken back, the audio plays on. Longer than the whole of
// `npm test` otherwise takes: it runs where LONG_ENGINE_TESTS=1 (`LONG_ENGINE_TESTS=1 node scripts/test.mjs engines`).
const minutes = 12;

describe.runIf(process.env.LONG_ENGINE_TESTS === '1')('webkit as an iPhone, for a long listen', () => {
  let icecast: IcecastStation | undefined;
  beforeAll(async () => {
    icecast = await IcecastStation.start({ cors: true });
  }, 120_000);
  afterAll(() => icecast?.close());

  const { withApp } = useEngine('webkit', 'Icecast, 12 minutes on ManagedMediaSource');
  it(
    `plays ${minutes} minutes through ManagedMediaSource with nothing lost`,
    () =>
      withApp(
        async (page) => {
          await page.click(playButton);
          await waitForLabel(page, 'Pause', 20_000);
          const start = await waitForPlayed(page, 0, 1);
          const startedAt = Date.now();
          let longestStillS = 0;
          let lastPlayedS = start.playedS;
          let lastMovedAt = Date.now();
          while (Date.now() - startedAt < minutes * 60_000) {
            await new Promise((resolve) => setTimeout(resolve, 1_000));
            const status = await audioStatus(page);
            if (!status) continue;
            if (status.playedS > lastPlayedS) {
              lastPlayedS = status.playedS;
              lastMovedAt = Date.now();
            }
            longestStillS = Math.max(longestStillS, (Date.now() - lastMovedAt) / 1000);
          }
          const end = await audioStatus(page);
          const heardS = (end?.playedS ?? 0) - start.playedS;
          console.log(
            `webkit, ManagedMediaSource: ${heardS.toFixed(1)} s heard in ${minutes} min, longest standstill ${longestStillS.toFixed(1)} s`,
          );
          expect(end?.viaMediaSource).toBe(true);
          expect(await playerLabel(page)).toBe('Pause');
          // Heard all but what the polling may miss: no standstill anywhere near a second.
          expect(longestStillS).toBeLessThan(3);
          expect(heardS).toBeGreaterThan(minutes * 60 - 10);
        },
        { initScript: pageProbeAsIPhone },
      ),
    (minutes + 2) * 60_000,
  );
});
