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

/** One connection's progress against what the buffer has. */
export interface SpliceState {
  /** Bytes before the first append, gathered to find where they join the previous connection's. */
  head: Uint8Array[] | null;
  headBytes: number;
  /** Bytes still to drop because the buffer has them already. */
  skipBytes: number;
  /** While bytes are dropped: where in the tail they began, when the new head came, and how many of them came so far. */
  skip: { readonly fromAt: number; readonly headAtMs: number; taken: number } | null;
}

/** What of a chunk goes to the buffer; `afterGap` when it does not follow what the buffer has. */
export interface Spliced {
  readonly bytes: Uint8Array;
  readonly afterGap: boolean;
}

/**
 * Joins each connection's bytes onto what the buffer has: a new connection's burst repeats audio already
 * buffered, so it goes on after the last byte there. Keeps the last `limitBytes` the buffer was given.
 */
export class StreamSplice {
  private readonly tail: ByteTail;

  constructor(
    limitBytes: number,
    /** A burst that repeats what the buffer has comes within this long, unless the link is slower than the stream twice over. */
    private readonly burstDeliveryMs: number,
  ) {
    this.tail = new ByteTail(limitBytes);
  }

  /** The state of a new connection: its head is matched against what the buffer has, if anything. */
  begin(): SpliceState {
    return { head: this.tail.length > 0 ? [] : null, headBytes: 0, skipBytes: 0, skip: null };
  }

  /** What of `chunk`, the next bytes of the connection in `state`, goes to the buffer; null for nothing yet. */
  take(state: SpliceState, chunk: Uint8Array, nowMs: number): Spliced | null {
    if (state.skipBytes > 0) {
      const skip = state.skip;
      if (skip && this.arrivesLive(skip, nowMs)) {
        // What seemed a repeat comes at the pace it first came: the station started its stream anew (a
        // restarted source sends the same file from its start), so this is new audio, joined after a gap.
        state.skipBytes = 0;
        state.skip = null;
        return this.afterGap(chunk);
      }
      const skipped = Math.min(state.skipBytes, chunk.length);
      state.skipBytes -= skipped;
      chunk = chunk.subarray(skipped);
      if (skip) skip.taken += skipped;
      if (state.skipBytes === 0) state.skip = null;
    }
    if (state.head === null) return chunk.length > 0 ? { bytes: chunk, afterGap: false } : null;
    state.head.push(chunk);
    state.headBytes += chunk.length;
    if (state.headBytes < spliceKeyBytes) return null;
    const head = concatBytes(state.head);
    state.head = null;
    const overlap = overlapLength(this.tail.bytes(), head);
    if (overlap === null) return this.afterGap(head);
    if (overlap < head.length) return { bytes: head.subarray(overlap), afterGap: false };
    state.skipBytes = overlap - head.length;
    state.skip = { fromAt: this.tail.length - overlap, headAtMs: nowMs, taken: head.length };
    return null;
  }

  /** The bytes the buffer was given lately, up to the limit, in one array. */
  keptBytes(): Uint8Array {
    return this.tail.bytes();
  }

  /** `bytes` went to the buffer at `nowMs`. */
  kept(bytes: Uint8Array, nowMs: number): void {
    this.tail.push(bytes, nowMs);
  }

  private afterGap(bytes: Uint8Array): Spliced {
    this.tail.clear();
    return { bytes, afterGap: true };
  }

  /**
   * A burst repeats what the buffer has at the speed of the link; the same bytes coming about as fast as they
   * first came are the station's stream begun again.
   */
  private arrivesLive(skip: { readonly fromAt: number; readonly headAtMs: number; readonly taken: number }, nowMs: number): boolean {
    const takingMs = nowMs - skip.headAtMs;
    if (takingMs < this.burstDeliveryMs) return false;
    const firstTookMs = this.tail.arrivedAtMs(skip.fromAt + skip.taken) - this.tail.arrivedAtMs(skip.fromAt);
    return takingMs >= firstTookMs / 2;
  }
}
