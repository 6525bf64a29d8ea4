// A player on a fake element and a manual clock, with what its tests do to it.
import { beforeAll } from 'vitest';
import { FakeAudioElement } from './fake_audio_element';
import { FakeMediaSourceSupport } from './fake_media_source';
import { ManualClock } from './manual_clock';
import { loadFeedModule } from '../platform/playback/media_source_connection';
import { createStreamingPlayer, loadPlayerEngine, type PlayerError, type StreamingPlayerOptions } from '../platform/streaming_player';

export const streamUrl = 'https://radio.example:9322/stream';

/** The MediaSource path's code loads at its first connect; loaded once, connects go at once. */
export function loadPlayerCode(): void {
  beforeAll(() => Promise.all([loadFeedModule(), loadPlayerEngine()]));
}

export function setup(options: Omit<StreamingPlayerOptions, 'audio' | 'clock'> = {}) {
  const element = new FakeAudioElement();
  const clock = new ManualClock();
  // No spread in the back-off unless a test asks for it, and delays in round figures.
  const player = createStreamingPlayer({ audio: element, clock, random: () => 0.5, firstReconnectDelayMs: 1_000, ...options });
  const seen: string[] = [];
  player.playbackEventStream.subscribe({
    next: (event) => seen.push(`${event.processingState} ${event.playing ? 'playing' : 'paused'}`),
    error: (error) => seen.push(`error ${(error as PlayerError).code}: ${(error as Error).message}`),
  });
  /** Events and calls from here on. */
  const mark = () => {
    seen.length = 0;
    element.calls.length = 0;
  };
  /** A live stream loaded and playing, with the record cleared. */
  const startPlaying = async (durationS = Infinity) => {
    const loading = player.setUrl(streamUrl, { live: true });
    element.fireMetadata(durationS);
    await loading;
    void player.play();
    element.fire('playing');
    mark();
  };
  /** Ten seconds of audio coming in. */
  const progress = (seconds = 10) => {
    for (let i = 0; i < seconds; i++) {
      clock.advance(1000);
      element.currentTime += 1;
      element.fire('timeupdate');
    }
  };
  /** The connection drops: an element error, and no audio after it. */
  const drop = () => {
    element.fireError(2, 'PIPELINE_ERROR_READ');
    clock.advance(1_000);
  };
  return { element, clock, player, seen, mark, startPlaying, progress, drop };
}

/** The settled outcome of a promise, read after the microtasks have run. */
export function outcome<T>(promise: Promise<T>): { value?: T; error?: unknown; settled: boolean } {
  const result: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(result, { value, settled: true }),
    (error: unknown) => Object.assign(result, { error, settled: true }),
  );
  return result;
}

export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The station goes and never comes back: every reconnect fails until the player gives up. */
export async function giveUp({ mediaSource, clock }: { mediaSource: FakeMediaSourceSupport; clock: ManualClock }): Promise<void> {
  for (let waitedMs = 0; waitedMs < 200_000; waitedMs += 1_000) {
    for (const request of mediaSource.fetches) if (!request.signal.aborted) request.refuse();
    await flush();
    clock.advance(1_000);
  }
}

/** Loads the stream and plays it, through MediaSource where `support` is given. */
export async function startPlayingOn(fixture: ReturnType<typeof setup>, support?: FakeMediaSourceSupport): Promise<void> {
  const loading = fixture.player.setUrl(streamUrl, { live: true });
  if (support) {
    support.fetches[0].answer();
    support.sources[0].fireOpen();
    await support.fetches[0].push(new Uint8Array(2_000));
  }
  fixture.element.fireMetadata();
  await loading;
  void fixture.player.play();
  fixture.element.fire('playing');
}

/** A player on the MediaSource path; `startPlaying` loads the live stream through it and plays, the record cleared. */
export function mseSetup(options: Omit<StreamingPlayerOptions, 'audio' | 'clock' | 'mediaSource'> = {}) {
  const mediaSource = new FakeMediaSourceSupport();
  const fixture = setup({ ...options, mediaSource });
  /** Answers the latest fetch with audio, opens the MediaSource and reports metadata. */
  const connect = async () => {
    const request = mediaSource.fetches.at(-1);
    request?.answer();
    mediaSource.sources.at(-1)?.fireOpen();
    await request?.push(new Uint8Array(2_000));
  };
  const startPlaying = async () => {
    const loading = fixture.player.setUrl(streamUrl, { live: true });
    await connect();
    fixture.element.fireMetadata();
    await loading;
    void fixture.player.play();
    fixture.element.fire('playing');
    fixture.mark();
  };
  return { ...fixture, mediaSource, connect, startPlaying };
}
