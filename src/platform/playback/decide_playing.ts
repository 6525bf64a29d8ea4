// The flag on and the source loaded: the watch looks at the audio, and trouble goes to the reconnect policy.
import type { MediaFailure } from './player_messages';
import { type Effect, type PlayerInput, type Readings, shouldBeMoving } from './player_mode';
import { cushionRate } from './refill_policy';
import { holdsToRefill, judgePlayback, stuttersDry } from './trouble';
import {
  connectionFailedAside,
  type DecideLimits,
  type Decision,
  deadNetwork,
  ended,
  failed,
  firstLoaded,
  type In,
  preceded,
  recovery,
  settledPaused,
  startRejected,
  startWatch,
  stay,
  troubled,
  troubleReading,
  towardsLive,
  watchIn,
} from './transitions';

type Playing = In<'playing'>;

export function playingDecides(mode: Playing, input: PlayerInput, readings: Readings, limits: DecideLimits): Decision {
  switch (input.type) {
    case 'pause':
      return preceded(settledPaused(mode, mode.source, readings, { holdMs: limits.pauseHoldMs }), { type: 'pause-element' });
    case 'start-rejected':
      return startRejected(mode, input.autoplayRefused, readings);
    case 'loaded':
      // More data after a wait: ready to go on.
      if (mode.source.loaded) return stay(mode.processing === 'buffering' ? { ...mode, processing: 'ready' } : mode);
      // A new connection while playing (the element's own source taking over) starts the element again,
      // and its audio is watched from now.
      return stay({ ...mode, source: firstLoaded(mode.source, input.durationS) }, { type: 'heard' }, { type: 'start-element' }, startWatch);
    case 'waiting':
      return waiting(mode, input.stalled, readings, limits);
    case 'moved':
      return moved(mode, input.playheadPace, readings, limits);
    case 'element-playing':
      // A `playing` with no progress after it is what Chromium shows while it discards a re-requested stream: the watch goes on.
      return stay({ ...mode, processing: 'ready' });
    case 'element-pause':
      // The player's own pause has cleared the flag already; a pause at the end belongs to `ended`.
      if (!readings.elementPaused || readings.elementEnded || !mode.source.loaded) return stay(mode);
      return settledPaused(mode, mode.source, readings, { holdMs: limits.pauseHoldMs });
    case 'ended':
      return ended(mode, readings, limits);
    case 'element-error':
      return elementError(mode, input.error, readings, limits);
    case 'connection-failed':
      return connectionFailedAside(mode, input.failure, readings, limits);
    case 'connection-lost':
      return troubled(mode, 'connection-lost', input.cause, readings, limits);
    case 'watch-due':
      return watchDue(mode, input.silentForMs, readings, limits);
    case 'go-live':
      return stay(mode, ...towardsLive(readings, limits));
    case 'online':
      return deadNetwork(mode, 'the network came back', readings, limits) ?? stay(mode, recovery({ type: 'online' }));
    case 'network-changed':
      // A connection waited for as a stalled station cannot survive a change of network: a new one, at once.
      return deadNetwork(mode, 'the network changed', readings, limits) ?? stay(mode);
    default:
      return stay(mode);
  }
}

function waiting(mode: Playing, stalled: boolean, readings: Readings, limits: DecideLimits): Decision {
  const reading = troubleReading(readings);
  if (!mode.source.loaded || !reading) return stay(mode);
  if (stalled && (!reading.traits.reactsToStalled || readings.elementPaused)) return stay(mode);
  const buffering: Playing = { ...mode, processing: 'buffering' };
  // The first sound is never held back: only a buffer that ran dry while playing is refilled.
  if (stalled || readings.elementPaused || !mode.source.playedSinceLoaded) return stay(buffering);
  if (!holdsToRefill(reading)) return stay(buffering);
  return holdToRefill(mode, readings, limits);
}

/** The buffer ran dry: the element is held until enough is there again. */
function holdToRefill(mode: Playing, readings: Readings, limits: DecideLimits): Decision {
  return stay(
    {
      kind: 'refilling',
      source: mode.source,
      sinceMs: readings.nowMs,
      samples: [{ atMs: readings.nowMs, aheadS: readings.bufferedAheadS }],
    },
    { type: 'publish' },
    { type: 'pause-element' },
    watchIn(limits.refillCheckMs),
  );
}

function moved(mode: Playing, playheadPace: number | null | undefined, readings: Readings, limits: DecideLimits): Decision {
  if (!shouldBeMoving(mode, readings.elementPaused)) return stay(mode);
  const next: Playing = { ...mode, source: { ...mode.source, playedSinceLoaded: true }, processing: 'ready', suspect: null };
  const suspect = mode.suspect;
  const reading = troubleReading(readings);
  if (!suspect && mode.source.playedSinceLoaded && reading && stuttersDry(reading, playheadPace))
    return holdToRefill(next, readings, limits);
  if (!suspect) return stay(next, ...cushioned(readings, limits));
  // Firefox without an audio device reports a decoding error and plays on.
  if (readings.traits?.survivesElementError !== false)
    return stay(
      next,
      { type: 'log', line: `playback error while the audio plays on, ignored: ${suspect.message}` },
      watchIn(limits.stallTimeoutMs),
    );
  // The element itself plays on through such an error; this path takes no more data after it.
  return stay(
    next,
    { type: 'log', line: `playback error while the audio plays on (${suspect.message}): the element's own source takes over` },
    { type: 'use-fallback', connectNow: true },
  );
}

/** The rate that grows the buffer ahead towards its target, where the path reads the stream itself and it differs from now. */
function cushioned(readings: Readings, limits: DecideLimits): Effect[] {
  if (!readings.traits?.growsCushion || readings.playbackRate === null) return [];
  const rate = cushionRate(readings.bufferedAheadS, readings.playbackRate, limits.cushion);
  return rate === readings.playbackRate ? [] : [{ type: 'rate', rate }];
}

function elementError(mode: Playing, error: MediaFailure, readings: Readings, limits: DecideLimits): Decision {
  // Errors without a connection of ours come from releasing it.
  if (!readings.traits) return stay(mode);
  // Judged by whether the audio plays on.
  if (mode.source.loaded) return stay({ ...mode, suspect: error }, watchIn(limits.errorCheckMs));
  return failed('lost', error);
}

/** The watch's look at the audio, at its timer. */
function watchDue(mode: Playing, silentForMs: number, readings: Readings, limits: DecideLimits): Decision {
  const reading = troubleReading(readings);
  if (!reading || !shouldBeMoving(mode, readings.elementPaused)) return stay(mode);
  const verdict = judgePlayback(reading, silentForMs, mode.suspect, limits);
  if (verdict.type === 'failed') return failed('lost', verdict.error);
  if (verdict.type === 'fine') return stay(mode, watchIn(verdict.recheckInMs));
  // A dry buffer on a path that holds to refill, where the element said no `waiting` (Firefox at another rate).
  if (verdict.type === 'trouble' && verdict.trouble === 'slow' && mode.source.playedSinceLoaded && holdsToRefill(reading))
    return holdToRefill(mode, readings, limits);
  // A connection gone quiet is closed before another is made.
  const before = verdict.trouble === 'connection-lost' ? [{ type: 'disconnect' } as const] : [];
  const next = preceded(troubled({ ...mode, suspect: null }, verdict.trouble, verdict.cause, readings, limits), ...before);
  return verdict.recheckInMs === null || verdict.trouble === 'slow' ? next : stay(next.mode, ...next.effects, watchIn(verdict.recheckInMs));
}
