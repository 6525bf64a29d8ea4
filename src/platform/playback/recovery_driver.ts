import type { TimerSlot } from './player_timers';
import { ReconnectPolicy, type ReconnectPolicyOptions, type RecoveryDecision, type RecoveryEvent } from './reconnect_policy';

/** Runs the reconnect policy on the player's clock: one timer, at the wake-up the policy asks for. */
export class RecoveryDriver {
  private readonly policy: ReconnectPolicy;

  constructor(
    options: ReconnectPolicyOptions,
    private readonly nowMs: () => number,
    private readonly timer: TimerSlot,
    /** Carries out each decision the policy makes. */
    private readonly carryOut: (decision: RecoveryDecision) => void,
  ) {
    this.policy = new ReconnectPolicy(options);
  }

  /** Tells the policy what happened and carries out what it decides. */
  handle(event: RecoveryEvent): void {
    const decision = this.policy.handle(event, this.nowMs());
    const wakeAtMs = this.policy.wakeAtMs;
    if (wakeAtMs === null) this.timer.clear();
    else this.timer.set(wakeAtMs - this.nowMs(), () => this.handle({ type: 'tick' }));
    if (decision.type !== 'wait') this.carryOut(decision);
  }

  /** Forgets the recovery: the listener paused or stopped, or a new source came. */
  stop(): void {
    this.policy.handle({ type: 'stopped' }, this.nowMs());
    this.timer.clear();
  }
}
