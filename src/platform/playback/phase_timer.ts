import type { PlayerClock } from './player_types';

/** The waits of a connection, each with its own bound: the station's answer, the element's load, and the watch while playing. */
export type Phase = 'answer' | 'load' | 'watch';

/** One timer for whichever phase the player is in: a phase ends when its bound passes, unless another replaces it. */
export class PhaseTimer {
  private phase: Phase | null = null;
  private timer: unknown = null;

  constructor(
    private readonly clock: PlayerClock,
    private readonly boundsMs: Readonly<Record<Phase, number>>,
    private readonly onEnd: (phase: Phase) => void,
  ) {}

  get current(): Phase | null {
    return this.phase;
  }

  /** The bound of `phase`, in ms. */
  boundOf(phase: Phase): number {
    return this.boundsMs[phase];
  }

  /** Enters `phase`, ending after its bound or after `delayMs`. */
  start(phase: Phase, delayMs = this.boundsMs[phase]): void {
    this.clock.clearTimeout(this.timer);
    this.phase = phase;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.phase = null;
      this.onEnd(phase);
    }, delayMs);
  }

  stop(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.phase = null;
  }
}
