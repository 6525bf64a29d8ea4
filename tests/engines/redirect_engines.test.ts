/*
 * Checks in Firefox and WebKit that a stream redirected to an origin the build does not admit is
 * reported once and then left alone. A relay on the stream's own port redirects to Icecast on
 * another port and counts the requests it gets, while the page's recorded console lines show what
 * was reported. Both servers serve both engines, and the test reads the count only after the page
 * has settled back to Play.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IcecastStation, streamPort } from '../icecast/icecast.mjs';
import { RedirectRelay } from '../icecast/redirect_relay.mjs';
import { pageRecords, playButton, playerLabel, waitUntil } from './app_page';
import type { EngineName, EnginePage } from './engine';
import { useEngine } from './use_engine';

// The stream's address redirects to Icecast on another origin, which the test build does not admit.
const icecastPort = 9323;
let icecast: IcecastStation | undefined;
let relay: RedirectRelay | undefined;
beforeAll(async () => {
  icecast = await IcecastStation.start({ cors: true, port: icecastPort });
  copyFileSync('station/artwork.png', join(icecast.dir, 'web', 'artwork.png'));
  relay = await RedirectRelay.start({ port: streamPort, target: `http://localhost:${icecastPort}` });
}, 120_000);
afterAll(async () => {
  await relay?.close();
  await icecast?.close();
});

const line = (page: EnginePage) => page.evaluate(() => document.querySelector('.playback-status__line')?.textContent ?? null);

describe.each<EngineName>(['firefox', 'webkit'])('%s, a stream that redirects to an origin the build does not admit', (engineName) => {
  const { withApp } = useEngine(engineName, 'a redirecting address');
  it('says "Can\'t play the station\'s stream" at once, with one line naming the setting, and asks again no more', () =>
    withApp(
      async (page) => {
        // The relay outlives each engine's test, so without this WebKit's count would include
        // Firefox's requests.
        if (relay) relay.requests = 0;
        await page.click(playButton);
        await waitUntil('the line', async () => ((await line(page)) === "Can't play the station's stream" ? true : undefined), 15_000);
        await waitUntil('Play', async () => ((await playerLabel(page)) === 'Play' ? true : undefined), 5_000);
        // Gives a further attempt time to reach the relay; counted at once, an app that keeps
        // retrying could still pass.
        await new Promise((done) => setTimeout(done, 3_000));
        console.log(`${engineName}, a redirect the build does not admit: ${relay?.requests} requests to the station's address`);
        // A press may cost a few requests, so up to three are allowed; a retry loop would go on
        // past that.
        expect(relay?.requests).toBeLessThanOrEqual(3);
        const { consoleLines } = await pageRecords(page);
        // Exactly one line: none would leave the setting unnamed, and two would mean that the
        // report is repeated.
        expect(consoleLines.filter((each) => each.includes('VITE_STREAM_REDIRECT_ORIGINS'))).toHaveLength(1);
        // The failed press is reported once, as any failed press is.
        expect(consoleLines.filter((each) => each.startsWith('uncaught error:'))).toHaveLength(1);
      },
      { failing: true },
    ));
});
