/*
 * Plays a real Icecast station through the app in WebKit, first with a page probe that leaves only
 * ManagedMediaSource, then with MediaSource as the engine has it. The tests press the app's play
 * button and compare what the page reports (label, seconds played, fetches made) with what the
 * server counts as listeners. One station is shared by both suites, so a test that switches the
 * mount to another file puts the plain MP3 back in its `finally`.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IcecastStation } from '../icecast/icecast.mjs';
import { audioStatus, playButton, playerLabel, waitForLabel, waitForPlayed, waitUntil } from './app_page';
import type { EnginePage } from './engine';
import { type ProbeRecords, pageProbeAsIPhone } from './page_probe';
import { useEngine } from './use_engine';

// WebKitGTK with MediaSource hidden before the app loads stands in for an iPhone, which offers only
// ManagedMediaSource; the station is a real Icecast with the CORS header.
let icecast: IcecastStation | undefined;
beforeAll(async () => {
  icecast = await IcecastStation.start({ cors: true });
  // Icecast serves files from the `web` folder of its run directory, which `start` creates: the
  // copy has to come after it.
  copyFileSync('station/artwork.png', join(icecast.dir, 'web', 'artwork.png'));
}, 120_000);
afterAll(() => icecast?.close());

/**
 * Read at call time, since `icecast` is unset until `beforeAll` has run; a failed start then gives
 * a plain message instead of a property error.
 */
const station = () => {
  if (!icecast) throw new Error('icecast is not running');
  return icecast;
};

/** What the page's audio stands on: the ManagedMediaSource it plays, and the stream's address after it for AirPlay. */
const howItPlays = (page: EnginePage) =>
  page.evaluate(() => {
    // Blob addresses differ from run to run, so they are cut down to 'blob' for an exact
    // comparison. The `source` elements show what was offered, `currentSrc` which one the element
    // took.
    const element = document.querySelector('audio');
    return {
      mediaSourceHidden: typeof (window as unknown as { MediaSource?: unknown }).MediaSource === 'undefined',
      sources: element
        ? [...element.querySelectorAll('source')].map((source) => (source.src.startsWith('blob:') ? 'blob' : source.src))
        : [],
      playing: element?.currentSrc.startsWith('blob:') === true,
    };
  });

/** Requests for the stream the page made with fetch (the element's own would show as its `src`). */
const streamRequests = (page: EnginePage) => page.evaluate(() => (window as unknown as ProbeRecords).__streamFetches);

/** The play button's labels seen while `during` runs, polled every 100 ms. */
async function labelsDuring(page: EnginePage, during: () => Promise<unknown>): Promise<Set<string>> {
  const seen = new Set<string>();
  let done = false;
  // Runs beside `during` without being awaited yet. A label shown for less than one polling gap
  // can be missed.
  const watching = (async () => {
    while (!done) {
      const label = await playerLabel(page);
      if (label) seen.add(label);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  try {
    await during();
  } finally {
    // In `finally`, so the polling ends when `during` fails too; waiting for the last round keeps
    // it from asking a page that is already closed.
    done = true;
    await watching;
  }
  return seen;
}

describe('webkit as an iPhone: ManagedMediaSource only', () => {
  const { withApp } = useEngine('webkit', 'Icecast, ManagedMediaSource only');
  const asIPhone = { initScript: pageProbeAsIPhone };

  it.each(['plain', 'aac'] as const)(
    'the %s mount plays through ManagedMediaSource, with the stream as the AirPlay alternative; pause, play, and a drop ridden out',
    (file) =>
      withApp(async (page) => {
        // Replaces the source only if the mount plays another file, so the 'plain' run normally
        // keeps the one it finds.
        await station().ensure({ cors: true, file });
        try {
          await page.click(playButton);
          await waitForLabel(page, 'Pause', 20_000);
          const playing = await waitForPlayed(page, 0, 1);
          expect(await howItPlays(page)).toEqual({
            mediaSourceHidden: true,
            sources: ['blob', 'http://127.0.0.1:9322/stream'],
            playing: true,
          });
          // One press makes one fetch: the second `source`, the plain stream address, adds no
          // request by the page.
          expect(await streamRequests(page)).toBe(1);

          await page.click(playButton);
          await waitForLabel(page, 'Play');
          // The label alone would not show that the connection is gone, so the server is asked.
          // The wanted count is 0, which is falsy, hence the mapping to true or undefined.
          await waitUntil('no listener', async () => ((await station().listeners()) === 0 ? true : undefined), 5_000);
          await page.click(playButton);
          await waitForLabel(page, 'Pause', 20_000);
          const resumed = await waitForPlayed(page, playing.playedS, 1);

          // The source goes on while its listeners are cut off, so the mount is there for the app
          // to come back to.
          await station().dropListeners();
          // Asks for two seconds more than the buffer held before the drop: with 8 s ahead it
          // waits for 10 s, which the old buffer alone can't supply.
          const labels = await labelsDuring(page, () => waitForPlayed(page, resumed.playedS, resumed.bufferedAheadS + 2, 40_000));
          // Exact match on the set: a single other label seen while reconnecting would fail it.
          expect([...labels]).toEqual(['Pause']);
          // Exactly one: the app has reconnected, and no second connection is left beside it.
          expect(await station().listeners()).toBe(1);
          expect((await audioStatus(page))?.viaMediaSource).toBe(true);
        } finally {
          await station().ensure({ cors: true, file: 'plain' });
        }
      }, asIPhone),
    90_000,
  );

  it('the media session has the station and its controls once the element plays', () =>
    withApp(async (page) => {
      await page.click(playButton);
      await waitForLabel(page, 'Pause', 20_000);
      await waitForPlayed(page, 0, 1);
      // The browser has no way to read action handlers back, so the probe's record is used. A
      // function can't be returned from the page to the test either, so only its type is.
      const session = await page.evaluate(() => ({
        title: navigator.mediaSession?.metadata?.title ?? null,
        play: typeof (window as unknown as { __mediaSessionHandlers: Record<string, unknown> }).__mediaSessionHandlers.play,
      }));
      expect(session).toEqual({ title: 'Radio', play: 'function' });
    }, asIPhone));
});

describe('webkit with MediaSource', () => {
  // No init script is given to `withApp` in this suite, so MediaSource stays visible to the app.
  const { withApp } = useEngine('webkit', 'Icecast, AAC');

  it('an AAC mount plays wrapped through MediaSource on one stream request per press, and so again after a pause', () =>
    withApp(async (page) => {
      await station().ensure({ cors: true, file: 'aac' });
      try {
        await page.click(playButton);
        await waitForLabel(page, 'Pause', 20_000);
        const playing = await waitForPlayed(page, 0, 1);
        expect(playing.viaMediaSource).toBe(true);
        expect(await streamRequests(page)).toBe(1);
        await page.click(playButton);
        await waitForLabel(page, 'Play');
        await page.click(playButton);
        await waitForLabel(page, 'Pause', 20_000);
        const resumed = await waitForPlayed(page, playing.playedS, 1);
        expect(resumed.viaMediaSource).toBe(true);
        // The count runs on over the page's life: 1 after the first press, 2 after the pause and
        // the second play.
        expect(await streamRequests(page)).toBe(2);
      } finally {
        await station().ensure({ cors: true, file: 'plain' });
      }
    }));
});
