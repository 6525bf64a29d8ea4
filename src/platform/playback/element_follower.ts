import type { ValueStream } from '../value_stream';
import type { Connection, ConnectionListener } from './connection';
import {
  type AudioElementLike,
  type OnlineSignal,
  type PlaybackEvent,
  type PlayerClock,
  PlayerError,
  type PlayerProcessingState,
} from './player_types';
import { PendingLoad } from './pending_load';
import { type Phase, PhaseTimer } from './phase_timer';
import { PlaybackWatch } from './playback_watch';
import { loadFailure, type MediaFailure, mediaErrNetwork, mediaErrSrcNotSupported, mediaFailure } from './player_messages';
import { PlayerState } from './player_state';
import type { ReconnectPolicyOptions, RecoveryDecision, Trouble } from './reconnect_policy';
import { RecoveryDriver } from './recovery_driver';
import { RefillHold } from './refill_hold';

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

/**
 * Icecast counts a listener until its next write to it fails: a connection of ours closed this recently
 * may still hold the station's last free slot.
 */
const slotReleaseMs = 2_000;
/** How soon a load the full station turned away is tried again. */
const slotRetryMs = 250;
/** An element error is judged this long after it came: audio that plays on makes it harmless. */
const errorCheckMs = 1_000;
/** How often a refilling buffer is looked at. */
export const refillCheckMs = 500;

/**
 * The player's parts and state, and how it follows the element's own events; the coordinator built on
 * it takes the commands, makes the connections and carries out what the reconnect policy decides.
 */
export abstract class ElementFollower {
  protected readonly published: PlayerState;
  protected readonly load = new PendingLoad();
  protected readonly refill: RefillHold;
  protected readonly recovery: RecoveryDriver;
  protected readonly watch: PlaybackWatch;
  protected readonly phase: PhaseTimer;
  private readonly elementListeners: [string, () => void][];
  private readonly releaseOnline: () => void;
  readonly playbackEventStream: ValueStream<PlaybackEvent>;

  protected source: string | null = null;
  protected connection: Connection | null = null;
  /** The element has the current source's metadata; until then the old source's events are left alone. */
  protected loaded = false;
  /** The current source's audio has played: a wait for data after that is a starved buffer, not its first fill. */
  private playedSinceLoaded = false;
  protected liveByContract = false;
  protected live = false;
  /** When a connection of ours to the station was last let go: the station may count it a while longer. */
  private leftStation: { url: string; atMs: number } | null = null;
  private slotRetry: unknown = null;

  constructor(protected readonly setup: CoordinatorSetup) {
    this.recovery = new RecoveryDriver(setup.policy, setup.clock, (decision) => this.carryOut(decision));
    this.watch = new PlaybackWatch(setup.stallTimeoutMs, setup.slowLinkPatienceMs);
    this.refill = new RefillHold(setup.element, setup.slowLinkPatienceMs);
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

  /** Removes every listener and timer and drops the source; the player is unusable afterwards. */
  release(): void {
    this.load.interrupt('release');
    this.recovery.stop();
    if (this.source !== null) this.dropSource();
    for (const [type, listener] of this.elementListeners) this.element.removeEventListener(type, listener);
    this.releaseOnline();
  }

  protected get element(): AudioElementLike {
    return this.setup.element;
  }

  protected get nowMs(): number {
    return this.setup.clock.nowMs();
  }

  /** Watches the audio from now on, as if it had just moved. */
  protected startWatching(): void {
    this.watch.restart(this.element.currentTime, this.nowMs);
    this.phase.start('watch');
  }

  protected onLoadStart(): void {
    if (this.source !== null && !this.recovery.recovering && !this.loaded) this.published.change('loading');
  }

  protected onLoaded(): void {
    if (this.source === null) return;
    if (this.loaded) {
      // More data after a wait: ready to go on.
      if (!this.recovery.recovering && this.published.processingState === 'buffering') this.published.change('ready');
      return;
    }
    this.loaded = true;
    this.playedSinceLoaded = false;
    const durationS = this.element.duration;
    // Encoders start a file with a tag that gives its length; a station's stream has none.
    this.live = this.liveByContract || !Number.isFinite(durationS);
    if (!this.recovery.recovering) this.published.change('ready');
    if (this.load.active) {
      this.phase.stop();
      this.load.complete(this.live ? null : durationS * 1000);
    }
    if (this.playing) void this.startElement().catch(() => {});
  }

  protected onWaiting(stalled: boolean): void {
    const connection = this.connection;
    if (!connection || !this.loaded) return;
    if (stalled && !connection.reactsToStalled) return;
    if (this.recovery.recovering && !connection.playsOnWhileReconnecting) return;
    if (stalled && this.element.paused) return;
    this.published.change('buffering');
    if (stalled || !this.playing || this.recovery.recovering || this.element.paused) return;
    // The first sound is never held back: only a buffer that ran dry while playing is refilled.
    if (!this.playedSinceLoaded) return;
    if (this.refill.startIfStarved(connection, this.nowMs)) this.phase.start('watch', refillCheckMs);
  }

  protected onTimeUpdate(): void {
    const playing = this.playing && this.loaded && !this.element.paused;
    const { moved, forgiven } = this.watch.noteTime(playing, this.element.currentTime, this.nowMs);
    if (!moved) return;
    if (playing) this.playedSinceLoaded = true;
    this.connection?.playheadMoved();
    // Firefox reports a failing audio output as a decoding error and plays on.
    if (forgiven) this.onErrorWhileAudioPlaysOn(forgiven);
    const playsOn = this.connection?.playsOnWhileReconnecting === true;
    if (this.published.processingState === 'buffering' && (!this.recovery.recovering || playsOn) && playing) this.published.change('ready');
  }

  protected onElementPlay(): void {
    // The browser resumed the element itself, e.g. at the end of an audio interruption.
    const connection = this.connection;
    if (this.playing || this.element.paused || !connection || !this.loaded) return;
    this.published.change(this.published.processingState, true);
    if (!connection.open) connection.connect(false);
    this.startWatching();
  }

  protected onPlaying(): void {
    if (this.source === null) return;
    this.published.change('ready', this.playing || !this.element.paused);
    // A `playing` with no progress after it is what Chromium shows while it discards a re-requested stream.
    if (!this.recovery.recovering && this.loaded && this.phase.current !== 'watch') this.startWatching();
  }

  protected onElementPause(): void {
    // The player's own pause has cleared the flag already; a pause at the end belongs to `ended`;
    // a later play makes an older pause stale.
    if (!this.playing || !this.element.paused || this.element.ended || this.refill.holding) return;
    if (!this.connection || !this.loaded || (this.recovery.recovering && !this.connection.playsOnWhileReconnecting)) return;
    this.settlePaused();
  }

  protected onEnded(): void {
    const connection = this.connection;
    if (!connection) return;
    // A live stream never ends: the server closed the response, or the bytes claimed a length.
    const trouble = connection.troubleWhenElementFails();
    if (this.recovery.recovering) {
      if (this.recovery.attemptInFlight)
        this.recovery.handle({ type: 'trouble', trouble, cause: 'the stream ended', playsOnWhileReconnecting: false });
    } else if (this.live && this.playing) this.onTrouble(trouble, 'the stream ended');
    else {
      this.phase.stop();
      this.published.change('completed', false);
    }
  }

  protected onError(): void {
    const mediaError = this.element.error;
    const connection = this.connection;
    // Errors without a source of ours come from releasing it.
    if (!connection || mediaError === null) return;
    const error = mediaFailure(mediaError);
    if (this.load.active) {
      if (!this.retriedWhileSlotHeld(connection, error)) this.failLoad(loadFailure(error.code, this.source ?? 'the station'));
    } else if (this.recovery.recovering) {
      // The old source's errors are left alone until a fresh attempt is made.
      if (this.recovery.attemptInFlight) {
        const trouble = connection.troubleWhenElementFails();
        this.recovery.handle({ type: 'trouble', trouble, cause: `connection dropped (${error.message})`, playsOnWhileReconnecting: false });
      }
    } else if (this.playing && this.loaded) {
      // Judged by whether the audio plays on.
      this.watch.suspectError(error);
      this.phase.start('watch', errorCheckMs);
    } else this.fail(error);
  }

  protected fail(error: MediaFailure): void {
    this.dropSource();
    this.published.change('idle', false);
    this.published.fail(new PlayerError(error.code, error.message));
  }

  protected startElement(): Promise<void> {
    const started = this.element.play();
    if (!this.recovery.recovering) this.startWatching();
    started.catch((error: unknown) => {
      // Autoplay refused: the element stays paused, so the flag must say so.
      const refused = error instanceof Error && error.name === 'NotAllowedError';
      if (refused && this.playing && this.element.paused) this.settlePaused();
    });
    return started;
  }

  /** Paused, by the listener or the browser: no recovery, and on the MediaSource path nothing downloads. */
  protected settlePaused(): void {
    this.refill.release();
    this.phase.stop();
    this.recovery.stop();
    if (this.connection && !this.connection.keepsConnectionWhilePaused) this.connection.disconnect();
    this.published.change(this.published.processingState, false);
  }

  /** Lets go of the connection; the station may count it a while longer. */
  protected releaseConnection(): void {
    const connection = this.connection;
    if (!connection) return;
    connection.release();
    if (this.source !== null) this.leftStation = { url: this.source, atMs: this.nowMs };
  }

  /**
   * A load refused right after a connection of ours to the same station closed: the station may still
   * count that one against a full mount, so the load is tried again shortly, until the slot must be free.
   */
  private retriedWhileSlotHeld(connection: Connection, error: MediaFailure): boolean {
    const left = this.leftStation;
    // Chromium reports a 403 as an unsupported source; another engine may call it a network error.
    const refused = (error.code === mediaErrSrcNotSupported || error.code === mediaErrNetwork) && connection.loadErrorMayBeFullStation;
    if (!refused || left === null || left.url !== this.source || this.nowMs - left.atMs >= slotReleaseMs) return false;
    this.cancelSlotRetry();
    this.slotRetry = this.setup.clock.setTimeout(() => {
      this.slotRetry = null;
      if (this.connection === connection && this.load.active) this.retryLoad();
    }, slotRetryMs);
    return true;
  }

  private cancelSlotRetry(): void {
    if (this.slotRetry === null) return;
    this.setup.clock.clearTimeout(this.slotRetry);
    this.slotRetry = null;
  }

  /** Releases the connection; `src = ''` would raise an error event, removing it does not. */
  protected dropSource(): void {
    this.refill.release();
    this.phase.stop();
    this.cancelSlotRetry();
    this.releaseConnection();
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

  protected failLoad(error: PlayerError): void {
    if (!this.load.active) return;
    this.dropSource();
    this.published.change('idle', false);
    this.load.fail(error);
  }

  /** Opens the current connection again, for a load the station turned away. */
  protected abstract retryLoad(): void;

  /** Trouble with the stream, for the reconnect policy. */
  protected abstract onTrouble(trouble: Trouble, cause: string): void;

  /** Carries out what the reconnect policy decided. */
  protected abstract carryOut(decision: RecoveryDecision): void;

  /** A phase's bound has passed. */
  protected abstract onPhaseEnd(phase: Phase): void;

  /** An element error after which the audio played on. */
  protected abstract onErrorWhileAudioPlaysOn(error: MediaFailure): void;
}
