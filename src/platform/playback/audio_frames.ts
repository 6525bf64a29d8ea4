/** The audio codecs a station's stream may carry: MPEG audio Layer III frames, or AAC in ADTS frames. */
export type AudioCodec = 'mp3' | 'aac';

/** What one frame header says about the frame and the audio in it. */
export interface FrameHeader {
  /** The whole frame, header included. */
  lengthBytes: number;
  sampleRate: number;
  channels: number;
  samplesPerFrame: number;
  /** Header bytes before the audio data (for ADTS: 7, or 9 with a CRC). */
  headerBytes: number;
}

/** An MPEG audio Layer III frame header. */
export interface Mp3FrameHeader extends FrameHeader {
  /** 1 for MPEG-1, 2 for MPEG-2 and 2.5 (the low sample rates). */
  mpegVersion: 1 | 2;
}

/** An ADTS frame header and the AAC configuration it carries. */
export interface AdtsFrameHeader extends FrameHeader {
  audioObjectType: number;
  samplingFrequencyIndex: number;
  channelConfiguration: number;
}

const mp3KbpsMpeg1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const mp3KbpsMpeg2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const mp3SampleRates = [44100, 48000, 32000];
/** ADTS sampling_frequency_index → Hz. */
const aacSampleRates = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** The bytes `frameLength` needs to see to judge a header. */
export function headerProbeBytes(codec: AudioCodec): number {
  return codec === 'mp3' ? 4 : 7;
}

/** The length in bytes of the Layer III frame whose header starts at `at`, or 0 for none (Layer I/II and free format included). */
function mp3FrameLength(bytes: Uint8Array, at: number): number {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return 0;
  const version = (bytes[at + 1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5, 1: reserved
  const layer = (bytes[at + 1] >> 1) & 3; // 1: Layer III
  const bitrateIndex = bytes[at + 2] >> 4;
  const rateIndex = (bytes[at + 2] >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return 0;
  const mpeg1 = version === 3;
  const sampleRate = mp3SampleRates[rateIndex] / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  const bitsPerSecond = (mpeg1 ? mp3KbpsMpeg1 : mp3KbpsMpeg2)[bitrateIndex] * 1000;
  const padding = (bytes[at + 2] >> 1) & 1;
  return Math.floor(((mpeg1 ? 144 : 72) * bitsPerSecond) / sampleRate) + padding;
}

/** The length in bytes of the ADTS frame whose header starts at `at`, or 0 for none. */
function adtsFrameLength(bytes: Uint8Array, at: number): number {
  // Sync word, MPEG-4 or MPEG-2 id, layer 0.
  if (at + 7 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xf6) !== 0xf0) return 0;
  if (((bytes[at + 2] >> 2) & 0x0f) > 12) return 0;
  const length = ((bytes[at + 3] & 0x03) << 11) | (bytes[at + 4] << 3) | (bytes[at + 5] >> 5);
  const headerBytes = bytes[at + 1] & 1 ? 7 : 9;
  return length > headerBytes ? length : 0;
}

/** The length in bytes of the frame whose header starts at `at`, or 0 if no header of `codec` is there. */
export function frameLength(bytes: Uint8Array, at: number, codec: AudioCodec): number {
  return codec === 'mp3' ? mp3FrameLength(bytes, at) : adtsFrameLength(bytes, at);
}

/** The Layer III frame header at `at`, or null. */
export function parseMp3Header(bytes: Uint8Array, at: number): Mp3FrameHeader | null {
  const lengthBytes = mp3FrameLength(bytes, at);
  if (lengthBytes === 0) return null;
  const version = (bytes[at + 1] >> 3) & 3;
  const mpeg1 = version === 3;
  return {
    lengthBytes,
    sampleRate: mp3SampleRates[(bytes[at + 2] >> 2) & 3] / (mpeg1 ? 1 : version === 2 ? 2 : 4),
    channels: bytes[at + 3] >> 6 === 3 ? 1 : 2,
    samplesPerFrame: mpeg1 ? 1152 : 576,
    headerBytes: bytes[at + 1] & 1 ? 4 : 6,
    mpegVersion: mpeg1 ? 1 : 2,
  };
}

/** The ADTS frame header at `at`, or null. */
export function parseAdtsHeader(bytes: Uint8Array, at: number): AdtsFrameHeader | null {
  const lengthBytes = adtsFrameLength(bytes, at);
  if (lengthBytes === 0) return null;
  const samplingFrequencyIndex = (bytes[at + 2] >> 2) & 0x0f;
  const channelConfiguration = ((bytes[at + 2] & 1) << 2) | (bytes[at + 3] >> 6);
  const rawDataBlocks = (bytes[at + 6] & 3) + 1;
  return {
    lengthBytes,
    sampleRate: aacSampleRates[samplingFrequencyIndex],
    // Configuration 7 is 7.1: eight channels; 0 means a program config element inside the audio says.
    channels: channelConfiguration === 7 ? 8 : channelConfiguration,
    samplesPerFrame: 1024 * rawDataBlocks,
    headerBytes: bytes[at + 1] & 1 ? 7 : 9,
    audioObjectType: (bytes[at + 2] >> 6) + 1,
    samplingFrequencyIndex,
    channelConfiguration,
  };
}

/** The frame header of `codec` at `at`, or null. */
export function parseFrameHeader(bytes: Uint8Array, at: number, codec: AudioCodec): Mp3FrameHeader | AdtsFrameHeader | null {
  return codec === 'mp3' ? parseMp3Header(bytes, at) : parseAdtsHeader(bytes, at);
}

const id3HeaderBytes = 10;

/** The length of the ID3v2 tag at `at` (header, body, footer); 0 for none, -1 if the bytes end inside what may be its header. */
export function id3TagLength(bytes: Uint8Array, at: number): number {
  const magic = [0x49, 0x44, 0x33]; // "ID3"
  const available = Math.min(bytes.length - at, id3HeaderBytes);
  for (let i = 0; i < Math.min(available, 3); i++) if (bytes[at + i] !== magic[i]) return 0;
  if (available < id3HeaderBytes) return -1;
  const version = bytes[at + 3];
  if (version < 2 || version > 4 || bytes[at + 4] === 0xff) return 0;
  let size = 0;
  for (let i = 6; i < 10; i++) {
    if (bytes[at + i] & 0x80) return 0;
    size = (size << 7) | bytes[at + i];
  }
  const footerBytes = bytes[at + 5] & 0x10 ? 10 : 0;
  return id3HeaderBytes + size + footerBytes;
}

/** Where a search for frames stopped. */
export interface FrameScan {
  /** The offset of the first frame that another frame follows directly, or -1 if none shows yet. */
  frameAt: number;
  /** When `frameAt` is -1: the bytes before this hold no frame start (past the end while an ID3 tag runs on). */
  droppableBytes: number;
}

/** Looks for the first frame that another frame follows directly, passing over ID3v2 tags. */
export function scanForFrames(bytes: Uint8Array, codec: AudioCodec, from = 0): FrameScan {
  // A lone sync pattern inside audio data is common; two frames in a row rarely happen by chance.
  const probeBytes = headerProbeBytes(codec);
  // The first offset where a frame may start but the bytes end too soon to tell.
  let undecidedAt = Number.POSITIVE_INFINITY;
  let at = from;
  while (at < bytes.length) {
    const tagLength = id3TagLength(bytes, at);
    if (tagLength > 0) {
      if (at + tagLength > bytes.length) return { frameAt: -1, droppableBytes: Math.min(undecidedAt, at + tagLength) };
      at += tagLength;
      continue;
    }
    if (tagLength < 0 || (at + probeBytes > bytes.length && mayStartHeader(bytes, at))) {
      undecidedAt = Math.min(undecidedAt, at);
    } else {
      const length = frameLength(bytes, at, codec);
      if (length > 0) {
        if (at + length + probeBytes > bytes.length) undecidedAt = Math.min(undecidedAt, at);
        else if (frameLength(bytes, at + length, codec) > 0) return { frameAt: at, droppableBytes: at };
      }
    }
    at++;
  }
  return { frameAt: -1, droppableBytes: Math.min(undecidedAt, bytes.length) };
}

/** The bytes from `at` to the end could be the start of a frame header (both codecs' sync word). */
function mayStartHeader(bytes: Uint8Array, at: number): boolean {
  return bytes[at] === 0xff && (at + 1 >= bytes.length || (bytes[at + 1] & 0xe0) === 0xe0);
}

/** The offset of the first frame that another frame follows directly (ID3v2 tags passed over), or -1 if none shows yet. */
export function findFrameStart(bytes: Uint8Array, codec: AudioCodec): number {
  return scanForFrames(bytes, codec).frameAt;
}

/** The four bytes at `at` spell `tag`. */
function hasTag(bytes: Uint8Array, at: number, tag: string): boolean {
  if (at + 4 > bytes.length) return false;
  for (let i = 0; i < 4; i++) if (bytes[at + i] !== tag.charCodeAt(i)) return false;
  return true;
}

/** The whole Layer III frame at `at` is an encoder's Xing/Info or VBRI frame (silence carrying a file's length). */
export function isMp3InfoFrame(bytes: Uint8Array, at: number, header: Mp3FrameHeader): boolean {
  const sideInfoBytes = header.mpegVersion === 1 ? (header.channels === 1 ? 17 : 32) : header.channels === 1 ? 9 : 17;
  const xingAt = at + header.headerBytes + sideInfoBytes;
  if (hasTag(bytes, xingAt, 'Xing') || hasTag(bytes, xingAt, 'Info')) return true;
  // VBRI sits 32 bytes after the 4-byte header whatever the mode.
  return hasTag(bytes, at + 36, 'VBRI');
}
