import type { ConnectionTraits, FeedReading } from './connection';
import { type MediaFailure, mediaErrDecode, mediaErrNetwork, mediaErrSrcNotSupported, seconds } from './player_messages';
import type { Trouble } from './reconnect_policy';
import { type AheadSample, type RefillLimits, resumeVerdict } from './refill_policy';

/** The bounds trouble is judged by; every field in ms, but `stuckWithAheadS`. */
export interface TroubleLimits {
  /** Playback that should move and stands still this long is trouble. */
  readonly stallTimeoutMs: number;
  /** A connection that brought audio and then sends nothing for this long is lost. */
  readonly silentConnectionMs: number;
  /** A connection whose first bytes take longer than this has failed. */
  readonly answerTimeoutMs: number;
  /** A slow link gets this long without audio before it counts as lost. */
  readonly slowLinkPatienceMs: number;
  /** Buffered audio ahead of a playhead that does not move: the pipeline is stuck, not starved. */
  readonly stuckWithAheadS: number;
  /** When a buffer that ran dry plays on. */
  readonly refill: RefillLimits;
  /**
   * Icecast counts a listener until its next write to it fails: a connection of ours closed this recently
   * may still hold the station's last free slot.
   */
  readonly slotReleaseMs: number;
}

/** What is known when trouble is judged. */
export interface TroubleReading {
  readonly traits: ConnectionTraits;
  readonly feed: FeedReading | null;
  readonly bufferedAheadS: number;
  readonly nowMs: number;
}

/** What a look at playing audio found. */
export type Verdict =
  | { readonly type: 'fine'; readonly recheckInMs: number }
  | { readonly type: 'trouble'; readonly trouble: Trouble; readonly cause: string; readonly recheckInMs: number | null }
  /** An element error that no reconnect mends. */
  | { readonly type: 'failed'; readonly error: MediaFailure };

/** How long the open connection has sent nothing, and whether it brought audio before; null while it sends. */
function quietness({ feed, nowMs }: Pick<TroubleReading, 'feed' | 'nowMs'>): { forMs: number; broughtAudio: boolean } | null {
  const quiet = feed?.quiet;
  return quiet ? { forMs: nowMs - quiet.sinceMs, broughtAudio: quiet.broughtAudio } : null;
}

/** The open connection brought audio and has sent nothing since, for at least `ms`. */
function quietAfterAudio(reading: Pick<TroubleReading, 'feed' | 'nowMs'>, ms: number): boolean {
  const quiet = quietness(reading);
  return quiet?.broughtAudio === true && quiet.forMs >= ms;
}

/** Why the open connection counts as lost although no event said so; null while it is healthy. */
function quietConnectionCause(feed: FeedReading | null, nowMs: number, limits: TroubleLimits): string | null {
  const quiet = quietness({ feed, nowMs });
  if (!quiet) return null;
  const limitMs = quiet.broughtAudio ? limits.silentConnectionMs : limits.answerTimeoutMs;
  if (quiet.forMs < limitMs) return null;
  return quiet.broughtAudio ? `no data for ${seconds(limitMs)}` : `the station sent nothing for ${seconds(limitMs)}`;
}

/**
 * What a standstill means: audio buffered ahead that does not come out is a stuck pipeline; bytes that
 * still come, below the stream's rate, a slow link; anything else a lost connection. The element's own
 * `src` hides its bytes: there a standstill with little ahead is a lost connection (Chromium re-requests
 * a dropped stream with Range, which Icecast ignores, and discards as many bytes as were played, in silence).
 */
function standstillTrouble(reading: TroubleReading, limits: TroubleLimits): Trouble {
  if (reading.feed?.broken || reading.bufferedAheadS >= limits.stuckWithAheadS) return 'stuck';
  // Bytes came lately: the link is slow, not lost.
  if (quietness(reading)?.broughtAudio && !quietAfterAudio(reading, limits.silentConnectionMs)) return 'slow';
  return 'connection-lost';
}

/**
 * The watch's look at playing audio that has stood still `silentForMs`, with an element error `suspect`
 * that came a while ago and after which the audio did not move on.
 */
export function judgePlayback(reading: TroubleReading, silentForMs: number, suspect: MediaFailure | null, limits: TroubleLimits): Verdict {
  if (suspect) {
    // A dropped connection and a broken stream are mended by a new connection; a source gone bad is not.
    const recoverable = suspect.code === mediaErrNetwork || suspect.code === mediaErrDecode;
    if (!recoverable) return { type: 'failed', error: suspect };
    return { type: 'trouble', trouble: reading.traits.elementFailure, cause: `connection dropped (${suspect.message})`, recheckInMs: null };
  }
  const quiet = quietConnectionCause(reading.feed, reading.nowMs, limits);
  if (quiet !== null) return { type: 'trouble', trouble: 'connection-lost', cause: quiet, recheckInMs: null };
  if (silentForMs < limits.stallTimeoutMs) return { type: 'fine', recheckInMs: limits.stallTimeoutMs - silentForMs };
  const trouble = standstillTrouble(reading, limits);
  const cause = `no audio for ${seconds(silentForMs)}`;
  if (trouble !== 'slow') return { type: 'trouble', trouble, cause, recheckInMs: null };
  // Past its patience a slow link is as good as lost.
  if (silentForMs >= limits.slowLinkPatienceMs) return { type: 'trouble', trouble: 'connection-lost', cause, recheckInMs: null };
  return { type: 'trouble', trouble, cause, recheckInMs: limits.stallTimeoutMs };
}

/** What a look at a refilling buffer found. */
export type RefillVerdict =
  | { readonly type: 'holding' }
  | { readonly type: 'refilled' }
  /** The bytes stopped, or the refill took past the link's patience. */
  | { readonly type: 'lost'; readonly cause: string };

/** Quiet this long when the network changes, a connection counts as dead: it cannot have moved to the new one. */
const quietOnChangeMs = 1_000;

/** The open connection that brought audio has gone quiet, as one does whose network went away. */
export function quietAtNetworkChange(reading: TroubleReading): boolean {
  return quietAfterAudio(reading, quietOnChangeMs);
}

/**
 * Whether a buffer held to refill (samples of it since `sinceMs`) plays on, waits, or the link is lost: the bytes
 * stopped, or the refill took past the link's patience.
 */
export function judgeRefill(
  reading: TroubleReading,
  samples: readonly AheadSample[],
  sinceMs: number,
  limits: TroubleLimits,
): RefillVerdict {
  if (resumeVerdict(samples, sinceMs, limits.refill) === 'play') return { type: 'refilled' };
  const quiet = quietConnectionCause(reading.feed, reading.nowMs, limits);
  if (quiet !== null) return { type: 'lost', cause: quiet };
  const heldForMs = reading.nowMs - sinceMs;
  if (heldForMs >= limits.slowLinkPatienceMs) return { type: 'lost', cause: `no audio for ${seconds(heldForMs)}` };
  return { type: 'holding' };
}

/** Less than this ahead at a `waiting`, the buffer ran dry; with more, the element is only on its way (Chromium says `waiting` as a held element starts again). */
const dryAheadS = 1;

/** A buffer that ran dry is held to refill where the path plays on with the first bytes that come. */
export function holdsToRefill(reading: TroubleReading): boolean {
  return reading.traits.holdsToRefill && reading.bufferedAheadS < dryAheadS;
}

/** A playhead slower than this (media seconds a second; the rate is never below 0.97) stops and starts. */
const stutteringPace = 0.9;

/**
 * A buffer that runs dry without a `waiting` and plays each chunk as it comes, in stutters of a few tens of ms
 * (Firefox on a slow link): held to refill as a dry one is.
 */
export function stuttersDry(reading: TroubleReading, playheadPace: number | null | undefined): boolean {
  return holdsToRefill(reading) && playheadPace != null && playheadPace < stutteringPace;
}

/**
 * A load refused right after a connection of ours to the same station closed: the station may still
 * count that one against a full mount. Chromium reports a 403 as an unsupported source; another engine
 * may call it a network error.
 */
export function mayBeFullStation(
  traits: ConnectionTraits,
  error: MediaFailure,
  msSinceLeftStation: number | null,
  limits: TroubleLimits,
): boolean {
  const refused = error.code === mediaErrSrcNotSupported || error.code === mediaErrNetwork;
  return refused && traits.loadErrorMayBeFullStation && msSinceLeftStation !== null && msSinceLeftStation < limits.slotReleaseMs;
}

/** `play()`'s rejection that means the browser will not start audio without the listener's gesture. */
export function isAutoplayRefusal(error: unknown): boolean {
  return error instanceof Error && error.name === 'NotAllowedError';
}
