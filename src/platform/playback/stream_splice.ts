/** The audio codecs a station's stream may carry. */
export type { AudioCodec as StreamCodec } from './audio_frames';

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
