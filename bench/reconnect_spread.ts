// The reconnect policy run for many listeners that one station restart drops at once: when each one's first
// request after the station is back goes, and the silence each one hears. Pure: no timers, no network.
// The bench loads this file through Vite's module runner (plain Node takes no TypeScript).
import { defaultReconnectPolicyOptions, ReconnectPolicy } from '../src/platform/playback/reconnect_policy';

/** What a restart of `restartMs` did to `listeners` listeners. */
export interface SpreadResult {
  readonly listeners: number;
  readonly restartMs: number;
  /** The largest share of first requests after the restart that fell in any one 100 ms window. */
  readonly largestWindowShare: number;
  /** From the station answering again to each listener's first request: median and most. */
  readonly medianWaitMs: number;
  readonly longestWaitMs: number;
  /** From the drop to sound again (the request, then the station's first audio): median. */
  readonly medianSilenceMs: number;
}

/** A connection the station refuses fails this fast; one it answers brings audio this long after the request (Icecast, 128 kbit/s). */
const refusedAfterMs = 5;
const firstAudioMs = 313;
const windowMs = 100;

/** The first request each listener makes once the station answers again; half of them play on from a buffer (MediaSource). */
function firstRequestsAfter(restartMs: number, listeners: number, random: () => number): number[] {
  const times: number[] = [];
  for (let i = 0; i < listeners; i++) {
    const policy = new ReconnectPolicy({ ...defaultReconnectPolicyOptions, random });
    let nowMs = 0;
    let decision = policy.handle(
      { type: 'trouble', trouble: 'connection-lost', cause: 'restart', playsOnWhileReconnecting: i % 2 === 0 },
      nowMs,
    );
    for (;;) {
      if (decision.type === 'attempt') {
        if (nowMs >= restartMs) break;
        nowMs += refusedAfterMs;
        decision = policy.handle({ type: 'attempt-failed', cause: 'refused' }, nowMs);
        continue;
      }
      const wakeAtMs = policy.wakeAtMs;
      if (decision.type === 'give-up' || wakeAtMs === null) throw new Error('the policy gave up during a short restart');
      nowMs = Math.max(nowMs, wakeAtMs);
      decision = policy.handle({ type: 'tick' }, nowMs);
    }
    times.push(nowMs);
  }
  return times.sort((a, b) => a - b);
}

/** Runs `listeners` policies through one restart of `restartMs`. */
export function measureReconnectSpread(restartMs: number, listeners = 10_000, random: () => number = Math.random): SpreadResult {
  const times = firstRequestsAfter(restartMs, listeners, random);
  let most = 0;
  for (let first = 0, last = 0; first < times.length; first++) {
    while (last < times.length && times[last] < times[first] + windowMs) last++;
    most = Math.max(most, last - first);
  }
  const waits = times.map((atMs) => atMs - restartMs);
  const at = (values: number[], share: number) => values[Math.min(values.length - 1, Math.floor(values.length * share))];
  return {
    listeners,
    restartMs,
    largestWindowShare: most / listeners,
    medianWaitMs: at(waits, 0.5),
    longestWaitMs: waits[waits.length - 1],
    medianSilenceMs: at(times, 0.5) + firstAudioMs,
  };
}
