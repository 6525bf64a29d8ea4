/**
 * What went wrong with a live stream:
 * - `connection-lost`: a drop, an end, a network error; a new connection mends it;
 * - `stuck`: audio is buffered or arriving but none comes out; a new pipeline mends it;
 * - `slow`: bytes arrive, slower than the stream's rate; the connection is kept and the element waits;
 * - `format-changed`: the station now sends another codec; a pipeline for it is made at once.
 */
export type Trouble = 'connection-lost' | 'stuck' | 'slow' | 'format-changed';

/** What the policy is told, each at the time of the call. */
export type RecoveryEvent =
  | {
      readonly type: 'trouble';
      readonly trouble: Trouble;
      readonly cause: string;
      /** The connection plays on from its buffer while a new one is made: the first attempt goes at once. */
      readonly playsOnWhileReconnecting: boolean;
    }
  /** The attempt in flight ended without audio. */
  | { readonly type: 'attempt-failed'; readonly cause: string; readonly formatChanged?: boolean }
  /** The attempt in flight brought audio. */
  | { readonly type: 'audio-came' }
  | { readonly type: 'online' }
  /** Time has passed: the wake-up the policy asked for. */
  | { readonly type: 'tick' }
  /** The listener paused or stopped, or a new source came: everything is forgotten. */
  | { readonly type: 'stopped' };

/** What the player is to do now. */
export type RecoveryDecision =
  /** Nothing now; call again with `tick` at `wakeAtMs`, or at the next event. */
  | { readonly type: 'wait' }
  /** Make a new connection now; `rebuild` makes a new pipeline for it too. */
  | { readonly type: 'attempt'; readonly rebuild: boolean }
  /** The stream is lost; `message` says why, naming the latest cause. */
  | { readonly type: 'give-up'; readonly message: string; readonly cause: string };

/** How patient the policy is; every time in ms. */
export interface ReconnectPolicyOptions {
  /** Between the attempts early in an outage (the very first one waits half of it); later ones double from it. */
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** Most station restarts are this short: attempts come every `firstDelayMs` for this long before the back-off grows. */
  readonly quickTriesForMs: number;
  /** Each delay is spread by up to this share either way, so that listeners dropped together do not return together. */
  readonly fuzz: number;
  /** A number in [0, 1). */
  readonly random: () => number;
  /** Audio that lasts this long counts as steady: a later trouble starts a fresh back-off. */
  readonly steadyAfterMs: number;
  /** Reconnects go on this long after audio was last steady. */
  readonly giveUpAfterMs: number;
}

export const defaultReconnectPolicyOptions: ReconnectPolicyOptions = {
  firstDelayMs: 1_100,
  maxDelayMs: 10_000,
  quickTriesForMs: 15_000,
  fuzz: 0.45,
  random: Math.random,
  steadyAfterMs: 10_000,
  giveUpAfterMs: 120_000,
};

interface Recovery {
  cause: string;
  attemptsMade: number;
  /** When the outage began: a flapping stream keeps its first outage's time. */
  readonly startedAtMs: number;
  /** Attempts made once the quick tries were over. */
  slowAttempts: number;
  readonly giveUpAtMs: number;
  /** When the next attempt is due; null while one is in flight. */
  nextAttemptAtMs: number | null;
  rebuild: boolean;
  readonly firstAttemptAtOnce: boolean;
  /** A format change got its immediate rebuild already; another one waits its back-off. */
  formatRebuildDone: boolean;
}

/** A recovery that ended when audio came, remembered so that audio which drops at once does not reset the back-off. */
interface EndedRecovery {
  readonly audioCameAtMs: number;
  readonly attemptsMade: number;
  readonly startedAtMs: number;
  readonly slowAttempts: number;
  readonly giveUpAtMs: number;
}

/**
 * Decides when to reconnect a live stream, when to rebuild its pipeline and when to give up.
 * Pure logic: events and the time in, decisions out; the caller keeps the one timer, at `wakeAtMs`.
 */
export class ReconnectPolicy {
  private recovery: Recovery | null = null;
  private lastEnded: EndedRecovery | null = null;

  constructor(private readonly options: ReconnectPolicyOptions = defaultReconnectPolicyOptions) {}

  /** When the policy wants a `tick`: the next attempt or the give-up, whichever is first; null for never. */
  get wakeAtMs(): number | null {
    const recovery = this.recovery;
    if (!recovery) return null;
    return recovery.nextAttemptAtMs === null ? recovery.giveUpAtMs : Math.min(recovery.nextAttemptAtMs, recovery.giveUpAtMs);
  }

  handle(event: RecoveryEvent, nowMs: number): RecoveryDecision {
    switch (event.type) {
      case 'trouble':
        return this.onTrouble(event.trouble, event.cause, event.playsOnWhileReconnecting, nowMs);
      case 'attempt-failed':
        return this.onAttemptFailed(event.cause, event.formatChanged === true, nowMs);
      case 'audio-came':
        this.onAudioCame(nowMs);
        return wait;
      case 'online':
        return this.onOnline(nowMs);
      case 'tick':
        return this.onTick(nowMs);
      case 'stopped':
        this.recovery = null;
        this.lastEnded = null;
        return wait;
    }
  }

  private onTrouble(trouble: Trouble, cause: string, playsOn: boolean, nowMs: number): RecoveryDecision {
    // A slow link keeps its connection and buffer: the element waits for the bytes.
    if (trouble === 'slow') return wait;
    if (this.recovery) {
      // Trouble with the attempt in flight is that attempt failing.
      if (this.recovery.nextAttemptAtMs !== null) return wait;
      if (trouble === 'stuck') this.recovery.rebuild = true;
      return this.onAttemptFailed(cause, trouble === 'format-changed', nowMs);
    }
    // Audio that came back and went again before it was steady goes on with the same back-off and deadline.
    const last = this.lastEnded;
    const flapping = last !== null && nowMs - last.audioCameAtMs < this.options.steadyAfterMs;
    this.lastEnded = null;
    const local = trouble === 'stuck' || trouble === 'format-changed';
    const recovery: Recovery = {
      cause,
      attemptsMade: flapping ? last.attemptsMade : 0,
      startedAtMs: flapping ? last.startedAtMs : nowMs,
      slowAttempts: flapping ? last.slowAttempts : 0,
      giveUpAtMs: flapping ? last.giveUpAtMs : nowMs + this.options.giveUpAfterMs,
      nextAttemptAtMs: null,
      rebuild: local,
      firstAttemptAtOnce: local || playsOn,
      formatRebuildDone: trouble === 'format-changed',
    };
    this.recovery = recovery;
    recovery.nextAttemptAtMs = nowMs + this.delayBefore(recovery, nowMs);
    return this.onTick(nowMs);
  }

  private onAttemptFailed(cause: string, formatChanged: boolean, nowMs: number): RecoveryDecision {
    const recovery = this.recovery;
    if (!recovery || recovery.nextAttemptAtMs !== null) return wait;
    recovery.cause = cause;
    if (formatChanged) recovery.rebuild = true;
    const atOnce = formatChanged && !recovery.formatRebuildDone;
    if (formatChanged) recovery.formatRebuildDone = true;
    recovery.nextAttemptAtMs = nowMs + (atOnce ? 0 : this.delayBefore(recovery, nowMs));
    return this.onTick(nowMs);
  }

  private onAudioCame(nowMs: number): void {
    const recovery = this.recovery;
    if (!recovery) return;
    this.recovery = null;
    const { attemptsMade, startedAtMs, slowAttempts, giveUpAtMs } = recovery;
    this.lastEnded = { audioCameAtMs: nowMs, attemptsMade, startedAtMs, slowAttempts, giveUpAtMs };
  }

  private onOnline(nowMs: number): RecoveryDecision {
    const recovery = this.recovery;
    // An attempt in flight is left to finish: a second one would hold a second connection.
    if (!recovery || recovery.nextAttemptAtMs === null) return wait;
    recovery.nextAttemptAtMs = nowMs;
    return this.onTick(nowMs);
  }

  private onTick(nowMs: number): RecoveryDecision {
    const recovery = this.recovery;
    if (!recovery) return wait;
    if (nowMs >= recovery.giveUpAtMs) {
      this.recovery = null;
      this.lastEnded = null;
      const minutes = this.options.giveUpAfterMs / 60_000;
      const window = Number.isInteger(minutes) ? `${minutes} min` : `${(this.options.giveUpAfterMs / 1000).toFixed(1)} s`;
      const tries = recovery.attemptsMade === 1 ? '1 reconnect' : `${recovery.attemptsMade} reconnects`;
      return { type: 'give-up', message: `Stream lost: ${recovery.cause}; ${tries} in ${window} failed`, cause: recovery.cause };
    }
    if (recovery.nextAttemptAtMs === null || nowMs < recovery.nextAttemptAtMs) return wait;
    recovery.nextAttemptAtMs = null;
    recovery.attemptsMade += 1;
    return { type: 'attempt', rebuild: recovery.rebuild };
  }

  /**
   * The back-off before the next attempt: half the first delay before the first one (none where the buffer
   * plays on), the first delay while the outage is young, then doubling up to the most; each spread by the fuzz.
   */
  private delayBefore(recovery: Recovery, nowMs: number): number {
    const { firstDelayMs, maxDelayMs, quickTriesForMs, fuzz, random } = this.options;
    let delayMs: number;
    if (recovery.attemptsMade === 0) {
      if (recovery.firstAttemptAtOnce) return 0;
      delayMs = firstDelayMs / 2;
    } else if (nowMs - recovery.startedAtMs < quickTriesForMs) delayMs = firstDelayMs;
    else {
      recovery.slowAttempts += 1;
      delayMs = Math.min(firstDelayMs * 2 ** recovery.slowAttempts, maxDelayMs);
    }
    return Math.round(delayMs * (1 + fuzz * (2 * random() - 1)));
  }
}

const wait: RecoveryDecision = { type: 'wait' };
