import type { ConnectionFailure } from './connection';
import { loadFailure, type MediaFailure, mediaErrSrcNotSupported, unreachable } from './player_messages';
import {
  type BoundedWait,
  type Effect,
  type Mode,
  type PlayerInput,
  publishedOf,
  type Readings,
  shouldBeMoving,
  type Source,
} from './player_mode';
import { judgePlayback, judgeRefill, mayBeFullStation, quietAtNetworkChange, refillGoalS, sourceStalled } from './trouble';
import {
  attemptFailed,
  type DecideLimits,
  type Decision,
  dropped,
  failed,
  type In,
  loadFailed,
  playingMode,
  publish,
  readyOrBuffering,
  recovered,
  recovery,
  settledPaused,
  sourceOf,
  startWatch,
  stay,
  preceded,
  troubled,
  troubleReading,
  watchIn,
  forget,
  unreachableReason,
} from './transitions';
import { onLoopback } from './loopback';

export type { DecideLimits, Decision } from './transitions';

/**
 * The player's one transition function: the mode and what happened in, the next mode and what to do out.
 * Pure: the coordinator reads the element, the connection and the clock into `readings` and carries out the effects.
 */
export function decide(mode: Mode, input: PlayerInput, readings: Readings, limits: DecideLimits): Decision {
  const source = sourceOf(mode);
  const flag = publishedOf(mode).playing;
  switch (input.type) {
    case 'set-url': {
      const loopback = onLoopback(input.url);
      const next: Source = { url: input.url, liveByContract: input.live, live: false, loaded: false, playedSinceLoaded: false, loopback };
      // The old source goes first, with an idle event that keeps the flag.
      const reset: Effect[] = [forget];
      if (source) reset.push({ type: 'drop-source' }, { type: 'publish', as: { processing: 'idle', playing: flag } });
      // Offline, no request is made: the listener is told at once. A station on this machine is still tried.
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
    case 'play': {
      if (flag) return stay(mode);
      if (mode.kind === 'idle' || mode.kind === 'failed') return stay({ kind: 'idle', playing: true });
      if (mode.kind === 'connecting') return stay({ ...mode, playing: true });
      if (mode.kind !== 'paused' && mode.kind !== 'completed') return stay(mode);
      const reopen: Effect[] = readings.connectionOpen ? [] : [{ type: 'reopen' }];
      const processing = mode.kind === 'paused' ? readyOrBuffering(mode.processing) : 'ready';
      return stay(playingMode(mode.source, processing), ...reopen, { type: 'start-element' }, startWatch);
    }
    case 'pause': {
      // The listener's last word: a stream still connecting must not start, and a lost one has nothing to pause on.
      const nothingToPauseOn = mode.kind === 'reconnecting' && !(mode.playsOn && mode.source.loaded);
      if (mode.kind === 'connecting' || nothingToPauseOn) return dropped(mode, { type: 'interrupt-load', reason: 'pause' });
      if (!flag) return stay(mode);
      if (!source) return stay({ kind: 'idle', playing: false });
      return preceded(settledPaused(mode, source, readings), { type: 'pause-element' });
    }
    case 'stop':
      return dropped(mode, { type: 'interrupt-load', reason: 'stop' });
    case 'start-rejected':
      // Only the autoplay policy leaves the element paused for good; an abort (a new source came) is no refusal.
      if (!input.autoplayRefused || !flag || !readings.elementPaused || !source?.loaded) return stay(mode);
      return settledPaused(mode, source, readings, true);
    case 'loaded':
      return onLoaded(mode, input.durationS);
    case 'waiting':
      return onWaiting(mode, input.stalled, readings, limits);
    case 'moved':
      return onMoved(mode, readings, limits);
    case 'element-play': {
      // The browser resumed the element itself, e.g. at the end of an audio interruption.
      if (mode.kind !== 'paused' || readings.elementPaused) return stay(mode);
      const reopen: Effect[] = readings.connectionOpen ? [] : [{ type: 'reopen' }];
      return stay(playingMode(mode.source, readyOrBuffering(mode.processing)), ...reopen, startWatch);
    }
    case 'element-playing': {
      if (mode.kind === 'paused')
        return readings.elementPaused ? stay({ ...mode, processing: 'ready' }) : stay(playingMode(mode.source, 'ready'), startWatch);
      // A `playing` with no progress after it is what Chromium shows while it discards a re-requested stream: the watch goes on.
      if (mode.kind === 'playing') return stay({ ...mode, processing: 'ready' });
      if (mode.kind === 'reconnecting') return stay({ ...mode, processing: 'ready' });
      return stay(mode);
    }
    case 'element-pause': {
      // The player's own pause has cleared the flag already; a pause at the end belongs to `ended`; a held element is the player's.
      if (!readings.elementPaused || readings.elementEnded || !source?.loaded) return stay(mode);
      if (mode.kind === 'playing' || (mode.kind === 'reconnecting' && mode.playsOn)) return settledPaused(mode, source, readings);
      return stay(mode);
    }
    case 'ended': {
      if (!source || !readings.traits) return stay(mode);
      if (mode.kind === 'reconnecting') return attemptFailed(mode, 'the stream ended');
      // A live stream never ends: the server closed the response, or the bytes claimed a length.
      if (source.live && flag) return troubled(mode, readings.traits.elementFailure, 'the stream ended', readings, limits);
      return stay({ kind: 'completed', source });
    }
    case 'element-error':
      return onElementError(mode, input.error, readings, limits);
    case 'answered':
      if (mode.kind === 'connecting' && mode.wait === 'answer') return stay({ ...mode, wait: 'load' }, { type: 'bound', wait: 'load' });
      if (mode.kind === 'reconnecting' && mode.attempt?.wait === 'answer')
        return stay({ ...mode, attempt: { ...mode.attempt, wait: 'load' } }, { type: 'bound', wait: 'load' });
      return stay(mode);
    case 'audio-came': {
      if (mode.kind !== 'reconnecting' || !mode.attempt) return stay(mode);
      if (mode.source.loaded) return recovered(mode, mode.source);
      // A new pipeline still has to show it can play: its load is bounded too.
      return stay({ ...mode, attempt: { wait: 'load', audioCame: true } }, { type: 'bound', wait: 'load' });
    }
    case 'connection-failed':
      return onConnectionFailed(mode, input.failure, readings, limits);
    case 'connection-lost':
      if (mode.kind === 'connecting') return loadFailed(unreachable(input.cause), unreachableReason(readings));
      if (mode.kind === 'reconnecting') return attemptFailed(mode, input.cause);
      return flag ? troubled(mode, 'connection-lost', input.cause, readings, limits) : stay(mode);
    case 'pipeline-replaced': {
      if (!source) return stay(mode);
      const fresh: Source = { ...source, loaded: false };
      // A new pipeline has no audio yet, whatever the old one had buffered.
      if (mode.kind === 'reconnecting') return stay({ ...mode, source: fresh, processing: 'buffering' });
      return stay({ ...mode, source: fresh } as Mode);
    }
    case 'bound-passed':
      return onBoundPassed(mode, input.wait, input.waitedMs, readings, limits);
    case 'watch-due':
      return onWatchDue(mode, input.silentForMs, readings, limits);
    case 'attempt':
      if (mode.kind !== 'reconnecting') return stay(mode);
      return stay(
        { ...mode, attempt: { wait: 'answer', audioCame: false } },
        { type: 'connect', rebuild: input.rebuild },
        { type: 'bound', wait: 'answer' },
      );
    case 'give-up':
      if (mode.kind !== 'reconnecting') return stay(mode);
      return failed('lost', { code: 2, message: input.message }, { type: 'log', line: input.logLine });
    case 'online':
      // Back online, the line that said so goes; a recovery tries at once.
      if (mode.kind === 'failed' && mode.reason === 'offline') return stay({ kind: 'idle', playing: false });
      if (waitsOnDeadNetwork(mode, readings))
        return preceded(troubled(mode, 'connection-lost', 'the network came back', readings, limits), { type: 'disconnect' });
      return stay(mode, recovery({ type: 'online' }));
    case 'network-changed':
      // A connection waited for as a stalled station cannot survive a change of network: a new one, at once.
      if (waitsOnDeadNetwork(mode, readings))
        return preceded(troubled(mode, 'connection-lost', 'the network changed', readings, limits), { type: 'disconnect' });
      return stay(mode);
    case 'offline':
      return stay(mode);
    case 'stream-refused': {
      // No retry can pass the page's policy: a retry as if the station were full would only ask again.
      if (!source) return stay(mode);
      const error = {
        code: mediaErrSrcNotSupported,
        message: "Can't play the station's stream: it redirects to an origin the app may not load from",
      };
      const log: Effect = { type: 'log', line: streamRefusedLine };
      if (mode.kind === 'connecting') return preceded(loadFailed(error, 'blocked'), forget, log);
      return failed('blocked', error, log);
    }
  }
}

/** Playing audio that stands still (or is held to refill) on a connection that has gone quiet. */
function waitsOnDeadNetwork(mode: Mode, readings: Readings): boolean {
  const starved = mode.kind === 'refilling' || (mode.kind === 'playing' && mode.processing === 'buffering');
  const reading = troubleReading(readings);
  return starved && reading !== null && quietAtNetworkChange(reading);
}

const streamRefusedLine =
  'stream refused: it redirects to an origin this build does not admit; add that origin to VITE_STREAM_REDIRECT_ORIGINS and build again';

function onLoaded(mode: Mode, durationS: number): Decision {
  const source = sourceOf(mode);
  if (!source) return stay(mode);
  if (source.loaded) {
    // More data after a wait: ready to go on.
    if ((mode.kind === 'playing' || mode.kind === 'paused') && mode.processing === 'buffering')
      return stay({ ...mode, processing: 'ready' });
    return stay(mode);
  }
  // Encoders start a file with a tag that gives its length; a station's stream has none.
  const live = source.liveByContract || !Number.isFinite(durationS);
  const loaded: Source = { ...source, loaded: true, playedSinceLoaded: false, live };
  // The element can play what this connection brings: its path plays the stream here.
  return preceded(onFirstLoad(mode, loaded, live, durationS), { type: 'heard' });
}

function onFirstLoad(mode: Mode, loaded: Source, live: boolean, durationS: number): Decision {
  if (mode.kind === 'connecting') {
    const complete: Effect = { type: 'complete-load', durationMs: live ? null : durationS * 1000 };
    if (!mode.playing) return stay({ kind: 'paused', source: loaded, processing: 'ready', refused: false }, publish, complete);
    return stay(playingMode(loaded, 'ready'), publish, complete, { type: 'start-element' }, startWatch);
  }
  if (mode.kind === 'reconnecting') {
    const next: In<'reconnecting'> = { ...mode, source: loaded };
    return next.attempt?.audioCame ? preceded(recovered(next, loaded), { type: 'start-element' }) : stay(next, { type: 'start-element' });
  }
  // A new connection while playing (the element's own source taking over) starts the element again.
  if (mode.kind === 'playing' || mode.kind === 'refilling') return stay({ ...mode, source: loaded }, { type: 'start-element' });
  return stay({ ...mode, source: loaded } as Mode);
}

function onWaiting(mode: Mode, stalled: boolean, readings: Readings, limits: DecideLimits): Decision {
  const source = sourceOf(mode);
  const reading = troubleReading(readings);
  if (!source?.loaded || !reading) return stay(mode);
  if (stalled && (!reading.traits.reactsToStalled || readings.elementPaused)) return stay(mode);
  if (mode.kind === 'reconnecting') return mode.playsOn ? stay({ ...mode, processing: 'buffering' }) : stay(mode);
  if (mode.kind === 'paused') return stay({ ...mode, processing: 'buffering' });
  if (mode.kind !== 'playing') return stay(mode);
  const buffering: Mode = { ...mode, processing: 'buffering' };
  // The first sound is never held back: only a buffer that ran dry while playing is refilled.
  if (stalled || readings.elementPaused || !source.playedSinceLoaded) return stay(buffering);
  const goalS = refillGoalS(reading, source.refilledAtMs ?? null, limits);
  if (goalS === null) return stay(buffering);
  return stay(
    { kind: 'refilling', source, sinceMs: readings.nowMs, goalS },
    publish,
    { type: 'pause-element' },
    watchIn(limits.refillCheckMs),
  );
}

function onMoved(mode: Mode, readings: Readings, limits: DecideLimits): Decision {
  const moved: Effect = { type: 'playhead-moved' };
  if (mode.kind === 'reconnecting' && mode.playsOn && !readings.elementPaused && mode.processing === 'buffering')
    return stay({ ...mode, processing: 'ready' }, moved);
  if (!shouldBeMoving(mode, readings.elementPaused) || mode.kind !== 'playing') return stay(mode, moved);
  const next: Mode = { ...mode, source: { ...mode.source, playedSinceLoaded: true }, processing: 'ready', suspect: null };
  const suspect = mode.suspect;
  if (!suspect) return stay(next, moved);
  // Firefox without an audio device reports a decoding error and plays on.
  if (readings.traits?.survivesElementError !== false)
    return stay(
      next,
      moved,
      { type: 'log', line: `playback error while the audio plays on, ignored: ${suspect.message}` },
      watchIn(limits.stallTimeoutMs),
    );
  // The element itself plays on through such an error; this path takes no more data after it.
  return stay(
    next,
    moved,
    { type: 'log', line: `playback error while the audio plays on (${suspect.message}): the element's own source takes over` },
    { type: 'use-fallback', connectNow: true },
  );
}

function onElementError(mode: Mode, error: MediaFailure, readings: Readings, limits: DecideLimits): Decision {
  const traits = readings.traits;
  // Errors without a connection of ours come from releasing it.
  if (!traits) return stay(mode);
  if (mode.kind === 'connecting') {
    // The browser took the type and cannot play it: the element's own source plays the stream, at once.
    if (traits.firstAppendMayFail)
      return stay(
        { ...mode, wait: 'answer' },
        { type: 'path-refused' },
        { type: 'use-fallback', connectNow: true },
        { type: 'bound', wait: 'answer' },
      );
    // A full station may still count our last connection: tried again shortly, until that slot must be free.
    if (mayBeFullStation(traits, error, readings.msSinceLeftStation, limits))
      return stay({ ...mode, wait: 'slot-retry' }, { type: 'bound', wait: 'slot-retry' });
    return loadFailed(loadFailure(error.code, mode.source.url), unreachableReason(readings));
  }
  // The old source's errors are left alone until a fresh attempt is made.
  if (mode.kind === 'reconnecting') return attemptFailed(mode, `connection dropped (${error.message})`);
  // Judged by whether the audio plays on.
  if (mode.kind === 'playing' && mode.source.loaded) return stay({ ...mode, suspect: error }, watchIn(limits.errorCheckMs));
  return failed('lost', error);
}

function onConnectionFailed(mode: Mode, failure: ConnectionFailure, readings: Readings, limits: DecideLimits): Decision {
  if (!sourceOf(mode)) return stay(mode);
  if (failure.elementMayPlay) {
    // No CORS header, or a type MediaSource can't take: the element can still play the stream on its own.
    if (mode.kind === 'reconnecting')
      // The policy makes the attempt, at once.
      return stay(
        { ...mode, attempt: null },
        { type: 'use-fallback', connectNow: false },
        recovery({ type: 'attempt-failed', cause: failure.cause, formatChanged: true }),
      );
    if (mode.kind === 'connecting')
      return stay({ ...mode, wait: 'answer' }, { type: 'use-fallback', connectNow: true }, { type: 'bound', wait: 'answer' });
    return stay(mode, { type: 'use-fallback', connectNow: false });
  }
  if (mode.kind === 'connecting') return loadFailed(unreachable(failure.cause), unreachableReason(readings));
  if (mode.kind === 'reconnecting') return attemptFailed(mode, failure.cause, failure.formatChanged);
  if (!publishedOf(mode).playing) return stay(mode);
  return troubled(mode, failure.formatChanged ? 'format-changed' : 'connection-lost', failure.cause, readings, limits);
}

function onBoundPassed(mode: Mode, wait: BoundedWait, waitedMs: number, readings: Readings, limits: DecideLimits): Decision {
  if (wait === 'slot-retry')
    return mode.kind === 'connecting'
      ? stay({ ...mode, wait: 'answer' }, { type: 'connect', rebuild: true }, { type: 'bound', wait: 'answer' })
      : stay(mode);
  const waitedS = Math.round(waitedMs / 1000);
  const cause = wait === 'answer' ? `no answer in ${waitedS} s` : `nothing playable came in ${waitedS} s`;
  if (mode.kind === 'connecting') return loadFailed(unreachable(cause), unreachableReason(readings));
  const disconnect: Effect = { type: 'disconnect' };
  if (mode.kind === 'reconnecting') return mode.attempt ? preceded(attemptFailed(mode, cause), disconnect) : stay(mode);
  if (!readings.traits || !publishedOf(mode).playing) return stay(mode, disconnect);
  return preceded(troubled(mode, readings.traits.elementFailure, cause, readings, limits), disconnect);
}

/** The watch's look at the audio, at its timer. */
function onWatchDue(mode: Mode, silentForMs: number, readings: Readings, limits: DecideLimits): Decision {
  const reading = troubleReading(readings);
  if (!reading) return stay(mode);
  if (mode.kind === 'refilling') {
    const stalled = mode.stalled === true || sourceStalled(reading, limits);
    const verdict = judgeRefill(reading, mode.goalS, readings.nowMs - mode.sinceMs, limits, stalled);
    if (verdict.type === 'holding') return stay(stalled ? { ...mode, stalled } : mode, watchIn(limits.refillCheckMs));
    // Lets the held element play on, from what it has and what comes.
    if (verdict.type === 'refilled')
      return stay(playingMode({ ...mode.source, refilledAtMs: readings.nowMs }, 'buffering'), { type: 'start-element' }, startWatch);
    return preceded(troubled(mode, 'connection-lost', verdict.cause, readings, limits), { type: 'disconnect' });
  }
  if (mode.kind !== 'playing' || !shouldBeMoving(mode, readings.elementPaused)) return stay(mode);
  const verdict = judgePlayback(reading, silentForMs, mode.suspect, limits);
  if (verdict.type === 'failed') return failed('lost', verdict.error);
  if (verdict.type === 'fine') return stay(mode, watchIn(verdict.recheckInMs));
  // A connection gone quiet is closed before another is made.
  const before: Effect[] = verdict.trouble === 'connection-lost' ? [{ type: 'disconnect' }] : [];
  const next = preceded(troubled({ ...mode, suspect: null }, verdict.trouble, verdict.cause, readings, limits), ...before);
  return verdict.recheckInMs === null || verdict.trouble === 'slow' ? next : stay(next.mode, ...next.effects, watchIn(verdict.recheckInMs));
}
