import { createLatestValueStream, type LatestValueStream, type ValueStream } from '../value_stream';
import type { Connection, ConnectionFailure, ConnectionListener } from './connection';
import {
  type AudioElementLike,
  type InterruptionReason,
  type OnlineSignal,
  type PlaybackEvent,
  type PlayerClock,
  PlayerError,
  PlayerInterruptedError,
  type PlayerProcessingState,
  type ReleasableStreamingPlayer,
  type SourceOptions,
} from './player_types';
import { ReconnectPolicy, type RecoveryDecision, type ReconnectPolicyOptions, type Trouble } from './reconnect_policy';
import { StallDetector } from './stall_detector';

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

/** The wait the one phase timer bounds. */
type Phase = 'answer' | 'load' | 'watch';

const mediaErrNetwork = 2;
const mediaErrDecode = 3;
const mediaErrorNames: Record<number, string> = {
  1: 'Loading aborted',
  2: 'Network error',
  3: 'Decoding error',
  4: 'Source not supported',
};
/** An element error is judged this long after it came: audio that plays on makes it harmless. */
const errorCheckMs = 1_000;

const seconds = (ms: number) => (ms >= 60_000 && ms % 60_000 === 0 ? `${ms / 60_000} min` : `${(ms / 1000).toFixed(1)} s`);

/**
 * The streaming player: takes the listener's commands and the element's events, drives one
 * connection at a time, asks the reconnect policy what to do about trouble, and publishes its state.
 */
export class PlayerCoordinator implements ReleasableStreamingPlayer {
  private readonly events: LatestValueStream<PlaybackEvent>;
  private readonly policy: ReconnectPolicy;
  private readonly stall = new StallDetector();
  private readonly elementListeners: [string, () => void][];
  private readonly releaseOnline: () => void;
  readonly playbackEventStream: ValueStream<PlaybackEvent>;

  private state: PlayerProcessingState = 'idle';
  private playingFlag = false;
  private source: string | null = null;
  private connection: Connection | null = null;
  /** The element has the current source's metadata; until then the old source's events are left alone. */
  private loaded = false;
  private liveByContract = false;
  private live = false;
  private pendingLoad: { resolve(durationMs: number | null): void; reject(error: unknown): void } | null = null;
  private phase: Phase | null = null;
  private phaseTimer: unknown = null;
  private recoveryTimer: unknown = null;
  /** An element error waiting to be judged by whether the audio plays on. */
  private suspectError: { readonly code: number; readonly message: string } | null = null;

  constructor(private readonly setup: CoordinatorSetup) {
    this.policy = new ReconnectPolicy(setup.policy);
    this.events = createLatestValueStream<PlaybackEvent>(this.snapshot());
    const events = this.events;
    this.playbackEventStream = { subscribe: (listener) => events.subscribe(listener) };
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
    this.releaseOnline = setup.online.subscribe(() => this.decide({ type: 'online' }));
  }

  get playing(): boolean {
    return this.playingFlag;
  }

  get processingState(): PlayerProcessingState {
    return this.state;
  }

  private get element(): AudioElementLike {
    return this.setup.element;
  }

  private get nowMs(): number {
    return this.setup.clock.nowMs();
  }

  setUrl(url: string, options: SourceOptions = {}): Promise<number | null> {
    // A second source interrupts the first one's load rather than completing it.
    this.interruptLoad('source');
    this.endRecovery();
    if (this.source !== null) {
      this.dropSource();
      this.change('idle', this.playingFlag);
    }
    this.source = url;
    this.liveByContract = options.live === true;
    this.live = false;
    this.useConnection(this.setup.connections.first(url, this.listenerFor(url)));
    this.change('loading', this.playingFlag);
    return new Promise((resolve, reject) => {
      this.pendingLoad = { resolve, reject };
    });
  }

  play(): Promise<void> {
    if (this.playingFlag) return Promise.resolve();
    this.change(this.state, true);
    // Without a loaded source the flag is all there is: the load starts the element.
    const connection = this.connection;
    if (!connection || !this.loaded || this.policy.recovering) return Promise.resolve();
    if (!connection.open) connection.connect(false);
    return this.startElement();
  }

  pause(): Promise<void> {
    const connection = this.connection;
    if (this.pendingLoad || (this.playingFlag && this.policy.recovering && !(connection?.playsOnWhileReconnecting && this.loaded))) {
      // The listener's last word: a stream still connecting must not start, and a lost one has nothing to pause on.
      this.interruptLoad('pause');
      this.endRecovery();
      this.dropSource();
      this.change('idle', false);
      return Promise.resolve();
    }
    if (!this.playingFlag) return Promise.resolve();
    this.settlePaused();
    if (this.source !== null) this.element.pause();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.interruptLoad('stop');
    this.endRecovery();
    if (this.source !== null) this.dropSource();
    this.change('idle', false);
    return Promise.resolve();
  }

  release(): void {
    this.interruptLoad('release');
    this.endRecovery();
    if (this.source !== null) this.dropSource();
    for (const [type, listener] of this.elementListeners) this.element.removeEventListener(type, listener);
    this.releaseOnline();
  }

  private listenerFor(url: string): ConnectionListener {
    const current = () => this.source === url && this.connection !== null;
    return {
      answered: () => {
        if (current() && this.phase === 'answer') this.setPhase('load');
      },
      audioCame: () => {
        if (!current() || !this.policy.recovering) return;
        this.decide({ type: 'audio-came' });
        // A new pipeline still has to show it can play: its load is bounded too.
        if (!this.loaded) this.setPhase('load');
        else if (this.playingFlag) this.startWatching();
        else this.setPhase(null);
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
      if (this.policy.recovering) this.change('buffering', this.playingFlag);
    }
    this.setPhase('answer');
  }

  private onConnectionFailed(failure: ConnectionFailure): void {
    const url = this.source;
    if (url === null) return;
    if (failure.elementMayPlay) {
      // No CORS header, or a type MediaSource can't take: the element can still play the stream on its own.
      const recovering = this.policy.recovering;
      this.useConnection(this.setup.connections.fallback(url, this.listenerFor(url)), !recovering);
      // In a recovery the policy makes the attempt, at once.
      if (recovering) this.decide({ type: 'attempt-failed', cause: failure.cause, formatChanged: true });
      return;
    }
    if (this.pendingLoad) this.failLoad(new PlayerError(mediaErrNetwork, `Can't reach the station: ${failure.cause}`));
    else if (this.policy.recovering) this.decide({ type: 'attempt-failed', cause: failure.cause, formatChanged: failure.formatChanged });
    else if (this.playingFlag) this.onTrouble(failure.formatChanged ? 'format-changed' : 'connection-lost', failure.cause);
  }

  private onConnectionLost(cause: string): void {
    if (this.pendingLoad) this.failLoad(new PlayerError(mediaErrNetwork, `Can't reach the station: ${cause}`));
    else if (!this.playingFlag) return;
    else if (this.policy.recovering) this.decide({ type: 'attempt-failed', cause });
    else this.onTrouble('connection-lost', cause);
  }

  private onTrouble(trouble: Trouble, cause: string): void {
    const connection = this.connection;
    if (!connection) return;
    const playsOn = connection.playsOnWhileReconnecting && trouble !== 'stuck' && trouble !== 'format-changed';
    if (!playsOn) this.change('buffering', this.playingFlag);
    if (trouble !== 'slow') this.setPhase(null);
    this.decide({ type: 'trouble', trouble, cause, playsOnWhileReconnecting: playsOn });
  }

  /** Hands an event to the policy, carries out its decision and keeps the one recovery timer at its wake-up. */
  private decide(event: Parameters<ReconnectPolicy['handle']>[0]): void {
    const decision: RecoveryDecision = this.policy.handle(event, this.nowMs);
    if (decision.type === 'attempt') this.connectNow(decision.rebuild);
    else if (decision.type === 'give-up') {
      this.endRecovery();
      this.dropSource();
      this.change('idle', false);
      this.setup.log(`stream lost: gave up reconnecting after ${seconds(this.setup.policy.giveUpAfterMs)} (${decision.cause})`);
      this.events.addError(new PlayerError(mediaErrNetwork, decision.message));
      return;
    }
    this.setup.clock.clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
    const wakeAtMs = this.policy.wakeAtMs;
    if (wakeAtMs !== null) {
      this.recoveryTimer = this.setup.clock.setTimeout(() => this.decide({ type: 'tick' }), Math.max(0, wakeAtMs - this.nowMs));
    }
  }

  private setPhase(phase: Phase | null, delayMs?: number): void {
    this.setup.clock.clearTimeout(this.phaseTimer);
    this.phaseTimer = null;
    this.phase = phase;
    if (phase === null) return;
    const boundMs = { answer: this.setup.answerTimeoutMs, load: this.setup.loadTimeoutMs, watch: this.setup.stallTimeoutMs }[phase];
    this.phaseTimer = this.setup.clock.setTimeout(() => this.onPhaseEnd(phase), delayMs ?? boundMs);
  }

  private onPhaseEnd(phase: Phase): void {
    this.phaseTimer = null;
    if (phase === 'watch') {
      this.watch();
      return;
    }
    const waitedS = Math.round((phase === 'answer' ? this.setup.answerTimeoutMs : this.setup.loadTimeoutMs) / 1000);
    const cause = phase === 'answer' ? `no answer in ${waitedS} s` : `nothing playable came in ${waitedS} s`;
    this.phase = null;
    if (this.pendingLoad) {
      this.failLoad(new PlayerError(mediaErrNetwork, `Can't reach the station: ${cause}`));
      return;
    }
    this.connection?.disconnect();
    if (this.policy.attemptInFlight) this.decide({ type: 'attempt-failed', cause });
    else if (this.connection) this.onTrouble(this.connection.troubleWhenElementFails(), cause);
  }

  /** Watches the audio from now on, as if it had just moved. */
  private startWatching(): void {
    this.stall.poll({ shouldBeMakingProgress: false, mediaTimeS: this.element.currentTime, wallMs: this.nowMs });
    this.setPhase('watch');
  }

  /** The watch while playing: a standstill, a silent connection or an element error that stopped the audio. */
  private watch(): void {
    const connection = this.connection;
    const watching = this.playingFlag && connection !== null && this.loaded && !this.policy.recovering && !this.element.paused;
    if (!watching) {
      this.phase = null;
      return;
    }
    const nowMs = this.nowMs;
    const { silentForMs } = this.stall.poll({ shouldBeMakingProgress: true, mediaTimeS: this.element.currentTime, wallMs: nowMs });
    const suspect = this.suspectError;
    const silentConnection = connection.silenceCause(nowMs);
    if (suspect) {
      this.suspectError = null;
      const recoverable = suspect.code === mediaErrNetwork || suspect.code === mediaErrDecode;
      if (recoverable) this.onTrouble(connection.troubleWhenElementFails(), `connection dropped (${suspect.message})`);
      else this.fail(suspect);
    } else if (silentConnection !== null) {
      connection.disconnect();
      this.onTrouble('connection-lost', silentConnection);
    } else if (silentForMs >= this.setup.stallTimeoutMs) {
      const trouble = connection.troubleWhenStalled(nowMs);
      const patient = trouble === 'slow' && silentForMs < this.setup.slowLinkPatienceMs;
      this.onTrouble(trouble === 'slow' && !patient ? 'connection-lost' : trouble, `no audio for ${seconds(silentForMs)}`);
      if (patient) this.setPhase('watch');
    } else this.setPhase('watch', this.setup.stallTimeoutMs - silentForMs);
  }

  private onLoadStart(): void {
    if (this.source !== null && !this.policy.recovering && !this.loaded) this.change('loading', this.playingFlag);
  }

  private onLoaded(): void {
    if (this.source === null) return;
    if (this.loaded) {
      // More data after a wait: ready to go on.
      if (!this.policy.recovering && this.state === 'buffering') this.change('ready', this.playingFlag);
      return;
    }
    this.loaded = true;
    const durationS = this.element.duration;
    // Encoders start a file with a tag that gives its length; a station's stream has none.
    this.live = this.liveByContract || !Number.isFinite(durationS);
    if (!this.policy.recovering) this.change('ready', this.playingFlag);
    const load = this.pendingLoad;
    if (load) {
      this.pendingLoad = null;
      this.setPhase(null);
      load.resolve(this.live ? null : durationS * 1000);
    }
    if (this.playingFlag) void this.startElement().catch(() => {});
  }

  private onWaiting(stalled: boolean): void {
    const connection = this.connection;
    if (!connection || !this.loaded) return;
    if (stalled && !connection.reactsToStalled) return;
    if (this.policy.recovering && !connection.playsOnWhileReconnecting) return;
    if (stalled && this.element.paused) return;
    this.change('buffering', this.playingFlag);
  }

  private onTimeUpdate(): void {
    const playing = this.playingFlag && this.loaded && !this.element.paused;
    const { moved } = this.stall.poll({ shouldBeMakingProgress: playing, mediaTimeS: this.element.currentTime, wallMs: this.nowMs });
    if (!moved) return;
    this.connection?.playheadMoved();
    const suspect = this.suspectError;
    if (suspect) {
      // Firefox reports a failing audio output as a decoding error and plays on.
      this.suspectError = null;
      this.setup.log(`playback error while the audio plays on, ignored: ${suspect.message}`);
      this.setPhase('watch');
    }
    const playsOn = this.connection?.playsOnWhileReconnecting === true;
    if (this.state === 'buffering' && (!this.policy.recovering || playsOn) && playing) this.change('ready', this.playingFlag);
  }

  private onElementPlay(): void {
    // The browser resumed the element itself, e.g. at the end of an audio interruption.
    const connection = this.connection;
    if (this.playingFlag || this.element.paused || !connection || !this.loaded) return;
    this.change(this.state, true);
    if (!connection.open) connection.connect(false);
    this.startWatching();
  }

  private onPlaying(): void {
    if (this.source === null) return;
    this.change('ready', this.playingFlag || !this.element.paused);
    // A `playing` with no progress after it is what Chromium shows while it discards a re-requested stream.
    if (!this.policy.recovering && this.loaded && this.phase !== 'watch') this.startWatching();
  }

  private onElementPause(): void {
    // The player's own pause has cleared the flag already; a pause at the end belongs to `ended`;
    // a later play makes an older pause stale.
    if (!this.playingFlag || !this.element.paused || this.element.ended) return;
    if (!this.connection || !this.loaded || (this.policy.recovering && !this.connection.playsOnWhileReconnecting)) return;
    this.settlePaused();
  }

  private onEnded(): void {
    const connection = this.connection;
    if (!connection) return;
    // A live stream never ends: the server closed the response, or the bytes claimed a length.
    const trouble = connection.troubleWhenElementFails();
    if (this.policy.recovering) {
      if (this.policy.attemptInFlight)
        this.decide({ type: 'trouble', trouble, cause: 'the stream ended', playsOnWhileReconnecting: false });
    } else if (this.live && this.playingFlag) this.onTrouble(trouble, 'the stream ended');
    else {
      this.setPhase(null);
      this.change('completed', false);
    }
  }

  private onError(): void {
    const mediaError = this.element.error;
    const connection = this.connection;
    // Errors without a source of ours come from releasing it.
    if (!connection || mediaError === null) return;
    const error = { code: mediaError.code, message: mediaError.message || mediaErrorNames[mediaError.code] || 'Playback failed' };
    if (this.pendingLoad) {
      this.failLoad(this.loadFailure(error.code));
    } else if (this.policy.recovering) {
      // The old source's errors are left alone until a fresh attempt is made.
      if (this.policy.attemptInFlight) {
        const trouble = connection.troubleWhenElementFails();
        this.decide({ type: 'trouble', trouble, cause: `connection dropped (${error.message})`, playsOnWhileReconnecting: false });
      }
    } else if (this.playingFlag && this.loaded) {
      // Judged by whether the audio plays on.
      this.suspectError = error;
      this.setPhase('watch', errorCheckMs);
    } else this.fail(error);
  }

  /** What a failed load tells the listener: the browser hides the HTTP status, so say what is known. */
  private loadFailure(code: number): PlayerError {
    const station = this.source ?? 'the station';
    if (code === mediaErrDecode) return new PlayerError(code, `The station's audio could not be decoded (${station})`);
    if (code === mediaErrNetwork) return new PlayerError(code, `Can't reach the station: the connection failed (${station})`);
    // Refused, not found, a web page instead of audio: the element reports them all as a format error.
    return new PlayerError(code, `Can't reach the station: no audio came from ${station}`);
  }

  private fail(error: { readonly code: number; readonly message: string }): void {
    this.dropSource();
    this.change('idle', false);
    this.events.addError(new PlayerError(error.code, error.message));
  }

  private startElement(): Promise<void> {
    const started = this.element.play();
    if (!this.policy.recovering) this.startWatching();
    started.catch((error: unknown) => {
      // Autoplay refused: the element stays paused, so the flag must say so.
      const refused = error instanceof Error && error.name === 'NotAllowedError';
      if (refused && this.playingFlag && this.element.paused) this.settlePaused();
    });
    return started;
  }

  /** Paused, by the listener or the browser: no recovery, and on the MediaSource path nothing downloads. */
  private settlePaused(): void {
    this.setPhase(null);
    this.endRecovery();
    if (this.connection && !this.connection.keepsConnectionWhilePaused) this.connection.disconnect();
    this.change(this.state, false);
  }

  /** Releases the connection; `src = ''` would raise an error event, removing it does not. */
  private dropSource(): void {
    this.setPhase(null);
    this.connection?.release();
    this.connection = null;
    this.source = null;
    this.loaded = false;
    this.suspectError = null;
    try {
      this.element.removeAttribute('src');
      this.element.load();
    } catch {
      // A release that fails leaves nothing of ours to clean up.
    }
  }

  private interruptLoad(reason: InterruptionReason): void {
    const load = this.pendingLoad;
    if (!load) return;
    this.pendingLoad = null;
    load.reject(new PlayerInterruptedError(reason));
  }

  private failLoad(error: PlayerError): void {
    const load = this.pendingLoad;
    if (!load) return;
    this.pendingLoad = null;
    this.dropSource();
    this.change('idle', false);
    load.reject(error);
  }

  private endRecovery(): void {
    this.policy.handle({ type: 'stopped' }, this.nowMs);
    this.setup.clock.clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
  }

  /** Takes the new state and emits one event if it differs from the current one. */
  private change(state: PlayerProcessingState, playing: boolean): void {
    if (state === this.state && playing === this.playingFlag) return;
    this.state = state;
    this.playingFlag = playing;
    this.events.add(this.snapshot());
  }

  private snapshot(): PlaybackEvent {
    return { processingState: this.state, playing: this.playingFlag, updatedAtMs: this.setup.clock.nowMs() };
  }
}
