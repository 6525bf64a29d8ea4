// Idle, failed or completed: nothing plays, and at most a finished source is kept.
import type { Effect, PlayerInput, Readings } from './player_mode';
import {
  connectionFailedAside,
  type DecideLimits,
  type Decision,
  elementFailed,
  firstLoaded,
  type In,
  playingMode,
  recovery,
  startWatch,
  stay,
} from './transitions';

type AtRest = In<'idle'> | In<'failed'> | In<'completed'>;

export function atRestDecides(mode: AtRest, input: PlayerInput, readings: Readings, limits: DecideLimits): Decision {
  switch (input.type) {
    case 'play': {
      // Without a source the flag waits for the next one; a source that ended plays again.
      if (mode.kind !== 'completed') return stay({ kind: 'idle', playing: true });
      const reopen: Effect[] = readings.connectionOpen ? [] : [{ type: 'reopen' }];
      return stay(playingMode(mode.source, 'ready'), ...reopen, { type: 'start-element' }, startWatch);
    }
    case 'pause':
      return mode.kind === 'idle' ? stay({ kind: 'idle', playing: false }) : stay(mode);
    case 'loaded':
      if (mode.kind !== 'completed' || mode.source.loaded) return stay(mode);
      return stay({ ...mode, source: firstLoaded(mode.source, input.durationS) }, { type: 'heard' });
    case 'element-error':
      return elementFailed(mode, input.error, readings);
    case 'connection-failed':
      return connectionFailedAside(mode, input.failure, readings, limits);
    case 'online':
      // Back online, the line that said so goes.
      if (mode.kind === 'failed' && mode.reason === 'offline') return stay({ kind: 'idle', playing: false });
      return stay(mode, recovery({ type: 'online' }));
    default:
      return stay(mode);
  }
}
