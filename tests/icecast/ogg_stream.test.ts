/*
 * Checks how the app plays an Ogg Vorbis mount when the CORS header would let it read the stream
 * itself. A direct request first confirms the content type, then a press must end with audio
 * moving on the element's own source, one listener on the server and no "stream lost" line in the
 * console.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audioStatus, expectAudioAdvancing, useAppBrowser, waitForPlayerLabel } from '../browser/browser';
import { useIcecast } from './use_icecast';

const withApp = useAppBrowser();
const icecast = useIcecast(() => true, { file: 'vorbis' });

const button = (page: Page) => page.locator('md-elevated-button');

/** The content type the mount answers with, read by a listener that goes at once. */
async function contentTypeOf(url: string): Promise<string | null> {
  const controller = new AbortController();
  const response = await fetch(url, { signal: controller.signal });
  // fetch() resolves once the headers are in, so aborting here drops the endless body and the
  // connection with it.
  controller.abort();
  return response.headers.get('content-type');
}

describe('a real Icecast sending Ogg Vorbis with the CORS header', () => {
  it("plays from a press on the element's own source, which takes what MediaSource can't, on one connection", () =>
    withApp(async ({ page, consoleLines }) => {
      expect(await contentTypeOf(icecast().streamUrl)).toBe('application/ogg');
      // The content type request was a listener too; waiting for zero makes the later count of one
      // the app's alone.
      await expect.poll(() => icecast().listeners(), { timeout: 5_000 }).toBe(0);
      const pressedAtMs = Date.now();
      await button(page).click();
      await waitForPlayerLabel(page, 'Pause', 20_000);
      const pauseShownMs = Date.now() - pressedAtMs;
      await expectAudioAdvancing(page, 2, 20_000);
      console.log(`Ogg Vorbis with the CORS header: press → Pause shown ${(pauseShownMs / 1000).toFixed(2)} s`);
      expect((await audioStatus(page))?.viaMediaSource).toBe(false);
      await expect.poll(() => icecast().listeners(), { timeout: 5_000 }).toBe(1);
      expect(consoleLines.filter((line) => line.startsWith('stream lost'))).toEqual([]);
    }));
});
