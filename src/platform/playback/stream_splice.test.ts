/*
 * Checks frame finding, the joining of two connections' bytes and the trimming of kept chunks on
 * data built in memory. The builders write headers that carry real frame lengths, so one frame
 * leads to the next. The join cases cut an old tail and a new burst from one stream, which makes
 * the expected overlap `oldEnd - newStart`.
 */
import { describe, expect, it } from 'vitest';
import { findFrameStart } from './audio_frames';
import { ByteTail, overlapLength } from './stream_splice';

/** MPEG-1 Layer III frames at 128 kbit/s and 44.1 kHz (417 bytes each), with pseudo-random payloads. */
function mp3Frames(count: number, seed = 1): Uint8Array {
  const frameBytes = 417;
  const bytes = new Uint8Array(count * frameBytes);
  let state = seed;
  for (let i = 0; i < bytes.length; i++) {
    // `>>> 0` keeps the state an unsigned 32-bit number; the same seed gives the same bytes on
    // each run.
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  for (let frame = 0; frame < count; frame++) bytes.set([0xff, 0xfb, 0x90, 0x64], frame * frameBytes);
  return bytes;
}

/** One ADTS frame of `length` bytes. */
function adtsFrame(length: number): Uint8Array {
  const frame = new Uint8Array(length);
  // The 13-bit length spans three bytes: 180 gives 0, 22 and 4 in the top three bits, and 22 * 8 +
  // 4 = 180.
  frame.set([0xff, 0xf1, 0x50, 0x80 | ((length >> 11) & 3), (length >> 3) & 0xff, ((length & 7) << 5) | 0x1f, 0xfc]);
  return frame;
}

describe('finding where whole frames start', () => {
  it.each([
    { cut: 0, expected: 0 },
    { cut: 1, expected: 416 },
    { cut: 300, expected: 117 },
  ])('finds the first MP3 frame of data cut $cut bytes into a frame', ({ cut, expected }) => {
    expect(findFrameStart(mp3Frames(4).subarray(cut), 'mp3')).toBe(expected);
  });

  it('passes over a lone sync pattern that no frame follows', () => {
    // A 417-byte frame from offset 0 would end 410 bytes into the first real frame, where no
    // header stands.
    const data = new Uint8Array([0xff, 0xfb, 0x90, 0x64, 1, 2, 3, ...mp3Frames(2)]);
    expect(findFrameStart(data, 'mp3')).toBe(7);
  });

  it('finds ADTS frames, and reports -1 while no two frames show', () => {
    const data = new Uint8Array([9, 9, ...adtsFrame(200), ...adtsFrame(180)]);
    expect(findFrameStart(data, 'aac')).toBe(2);
    expect(findFrameStart(data.subarray(0, 150), 'aac')).toBe(-1);
  });
});

describe('joining a new connection to the old one', () => {
  const stream = mp3Frames(400);

  it.each([
    { name: 'a burst that repeats the last 40 000 bytes', oldEnd: 100_000, newStart: 60_000, expected: 40_000 },
    { name: 'a burst cut inside a frame', oldEnd: 90_001, newStart: 70_123, expected: 19_878 },
    { name: 'a burst that starts after a gap', oldEnd: 50_000, newStart: 60_000, expected: null },
    // The burst holds everything kept: it begins at the oldest byte.
    { name: 'a burst that starts at the oldest byte kept', oldEnd: 40_000, newStart: 0, expected: 40_000 },
  ])('$name', ({ oldEnd, newStart, expected }) => {
    const tail = stream.subarray(0, oldEnd);
    const next = stream.subarray(newStart, newStart + 64 * 1024);
    expect(overlapLength(tail, next)).toBe(expected);
  });

  it('repeats as little as possible of identical (silent) frames', () => {
    const silence = new Uint8Array(20_000).fill(0x55);
    // The search starts one key length from the end, at 18 976, where the 1024 bytes left all
    // match.
    expect(overlapLength(silence, silence.subarray(0, 5_000))).toBe(1024);
  });

  it('keeps only the newest bytes, whole chunks at a time', () => {
    const tail = new ByteTail(1_000);
    for (let i = 0; i < 5; i++) tail.push(new Uint8Array(400).fill(i));
    // Dropping a chunk from 1 200 would leave 800, under the limit; from 1 600 it leaves 1 200, so
    // chunks 2, 3 and 4 stay.
    expect(tail.length).toBe(1_200);
    expect([...tail.bytes().subarray(0, 1)]).toEqual([2]);
  });
});
