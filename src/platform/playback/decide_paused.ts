// Loaded and paused, by the listener or the browser: the element holds what it has.
import type { Effect, PlayerInput, Readings } from './player_mode';
import {
  connectionFailedAside,
  type DecideLimits,
  type Decision,
  elementFailed,
  ended,
  firstLoaded,
  type In,
  playingMode,
  readyOrBuffering,
  recovery,
  startWatch,
  stay,
  towardsLive,
  troubleReading,
} from './transitions';

type Paused = In<'paused'>;

export function pausedDecides(mode: Paused, input: PlayerInput, readings: Readings, limits: DecideLimits): Decision {
  switch (input.type) {
    case 'play':
      return stay(
        playingMode(mode.source, readyOrBuffering(mode.processing)),
        ...reopened(readings),
        { type: 'start-element' },
        startWatch,
      );
    case 'element-play':
      // The browser resumed the element itself, e.g. at the end of an audio interruption.
      if (readings.elementPaused) return stay(mode);
      return stay(playingMode(mode.source, readyOrBuffering(mode.processing)), ...reopened(readings), startWatch);
    case 'hold-over':
      // Held as long as the build holds a pause: the connection goes as at any pause, and so does what was read
      // meanwhile, so that Play is live again.
      if (!mode.hold) return stay(mode);
      return stay(
        { ...mode, hold: null },
        { type: 'disconnect' },
        { type: 'read-ahead', extraS: 0 },
        { type: 'skip-ahead', keepAheadS: Math.min(mode.hold.aheadS, limits.cushion.targetS) },
      );
    case 'go-live':
      return stay(mode, ...towardsLive(readings, limits));
    case 'element-playing':
      return readings.elementPaused ? stay({ ...mode, processing: 'ready' }) : stay(playingMode(mode.source, 'ready'), startWatch);
    case 'loaded':
      // More data after a wait: ready to go on.
      if (mode.source.loaded) return stay(mode.processing === 'buffering' ? { ...mode, processing: 'ready' } : mode);
      return stay({ ...mode, source: firstLoaded(mode.source, input.durationS) }, { type: 'heard' });
    case 'waiting': {
      const reading = troubleReading(readings);
      if (!mode.source.loaded || !reading) return stay(mode);
      if (input.stalled && (!reading.traits.reactsToStalled || readings.elementPaused)) return stay(mode);
      return stay({ ...mode, processing: 'buffering' });
    }
    case 'ended':
      return ended(mode, readings, limits);
    case 'element-error':
      return elementFailed(mode, input.error, readings);
    case 'connection-failed':
      return connectionFailedAside(mode, input.failure, readings, limits);
    case 'online':
      return stay(mode, recovery({ type: 'online' }));
    default:
      return stay(mode);
  }
}

/**
 * The connection a path closes while paused opens again as the audio goes on. One held reads on as far ahead: the
 * listener stays behind the live edge by the pause, and a reader that stopped would be dropped by the station.
 */
function reopened(readings: Readings): Effect[] {
  return readings.connectionOpen ? [] : [{ type: 'reopen' }];
}
