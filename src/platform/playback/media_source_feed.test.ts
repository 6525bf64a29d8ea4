import { describe, expect, it } from 'vitest';
import { FakeTimeRanges } from '../../testing/fake_audio_element';
import { FakeMediaSourceSupport, type FakeSourceBuffer } from '../../testing/fake_media_source';
import { type FeedOptions, MediaSourceFeed } from './media_source_feed';
import { InBandTitles } from './in_band_titles';
import type { StreamTitles } from './player_types';
import { overlapLength } from './stream_splice';
import { createLatestValueStream } from '../value_stream';
import { ManualClock } from '../../testing/manual_clock';
import { PlayerTimers } from './player_timers';

const streamUrl = 'https://radio.example:9322/stream';

/** Pseudo-random stream bytes with MP3 frame headers every 417 bytes, as a 128 kbit/s station sends. */
function streamBytes(length: number): Uint8Array {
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
const unbatched: FeedOptions = { keepBehindS: 30, readAheadLimitS: 30, appendBatchBytes: 1 };

function setup(options: FeedOptions = unbatched, titles: InBandTitles | null = null) {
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
    },
    () => element.now,
    options,
    titles,
  );
  element.src = feed.elementSource;
  support.sources[0].fireOpen();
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
async function connectWith(fixture: ReturnType<typeof setup>, bytes: Uint8Array, chunkBytes = 16_384, contentType = 'audio/mpeg') {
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

describe('feeding a MediaSource from the stream', () => {
  it('appends the answer in sequence mode, for a stream without an end', async () => {
    const fixture = setup();
    const bytes = streamBytes(40_000);
    await connectWith(fixture, bytes);
    expect(fixture.seen).toEqual(['connected']);
    expect(fixture.buffer().mode).toBe('sequence');
    expect(fixture.support.sources[0].duration).toBe(Number.POSITIVE_INFINITY);
    expect(fixture.buffer().appended).toEqual([...bytes]);
  });

  it.each([
    { answer: { status: 404 }, expected: 'failed: the station answered 404' },
    { answer: { contentType: 'text/html; charset=utf-8' }, expected: 'failed: the station sent a web page, not audio' },
    // Ogg and the like go to the element, which plays them.
    { answer: { contentType: 'application/ogg' }, expected: 'failed (element may play): MediaSource cannot play application/ogg here' },
  ])('reports $expected, and appends nothing', async ({ answer, expected }) => {
    const fixture = setup();
    fixture.feed.connect();
    fixture.support.fetches[0].answer(answer);
    await new Promise((done) => setTimeout(done, 0));
    expect(fixture.seen).toEqual([expected]);
    expect(fixture.buffer()).toBeUndefined();
  });

  it('reports an answer the page may not read (no CORS header, no network) as unreadable', async () => {
    const fixture = setup();
    fixture.feed.connect();
    fixture.support.fetches[0].refuse();
    await new Promise((done) => setTimeout(done, 0));
    expect(fixture.seen).toEqual(['failed (element may play): the station could not be reached (Failed to fetch)']);
  });

  it('reports the end of the body, and since when a connection has sent nothing', async () => {
    const fixture = setup();
    const first = await connectWith(fixture, streamBytes(4_000));
    await first.end();
    expect(fixture.seen).toEqual(['connected', 'ended: the station closed the stream']);
    expect(fixture.feed.quietSinceMs).toBeNull();
    fixture.feed.connect();
    expect(fixture.feed.quietSinceMs).toEqual({ sinceMs: 1_000_000, broughtAudio: false });
    fixture.element.now += 700;
    fixture.support.fetches[1].answer();
    await fixture.support.fetches[1].push(streamBytes(2_000));
    expect(fixture.feed.quietSinceMs).toEqual({ sinceMs: 1_000_700, broughtAudio: true });
  });

  it('reports a changed codec on a later connection as a format change', async () => {
    const fixture = setup();
    const first = await connectWith(fixture, streamBytes(4_000));
    await first.end();
    fixture.feed.connect();
    fixture.support.fetches[1].answer({ contentType: 'audio/aac' });
    await new Promise((done) => setTimeout(done, 0));
    expect(fixture.seen.at(-1)).toBe('failed (format changed): the station changed its audio format to audio/aac');
  });

  it('a new connection closes the open one first: never two to the station at once', async () => {
    const fixture = setup();
    const first = await connectWith(fixture, streamBytes(4_000));
    fixture.feed.connect();
    expect(first.signal.aborted).toBe(true);
    expect(fixture.support.fetches).toHaveLength(2);
  });

  it('a disconnect aborts the fetch and keeps the buffer; later bytes are not appended', async () => {
    const fixture = setup();
    const request = await connectWith(fixture, streamBytes(4_000));
    fixture.feed.disconnect();
    expect(request.signal.aborted).toBe(true);
    expect(fixture.feed.connectionOpen).toBe(false);
    expect(fixture.buffer().appended).toHaveLength(4_000);
  });
});

describe('joining a reconnect to the buffer', () => {
  const stream = streamBytes(300_000);

  it('skips the part of the new burst that the buffer has: the appended bytes run on without a repeat', async () => {
    const fixture = setup();
    const first = await connectWith(fixture, stream.subarray(0, 150_001));
    await first.end();
    // The new burst is the last 64 KiB the server sent: it starts 54 000 bytes before our last byte.
    await connectWith(fixture, stream.subarray(96_001, 200_000), 10_000);
    expect(fixture.buffer().calls).not.toContain('abort');
    expect(fixture.buffer().appended).toEqual([...stream.subarray(0, 200_000)]);
  });

  /** Sends `bytes` at the stream's pace: 16 KB a second. */
  async function live(fixture: ReturnType<typeof setup>, bytes: Uint8Array) {
    fixture.feed.connect();
    const request = fixture.support.fetches.at(-1)!;
    request.answer();
    await Promise.resolve();
    for (let at = 0; at < bytes.length; at += 16_384) {
      fixture.element.now += 1_000;
      await request.push(bytes.subarray(at, at + 16_384));
      await fixture.drain();
    }
    return request;
  }

  it('a stream begun anew (a restarted source sends its file from the start again) is new audio, not a repeat to skip', async () => {
    const fixture = setup();
    const first = await live(fixture, stream.subarray(0, 163_840));
    await first.end();
    const before = fixture.buffer().appended.length;
    // Ten seconds of the same bytes again, at the pace they first came.
    await live(fixture, stream.subarray(0, 163_840));
    // Dropped while they could still have been a burst (under a second); after that, appended as they come.
    expect(fixture.buffer().calls).toContain('abort');
    expect(fixture.buffer().appended.length - before).toBeGreaterThan(163_840 - 2 * 16_384);
  });

  it('passes over a place where the new burst’s first bytes match but the bytes after them do not', () => {
    const tail = new Uint8Array([...stream.subarray(0, 60_000), ...stream.subarray(20_000, 21_024), ...new Uint8Array(5_000).fill(7)]);
    expect(overlapLength(tail, stream.subarray(20_000, 50_000))).toBe(tail.length - 20_000);
  });

  it('after a gap, drops the cut-off frame and starts at a whole frame', async () => {
    const fixture = setup();
    const first = await connectWith(fixture, stream.subarray(0, 100_000));
    await first.end();
    await connectWith(fixture, stream.subarray(150_100, 200_000));
    expect(fixture.buffer().calls).toContain('abort');
    const frameStart = 417 * Math.ceil(150_100 / 417);
    expect(fixture.buffer().appended.slice(100_000)).toEqual([...stream.subarray(frameStart, 200_000)]);
  });
});

describe('keeping the buffer bounded', () => {
  it('removes what lies more than 30 s behind the playhead, in steps', async () => {
    const fixture = setup();
    await connectWith(fixture, streamBytes(20_000));
    fixture.buffer().bufferedRange = [0, 50];
    fixture.element.currentTime = 45;
    await fixture.support.fetches[0].push(streamBytes(1_000));
    expect(fixture.buffer().calls.at(-1)).toBe('remove 0-15');
    fixture.buffer().bufferedRange = [15, 50];
    fixture.buffer().finish();
    expect(fixture.buffer().calls.at(-1)).toBe('append 1000');
  });

  it('a SourceBuffer no longer usable stops the appends without an error thrown, and says so', async () => {
    const fixture = setup();
    const request = await connectWith(fixture, streamBytes(4_000));
    fixture.buffer().failNextAppend = 'InvalidStateError';
    await request.push(streamBytes(1_000));
    await request.push(streamBytes(1_000));
    expect(fixture.feed.broken).toBe(true);
    expect(fixture.buffer().appended).toHaveLength(4_000);
  });

  it('when the buffer is full, makes room behind the playhead and appends the bytes again', async () => {
    const fixture = setup();
    await connectWith(fixture, streamBytes(20_000));
    fixture.buffer().bufferedRange = [0, 20];
    fixture.element.currentTime = 12;
    fixture.buffer().failNextAppend = 'QuotaExceededError';
    await fixture.support.fetches[0].push(streamBytes(1_000));
    expect(fixture.buffer().calls.at(-1)).toBe('remove 0-11');
    fixture.buffer().finish();
    expect(fixture.buffer().calls.at(-1)).toBe('append 1000');
  });
});

describe('reading and appending sparingly', () => {
  it('gathers chunks into appends of 16 KB, and appends at once while the buffer runs low', async () => {
    const fixture = setup({ ...unbatched, appendBatchBytes: 16_384 });
    const request = await connectWith(fixture, streamBytes(4_000), 4_000);
    // Nothing buffered yet: the first bytes go straight in.
    expect(fixture.buffer().calls).toEqual(['append 4000']);
    fixture.element.bufferedRanges = [[0, 10]];
    for (let i = 0; i < 8; i++) {
      await request.push(streamBytes(4_000));
      await fixture.drain();
    }
    expect(fixture.buffer().calls).toEqual(['append 4000', 'append 20000']);
    // What is left goes with the next chunk once a second has passed.
    fixture.element.now += 1_000;
    await request.push(streamBytes(4_000));
    expect(fixture.buffer().calls.at(-1)).toBe('append 16000');
  });

  it('stops reading while 30 s are buffered ahead, with the connection open, and reads on once the playhead moves', async () => {
    const fixture = setup();
    const request = await connectWith(fixture, streamBytes(4_000));
    fixture.element.bufferedRanges = [[0, 31]];
    await request.push(streamBytes(1_000));
    await request.push(streamBytes(1_000));
    await fixture.drain();
    expect(fixture.buffer().appended).toHaveLength(5_000);
    expect(fixture.feed.connectionOpen).toBe(true);
    // Holding back is no silence of the station's.
    expect(fixture.feed.quietSinceMs).toBeNull();
    fixture.element.currentTime = 2;
    fixture.feed.playheadMoved();
    await new Promise((done) => setTimeout(done, 0));
    await fixture.drain();
    expect(fixture.buffer().appended).toHaveLength(6_000);
  });

  it('a station sending faster than played: reads no further while a batch waits for the SourceBuffer, whose buffered end leaves it out', async () => {
    const fixture = setup();
    fixture.feed.connect();
    const request = fixture.support.fetches[0];
    request.answer();
    await Promise.resolve();
    for (let i = 0; i < 10; i++) await request.push(streamBytes(1_000));
    // One append runs, one chunk waits behind it; the other eight stay with the connection.
    expect(fixture.buffer().calls).toEqual(['append 1000']);
    fixture.buffer().finish();
    await new Promise((done) => setTimeout(done, 0));
    expect(fixture.buffer().calls).toEqual(['append 1000', 'append 1000']);
    await fixture.drain();
    expect(fixture.buffer().appended).toHaveLength(10_000);
    expect(fixture.feed.connectionOpen).toBe(true);
  });

  it('takes a chunk of a minute of audio (as Chromium hands a fast station over) a slice at a time, up to the bound', async () => {
    const fixture = setup();
    fixture.feed.connect();
    const request = fixture.support.fetches[0];
    request.answer();
    await Promise.resolve();
    await request.push(streamBytes(200_000));
    expect(fixture.buffer().calls).toEqual(['append 16384']);
    fixture.element.bufferedRanges = [[0, 31]];
    await fixture.drain();
    expect(fixture.buffer().appended).toHaveLength(2 * 16_384);
    fixture.element.currentTime = 2;
    fixture.feed.playheadMoved();
    await fixture.drain();
    expect(fixture.buffer().appended).toHaveLength(200_000);
  });

  it('joins a 480 KB burst after a drop without repeating what was buffered', async () => {
    const fixture = setup();
    const stream = streamBytes(1_400_000);
    const first = await connectWith(fixture, stream.subarray(0, 900_000), 64_000);
    await first.end();
    await connectWith(fixture, stream.subarray(900_000 - 480_000, 1_400_000), 64_000);
    expect(fixture.buffer().appended).toEqual([...stream]);
  });
});

describe('where MediaSource takes MP3 only in MP4 (Firefox)', () => {
  it('wraps the frames in fragmented MP4: an init segment, then fragments', async () => {
    // The wrapper's code is loaded at its first use; loaded here, it is there at once.
    await import('./fmp4_muxer');
    const fixture = setup();
    fixture.support.types = ['audio/mp4; codecs="mp3"', 'audio/mp4; codecs="mp4a.40.2"'];
    await connectWith(fixture, streamBytes(40_000), 4_000);
    expect(fixture.support.sources[0].bufferTypes).toEqual(['audio/mp4; codecs="mp3"']);
    const appended = fixture.buffer().appended;
    const boxType = (at: number) => String.fromCharCode(...appended.slice(at + 4, at + 8));
    expect(boxType(0)).toBe('ftyp');
    expect(appended.length).toBeGreaterThan(30_000);
    expect(appended.length).toBeLessThan(40_000 + 4_000);
  });
});

/** ADTS AAC frames of 371 bytes (LC, 44.1 kHz, stereo), payloads counting up. */
function adtsStream(frames: number): Uint8Array {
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
function mdatPayloads(mp4: readonly number[]): number[] {
  const out: number[] = [];
  for (let at = 0; at + 8 <= mp4.length; ) {
    const size = ((mp4[at] << 24) | (mp4[at + 1] << 16) | (mp4[at + 2] << 8) | mp4[at + 3]) >>> 0;
    if (String.fromCharCode(...mp4.slice(at + 4, at + 8)) === 'mdat') out.push(...mp4.slice(at + 8, at + size));
    at += size;
  }
  return out;
}

describe('where MediaSource takes AAC only in MP4 (Firefox)', () => {
  it('after a gap, the first frame of the new audio is wrapped whole, not joined to the old connection’s cut-off frame', async () => {
    await import('./fmp4_muxer');
    const fixture = setup();
    fixture.support.types = ['audio/mp4; codecs="mp3"', 'audio/mp4; codecs="mp4a.40.2"'];
    const frames = adtsStream(100);
    const frameBytes = 371;
    // The first connection breaks off inside frame 50; the next one's audio starts inside frame 70, after a gap.
    const first = await connectWith(fixture, frames.subarray(0, 50 * frameBytes + 200), 4_000, 'audio/aac');
    await first.end();
    await connectWith(fixture, frames.subarray(70 * frameBytes + 100), 4_000, 'audio/aac');
    const payloadsOf = (from: number, to: number) => {
      const out: number[] = [];
      for (let frame = from; frame < to; frame++) out.push(...frames.subarray(frame * frameBytes + 7, (frame + 1) * frameBytes));
      return out;
    };
    expect(mdatPayloads(fixture.buffer().appended)).toEqual([...payloadsOf(0, 50), ...payloadsOf(71, 100)]);
  });
});

describe('a content type that names no codec (a misconfigured server)', () => {
  it.each([
    { label: 'application/octet-stream', codec: 'MP3', bytes: streamBytes(40_000), bufferType: 'audio/mpeg' },
    { label: 'none at all', codec: 'MP3', bytes: streamBytes(40_000), bufferType: 'audio/mpeg' },
    { label: 'application/octet-stream', codec: 'AAC', bytes: adtsStream(100), bufferType: 'audio/aac' },
  ])('labelled $label, $codec is told by its first bytes, and every byte reaches the buffer', async ({ label, bytes, bufferType }) => {
    const fixture = setup();
    await connectWith(fixture, bytes, 300, label === 'none at all' ? '' : label);
    expect(fixture.seen).toEqual(['connected']);
    expect(fixture.support.sources[0].bufferTypes).toEqual([bufferType]);
    expect(fixture.buffer().appended).toEqual([...bytes]);
  });

  it('bytes that hold neither codec go to the element, which may play them', async () => {
    const fixture = setup();
    await connectWith(fixture, new Uint8Array(20_000).fill(0x42), 4_000, 'application/octet-stream');
    expect(fixture.seen).toEqual(['failed (element may play): the stream is neither MP3 nor AAC to MediaSource']);
    expect(fixture.buffer()).toBeUndefined();
  });
});

describe('a SourceBuffer taken from its MediaSource', () => {
  it('ends the append in flight without an error where reading its buffered range throws (WebKit)', async () => {
    const fixture = setup();
    fixture.feed.connect();
    const request = fixture.support.fetches[0];
    request.answer();
    await Promise.resolve();
    await request.push(streamBytes(2_000));
    fixture.buffer().detached = true;
    expect(() => fixture.buffer().finish()).not.toThrow();
  });
});

describe('the titles in the stream', () => {
  const encoder = new TextEncoder();
  const titleBlock = (title: string) => {
    const text = encoder.encode(`StreamTitle='${title}';`);
    const block = new Uint8Array(1 + Math.ceil(text.length / 16) * 16);
    block[0] = (block.length - 1) / 16;
    block.set(text, 1);
    return block;
  };
  const withTitles = (options: FeedOptions = unbatched) => {
    const published = createLatestValueStream<StreamTitles>({ source: 'unknown' });
    const lines: string[] = [];
    const clock = new ManualClock();
    const titles = new InBandTitles(published, (line) => lines.push(line), new PlayerTimers(clock).slot('titles'));
    const fixture = setup(options, titles);
    return { ...fixture, published, lines, clock, titles };
  };
  /** `audio` with a title block after each `interval` bytes, as the station sends it asked for its titles. */
  const withBlocks = (audio: Uint8Array, interval: number, titleAt: (block: number) => string | null) => {
    const parts: number[] = [];
    for (let at = 0, block = 0; at < audio.length; at += interval, block++) {
      parts.push(...audio.subarray(at, at + interval));
      if (at + interval > audio.length) break;
      const title = titleAt(block);
      parts.push(...(title === null ? [0] : titleBlock(title)));
    }
    return new Uint8Array(parts);
  };
  /** Lets the appends finish, the SourceBuffer's range growing with what it was given at 16,000 bytes a second (128 kbit/s). */
  const growingBuffer = (fixture: ReturnType<typeof withTitles>) => async () => {
    const buffer = fixture.buffer();
    if (buffer && !Object.getOwnPropertyDescriptor(buffer, 'bufferedRange')?.get) {
      Object.defineProperty(buffer, 'bufferedRange', { get: () => [0, buffer.appended.length / 16_000] });
      Object.defineProperty(fixture.element, 'bufferedRanges', { get: () => [buffer.bufferedRange] });
    }
    await fixture.drain();
  };
  const titleShownAt = async (fixture: ReturnType<typeof withTitles>, title: string, untilS: number) => {
    for (let atS = 0; atS <= untilS; atS += 0.25) {
      fixture.element.currentTime = atS;
      fixture.feed.playheadMoved();
      const value = fixture.published.value;
      if (value.source === 'stream' && value.title === title) return atS;
    }
    return null;
  };

  it('takes the blocks out of the audio, and names a title once the playhead reaches the audio before it', async () => {
    const fixture = withTitles();
    const audio = streamBytes(2_000);
    fixture.feed.connect();
    const request = fixture.support.fetches[0];
    expect(request.headers).toEqual({ 'Icy-MetaData': '1' });
    request.answer({ headers: { 'icy-metaint': '1000' } });
    await Promise.resolve();
    const sent = new Uint8Array([...audio.subarray(0, 1000), ...titleBlock('Artist - Song'), ...audio.subarray(1000), 0]);
    await request.push(sent.subarray(0, 1000));
    await fixture.drain();
    fixture.buffer().bufferedRange = [0, 2];
    await request.push(sent.subarray(1000));
    fixture.buffer().finish();
    await fixture.drain();
    expect(fixture.buffer().appended).toEqual([...audio]);
    fixture.element.currentTime = 1.9;
    fixture.feed.playheadMoved();
    expect(fixture.published.value).toEqual({ source: 'stream', title: null });
    // Due in 0.1 s: looked at again then, between the element's time updates.
    fixture.element.currentTime = 2;
    fixture.clock.advance(100);
    expect(fixture.published.value).toEqual({ source: 'stream', title: 'Artist - Song' });
  });

  it('with the sizes the player reads and appends in (16 KiB), names each title when its audio is heard', async () => {
    const fixture = withTitles({ keepBehindS: 30, readAheadLimitS: 30, appendBatchBytes: 16 * 1024 });
    const settle = growingBuffer(fixture);
    fixture.feed.connect();
    const request = fixture.support.fetches[0];
    request.answer({ headers: { 'icy-metaint': '16000' } });
    await Promise.resolve();
    // Ten seconds of audio; the song changes after the fourth second.
    const sent = withBlocks(streamBytes(160_000), 16_000, (block) => (block === 3 ? 'Artist - Next' : null));
    for (let at = 0; at < sent.length; at += 16_384) {
      await request.push(sent.subarray(at, at + 16_384));
      await settle();
    }
    expect(fixture.buffer().appended).toHaveLength(160_000);
    expect(await titleShownAt(fixture, 'Artist - Next', 10)).toBe(4);
  });

  it('after a reconnect joined to the buffer, the title heard stays until the next song', async () => {
    const fixture = withTitles();
    const settle = growingBuffer(fixture);
    const audio = streamBytes(40_000);
    const stream = withBlocks(audio, 4_000, (block) => (block === 0 ? 'Artist - Song' : null));
    fixture.feed.connect();
    const first = fixture.support.fetches[0];
    first.answer({ headers: { 'icy-metaint': '4000' } });
    await Promise.resolve();
    await first.push(stream.subarray(0, 12_000));
    await settle();
    expect(await titleShownAt(fixture, 'Artist - Song', 0.5)).not.toBeNull();
    await first.end();
    // The new connection's burst repeats the last bytes and its blocks name no title yet.
    fixture.feed.connect();
    const second = fixture.support.fetches[1];
    second.answer({ headers: { 'icy-metaint': '4000' } });
    await Promise.resolve();
    await second.push(withBlocks(audio.subarray(8_000, 30_000), 4_000, () => null));
    await settle();
    expect(fixture.published.value).toEqual({ source: 'stream', title: 'Artist - Song' });
  });

  it('a title still ahead when the MediaSource is made anew does not hold back those of the new one', async () => {
    const fixture = withTitles();
    const audio = streamBytes(40_000);
    fixture.feed.connect();
    const first = fixture.support.fetches[0];
    first.answer({ headers: { 'icy-metaint': '4000' } });
    await Promise.resolve();
    await first.push(withBlocks(audio.subarray(0, 36_000), 4_000, (block) => (block === 7 ? 'Never heard' : null)));
    fixture.buffer().bufferedRange = [0, 40];
    await fixture.drain();
    // A new pipeline: the old MediaSource's audio is gone, and its timeline with it.
    fixture.feed.release();
    expect(fixture.clock.pendingTimers).toBe(0);
    const next = setup(unbatched, fixture.titles);
    next.feed.connect();
    const request = next.support.fetches[0];
    request.answer({ headers: { 'icy-metaint': '4000' } });
    await Promise.resolve();
    await request.push(withBlocks(audio.subarray(0, 8_000), 4_000, (block) => (block === 0 ? 'Artist - New' : null)));
    next.buffer().bufferedRange = [0, 1];
    await next.drain();
    next.element.currentTime = 1;
    next.feed.playheadMoved();
    expect(fixture.published.value).toEqual({ source: 'stream', title: 'Artist - New' });
  });

  it('names a title whose audio before it could not all be appended (a full buffer drops it) as soon as what was appended plays', async () => {
    const fixture = withTitles();
    fixture.feed.connect();
    const request = fixture.support.fetches[0];
    request.answer({ headers: { 'icy-metaint': '1000' } });
    await new Promise((done) => setTimeout(done, 0));
    fixture.buffer().failNextAppend = 'QuotaExceededError';
    const audio = streamBytes(1_500);
    await request.push(audio.subarray(0, 1000));
    await fixture.drain();
    expect(fixture.buffer().appended).toEqual([]);
    await request.push(new Uint8Array([...titleBlock('Artist - Song'), ...audio.subarray(1000)]));
    await fixture.drain();
    fixture.element.currentTime = 0.1;
    fixture.feed.playheadMoved();
    expect(fixture.published.value).toEqual({ source: 'stream', title: 'Artist - Song' });
  });

  it('asks without the titles where that request fails and the plain one does not, once and for the next connections', async () => {
    const fixture = withTitles();
    fixture.feed.connect();
    fixture.support.fetches[0].refuse();
    await new Promise((done) => setTimeout(done, 0));
    fixture.support.fetches[1].answer();
    await new Promise((done) => setTimeout(done, 0));
    fixture.feed.connect();
    expect(fixture.support.fetches.map((request) => request.headers)).toEqual([{ 'Icy-MetaData': '1' }, {}, {}]);
    expect(fixture.seen).toEqual([]);
    expect(fixture.lines).toHaveLength(1);
  });

  it('reconnects without the titles where a block is not metadata, saying so once', async () => {
    const fixture = withTitles();
    const request = await (async () => {
      fixture.feed.connect();
      const first = fixture.support.fetches[0];
      first.answer({ headers: { 'icy-metaint': '1000' } });
      await Promise.resolve();
      return first;
    })();
    const audio = streamBytes(4_000);
    // The length byte claims 2,032 bytes: the audio after it is taken for text.
    await request.push(new Uint8Array([...audio.subarray(0, 1000), 127, ...audio.subarray(1000)]));
    await fixture.drain();
    expect(fixture.seen).toEqual(['connected', "ended: the stream's titles were out of step with its audio"]);
    expect(fixture.buffer().appended).toEqual([...audio.subarray(0, 1000)]);
    fixture.feed.connect();
    expect(fixture.support.fetches[1].headers).toEqual({});
    expect(fixture.lines).toEqual(["The stream's titles were out of step with its audio: it is read without them"]);
  });
});
