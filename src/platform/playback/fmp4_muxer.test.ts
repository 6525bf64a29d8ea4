// @vitest-environment node
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AudioCodec } from './audio_frames';
import { createFmp4Muxer } from './fmp4_muxer';

/**
 * A tool that is not installed gives a null `status` instead of a thrown error, so it counts as
 * absent. This runs as the module loads, because `describe.skipIf` below needs the answer when the
 * tests are collected.
 */
const hasFfmpeg = ['ffmpeg', 'ffprobe'].every((tool) => spawnSync(tool, ['-version']).status === 0);

/** Four bytes of `bytes` at `at` as text. */
function fourCc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}

/** The types of the top-level boxes in `segment`. */
function topBoxes(segment: Uint8Array): string[] {
  const view = new DataView(segment.buffer, segment.byteOffset, segment.byteLength);
  const types: string[] = [];
  // A box's first four bytes hold its whole size, header included, so adding it lands on the next
  // box; the type sits four bytes in. Boxes nested inside are stepped over.
  for (let at = 0; at + 8 <= segment.length; at += view.getUint32(at)) types.push(fourCc(segment, at + 4));
  return types;
}

/** Feeds `bytes` to a fresh muxer in chunks of the given sizes, cycling; returns each push's output. */
function muxInChunks(codec: AudioCodec, bytes: Uint8Array, chunkSizes: number[]): Uint8Array[][] {
  const muxer = createFmp4Muxer(codec);
  const outputs: Uint8Array[][] = [];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const size = chunkSizes[i % chunkSizes.length];
    // `slice` clamps at the end, so the last chunk may be shorter than `size`.
    outputs.push(muxer.push(bytes.slice(at, at + size)));
    at += size;
  }
  return outputs;
}

/** The number of samples in a fragment's trun. */
function sampleCount(fragment: Uint8Array): number {
  // Works only for the muxer's fixed layout, which puts the trun 68 bytes in. The check on the
  // type below makes a changed layout fail here instead of yielding a wrong count. The count comes
  // 12 bytes into the trun, after size, type and version with flags.
  const trunAt = 8 + 16 + 8 + 16 + 20; // moof, mfhd, traf, tfhd, tfdt
  expect(fourCc(fragment, trunAt + 4)).toBe('trun');
  return new DataView(fragment.buffer, fragment.byteOffset).getUint32(trunAt + 12);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) out.set(part, at), (at += part.length);
  return out;
}

describe('fragments from made-up frames', () => {
  /** ADTS frames of `payloadBytes` bytes each (LC, 44.1 kHz stereo, no CRC), payload bytes counting up. */
  function adtsFrames(count: number, payloadBytes: number): Uint8Array {
    const length = payloadBytes + 7;
    // The 13-bit frame length counts the header and is spread over bytes 3 to 5. For a 40-byte
    // payload it is 47: nothing in byte 3, 47 >> 3 = 5 in byte 4, and the low three bits (7) at
    // the top of byte 5.
    const frame = [0xff, 0xf1, 0x50, 0x80 | (length >> 11), (length >> 3) & 0xff, ((length & 7) << 5) | 0x1f, 0xfc];
    const frames: number[] = [];
    // The mask keeps payload bytes below 0x80, so no 0xff in them can pass for the start of a
    // frame header. The step of 16 per frame makes neighbouring payloads differ.
    for (let i = 0; i < count; i++) frames.push(...frame, ...Array.from({ length: payloadBytes }, (_, j) => (i * 16 + j) & 0x7f));
    return Uint8Array.from(frames);
  }

  it('holds a cut-off frame until the rest arrives, then sends it alone', () => {
    const muxer = createFmp4Muxer('aac');
    const frames = adtsFrames(3, 40);
    // Each frame is 47 bytes, so 70 bytes hold frame 0 and the first 23 of frame 1: enough to show
    // a second header, not enough to send the frame.
    const first = muxer.push(frames.subarray(0, 70));
    expect(first.map(topBoxes)).toEqual([
      ['ftyp', 'moov'],
      ['moof', 'mdat'],
    ]);
    expect(sampleCount(first[1])).toBe(1);
    const second = muxer.push(frames.subarray(70));
    // No second init segment, since the sample rate and channels are unchanged. The 23 bytes held
    // back complete frame 1, which goes out together with frame 2.
    expect(second.map(topBoxes)).toEqual([['moof', 'mdat']]);
    expect(sampleCount(second[0])).toBe(2);
    expect(muxer.mimeType).toBe('audio/mp4; codecs="mp4a.40.2"');
  });

  it('writes the raw AAC data without the ADTS header, and counts sequence numbers up', () => {
    const muxer = createFmp4Muxer('aac');
    const frames = adtsFrames(4, 10);
    // Frames are 17 bytes here, so 34 is exactly two. The skipped first element is the init
    // segment; the next push returns none, so its fragment comes first.
    const [, fragment] = muxer.push(frames.subarray(0, 34));
    const [next] = muxer.push(frames.subarray(34));
    // The mdat closes the fragment: an 8-byte header and two 10-byte payloads, counted back from
    // the end.
    const mdatAt = fragment.length - (8 + 2 * 10);
    expect(fourCc(fragment, mdatAt + 4)).toBe('mdat');
    expect([...fragment.subarray(mdatAt + 8)]).toEqual([...frames.subarray(7, 17), ...frames.subarray(24, 34)]);
    // Skips the moof header (8), then the mfhd's header and its version and flags (12). A view on
    // the bare `buffer` works because each fragment is allocated on its own.
    const sequenceNumber = (segment: Uint8Array) => new DataView(segment.buffer).getUint32(8 + 12);
    expect([sequenceNumber(fragment), sequenceNumber(next)]).toEqual([1, 2]);
  });

  it('after reset, drops the partial frame instead of gluing it to what comes next', () => {
    const muxer = createFmp4Muxer('aac');
    const frames = adtsFrames(6, 30);
    // Frames are 37 bytes: frame 0 goes out and 20 bytes of frame 1 stay pending, which the reset
    // must discard.
    muxer.push(frames.subarray(0, 37 + 20));
    muxer.reset();
    // A gap: the next bytes start inside frame 3 (of 0–5).
    const after = muxer.push(frames.subarray(3 * 37 + 5));
    // Reset forgets the sync but keeps the track configuration, so no new init segment comes. The
    // remaining 32 bytes of frame 3 are skipped on the way to the next header.
    expect(after.map(topBoxes)).toEqual([['moof', 'mdat']]);
    expect(sampleCount(after[0])).toBe(2); // frames 4 and 5
  });

  it('sends nothing for bytes that hold no frame yet', () => {
    const muxer = createFmp4Muxer('mp3');
    // The last two bytes look like the start of an MP3 header, but too little follows to confirm a
    // frame.
    expect(muxer.push(new Uint8Array([1, 2, 3, 0xff, 0xfb]))).toEqual([]);
    expect(muxer.mimeType).toBeNull();
  });
});

/** How ffmpeg encodes a test stream. */
interface Encoding {
  /**
   * Also serves as the file extension and as the `codec_name` expected from ffprobe.
   */
  codec: AudioCodec;
  sampleRate: number;
  channels: number;
  /**
   * Must match what the encoder produces, since expected durations are computed from it.
   */
  samplesPerFrame: number;
  /** Encoder and muxer options. */
  args: string[];
}

interface Probe {
  codec: string;
  sampleRate: number;
  channels: number;
  packets: number;
  /**
   * Where the last packet ends on the timeline, not the sum of the packets: a file whose timeline
   * starts late includes that offset.
   */
  durationSeconds: number;
}

describe.skipIf(!hasFfmpeg)('muxing ffmpeg-made streams, checked by ffprobe (skipped: needs ffmpeg and ffprobe on PATH)', () => {
  let dir = '';
  beforeAll(() => void (dir = mkdtempSync(join(tmpdir(), 'fmp4-muxer-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A one-second 440 Hz tone, encoded. */
  function encode(name: string, encoding: Encoding): Uint8Array {
    const file = join(dir, name);
    const { channels, sampleRate, args } = encoding;
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=1',
      '-ac',
      `${channels}`,
      '-ar',
      `${sampleRate}`,
      ...args,
      file,
    ]);
    // Copied out of the Buffer, whose `slice` shares memory where a plain Uint8Array's copies. The
    // muxer relies on the copy for its pending bytes, and `withCrc` for changing headers without
    // touching the source.
    return new Uint8Array(readFileSync(file));
  }

  function probe(bytes: Uint8Array, name: string): Probe {
    const file = join(dir, name);
    writeFileSync(file, bytes);
    const json = execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name,sample_rate,channels,time_base:packet=pts,duration',
      '-of',
      'json',
      file,
    ]).toString();
    const { streams, packets } = JSON.parse(json) as {
      streams: { codec_name: string; sample_rate: string; channels: number; time_base: string }[];
      packets: { pts: number; duration: number }[];
    };
    // The time base is a fraction in text, such as "1/44100", the timescale the muxer sets to the
    // sample rate.
    const [num, den] = streams[0].time_base.split('/').map(Number);
    const last = packets[packets.length - 1];
    return {
      codec: streams[0].codec_name,
      sampleRate: Number(streams[0].sample_rate),
      channels: streams[0].channels,
      packets: packets.length,
      durationSeconds: ((last.pts + last.duration) * num) / den,
    };
  }

  /** Byte offsets of the frames ffprobe finds in a raw stream. */
  function framePositions(bytes: Uint8Array, name: string): number[] {
    const file = join(dir, name);
    writeFileSync(file, bytes);
    const json = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=pos', '-of', 'json', file]).toString();
    return (JSON.parse(json) as { packets: { pos: string }[] }).packets.map((packet) => Number(packet.pos));
  }

  const mp3Stereo: Encoding = {
    codec: 'mp3',
    sampleRate: 44100,
    channels: 2,
    samplesPerFrame: 1152,
    args: ['-c:a', 'libmp3lame', '-b:a', '128k'],
  };
  // 22.05 kHz is an MPEG-2 rate, with half as many samples per frame as MPEG-1, and takes the
  // muxer's other MP3 object type.
  const mp3Mono: Encoding = {
    codec: 'mp3',
    sampleRate: 22050,
    channels: 1,
    samplesPerFrame: 576,
    args: ['-c:a', 'libmp3lame', '-b:a', '64k'],
  };
  // ffmpeg's ADTS muxer writes no ID3 tag unless asked: this one has one in front.
  const aacStereo: Encoding = {
    codec: 'aac',
    sampleRate: 48000,
    channels: 2,
    samplesPerFrame: 1024,
    args: ['-c:a', 'aac', '-f', 'adts', '-write_id3v2', '1'],
  };
  // Has no tag in front, which `withCrc` needs: it reads a frame header from the very first byte.
  const aacMono: Encoding = { codec: 'aac', sampleRate: 44100, channels: 1, samplesPerFrame: 1024, args: ['-c:a', 'aac', '-f', 'adts'] };

  it.each([
    { name: 'MP3 128k 44.1 kHz stereo', ...mp3Stereo },
    { name: 'MP3 64k 22.05 kHz mono', ...mp3Mono },
    { name: 'AAC LC ADTS 48 kHz stereo', ...aacStereo },
  ])('$name: cut at odd offsets, joined mid-frame or after the ID3 tag and Info frame, plays every whole frame', (row) => {
    const source = encode(`source.${row.codec}`, row);
    const positions = framePositions(source, `positions.${row.codec}`);
    for (const { label, start, frames } of [
      { label: 'whole', start: 0, frames: positions.length },
      { label: 'mid-frame', start: positions[2] + 5, frames: positions.length - 3 },
    ]) {
      // Sizes of 1 and 7 split headers, while 4097 spans several frames.
      const outputs = muxInChunks(row.codec, source.subarray(start), [1, 333, 7, 4097, 1000]);
      // Never more than a new init and one fragment per push.
      for (const output of outputs) expect(output.length).toBeLessThanOrEqual(2);
      const segments = outputs.flat();
      expect(segments.filter((segment) => topBoxes(segment)[0] === 'ftyp')).toHaveLength(1);
      const result = probe(concat(segments), `${label}-${row.codec}.mp4`);
      expect(result).toEqual({
        codec: row.codec,
        sampleRate: row.sampleRate,
        channels: row.channels,
        packets: frames,
        durationSeconds: (frames * row.samplesPerFrame) / row.sampleRate,
      });
    }
  });

  /** The PCM ffmpeg decodes from `bytes`. */
  function decode(bytes: Uint8Array, name: string): Buffer {
    const file = join(dir, name);
    writeFileSync(file, bytes);
    return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-'], { maxBuffer: 64 * 1024 * 1024 });
  }

  /** The same ADTS frames, each with a CRC after its header (as some encoders send them); the CRC's value is not checked. */
  function withCrc(adts: Uint8Array): Uint8Array {
    const frames: Uint8Array[] = [];
    for (let at = 0; at + 7 <= adts.length; ) {
      const length = ((adts[at + 3] & 0x03) << 11) | (adts[at + 4] << 3) | (adts[at + 5] >> 5);
      const header = adts.slice(at, at + 7);
      // The length field must count the two CRC bytes too, or the next header would be looked for
      // two bytes early. A length of 47 becomes 49: byte 4 goes from 5 to 6 and the low three bits
      // from 7 to 1. The masks leave the neighbouring fields as they were.
      const longer = length + 2;
      header[1] &= 0xfe; // protection_absent = 0: a CRC follows
      header[3] = (header[3] & 0xfc) | (longer >> 11);
      header[4] = (longer >> 3) & 0xff;
      header[5] = (header[5] & 0x1f) | ((longer & 0x07) << 5);
      frames.push(header, new Uint8Array([0x12, 0x34]), adts.subarray(at + 7, at + length));
      at += length;
    }
    return concat(frames);
  }

  it.each([
    // Without the Info frame, whose gapless figures would make ffmpeg trim the file but not the MP4.
    { name: 'MP3 128k 44.1 kHz stereo', encoding: { ...mp3Stereo, args: [...mp3Stereo.args, '-write_xing', '0'] }, crc: false },
    { name: 'AAC LC ADTS 44.1 kHz mono', encoding: aacMono, crc: false },
    // The CRC belongs to the ADTS header: left in the sample, it would be decoded as audio.
    { name: 'AAC LC ADTS 44.1 kHz mono with a CRC in each frame', encoding: aacMono, crc: true },
  ])('$name: the MP4 decodes to the same samples as the stream itself', ({ encoding, crc }) => {
    const encoded = encode(`pcm.${encoding.codec}`, encoding);
    const source = crc ? withCrc(encoded) : encoded;
    const mp4 = concat(muxInChunks(encoding.codec, source, [4096]).flat());
    // Taken from the stream before any CRC was put in, so the made-up CRC values cannot affect the
    // reference.
    const expected = decode(encoded, `pcm-source.${encoding.codec}`);
    // Two empty decodes would compare equal and prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    expect(decode(mp4, `pcm-muxed-${encoding.codec}.mp4`).equals(expected)).toBe(true);
  });

  it.each([
    { name: 'MP3 44.1 kHz stereo then 22.05 kHz mono', first: mp3Stereo, second: mp3Mono },
    { name: 'AAC 48 kHz stereo then 44.1 kHz mono', first: aacStereo, second: aacMono },
  ])('$name (a source restart): a new init segment, and each part plays', ({ first, second }) => {
    const parts = [encode(`first.${first.codec}`, first), encode(`second.${second.codec}`, second)];
    const frameCounts = parts.map((part, i) => framePositions(part, `part${i}.${first.codec}`).length);
    const segments = muxInChunks(first.codec, concat(parts), [2999, 13]).flat();
    const inits = segments.flatMap((segment, i) => (topBoxes(segment)[0] === 'ftyp' ? [i] : []));
    expect(inits).toHaveLength(2);
    // Cut at the second init segment, each half is a playable MP4 by itself. The muxer sends the
    // old frames before a new init segment, so none end up in the wrong half.
    const halves = [segments.slice(0, inits[1]), segments.slice(inits[1])];
    const probes = halves.map((half, i) => probe(concat(half), `restart${i}-${first.codec}.mp4`));
    // Durations are left out because the second half's also contains the first's; they are
    // compared below.
    expect(probes.map(({ sampleRate, channels, packets }) => ({ sampleRate, channels, packets }))).toEqual([
      { sampleRate: first.sampleRate, channels: first.channels, packets: frameCounts[0] },
      { sampleRate: second.sampleRate, channels: second.channels, packets: frameCounts[1] },
    ]);
    // The second part's timeline goes on from where the first one ended.
    const secondSeconds = (frameCounts[1] * second.samplesPerFrame) / second.sampleRate;
    // The muxer converts its decode time to the new sample rate and rounds: 1152 samples at 44.1
    // kHz become 576 at 22.05 kHz. Rounding shifts it by at most half a sample, about 0.00002 s,
    // within the 0.00005 s that four digits allow.
    expect(probes[1].durationSeconds).toBeCloseTo(probes[0].durationSeconds + secondSeconds, 4);
  });
});
