// The moves `decide` makes from more than one place, and the small helpers it writes them with.
import type { ConnectionFailure } from './connection';
import type { MediaFailure } from './player_messages';
import { type Effect, type FailureReason, type Mode, publishedOf, type Readings, type Source, starved } from './player_mode';
import type { RecoveryEvent, Trouble } from './reconnect_policy';
import type { CushionLimits } from './refill_policy';
import { quietAtNetworkChange, type TroubleLimits, type TroubleReading } from './trouble';

/** The bounds `decide` works with, in ms. */
export interface DecideLimits extends TroubleLimits {
  /** An element error is judged this long after it came: audio that plays on makes it harmless. */
  readonly errorCheckMs: number;
  /** How often a refilling buffer is looked at. */
  readonly refillCheckMs: number;
  /** How the buffer ahead grows while playing. */
  readonly cushion: CushionLimits;
  /** How long a pause keeps the connection and reads on, so that Play goes on from the paused moment; 0 for never. */
  readonly pauseHoldMs: number;
  /** What is left buffered ahead at the live edge, where the listener asks for it from behind. */
  readonly liveAheadS: number;
}

export interface Decision {
  readonly mode: Mode;
  readonly effects: readonly Effect[];
}

export type In<K extends Mode['kind']> = Extract<Mode, { kind: K }>;

export const stay = (mode: Mode, ...effects: Effect[]): Decision => ({ mode, effects });
export const preceded = (decision: Decision, ...before: Effect[]): Decision => ({
  mode: decision.mode,
  effects: [...before, ...decision.effects],
});
export const publish: Effect = { type: 'publish' };
export const startWatch: Effect = { type: 'watch', inMs: null, restart: true };
export const watchIn = (inMs: number): Effect => ({ type: 'watch', inMs, restart: false });
export const forget: Effect = { type: 'recovery', event: { type: 'stopped' } };
export const recovery = (event: RecoveryEvent): Effect => ({ type: 'recovery', event });

export const sourceOf = (mode: Mode): Source | null => ('source' in mode ? mode.source : null);
export const playingMode = (source: Source, processing: 'ready' | 'buffering'): Mode => ({
  kind: 'playing',
  source,
  processing,
  suspect: null,
});
export const readyOrBuffering = (processing: string): 'ready' | 'buffering' => (processing === 'buffering' ? 'buffering' : 'ready');

/** The element has nothing of ours any more: idle, the flag off. */
export function dropped(mode: Mode, ...before: Effect[]): Decision {
  const drop: Effect[] = sourceOf(mode) ? [{ type: 'drop-source' }] : [];
  return stay({ kind: 'idle', playing: false }, ...before, forget, ...drop);
}

/** Playback ends for `reason`: released, idle, and the failure reported after the idle state. */
export function failed(reason: FailureReason, error: MediaFailure, ...before: Effect[]): Decision {
  return stay({ kind: 'failed', reason }, ...before, forget, { type: 'drop-source' }, publish, {
    type: 'report',
    error,
  });
}

/** Why the station could not be reached: the browser said it was offline, or the station did not answer. */
export const unreachableReason = (readings: Readings): FailureReason => (readings.online ? 'unreachable' : 'offline');

/** A load that cannot complete: the caller of `setUrl` gets `error`. */
export function loadFailed(error: MediaFailure, reason: FailureReason): Decision {
  return stay({ kind: 'failed', reason }, { type: 'drop-source' }, publish, { type: 'fail-load', error });
}

/**
 * Paused, by the listener or the browser: no recovery, and on a path that holds no connection while paused nothing
 * downloads; where the build holds a pause (`holdMs`), that path keeps its open connection and reads on, so that
 * Play goes on where the listener paused.
 */
export function settledPaused(mode: Mode, source: Source, readings: Readings, { refused = false, holdMs = 0 } = {}): Decision {
  const effects: Effect[] = [forget];
  const closesWhilePaused = readings.traits !== null && !readings.traits.keepsConnectionWhilePaused;
  const holds = closesWhilePaused && holdMs > 0 && readings.connectionOpen && !refused;
  if (holds) effects.push({ type: 'read-ahead', extraS: holdMs / 1000 });
  else if (closesWhilePaused) effects.push({ type: 'disconnect' });
  const hold = holds ? { aheadS: readings.bufferedAheadS } : null;
  return stay({ kind: 'paused', source, processing: publishedOf(mode).processing, refused, hold }, ...effects);
}

export function troubleReading(readings: Readings): TroubleReading | null {
  const { traits, feed, bufferedAheadS, nowMs } = readings;
  return traits ? { traits, feed, bufferedAheadS, nowMs } : null;
}

/** Trouble with the stream while the flag is on: the policy plans the reconnects; buffering shows where the audio stops. */
export function troubled(mode: Mode, trouble: Trouble, cause: string, readings: Readings, limits: DecideLimits): Decision {
  const source = sourceOf(mode);
  if (!source || !readings.traits) return stay(mode);
  // A held element goes on with what it has while a new connection is made.
  const effects: Effect[] = mode.kind === 'refilling' ? [{ type: 'start-element' }] : [];
  const playsOn = readings.traits.playsOnWhileReconnecting && trouble !== 'stuck' && trouble !== 'format-changed';
  if (trouble === 'slow') {
    // The connection and its buffer are kept; the element waits for the bytes.
    const processing = playsOn && mode.kind === 'playing' ? mode.processing : 'buffering';
    return stay(playingMode(source, processing), ...effects, watchIn(limits.stallTimeoutMs));
  }
  const processing = playsOn ? publishedOf(mode).processing : 'buffering';
  return stay(
    { kind: 'reconnecting', source, playsOn, processing, attempt: null },
    ...effects,
    recovery({ type: 'trouble', trouble, cause, playsOnWhileReconnecting: playsOn }),
  );
}

/** The policy's attempt in flight ended without audio. */
export function attemptFailed(mode: In<'reconnecting'>, cause: string, formatChanged = false): Decision {
  if (!mode.attempt) return stay(mode);
  return stay({ ...mode, attempt: null }, recovery({ type: 'attempt-failed', cause, formatChanged }));
}

/** The attempt's audio is heard and the element has the source: the recovery is over. */
export function recovered(mode: In<'reconnecting'>, source: Source): Decision {
  return stay(playingMode(source, readyOrBuffering(mode.processing)), recovery({ type: 'audio-came' }), startWatch);
}

/** The element ended: a live stream never does (the server closed the response, or the bytes claimed a length). */
export function ended(mode: Mode, readings: Readings, limits: DecideLimits): Decision {
  const source = sourceOf(mode);
  if (!source || !readings.traits) return stay(mode);
  if (source.live && publishedOf(mode).playing) return troubled(mode, readings.traits.elementFailure, 'the stream ended', readings, limits);
  return stay({ kind: 'completed', source });
}

/** `play()` was rejected: only the autoplay policy leaves the element paused for good; an abort (a new source came) is no refusal. */
export function startRejected(mode: Mode, autoplayRefused: boolean, readings: Readings): Decision {
  const source = sourceOf(mode);
  if (!autoplayRefused || !publishedOf(mode).playing || !readings.elementPaused || !source?.loaded) return stay(mode);
  return settledPaused(mode, source, readings, { refused: true });
}

/** The source's first metadata on a connection of this mode: its path plays the stream here. */
export function firstLoaded(source: Source, durationS: number): Source {
  // Encoders start a file with a tag that gives its length; a station's stream has none.
  const live = source.liveByContract || !Number.isFinite(durationS);
  return { ...source, loaded: true, playedSinceLoaded: false, live };
}

/** An element error where no load or attempt waits on it: playback is lost (errors without a connection come from releasing it). */
export function elementFailed(mode: Mode, error: MediaFailure, readings: Readings): Decision {
  return readings.traits ? failed('lost', error) : stay(mode);
}

/** The connection ended before its audio came, outside a load or an attempt. */
export function connectionFailedAside(mode: Mode, failure: ConnectionFailure, readings: Readings, limits: DecideLimits): Decision {
  if (!sourceOf(mode)) return stay(mode);
  // No CORS header, or a type MediaSource can't take: the element can still play the stream on its own.
  if (failure.elementMayPlay) return stay(mode, { type: 'use-fallback', connectNow: false });
  if (!publishedOf(mode).playing) return stay(mode);
  return troubled(mode, failure.formatChanged ? 'format-changed' : 'connection-lost', failure.cause, readings, limits);
}

/** Playing audio that stands still (or is held to refill) on a connection that has gone quiet: it cannot have survived `cause`. */
export function deadNetwork(mode: Mode, cause: string, readings: Readings, limits: DecideLimits): Decision | null {
  const reading = troubleReading(readings);
  if (!starved(mode) || reading === null || !quietAtNetworkChange(reading)) return null;
  return preceded(troubled(mode, 'connection-lost', cause, readings, limits), { type: 'disconnect' });
}

/** From behind the live edge (a held pause), on to it: what is buffered past the usual few seconds is skipped. */
export function towardsLive(readings: Readings, limits: DecideLimits): Effect[] {
  return readings.bufferedAheadS > limits.liveAheadS + 1 ? [{ type: 'skip-ahead', keepAheadS: limits.liveAheadS }] : [];
}
