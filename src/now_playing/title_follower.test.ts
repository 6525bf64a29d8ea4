/*
 * Runs the follower on a manual clock with a title source the tests can change, hold back or make
 * fail. With random fixed at 0.5 the first reading comes 1.5 s after a start and the later ones 30
 * s apart; the waits in the tests are built on these moments. The records of readings and shown
 * titles are what the tests compare.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../testing/manual_clock';
import { TitleFollower } from './title_follower';

function setup({ behindS = 4 } = {}) {
  const clock = new ManualClock();
  let title: string | null = 'Artist - First';
  let failing = false;
  /** Readings that wait for the test to answer them. */
  let holding = false;
  const held: (() => void)[] = [];
  const readings: number[] = [];
  const shown: (string | null)[] = [];
  const follower = new TitleFollower({
    clock,
    readTitle: async () => {
      readings.push(clock.nowMs());
      // The hold comes before the failure and the title, so a held reading answers with what is
      // set when it is released, not when it was asked.
      if (holding) await new Promise<void>((answer) => held.push(answer));
      if (failing) throw new Error('unreachable');
      return title;
    },
    behindLiveS: () => behindS,
    show: (next) => shown.push(next),
    random: () => 0.5,
  });
  // The two yields match poll's two waits, its catch and its await: a reading that is not held is
  // dealt with before the next 100 ms step.
  const settle = async (ms: number) => {
    for (let at = 0; at < ms; at += 100) {
      clock.advance(100);
      await Promise.resolve();
      await Promise.resolve();
    }
  };
  return {
    follower,
    readings,
    shown,
    settle,
    setTitle: (next: string | null) => (title = next),
    fail: (on: boolean) => (failing = on),
    hold: (on: boolean) => (holding = on),
    answerHeld: () => {
      for (const answer of held.splice(0)) answer();
    },
  };
}

describe('the title follower', () => {
  it('shows the first reading at once, then a change once the listener hears it, behind live', async () => {
    const { follower, shown, settle, setTitle } = setup({ behindS: 4 });
    follower.start();
    await settle(1_600);
    expect(shown).toEqual(['Artist - First']);
    setTitle('Artist - Second');
    // The change is read at 31.5 s and due 4 s later, at 35.5 s: not yet shown at 31.6 s, but
    // shown by 35.6 s.
    await settle(30_000);
    expect(shown).toEqual(['Artist - First']);
    await settle(4_000);
    expect(shown).toEqual(['Artist - First', 'Artist - Second']);
  });

  it('reads every 30 s while playing, and never while stopped', async () => {
    const { follower, readings, settle } = setup();
    follower.start();
    // Readings fall at 1.5, 31.5 and 61.5 s.
    await settle(61_600);
    expect(readings).toHaveLength(3);
    follower.stop();
    await settle(120_000);
    expect(readings).toHaveLength(3);
  });

  it('a pause and a play while a reading is on its way keep one reading every 30 s', async () => {
    const { follower, readings, settle, hold, answerHeld } = setup();
    follower.start();
    hold(true);
    await settle(1_600);
    expect(readings).toHaveLength(1);
    follower.stop();
    follower.start();
    hold(false);
    // The old reading's answer comes after the new start: it starts no loop of its own.
    answerHeld();
    // The second start is at 1.6 s, so its readings fall at 3.1, 33.1, 63.1 and 93.1 s, the last
    // just before the end at 93.2 s. An old answer still accepted would schedule further readings.
    await settle(91_600);
    expect(readings).toHaveLength(1 + 4);
  });

  it('a change still waiting to be heard is not shown after a stop', async () => {
    const { follower, shown, settle, setTitle } = setup({ behindS: 4 });
    follower.start();
    await settle(1_600);
    setTitle('Artist - Second');
    await settle(30_000);
    follower.stop();
    // The change read at 31.5 s was due at 35.5 s; waiting until 41.6 s shows that stop dropped
    // its timer.
    await settle(10_000);
    expect(shown).toEqual(['Artist - First', null]);
  });

  it('gives the station its own item back at a stop, and a failed reading changes nothing', async () => {
    const { follower, shown, settle, fail } = setup();
    follower.start();
    await settle(1_600);
    fail(true);
    // Spans the failed readings at 31.5 and 61.5 s: each is skipped, and the title read before
    // stays.
    await settle(60_000);
    expect(shown).toEqual(['Artist - First']);
    follower.stop();
    expect(shown).toEqual(['Artist - First', null]);
  });

  it('shows nothing where the station names no title', async () => {
    const { follower, shown, settle, setTitle } = setup();
    // The follower begins with null as the title shown, so a first reading of null does not call
    // show.
    setTitle(null);
    follower.start();
    await settle(31_600);
    expect(shown).toEqual([]);
  });
});
