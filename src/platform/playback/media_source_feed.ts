import { errorMessage } from '../uncaught_errors';
import { bufferedAheadS } from './player_types';
import type { SourceBufferAppender } from './source_buffer_appender';
import {
  burstDeliveryMs,
  type FeedConnection,
  type FeedListener,
  type FeedOptions,
  type Sniffing,
  sliceBytes,
  tailLimitBytes,
} from './feed_types';
import { FeedPipeline } from './feed_pipeline';
import { findFrameStart } from './audio_frames';
import { FeedFormat } from './feed_format';
import type { MediaSourceSupport, StreamResponseLike } from './media_source_support';
import type { IcyPart } from './icy_metadata';
import type { InBandTitles } from './in_band_titles';
import { concatBytes, StreamSplice } from './stream_splice';

export type { FeedListener, FeedOptions } from './feed_types';

/**
 * Plays a live stream on one element through one MediaSource, fed by fetch: each new connection's
 * bytes join the buffer where the previous connection's left off, so a reconnect is not heard.
 */
export class MediaSourceFeed {
  private pipeline: FeedPipeline;
  private readonly format: FeedFormat;
  /** Bytes that came while the MP4 wrapper loaded, for the new MediaSource. */
  private held: Uint8Array[] = [];
  private connection: FeedConnection | null = null;
  private readonly splice = new StreamSplice(tailLimitBytes, burstDeliveryMs);
  /** Wakes a reader that waits for the buffer ahead to drain. */
  private wakeReader: (() => void) | null = null;
  /** How much further ahead than the usual bound to read (a held pause). */
  private extraAheadS = 0;

  constructor(
    private readonly support: MediaSourceSupport,
    /** Opens a request for the stream. */
    private readonly openStream: (signal: AbortSignal) => Promise<StreamResponseLike>,
    private readonly element: { readonly currentTime: number; readonly buffered: TimeRanges },
    private readonly listener: FeedListener,
    private readonly nowMs: () => number,
    private readonly options: FeedOptions,
    /** Where the titles the stream carries go; null where they are not asked for. */
    private readonly titles: InBandTitles | null = null,
  ) {
    this.format = new FeedFormat(support);
    this.pipeline = this.newPipeline();
  }

  private newPipeline(): FeedPipeline {
    return new FeedPipeline(
      this.support,
      this.element,
      this.nowMs,
      this.options,
      {
        moreComing: () => this.connection !== null,
        bufferChanged: () => this.wakeReaderWithRoom(),
        firstAppendRefused: () => void this.goWrapped(),
      },
      () => this.format.sourceBufferType,
    );
  }

  private get appender(): SourceBufferAppender {
    return this.pipeline.appender;
  }

  /** The SourceBuffer takes no more audio: only a new MediaSource plays on. */
  get broken(): boolean {
    return this.appender.broken;
  }

  /** The address to give the element. */
  get elementSource(): string {
    return this.pipeline.objectUrl;
  }

  /** A connection is open or opening. */
  get connectionOpen(): boolean {
    return this.connection !== null;
  }

  /** Since when the open connection has sent nothing, holding back aside; null without one. */
  get quietSinceMs(): { sinceMs: number; broughtAudio: boolean } | null {
    const connection = this.connection;
    if (!connection || this.wakeReader) return null;
    return { sinceMs: connection.broughtAudio ? connection.lastBytesAtMs : connection.openedAtMs, broughtAudio: connection.broughtAudio };
  }

  /** Opens a new connection; its bytes follow what is buffered. */
  connect(): void {
    this.disconnect();
    const nowMs = this.nowMs();
    const connection: FeedConnection = {
      controller: new AbortController(),
      splice: this.splice.begin(),
      broughtAudio: false,
      openedAtMs: nowMs,
      lastBytesAtMs: nowMs,
      icy: null,
    };
    this.connection = connection;
    this.openStream(connection.controller.signal).then(
      (response) => this.answered(connection, response),
      (error: unknown) => {
        if (this.connection !== connection) return;
        this.endConnection(connection);
        const cause = `the station could not be reached (${errorMessage(error)})`;
        // No CORS header, or no network: the element may still play the stream on its own.
        this.listener.connectFailed({ cause, elementMayPlay: true, formatChanged: false, unreachable: true });
      },
    );
  }

  /** Closes the connection and keeps the buffer: nothing more downloads. */
  disconnect(): void {
    const connection = this.connection;
    if (!connection) return;
    this.endConnection(connection);
    // Bytes already received still go to the buffer: the next connection is joined after them.
    this.appender.flush();
  }

  /** Closes the connection and lets go of the MediaSource; the element's source is the caller's to drop. */
  release(): void {
    // Released first, the appender takes nothing more from the connection's end.
    this.pipeline.release();
    this.titles?.timelineEnded();
    this.disconnect();
  }

  /** The playhead moved: a reader held back by a full buffer may go on. */
  playheadMoved(): void {
    this.wakeReaderWithRoom();
    this.titles?.publishHeard();
  }

  /** Reads `extraS` further ahead than the usual bound (a held pause: the playhead stands while the stream goes on). */
  readAhead(extraS: number): void {
    this.extraAheadS = extraS;
    this.wakeReaderWithRoom();
  }

  private wakeReaderWithRoom(): void {
    if (this.wakeReader && this.roomAhead()) {
      const wake = this.wakeReader;
      this.wakeReader = null;
      wake();
    }
  }

  /** Less than the bound is buffered ahead, and the SourceBuffer has taken what it was given. */
  private roomAhead(): boolean {
    return !this.appender.backlogged && bufferedAheadS(this.element) < this.options.readAheadLimitS + this.extraAheadS;
  }

  private answered(connection: FeedConnection, response: StreamResponseLike): void {
    if (this.connection !== connection) {
      void response.body?.cancel().catch(() => {});
      return;
    }
    const failure = this.format.refusal(response);
    const body = response.body;
    if (failure || body === null) {
      void body?.cancel().catch(() => {});
      this.endConnection(connection);
      this.listener.connectFailed(failure ?? { cause: 'the station sent no audio', elementMayPlay: false, formatChanged: false });
      return;
    }
    connection.icy = this.titles?.demuxerFor(response) ?? null;
    this.pipeline.open();
    void this.read(connection, body);
  }

  /**
   * The codec of a stream whose content type did not name it, from its first bytes: `go` once it is known and
   * MediaSource takes it, `wait` for more bytes, `stop` when the connection has ended (the element may still play
   * what this MediaSource can't).
   */
  private async decideCodec(connection: FeedConnection, head: Uint8Array): Promise<'go' | 'wait' | 'stop'> {
    const known = this.format.fromBytes(head);
    if (known === 'wait') return 'wait';
    if (known !== 'known') {
      this.endConnection(connection);
      this.listener.connectFailed({ cause: known.cause, elementMayPlay: true, formatChanged: false });
      return 'stop';
    }
    if (!(await this.muxerReady(connection))) return 'stop';
    this.pipeline.open();
    return 'go';
  }

  /** Loads the MP4 wrapper where it is wanted; false when the connection ended meanwhile or it could not load. */
  private async muxerReady(connection: FeedConnection): Promise<boolean> {
    const failed = await this.format.wrapperReady();
    if (this.connection !== connection) return false;
    if (failed === null) return true;
    this.endConnection(connection);
    // Without it the element's own source still plays the stream.
    this.listener.connectFailed({ cause: `the MP4 wrapper did not load (${failed})`, elementMayPlay: true, formatChanged: false });
    return false;
  }

  private async read(connection: FeedConnection, body: ReadableStream<Uint8Array>): Promise<void> {
    if (this.format.codec !== null && !(await this.muxerReady(connection))) {
      void body.cancel().catch(() => {});
      return;
    }
    const reader = body.getReader();
    // Bytes kept while a generic content type leaves the codec to them.
    const sniff: Sniffing = { head: this.format.codec === null ? [] : null };
    let cause = 'the station closed the stream';
    try {
      reading: for (;;) {
        await this.roomToRead();
        const read = await reader.read();
        if (this.connection !== connection) {
          void reader.cancel().catch(() => {});
          return;
        }
        if (read.done) break;
        connection.lastBytesAtMs = this.nowMs();
        const parts: IcyPart[] = connection.icy ? connection.icy.push(read.value) : [{ kind: 'audio', bytes: read.value }];
        for (const part of parts) {
          if (part.kind === 'title') this.titleFollows(part.title);
          else if (part.kind === 'broken') {
            // Read on, the audio would carry stray bytes: a new connection is asked for without the titles.
            this.titles?.lostStep();
            cause = "the stream's titles were out of step with its audio";
            void reader.cancel().catch(() => {});
            break reading;
          } else if (!(await this.take(connection, part.bytes, sniff))) {
            void reader.cancel().catch(() => {});
            return;
          }
        }
      }
    } catch (error) {
      cause = `the connection dropped (${errorMessage(error)})`;
    }
    if (this.connection !== connection) return;
    this.endConnection(connection);
    this.appender.flush();
    if (connection.broughtAudio) this.listener.connectionEnded(cause);
    else this.listener.connectFailed({ cause, elementMayPlay: false, formatChanged: false });
  }

  /** Takes a connection's audio bytes into the buffer; false when the connection ended meanwhile. */
  private async take(connection: FeedConnection, bytes: Uint8Array, sniff: Sniffing): Promise<boolean> {
    let value = bytes;
    if (sniff.head !== null) {
      sniff.head.push(value);
      const head = concatBytes(sniff.head);
      const decided = await this.decideCodec(connection, head);
      if (decided === 'wait') return true;
      if (decided === 'stop') return false;
      sniff.head = null;
      value = head;
    }
    // Connected once audio comes: an answer with no bytes behind it is no connection.
    if (!connection.broughtAudio) {
      connection.broughtAudio = true;
      this.listener.connected();
    }
    for (let at = 0; at < value.length; at += sliceBytes) {
      if (at > 0) await this.roomToRead();
      if (this.connection !== connection) return false;
      this.receive(connection, value.subarray(at, at + sliceBytes));
    }
    return true;
  }

  /** A title the stream names from here on: heard once the playhead reaches the audio queued before it. */
  private titleFollows(title: string): void {
    this.appender.markQueuedEnd((atS) => this.titles?.heardAt(title, atS, () => this.element.currentTime));
  }

  /** Waits, with the connection open, while the buffer holds enough ahead: a station sending faster than real time is read no faster than played. */
  private roomToRead(): Promise<void> | undefined {
    if (this.roomAhead()) return undefined;
    return new Promise((resume) => {
      this.wakeReader = () => {
        if (this.connection) this.connection.lastBytesAtMs = this.nowMs();
        resume();
      };
    });
  }

  private endConnection(connection: FeedConnection): void {
    if (this.connection !== connection) return;
    this.connection = null;
    // Closed before anything else connects: a station with one free listener slot must see it go.
    connection.controller.abort();
    // A reader held back ends with its connection.
    const wake = this.wakeReader;
    this.wakeReader = null;
    wake?.();
  }

  private receive(connection: FeedConnection, chunk: Uint8Array): void {
    const spliced = this.splice.take(connection.splice, chunk, this.nowMs());
    if (!spliced) return;
    if (!spliced.afterGap) {
      this.queue(spliced.bytes);
      return;
    }
    // A gap: the parser starts over, and the new audio at its first whole frame.
    this.appender.restartParsing();
    this.format.muxer?.reset();
    const start = findFrameStart(spliced.bytes, this.format.codec ?? 'mp3');
    this.queue(start >= 0 ? spliced.bytes.subarray(start) : spliced.bytes);
  }

  private queue(bytes: Uint8Array): void {
    this.splice.kept(bytes, this.nowMs());
    this.toPipeline(bytes);
  }

  private toPipeline(bytes: Uint8Array): void {
    if (this.format.awaitingWrapper) {
      this.held.push(bytes);
      return;
    }
    const muxer = this.format.muxer;
    if (!muxer) {
      this.appender.queue(bytes);
      return;
    }
    for (const segment of muxer.push(bytes)) this.appender.queue(segment);
    // The SourceBuffer's type is known once the first frame is.
    this.pipeline.open();
  }

  /**
   * The browser refused the raw frames it claimed to take (WebKit and ADTS): where it takes them wrapped in MP4,
   * the same connection goes on so, into a new MediaSource, with the bytes read so far. Otherwise the element's
   * error says this path does not play the stream here.
   */
  private async goWrapped(): Promise<void> {
    const connection = this.connection;
    if (!connection || !this.format.wrapInstead()) return;
    const read = this.splice.keptBytes();
    this.pipeline.release();
    this.pipeline = this.newPipeline();
    // A new source cancels the element's error for the old one.
    this.listener.sourceReplaced(this.pipeline.objectUrl);
    if (!(await this.muxerReady(connection))) return;
    const held = [read, ...this.held];
    this.held = [];
    for (const bytes of held) this.toPipeline(bytes);
  }
}
