import type { LatestValueStream, ValueStream } from '../value_stream';
import { CurrentConnection } from './current_connection';
import { type DecideLimits, decide } from './decide';
import { type ElementInput, ElementEvents } from './element_events';
import { PendingLoad } from './pending_load';
import { seconds } from './player_messages';
import {
  type BoundedWait,
  boundIn,
  heldIn,
  type Effect,
  effectOrder,
  type Mode,
  type PlaybackProblem,
  type PlayerInput,
  problemOf,
  publishedOf,
  type Readings,
  shouldBeMoving,
  watchedIn,
} from './player_mode';
import type { PlayerState } from './player_state';
import {
  type AudioElementLike,
  bufferedAheadS,
  type OnlineSignal,
  type NetworkChangeSignal,
  type PolicyRefusalSignal,
  type PlaybackEvent,
  type PlayerClock,
  PlayerError,
  type PlayerProcessingState,
  type ReleasableStreamingPlayer,
  type SourceOptions,
} from './player_types';
import type { ReconnectPolicyOptions } from './reconnect_policy';
import { RecoveryDriver } from './recovery_driver';
import { StallWatch } from './stall_detector';
import type { PlayerTimers, TimerSlot } from './player_timers';
import type { StreamPaths } from './stream_paths';
import { isAutoplayRefusal } from './trouble';

/** What the coordinator works with; every bound in ms. */
export interface CoordinatorSetup {
  /** Where the state and the problem are published: made with the player, before its engine. */
  readonly published: PlayerState;
  readonly problem: LatestValueStream<PlaybackProblem | null>;
  readonly element: AudioElementLike;
  readonly clock: PlayerClock;
  /** Every timer of the player: the coordinator's, and those of what it drives. */
  readonly timers: PlayerTimers;
  readonly paths: StreamPaths;
  readonly network: OnlineSignal;
  readonly policyRefusals: PolicyRefusalSignal;
  readonly networkChanges: NetworkChangeSignal;
  readonly log: (line: string) => void;
  readonly policy: ReconnectPolicyOptions;
  readonly limits: DecideLimits;
  /** The wait for the station's first bytes, and once they come, for the element to have something playable. */
  readonly boundsMs: Readonly<Record<BoundedWait, number>>;
}

/**
 * The streaming player: holds the one mode, hands each input with what the element and the clock say
 * to `decide`, and carries out the effects it returns, one connection at a time.
 */
export class PlayerCoordinator implements ReleasableStreamingPlayer {
  private mode: Mode;
  private readonly published: PlayerState;
  private readonly problem: LatestValueStream<PlaybackProblem | null>;
  private readonly load = new PendingLoad();
  private readonly recovery: RecoveryDriver;
  private readonly watch: StallWatch;
  private readonly elementEvents: ElementEvents;
  private readonly releaseNetwork: () => void;
  private readonly releasePolicyRefusals: () => void;
  private readonly releaseNetworkChanges: () => void;
  private readonly connection: CurrentConnection;
  private readonly bound: TimerSlot;
  private readonly hold: TimerSlot;
  private readonly queue: PlayerInput[] = [];
  private handling = false;
  /** The element's `play()` that the last start made, for `play` to hand its caller. */
  private lastStart: Promise<void> | null = null;
  /** Commands given before the engine loaded are being carried out: the state they led to is published already. */
  private replaying = false;
  readonly playbackEventStream: ValueStream<PlaybackEvent>;
  /** What the listener is to be told: why playback failed, or that the network is gone while it should play. */
  readonly problems: ValueStream<PlaybackProblem | null>;

  constructor(private readonly setup: CoordinatorSetup) {
    this.published = setup.published;
    this.problem = setup.problem;
    this.mode = { kind: 'idle', playing: setup.published.playing };
    this.playbackEventStream = this.published.stream;
    this.problems = { subscribe: (listener) => this.problem.subscribe(listener) };
    const nowMs = () => setup.clock.nowMs();
    this.bound = setup.timers.slot('bound');
    this.hold = setup.timers.slot('hold');
    this.connection = new CurrentConnection(setup.paths, setup.element, nowMs, (report) => this.send(report));
    this.recovery = new RecoveryDriver(setup.policy, nowMs, setup.timers.slot('recovery'), (decision) => {
      if (decision.type === 'attempt') this.send({ type: 'attempt', rebuild: decision.rebuild });
      else if (decision.type === 'give-up') {
        const logLine = `stream lost: gave up reconnecting after ${seconds(setup.policy.giveUpAfterMs)} (${decision.cause})`;
        this.send({ type: 'give-up', message: decision.message, logLine });
      }
    });
    this.watch = new StallWatch(nowMs, setup.timers.slot('watch'), setup.limits.stallTimeoutMs, () =>
      this.send({
        type: 'watch-due',
        silentForMs: this.watch.silentForMs(shouldBeMoving(this.mode, this.element.paused), this.element.currentTime),
      }),
    );
    this.elementEvents = new ElementEvents(setup.element, (input) => this.fromElement(input));
    this.releaseNetwork = setup.network.subscribe((online) => this.send({ type: online === false ? 'offline' : 'online' }));
    this.releasePolicyRefusals = setup.policyRefusals.subscribe(() => this.send({ type: 'stream-refused' }));
    this.releaseNetworkChanges = setup.networkChanges.subscribe(() => this.send({ type: 'network-changed' }));
  }

  get playing(): boolean {
    return this.published.playing;
  }

  get processingState(): PlayerProcessingState {
    return this.published.processingState;
  }

  bufferedAheadS(): number {
    return bufferedAheadS(this.element);
  }

  get pauseHeld(): boolean {
    return heldIn(this.mode);
  }

  /** From behind the live edge (a held pause), on to it. */
  goLive(): void {
    this.send({ type: 'go-live' });
  }

  setVolume(volume: number): void {
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  setUrl(url: string, options: SourceOptions = {}): Promise<number | null> {
    // A second source interrupts the first one's load rather than completing it.
    this.load.interrupt('source');
    const loading = this.load.start();
    this.send({ type: 'set-url', url, live: options.live === true });
    return loading;
  }

  play(): Promise<void> {
    this.lastStart = null;
    this.send({ type: 'play' });
    return this.lastStart ?? Promise.resolve();
  }

  pause(): Promise<void> {
    this.send({ type: 'pause' });
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.send({ type: 'stop' });
    return Promise.resolve();
  }

  /** Carries out commands given before the engine loaded; only the state they end in is published. */
  replay(commands: () => void): void {
    this.replaying = true;
    try {
      commands();
    } finally {
      this.replaying = false;
      this.publish();
    }
  }

  /** Removes every listener and timer and drops the source; the player is unusable afterwards. */
  release(): void {
    this.load.interrupt('release');
    this.recovery.stop();
    this.setup.timers.clearAll();
    if (this.connection.held) this.connection.drop();
    this.elementEvents.release();
    this.releaseNetwork();
    this.releasePolicyRefusals();
    this.releaseNetworkChanges();
  }

  private get element(): AudioElementLike {
    return this.setup.element;
  }

  private fromElement(input: ElementInput): void {
    if (input.type !== 'time') {
      this.send(input);
      return;
    }
    const { moved, playheadPace } = this.watch.note(shouldBeMoving(this.mode, this.element.paused), this.element.currentTime);
    if (moved) this.send({ type: 'moved', playheadPace });
  }

  /** Handles `input` now, or after the one being handled: effects that cause inputs never nest. */
  private send(input: PlayerInput): void {
    this.queue.push(input);
    if (this.handling) return;
    this.handling = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) this.handle(next);
    } finally {
      this.handling = false;
    }
  }

  private handle(input: PlayerInput): void {
    const readings = this.read();
    const wasHeld = heldIn(this.mode);
    const { mode, effects } = decide(this.mode, input, readings, this.setup.limits);
    this.mode = mode;
    // A stable sort: effects of one kind keep their order (an idle event before the next state's).
    for (const effect of [...effects].sort((a, b) => effectOrder[a.type] - effectOrder[b.type])) this.carryOut(effect);
    if (!watchedIn(mode)) this.watch.disarm();
    else if (!this.watch.armed) this.watch.arm();
    if (boundIn(mode) === null) this.bound.clear();
    if (!heldIn(mode)) this.hold.clear();
    else if (!wasHeld) this.hold.set(this.setup.limits.pauseHoldMs, () => this.send({ type: 'hold-over' }));
    this.publish();
  }

  private read(): Readings {
    const connection = this.connection;
    return {
      nowMs: this.setup.clock.nowMs(),
      online: this.setup.network.online !== false,
      elementPaused: this.element.paused,
      elementEnded: this.element.ended,
      bufferedAheadS: bufferedAheadS(this.element),
      traits: connection.traits,
      feed: connection.feedReading(),
      connectionOpen: connection.open,
      playbackRate: 'preservesPitch' in this.element ? this.element.playbackRate : null,
      msSinceLeftStation: connection.msSinceLeft('source' in this.mode ? this.mode.source.url : null),
    };
  }

  /** The one place the state is published: the mode as it stands, or `as` in its place. */
  private publish(as?: { processing: PlayerProcessingState; playing: boolean }): void {
    if (this.replaying) return;
    const view = as ?? publishedOf(this.mode);
    this.published.change(view.processing, view.playing);
    const problem = problemOf(this.mode, this.setup.network.online !== false, this.connection.open);
    if (problem !== this.problem.value) this.problem.add(problem);
  }

  private carryOut(effect: Effect): void {
    const connection = this.connection;
    switch (effect.type) {
      case 'publish':
        this.publish(effect.as);
        break;
      case 'report':
        this.published.fail(new PlayerError(effect.error.code, effect.error.message));
        break;
      case 'log':
        this.setup.log(effect.line);
        break;
      case 'open-source':
        connection.useFirst(this.urlNow());
        this.connectNow(true);
        break;
      case 'use-fallback':
        connection.useFallback(this.urlNow());
        if (effect.connectNow) this.connectNow(true);
        break;
      case 'connect':
        this.connectNow(effect.rebuild);
        break;
      case 'reopen':
        connection.reopen();
        break;
      case 'disconnect':
        connection.disconnect();
        break;
      case 'drop-source':
        connection.drop();
        break;
      case 'start-element':
        this.startElement();
        break;
      case 'pause-element':
        this.element.pause();
        break;
      case 'read-ahead':
        connection.readAhead(effect.extraS);
        break;
      case 'skip-ahead':
        this.skipAhead(effect.keepAheadS);
        break;
      case 'rate':
        this.element.preservesPitch = true;
        this.element.playbackRate = effect.rate;
        break;
      case 'complete-load':
        this.load.complete(effect.durationMs);
        break;
      case 'fail-load':
        this.load.fail(new PlayerError(effect.error.code, effect.error.message));
        break;
      case 'interrupt-load':
        this.load.interrupt(effect.reason);
        break;
      case 'bound':
        this.setBound(effect.wait);
        break;
      case 'watch':
        if (!watchedIn(this.mode)) break;
        if (effect.restart) this.watch.restart(this.element.currentTime);
        this.watch.arm(effect.inMs ?? undefined);
        break;
      case 'recovery':
        if (effect.event.type === 'stopped') this.recovery.stop();
        else this.recovery.handle(effect.event);
        break;
      case 'heard':
        connection.heard();
        break;
      case 'path-refused':
        connection.pathRefused();
        break;
      case 'playhead-moved':
        connection.playheadMoved();
        break;
    }
  }

  private urlNow(): string {
    return 'source' in this.mode ? this.mode.source.url : '';
  }

  /** A new pipeline's news comes before anything else queued: its element's metadata comes again. */
  private connectNow(rebuild: boolean): void {
    if (this.connection.connect(rebuild)) this.queue.unshift({ type: 'pipeline-replaced' });
  }

  /** Moves the playhead on, within what is buffered around it, to leave `keepAheadS` ahead of it. */
  private skipAhead(keepAheadS: number): void {
    const aheadS = bufferedAheadS(this.element);
    if (aheadS <= keepAheadS) return;
    this.element.currentTime += aheadS - keepAheadS;
  }

  private startElement(): void {
    const started = this.element.play();
    this.lastStart = started;
    started.catch((error: unknown) => this.send({ type: 'start-rejected', autoplayRefused: isAutoplayRefusal(error) }));
  }

  private setBound(wait: BoundedWait): void {
    const waitedMs = this.setup.boundsMs[wait];
    this.bound.set(waitedMs, () => this.send({ type: 'bound-passed', wait, waitedMs }));
  }
}
