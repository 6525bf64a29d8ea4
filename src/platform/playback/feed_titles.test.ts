/*
 * Feeds streams with title blocks between the audio bytes into a feed built on fakes, and checks
 * that the blocks stay out of the audio and that each title is published when its place in the
 * audio is heard. One helper wires the titles to a published value, a log and a manual clock;
 * others build the interleaved bytes and act out a growing buffer and a moving playhead. A test
 * connects, answers with the block interval, pushes bytes, lets the appends finish and then moves
 * the playhead, since a title's time depends on the audio appended before it.
 */
import { describe, expect, it } from 'vitest';
import { setup, streamBytes, unbatched } from '../../testing/feed_fixture';
import { ManualClock } from '../../testing/manual_clock';
import type { FeedOptions } from './media_source_feed';
import { InBandTitles } from './in_band_titles';
import type { StreamTitles } from './player_types';
import { PlayerTimers } from './player_timers';
import { createLatestValueStream } from '../value_stream';

describe('the titles in the stream', () => {
  const encoder = new TextEncoder();
  // A block is one length byte, counting units of 16 bytes, then the text padded with zeros.
  // "Artist - Song" makes 28 bytes of text, which take 32: the length byte is 2 and the whole
  // block 33 bytes.
  const titleBlock = (title: string) => {
    const text = encoder.encode(`StreamTitle='${title}';`);
    const block = new Uint8Array(1 + Math.ceil(text.length / 16) * 16);
    block[0] = (block.length - 1) / 16;
    block.set(text, 1);
    return block;
  };
  // `titles` is returned as well, so that a test can hand the same object to a second feed. Its
  // timer runs on the manual clock and fires when a test advances that.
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
      // A last piece shorter than the interval gets no block, as the stream breaks off before one
      // is due.
      if (at + interval > audio.length) break;
      const title = titleAt(block);
      // A single zero is an empty block: the title has not changed.
      parts.push(...(title === null ? [0] : titleBlock(title)));
    }
    return new Uint8Array(parts);
  };
  /** Lets the appends finish, the SourceBuffer's range growing with what it was given at 16,000 bytes a second (128 kbit/s). */
  const growingBuffer = (fixture: ReturnType<typeof withTitles>) => async () => {
    const buffer = fixture.buffer();
    // The buffer may not exist at the first call, so this is checked each time; once the getters
    // are in place, later calls just drain.
    if (buffer && !Object.getOwnPropertyDescriptor(buffer, 'bufferedRange')?.get) {
      // The range follows the bytes: 64,000 appended bytes read as [0, 4].
      Object.defineProperty(buffer, 'bufferedRange', { get: () => [0, buffer.appended.length / 16_000] });
      Object.defineProperty(fixture.element, 'bufferedRanges', { get: () => [buffer.bufferedRange] });
    }
    await fixture.drain();
  };
  // Steps the playhead by a quarter of a second and returns the first step at which the title is
  // shown, or null. The playhead stays where the search ended, and a title already showing gives
  // 0.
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
    // 2,034 bytes in all: two runs of 1,000 audio bytes, the 33-byte block between them and an
    // empty block at the end.
    const sent = new Uint8Array([...audio.subarray(0, 1000), ...titleBlock('Artist - Song'), ...audio.subarray(1000), 0]);
    await request.push(sent.subarray(0, 1000));
    await fixture.drain();
    // The first 1,000 bytes now end at 2 s, which becomes the time of the title that follows them.
    // The range must be set before the block is pushed.
    fixture.buffer().bufferedRange = [0, 2];
    await request.push(sent.subarray(1000));
    fixture.buffer().finish();
    await fixture.drain();
    expect(fixture.buffer().appended).toEqual([...audio]);
    fixture.element.currentTime = 1.9;
    fixture.feed.playheadMoved();
    // A null title with the source `stream` says that the station sends titles but none has been
    // heard yet.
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
    // Pushes of 16,384 bytes do not line up with the interval of 16,000, so blocks fall inside a
    // push and a title's place has to be found within an append.
    for (let at = 0; at < sent.length; at += 16_384) {
      await request.push(sent.subarray(at, at + 16_384));
      await settle();
    }
    expect(fixture.buffer().appended).toHaveLength(160_000);
    // Block 3 follows four intervals, 64,000 audio bytes, which is 4 s at 16,000 bytes a second.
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
    // These 12,000 bytes hold 34 bytes of blocks, so 11,966 bytes of audio are in the buffer
    // before the connection ends.
    await first.push(stream.subarray(0, 12_000));
    await settle();
    expect(await titleShownAt(fixture, 'Artist - Song', 0.5)).not.toBeNull();
    await first.end();
    // The new connection's burst repeats the last bytes and its blocks name no title yet.
    fixture.feed.connect();
    const second = fixture.support.fetches[1];
    second.answer({ headers: { 'icy-metaint': '4000' } });
    await Promise.resolve();
    // The burst starts at audio byte 8,000 and so repeats 3,966 bytes already held. Its empty
    // blocks mean no change, and must not clear the title.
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
    // Block 7 comes after 32,000 bytes of audio, and the playhead stays at the start, so this
    // title is still waiting when the feed is released.
    await first.push(withBlocks(audio.subarray(0, 36_000), 4_000, (block) => (block === 7 ? 'Never heard' : null)));
    fixture.buffer().bufferedRange = [0, 40];
    await fixture.drain();
    // A new pipeline: the old MediaSource's audio is gone, and its timeline with it.
    fixture.feed.release();
    expect(fixture.clock.pendingTimers).toBe(0);
    // The same `titles` object serves a new feed, whose times start again from zero. A title left
    // over from the old timeline would stand in front of the new ones.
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
    // Read from the first fixture, because the shared `titles` publishes there.
    expect(fixture.published.value).toEqual({ source: 'stream', title: 'Artist - New' });
  });

  it('names a title whose audio before it could not all be appended (a full buffer drops it) as soon as what was appended plays', async () => {
    const fixture = withTitles();
    fixture.feed.connect();
    const request = fixture.support.fetches[0];
    request.answer({ headers: { 'icy-metaint': '1000' } });
    // Lets the SourceBuffer be made first, as the next line sets the failure on it.
    await new Promise((done) => setTimeout(done, 0));
    fixture.buffer().failNextAppend = 'QuotaExceededError';
    const audio = streamBytes(1_500);
    await request.push(audio.subarray(0, 1000));
    await fixture.drain();
    expect(fixture.buffer().appended).toEqual([]);
    await request.push(new Uint8Array([...titleBlock('Artist - Song'), ...audio.subarray(1000)]));
    await fixture.drain();
    // The 1,000 bytes before the block never reached the buffer. A title that waited for all of
    // them would come late or not at all, so a little progress in the 500 bytes that did is
    // enough.
    fixture.element.currentTime = 0.1;
    fixture.feed.playheadMoved();
    expect(fixture.published.value).toEqual({ source: 'stream', title: 'Artist - Song' });
  });

  it('asks without the titles where that request fails and the plain one does not, once and for the next connections', async () => {
    const fixture = withTitles();
    fixture.feed.connect();
    fixture.support.fetches[0].refuse();
    await new Promise((done) => setTimeout(done, 0));
    // The feed made this second request by itself, without another `connect`.
    fixture.support.fetches[1].answer();
    await new Promise((done) => setTimeout(done, 0));
    fixture.feed.connect();
    expect(fixture.support.fetches.map((request) => request.headers)).toEqual([{ 'Icy-MetaData': '1' }, {}, {}]);
    // The refused request is not reported as a failure, since the plain one was answered.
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
    // Audio stops at the last byte known to be in step: neither the false block nor the 968 bytes
    // after it are appended.
    expect(fixture.buffer().appended).toEqual([...audio.subarray(0, 1000)]);
    fixture.feed.connect();
    expect(fixture.support.fetches[1].headers).toEqual({});
    expect(fixture.lines).toEqual(["The stream's titles were out of step with its audio: it is read without them"]);
  });
});
