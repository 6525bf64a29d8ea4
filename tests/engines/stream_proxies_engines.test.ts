import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IcecastStation } from '../icecast/icecast.mjs';
import { audioStatus, pageRecords, playButton, waitForLabel, waitForPlayed } from './app_page';
import type { EngineName } from './engine';
import { exampleStreamProxies, useExampleServer } from '../icecast/stream_proxy_configs';
import { useEngine } from './use_engine';

// Icecast without a CORS header of its own on another port; the example stream configuration in front of it on
// the stream's address, on plain http (the certificate lines go), pointed at that port.
const icecastPort = 9324;
let icecast: IcecastStation | undefined;
beforeAll(async () => {
  icecast = await IcecastStation.start({ cors: false, port: icecastPort });
  copyFileSync('station/artwork.png', join(icecast.dir, 'web', 'artwork.png'));
}, 120_000);
afterAll(() => icecast?.close());

const proxies = exampleStreamProxies(icecastPort);

describe.each<EngineName>(['firefox', 'webkit'])('%s through the example stream configurations', (engineName) => {
  const { withApp } = useEngine(engineName, 'Icecast behind nginx and Caddy');
  describe.each(proxies)('behind $name', ({ executable, start }) => {
    useExampleServer(executable, start);

    it.skipIf(!executable)('plays, through MediaSource (the proxy sends the CORS header), and rides out a drop', () =>
      withApp(
        async (page) => {
          await page.click(playButton);
          await waitForLabel(page, 'Pause', 20_000);
          const playing = await waitForPlayed(page, 0, 1);
          expect(playing.viaMediaSource).toBe(true);
          expect(await icecast?.dropListeners()).toBe(1);
          const status = await audioStatus(page);
          await waitForPlayed(page, status?.playedS ?? 0, 3, 30_000);
          await waitForLabel(page, 'Pause');
          // The stream's proxy passes on the stream alone: the test build's artwork, on the same address, is not there.
          const { consoleLines, cspViolations } = await pageRecords(page);
          expect(cspViolations).toEqual([]);
          expect(
            consoleLines.filter((line) => /error|rejection|failed|gave up/i.test(line) && !line.startsWith('media session artwork')),
          ).toEqual([]);
        },
        { failing: true },
      ),
    );
  });
});
