/** The audio codecs a station's stream may carry. */
export type StreamCodec = 'mp3' | 'aac';

const mp3BitratesV1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const mp3BitratesV2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const mp3SampleRates = [44100, 48000, 32000];

/** The length in bytes of the MPEG audio Layer III frame whose header starts at `at`, or 0 for no header. */
function mp3FrameBytes(bytes: Uint8Array, at: number): number {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return 0;
  const version = (bytes[at + 1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = (bytes[at + 1] >> 1) & 3;
  const bitrateIndex = bytes[at + 2] >> 4;
  const rateIndex = (bytes[at + 2] >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return 0;
  const mpeg1 = version === 3;
  const sampleRate = mp3SampleRates[rateIndex] / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  const kbps = (mpeg1 ? mp3BitratesV1 : mp3BitratesV2)[bitrateIndex];
  const samples = mpeg1 ? 1152 : 576;
  const padding = (bytes[at + 2] >> 1) & 1;
  return Math.floor((samples / 8) * ((kbps * 1000) / sampleRate)) + padding;
}

/** The length in bytes of the ADTS frame whose header starts at `at`, or 0 for no header. */
function adtsFrameBytes(bytes: Uint8Array, at: number): number {
  if (at + 7 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xf6) !== 0xf0) return 0;
  const length = ((bytes[at + 3] & 0x03) << 11) | (bytes[at + 4] << 3) | (bytes[at + 5] >> 5);
  return length >= 7 ? length : 0;
}

/**
 * The offset of the first frame that another frame follows directly, or -1 if none shows yet.
 * A lone sync pattern inside audio data is common; two frames in a row rarely happen by chance.
 */
export function findFrameStart(bytes: Uint8Array, codec: StreamCodec): number {
  const frameBytes = codec === 'mp3' ? mp3FrameBytes : adtsFrameBytes;
  for (let at = 0; at + 4 <= bytes.length; at++) {
    const length = frameBytes(bytes, at);
    if (length > 0 && frameBytes(bytes, at + length) > 0) return at;
  }
  return -1;
}

/** Bytes of a new connection's start that must match the end of the old one's. */
export const spliceKeyBytes = 1024;

/**
 * How many of `next`'s first bytes repeat the end of `tail`, found by matching `next`'s first
 * `spliceKeyBytes` inside `tail`; null when they are not there (the new data starts after a gap).
 * The match nearest the end wins, so a run of identical (silent) frames repeats as little as possible.
 */
export function overlapLength(tail: Uint8Array, next: Uint8Array): number | null {
  const keyLength = Math.min(spliceKeyBytes, next.length);
  if (keyLength < spliceKeyBytes || tail.length < keyLength) return null;
  const first = next[0];
  for (let at = tail.length - keyLength; at >= 0; at--) {
    if (tail[at] !== first) continue;
    let length = 1;
    while (length < keyLength && tail[at + length] === next[length]) length++;
    if (length === keyLength) return tail.length - at;
  }
  return null;
}

/** The last `limit` bytes of what a connection has delivered, kept as the chunks that brought them. */
export class ByteTail {
  private chunks: Uint8Array[] = [];
  private size = 0;

  constructor(private readonly limit: number) {}

  get length(): number {
    return this.size;
  }

  push(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    while (this.chunks.length > 1 && this.size - this.chunks[0].length >= this.limit) {
      this.size -= this.chunks[0].length;
      this.chunks.shift();
    }
  }

  clear(): void {
    this.chunks = [];
    this.size = 0;
  }

  /** The kept bytes in one array. */
  bytes(): Uint8Array {
    return concatBytes(this.chunks);
  }
}

/** The chunks' bytes in one array; a single chunk as it is. */
export function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const all = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}
