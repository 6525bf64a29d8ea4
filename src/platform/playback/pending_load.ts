import { type InterruptionReason, PlayerInterruptedError } from './player_types';

/** The completion of a source's load, which `setUrl` hands its caller. */
export class PendingLoad {
  private settle: { resolve(durationMs: number | null): void; reject(error: unknown): void } | null = null;

  /** A load is waiting to complete. */
  get active(): boolean {
    return this.settle !== null;
  }

  start(): Promise<number | null> {
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  complete(durationMs: number | null): void {
    const settle = this.settle;
    this.settle = null;
    settle?.resolve(durationMs);
  }

  fail(error: unknown): void {
    const settle = this.settle;
    this.settle = null;
    settle?.reject(error);
  }

  /** Cuts the load short; true when one was waiting. */
  interrupt(reason: InterruptionReason): boolean {
    const waiting = this.active;
    this.fail(new PlayerInterruptedError(reason));
    return waiting;
  }
}
