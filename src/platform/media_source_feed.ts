import { ByteTail, concatBytes, findFrameStart, overlapLength, spliceKeyBytes, type StreamCodec } from './stream_splice';
import { errorMessage } from './uncaught_errors';

/** The part of a `SourceBuffer` that the feed drives. */
export interface SourceBufferLike {
  mode: AppendMode;
  readonly updating: boolean;
  readonly buffered: TimeRanges;
  appendBuffer(data: BufferSource): void;
  remove(startS: number, endS: number): void;
  abort(): void;
  addEventListener(type: 'updateend', listener: () => void): void;
}

/** The part of a `MediaSource` that the feed drives. */
export interface MediaSourceLike {
  readonly readyState: ReadyState;
  duration: number;
  addSourceBuffer(mime: string): SourceBufferLike;
  addEventListener(type: 'sourceopen', listener: () => void): void;
}

/** The part of a fetch `Response` that the feed reads. */
export interface StreamResponseLike {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

/** What the browser offers for playing a stream through MediaSource; absent where it has none. */
export interface MediaSourceSupport {
  createMediaSource(): MediaSourceLike;
  createObjectURL(source: MediaSourceLike): string;
  revokeObjectURL(url: string): void;
  isTypeSupported(mime: string): boolean;
  fetch(url: string, signal: AbortSignal): Promise<StreamResponseLike>;
}

/** The browser's MediaSource and fetch, or null where MediaSource is missing. */
export function browserMediaSourceSupport(): MediaSourceSupport | null {
  // iOS Safari offers only ManagedMediaSource: the element's own src serves it well enough.
  if (typeof MediaSource === 'undefined' || typeof fetch === 'undefined' || typeof AbortController === 'undefined') return null;
  return {
    createMediaSource: () => new MediaSource() as unknown as MediaSourceLike,
    createObjectURL: (source) => URL.createObjectURL(source as unknown as MediaSource),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    isTypeSupported: (mime) => MediaSource.isTypeSupported(mime),
    // The stream is never cached, and no credentials go to the station.
    fetch: (url, signal) => fetch(url, { signal, cache: 'no-store', credentials: 'omit' }),
  };
}

/** What the feed reports to its player. */
export interface FeedListener {
  /** The connection's first audio bytes are on their way to the buffer. */
  connected(): void;
  /**
   * The connection was not made or brought no audio. `unreadable` when the browser would not let
   * the page read the answer at all (no CORS header, or no network): the element may still play it.
   */
  connectFailed(message: string, unreadable: boolean): void;
  /** A connection that brought audio has ended or broken off. */
  connectionEnded(cause: string): void;
}

/** Timers for the feed's stall check. */
export interface FeedClock {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How the feed keeps its buffer. */
export interface FeedOptions {
  /** A connection that brings no bytes for this long counts as broken. */
  silentConnectionMs: number;
  /** A connection whose first bytes take longer than this counts as failed; slow networks need more than a pause in the flow. */
  firstBytesTimeoutMs: number;
  /** Audio kept behind the playhead. */
  keepBehindS: number;
}

interface Connection {
  readonly controller: AbortController;
  /** Bytes before the first append, gathered to find where they join the previous connection's. */
  head: Uint8Array[] | null;
  headBytes: number;
  /** Bytes still to drop because the buffer has them already. */
  skipBytes: number;
  brought: boolean;
  silenceTimer: unknown;
}

const tailLimitBytes = 256 * 1024;
const audioTypes: Record<StreamCodec, string> = { mp3: 'audio/mpeg', aac: 'audio/aac' };

/** The codec a station's content type names; ADTS AAC goes by several names. */
export function codecOfContentType(contentType: string | null): StreamCodec | 'html' | null {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'audio/aac' || type === 'audio/aacp' || type === 'audio/x-aac') return 'aac';
  if (type === 'audio/mpeg' || type === 'audio/mp3' || type === 'audio/x-mpeg' || type === '') return 'mp3';
  if (type === 'text/html' || type === 'application/xhtml+xml') return 'html';
  return null;
}

/**
 * Plays a live stream on one element through MediaSource, fed by fetch: each new connection's bytes
 * join the buffer where the previous connection's left off, so a reconnect is not heard.
 */
export class MediaSourceFeed {
  private readonly mediaSource: MediaSourceLike;
  private readonly objectUrl: string;
  private sourceBuffer: SourceBufferLike | null = null;
  private codec: StreamCodec | null = null;
  private connection: Connection | null = null;
  private readonly pending: Uint8Array[] = [];
  private readonly tail = new ByteTail(tailLimitBytes);
  private released = false;

  constructor(
    private readonly support: MediaSourceSupport,
    private readonly url: string,
    private readonly element: { readonly currentTime: number },
    private readonly listener: FeedListener,
    private readonly clock: FeedClock,
    private readonly options: FeedOptions,
  ) {
    this.mediaSource = support.createMediaSource();
    this.objectUrl = support.createObjectURL(this.mediaSource);
    this.mediaSource.addEventListener('sourceopen', () => this.makeSourceBuffer());
  }

  /** The address to give the element. */
  get elementSource(): string {
    return this.objectUrl;
  }

  /** A connection is open or opening. */
  get connecting(): boolean {
    return this.connection !== null;
  }

  /** Opens a new connection; its bytes follow what is buffered. */
  connect(): void {
    this.disconnect();
    const connection: Connection = {
      controller: new AbortController(),
      head: this.tail.length > 0 ? [] : null,
      headBytes: 0,
      skipBytes: 0,
      brought: false,
      silenceTimer: null,
    };
    this.connection = connection;
    this.watchSilence(connection);
    this.support.fetch(this.url, connection.controller.signal).then(
      (response) => this.answered(connection, response),
      (error: unknown) => {
        if (this.connection !== connection) return;
        this.endConnection(connection);
        this.listener.connectFailed(`the station could not be reached (${errorMessage(error)})`, true);
      },
    );
  }

  /** Closes the connection and keeps the buffer: nothing more downloads. */
  disconnect(): void {
    const connection = this.connection;
    if (!connection) return;
    this.endConnection(connection);
    // Bytes already received still go to the buffer: the next connection is joined after them.
    connection.controller.abort();
  }

  /** Closes the connection and lets go of the MediaSource; the element's source is the caller's to drop. */
  release(): void {
    this.disconnect();
    this.released = true;
    this.support.revokeObjectURL(this.objectUrl);
  }

  private answered(connection: Connection, response: StreamResponseLike): void {
    if (this.connection !== connection) {
      void response.body?.cancel().catch(() => {});
      return;
    }
    const kind = codecOfContentType(response.headers.get('content-type'));
    let failure: string | null = null;
    let unreadable = false;
    if (!response.ok) failure = `the station answered ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`;
    else if (kind === 'html') failure = 'the station sent a web page, not audio';
    else if (kind === null) failure = `the station sent ${response.headers.get('content-type')}, not audio`;
    else if (this.codec !== null && kind !== this.codec) failure = 'the station changed its audio format';
    else if (!this.support.isTypeSupported(audioTypes[kind])) {
      failure = `MediaSource cannot play ${audioTypes[kind]} here`;
      unreadable = true;
    } else if (response.body === null) failure = 'the station sent no audio';
    const body = response.body;
    if (failure !== null || body === null || kind === null || kind === 'html') {
      void body?.cancel().catch(() => {});
      this.endConnection(connection);
      this.listener.connectFailed(failure ?? 'the station sent no audio', unreadable);
      return;
    }
    this.codec = kind;
    this.makeSourceBuffer();
    void this.read(connection, body);
  }

  private async read(connection: Connection, body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    let cause = 'the station closed the stream';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (this.connection !== connection) {
          void reader.cancel().catch(() => {});
          return;
        }
        if (done) break;
        // Connected once audio comes: an answer with no bytes behind it is no connection.
        if (!connection.brought) this.listener.connected();
        this.receive(connection, value);
        this.watchSilence(connection);
      }
    } catch (error) {
      cause = `the connection dropped (${errorMessage(error)})`;
    }
    if (this.connection !== connection) return;
    this.endConnection(connection);
    if (connection.brought) this.listener.connectionEnded(cause);
    else this.listener.connectFailed(cause, false);
  }

  private watchSilence(connection: Connection): void {
    this.clock.clearTimeout(connection.silenceTimer);
    const waitMs = connection.brought ? this.options.silentConnectionMs : this.options.firstBytesTimeoutMs;
    connection.silenceTimer = this.clock.setTimeout(() => {
      if (this.connection !== connection) return;
      this.disconnect();
      const seconds = (waitMs / 1000).toFixed(1);
      if (connection.brought) this.listener.connectionEnded(`no data for ${seconds} s`);
      else this.listener.connectFailed(`the station sent nothing for ${seconds} s`, false);
    }, waitMs);
  }

  private endConnection(connection: Connection): void {
    this.clock.clearTimeout(connection.silenceTimer);
    if (this.connection === connection) this.connection = null;
  }

  private receive(connection: Connection, chunk: Uint8Array): void {
    connection.brought = true;
    if (connection.skipBytes > 0) {
      const skipped = Math.min(connection.skipBytes, chunk.length);
      connection.skipBytes -= skipped;
      chunk = chunk.subarray(skipped);
    }
    if (connection.head === null) {
      this.queue(chunk);
      return;
    }
    connection.head.push(chunk);
    connection.headBytes += chunk.length;
    if (connection.headBytes < spliceKeyBytes) return;
    const head = concatBytes(connection.head);
    connection.head = null;
    // The new connection's burst repeats audio already buffered: go on after the last byte we have.
    const overlap = overlapLength(this.tail.bytes(), head);
    if (overlap !== null) {
      if (overlap < head.length) this.queue(head.subarray(overlap));
      else connection.skipBytes = overlap - head.length;
      return;
    }
    // A gap: the parser would take the previous connection's cut-off frame and these bytes for one frame.
    this.pending.length = 0;
    this.tail.clear();
    if (this.sourceBuffer && this.mediaSource.readyState === 'open') {
      try {
        this.sourceBuffer.abort();
      } catch {
        // Nothing was in flight.
      }
    }
    const start = findFrameStart(head, this.codec ?? 'mp3');
    this.queue(start >= 0 ? head.subarray(start) : head);
  }

  private queue(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.tail.push(bytes);
    this.pending.push(bytes);
    this.appendNext();
  }

  private makeSourceBuffer(): void {
    if (this.sourceBuffer || this.codec === null || this.released || this.mediaSource.readyState !== 'open') return;
    try {
      // A live stream has no end to seek to.
      this.mediaSource.duration = Number.POSITIVE_INFINITY;
    } catch {
      // The browser keeps its own idea of the duration; playback does not need it.
    }
    const sourceBuffer = this.mediaSource.addSourceBuffer(audioTypes[this.codec]);
    // Each connection's audio follows the last, whatever timestamps the parser gives it.
    sourceBuffer.mode = 'sequence';
    sourceBuffer.addEventListener('updateend', () => this.appendNext());
    this.sourceBuffer = sourceBuffer;
    this.appendNext();
  }

  private appendNext(): void {
    const sourceBuffer = this.sourceBuffer;
    if (!sourceBuffer || sourceBuffer.updating || this.released || this.mediaSource.readyState !== 'open') return;
    if (this.trim(sourceBuffer)) return;
    if (this.pending.length === 0) return;
    const bytes = concatBytes(this.pending);
    this.pending.length = 0;
    try {
      sourceBuffer.appendBuffer(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      if (!(error instanceof Error && error.name === 'QuotaExceededError')) throw error;
      // The buffer is full: make room behind the playhead and try again; without room, drop the bytes.
      const start = sourceBuffer.buffered.length > 0 ? sourceBuffer.buffered.start(0) : 0;
      const behind = this.element.currentTime - start;
      if (behind > 1) {
        this.pending.unshift(bytes);
        sourceBuffer.remove(start, this.element.currentTime - 1);
      }
    }
  }

  /** Starts removing audio long played; true when a removal runs. */
  private trim(sourceBuffer: SourceBufferLike): boolean {
    const ranges = sourceBuffer.buffered;
    if (ranges.length === 0) return false;
    const start = ranges.start(0);
    const keepFromS = this.element.currentTime - this.options.keepBehindS;
    // Trimmed in steps of 10 s, not at every append.
    if (keepFromS - start < 10) return false;
    sourceBuffer.remove(start, keepFromS);
    return true;
  }
}
