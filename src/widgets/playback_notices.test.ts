/*
 * Drives the playback notices through scripted player states, problems and waits, and checks which
 * notice stands at the end. Time moves only when a script advances the manual clock, so the outage
 * delay is tested to the millisecond without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { sessionPlaybackState, type SessionProcessingState } from '../platform/media_session_records';
import type { PlaybackProblem } from '../platform/streaming_player';
import { createLatestValueStream } from '../platform/value_stream';
import { ManualClock } from '../testing/manual_clock';
import { createPlaybackNotices, type PlaybackNotice, reconnectingShownAfterMs } from './playback_notices';

/**
 * Every call builds its own streams, clock and notices, so no timer or problem leaks from one case
 * into the next.
 */
function setup() {
  const sessionState = createLatestValueStream(sessionPlaybackState());
  const problems = createLatestValueStream<PlaybackProblem | null>(null);
  const clock = new ManualClock();
  const notices = createPlaybackNotices({ sessionState, problems, timers: clock });
  let current: PlaybackNotice | null | undefined;
  notices.notice.subscribe({ next: (notice) => (current = notice) });
  type Step = [playing: boolean, processing: SessionProcessingState] | PlaybackProblem | 'fine' | `wait ${number}`;
  // An array is a handler state and a string is a wait or a problem. `fine` and `wait` have to be
  // matched before the last branch, whose cast would pass any other string on as a problem.
  const run = (steps: readonly Step[]) => {
    for (const step of steps) {
      if (Array.isArray(step)) sessionState.add(sessionPlaybackState({ playing: step[0], processing: step[1] }));
      else if (step === 'fine') problems.add(null);
      else if (step.startsWith('wait ')) clock.advance(Number(step.slice('wait '.length)));
      else problems.add(step as PlaybackProblem);
    }
    // The last notice delivered, not a list of them. A later call on the same setup goes on from
    // the state this one left.
    return current;
  };
  return { notices, clock, run };
}

/**
 * With the delay at 1000 ms these are 999 and 1000: the first leaves the timer pending, the second
 * fires it.
 */
const justBefore = `wait ${reconnectingShownAfterMs - 1}` as const;
const justAfter = `wait ${reconnectingShownAfterMs}` as const;

describe('the notice', () => {
  // Each row is a name, the steps and the final notice. In the 600 and 400 row the second
  // buffering state must not restart the timer: the waits add up to 1000 and give `reconnecting`,
  // whereas a restart would leave 600 ms to go and give null.
  it.each<[string, Parameters<ReturnType<typeof setup>['run']>[0], PlaybackNotice | null]>([
    ['is nothing at first', [], null],
    [
      'is nothing in the normal states',
      [
        [false, 'loading'],
        [false, 'ready'],
        [true, 'ready'],
        [false, 'ready'],
        [false, 'idle'],
      ],
      null,
    ],
    ['says what the player says went wrong', ['unreachable', [false, 'idle']], 'unreachable'],
    ['goes when the player says all is well again', ['offline', 'fine'], null],
    ['waits before it calls buffering an outage', [[true, 'ready'], [true, 'buffering'], justBefore], null],
    ['calls buffering that lasts an outage', [[true, 'ready'], [true, 'buffering'], justAfter], 'reconnecting'],
    ['counts the wait from the first buffering state', [[true, 'buffering'], 'wait 600', [true, 'buffering'], 'wait 400'], 'reconnecting'],
    ['drops a short standstill that ends in audio', [[true, 'buffering'], justBefore, [true, 'ready'], 'wait 5000'], null],
    ['clears the outage when audio comes back', [[true, 'buffering'], justAfter, [true, 'ready']], null],
    ['clears the outage when playback stops', [[true, 'buffering'], justAfter, [false, 'buffering']], null],
    ['says offline in place of reconnecting while the network is gone', [[true, 'buffering'], justAfter, 'offline'], 'offline'],
    [
      'says reconnecting again once the network is back and the audio still stands',
      [[true, 'buffering'], justAfter, 'offline', 'fine'],
      'reconnecting',
    ],
    ['says the stream is lost when the player gives up', [[true, 'buffering'], justAfter, 'lost', [false, 'idle']], 'lost'],
    ['is not buffering that waits for a paused player', [[false, 'buffering'], justAfter], null],
    [
      'says it waits for the station where audio stops on a connection that stays open',
      [[true, 'buffering'], 'waiting', justAfter],
      'waiting',
    ],
    ['says nothing of a short wait on an open connection', [[true, 'buffering'], 'waiting', justBefore], null],
    ['says reconnecting once the open connection is given up', [[true, 'buffering'], 'waiting', justAfter, 'fine'], 'reconnecting'],
  ])('%s', (_name, steps, expected) => {
    expect(setup().run(steps)).toBe(expected);
  });

  it('hands the current notice to a new subscriber', () => {
    const s = setup();
    s.run(['unreachable']);
    let seen: PlaybackNotice | null | undefined;
    s.notices.notice.subscribe({ next: (notice) => (seen = notice) });
    // `seen` would still be undefined if subscribing did not deliver the current value at once.
    expect(seen).toBe('unreachable');
  });

  it('leaves no timer behind once released', () => {
    const s = setup();
    s.run([[true, 'buffering']]);
    // Released while the outage timer is still pending, the case in which a forgotten timer would
    // show.
    s.notices.release();
    expect(s.clock.pendingTimers).toBe(0);
    // Neither the old timer nor a new buffering state may raise a notice now, so the null from
    // before the release still stands.
    expect(s.run([justAfter, [true, 'buffering'], justAfter])).toBeNull();
  });
});
