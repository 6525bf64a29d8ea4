// Trouble: the reconnect policy plans the attempts; the old buffer may play on meanwhile.
import type { BoundedWait, PlayerInput, Readings } from './player_mode';
import { boundCause } from './decide_connecting';
import {
  attemptFailed,
  type Decision,
  dropped,
  failed,
  firstLoaded,
  type In,
  preceded,
  recovered,
  recovery,
  settledPaused,
  startRejected,
  stay,
  troubleReading,
} from './transitions';

type Reconnecting = In<'reconnecting'>;

export function reconnectingDecides(mode: Reconnecting, input: PlayerInput, readings: Readings): Decision {
  switch (input.type) {
    case 'pause':
      // A lost stream has nothing to pause on: the attempts stop, as at Stop.
      if (!(mode.playsOn && mode.source.loaded)) return dropped(mode, { type: 'interrupt-load', reason: 'pause' });
      return preceded(settledPaused(mode, mode.source, readings), { type: 'pause-element' });
    case 'start-rejected':
      return startRejected(mode, input.autoplayRefused, readings);
    case 'loaded':
      return loaded(mode, input.durationS);
    case 'waiting': {
      const reading = troubleReading(readings);
      if (!mode.source.loaded || !reading || !mode.playsOn) return stay(mode);
      if (input.stalled && (!reading.traits.reactsToStalled || readings.elementPaused)) return stay(mode);
      return stay({ ...mode, processing: 'buffering' });
    }
    case 'moved':
      if (mode.playsOn && !readings.elementPaused && mode.processing === 'buffering') return stay({ ...mode, processing: 'ready' });
      return stay(mode);
    case 'element-playing':
      return stay({ ...mode, processing: 'ready' });
    case 'element-pause':
      // A pause at the end belongs to `ended`; the old buffer playing on was paused by the browser.
      if (!mode.playsOn || !readings.elementPaused || readings.elementEnded || !mode.source.loaded) return stay(mode);
      return settledPaused(mode, mode.source, readings);
    case 'ended':
      return readings.traits ? attemptFailed(mode, 'the stream ended') : stay(mode);
    case 'element-error':
      // The old source's errors are left alone until a fresh attempt is made.
      return readings.traits ? attemptFailed(mode, `connection dropped (${input.error.message})`) : stay(mode);
    case 'answered':
      return mode.attempt?.wait === 'answer' ? waitFor(mode, { ...mode.attempt, wait: 'load' }) : stay(mode);
    case 'audio-came':
      if (!mode.attempt) return stay(mode);
      if (mode.source.loaded) return recovered(mode, mode.source);
      // A new pipeline still has to show it can play: its load is bounded too.
      return waitFor(mode, { wait: 'load', audioCame: true });
    case 'connection-failed':
      // The element can still play the stream on its own: the policy makes that attempt, at once.
      if (input.failure.elementMayPlay)
        return stay(
          { ...mode, attempt: null },
          { type: 'use-fallback', connectNow: false },
          recovery({ type: 'attempt-failed', cause: input.failure.cause, formatChanged: true }),
        );
      return attemptFailed(mode, input.failure.cause, input.failure.formatChanged);
    case 'connection-lost':
      return attemptFailed(mode, input.cause);
    case 'bound-passed':
      if (!mode.attempt || input.wait !== mode.attempt.wait || input.wait === 'slot-retry') return stay(mode);
      return preceded(attemptFailed(mode, boundCause(input.wait, input.waitedMs)), { type: 'disconnect' });
    case 'attempt':
      return waitFor(mode, { wait: 'answer', audioCame: false }, { type: 'connect', rebuild: input.rebuild });
    case 'give-up':
      return failed('lost', { code: 2, message: input.message }, { type: 'log', line: input.logLine });
    case 'online':
      return stay(mode, recovery({ type: 'online' }));
    default:
      return stay(mode);
  }
}

type Attempt = { readonly wait: BoundedWait; readonly audioCame: boolean };

/** The attempt now waits under `attempt.wait`'s bound. */
function waitFor(mode: Reconnecting, attempt: Attempt, ...before: [{ type: 'connect'; rebuild: boolean }] | []): Decision {
  return stay({ ...mode, attempt }, ...before, { type: 'bound', wait: attempt.wait });
}

/** The attempt's source has its metadata: the element starts again, and once its audio came the recovery is over. */
function loaded(mode: Reconnecting, durationS: number): Decision {
  if (mode.source.loaded) return stay(mode);
  const next: Reconnecting = { ...mode, source: firstLoaded(mode.source, durationS) };
  const start = { type: 'start-element' } as const;
  if (next.attempt?.audioCame) return preceded(recovered(next, next.source), { type: 'heard' }, start);
  return stay(next, { type: 'heard' }, start);
}
