/** The audio codecs a station's stream may carry. */
export type { AudioCodec as StreamCodec } from './audio_frames';

/** Bytes of a new connection's start that must match the end of the old one's. */
export const spliceKeyBytes = 1024;

/**
 * How many of `next`'s first bytes repeat the end of `tail`: where `next`'s first `spliceKeyBytes` lie in
 * `tail` and every byte of `next` after them matches `tail` up to its end; null when there is no such place
 * (the new data starts after a gap). The place nearest the end wins, so a run of identical (silent) frames
 * repeats as little as possible; one that matches the key but not the bytes after it is passed over.
 */
export function overlapLength(tail: Uint8Array, next: Uint8Array): number | null {
  const keyLength = Math.min(spliceKeyBytes, next.length);
  if (keyLength < spliceKeyBytes || tail.length < keyLength) return null;
  const first = next[0];
  for (let at = tail.length - keyLength; at >= 0; at--) {
    if (tail[at] !== first) continue;
    const comparable = Math.min(next.length, tail.length - at);
    let length = 1;
    while (length < comparable && tail[at + length] === next[length]) length++;
    if (length === comparable) return tail.length - at;
  }
  return null;
}

/** The last `limit` bytes of what a connection has delivered, kept as the chunks that brought them. */
export class ByteTail {
  private chunks: Uint8Array[] = [];
  /** When each chunk arrived, in ms. */
  private arrivals: number[] = [];
  private size = 0;

  constructor(private readonly limit: number) {}

  get length(): number {
    return this.size;
  }

  push(chunk: Uint8Array, arrivedAtMs = 0): void {
    this.chunks.push(chunk);
    this.arrivals.push(arrivedAtMs);
    this.size += chunk.length;
    while (this.chunks.length > 1 && this.size - this.chunks[0].length >= this.limit) {
      this.size -= this.chunks[0].length;
      this.chunks.shift();
      this.arrivals.shift();
    }
  }

  /** When the byte at `position` (from the start of what is kept) arrived; the last chunk's time past the end. */
  arrivedAtMs(position: number): number {
    let start = 0;
    for (let i = 0; i < this.chunks.length; i++) {
      start += this.chunks[i].length;
      if (position < start) return this.arrivals[i];
    }
    return this.arrivals.at(-1) ?? 0;
  }

  clear(): void {
    this.chunks = [];
    this.arrivals = [];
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
