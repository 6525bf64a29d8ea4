/*
 * Runs the timer on a clock the tests move by hand, so an hour passes at once and each end falls
 * on an exact millisecond. A setting starts a wait on the clock or a watch on the song titles;
 * either leads to the fade, then to one stop and an empty setting. The tests follow that path
 * through the setting stream, the recorded loudness and the count of stops. The last table checks
 * the screen's text by itself, with no timer.
 */
import { describe, expect, it } from 'vitest';
import { createLatestValueStream } from '../platform/value_stream';
import { ManualClock } from '../testing/manual_clock';
import { fadeMs, SleepTimer } from './sleep_timer';
import { sleepTimerLine, type SleepTimerSetting } from './sleep_timer_setting';

/** A timer on a manual clock, over a radio that records its loudness and stops. */
function setup({ titles = true } = {}) {
  const clock = new ManualClock();
  const volumes: number[] = [];
  const songTitles = createLatestValueStream<string | null>('Artist - First Song');
  const radio = {
    stops: 0,
    volume: 1,
    // Keeps both the latest loudness and the whole run of them: the first shows where a fade
    // stands, the second that it never rose on the way.
    setVolume(volume: number) {
      this.volume = volume;
      volumes.push(volume);
    },
    stop() {
      this.stops += 1;
      return Promise.resolve();
    },
    songTitles: titles ? songTitles : undefined,
  };
  // A new stream for each test in place of the page's shared one, so no setting carries over.
  const setting = createLatestValueStream<SleepTimerSetting | null>(null);
  const timer = new SleepTimer(radio, clock, setting);
  return { clock, radio, volumes, songTitles, setting, timer };
}

const minute = 60_000;
/**
 * The loudness comes back in a promise callback after the stop, which moving the manual clock does
 * not wait for. A real timeout of 0 lets such callbacks run first.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('the sleep timer', () => {
  it('plays on at full loudness until the minutes are up, then fades out over about 10 s and stops once', async () => {
    const { clock, radio, volumes, setting, timer } = setup();
    timer.setMinutes(15);
    // One millisecond short of the end. The last wait is cut to the time left, so the fade starts
    // at the end itself and not at some later check.
    clock.advance(15 * minute - 1);
    expect(volumes).toEqual([]);
    expect(setting.value).toMatchObject({ kind: 'at' });

    clock.advance(1);
    expect(setting.value).toEqual({ kind: 'fading' });
    // Halfway, the loudness is (1 - 0.5)² = 0.25, under the 0.5 that an even fall would give.
    clock.advance(fadeMs / 2);
    expect(radio.volume).toBeGreaterThan(0);
    expect(radio.volume).toBeLessThan(0.5);
    expect(radio.stops).toBe(0);

    clock.advance(fadeMs / 2);
    expect(radio.stops).toBe(1);
    expect(setting.value).toBeNull();
    // Never louder on the way down.
    const fade = volumes.slice(0, volumes.indexOf(0) + 1);
    // Sorting works in place, so it is done on a copy; otherwise the list would be compared with
    // itself.
    expect(fade).toEqual([...fade].sort((a, b) => b - a));
    // Loud again for the next Play, once stopped.
    await settle();
    expect(radio.volume).toBe(1);
    clock.advance(60 * minute);
    expect(radio.stops).toBe(1);
  });

  it('ends by the clock: timers held back (a page in the background) or a clock that jumps do not make it late', () => {
    const { clock, radio, setting, timer } = setup();
    timer.setMinutes(30);
    // The clock moves on while no timer fires, as in a sleeping device; the next check that runs sees it.
    clock.jumpWithoutTimers(30 * minute + 1);
    // Five seconds leave room for the next check, at most 1 s away, but are too short for the 10 s
    // fade to finish.
    clock.advance(5_000);
    expect(setting.value).toEqual({ kind: 'fading' });
    clock.advance(fadeMs);
    expect(radio.stops).toBe(1);
  });

  it('is changed by a new setting and cancelled by Turn off, which undoes a fade under way', async () => {
    const { clock, radio, setting, timer } = setup();
    timer.setMinutes(15);
    clock.advance(10 * minute);
    timer.setMinutes(30);
    clock.advance(10 * minute);
    // Set again at minute 10 for 30 minutes, the end is at minute 40, so 20 are left at minute 20.
    // Had the first setting lived on, its fade would have begun at minute 15.
    expect(setting.value).toEqual({ kind: 'at', endsAtMs: clock.nowMs() + 20 * minute });
    clock.advance(20 * minute + fadeMs / 2);
    expect(radio.volume).toBeLessThan(1);

    timer.cancel();
    // Cancelling restores the loudness at once, with no stop to wait for.
    expect(radio.volume).toBe(1);
    expect(setting.value).toBeNull();
    clock.advance(120 * minute);
    expect(radio.stops).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it('at the end of this song: plays on through pauses and the same title, fades when the next song is heard', () => {
    const { clock, radio, songTitles, setting, timer } = setup();
    timer.setSongEnd('Artist - First Song');
    expect(setting.value).toEqual({ kind: 'song-end', song: 'Artist - First Song' });
    // Paused, the station's item: null is no new song.
    songTitles.add(null);
    songTitles.add('Artist - First Song');
    clock.advance(60 * minute);
    expect(setting.value).toEqual({ kind: 'song-end', song: 'Artist - First Song' });

    songTitles.add('Other - Second Song');
    expect(setting.value).toEqual({ kind: 'fading' });
    clock.advance(fadeMs);
    expect(radio.stops).toBe(1);
    // The titles are no longer followed.
    songTitles.add('Third - Song');
    // A whole fade's time is let pass, since a title still followed would start a second fade and
    // only stop the radio at its end.
    clock.advance(fadeMs);
    expect(radio.stops).toBe(1);
  });

  it('offers no end of song where the build shows no titles', () => {
    const { setting, timer } = setup({ titles: false });
    timer.setSongEnd('Artist - First Song');
    expect(setting.value).toBeNull();
  });
});

describe('what the screen says of the timer', () => {
  // The text is worked out from the time handed in, so a fixed one gives exact results.
  const now = 1_000_000;
  it.each([
    [null, null],
    [{ kind: 'at', endsAtMs: now + 24 * minute }, 'Stops in 24 min'],
    // Whole minutes, rounded up: "in 1 min" to the last second.
    [{ kind: 'at', endsAtMs: now + 23 * minute + 1 }, 'Stops in 24 min'],
    [{ kind: 'at', endsAtMs: now + 1_000 }, 'Stops in 1 min'],
    [{ kind: 'at', endsAtMs: now - 1_000 }, 'Stops in 1 min'],
    [{ kind: 'song-end', song: 'A - B' }, 'Stops after this song'],
    [{ kind: 'fading' }, 'Stopping…'],
  ] as const)('%j: %j', (setting, line) => {
    expect(sleepTimerLine(setting, now)).toBe(line);
  });
});
