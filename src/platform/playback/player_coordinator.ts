import type { ValueStream } from '../value_stream';
import type { Connection, ConnectionFailure, ConnectionListener } from './connection';
import {
  type AudioElementLike,
  bufferedAheadS,
  type OnlineSignal,
  type PlaybackEvent,
  type PlayerClock,
  PlayerError,
  type PlayerProcessingState,
  type ReleasableStreamingPlayer,
  type SourceOptions,
} from './player_types';
import { PendingLoad } from './pending_load';
import { type Phase, PhaseTimer } from './phase_timer';
import { PlaybackWatch } from './playback_watch';
import { loadFailure, type MediaFailure, mediaErrNetwork, mediaFailure, seconds, unreachable } from './player_messages';
import { PlayerState } from './player_state';
import type { ReconnectPolicyOptions, RecoveryDecision, Trouble } from './reconnect_policy';
import { RecoveryDriver } from './recovery_driver';

/** Makes the connection for a source; `fallback` is the element's own `src`, for what the first one can't read. */
export interface ConnectionFactory {
  first(url: string, listener: ConnectionListener): Connection;
  fallback(url: string, listener: ConnectionListener): Connection;
}

/** What the coordinator works with; every bound in ms. */
export interface CoordinatorSetup {
  readonly element: AudioElementLike;
  readonly clock: PlayerClock;
  readonly connections: ConnectionFactory;
  readonly online: OnlineSignal;
  readonly log: (line: string) => void;
  readonly policy: ReconnectPolicyOptions;
  /** Playback that should move and stands still this long is trouble. */
  readonly stallTimeoutMs: number;
  /** The wait for the station's first bytes. */
  readonly answerTimeoutMs: number;
  /** The wait, once bytes come, for the element to have something playable. */
  readonly loadTimeoutMs: number;
  /** A slow link gets this long without audio before it counts as lost. */
  readonly slowLinkPatienceMs: number;
}

/** An element error is judged this long after it came: audio that plays on makes it harmless. */
const errorCheckMs = 1_000;
/** How often a refilling buffer is looked at. */
const refillCheckMs = 500;

/**
 * The streaming player: takes the listener's commands and the element's events, drives one
 * connection at a time, asks the reconnect policy what to do about trouble, and publishes its state.
 */
export class PlayerCoordinator implements ReleasableStreamingPlayer {
  private readonly published: PlayerState;
  private readonly load = new PendingLoad();
  /** Since when the element waits, paused by the player, for its buffer to refill; null while it does not. */
  private refillingSinceMs: number | null = null;
  private readonly recovery: RecoveryDriver;
  private readonly watch: PlaybackWatch;
  private readonly phase: PhaseTimer;
  private readonly elementListeners: [string, () => void][];
  private readonly releaseOnline: () => void;
  readonly playbackEventStream: ValueStream<PlaybackEvent>;

  private source: string | null = null;
  private connection: Connection | null = null;
  /** The element has the current source's metadata; until then the old source's events are left alone. */
  private loaded = false;
  private liveByContract = false;
  private live = false;

  constructor(private readonly setup: CoordinatorSetup) {
    this.recovery = new RecoveryDriver(setup.policy, setup.clock, (decision) => this.carryOut(decision));
    this.watch = new PlaybackWatch(setup.stallTimeoutMs, setup.slowLinkPatienceMs);
    const bounds = { answer: setup.answerTimeoutMs, load: setup.loadTimeoutMs, watch: setup.stallTimeoutMs };
    this.phase = new PhaseTimer(setup.clock, bounds, (phase) => this.onPhaseEnd(phase));
    this.published = new PlayerState(setup.clock);
    this.playbackEventStream = this.published.stream;
    this.elementListeners = [
      ['loadstart', () => this.onLoadStart()],
      ['loadedmetadata', () => this.onLoaded()],
      ['loadeddata', () => this.onLoaded()],
      ['canplay', () => this.onLoaded()],
      ['waiting', () => this.onWaiting(false)],
      ['stalled', () => this.onWaiting(true)],
      ['timeupdate', () => this.onTimeUpdate()],
      ['play', () => this.onElementPlay()],
      ['playing', () => this.onPlaying()],
      ['pause', () => this.onElementPause()],
      ['ended', () => this.onEnded()],
      ['error', () => this.onError()],
    ];
    for (const [type, listener] of this.elementListeners) setup.element.addEventListener(type, listener);
    this.releaseOnline = setup.online.subscribe(() => this.recovery.handle({ type: 'online' }));
  }

  get playing(): boolean {
    return this.published.playing;
  }

  get processingState(): PlayerProcessingState {
    return this.published.processingState;
  }

  private get playingFlag(): boolean {
    return this.published.playing;
  }

  private get element(): AudioElementLike {
    return this.setup.element;
  }

  private get nowMs(): number {
    return this.setup.clock.nowMs();
  }

  setUrl(url: string, options: SourceOptions = {}): Promise<number | null> {
    // A second source interrupts the first one's load rather than completing it.
    this.load.interrupt('source');
    this.endRecovery();
    if (this.source !== null) {
      this.dropSource();
      this.published.change('idle');
    }
    this.source = url;
    this.liveByContract = options.live === true;
    this.live = false;
    this.useConnection(this.setup.connections.first(url, this.listenerFor(url)));
    this.published.change('loading');
    return this.load.start();
  }

  play(): Promise<void> {
    if (this.playingFlag) return Promise.resolve();
    this.published.change(this.published.processingState, true);
    // Without a loaded source the flag is all there is: the load starts the element.
    const connection = this.connection;
    if (!connection || !this.loaded || this.recovery.recovering) return Promise.resolve();
    if (!connection.open) connection.connect(false);
    return this.startElement();
  }

  pause(): Promise<void> {
    const connection = this.connection;
    if (this.load.active || (this.playingFlag && this.recovery.recovering && !(connection?.playsOnWhileReconnecting && this.loaded))) {
      // The listener's last word: a stream still connecting must not start, and a lost one has nothing to pause on.
      this.load.interrupt('pause');
      this.endRecovery();
      this.dropSource();
      this.published.change('idle', false);
      return Promise.resolve();
    }
    if (!this.playingFlag) return Promise.resolve();
    this.settlePaused();
    if (this.source !== null) this.element.pause();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.load.interrupt('stop');
    this.endRecovery();
    if (this.source !== null) this.dropSource();
    this.published.change('idle', false);
    return Promise.resolve();
  }

  release(): void {
    this.load.interrupt('release');
    this.endRecovery();
    if (this.source !== null) this.dropSource();
    for (const [type, listener] of this.elementListeners) this.element.removeEventListener(type, listener);
    this.releaseOnline();
  }

  private listenerFor(url: string): ConnectionListener {
    const current = () => this.source === url && this.connection !== null;
    return {
      answered: () => {
        if (current() && this.phase.current === 'answer') this.phase.start('load');
      },
      audioCame: () => {
        if (!current() || !this.recovery.recovering) return;
        this.recovery.handle({ type: 'audio-came' });
        // A new pipeline still has to show it can play: its load is bounded too.
        if (!this.loaded) this.phase.start('load');
        else if (this.playingFlag) this.startWatching();
        else this.phase.stop();
      },
      failed: (failure) => {
        if (current()) this.onConnectionFailed(failure);
      },
      lost: (cause) => {
        if (current()) this.onConnectionLost(cause);
      },
    };
  }

  private useConnection(connection: Connection, connectNow = true): void {
    this.connection?.release();
    this.connection = connection;
    if (connectNow) this.connectNow(true);
  }

  private connectNow(rebuild: boolean): void {
    const connection = this.connection;
    if (!connection) return;
    // Never two connections to the station at once: a listener slot may be all there is.
    connection.disconnect();
    if (connection.connect(rebuild)) {
      this.loaded = false;
      // A new pipeline has no audio yet, whatever the old one had buffered.
      if (this.recovery.recovering) this.published.change('buffering');
    }
    this.phase.start('answer');
  }

  private onConnectionFailed(failure: ConnectionFailure): void {
    const url = this.source;
    if (url === null) return;
    if (failure.elementMayPlay) {
      // No CORS header, or a type MediaSource can't take: the element can still play the stream on its own.
      const recovering = this.recovery.recovering;
      this.useConnection(this.setup.connections.fallback(url, this.listenerFor(url)), !recovering);
      // In a recovery the policy makes the attempt, at once.
      if (recovering) this.recovery.handle({ type: 'attempt-failed', cause: failure.cause, formatChanged: true });
      return;
    }
    if (this.load.active) this.failLoad(unreachable(failure.cause));
    else if (this.recovery.recovering)
      this.recovery.handle({ type: 'attempt-failed', cause: failure.cause, formatChanged: failure.formatChanged });
    else if (this.playingFlag) this.onTrouble(failure.formatChanged ? 'format-changed' : 'connection-lost', failure.cause);
  }

  private onConnectionLost(cause: string): void {
    if (this.load.active) this.failLoad(unreachable(cause));
    else if (!this.playingFlag) return;
    else if (this.recovery.recovering) this.recovery.handle({ type: 'attempt-failed', cause });
    else this.onTrouble('connection-lost', cause);
  }

  private onTrouble(trouble: Trouble, cause: string): void {
    const connection = this.connection;
    if (!connection) return;
    const playsOn = connection.playsOnWhileReconnecting && trouble !== 'stuck' && trouble !== 'format-changed';
    if (!playsOn) this.published.change('buffering');
    if (trouble !== 'slow') this.phase.stop();
    this.recovery.handle({ type: 'trouble', trouble, cause, playsOnWhileReconnecting: playsOn });
  }

  /** Carries out what the reconnect policy decided. */
  private carryOut(decision: RecoveryDecision): void {
    if (decision.type === 'attempt') {
      this.connectNow(decision.rebuild);
      return;
    }
    if (decision.type !== 'give-up') return;
    this.endRecovery();
    this.dropSource();
    this.published.change('idle', false);
    this.setup.log(`stream lost: gave up reconnecting after ${seconds(this.setup.policy.giveUpAfterMs)} (${decision.cause})`);
    this.published.fail(new PlayerError(mediaErrNetwork, decision.message));
  }

  private onPhaseEnd(phase: Phase): void {
    if (phase === 'watch') {
      this.checkPlayback();
      return;
    }
    const waitedS = Math.round(this.phase.boundOf(phase) / 1000);
    const cause = phase === 'answer' ? `no answer in ${waitedS} s` : `nothing playable came in ${waitedS} s`;
    if (this.load.active) {
      this.failLoad(unreachable(cause));
      return;
    }
    this.connection?.disconnect();
    if (this.recovery.attemptInFlight) this.recovery.handle({ type: 'attempt-failed', cause });
    else if (this.connection) this.onTrouble(this.connection.troubleWhenElementFails(), cause);
  }

  /** Watches the audio from now on, as if it had just moved. */
  private startWatching(): void {
    this.watch.restart(this.element.currentTime, this.nowMs);
    this.phase.start('watch');
  }

  /** The watch's look at playing audio, at its timer. */
  private checkPlayback(): void {
    const connection = this.connection;
    if (connection && this.refillingSinceMs !== null) {
      this.checkRefill(connection);
      return;
    }
    const watching = this.playingFlag && connection !== null && this.loaded && !this.recovery.recovering && !this.element.paused;
    if (!watching) return;
    const verdict = this.watch.check(connection, this.element.currentTime, this.nowMs);
    if (verdict.type === 'failed') this.fail(verdict.error);
    else if (verdict.type === 'fine') this.phase.start('watch', verdict.recheckInMs);
    else {
      // A connection gone quiet is closed before another is made.
      if (verdict.trouble === 'connection-lost') connection.disconnect();
      this.onTrouble(verdict.trouble, verdict.cause);
      if (verdict.recheckInMs !== null) this.phase.start('watch', verdict.recheckInMs);
    }
  }

  private onLoadStart(): void {
    if (this.source !== null && !this.recovery.recovering && !this.loaded) this.published.change('loading');
  }

  private onLoaded(): void {
    if (this.source === null) return;
    if (this.loaded) {
      // More data after a wait: ready to go on.
      if (!this.recovery.recovering && this.published.processingState === 'buffering') this.published.change('ready');
      return;
    }
    this.loaded = true;
    const durationS = this.element.duration;
    // Encoders start a file with a tag that gives its length; a station's stream has none.
    this.live = this.liveByContract || !Number.isFinite(durationS);
    if (!this.recovery.recovering) this.published.change('ready');
    if (this.load.active) {
      this.phase.stop();
      this.load.complete(this.live ? null : durationS * 1000);
    }
    if (this.playingFlag) void this.startElement().catch(() => {});
  }

  private onWaiting(stalled: boolean): void {
    const connection = this.connection;
    if (!connection || !this.loaded) return;
    if (stalled && !connection.reactsToStalled) return;
    if (this.recovery.recovering && !connection.playsOnWhileReconnecting) return;
    if (stalled && this.element.paused) return;
    this.published.change('buffering');
    const goalS = connection.refillGoalS;
    if (stalled || goalS === null || !this.playingFlag || this.recovery.recovering || this.element.paused) return;
    if (bufferedAheadS(this.element) >= goalS) return;
    // Starved: a few seconds gathered before going on make one longer wait instead of many short ones.
    this.refillingSinceMs = this.nowMs;
    this.element.pause();
    this.phase.start('watch', refillCheckMs);
  }

  /** While the element waits for its buffer to refill: go on once it holds enough, or count the connection lost. */
  private checkRefill(connection: Connection): void {
    const goalS = connection.refillGoalS ?? 0;
    const quiet = connection.silenceCause(this.nowMs);
    const waitedMs = this.nowMs - (this.refillingSinceMs ?? this.nowMs);
    if (bufferedAheadS(this.element) >= goalS) this.endRefill();
    else if (quiet !== null || waitedMs >= this.setup.slowLinkPatienceMs) {
      this.endRefill();
      connection.disconnect();
      this.onTrouble('connection-lost', quiet ?? `no audio for ${seconds(waitedMs)}`);
    } else this.phase.start('watch', refillCheckMs);
  }

  private endRefill(): void {
    if (this.refillingSinceMs === null) return;
    this.refillingSinceMs = null;
    if (!this.playingFlag) return;
    void this.element.play().catch(() => {});
    if (!this.recovery.recovering) this.startWatching();
  }

  private onTimeUpdate(): void {
    const playing = this.playingFlag && this.loaded && !this.element.paused;
    const { moved, forgiven } = this.watch.noteTime(playing, this.element.currentTime, this.nowMs);
    if (!moved) return;
    this.connection?.playheadMoved();
    if (forgiven) {
      // Firefox reports a failing audio output as a decoding error and plays on.
      this.setup.log(`playback error while the audio plays on, ignored: ${forgiven.message}`);
      this.phase.start('watch');
    }
    const playsOn = this.connection?.playsOnWhileReconnecting === true;
    if (this.published.processingState === 'buffering' && (!this.recovery.recovering || playsOn) && playing) this.published.change('ready');
  }

  private onElementPlay(): void {
    // The browser resumed the element itself, e.g. at the end of an audio interruption.
    const connection = this.connection;
    if (this.playingFlag || this.element.paused || !connection || !this.loaded) return;
    this.published.change(this.published.processingState, true);
    if (!connection.open) connection.connect(false);
    this.startWatching();
  }

  private onPlaying(): void {
    if (this.source === null) return;
    this.published.change('ready', this.playingFlag || !this.element.paused);
    // A `playing` with no progress after it is what Chromium shows while it discards a re-requested stream.
    if (!this.recovery.recovering && this.loaded && this.phase.current !== 'watch') this.startWatching();
  }

  private onElementPause(): void {
    // The player's own pause has cleared the flag already; a pause at the end belongs to `ended`;
    // a later play makes an older pause stale.
    if (!this.playingFlag || !this.element.paused || this.element.ended || this.refillingSinceMs !== null) return;
    if (!this.connection || !this.loaded || (this.recovery.recovering && !this.connection.playsOnWhileReconnecting)) return;
    this.settlePaused();
  }

  private onEnded(): void {
    const connection = this.connection;
    if (!connection) return;
    // A live stream never ends: the server closed the response, or the bytes claimed a length.
    const trouble = connection.troubleWhenElementFails();
    if (this.recovery.recovering) {
      if (this.recovery.attemptInFlight)
        this.recovery.handle({ type: 'trouble', trouble, cause: 'the stream ended', playsOnWhileReconnecting: false });
    } else if (this.live && this.playingFlag) this.onTrouble(trouble, 'the stream ended');
    else {
      this.phase.stop();
      this.published.change('completed', false);
    }
  }

  private onError(): void {
    const mediaError = this.element.error;
    const connection = this.connection;
    // Errors without a source of ours come from releasing it.
    if (!connection || mediaError === null) return;
    const error = mediaFailure(mediaError);
    if (this.load.active) {
      this.failLoad(loadFailure(error.code, this.source ?? 'the station'));
    } else if (this.recovery.recovering) {
      // The old source's errors are left alone until a fresh attempt is made.
      if (this.recovery.attemptInFlight) {
        const trouble = connection.troubleWhenElementFails();
        this.recovery.handle({ type: 'trouble', trouble, cause: `connection dropped (${error.message})`, playsOnWhileReconnecting: false });
      }
    } else if (this.playingFlag && this.loaded) {
      // Judged by whether the audio plays on.
      this.watch.suspectError(error);
      this.phase.start('watch', errorCheckMs);
    } else this.fail(error);
  }

  private fail(error: MediaFailure): void {
    this.dropSource();
    this.published.change('idle', false);
    this.published.fail(new PlayerError(error.code, error.message));
  }

  private startElement(): Promise<void> {
    const started = this.element.play();
    if (!this.recovery.recovering) this.startWatching();
    started.catch((error: unknown) => {
      // Autoplay refused: the element stays paused, so the flag must say so.
      const refused = error instanceof Error && error.name === 'NotAllowedError';
      if (refused && this.playingFlag && this.element.paused) this.settlePaused();
    });
    return started;
  }

  /** Paused, by the listener or the browser: no recovery, and on the MediaSource path nothing downloads. */
  private settlePaused(): void {
    this.refillingSinceMs = null;
    this.phase.stop();
    this.endRecovery();
    if (this.connection && !this.connection.keepsConnectionWhilePaused) this.connection.disconnect();
    this.published.change(this.published.processingState, false);
  }

  /** Releases the connection; `src = ''` would raise an error event, removing it does not. */
  private dropSource(): void {
    this.refillingSinceMs = null;
    this.phase.stop();
    this.connection?.release();
    this.connection = null;
    this.source = null;
    this.loaded = false;
    this.watch.forget();
    try {
      this.element.removeAttribute('src');
      this.element.load();
    } catch {
      // A release that fails leaves nothing of ours to clean up.
    }
  }

  private failLoad(error: PlayerError): void {
    if (!this.load.active) return;
    this.dropSource();
    this.published.change('idle', false);
    this.load.fail(error);
  }

  private endRecovery(): void {
    this.recovery.stop();
  }
}
