import { describe, expect, inject, it } from 'vitest';
import { playButton, waitForLabel, waitForPlayed } from './app_page';
import { countStreamBytes, missingFromBufferS, readBurstFigures } from '../icecast/burst_figures';
import type { EnginePage } from './engine';
import { useIcecastBehindProxy } from './icecast_behind_proxy';
import { listenForSilences } from './sink_ears';
import { useEngine } from './use_engine';

// Real Icecast (its default 64 KB burst) behind the tests' proxy on the stream's address, which slows the source.
const { withApp, pulseServer } = useEngine('firefox', 'Icecast behind a proxy');
const { proxy } = useIcecastBehindProxy();

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Runs in the page: keeps, in `__longestSilenceMs`, the longest time the playhead stood still while the listener
 * meant it to play (the button offers no Play), the element paused to refill or not.
 */
function watchSilences(): void {
  const records = window as unknown as { __audioElements: HTMLMediaElement[]; __longestSilenceMs: number };
  records.__longestSilenceMs = 0;
  let lastTimeS = -1;
  let stillSinceMs = performance.now();
  setInterval(() => {
    const element = records.__audioElements.at(-1);
    if (!element) return;
    const nowMs = performance.now();
    const label = document.querySelector('#root md-elevated-button')?.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
    if (element.currentTime !== lastTimeS || label === 'Play') {
      lastTimeS = element.currentTime;
      stillSinceMs = nowMs;
      return;
    }
    records.__longestSilenceMs = Math.max(records.__longestSilenceMs, nowMs - stillSinceMs);
  }, 50);
}

/** Presses Play on `path` and waits for two seconds of audio; the press comes 8 s before what follows. */
async function playOn(page: EnginePage, path: 'MediaSource' | 'element'): Promise<void> {
  proxy().reset();
  proxy().set({ corsStrippedOrigins: path === 'element' ? [new URL(inject('appUrl')).origin] : [] });
  await page.evaluate(countStreamBytes);
  await page.click(playButton);
  await waitForLabel(page, 'Pause', 20_000);
  const playing = await waitForPlayed(page, 0, 2);
  expect(playing.viaMediaSource).toBe(path === 'MediaSource');
}

/** The longest silence on `path` through 60 s of the source at half its pace and 10 s after. */
async function silenceAtHalfPace(path: 'MediaSource' | 'element'): Promise<{ seenMs: number; heardMs: number; heardGaps: number }> {
  let figures = { seenMs: Number.NaN, heardMs: Number.NaN, heardGaps: Number.NaN };
  await withApp(async (page) => {
    await playOn(page, path);
    await sleep(4_000);
    await page.evaluate(watchSilences);
    const ears = listenForSilences(pulseServer());
    try {
      proxy().set({ pace: 0.5 });
      await sleep(60_000);
      proxy().set({ pace: null });
      await sleep(10_000);
      const seenMs = await page.evaluate(() => (window as unknown as { __longestSilenceMs: number }).__longestSilenceMs);
      figures = { seenMs, heardMs: ears.longestSilenceMs(), heardGaps: ears.silences() };
    } finally {
      ears.close();
    }
  });
  return figures;
}

describe('firefox on the MediaSource path, real Icecast', () => {
  it('puts every byte of the burst at the start in the buffer', () =>
    withApp(async (page) => {
      await playOn(page, 'MediaSource');
      await sleep(1_000);
      const figures = await page.evaluate(readBurstFigures);
      console.log(
        `firefox, the burst: ${figures.readBytes} bytes read, ${figures.appendedBytes} appended, ${figures.bufferedS.toFixed(2)} s in the buffer`,
      );
      // Icecast's burst is 64 KB; a few seconds of live audio have followed it. (Firefox takes the frames wrapped in
      // MP4, so more bytes are appended than read: the buffer's seconds are the measure.)
      expect(figures.readBytes).toBeGreaterThan(65_535);
      expect(missingFromBufferS(figures)).toBeLessThanOrEqual(0.2);
    }));

  it('with the source at half its pace for 60 s, no silence is longer than the element’s own + 2 s, and no stutter', async () => {
    const element = await silenceAtHalfPace('element');
    const mediaSource = await silenceAtHalfPace('MediaSource');
    console.log(`firefox, 0.5× for 60 s: MediaSource path ${JSON.stringify(mediaSource)}, element path ${JSON.stringify(element)}`);
    expect(mediaSource.seenMs).toBeLessThanOrEqual(element.seenMs + 2_000);
    expect(mediaSource.heardMs).toBeLessThanOrEqual(element.heardMs + 2_000);
    // Played as the chunks come, the audio would stop and start every few tens of ms: over a thousand gaps.
    expect(mediaSource.heardGaps).toBeLessThan(70);
  }, 240_000);
});
