import type { MediaSourceSupport, StreamResponseLike, WrappedCodecs } from '../platform/playback/media_source_support';
import type { MediaSourceLike, SourceBufferLike } from '../platform/playback/source_buffer_appender';
import { FakeTimeRanges } from './fake_audio_element';

/** A SourceBuffer that keeps what is appended and finishes each operation when the test says. */
export class FakeSourceBuffer implements SourceBufferLike {
  mode: AppendMode = 'segments';
  updating = false;
  /** Every byte appended, in order. */
  appended: number[] = [];
  readonly calls: string[] = [];
  /** What `buffered` reports; a test moves it. */
  bufferedRange: [number, number] | null = null;
  /** Makes the next appendBuffer throw this error name. */
  failNextAppend: string | null = null;
  private readonly listeners: Record<'updateend' | 'error' | 'bufferedchange', (() => void)[]> = {
    updateend: [],
    error: [],
    bufferedchange: [],
  };

  /** Taken from its MediaSource: `buffered` throws, as in WebKit. */
  detached = false;

  get buffered(): TimeRanges {
    if (this.detached) throw new DOMException('The object is in an invalid state.', 'InvalidStateError');
    return new FakeTimeRanges(this.bufferedRange ? [this.bufferedRange] : []);
  }

  appendBuffer(data: BufferSource): void {
    if (this.failNextAppend) {
      const name = this.failNextAppend;
      this.failNextAppend = null;
      throw new DOMException('append failed', name);
    }
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(data as ArrayBuffer);
    this.calls.push(`append ${bytes.length}`);
    this.appended.push(...bytes);
    this.updating = true;
  }

  remove(startS: number, endS: number): void {
    this.calls.push(`remove ${startS}-${endS}`);
    this.updating = true;
  }

  abort(): void {
    this.calls.push('abort');
  }

  addEventListener(type: 'updateend' | 'error' | 'bufferedchange', listener: () => void): void {
    this.listeners[type].push(listener);
  }

  /** Ends the running operation, as the browser does. */
  finish(): void {
    this.updating = false;
    for (const listener of this.listeners.updateend) listener();
  }

  /** Ends the running append with an error, as WebKit does for a type it claimed and cannot play. */
  failAppend(): void {
    this.updating = false;
    for (const listener of this.listeners.error) listener();
    for (const listener of this.listeners.updateend) listener();
  }

  /** The browser took back audio on its own (a ManagedSourceBuffer may). */
  evict(range: [number, number] | null): void {
    this.bufferedRange = range;
    for (const listener of this.listeners.bufferedchange) listener();
  }
}

/** A MediaSource that opens when the test says. */
export class FakeMediaSource implements MediaSourceLike {
  readyState: ReadyState = 'closed';
  duration = Number.NaN;
  readonly buffers: FakeSourceBuffer[] = [];
  /** The type of each SourceBuffer made, in order. */
  readonly bufferTypes: string[] = [];
  private readonly open: (() => void)[] = [];

  addSourceBuffer(mime: string): SourceBufferLike {
    if (!mime.startsWith('audio/')) throw new Error(`unexpected type ${mime}`);
    this.bufferTypes.push(mime);
    const buffer = new FakeSourceBuffer();
    this.buffers.push(buffer);
    return buffer;
  }

  addEventListener(_type: 'sourceopen', listener: () => void): void {
    this.open.push(listener);
  }

  fireOpen(): void {
    this.readyState = 'open';
    for (const listener of this.open) listener();
  }
}

/** One fetch the feed made; the test answers it and pushes its body. */
export interface FakeFetch {
  readonly url: string;
  readonly signal: AbortSignal;
  /** The headers the request asked with. */
  readonly headers: Record<string, string>;
  answer(init?: { status?: number; contentType?: string; headers?: Record<string, string> }): void;
  /** Rejects the fetch, as a CORS failure or no network does. */
  refuse(): void;
  push(bytes: Uint8Array): Promise<void>;
  end(): Promise<void>;
}

/** MediaSource support whose fetches and MediaSources a test drives. */
export class FakeMediaSourceSupport implements MediaSourceSupport {
  readonly sources: FakeMediaSource[] = [];
  readonly fetches: FakeFetch[] = [];
  readonly revoked: string[] = [];

  createMediaSource(): MediaSourceLike {
    const source = new FakeMediaSource();
    this.sources.push(source);
    return source;
  }

  createObjectURL(): string {
    return `blob:fake/${this.sources.length}`;
  }

  revokeObjectURL(url: string): void {
    this.revoked.push(url);
  }

  /** The codecs this browser is known to refuse raw; none by default. */
  wrappedCodecs?: WrappedCodecs;
  /** A ManagedMediaSource, as on the iPhone. */
  managed = false;

  /** The types MediaSource takes: Chromium's by default; Firefox takes MP3 and AAC only in MP4. */
  types: readonly string[] = ['audio/mpeg', 'audio/aac'];

  isTypeSupported(mime: string): boolean {
    return this.types.includes(mime);
  }

  fetch(url: string, signal: AbortSignal, headers: Record<string, string> = {}): Promise<StreamResponseLike> {
    return new Promise((resolve, reject) => {
      let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
      const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
      const settle = () => new Promise<void>((done) => setTimeout(done, 0));
      signal.addEventListener('abort', () => {
        try {
          controller?.error(new DOMException('aborted', 'AbortError'));
        } catch {
          // Already closed.
        }
        reject(new DOMException('aborted', 'AbortError'));
      });
      this.fetches.push({
        url,
        signal,
        headers,
        answer: ({ status = 200, contentType = 'audio/mpeg', headers: sent = {} } = {}) =>
          resolve({
            ok: status < 300,
            status,
            statusText: '',
            headers: { get: (name) => (name.toLowerCase() === 'content-type' ? contentType : (sent[name.toLowerCase()] ?? null)) },
            body,
          }),
        refuse: () => reject(new TypeError('Failed to fetch')),
        push: async (bytes) => {
          controller?.enqueue(bytes);
          await settle();
        },
        end: async () => {
          controller?.close();
          await settle();
        },
      });
    });
  }
}
