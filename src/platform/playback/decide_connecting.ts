// A load in progress: the station's answer, then the element's metadata, each waited for under its bound.
import { loadFailure, unreachable } from './player_messages';
import type { BoundedWait, PlayerInput, Readings } from './player_mode';
import { mayBeFullStation } from './trouble';
import {
  type DecideLimits,
  type Decision,
  dropped,
  ended,
  firstLoaded,
  type In,
  loadFailed,
  playingMode,
  publish,
  recovery,
  startWatch,
  stay,
  unreachableReason,
} from './transitions';

type Connecting = In<'connecting'>;

export function connectingDecides(mode: Connecting, input: PlayerInput, readings: Readings, limits: DecideLimits): Decision {
  const unreachableNow = (cause: string) => loadFailed(unreachable(cause), unreachableReason(readings));
  switch (input.type) {
    case 'play':
      return stay({ ...mode, playing: true });
    case 'pause':
      // The listener's last word: a stream still connecting must not start.
      return dropped(mode, { type: 'interrupt-load', reason: 'pause' });
    case 'loaded':
      return loaded(mode, input.durationS);
    case 'ended':
      return ended(mode, readings, limits);
    case 'element-error':
      return elementError(mode, input.error, readings, limits);
    case 'answered':
      return mode.wait === 'answer' ? waitFor(mode, 'load') : stay(mode);
    case 'connection-failed':
      // No CORS header, or a type MediaSource can't take: the element's own source plays the stream, at once.
      if (input.failure.elementMayPlay)
        return stay({ ...mode, wait: 'answer' }, { type: 'use-fallback', connectNow: true }, bound('answer'));
      return unreachableNow(input.failure.cause);
    case 'connection-lost':
      return unreachableNow(input.cause);
    case 'bound-passed':
      if (input.wait !== mode.wait) return stay(mode);
      if (input.wait === 'slot-retry') return stay({ ...mode, wait: 'answer' }, { type: 'connect', rebuild: true }, bound('answer'));
      return unreachableNow(boundCause(input.wait, input.waitedMs));
    case 'online':
      return stay(mode, recovery({ type: 'online' }));
    default:
      return stay(mode);
  }
}

const bound = (wait: BoundedWait) => ({ type: 'bound', wait }) as const;
const waitFor = (mode: Connecting, wait: BoundedWait): Decision => stay({ ...mode, wait }, bound(wait));

/** What a bound that passed says of the station. */
export function boundCause(wait: 'answer' | 'load', waitedMs: number): string {
  const waitedS = Math.round(waitedMs / 1000);
  return wait === 'answer' ? `no answer in ${waitedS} s` : `nothing playable came in ${waitedS} s`;
}

/** The element can play what this connection brings: its path plays the stream here, and the load completes. */
function loaded(mode: Connecting, durationS: number): Decision {
  const source = firstLoaded(mode.source, durationS);
  const complete = { type: 'complete-load', durationMs: source.live ? null : durationS * 1000 } as const;
  if (!mode.playing)
    return stay({ kind: 'paused', source, processing: 'ready', refused: false, hold: null }, { type: 'heard' }, publish, complete);
  return stay(playingMode(source, 'ready'), { type: 'heard' }, publish, complete, { type: 'start-element' }, startWatch);
}

function elementError(mode: Connecting, error: { code: number; message: string }, readings: Readings, limits: DecideLimits): Decision {
  const traits = readings.traits;
  // Errors without a connection of ours come from releasing it.
  if (!traits) return stay(mode);
  // The browser took the type and cannot play it: the element's own source plays the stream, at once.
  if (traits.firstAppendMayFail)
    return stay({ ...mode, wait: 'answer' }, { type: 'path-refused' }, { type: 'use-fallback', connectNow: true }, bound('answer'));
  // A full station may still count our last connection: tried again shortly, until that slot must be free.
  if (mayBeFullStation(traits, error, readings.msSinceLeftStation, limits)) return waitFor(mode, 'slot-retry');
  return loadFailed(loadFailure(error.code, mode.source.url), unreachableReason(readings));
}
