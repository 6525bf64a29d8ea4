/*
 * Drives the feed through a fixture that stands in for the network, the SourceBuffer, the element
 * and the clock, and checks which bytes are appended, in what order and when. A test usually
 * connects, answers the latest fetch, pushes bytes and then lets pending buffer operations finish,
 * since an append or removal runs until the fixture ends it. Time and playhead move only when a
 * test sets them. The groups cover how a connection is reported, how a reconnect joins the
 * buffered bytes, what is removed behind the playhead, and how reading and appending are held
 * back.
 */
import { describe, expect, it } from 'vitest';
import { connectWith, setup, streamBytes, unbatched } from '../../testing/feed_fixture';
import { overlapLength } from './stream_splice';

describe('feeding a MediaSource from the stream', () => {
  it('appends the answer in sequence mode, for a stream without an end', async () => {
    const fixture = setup();
    const bytes = streamBytes(40_000);
    await connectWith(fixture, bytes);
    expect(fixture.seen).toEqual(['connected']);
    // In sequence mode the browser lays each append after the one before, whatever timestamps the
    // bytes carry, so audio from a later connection follows on without a gap.
    expect(fixture.buffer().mode).toBe('sequence');
    expect(fixture.support.sources[0].duration).toBe(Number.POSITIVE_INFINITY);
    expect(fixture.buffer().appended).toEqual([...bytes]);
  });

  // The note that the element may play marks failures where the stream's plain address is still
  // worth trying. A 404 or a web page would serve the element no better, so those rows lack it.
  it.each([
    { answer: { status: 404 }, expected: 'failed: the station answered 404' },
    { answer: { contentType: 'text/html; charset=utf-8' }, expected: 'failed: the station sent a web page, not audio' },
    // Ogg and the like go to the element, which plays them.
    { answer: { contentType: 'application/ogg' }, expected: 'failed (element may play): MediaSource cannot play application/ogg here' },
  ])('reports $expected, and appends nothing', async ({ answer, expected }) => {
    const fixture = setup();
    fixture.feed.connect();
    fixture.support.fetches[0].answer(answer);
    // A timer turn lets the whole chain of promises behind the answer run before the result is
    // looked at.
    await new Promise((done) => setTimeout(done, 0));
    expect(fixture.seen).toEqual([expected]);
    expect(fixture.buffer()).toBeUndefined();
  });

  it('reports an answer the page may not read (no CORS header, no network) as unreadable', async () => {
    const fixture = setup();
    fixture.feed.connect();
    fixture.support.fetches[0].refuse();
    await new Promise((done) => setTimeout(done, 0));
    // The feed can't tell the two causes apart, so it leaves the element a chance.
    // MediaSourceConnection takes that chance away again once the page has read this station's
    // stream.
    expect(fixture.seen).toEqual(['failed (element may play): the station could not be reached (Failed to fetch)']);
  });

  it('reports the end of the body, and since when a connection has sent nothing', async () => {
    const fixture = setup();
    const first = await connectWith(fixture, streamBytes(4_000));
    await first.end();
    expect(fixture.seen).toEqual(['connected', 'ended: the station closed the stream']);
    // With the body ended there is no connection that could be quiet, hence null and not the time
    // of the last byte.
    expect(fixture.feed.quietSinceMs).toBeNull();
    fixture.feed.connect();
    // The silence is counted from the connect itself until something arrives. The bytes pushed 700
    // ms later move the start to 1,000,700 and set broughtAudio, which tells a connection that
    // went quiet from one that never sent audio.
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
    // The change can only be seen against an earlier connection, so the first has to have
    // delivered audio before this one answers with another type.
    fixture.feed.connect();
    fixture.support.fetches[1].answer({ contentType: 'audio/aac' });
    await new Promise((done) => setTimeout(done, 0));
    expect(fixture.seen.at(-1)).toBe('failed (format changed): the station changed its audio format to audio/aac');
  });

  it('a new connection closes the open one first: never two to the station at once', async () => {
    const fixture = setup();
    const first = await connectWith(fixture, streamBytes(4_000));
    fixture.feed.connect();
    // Nothing is awaited after connect(), so the old fetch has to be aborted within the call
    // itself.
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
    // The first connection stops 298 bytes into a 417-byte frame, and the new bytes complete it.
    // An abort would reset the parser and lose that beginning. Of the 103,999 bytes in the new
    // burst, 54,000 are skipped and 49,999 appended.
    expect(fixture.buffer().calls).not.toContain('abort');
    expect(fixture.buffer().appended).toEqual([...stream.subarray(0, 200_000)]);
  });

  /** Sends `bytes` at the stream's pace: 16 KB a second. */
  async function live(fixture: ReturnType<typeof setup>, bytes: Uint8Array) {
    fixture.feed.connect();
    // Taken after connect(), which opens the fetch at once: the last in the list is then this
    // connection's own, also on a second call.
    const request = fixture.support.fetches.at(-1)!;
    request.answer();
    await Promise.resolve();
    for (let at = 0; at < bytes.length; at += 16_384) {
      // The clock moves before the push, so the feed sees each piece arrive a second after the one
      // before. This pace is what tells live audio from a burst, which comes faster than it plays.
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
    // The bytes are ten pieces of 16,384. Fewer than two pieces may be missing, so more than
    // 131,072 of the 163,840 have to be appended although the buffer already holds the same bytes.
    expect(fixture.buffer().appended.length - before).toBeGreaterThan(163_840 - 2 * 16_384);
  });

  it('passes over a place where the new burst’s first bytes match but the bytes after them do not', () => {
    // The burst's first 1,024 bytes occur twice in the tail, at 20,000 and again at 60,000, where
    // sevens follow them. A search from the end that compared only the beginning would stop at the
    // second place.
    const tail = new Uint8Array([...stream.subarray(0, 60_000), ...stream.subarray(20_000, 21_024), ...new Uint8Array(5_000).fill(7)]);
    // The result runs from the matching place to the end of the tail: 66,024 - 20,000 = 46,024.
    // That is more than the 30,000 bytes of the burst given here, so an overlap can reach past
    // what has arrived so far.
    expect(overlapLength(tail, stream.subarray(20_000, 50_000))).toBe(tail.length - 20_000);
  });

  it('after a gap, drops the cut-off frame and starts at a whole frame', async () => {
    const fixture = setup();
    const first = await connectWith(fixture, stream.subarray(0, 100_000));
    await first.end();
    await connectWith(fixture, stream.subarray(150_100, 200_000));
    // The first 100,000 bytes end 337 bytes into a frame that nothing will complete. The abort
    // makes the SourceBuffer forget that piece, so it is not joined to unrelated bytes.
    expect(fixture.buffer().calls).toContain('abort');
    // Frames in the test stream start at multiples of 417. The new bytes begin at 150,100, inside
    // a frame, and the next one starts at 417 × 360 = 150,120, so 20 bytes are dropped.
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
    // The playhead is at 45 and 30 s are kept, so everything before 15 goes. A SourceBuffer does
    // one operation at a time, so the pushed bytes wait until the removal has finished.
    expect(fixture.buffer().calls.at(-1)).toBe('remove 0-15');
    // The fixture does not shorten its range by itself. Left at 0, the range would still call for
    // a removal; from 15 on, exactly 30 s lie behind the playhead and the append gets its turn.
    fixture.buffer().bufferedRange = [15, 50];
    fixture.buffer().finish();
    expect(fixture.buffer().calls.at(-1)).toBe('append 1000');
  });

  it('a SourceBuffer no longer usable stops the appends without an error thrown, and says so', async () => {
    const fixture = setup();
    const request = await connectWith(fixture, streamBytes(4_000));
    fixture.buffer().failNextAppend = 'InvalidStateError';
    await request.push(streamBytes(1_000));
    // The second push comes after the failure: it must neither throw nor reach the buffer, which
    // stays at 4,000 bytes.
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
    // Only 12 s lie behind the playhead, so the usual limit of 30 s would free nothing. A full
    // buffer is cut closer, to one second behind the playhead, and the refused bytes are kept for
    // another try.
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
    // Ten seconds ahead is no longer low, so batching begins. How far ahead the audio reaches is
    // set on the element here, while the removal tests set the range of the SourceBuffer.
    fixture.element.bufferedRanges = [[0, 10]];
    for (let i = 0; i < 8; i++) {
      await request.push(streamBytes(4_000));
      await fixture.drain();
    }
    // Four chunks make 16,000 bytes, just short of 16,384, so the fifth brings the append to
    // 20,000. The other three, 12,000 bytes, stay behind.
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
    // With 31 s ahead, the first of the two chunks is still taken and the second stays unread.
    // Moving the playhead to 2 leaves 29 s ahead, under the limit, and the second follows.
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

  // Bytes waiting their turn are not in the buffered ranges, so the limit of 30 s can't see them.
  // Without a separate stop on a waiting batch, a fast station could fill memory while an append
  // runs.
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
    // The slice after the running one still goes in, then the 31 s ahead hold the rest back,
    // though the page already has all 200,000 bytes. The limit therefore has to be checked between
    // slices as well as between reads.
    expect(fixture.buffer().appended).toHaveLength(2 * 16_384);
    fixture.element.currentTime = 2;
    fixture.feed.playheadMoved();
    await fixture.drain();
    expect(fixture.buffer().appended).toHaveLength(200_000);
  });

  it('bytes that came before the MediaSource opened (a press’s request) go to the buffer a slice at a time, up to the bound', async () => {
    const fixture = setup(unbatched, null, { openLater: true });
    fixture.feed.connect();
    const request = fixture.support.fetches[0];
    request.answer();
    await Promise.resolve();
    await request.push(streamBytes(200_000));
    await new Promise((done) => setTimeout(done, 0));
    // A MediaSource accepts a SourceBuffer only once it is open, so the feed holds the bytes until
    // this event. They must then go through the same slicing and limit as bytes that come later.
    fixture.support.sources[0].fireOpen();
    expect(fixture.buffer().calls).toEqual(['append 16384']);
    fixture.element.bufferedRanges = [[0, 31]];
    await fixture.drain();
    expect(fixture.buffer().appended.length).toBeLessThanOrEqual(2 * 16_384);
    fixture.element.currentTime = 2;
    fixture.feed.playheadMoved();
    await fixture.drain();
    expect(fixture.buffer().appended).toHaveLength(200_000);
  });

  it.each([
    { burst: '64 KB', bytes: 65_536, chunkBytes: 65_536 },
    { burst: '320 KB (20 s) in one chunk', bytes: 320_000, chunkBytes: 320_000 },
    { burst: '320 KB in 1,400-byte pieces (a slow link)', bytes: 320_000, chunkBytes: 1_400 },
    { burst: '1 MB in one chunk', bytes: 1_000_000, chunkBytes: 1_000_000 },
  ])(
    'with the sizes the player reads and appends in, every byte of a $burst burst at the start reaches the buffer',
    async ({ bytes, chunkBytes }) => {
      // These repeat the sizes MediaSourceConnection passes to the feed; a change there has to be
      // made here too, or the test no longer covers what the player uses.
      const fixture = setup({ keepBehindS: 30, readAheadLimitS: 30, appendBatchBytes: 16 * 1024 });
      const buffer = () => fixture.buffer();
      fixture.feed.connect();
      const request = fixture.support.fetches[0];
      request.answer();
      await Promise.resolve();
      const stream = streamBytes(bytes + 48_000);
      // The element's buffer is what was appended, at 16,000 bytes a second; the playhead moves a second per round.
      const settle = async () => {
        await fixture.drain();
        // The fixture does not derive the element's ranges from the appends, so they are set by
        // hand: 320,000 appended bytes count as 20 s. The feed is told of the playhead only
        // afterwards, so that it decides on the new range.
        fixture.element.bufferedRanges = [[0, buffer().appended.length / 16_000]];
        fixture.feed.playheadMoved();
        await fixture.drain();
      };
      for (let at = 0; at < bytes; at += chunkBytes) {
        // The end is capped at the burst's size: in pieces of 1,400 the last one is 800 bytes.
        // Without the cap it would take in live bytes, which the next loop would send a second
        // time.
        await request.push(stream.subarray(at, Math.min(bytes, at + chunkBytes)));
        await settle();
      }
      // Then three seconds live.
      for (let second = 0; second < 3; second++) {
        fixture.element.now += 1_000;
        fixture.element.currentTime += 1;
        await request.push(stream.subarray(bytes + second * 16_000, bytes + (second + 1) * 16_000));
        await settle();
      }
      // The 1 MB burst is 62.5 s of audio, more than the 30 s limit lets in at once. The rounds
      // move the playhead on until the rest has been taken, and their number keeps a stuck feed
      // from looping forever.
      for (let round = 0; round < 80 && buffer().appended.length < bytes + 32_000; round++) {
        fixture.element.now += 1_000;
        fixture.element.currentTime += 1;
        await settle();
      }
      // The last bytes may wait for the next to make a batch; every byte before them is there, in order.
      const appended = buffer().appended;
      // In all, the burst and 48,000 live bytes were sent. Up to 16,000 may still be waiting, as
      // they fall short of a batch of 16,384.
      expect(appended.length).toBeGreaterThanOrEqual(bytes + 32_000);
      expect(appended).toEqual([...stream.subarray(0, appended.length)]);
    },
  );

  it('joins a 480 KB burst after a drop without repeating what was buffered', async () => {
    const fixture = setup();
    const stream = streamBytes(1_400_000);
    const first = await connectWith(fixture, stream.subarray(0, 900_000), 64_000);
    await first.end();
    // The new connection starts at byte 420,000, so its beginning has to be found 480,000 bytes
    // back, far deeper than the 54,000 of the earlier join. Only the 500,000 bytes after the
    // overlap are new.
    await connectWith(fixture, stream.subarray(900_000 - 480_000, 1_400_000), 64_000);
    expect(fixture.buffer().appended).toEqual([...stream]);
  });
});
