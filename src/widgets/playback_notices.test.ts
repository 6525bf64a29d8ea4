/*
 * Runs scripted steps through `createPlaybackNotices` and checks which notice is current at the
 * end. Session states and stream errors go in through a real value stream, presses through the
 * notices' own methods, and time through a manual clock. Each script starts from a fresh `setup`,
 * so no row depends on another.
 */
import { describe, expect, it } from 'vitest';
import { sessionPlaybackState, type SessionProcessingState } from '../platform/media_session_records';
import { createLatestValueStream } from '../platform/value_stream';
import { ManualClock } from '../testing/manual_clock';
import { createPlaybackNotices, type PlaybackNotice, reconnectingShownAfterMs } from './playback_notices';

function setup() {
  const sessionState = createLatestValueStream(sessionPlaybackState());
  const clock = new ManualClock();
  // A plain mutable object: the `offline` step flips it before the press fails, and the notice has
  // to reflect the value at that moment.
  const network = { online: true };
  const notices = createPlaybackNotices({ sessionState, network, timers: clock });
  // Starts undefined rather than null, so the row without steps passes only if subscribing
  // delivers a null notice at once.
  let current: PlaybackNotice | null | undefined;
  notices.notice.subscribe({ next: (notice) => (current = notice) });
  type Step = [playing: boolean, processing: SessionProcessingState] | 'lost' | 'press' | 'press failed' | 'offline' | `wait ${number}`;
  const run = (steps: readonly Step[]) => {
    for (const step of steps) {
      // A pair stands for a session state, playing first: `[true, 'buffering']` is a player that
      // should sound but is waiting for data.
      if (Array.isArray(step)) sessionState.add(sessionPlaybackState({ playing: step[0], processing: step[1] }));
      else if (step === 'lost') sessionState.addError(new Error('stream lost'));
      else if (step === 'press') notices.pressed();
      else if (step === 'press failed') notices.pressFailed();
      else if (step === 'offline') network.online = false;
      else clock.advance(Number(step.slice('wait '.length)));
    }
    // Read without awaiting anything, so notices have to be published synchronously, timer
    // callbacks included.
    return current;
  };
  return { notices, clock, run };
}

/**
 * The manual clock runs timers due at or before its new time. Waiting one millisecond less than
 * the delay therefore leaves the timer pending, and waiting the full delay fires it. `as const`
 * keeps the `wait ${number}` type that the steps require; a plain template would be a string.
 */
const justBefore = `wait ${reconnectingShownAfterMs - 1}` as const;
const justAfter = `wait ${reconnectingShownAfterMs}` as const;

describe('the notice', () => {
  // The order of steps within a row matters. In the row that waits 600 and then 400, the repeated
  // buffering state must not restart the wait: 1000 ms count in total, where a restarted timer
  // would have seen just 400.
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
    ['says the station is out of reach after a failed press', ['press', 'press failed'], 'unreachable'],
    ['says the browser is offline when it is at the failure', ['offline', 'press', 'press failed'], 'offline'],
    ['keeps a failure through the idle state that follows it', ['press failed', [false, 'idle']], 'unreachable'],
    ['clears a failure at the next press', ['press failed', 'press'], null],
    ['clears a failure once audio plays', ['press failed', [false, 'ready'], [true, 'ready']], null],
    ['waits before it calls buffering an outage', [[true, 'ready'], [true, 'buffering'], justBefore], null],
    ['calls buffering that lasts an outage', [[true, 'ready'], [true, 'buffering'], justAfter], 'reconnecting'],
    ['counts the wait from the first buffering state', [[true, 'buffering'], 'wait 600', [true, 'buffering'], 'wait 400'], 'reconnecting'],
    ['drops a short standstill that ends in audio', [[true, 'buffering'], justBefore, [true, 'ready'], 'wait 5000'], null],
    ['clears the outage when audio comes back', [[true, 'buffering'], justAfter, [true, 'ready']], null],
    ['clears the outage when the listener pauses', [[true, 'buffering'], justAfter, 'press', [false, 'idle']], null],
    ['clears the outage when playback stops', [[true, 'buffering'], justAfter, [false, 'buffering']], null],
    ['says the stream is lost when the player gives up', [[true, 'buffering'], justAfter, [false, 'idle'], 'lost'], 'lost'],
    ['never says reconnecting once the player gave up', [[true, 'buffering'], 'wait 500', 'lost', justAfter], 'lost'],
    ['keeps a lost stream through the idle state', ['lost', [false, 'idle']], 'lost'],
    ['clears a lost stream at the next press', ['lost', 'press'], null],
    ['is not buffering that waits for a paused player', [[false, 'buffering'], justAfter], null],
  ])('%s', (_name, steps, expected) => {
    expect(setup().run(steps)).toBe(expected);
  });

  it('hands the current notice to a new subscriber', () => {
    const s = setup();
    s.run(['press failed']);
    let seen: PlaybackNotice | null | undefined;
    // Subscribes after the failure, so the notice can only come from the stream's stored value.
    s.notices.notice.subscribe({ next: (notice) => (seen = notice) });
    expect(seen).toBe('unreachable');
  });

  it('leaves no timer behind once released', () => {
    const s = setup();
    s.run([[true, 'buffering']]);
    s.notices.release();
    // The buffering state had set a timer that has not fired yet; releasing must clear it.
    expect(s.clock.pendingTimers).toBe(0);
    // Buffering again after the release must not start a new wait either, so the notice stays null
    // however far the clock moves.
    expect(s.run([justAfter, [true, 'buffering'], justAfter])).toBeNull();
  });
});
