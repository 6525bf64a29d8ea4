import type { ValueStream } from '../value_stream';

/**
 * Why the player stopped, as the listener is told: the station out of reach, no network, no audio allowed, the
 * stream given up on, the stream sent on to an origin the page may not load from.
 */
export type FailureReason = 'unreachable' | 'offline' | 'refused' | 'lost' | 'blocked';

/**
 * What the listener should be told about playback now; null when all is as asked. `waiting`: the audio
 * stopped while the station's connection stays open, and the player waits for its bytes.
 */
export type PlaybackProblem = FailureReason | 'waiting';

/** The player's processing state. */
export type PlayerProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** One change of the player's state, as it stood when the change was made. */
export interface PlaybackEvent {
  readonly processingState: PlayerProcessingState;
  readonly playing: boolean;
  /** Wall-clock time of the change, in ms since the epoch. */
  readonly updatedAtMs: number;
}

/** A load or playback failure, with the media error's code and message. */
export class PlayerError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PlayerError';
  }
}

/** What cut a load short. */
export type InterruptionReason = 'stop' | 'pause' | 'source' | 'release';

/** A load cut short by a stop, a pause, a new source or the player's release. */
export class PlayerInterruptedError extends Error {
  constructor(
    readonly reason: InterruptionReason = 'stop',
    message = 'Loading interrupted',
  ) {
    super(message);
    this.name = 'PlayerInterruptedError';
  }
}

/** How a source is to be played. */
export interface SourceOptions {
  /**
   * A live stream: a drop, an end or a duration read from the bytes is a lost connection to
   * reconnect, never the end of playback.
   */
  live?: boolean;
}

/** A streaming audio player for one live source at a time. */
export interface StreamingPlayer {
  readonly playing: boolean;
  readonly processingState: PlayerProcessingState;
  /**
   * One event per change, delivered synchronously within the change; a new subscriber
   * first gets the latest event; playback failures arrive as error notifications.
   */
  readonly playbackEventStream: ValueStream<PlaybackEvent>;
  /**
   * Drops the old source (idle event), loads `url` at once and completes once loaded,
   * with the duration in ms or null for a live stream.
   */
  setUrl(url: string, options?: SourceOptions): Promise<number | null>;
  /** Sets the playing flag and emits before it returns; the completion is not awaited by callers. */
  play(): Promise<void>;
  /** Clears the playing flag at once; completes once paused. A pending load is cut short: nothing starts. */
  pause(): Promise<void>;
  /** Releases the connection at once, also while connecting or reconnecting; ends idle. */
  stop(): Promise<void>;
  /** Why playback failed, or that the network is gone while it should play; null while all is as asked. */
  readonly problems: ValueStream<PlaybackProblem | null>;
  /** Seconds of audio buffered ahead of the playhead: how far behind the stream's live edge the listener hears. */
  bufferedAheadS(): number;
  /** The loudness the listener hears, 0 to 1; kept across loads and reconnects. */
  setVolume(volume: number): void;
  /** From behind the live edge (after a held pause), on to it; nothing where the listener hears live. */
  goLive(): void;
  /** Paused with the connection held: `play` goes on from the paused moment, with no new source. */
  readonly pauseHeld: boolean;
  /** The titles the stream itself carries, where the player asks for them: each as the listener comes to hear it. */
  readonly streamTitles?: ValueStream<StreamTitles>;
}

/** A streaming player that can be released: listeners removed, timers cleared. */
export interface ReleasableStreamingPlayer extends StreamingPlayer {
  /** Removes every listener and timer and drops the source; the player is unusable afterwards. */
  release(): void;
}

/** The part of an `HTMLAudioElement` that the player drives. */
export interface AudioElementLike {
  src: string;
  preload: string;
  readonly paused: boolean;
  readonly ended: boolean;
  /** In seconds. */
  currentTime: number;
  /** In seconds; Infinity for a live stream, NaN before the metadata. */
  readonly duration: number;
  readonly buffered: TimeRanges;
  playbackRate: number;
  /** 0 to 1. */
  volume: number;
  /** Absent where the browser cannot keep the pitch at another rate. */
  preservesPitch?: boolean;
  readonly error: { readonly code: number; readonly message: string } | null;
  removeAttribute(name: 'src'): void;
  /** The element's `<source>` children, where it has any (a ManagedMediaSource's); absent on elements that take `src` alone. */
  replaceChildren?(...children: Node[]): void;
  load(): void;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** Wall-clock time and timers, so that tests can move time. */
export interface PlayerClock {
  nowMs(): number;
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Whether the browser believes it has a network, and when that changes. */
export interface OnlineSignal {
  /** False only where the browser says it is offline; a connection may still fail while true. */
  readonly online: boolean;
  /** Calls `listener` with true at each return online and false at each loss; returns the release. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** The page's policy refused a request for media or a fetch; `blockedUrl` as the browser reports it. */
export interface PolicyRefusalSignal {
  /** Calls `listener` at each refusal; returns the release. */
  subscribe(listener: (blockedUrl: string) => void): () => void;
}

/** The network under the page changed (a new network, another kind of link). */
export interface NetworkChangeSignal {
  /** Calls `listener` at each change; returns the release. */
  subscribe(listener: () => void): () => void;
}

/** When the browser's own request for an address has ended, as far as the page can see. */
export interface ResponseEndSignal {
  /** The browser reports the end of a media element's request. */
  readonly supported: boolean;
  /** Calls `listener` when a request for `url` made from now on has ended; returns the release. */
  watch(url: string, listener: () => void): () => void;
}

/** Seconds of audio buffered ahead of the playhead. */
export function bufferedAheadS(element: Pick<AudioElementLike, 'buffered' | 'currentTime'>): number {
  const ranges = element.buffered;
  const at = element.currentTime;
  for (let i = 0; i < ranges.length; i++) {
    // A playhead a hair before a range's start still plays it.
    if (ranges.end(i) > at && ranges.start(i) <= at + 0.2) return ranges.end(i) - at;
  }
  return 0;
}

/**
 * What the stream says of its titles: nothing yet (no answer read), that they come from elsewhere (it carries none,
 * or the audio comes another way), or the one the listener hears now (null until the first is heard).
 */
export type StreamTitles = { readonly source: 'unknown' | 'elsewhere' } | { readonly source: 'stream'; readonly title: string | null };
