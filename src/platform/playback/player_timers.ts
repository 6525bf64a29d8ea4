import type { PlayerClock } from './player_types';

/** The player's timers, each at most once: a load's bound, the watch over the audio, the reconnects, the titles ahead, a held pause. */
export type TimerName = 'bound' | 'watch' | 'recovery' | 'titles' | 'hold';

/** One named timer: set afresh replaces what was pending; a timer that fired is no longer pending. */
export interface TimerSlot {
  readonly pending: boolean;
  set(inMs: number, due: () => void): void;
  clear(): void;
}

/** Every timer of one player, on its clock: released together, and a test's clock runs them all. */
export class PlayerTimers {
  private readonly handles = new Map<TimerName, unknown>();

  constructor(private readonly clock: Pick<PlayerClock, 'setTimeout' | 'clearTimeout'>) {}

  slot(name: TimerName): TimerSlot {
    const handles = this.handles;
    return {
      get pending() {
        return handles.has(name);
      },
      set: (inMs, due) => this.set(name, inMs, due),
      clear: () => this.clear(name),
    };
  }

  set(name: TimerName, inMs: number, due: () => void): void {
    this.clear(name);
    const handle = this.clock.setTimeout(
      () => {
        if (this.handles.get(name) !== handle) return;
        this.handles.delete(name);
        due();
      },
      Math.max(0, inMs),
    );
    this.handles.set(name, handle);
  }

  clear(name: TimerName): void {
    if (!this.handles.has(name)) return;
    this.clock.clearTimeout(this.handles.get(name));
    this.handles.delete(name);
  }

  clearAll(): void {
    for (const name of [...this.handles.keys()]) this.clear(name);
  }
}
