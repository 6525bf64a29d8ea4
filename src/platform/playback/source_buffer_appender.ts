import { bufferedAheadS } from './player_types';
import { concatBytes } from './stream_splice';

/** The part of a `SourceBuffer` that the appender drives. */
export interface SourceBufferLike {
  mode: AppendMode;
  readonly updating: boolean;
  readonly buffered: TimeRanges;
  appendBuffer(data: BufferSource): void;
  remove(startS: number, endS: number): void;
  abort(): void;
  /** `error`: an append failed; `bufferedchange`: a ManagedSourceBuffer's browser evicted audio. */
  addEventListener(type: 'updateend' | 'error' | 'bufferedchange', listener: () => void): void;
}

/** The part of a `MediaSource` that the appender drives. */
export interface MediaSourceLike {
  readonly readyState: ReadyState;
  duration: number;
  addSourceBuffer(mime: string): SourceBufferLike;
  addEventListener(type: 'sourceopen', listener: () => void): void;
}

/** How the appender batches and trims. */
export interface AppenderOptions {
  /** Audio kept behind the playhead. */
  readonly keepBehindS: number;
  /** Bytes gathered before an append, unless the buffer runs low or a second has passed. */
  readonly appendBatchBytes: number;
}

/** What the appender tells its feed. */
export interface AppenderEvents {
  /** Bytes still come: otherwise what is gathered goes at once. */
  readonly moreComing: () => boolean;
  /** An operation on the SourceBuffer ended, or the browser changed what it holds: `buffered` may have changed. */
  readonly bufferChanged: () => void;
  /** The SourceBuffer refused the first audio it was given: the browser claimed a type it cannot play. */
  readonly firstAppendRefused: () => void;
}

/** Told the buffer's end once the bytes queued before it are in the buffer. */
type QueuedEndMark = (bufferedEndS: number) => void;

/** Appends wait at most this long for a batch. */
const appendIntervalMs = 1_000;
/** With less than this ahead, bytes go to the buffer at once. */
const lowBufferS = 2;

/**
 * Puts a stream's bytes into one SourceBuffer: in batches, since each append costs the page a parse
 * and an event; one operation at a time; trimming what was played long ago.
 */
export class SourceBufferAppender {
  private sourceBuffer: SourceBufferLike | null = null;
  private readonly pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private lastAppendAtMs = Number.NEGATIVE_INFINITY;
  private released = false;
  private stopped = false;
  /** An append has gone in whole; until then a refusal means the type does not play here. */
  private tookAudio = false;
  private failedAppend = false;
  /**
   * Callers waiting for the bytes queued before them to be in the buffer: those placed since the last append go
   * with the next one, which takes all that is gathered; those of the append in flight are told when it ends.
   */
  private pendingMarks: QueuedEndMark[] = [];
  private inFlightMarks: QueuedEndMark[] = [];

  constructor(
    private readonly mediaSource: MediaSourceLike,
    private readonly element: { readonly currentTime: number; readonly buffered: TimeRanges },
    private readonly nowMs: () => number,
    private readonly options: AppenderOptions,
    private readonly events: AppenderEvents,
  ) {}

  /** Makes the SourceBuffer for `mime` once the MediaSource is open; later calls change nothing. */
  open(mime: string | null): void {
    if (this.sourceBuffer || mime === null || this.released || this.mediaSource.readyState !== 'open') return;
    try {
      // A live stream has no end to seek to.
      this.mediaSource.duration = Number.POSITIVE_INFINITY;
    } catch {
      // The browser keeps its own idea of the duration; playback does not need it.
    }
    const sourceBuffer = this.mediaSource.addSourceBuffer(mime);
    // Each connection's audio follows the last, whatever timestamps the parser gives it.
    sourceBuffer.mode = 'sequence';
    // What gathered meanwhile goes once it is due; otherwise the next chunk brings it.
    sourceBuffer.addEventListener('updateend', () => {
      if (!this.failedAppend) this.tookAudio = true;
      this.failedAppend = false;
      this.settleMarks(sourceBuffer, this.inFlightMarks.splice(0));
      if (this.pending.length > 0 && this.appendDue()) this.flush();
      this.events.bufferChanged();
    });
    sourceBuffer.addEventListener('error', () => {
      this.failedAppend = true;
      if (!this.tookAudio) this.events.firstAppendRefused();
    });
    // What the browser takes back on its own (a ManagedSourceBuffer may) leaves room to read on.
    sourceBuffer.addEventListener('bufferedchange', () => this.events.bufferChanged());
    this.sourceBuffer = sourceBuffer;
    this.flush();
  }

  queue(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    if (this.appendDue()) this.flush();
  }

  /** Calls `reached` with the buffer's end once every byte queued so far is in it; they go at once. */
  markQueuedEnd(reached: QueuedEndMark): void {
    const sourceBuffer = this.sourceBuffer;
    if (this.pending.length > 0 || !sourceBuffer) {
      this.pendingMarks.push(reached);
      this.flush();
    } else if (sourceBuffer.updating) this.inFlightMarks.push(reached);
    else this.settleMarks(sourceBuffer, [reached]);
  }

  /** Appends what is gathered, as soon as the SourceBuffer is free. */
  flush(): void {
    const sourceBuffer = this.sourceBuffer;
    if (!sourceBuffer || sourceBuffer.updating || this.released || this.mediaSource.readyState !== 'open') return;
    if (this.trim(sourceBuffer)) return;
    if (this.pending.length === 0) return;
    const bytes = concatBytes(this.pending);
    this.pending.length = 0;
    this.pendingBytes = 0;
    this.lastAppendAtMs = this.nowMs();
    try {
      sourceBuffer.appendBuffer(bytes as Uint8Array<ArrayBuffer>);
      this.inFlightMarks.push(...this.pendingMarks.splice(0));
    } catch (error) {
      if (error instanceof Error && error.name === 'InvalidStateError') {
        // The SourceBuffer was taken from its MediaSource, or the element failed: it takes no more audio.
        this.stopped = true;
        this.release();
        return;
      }
      if (!(error instanceof Error && error.name === 'QuotaExceededError')) throw error;
      // The buffer is full: make room behind the playhead and try again; without room, drop the bytes.
      const start = sourceBuffer.buffered.length > 0 ? sourceBuffer.buffered.start(0) : 0;
      const behind = this.element.currentTime - start;
      if (behind > 1) {
        this.pending.unshift(bytes);
        this.pendingBytes = bytes.length;
        sourceBuffer.remove(start, this.element.currentTime - 1);
      }
    }
  }

  /** After a gap: drops what is gathered and resets the parser, which would take a cut-off frame and the next bytes for one frame. */
  restartParsing(): void {
    this.pending.length = 0;
    this.pendingBytes = 0;
    if (!this.sourceBuffer || this.mediaSource.readyState !== 'open') return;
    try {
      this.sourceBuffer.abort();
    } catch {
      // Nothing was in flight.
    }
  }

  /**
   * A batch waits for the SourceBuffer to finish its operation, or to be made at all (the MediaSource not open
   * yet while a press's request already brings bytes): until then `buffered` leaves it out, so a reader that
   * goes by `buffered` alone would read on without a bound.
   */
  get backlogged(): boolean {
    return (this.sourceBuffer === null || this.sourceBuffer.updating) && this.pendingBytes >= this.options.appendBatchBytes;
  }

  /** The SourceBuffer refused an append as no longer usable: the pipeline needs making anew. */
  get broken(): boolean {
    return this.stopped;
  }

  release(): void {
    this.released = true;
    this.pending.length = 0;
    this.pendingBytes = 0;
    this.pendingMarks = [];
    this.inFlightMarks = [];
  }

  private settleMarks(sourceBuffer: SourceBufferLike, marks: QueuedEndMark[]): void {
    if (marks.length === 0) return;
    let endS: number;
    try {
      const ranges = sourceBuffer.buffered;
      endS = ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
    } catch {
      // Taken from its MediaSource (WebKit throws on `buffered` then): nothing it held will be heard.
      return;
    }
    for (const reached of marks) reached(endS);
  }

  private appendDue(): boolean {
    return (
      this.pendingMarks.length > 0 ||
      this.pendingBytes >= this.options.appendBatchBytes ||
      this.nowMs() - this.lastAppendAtMs >= appendIntervalMs ||
      !this.events.moreComing() ||
      bufferedAheadS(this.element) < lowBufferS
    );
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
