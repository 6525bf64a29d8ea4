import type { PlayerClock } from '../platform/playback/player_types';

/** A clock that moves only when told, running due timers in order; it counts the timers set. */
export class ManualClock implements PlayerClock {
  private now = 1_000_000;
  private nextId = 1;
  private readonly timers = new Map<number, { atMs: number; callback: () => void }>();
  /** Every `setTimeout` call so far. */
  timersSet = 0;

  nowMs(): number {
    return this.now;
  }

  setTimeout(callback: () => void, delayMs: number): unknown {
    const id = this.nextId++;
    this.timersSet += 1;
    this.timers.set(id, { atMs: this.now + delayMs, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.timers].filter(([, t]) => t.atMs <= end).sort(([, a], [, b]) => a.atMs - b.atMs)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.now = due[1].atMs;
      due[1].callback();
    }
    this.now = end;
  }

  /** Moves the clock on while the timers count none of it, as on a device asleep: each pending one comes that much later. */
  jumpWithoutTimers(ms: number): void {
    this.now += ms;
    for (const timer of this.timers.values()) timer.atMs += ms;
  }
}
