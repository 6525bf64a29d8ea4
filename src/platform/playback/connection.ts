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
 * One way of bringing the station's stream to the element. What differs between the ways is said
 * here, as properties and methods; the player never asks which one it has.
 */
export interface Connection {
  /** Audio already buffered plays on while a new connection is made. */
  readonly playsOnWhileReconnecting: boolean;
  /** Paused, the connection to the station stays open. */
  readonly keepsConnectionWhilePaused: boolean;
  /** The element's `stalled` (its own fetch making no progress) is trouble. */
  readonly reactsToStalled: boolean;
  /** Starved, the element waits until this much is buffered ahead; null where the element refills on its own. */
  readonly refillGoalS: number | null;
  /**
   * A load error may be the station turning the connection away because it is full (the element hides
   * the HTTP status): right after our own last connection closed, the load is tried again.
   */
  readonly loadErrorMayBeFullStation: boolean;
  /** A connection to the station is open or opening. */
  readonly open: boolean;
  /**
   * Opens a new connection to the station; `rebuild` makes a new pipeline for it too.
   * True when the element's source was replaced, so that its metadata comes again.
   */
  connect(rebuild: boolean): boolean;
  /** Closes the connection to the station; what is buffered stays. */
  disconnect(): void;
  /** Lets go of everything; the element's source is the caller's to drop. */
  release(): void;
  /** The connection goes on after an element error that the audio plays on through. */
  readonly survivesElementError: boolean;
  /** What an element error or an unexpected end means on this path. */
  troubleWhenElementFails(): Trouble;
  /** What a standstill means on this path, when the media has not moved for a while. */
  troubleWhenStalled(nowMs: number): Trouble;
  /** Why the open connection counts as lost although no event said so; null while it is healthy. */
  silenceCause(nowMs: number): string | null;
  /** The playhead moved. */
  playheadMoved(): void;
}
