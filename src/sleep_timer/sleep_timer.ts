import type { PlayerClock } from '../platform/playback/player_types';
import type { LatestValueStream, Subscription, ValueStream } from '../platform/value_stream';
import { reportUncaughtError } from '../platform/uncaught_errors';
import type { SleepTimerSetting } from './sleep_timer_setting';

/** What the timer needs of the radio: its loudness, its stop, and where the build shows them, the songs heard. */
export interface SleepTimerRadio {
  setVolume(volume: number): void;
  stop(): Promise<void>;
  readonly songTitles?: ValueStream<string | null>;
}

export const fadeMs = 10_000;
// The clock is read again at least this often: a timer may fire late (a page in the background) or count no time
// while the device sleeps, and the end is due by the clock whatever the timers did.
const checkEveryMs = 1_000;
// Loudness steps of the fade; a hidden page's timers may come later, so each step goes by the clock.
const fadeStepMs = 200;

/**
 * The sleep timer: set for some minutes or to the end of the song, it fades the audio out over about 10 s and
 * stops as Stop does. Play cancels nothing; only `cancel` or its end does. Its end is judged by the clock, so a
 * page whose timers were held back (in the background) still ends on time or as soon as it runs again.
 */
export class SleepTimer {
  private timer: unknown = null;
  private songs: Subscription | null = null;

  constructor(
    private readonly radio: SleepTimerRadio,
    private readonly clock: PlayerClock,
    readonly setting: LatestValueStream<SleepTimerSetting | null>,
  ) {}

  /** Stops the radio `minutes` from now (replacing any setting). */
  setMinutes(minutes: number): void {
    this.clear();
    const endsAtMs = this.clock.nowMs() + minutes * 60_000;
    this.setting.add({ kind: 'at', endsAtMs });
    this.waitUntil(endsAtMs);
  }

  /** Stops the radio once the song heard now has ended, when the next one is heard (replacing any setting). */
  setSongEnd(song: string): void {
    const titles = this.radio.songTitles;
    if (!titles) return;
    this.clear();
    this.setting.add({ kind: 'song-end', song });
    this.songs = titles.subscribe({
      // Null is the station's item (paused, stopped): the song has not changed.
      next: (title) => {
        if (title !== null && title !== song) this.fade();
      },
    });
  }

  /** Leaves the radio playing; a fade under way is undone. */
  cancel(): void {
    const wasFading = this.setting.value?.kind === 'fading';
    this.clear();
    if (wasFading) this.radio.setVolume(1);
    this.setting.add(null);
  }

  private waitUntil(endsAtMs: number): void {
    const leftMs = endsAtMs - this.clock.nowMs();
    if (leftMs <= 0) {
      this.fade();
      return;
    }
    this.timer = this.clock.setTimeout(() => this.waitUntil(endsAtMs), Math.min(leftMs, checkEveryMs));
  }

  private fade(): void {
    this.clear();
    this.setting.add({ kind: 'fading' });
    const startedMs = this.clock.nowMs();
    const step = () => {
      const done = (this.clock.nowMs() - startedMs) / fadeMs;
      if (done >= 1) {
        this.end();
        return;
      }
      // Loudness falls as the ear hears it: slow at first, quicker towards silence.
      this.radio.setVolume((1 - done) ** 2);
      this.timer = this.clock.setTimeout(step, fadeStepMs);
    };
    step();
  }

  private end(): void {
    this.timer = null;
    this.setting.add(null);
    this.radio.setVolume(0);
    // At full loudness again for the next Play, once the stop has gone through.
    const restore = () => this.radio.setVolume(1);
    this.radio.stop().then(restore, (error: unknown) => {
      restore();
      reportUncaughtError(error);
    });
  }

  private clear(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.songs?.unsubscribe();
    this.songs = null;
  }
}
