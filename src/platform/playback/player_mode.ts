import type { ConnectionFailure, ConnectionTraits, FeedReading } from './connection';
import type { MediaFailure } from './player_messages';
import type { FailureReason, PlaybackProblem, PlayerProcessingState } from './player_types';
import type { RecoveryEvent } from './reconnect_policy';
import type { AheadSample } from './refill_policy';

export type { FailureReason, PlaybackProblem } from './player_types';

/** The waits of a connection, each with its own bound: the station's answer, the element's load, a full station's slot. */
export type BoundedWait = 'answer' | 'load' | 'slot-retry';

/** The source the player has, and how far the element has got with it. */
export interface Source {
  readonly url: string;
  /** The caller said the stream is live: its drops and ends are never the end of playback. */
  readonly liveByContract: boolean;
  readonly live: boolean;
  /** The element has this source's metadata; until then the old source's events are left alone. */
  readonly loaded: boolean;
  /** The source's audio has played: a wait for data after that is a starved buffer, not its first fill. */
  readonly playedSinceLoaded: boolean;
  /** The station is on this machine: the browser's word that it is offline does not keep it out of reach. */
  readonly loopback: boolean;
}

/** The player's modes; the playing flag is the listener's intent, the rest what the element has got to. */
export type Mode =
  | { readonly kind: 'idle'; readonly playing: boolean }
  /** A load in progress: `setUrl`'s caller waits. */
  | { readonly kind: 'connecting'; readonly source: Source; readonly playing: boolean; readonly wait: BoundedWait }
  /**
   * Loaded, the flag off; `refused` when the browser would not start the audio. `hold`: the connection is kept and
   * read on, so that Play goes on where the listener paused, for as long as the build holds a pause (`aheadS` was
   * buffered ahead at the pause).
   */
  | {
      readonly kind: 'paused';
      readonly source: Source;
      readonly processing: PlayerProcessingState;
      readonly refused: boolean;
      readonly hold: { readonly aheadS: number } | null;
    }
  /** `suspect` is an element error judged by whether the audio plays on after it. */
  | { readonly kind: 'playing'; readonly source: Source; readonly processing: 'ready' | 'buffering'; readonly suspect: MediaFailure | null }
  /** Held paused by the player since `sinceMs` until the buffer has enough again, judged from its looks at it. */
  | { readonly kind: 'refilling'; readonly source: Source; readonly sinceMs: number; readonly samples: readonly AheadSample[] }
  /**
   * Trouble: the reconnect policy plans attempts. `playsOn` while the old buffer still plays; `attempt` is
   * null between attempts, else the bound it waits under and whether its audio came.
   */
  | {
      readonly kind: 'reconnecting';
      readonly source: Source;
      readonly playsOn: boolean;
      readonly processing: PlayerProcessingState;
      readonly attempt: { readonly wait: BoundedWait | null; readonly audioCame: boolean } | null;
    }
  | { readonly kind: 'completed'; readonly source: Source }
  | { readonly kind: 'failed'; readonly reason: FailureReason };

/** What happened: a command, an element event, a connection's report, a timer, the policy's decision, the network. */
export type PlayerInput =
  | { readonly type: 'set-url'; readonly url: string; readonly live: boolean }
  | { readonly type: 'play' }
  | { readonly type: 'pause' }
  | { readonly type: 'stop' }
  /** `play()` on the element was rejected. */
  | { readonly type: 'start-rejected'; readonly autoplayRefused: boolean }
  | { readonly type: 'loaded'; readonly durationS: number }
  | { readonly type: 'waiting'; readonly stalled: boolean }
  /** The playhead moved; `playheadPace`, media seconds a second over the last half second or more of moving (null: not known). */
  | { readonly type: 'moved'; readonly playheadPace?: number | null }
  | { readonly type: 'element-play' }
  | { readonly type: 'element-playing' }
  | { readonly type: 'element-pause' }
  | { readonly type: 'ended' }
  | { readonly type: 'element-error'; readonly error: MediaFailure }
  | { readonly type: 'answered' }
  | { readonly type: 'audio-came' }
  | { readonly type: 'connection-failed'; readonly failure: ConnectionFailure }
  | { readonly type: 'connection-lost'; readonly cause: string }
  /** The connection's `connect` made a new pipeline: the element's metadata comes again. */
  | { readonly type: 'pipeline-replaced' }
  | { readonly type: 'bound-passed'; readonly wait: BoundedWait; readonly waitedMs: number }
  /** The watch's timer: `silentForMs` is how long audio that should move has stood still. */
  | { readonly type: 'watch-due'; readonly silentForMs: number }
  | { readonly type: 'attempt'; readonly rebuild: boolean }
  /** `message` for the caller, `logLine` for the console. */
  | { readonly type: 'give-up'; readonly message: string; readonly logLine: string }
  | { readonly type: 'online' }
  | { readonly type: 'offline' }
  /** The network under the page changed. */
  | { readonly type: 'network-changed' }
  /** The page's policy refused a request for the stream: it redirects to an origin the build does not admit. */
  | { readonly type: 'stream-refused' }
  /** A held pause has lasted as long as the build holds one. */
  | { readonly type: 'hold-over' }
  /** The listener asks for the live edge, from behind it. */
  | { readonly type: 'go-live' };

/** What the element, the connection and the clock say as an input is handled. */
export interface Readings {
  readonly nowMs: number;
  readonly online: boolean;
  readonly elementPaused: boolean;
  readonly elementEnded: boolean;
  readonly bufferedAheadS: number;
  /** The current connection's traits; null without one. */
  readonly traits: ConnectionTraits | null;
  readonly feed: FeedReading | null;
  readonly connectionOpen: boolean;
  /** The element's playback rate; null where it cannot keep the pitch at another one. */
  readonly playbackRate: number | null;
  /** Since our last connection to this source's station closed; null when none did. */
  readonly msSinceLeftStation: number | null;
}

/**
 * What the coordinator is to do. The order they come in does not matter: they are carried out by their kind
 * (`effectOrder`). Whether the watch and a load's bound run follows from the mode (`watchedIn`, `boundIn`).
 */
export type Effect =
  /** Publish the mode as it stands now, or `as` in its place. */
  | { readonly type: 'publish'; readonly as?: { readonly processing: PlayerProcessingState; readonly playing: boolean } }
  | { readonly type: 'report'; readonly error: MediaFailure }
  | { readonly type: 'log'; readonly line: string }
  /** Make the first connection for the mode's source and connect it. */
  | { readonly type: 'open-source' }
  /** Replace the connection by the element's own source; connect it now or leave it for the policy's attempt. */
  | { readonly type: 'use-fallback'; readonly connectNow: boolean }
  /** Close the connection, then open a new one (a new pipeline with `rebuild`). */
  | { readonly type: 'connect'; readonly rebuild: boolean }
  /** Open the connection again where it is closed (after a pause). */
  | { readonly type: 'reopen' }
  | { readonly type: 'disconnect' }
  /** Release the connection and the element's source. */
  | { readonly type: 'drop-source' }
  | { readonly type: 'start-element' }
  | { readonly type: 'pause-element' }
  | { readonly type: 'complete-load'; readonly durationMs: number | null }
  | { readonly type: 'fail-load'; readonly error: MediaFailure }
  | { readonly type: 'interrupt-load'; readonly reason: 'stop' | 'pause' }
  /** Starts the wait's bound afresh. */
  | { readonly type: 'bound'; readonly wait: BoundedWait }
  /** Looks at the audio in `inMs` (the stall bound by default); `restart` as if it had just moved. */
  | { readonly type: 'watch'; readonly inMs: number | null; readonly restart: boolean }
  | { readonly type: 'recovery'; readonly event: RecoveryEvent }
  /** The connection's audio was heard: the path chosen for it plays. */
  | { readonly type: 'heard' }
  /** The connection's path does not play this stream here: remembered, as a missing CORS header is. */
  | { readonly type: 'path-refused' }
  | { readonly type: 'playhead-moved' }
  /** Plays at `rate`, the pitch kept. */
  | { readonly type: 'rate'; readonly rate: number }
  /** Reads `extraS` further ahead than usual (a held pause); 0 back to the usual. */
  | { readonly type: 'read-ahead'; readonly extraS: number }
  /** Moves the playhead on to leave `keepAheadS` buffered ahead, where more is. */
  | { readonly type: 'skip-ahead'; readonly keepAheadS: number };

/**
 * The order effects are carried out in, whatever the order `decide` gave them: what concerns the connection in
 * hand before it is replaced, the old source before the new, the element once its source is set, the timers, then
 * what callers see; the reconnect policy last, since it may call back at once.
 */
export const effectOrder: Readonly<Record<Effect['type'], number>> = {
  log: 0,
  heard: 0,
  'path-refused': 0,
  'playhead-moved': 0,
  'interrupt-load': 1,
  'drop-source': 2,
  disconnect: 2,
  'open-source': 3,
  'use-fallback': 3,
  connect: 3,
  reopen: 3,
  'read-ahead': 3,
  'skip-ahead': 3,
  'start-element': 4,
  'pause-element': 4,
  rate: 4,
  bound: 5,
  watch: 5,
  publish: 6,
  'complete-load': 7,
  'fail-load': 7,
  report: 7,
  recovery: 8,
};

/** The watch looks at the audio in these modes, and only in these. */
export function watchedIn(mode: Mode): boolean {
  return mode.kind === 'playing' || mode.kind === 'refilling';
}

/** A pause is held in `mode`: its timer runs until the hold is over. */
export function heldIn(mode: Mode): boolean {
  return mode.kind === 'paused' && mode.hold !== null;
}

/** The wait whose bound runs in `mode`; null where none does. */
export function boundIn(mode: Mode): BoundedWait | null {
  if (mode.kind === 'connecting') return mode.wait;
  if (mode.kind === 'reconnecting') return mode.attempt?.wait ?? null;
  return null;
}

/** The processing state and playing flag the mode publishes. */
export function publishedOf(mode: Mode): { processing: PlayerProcessingState; playing: boolean } {
  switch (mode.kind) {
    case 'idle':
      return { processing: 'idle', playing: mode.playing };
    case 'connecting':
      return { processing: 'loading', playing: mode.playing };
    case 'paused':
      return { processing: mode.processing, playing: false };
    case 'playing':
      return { processing: mode.processing, playing: true };
    case 'refilling':
      return { processing: 'buffering', playing: true };
    case 'reconnecting':
      return { processing: mode.processing, playing: true };
    case 'completed':
      return { processing: 'completed', playing: false };
    case 'failed':
      return { processing: 'idle', playing: false };
  }
}

/**
 * What the listener is to be told in `mode`: why it failed, that the network is gone while it should play,
 * or that audio that played stopped on a connection that stays open.
 */
export function problemOf(mode: Mode, online: boolean, connectionOpen: boolean): PlaybackProblem | null {
  if (mode.kind === 'failed') return mode.reason;
  if (mode.kind === 'paused' && mode.refused) return 'refused';
  if (publishedOf(mode).playing && !online && !('source' in mode && mode.source.loopback)) return 'offline';
  return starved(mode) && connectionOpen ? 'waiting' : null;
}

/** Audio that played has run dry: held to refill, or waiting for data (a first fill is not starved). */
export function starved(mode: Mode): boolean {
  return mode.kind === 'refilling' || (mode.kind === 'playing' && mode.processing === 'buffering' && mode.source.playedSinceLoaded);
}

/** The audio should be moving: the watch counts a standstill as trouble. */
export function shouldBeMoving(mode: Mode, elementPaused: boolean): boolean {
  return mode.kind === 'playing' && mode.source.loaded && !elementPaused;
}
