/*
 * Runs `PlayerTimers` on a clock moved by hand, so nothing fires until a test advances it. A slot
 * is a view by name onto timers held by the `PlayerTimers` object, so asking for a name again
 * reaches the same timer.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../testing/manual_clock';
import { PlayerTimers } from './player_timers';

describe("the player's timers", () => {
  it('a timer that fired is no longer pending, and one set afresh replaces the one before', () => {
    const clock = new ManualClock();
    const timers = new PlayerTimers(clock);
    const watch = timers.slot('watch');
    const fired: string[] = [];
    watch.set(1_000, () => fired.push('first'));
    watch.set(2_000, () => fired.push('second'));
    // This is past the first timer's 1,000 ms but short of the second's 2,000 ms.
    clock.advance(1_500);
    expect(fired).toEqual([]);
    expect(watch.pending).toBe(true);
    clock.advance(500);
    expect(fired).toEqual(['second']);
    expect(watch.pending).toBe(false);
  });

  it('each name holds its own timer, and all go together at release', () => {
    const clock = new ManualClock();
    const timers = new PlayerTimers(clock);
    const fired: string[] = [];
    timers.slot('bound').set(100, () => fired.push('bound'));
    timers.slot('recovery').set(100, () => fired.push('recovery'));
    timers.slot('bound').clear();
    clock.advance(100);
    expect(fired).toEqual(['recovery']);
    timers.slot('watch').set(100, () => fired.push('watch'));
    timers.slot('titles').set(100, () => fired.push('titles'));
    timers.clearAll();
    clock.advance(1_000);
    expect(fired).toEqual(['recovery']);
    // Silent callbacks alone would not prove the release, so the clock itself is asked whether
    // anything is left.
    expect(clock.pendingTimers).toBe(0);
  });
});
