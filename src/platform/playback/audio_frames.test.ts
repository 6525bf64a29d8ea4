/*
 * Feeds hand-built MP3, ADTS and ID3 bytes to the frame parser and compares the results with
 * lengths and offsets worked out from the formats. Small builders pack header fields into bytes,
 * string whole frames together or plant a tag inside one. The tests go from single headers to the
 * search for a first frame in mixed data, then to tag lengths and encoder info frames. Bad input
 * is expected to come back as null, 0 or -1 rather than as an exception.
 */
import { describe, expect, it } from 'vitest';
import { findFrameStart, frameLength, id3TagLength, isMp3InfoFrame, parseAdtsHeader, parseMp3Header, scanForFrames } from './audio_frames';

/** An ADTS header; length includes the header. */
function adtsHeader({
  audioObjectType = 2,
  samplingFrequencyIndex = 3,
  channelConfiguration = 2,
  length = 371,
  crc = false,
} = {}): number[] {
  // The 13-bit frame length is split over three bytes: its top 2 bits, middle 8 and low 3, which
  // for 371 are 0, 46 and 3. The top part is not masked, so a length has to stay below 8192. With
  // crc set the result is still 7 bytes, without the checksum.
  return [
    0xff,
    crc ? 0xf0 : 0xf1,
    ((audioObjectType - 1) << 6) | (samplingFrequencyIndex << 2) | (channelConfiguration >> 2),
    ((channelConfiguration & 3) << 6) | (length >> 11),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ];
}

/** An ID3v2.4 tag with `body` (syncsafe size), optionally with a footer. */
function id3Tag(body: number[], footer = false): number[] {
  const size = body.length;
  // Syncsafe numbers carry 7 bits a byte and leave the top bit clear. A body of 300 bytes gives 0,
  // 0, 2, 44, as 2 × 128 + 44 = 300.
  const sizeBytes = [(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f];
  const header = [0x49, 0x44, 0x33, 4, 0, footer ? 0x10 : 0, ...sizeBytes];
  return [...header, ...body, ...(footer ? [0x33, 0x44, 0x49, 4, 0, 0x10, ...sizeBytes] : [])];
}

/** `count` MPEG-1 Layer III frames at 128 kbit/s, 44.1 kHz (417 bytes each), payloads pseudo-random. */
function mp3Frames(count: number): number[] {
  const frames: number[] = [];
  // A fixed seed gives the same payloads on each run, and the state carries over from frame to
  // frame. The first byte is 204, the top 8 bits of 7 × 1103515245 + 12345 modulo 2^32.
  let state = 7;
  for (let i = 0; i < count; i++) {
    frames.push(0xff, 0xfb, 0x90, 0x64);
    for (let j = 4; j < 417; j++) frames.push((state = (state * 1103515245 + 12345) >>> 0) >>> 24);
  }
  return frames;
}

describe('reading frame headers', () => {
  // The lengths are samplesPerFrame / 8 × bitrate / sampleRate, rounded down, plus any padding
  // byte: 144 × 128000 / 44100 = 417.96 gives 417, and 72 × 64000 / 22050 = 208.98 gives 208. A
  // CRC adds 2 to headerBytes but not to the frame length. MPEG-2.5 is reported as mpegVersion 2.
  it.each([
    {
      name: 'MPEG-1 128k 44.1 kHz stereo',
      header: [0xff, 0xfb, 0x90, 0x64],
      lengthBytes: 417,
      sampleRate: 44100,
      channels: 2,
      samplesPerFrame: 1152,
      headerBytes: 4,
      mpegVersion: 1,
    },
    {
      name: 'the same with a padding byte',
      header: [0xff, 0xfb, 0x92, 0x64],
      lengthBytes: 418,
      sampleRate: 44100,
      channels: 2,
      samplesPerFrame: 1152,
      headerBytes: 4,
      mpegVersion: 1,
    },
    {
      name: 'MPEG-1 320k 48 kHz joint stereo with CRC',
      header: [0xff, 0xfa, 0xe4, 0x44],
      lengthBytes: 960,
      sampleRate: 48000,
      channels: 2,
      samplesPerFrame: 1152,
      headerBytes: 6,
      mpegVersion: 1,
    },
    {
      name: 'MPEG-2 64k 22.05 kHz mono',
      header: [0xff, 0xf3, 0x80, 0xc4],
      lengthBytes: 208,
      sampleRate: 22050,
      channels: 1,
      samplesPerFrame: 576,
      headerBytes: 4,
      mpegVersion: 2,
    },
    {
      name: 'MPEG-2.5 8k 8 kHz mono',
      header: [0xff, 0xe3, 0x18, 0xc4],
      lengthBytes: 72,
      sampleRate: 8000,
      channels: 1,
      samplesPerFrame: 576,
      headerBytes: 4,
      mpegVersion: 2,
    },
  ])('reads an MP3 header: $name', ({ name: _, header, ...expected }) => {
    expect(parseMp3Header(Uint8Array.from(header), 0)).toEqual(expected);
    expect(frameLength(Uint8Array.from(header), 0, 'mp3')).toBe(expected.lengthBytes);
  });

  it.each([
    { name: 'Layer II', header: [0xff, 0xfd, 0x90, 0x64] },
    { name: 'Layer I', header: [0xff, 0xff, 0x90, 0x64] },
    { name: 'the reserved MPEG version', header: [0xff, 0xeb, 0x90, 0x64] },
    { name: 'free format (bitrate index 0)', header: [0xff, 0xfb, 0x00, 0x64] },
    { name: 'bitrate index 15', header: [0xff, 0xfb, 0xf0, 0x64] },
    { name: 'the reserved sample rate', header: [0xff, 0xfb, 0x9c, 0x64] },
    { name: 'no sync word', header: [0xff, 0x1b, 0x90, 0x64] },
    { name: 'a header cut short', header: [0xff, 0xfb, 0x90] },
  ])('rejects an MP3 header with $name', ({ header }) => {
    expect(parseMp3Header(Uint8Array.from(header), 0)).toBeNull();
    expect(frameLength(Uint8Array.from(header), 0, 'mp3')).toBe(0);
  });

  it.each([
    { name: 'LC 48 kHz stereo', fields: {}, sampleRate: 48000, channels: 2, headerBytes: 7 },
    { name: 'LC 48 kHz stereo with CRC', fields: { crc: true }, sampleRate: 48000, channels: 2, headerBytes: 9 },
    {
      name: 'LC 22.05 kHz mono',
      fields: { samplingFrequencyIndex: 7, channelConfiguration: 1 },
      sampleRate: 22050,
      channels: 1,
      headerBytes: 7,
    },
    {
      name: 'Main 44.1 kHz 7.1',
      fields: { audioObjectType: 1, samplingFrequencyIndex: 4, channelConfiguration: 7 },
      sampleRate: 44100,
      channels: 8,
      headerBytes: 7,
    },
  ])('reads an ADTS header: $name', ({ fields, sampleRate, channels, headerBytes }) => {
    const header = Uint8Array.from(adtsHeader(fields));
    // The CRC row passes 7 bytes yet expects headerBytes 9, so the size comes from the flag. The
    // fallbacks 2, 3 and 2 repeat adtsHeader's defaults and have to change with them.
    expect(parseAdtsHeader(header, 0)).toEqual({
      lengthBytes: 371,
      sampleRate,
      channels,
      samplesPerFrame: 1024,
      headerBytes,
      audioObjectType: fields.audioObjectType ?? 2,
      samplingFrequencyIndex: fields.samplingFrequencyIndex ?? 3,
      channelConfiguration: fields.channelConfiguration ?? 2,
    });
  });

  it.each([
    { name: 'a reserved sampling frequency index', header: adtsHeader({ samplingFrequencyIndex: 13 }) },
    { name: 'a length shorter than its header', header: adtsHeader({ length: 7, crc: true }) },
    { name: 'a non-zero layer', header: [0xff, 0xf3, ...adtsHeader().slice(2)] },
    { name: 'a header cut short', header: adtsHeader().slice(0, 6) },
  ])('rejects an ADTS header with $name', ({ header }) => {
    expect(parseAdtsHeader(Uint8Array.from(header), 0)).toBeNull();
    expect(frameLength(Uint8Array.from(header), 0, 'aac')).toBe(0);
  });
});

describe('finding where whole frames start', () => {
  // Two MPEG-2 headers exactly one frame apart, 4 + 204 = 208 bytes, pass for real frames. A
  // search that looked inside an ID3 tag would stop at this pair instead of at the audio behind
  // it.
  const fakePair = [0xff, 0xf3, 0x80, 0xc4, ...new Array(204).fill(0), 0xff, 0xf3, 0x80, 0xc4];

  // A header counts once another follows where its frame ends. Cutting 300 bytes off a 417-byte
  // frame puts the next at 117. In the last row 419 bytes leave just 2 of the second header, too
  // few to confirm the first.
  it.each([
    { name: 'data that starts on a frame', bytes: mp3Frames(3), expected: 0 },
    { name: 'data cut 300 bytes into a frame', bytes: mp3Frames(3).slice(300), expected: 117 },
    { name: 'a lone sync pattern that no frame follows', bytes: [0xff, 0xfb, 0x90, 0x64, 1, 2, 3, ...mp3Frames(2)], expected: 7 },
    { name: 'an ID3 tag whose body looks like two frames', bytes: [...id3Tag(fakePair), ...mp3Frames(2)], expected: 10 + fakePair.length },
    { name: 'an ID3 tag with a footer', bytes: [...id3Tag([1, 2, 3], true), ...mp3Frames(2)], expected: 10 + 3 + 10 },
    { name: 'an ID3 tag that runs on past the data', bytes: [...id3Tag(fakePair)].slice(0, 100), expected: -1 },
    { name: 'one whole frame and the start of the next', bytes: mp3Frames(2).slice(0, 419), expected: -1 },
  ])('in $name', ({ bytes, expected }) => {
    expect(findFrameStart(Uint8Array.from(bytes), 'mp3')).toBe(expected);
  });

  it('finds ADTS frames after junk', () => {
    // The first frame spans 20 bytes, 7 of header and 13 of payload. Of the second just the header
    // is there, which is enough to confirm the first.
    const frames = [...adtsHeader({ length: 20 }), ...new Array(13).fill(0), ...adtsHeader({ length: 30 })];
    expect(findFrameStart(Uint8Array.from([9, 9, ...frames]), 'aac')).toBe(2);
  });

  // What may still turn into a header or tag once more data arrives is not droppable. For a tag
  // that runs on, the figure is its full length, 10 + 500 = 510, though just 50 bytes are in hand;
  // the other 460 are still to come.
  it.each([
    { name: 'junk with no header', bytes: [1, 2, 3, 4, 5, 6, 7, 8], droppableBytes: 8 },
    { name: 'junk ending in the first bytes of a header', bytes: [1, 2, 3, 4, 5, 0xff, 0xfb], droppableBytes: 5 },
    { name: 'junk ending in a header whose frame has not ended', bytes: [1, 2, 0xff, 0xfb, 0x90, 0x64, 0, 0], droppableBytes: 2 },
    { name: 'junk ending in half an ID3 header', bytes: [1, 2, 3, 0x49, 0x44], droppableBytes: 3 },
    { name: 'an ID3 tag that runs on', bytes: id3Tag(new Array(500).fill(0)).slice(0, 50), droppableBytes: 510 },
  ])('tells how much of $name can be dropped', ({ bytes, droppableBytes }) => {
    expect(scanForFrames(Uint8Array.from(bytes), 'mp3')).toEqual({ frameAt: -1, droppableBytes });
  });
});

describe('ID3 tags and encoder info frames', () => {
  // 0 means that no valid tag starts here, while -1 means that the header is cut short and cannot
  // be judged yet.
  it.each([
    { name: 'a tag', bytes: id3Tag(new Array(300).fill(0)), expected: 310 },
    { name: 'a tag with a footer', bytes: id3Tag([0], true), expected: 21 },
    { name: 'a size byte with its top bit set', bytes: [0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0x80, 0], expected: 0 },
    { name: 'an unknown version', bytes: [0x49, 0x44, 0x33, 9, 0, 0, 0, 0, 0, 0], expected: 0 },
    { name: 'the first six bytes of a header', bytes: [0x49, 0x44, 0x33, 4, 0, 0], expected: -1 },
    { name: 'no tag', bytes: [0x49, 0x44, 0x34, 4, 0, 0, 0, 0, 0, 0], expected: 0 },
  ])('measures $name', ({ bytes, expected }) => {
    expect(id3TagLength(Uint8Array.from(bytes), 0)).toBe(expected);
  });

  /** A 417-byte (or the header's) frame with `tag` written at `tagAt`. */
  function frameWith(header: number[], tag: string, tagAt: number): Uint8Array {
    const frame = new Uint8Array(parseMp3Header(Uint8Array.from(header), 0)!.lengthBytes);
    frame.set(header);
    frame.set(
      [...tag].map((c) => c.charCodeAt(0)),
      tagAt,
    );
    return frame;
  }

  // The Xing or Info tag follows the side information, whose size depends on version and channels:
  // 4 + 32 = 36 for MPEG-1 stereo, 4 + 17 = 21 for MPEG-1 mono, 4 + 9 = 13 for MPEG-2 mono. A CRC
  // shifts it by 2, to 38. The wrong-place row uses the mono offset in a stereo frame.
  it.each([
    { name: 'Xing in MPEG-1 stereo', header: [0xff, 0xfb, 0x90, 0x64], tag: 'Xing', tagAt: 36, expected: true },
    { name: 'Info in MPEG-1 mono', header: [0xff, 0xfb, 0x90, 0xc4], tag: 'Info', tagAt: 21, expected: true },
    { name: 'Info in MPEG-2 mono', header: [0xff, 0xf3, 0x80, 0xc4], tag: 'Info', tagAt: 13, expected: true },
    { name: 'Info in MPEG-1 stereo with CRC', header: [0xff, 0xfa, 0x90, 0x64], tag: 'Info', tagAt: 38, expected: true },
    { name: 'VBRI', header: [0xff, 0xfb, 0x90, 0x64], tag: 'VBRI', tagAt: 36, expected: true },
    { name: 'Info in the wrong place', header: [0xff, 0xfb, 0x90, 0x64], tag: 'Info', tagAt: 21, expected: false },
    { name: 'an audio frame', header: [0xff, 0xfb, 0x90, 0x64], tag: 'abcd', tagAt: 36, expected: false },
  ])('tells an encoder info frame: $name → $expected', ({ header, tag, tagAt, expected }) => {
    const frame = frameWith(header, tag, tagAt);
    expect(isMp3InfoFrame(frame, 0, parseMp3Header(frame, 0)!)).toBe(expected);
  });
});
