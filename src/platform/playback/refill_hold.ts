import type { Connection } from './connection';
import { seconds } from './player_messages';
import { type AudioElementLike, bufferedAheadS } from './player_types';

/** What a look at a refilling buffer found. */
export type RefillVerdict =
  | { readonly type: 'holding' }
  | { readonly type: 'refilled' }
  /** The bytes stopped, or the refill took past the link's patience. */
  | { readonly type: 'lost'; readonly cause: string };

/**
 * Holds a starved element paused until its buffer has refilled to the connection's goal: one longer
 * wait instead of many short ones over a slow link.
 */
export class RefillHold {
  private sinceMs: number | null = null;

  constructor(
    private readonly element: Pick<AudioElementLike, 'buffered' | 'currentTime' | 'pause'>,
    /** A refill gets this long before the link counts as lost. */
    private readonly patienceMs: number,
  ) {}

  /** The element is held, paused by the player. */
  get holding(): boolean {
    return this.sinceMs !== null;
  }

  /** Holds the element when the connection refills before going on and too little is buffered; true when it does. */
  startIfStarved(connection: Connection, nowMs: number): boolean {
    const goalS = connection.refillGoalS;
    if (goalS === null || this.holding || bufferedAheadS(this.element) >= goalS) return false;
    this.sinceMs = nowMs;
    this.element.pause();
    return true;
  }

  check(connection: Connection, nowMs: number): RefillVerdict {
    if (bufferedAheadS(this.element) >= (connection.refillGoalS ?? 0)) return { type: 'refilled' };
    const quiet = connection.silenceCause(nowMs);
    if (quiet !== null) return { type: 'lost', cause: quiet };
    const waitedMs = nowMs - (this.sinceMs ?? nowMs);
    if (waitedMs >= this.patienceMs) return { type: 'lost', cause: `no audio for ${seconds(waitedMs)}` };
    return { type: 'holding' };
  }

  /** Lets go of the element; true when it was held. The caller plays it again if it should play. */
  release(): boolean {
    const held = this.holding;
    this.sinceMs = null;
    return held;
  }
}
