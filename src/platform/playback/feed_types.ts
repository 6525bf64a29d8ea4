// What the MediaSource feed works with: what it tells its connection, how it keeps its buffer, one connection's state.
import type { ConnectionFailure } from './connection';
import type { IcyDemuxer } from './icy_metadata';
import type { AppenderOptions } from './source_buffer_appender';
import type { SpliceState } from './stream_splice';

/** What the feed reports to its connection. */
export interface FeedListener {
  /** The connection's first audio bytes are on their way to the buffer. */
  connected(): void;
  /** The connection was not made or brought no audio. */
  connectFailed(failure: ConnectionFailure): void;
  /** A connection that brought audio has ended or broken off. */
  connectionEnded(cause: string): void;
  /** The element is to play `url`, a new MediaSource the same connection goes on into. */
  sourceReplaced(url: string): void;
}

/** How the feed keeps its buffer. */
export interface FeedOptions extends AppenderOptions {
  /** Reading pauses, with the connection open, while this much audio is buffered ahead. */
  readonly readAheadLimitS: number;
}

export interface FeedConnection {
  readonly controller: AbortController;
  /** How far its bytes have got against what the buffer has. */
  readonly splice: SpliceState;
  /** Audio bytes came on this connection. */
  broughtAudio: boolean;
  readonly openedAtMs: number;
  lastBytesAtMs: number;
  /** Takes the titles out of its bytes, where the station puts them in. */
  icy: IcyDemuxer | null;
}

/** The head of a stream whose content type did not name its codec, kept until its bytes do; null once known. */
export interface Sniffing {
  head: Uint8Array[] | null;
}

/**
 * Chunks are fed to the buffer in slices of this size (about a second at 128 kbit/s): Chromium hands a fast
 * station's body over in chunks of a megabyte and more, a minute of audio, far past the bound on reading ahead.
 */
export const sliceBytes = 16 * 1024;

/** Splices search this far back for where a new burst joins; Icecast's `burst-size` goes up to about 1 MB. */
export const tailLimitBytes = 1024 * 1024;

/** A burst that repeats what the buffer has comes within this long, unless the link is slower than the stream's pace twice over. */
export const burstDeliveryMs = 750;
