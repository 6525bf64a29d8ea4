import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type AppPage, audioStatus, expectAudioAdvancing, playerLabel, useAppBrowser, waitForPlayerLabel } from '../browser/browser';
import { describeListening, type ListeningFigures, mediaSourceRebuilds, meterListening, readListeningMeter } from './listening_meter';
import { sleep, useIcecast } from './use_icecast';
import { useSecondCopy } from './second_copy';
import { useStreamProxy } from './use_stream_proxy';

// Icecast moves off the stream's address; the proxy stands there. Icecast sends the CORS header throughout:
// the proxy takes it away for the page origins that should play on the element's own src.
const icecastPort = 9324;
const withApp = useAppBrowser();
const icecast = useIcecast(() => true, { port: icecastPort });
const proxy = useStreamProxy(icecastPort);
const secondCopyUrl = useSecondCopy();

type Path = 'MediaSource' | 'element';

const button = (page: Page) => page.locator('md-elevated-button');
const originOf = (url: string) => new URL(url).origin;
const metered = { beforeLoad: meterListening };
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const streamLostLines = (app: AppPage) => app.consoleLines.filter((line) => line.startsWith('stream lost'));

/** Moves an opened app's page to the second copy (the init scripts run again there). */
async function moveToSecondCopy(app: AppPage): Promise<void> {
  await app.page.goto(secondCopyUrl());
  await app.page.locator('#root md-elevated-button').waitFor({ timeout: 30_000 });
}

/** Presses Play and waits for the first `playing`; returns the time from the press to it. */
async function pressUntilPlaying(page: Page, timeoutMs: number): Promise<number> {
  const pressedAtMs = Date.now();
  await button(page).click();
  let playingAtMs: number | null = null;
  await expect
    .poll(
      async () => {
        playingAtMs = (await readListeningMeter(page)).firstPlayingAtMs;
        return playingAtMs;
      },
      { timeout: timeoutMs, interval: 100 },
    )
    .not.toBeNull();
  return (playingAtMs ?? pressedAtMs) - pressedAtMs;
}

/** Checks the path the app took, as the audio element shows it. */
async function expectPath(page: Page, path: Path): Promise<void> {
  expect((await audioStatus(page))?.viaMediaSource).toBe(path === 'MediaSource');
}

describe('a station whose answers start 8 s late', () => {
  // The whole answer waits, headers too: fetch() and the element both hear nothing for 8 s, as from a relay
  // that answers only once its own upstream sends, so the app cannot learn early which path it can take.
  it.each<Path>(['MediaSource', 'element'])('plays after a press on the %s path', (path) =>
    withApp(metered, async ({ page }) => {
      proxy().set({
        firstByteDelayMs: 8_000,
        delayHeaders: true,
        corsStrippedOrigins: path === 'element' ? [originOf(inject('appUrl'))] : [],
      });
      let pressToPlaying = 'no playing within 30 s';
      try {
        pressToPlaying = seconds(await pressUntilPlaying(page, 30_000));
        await expectAudioAdvancing(page, 1);
        await expectPath(page, path);
        await waitForPlayerLabel(page, 'Pause');
      } finally {
        const status = await audioStatus(page);
        const source = !status?.hasSource ? 'no source' : status.viaMediaSource ? 'MediaSource' : "the element's src";
        const shown = `button ${await playerLabel(page)}, audio on ${source}`;
        console.log(`first byte 8 s late, ${path} path: press → playing ${pressToPlaying} (${shown})`);
      }
    }),
  );
});

describe('a link slower than the stream', () => {
  const listenMs = 120_000;

  it('at 0.9× the bitrate for 2 minutes, both paths play on at once; MediaSource keeps its feed and drops out no more than the element', () =>
    withApp(metered, (viaMediaSource) =>
      withApp(metered, async (viaElement) => {
        await moveToSecondCopy(viaElement);
        // Icecast queues up to its queue-size (512 KiB) for a slow listener before dropping it; the proxy
        // reads at full speed and queues the difference itself, so the listener sees the slow link alone.
        proxy().set({ pace: 0.9, corsStrippedOrigins: [originOf(secondCopyUrl())] });
        const [mediaSourceStartMs, elementStartMs] = await Promise.all([
          pressUntilPlaying(viaMediaSource.page, 60_000),
          pressUntilPlaying(viaElement.page, 60_000),
        ]);
        await expectPath(viaMediaSource.page, 'MediaSource');
        await expectPath(viaElement.page, 'element');
        await sleep(listenMs);

        const figures: Record<Path, ListeningFigures> = {
          MediaSource: await readListeningMeter(viaMediaSource.page),
          element: await readListeningMeter(viaElement.page),
        };
        const startMs: Record<Path, number> = { MediaSource: mediaSourceStartMs, element: elementStartMs };
        for (const path of ['MediaSource', 'element'] as const)
          console.log(`0.9× link, ${path} path: press → playing ${seconds(startMs[path])}, ${describeListening(figures[path])}`);
        const { streamAnswers, maxQueuedBytes } = proxy().stats;
        console.log(`0.9× link, the proxy: ${streamAnswers} stream answers, at most ${Math.round(maxQueuedBytes / 1024)} KiB queued`);

        expect(mediaSourceRebuilds(figures.MediaSource)).toBe(0);
        expect(figures.MediaSource.dropouts).toBeLessThanOrEqual(figures.element.dropouts);
        for (const app of [viaMediaSource, viaElement]) expect(streamLostLines(app)).toEqual([]);
        // A progress indicator while the buffer refills is fine; the play arrow would mean the player let go.
        for (const path of ['MediaSource', 'element'] as const) expect(figures[path].labelsAfterPlaying).not.toContain('Play');
      }),
    ));
});

/** Where the audio stood when the old source's bytes stopped coming. */
interface AudioMark {
  src: string;
  positionS: number;
  bufferedEndS: number;
}

async function markAudio(page: Page): Promise<AudioMark> {
  return page.evaluate(() => {
    const element = (window as unknown as { __audioElements: HTMLMediaElement[] }).__audioElements.at(-1);
    if (!element) throw new Error('no audio element');
    const { buffered } = element;
    return {
      src: element.src,
      positionS: element.currentTime,
      bufferedEndS: buffered.length > 0 ? buffered.end(buffered.length - 1) : element.currentTime,
    };
  });
}

/**
 * Waits until the audio has played 3 s that cannot be the old source's (past its buffered end, or on a new
 * timeline); returns when that audio began: the first resume after `sinceMs`, else where it crossed the old end.
 */
async function waitForFreshAudio(page: Page, sinceMs: number, old: AudioMark, timeoutMs: number): Promise<number> {
  const freshS = 3;
  const deadlineMs = Date.now() + timeoutMs;
  let newTimelineFromS: number | null = null;
  while (Date.now() < deadlineMs) {
    const now = await markAudio(page);
    const { paused } = (await audioStatus(page)) ?? { paused: true };
    const onNewTimeline = now.src !== old.src || now.positionS < old.positionS - 1;
    if (onNewTimeline) newTimelineFromS ??= now.positionS;
    const playedFreshS = newTimelineFromS !== null ? now.positionS - newTimelineFromS : now.positionS - old.bufferedEndS;
    if (!paused && playedFreshS >= freshS) {
      const resumedAtMs = (await readListeningMeter(page)).resumedAtMs.find((atMs) => atMs >= sinceMs);
      return resumedAtMs ?? Date.now() - playedFreshS * 1000;
    }
    await sleep(100);
  }
  throw new Error(`no audio from the new source within ${seconds(timeoutMs)}`);
}

describe('a station whose source changes format', () => {
  it('after the MP3 source gives way to an AAC one on the same mount, the MediaSource path plays again without a press', () =>
    withApp(metered, async ({ page, consoleLines }) => {
      await pressUntilPlaying(page, 20_000);
      await expectAudioAdvancing(page, 2);
      await expectPath(page, 'MediaSource');
      await icecast().stopSource();
      const mp3End = await markAudio(page);
      const aacStartMs = Date.now();
      const linesBefore = consoleLines.length;
      const answersBefore = proxy().stats.streamAnswers;
      await icecast().startSource('aac');
      let recoveredAtMs: number | null = null;
      try {
        recoveredAtMs = await waitForFreshAudio(page, aacStartMs, mp3End, 60_000);
        await waitForPlayerLabel(page, 'Pause');
      } finally {
        const recovery = recoveredAtMs === null ? 'no audio within 60 s' : seconds(recoveredAtMs - aacStartMs);
        const linesSince = consoleLines.slice(linesBefore, linesBefore + 5);
        console.log(
          `MP3 → AAC on the mount, MediaSource path: AAC source start → audio again ${recovery}; ${describeListening(await readListeningMeter(page))}; ${proxy().stats.streamAnswers - answersBefore} stream answers since; console since: ${JSON.stringify(linesSince)}`,
        );
      }
    }));
});
