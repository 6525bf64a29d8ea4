// A MediaSource feed on fake MediaSource support, and the stream bytes its tests send.
import { FakeTimeRanges } from './fake_audio_element';
import { FakeMediaSourceSupport, type FakeSourceBuffer } from './fake_media_source';
import { type FeedOptions, MediaSourceFeed } from '../platform/playback/media_source_feed';
import type { InBandTitles } from '../platform/playback/in_band_titles';

export const streamUrl = 'https://radio.example:9322/stream';

/** Pseudo-random stream bytes with MP3 frame headers every 417 bytes, as a 128 kbit/s station sends. */
export function streamBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = 7;
  for (let i = 0; i < length; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  for (let at = 0; at + 4 <= length; at += 417) bytes.set([0xff, 0xfb, 0x90, 0x64], at);
  return bytes;
}

/** Appends as bytes come, unless a test is about batching them. */
export const unbatched: FeedOptions = { keepBehindS: 30, readAheadLimitS: 30, appendBatchBytes: 1 };

/** With `openLater`, the MediaSource opens when the test fires it (`support.sources[0].fireOpen()`). */
export function setup(options: FeedOptions = unbatched, titles: InBandTitles | null = null, { openLater = false } = {}) {
  const support = new FakeMediaSourceSupport();
  const element = { src: '', currentTime: 0, bufferedRanges: [] as [number, number][], now: 1_000_000 };
  const seen: string[] = [];
  const feed = new MediaSourceFeed(
    support,
    (signal) => (titles ? titles.open((headers) => support.fetch(streamUrl, signal, headers), signal) : support.fetch(streamUrl, signal)),
    {
      get currentTime() {
        return element.currentTime;
      },
      get buffered() {
        return new FakeTimeRanges(element.bufferedRanges);
      },
    },
    {
      connected: () => seen.push('connected'),
      connectFailed: ({ cause, elementMayPlay, formatChanged }) =>
        seen.push(`failed${elementMayPlay ? ' (element may play)' : ''}${formatChanged ? ' (format changed)' : ''}: ${cause}`),
      connectionEnded: (cause) => seen.push(`ended: ${cause}`),
      sourceReplaced: (url) => {
        element.src = url;
        seen.push(`source ${url}`);
      },
    },
    () => element.now,
    options,
    titles,
  );
  element.src = feed.elementSource;
  if (!openLater) support.sources[0].fireOpen();
  const buffer = () => support.sources[0].buffers[0] as FakeSourceBuffer;
  /** Lets every queued operation finish. */
  const drain = async () => {
    for (let i = 0; i < 1_000; i++) {
      // A reader held back by the running operation goes on first.
      await new Promise((done) => setTimeout(done, 0));
      if (!buffer()?.updating) return;
      buffer().finish();
    }
  };
  return { support, element, feed, seen, buffer, drain };
}

/** Opens a connection, answers it with audio and sends `bytes`. */
export async function connectWith(fixture: ReturnType<typeof setup>, bytes: Uint8Array, chunkBytes = 16_384, contentType = 'audio/mpeg') {
  fixture.feed.connect();
  const request = fixture.support.fetches.at(-1);
  if (!request) throw new Error('no fetch');
  request.answer({ contentType });
  await Promise.resolve();
  for (let at = 0; at < bytes.length; at += chunkBytes) {
    await request.push(bytes.subarray(at, at + chunkBytes));
    await fixture.drain();
  }
  return request;
}

/** ADTS AAC frames of 371 bytes (LC, 44.1 kHz, stereo), payloads counting up. */
export function adtsStream(frames: number): Uint8Array {
  const length = 371;
  const bytes = new Uint8Array(frames * length);
  for (let frame = 0; frame < frames; frame++) {
    const at = frame * length;
    bytes.set([0xff, 0xf1, 0x50, 0x80 | ((length >> 11) & 3), (length >> 3) & 0xff, ((length & 7) << 5) | 0x1f, 0xfc], at);
    for (let i = 7; i < length; i++) bytes[at + i] = (frame + i) & 0xff;
  }
  return bytes;
}

/** The payloads of the `mdat` boxes in fragmented MP4, one after another: the audio samples. */
export function mdatPayloads(mp4: readonly number[]): number[] {
  const out: number[] = [];
  for (let at = 0; at + 8 <= mp4.length; ) {
    const size = ((mp4[at] << 24) | (mp4[at + 1] << 16) | (mp4[at + 2] << 8) | mp4[at + 3]) >>> 0;
    if (String.fromCharCode(...mp4.slice(at + 4, at + 8)) === 'mdat') out.push(...mp4.slice(at + 8, at + size));
    at += size;
  }
  return out;
}
