/*
 * Runs byte streams of known content through a feed built on fakes, and checks which SourceBuffer
 * type is asked for and which bytes arrive in it. The types a fixture's MediaSource supports are
 * set before the connection, because the choice between raw frames and MP4 is made from them when
 * the answer or the first bytes come. The tests then push audio, finish or refuse appends by hand,
 * and read the result from the fake buffer and from the events the feed reported.
 */
import { describe, expect, it } from 'vitest';
import type { FakeSourceBuffer } from '../../testing/fake_media_source';
import { adtsStream, connectWith, mdatPayloads, setup, streamBytes } from '../../testing/feed_fixture';
import type { StreamCodec } from './stream_splice';

describe('where MediaSource takes MP3 only in MP4 (Firefox)', () => {
  it('wraps the frames in fragmented MP4: an init segment, then fragments', async () => {
    // The wrapper's code is loaded at its first use; loaded here, it is there at once.
    await import('./fmp4_muxer');
    const fixture = setup();
    // Raw `audio/mpeg` is left out, so the MP4 form is the one way left to feed MP3.
    fixture.support.types = ['audio/mp4; codecs="mp3"', 'audio/mp4; codecs="mp4a.40.2"'];
    await connectWith(fixture, streamBytes(40_000), 4_000);
    expect(fixture.support.sources[0].bufferTypes).toEqual(['audio/mp4; codecs="mp3"']);
    const appended = fixture.buffer().appended;
    // An MP4 box starts with a four-byte size, and its four-letter type follows in bytes 4 to 7.
    const boxType = (at: number) => String.fromCharCode(...appended.slice(at + 4, at + 8));
    expect(boxType(0)).toBe('ftyp');
    // The lower bound shows that the audio itself came through, not just the headers; the upper
    // one keeps the cost of the boxes under 4,000 bytes for 40,000 bytes of audio.
    expect(appended.length).toBeGreaterThan(30_000);
    expect(appended.length).toBeLessThan(40_000 + 4_000);
  });
});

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
      // The first 7 bytes of each frame are its ADTS header, which MP4 does not carry: 364 of the
      // 371 bytes remain.
      for (let frame = from; frame < to; frame++) out.push(...frames.subarray(frame * frameBytes + 7, (frame + 1) * frameBytes));
      return out;
    };
    // The 200 bytes of frame 50 and the tail of frame 70 are both dropped, so frames 0 to 49 and
    // 71 to 99 remain. Were the two pieces joined, a broken frame would stand between them.
    expect(mdatPayloads(fixture.buffer().appended)).toEqual([...payloadsOf(0, 50), ...payloadsOf(71, 100)]);
  });
});

describe('where MediaSource claims raw AAC and refuses it at the first append (WebKit)', () => {
  const frameBytes = 371;
  const payloadsOf = (frames: Uint8Array, from: number, to: number) => {
    const out: number[] = [];
    for (let frame = from; frame < to; frame++) out.push(...frames.subarray(frame * frameBytes + 7, (frame + 1) * frameBytes));
    return out;
  };
  const webKit = (learnt: Set<StreamCodec>) => {
    const fixture = setup();
    fixture.support.types = ['audio/mpeg', 'audio/aac', 'audio/mp4; codecs="mp3"', 'audio/mp4; codecs="mp4a.40.2"'];
    // The set comes from the caller, so two fixtures can share what was learnt, as later streams
    // in one browser do.
    fixture.support.wrappedCodecs = { wanted: (codec) => learnt.has(codec), learn: (codec) => void learnt.add(codec) };
    return fixture;
  };
  const settle = async (buffer: FakeSourceBuffer) => {
    // Each finished append may let the next one start, so the rounds alternate between letting
    // pending work run and finishing what is in flight.
    for (let i = 0; i < 100; i++) {
      await new Promise((done) => setTimeout(done, 0));
      if (buffer.updating) buffer.finish();
    }
  };

  it('goes on wrapped in MP4 on the same connection, into a new MediaSource, with every frame read; later streams start wrapped', async () => {
    await import('./fmp4_muxer');
    const learnt = new Set<StreamCodec>();
    const fixture = webKit(learnt);
    const frames = adtsStream(100);
    fixture.feed.connect();
    const request = fixture.support.fetches[0];
    request.answer({ contentType: 'audio/aac' });
    // Thirty whole frames and 100 bytes of the next: the refusal comes while a frame is still
    // split across two pushes.
    await request.push(frames.subarray(0, 30 * frameBytes + 100));
    expect(fixture.support.sources[0].bufferTypes).toEqual(['audio/aac']);
    // No append has been finished yet, so this refusal speaks about the type and not about a later
    // state of the buffer.
    fixture.buffer().failAppend();
    await new Promise((done) => setTimeout(done, 0));
    expect(fixture.seen).toEqual(['connected', 'source blob:fake/2']);
    expect(fixture.element.src).toBe('blob:fake/2');
    expect(fixture.support.revoked).toEqual(['blob:fake/1']);
    const wrapped = fixture.support.sources[1];
    // The second MediaSource gets its SourceBuffer at `sourceopen`, which the fake fires by hand.
    wrapped.fireOpen();
    await request.push(frames.subarray(30 * frameBytes + 100));
    await settle(wrapped.buffers[0] as FakeSourceBuffer);
    expect(wrapped.bufferTypes).toEqual(['audio/mp4; codecs="mp4a.40.2"']);
    // The first 30 frames went to the buffer that refused them, so they must be kept and wrapped
    // again for the new one.
    expect(mdatPayloads((wrapped.buffers[0] as FakeSourceBuffer).appended)).toEqual(payloadsOf(frames, 0, 100));
    expect(fixture.support.fetches).toHaveLength(1);
    expect([...learnt]).toEqual(['aac']);

    // This browser still claims raw AAC; the shared set alone makes the feed start with MP4.
    const later = webKit(learnt);
    await connectWith(later, frames, 4_000, 'audio/aac');
    expect(later.support.sources[0].bufferTypes).toEqual(['audio/mp4; codecs="mp4a.40.2"']);
  });

  // These are the cases in which `wrapInstead` returns false: no MP4 type for the codec, or
  // wrapping already under way.
  it.each([
    { where: 'the browser takes AAC no other way', types: ['audio/mpeg', 'audio/aac'] },
    { where: 'the frames are wrapped already', types: ['audio/mp4; codecs="mp3"', 'audio/mp4; codecs="mp4a.40.2"'] },
  ])('where $where, a refused first append changes nothing here: the element’s error tells the player', async ({ types }) => {
    await import('./fmp4_muxer');
    const fixture = setup();
    fixture.support.types = types;
    await connectWith(fixture, adtsStream(20), 4_000, 'audio/aac');
    fixture.buffer().failAppend();
    await new Promise((done) => setTimeout(done, 0));
    expect(fixture.seen).toEqual(['connected']);
    expect(fixture.support.sources).toHaveLength(1);
  });

  // AAC in MP4 is supported here and nothing has been learnt, so the earlier audio alone keeps the
  // feed from making a second MediaSource.
  it('a refusal after audio went in is no word on the type', async () => {
    const fixture = webKit(new Set());
    await connectWith(fixture, adtsStream(20), 4_000, 'audio/aac');
    fixture.buffer().failAppend();
    await new Promise((done) => setTimeout(done, 0));
    expect(fixture.support.sources).toHaveLength(1);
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
    // The bytes read to tell the codec must be appended too, or the start of the stream would be
    // lost.
    expect(fixture.buffer().appended).toEqual([...bytes]);
  });

  it('bytes that hold neither codec go to the element, which may play them', async () => {
    const fixture = setup();
    // MP3 and ADTS frame headers both start with 0xFF, which does not occur in these bytes, so the
    // search runs to its limit and gives up.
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
    // Set between the push and `finish`, so that the range already throws when the append in
    // flight ends.
    fixture.buffer().detached = true;
    expect(() => fixture.buffer().finish()).not.toThrow();
  });
});
