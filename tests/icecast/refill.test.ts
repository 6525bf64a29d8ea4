import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audioStatus, expectAudioAdvancing, useAppBrowser, waitForPlayerLabel } from '../browser/browser';
import { describeListening, meterListening, readListeningMeter } from './listening_meter';
import { sleep, useIcecast } from './use_icecast';
import { useSecondCopy } from './second_copy';
import { useStreamProxy } from './use_stream_proxy';

// Real Icecast behind the tests' proxy, which stalls or slows the source with the connections kept open. The
// MediaSource path is set beside the element's own source, which plays as a bare <audio> does.
const icecastPort = 9324;
const withApp = useAppBrowser();
useIcecast(() => true, { port: icecastPort });
const proxy = useStreamProxy(icecastPort);
const secondCopyUrl = useSecondCopy();
const metered = { beforeLoad: meterListening };
const button = (page: Page) => page.locator('md-elevated-button');

/** Plays the app through MediaSource and, beside it, on the element's own source (the proxy drops the CORS header for it). */
function withBothPaths(test: (viaMediaSource: Page, viaElement: Page) => Promise<void>): Promise<void> {
  return withApp(metered, ({ page: viaMediaSource }) =>
    withApp({ ...metered, url: secondCopyUrl() }, async ({ page: viaElement }) => {
      proxy().set({ corsStrippedOrigins: [new URL(secondCopyUrl()).origin] });
      await Promise.all([button(viaMediaSource).click(), button(viaElement).click()]);
      for (const page of [viaMediaSource, viaElement]) {
        await waitForPlayerLabel(page, 'Pause', 20_000);
        await expectAudioAdvancing(page, 2);
      }
      expect((await audioStatus(viaMediaSource))?.viaMediaSource).toBe(true);
      expect((await audioStatus(viaElement))?.viaMediaSource).toBe(false);
      // The press 8 s before the trouble, as a listener who just started.
      await sleep(4_000);
      await test(viaMediaSource, viaElement);
    }),
  );
}

describe('a buffer that ran dry plays on by the pace the bytes come at', () => {
  it('after a 20 s source stall with the connection open, the audio is back within 1 s of the bytes', () =>
    withBothPaths(async (viaMediaSource, viaElement) => {
      proxy().stallOpenStreams(20_000);
      const bytesBackAtMs = Date.now() + 20_000;
      await sleep(30_000);
      const figures = await readListeningMeter(viaMediaSource);
      const backAtMs = figures.resumedAtMs.find((atMs) => atMs >= bytesBackAtMs - 500);
      const element = await readListeningMeter(viaElement);
      console.log(
        `20 s stall: MediaSource path back ${backAtMs === undefined ? 'never' : `${backAtMs - bytesBackAtMs} ms`} after the bytes; ${describeListening(figures)}; element path ${describeListening(element)}`,
      );
      expect(backAtMs).toBeDefined();
      expect((backAtMs ?? Number.POSITIVE_INFINITY) - bytesBackAtMs).toBeLessThanOrEqual(1_000);
    }));

  it('with the source at half its pace for 60 s, no silence is longer than the element’s own + 2 s', () =>
    withBothPaths(async (viaMediaSource, viaElement) => {
      proxy().set({ pace: 0.5 });
      await sleep(60_000);
      proxy().set({ pace: null });
      await sleep(10_000);
      const [app, element] = [await readListeningMeter(viaMediaSource), await readListeningMeter(viaElement)];
      console.log(`0.5× for 60 s: MediaSource path ${describeListening(app)}; element path ${describeListening(element)}`);
      expect(app.longestSilenceMs).toBeLessThanOrEqual(element.longestSilenceMs + 2_000);
    }));
});
