import type { Trouble } from './reconnect_policy';

/** Why a connection ended before its audio came. */
export interface ConnectionFailure {
  readonly cause: string;
  /** The element's own `src` may still play the stream: the page may not read it (no CORS header), or MediaSource can't take its type. */
  readonly elementMayPlay: boolean;
  /** The station now sends another codec than the pipeline was made for. */
  readonly formatChanged: boolean;
  /** No answer came at all: no network, the station down, or (to fetch, the same) no CORS header. */
  readonly unreachable?: boolean;
}

/** What a connection tells the player. */
export interface ConnectionListener {
  /** The station's first audio bytes arrived. */
  answered(): void;
  /** The connection's audio reaches the listener: bytes joined the buffer, or the element plays them. */
  audioCame(): void;
  /** The connection ended before its audio came. */
  failed(failure: ConnectionFailure): void;
  /** A connection that brought audio ended or broke off. */
  lost(cause: string): void;
}

/**
 * How a way of bringing the stream to the element behaves, said once per way: the player and the
 * trouble classifier read this record and never ask which way they have.
 */
export interface ConnectionTraits {
  /** Audio already buffered plays on while a new connection is made. */
  readonly playsOnWhileReconnecting: boolean;
  /** Paused, the connection to the station stays open. */
  readonly keepsConnectionWhilePaused: boolean;
  /** The element's `stalled` (its own fetch making no progress) is trouble. */
  readonly reactsToStalled: boolean;
  /** Starved, the element is held until enough is buffered ahead; false where the element refills on its own. */
  readonly holdsToRefill: boolean;
  /** The buffer ahead is grown by playing a little slower (the page reads the stream itself and sees what is ahead). */
  readonly growsCushion: boolean;
  /** The connection goes on after an element error that the audio plays on through. */
  readonly survivesElementError: boolean;
  /**
   * A load error may be the station turning the connection away because it is full (the element hides
   * the HTTP status): right after our own last connection closed, the load is tried again.
   */
  readonly loadErrorMayBeFullStation: boolean;
  /** What an element error or an unexpected end means on this path. */
  readonly elementFailure: Trouble;
  /**
   * The browser may claim a type it then cannot play: an element error before the first audio means this path
   * does not play the stream here (WebKitGTK takes `audio/aac` and fails the first append), not that the station is out of reach.
   */
  readonly firstAppendMayFail: boolean;
}

/** What the page can see of the bytes a connection reads itself; null where the browser reads them. */
export interface FeedReading {
  /** The SourceBuffer takes no more audio. */
  readonly broken: boolean;
  /** Since when the open connection has sent nothing (holding back aside), and whether it brought audio; null without one. */
  readonly quiet: { readonly sinceMs: number; readonly broughtAudio: boolean } | null;
}

/** One way of bringing the station's stream to the element. */
export interface Connection {
  readonly traits: ConnectionTraits;
  /** A connection to the station is open or opening. */
  readonly open: boolean;
  /**
   * Opens a new connection to the station, closing the one it had first: never two at once, since a listener
   * slot may be all there is. `rebuild` makes a new pipeline for it too. True when the element's source was
   * replaced, so that its metadata comes again.
   */
  connect(rebuild: boolean): boolean;
  /** Closes the connection to the station; what is buffered stays. */
  disconnect(): void;
  /** Lets go of everything; the element's source is the caller's to drop. */
  release(): void;
  /** What the page sees of the bytes; null where the browser reads them. */
  feedReading(): FeedReading | null;
  /** The playhead moved: a reader held back by a full buffer may go on. */
  playheadMoved(): void;
  /** Reads `extraS` further ahead of the playhead than usual (a held pause); 0 back to the usual. */
  readAhead(extraS: number): void;
}
