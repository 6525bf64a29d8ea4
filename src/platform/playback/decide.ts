import { mediaErrSrcNotSupported, unreachable } from './player_messages';
import { type Effect, type Mode, type PlayerInput, publishedOf, type Readings, type Source } from './player_mode';
import { atRestDecides } from './decide_at_rest';
import { connectingDecides } from './decide_connecting';
import { pausedDecides } from './decide_paused';
import { playingDecides } from './decide_playing';
import { reconnectingDecides } from './decide_reconnecting';
import { refillingDecides } from './decide_refilling';
import { onLoopback } from './loopback';
import { type DecideLimits, type Decision, dropped, failed, forget, loadFailed, preceded, publish, sourceOf, stay } from './transitions';

export type { DecideLimits, Decision } from './transitions';

/**
 * The player's one transition function: the mode and what happened in, the next mode and what to do out.
 * Pure: the coordinator reads the element, the connection and the clock into `readings` and carries out the effects.
 * What a mode makes of an input is in that mode's own function; here only what every mode does alike.
 */
export function decide(mode: Mode, input: PlayerInput, readings: Readings, limits: DecideLimits): Decision {
  switch (input.type) {
    case 'set-url':
      return newSource(mode, input.url, input.live, readings);
    case 'stop':
      return dropped(mode, { type: 'interrupt-load', reason: 'stop' });
    case 'stream-refused':
      return streamRefused(mode);
    case 'pipeline-replaced':
      return pipelineReplaced(mode);
    case 'offline':
      // Said by `problemOf`; what fails meanwhile is judged as it comes.
      return stay(mode);
    case 'moved':
      // A reader held back by a full buffer may go on, whatever the mode.
      return preceded(byMode(mode, input, readings, limits), { type: 'playhead-moved' });
    default:
      return byMode(mode, input, readings, limits);
  }
}

function byMode(mode: Mode, input: PlayerInput, readings: Readings, limits: DecideLimits): Decision {
  switch (mode.kind) {
    case 'idle':
    case 'failed':
    case 'completed':
      return atRestDecides(mode, input, readings, limits);
    case 'connecting':
      return connectingDecides(mode, input, readings, limits);
    case 'paused':
      return pausedDecides(mode, input, readings, limits);
    case 'playing':
      return playingDecides(mode, input, readings, limits);
    case 'refilling':
      return refillingDecides(mode, input, readings, limits);
    case 'reconnecting':
      return reconnectingDecides(mode, input, readings);
  }
}

/** The old source goes first, with an idle event that keeps the flag; offline, no request is made. */
function newSource(mode: Mode, url: string, live: boolean, readings: Readings): Decision {
  const flag = publishedOf(mode).playing;
  const loopback = onLoopback(url);
  const next: Source = { url, liveByContract: live, live: false, loaded: false, playedSinceLoaded: false, loopback };
  const reset: Effect[] = [forget];
  if (sourceOf(mode)) reset.push({ type: 'drop-source' }, { type: 'publish', as: { processing: 'idle', playing: flag } });
  // The listener is told at once. A station on this machine is still tried.
  if (!readings.online && !loopback)
    return stay({ kind: 'failed', reason: 'offline' }, ...reset, publish, {
      type: 'fail-load',
      error: unreachable('the browser is offline'),
    });
  return stay({ kind: 'connecting', source: next, playing: flag, wait: 'answer' }, ...reset, { type: 'open-source' }, publish, {
    type: 'bound',
    wait: 'answer',
  });
}

const streamRefusedLine =
  'stream refused: it redirects to an origin this build does not admit; add that origin to VITE_STREAM_REDIRECT_ORIGINS and build again';

/** No retry can pass the page's policy: a retry as if the station were full would only ask again. */
function streamRefused(mode: Mode): Decision {
  if (!sourceOf(mode)) return stay(mode);
  const error = {
    code: mediaErrSrcNotSupported,
    message: "Can't play the station's stream: it redirects to an origin the app may not load from",
  };
  const log: Effect = { type: 'log', line: streamRefusedLine };
  if (mode.kind === 'connecting') return preceded(loadFailed(error, 'blocked'), forget, log);
  return failed('blocked', error, log);
}

/** A new pipeline has no audio yet, whatever the old one had buffered: the element's metadata comes again. */
function pipelineReplaced(mode: Mode): Decision {
  const source = sourceOf(mode);
  if (!source) return stay(mode);
  const fresh: Source = { ...source, loaded: false };
  if (mode.kind === 'reconnecting') return stay({ ...mode, source: fresh, processing: 'buffering' });
  return stay({ ...mode, source: fresh } as Mode);
}
