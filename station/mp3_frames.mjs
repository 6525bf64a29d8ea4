// @ts-check
// MPEG audio Layer III frames: splitting a file into them, and the start of a file an encoder writes.

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

/**
 * Splits an MP3 file into frames (MPEG audio Layer III), skipping an ID3v2 tag and a Xing/Info frame.
 * @param {Buffer} data
 * @returns {{ frames: Buffer[], frameMs: number, kbps: number }}
 */
export function parseMp3(data) {
  let at = 0;
  if (data.length >= 10 && data.toString('latin1', 0, 3) === 'ID3') {
    const size = ((data[6] & 0x7f) << 21) | ((data[7] & 0x7f) << 14) | ((data[8] & 0x7f) << 7) | (data[9] & 0x7f);
    at = 10 + size + (data[5] & 0x10 ? 10 : 0);
  }
  /** @type {Buffer[]} */
  const frames = [];
  let frameMs = 0;
  let kbps = 0;
  while (at + 4 <= data.length) {
    const header = readFrameHeader(data, at);
    if (!header || at + header.bytes > data.length) break; // trailing tag or cut-off frame
    const frame = data.subarray(at, at + header.bytes);
    const tag = frame.toString('latin1', 0, Math.min(frame.length, 48));
    if (frames.length > 0 || !(tag.includes('Xing') || tag.includes('Info'))) frames.push(frame);
    frameMs = header.ms;
    kbps = header.kbps;
    at += header.bytes;
  }
  if (frames.length === 0) throw new Error('no MP3 frames found');
  return { frames, frameMs, kbps };
}

/**
 * @param {Buffer} data
 * @param {number} at
 * @returns {{ bytes: number, ms: number, kbps: number } | null}
 */
function readFrameHeader(data, at) {
  if (data[at] !== 0xff || (data[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (data[at + 1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = (data[at + 1] >> 1) & 3; // 1: Layer III
  const bitrateIndex = data[at + 2] >> 4;
  const rateIndex = (data[at + 2] >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const mpeg1 = version === 3;
  const sampleRate = [44100, 48000, 32000][rateIndex] / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  const kbps = (mpeg1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex];
  const samples = mpeg1 ? 1152 : 576;
  const padding = (data[at + 2] >> 1) & 1;
  return {
    bytes: Math.floor(((samples / 8) * kbps * 1000) / sampleRate) + padding,
    ms: (samples * 1000) / sampleRate,
    kbps,
  };
}

/**
 * What an encoder writes at the start of a file: an ID3v2.4 tag and a Xing/Info frame whose frame count gives
 * the file a length (`seconds`). `frame` is one audio frame of the stream, whose header the Info frame copies.
 * @param {Buffer} frame
 * @param {number} frameMs
 * @param {number} seconds
 */
export function fileHeader(frame, frameMs, seconds) {
  const text = Buffer.from('\x03Zafrel Radio', 'latin1');
  const id3Frame = Buffer.concat([Buffer.from('TIT2', 'latin1'), syncsafe(text.length), Buffer.from([0, 0]), text]);
  const id3 = Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0]), syncsafe(id3Frame.length), id3Frame]);
  const info = Buffer.alloc(frame.length);
  frame.copy(info, 0, 0, 4);
  // After the side information: 32 bytes for MPEG-1 stereo, 17 for mono.
  const offset = 4 + (((frame[3] >> 6) & 3) === 3 ? 17 : 32);
  info.write('Info', offset, 'latin1');
  info.writeUInt32BE(0x3, offset + 4); // frame count and byte count follow
  const frameCount = Math.round((seconds * 1000) / frameMs);
  info.writeUInt32BE(frameCount, offset + 8);
  info.writeUInt32BE(frameCount * frame.length, offset + 12);
  return Buffer.concat([id3, info]);
}

/** @param {number} size */
function syncsafe(size) {
  return Buffer.from([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
}
