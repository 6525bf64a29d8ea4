import type { PlayerClock } from './player_types';
import { ReconnectPolicy, type ReconnectPolicyOptions, type RecoveryDecision, type RecoveryEvent } from './reconnect_policy';

/** Runs the reconnect policy on the player's clock: one timer, at the wake-up the policy asks for. */
export class RecoveryDriver {
  private readonly policy: ReconnectPolicy;
  private timer: unknown = null;

  constructor(
    options: ReconnectPolicyOptions,
    private readonly clock: PlayerClock,
    /** Carries out each decision the policy makes. */
    private readonly carryOut: (decision: RecoveryDecision) => void,
  ) {
    this.policy = new ReconnectPolicy(options);
  }

  get recovering(): boolean {
    return this.policy.recovering;
  }

  get attemptInFlight(): boolean {
    return this.policy.attemptInFlight;
  }

  /** Tells the policy what happened and carries out what it decides. */
  handle(event: RecoveryEvent): void {
    const decision = this.policy.handle(event, this.clock.nowMs());
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    const wakeAtMs = this.policy.wakeAtMs;
    if (wakeAtMs !== null) {
      this.timer = this.clock.setTimeout(() => this.handle({ type: 'tick' }), Math.max(0, wakeAtMs - this.clock.nowMs()));
    }
    if (decision.type !== 'wait') this.carryOut(decision);
  }

  /** Forgets the recovery: the listener paused or stopped, or a new source came. */
  stop(): void {
    this.policy.handle({ type: 'stopped' }, this.clock.nowMs());
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
