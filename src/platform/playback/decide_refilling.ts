// Held paused by the player until the buffer that ran dry has refilled.
import type { PlayerInput, Readings } from './player_mode';
import { withSample } from './refill_policy';
import { judgeRefill } from './trouble';
import {
  connectionFailedAside,
  type DecideLimits,
  type Decision,
  deadNetwork,
  elementFailed,
  ended,
  firstLoaded,
  type In,
  playingMode,
  preceded,
  recovery,
  settledPaused,
  startRejected,
  startWatch,
  stay,
  troubled,
  troubleReading,
  watchIn,
} from './transitions';

type Refilling = In<'refilling'>;

export function refillingDecides(mode: Refilling, input: PlayerInput, readings: Readings, limits: DecideLimits): Decision {
  switch (input.type) {
    case 'pause':
      return preceded(settledPaused(mode, mode.source, readings, { holdMs: limits.pauseHoldMs }), { type: 'pause-element' });
    case 'start-rejected':
      return startRejected(mode, input.autoplayRefused, readings);
    case 'loaded':
      if (mode.source.loaded) return stay(mode);
      // A new connection (the element's own source taking over) starts the element again.
      return stay({ ...mode, source: firstLoaded(mode.source, input.durationS) }, { type: 'heard' }, { type: 'start-element' });
    case 'ended':
      return ended(mode, readings, limits);
    case 'element-error':
      return elementFailed(mode, input.error, readings);
    case 'connection-failed':
      return connectionFailedAside(mode, input.failure, readings, limits);
    case 'connection-lost':
      return troubled(mode, 'connection-lost', input.cause, readings, limits);
    case 'watch-due':
      return watchDue(mode, readings, limits);
    case 'online':
      return deadNetwork(mode, 'the network came back', readings, limits) ?? stay(mode, recovery({ type: 'online' }));
    case 'network-changed':
      // A connection waited for as a stalled station cannot survive a change of network: a new one, at once.
      return deadNetwork(mode, 'the network changed', readings, limits) ?? stay(mode);
    default:
      return stay(mode);
  }
}

/** The watch's look at the buffer, every `refillCheckMs`. */
function watchDue(mode: Refilling, readings: Readings, limits: DecideLimits): Decision {
  const reading = troubleReading(readings);
  if (!reading) return stay(mode);
  const samples = withSample(mode.samples, { atMs: readings.nowMs, aheadS: readings.bufferedAheadS });
  const verdict = judgeRefill(reading, samples, mode.sinceMs, limits);
  if (verdict.type === 'holding') return stay({ ...mode, samples }, watchIn(limits.refillCheckMs));
  // Lets the held element play on, from what it has and what comes.
  if (verdict.type === 'refilled') return stay(playingMode(mode.source, 'buffering'), { type: 'start-element' }, startWatch);
  return preceded(troubled(mode, 'connection-lost', verdict.cause, readings, limits), { type: 'disconnect' });
}
