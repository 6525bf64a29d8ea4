/*
 * Plays a real Icecast stream in Firefox through a proxy that the tests tell to misbehave, and
 * checks what the listener sees and hears. The stall test runs once per playback path: it starts
 * playback, freezes the open stream, samples the status line meanwhile, then compares the moment
 * the audio moved again with the moment the bytes were due. The last test changes only the content
 * type. One proxy serves the whole file, so each test resets it before setting its own conditions.
 */
import { describe, expect, inject, it } from 'vitest';
import { playButton, waitForLabel, waitForPlayed, audioStatus } from './app_page';
import type { EnginePage } from './engine';
import { useIcecastBehindProxy } from './icecast_behind_proxy';
import { useEngine } from './use_engine';

// Real Icecast behind the tests' proxy on the stream's address, which stalls or relabels the stream.
const { withApp } = useEngine('firefox', 'Icecast behind a proxy');
const { proxy } = useIcecastBehindProxy();

const line = (page: EnginePage) => page.evaluate(() => document.querySelector('.playback-status__line')?.textContent ?? null);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Runs in the page: keeps, in `__resumedAtMs`, each moment the audio moved again after standing still half a second. */
function watchResumes(): void {
  const records = window as unknown as { __audioElements: HTMLMediaElement[]; __resumedAtMs: number[] };
  records.__resumedAtMs = [];
  // No playhead stands at -1, so the first tick with an element counts as movement and sets the
  // baseline.
  let lastTimeS = -1;
  let stillSinceMs = Date.now();
  setInterval(() => {
    const element = records.__audioElements.at(-1);
    if (!element) return;
    if (element.currentTime === lastTimeS) return;
    // A playhead that last moved at 1,000 ms and moves again at 1,600 ms records 1,600; a 300 ms
    // hitch records nothing.
    if (Date.now() - stillSinceMs >= 500) records.__resumedAtMs.push(Date.now());
    lastTimeS = element.currentTime;
    stillSinceMs = Date.now();
  }, 50);
}

describe.each(['MediaSource', 'element'] as const)('firefox on the %s path', (path) => {
  it('waits out a 20 s stall of the source with the connection open, on that connection, saying so', () =>
    withApp(async (page) => {
      proxy().reset();
      // Without the CORS header for the app's origin, playback lands on the element path, which
      // the `viaMediaSource` check below confirms.
      proxy().set({ corsStrippedOrigins: path === 'element' ? [new URL(inject('appUrl')).origin] : [] });
      await page.click(playButton);
      await waitForLabel(page, 'Pause', 20_000);
      const playing = await waitForPlayed(page, 0, 2);
      expect(playing.viaMediaSource).toBe(path === 'MediaSource');
      // Counted once playback runs, so an equal count after the stall proves that no new
      // connection was answered.
      const answers = proxy().stats.streamAnswers;
      await page.evaluate(watchResumes);
      proxy().stallOpenStreams(20_000);
      // Wall-clock time, comparable with the `Date.now()` values recorded in the page.
      const bytesBackAtMs = Date.now() + 20_000;
      const seen = new Set<string | null>();
      // 88 rounds of 250 ms outlast the 20 s stall by at least 2 s.
      for (let waitedMs = 0; waitedMs < 22_000; waitedMs += 250) {
        seen.add(await line(page));
        await sleep(250);
      }
      await waitForPlayed(page, (await audioStatus(page))?.playedS ?? 0, 3, 25_000);
      expect(seen).toContain('Waiting for the station…');
      expect(seen).not.toContain('Reconnecting…');
      expect(proxy().stats.streamAnswers).toBe(answers);
      const resumedAtMs = (await page.evaluate(() => (window as unknown as { __resumedAtMs: number[] }).__resumedAtMs)).find(
        (atMs) => atMs >= bytesBackAtMs - 500,
      );
      // With no resume found this stays null, which the MediaSource check turns into infinity and
      // fails; the element path only logs it.
      const backAfterMs = resumedAtMs === undefined ? null : resumedAtMs - bytesBackAtMs;
      console.log(`firefox, ${path} path: the audio back ${backAfterMs === null ? 'never' : `${backAfterMs} ms`} after the bytes`);
      // The MediaSource path plays on by the pace the bytes come at: about half a second after their return.
      if (path === 'MediaSource') expect(backAfterMs ?? Number.POSITIVE_INFINITY).toBeLessThanOrEqual(1_000);
    }));
});

it('firefox takes the MediaSource path for an MP3 stream sent as application/octet-stream', () =>
  withApp(async (page) => {
    proxy().reset();
    proxy().set({ contentType: 'application/octet-stream' });
    await page.click(playButton);
    await waitForLabel(page, 'Pause', 20_000);
    expect((await waitForPlayed(page, 0, 1)).viaMediaSource).toBe(true);
  }));
