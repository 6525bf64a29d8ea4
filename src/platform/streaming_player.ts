import { createLatestValueStream, type LatestValueStream, type ValueStream } from './value_stream';

/** The player's processing state. */
export type PlayerProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** One change of the player's state, as it stood when the change was made. */
export interface PlaybackEvent {
  readonly processingState: PlayerProcessingState;
  readonly playing: boolean;
  /** Wall-clock time of the change, in ms since the epoch. */
  readonly updatedAtMs: number;
}

/** A load or playback failure, with the media error's code and message. */
export class PlayerError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PlayerError';
  }
}

/** A load cut short by stop or by a new source. */
export class PlayerInterruptedError extends Error {
  constructor(message = 'Loading interrupted') {
    super(message);
    this.name = 'PlayerInterruptedError';
  }
}

/** A streaming audio player for one live source at a time. */
export interface StreamingPlayer {
  readonly playing: boolean;
  readonly processingState: PlayerProcessingState;
  /**
   * One event per change, delivered synchronously within the change; a new subscriber
   * first gets the latest event; playback failures arrive as error notifications.
   */
  readonly playbackEventStream: ValueStream<PlaybackEvent>;
  /**
   * Drops the old source (idle event), loads `url` at once and completes once loaded,
   * with the duration in ms or null for a live stream.
   */
  setUrl(url: string): Promise<number | null>;
  /** Sets the playing flag and emits before it returns; the completion is not awaited by callers. */
  play(): Promise<void>;
  /** Clears the playing flag at once; completes once paused. */
  pause(): Promise<void>;
  /** Releases the connection and clears the playing flag; ends idle. */
  stop(): Promise<void>;
}

/** The part of an `HTMLAudioElement` that the player drives. */
export interface AudioElementLike {
  src: string;
  preload: string;
  readonly paused: boolean;
  readonly ended: boolean;
  /** In seconds. */
  readonly currentTime: number;
  /** In seconds; Infinity for a live stream, NaN before the metadata. */
  readonly duration: number;
  readonly error: { readonly code: number; readonly message: string } | null;
  removeAttribute(name: 'src'): void;
  load(): void;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** Wall-clock time and timers, so that tests can move time. */
export interface PlayerClock {
  nowMs(): number;
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How to make a player; every field has a default. */
export interface StreamingPlayerOptions {
  /** The element to play on; a new `Audio()` by default. */
  audio?: AudioElementLike;
  /** Date and the window's timers by default. */
  clock?: PlayerClock;
  /** Playback with no progress for this long counts as a stall. */
  stallTimeoutMs?: number;
  /** Time from the first sign of trouble within which reconnects may run; at most 15 s. */
  reconnectWindowMs?: number;
  /** Fresh requests per recovery before the stream counts as lost. */
  maxReconnects?: number;
  /** A load with neither metadata nor an error by then fails. */
  loadTimeoutMs?: number;
}

/** A streaming player that can be released: listeners removed, timers cleared. */
export interface ReleasableStreamingPlayer extends StreamingPlayer {
  /** Removes every listener and timer and drops the source; the player is unusable afterwards. */
  release(): void;
}

const maxReconnectWindowMs = 15_000;
const firstReconnectDelayMs = 500;
const mediaErrNetwork = 2;
const mediaErrDecode = 3;
const mediaErrorNames: Record<number, string> = {
  1: 'Loading aborted',
  2: 'Network error',
  3: 'Decoding error',
  4: 'Source not supported',
};

/** Makes a player on an audio element, with its own reconnects for a live stream that stalls or drops. */
export function createStreamingPlayer(options: StreamingPlayerOptions = {}): ReleasableStreamingPlayer {
  return new ElementStreamingPlayer(options);
}

interface PendingLoad {
  resolve(durationMs: number | null): void;
  reject(error: unknown): void;
  timer: unknown;
}

interface Recovery {
  readonly cause: string;
  readonly windowTimer: unknown;
  attempts: number;
  /** A fresh source is loading; until then the old one's events are left alone. */
  attemptInFlight: boolean;
  /** The back-off before the next attempt, or the deadline of the attempt in flight. */
  stepTimer: unknown;
}

const defaultClock: PlayerClock = {
  nowMs: () => Date.now(),
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

class ElementStreamingPlayer implements ReleasableStreamingPlayer {
  private readonly element: AudioElementLike;
  private readonly clock: PlayerClock;
  private readonly stallTimeoutMs: number;
  private readonly reconnectWindowMs: number;
  private readonly maxReconnects: number;
  private readonly loadTimeoutMs: number;
  private readonly events: LatestValueStream<PlaybackEvent>;
  private readonly listeners: [string, () => void][];

  private state: PlayerProcessingState = 'idle';
  private playingFlag = false;
  private source: string | null = null;
  /** The element has the current source's metadata. */
  private loaded = false;
  private live = false;
  private pendingLoad: PendingLoad | null = null;
  private recovery: Recovery | null = null;
  private watchdogTimer: unknown = null;
  private progressTimeS = 0;
  private lastProgressAtMs = 0;

  readonly playbackEventStream: ValueStream<PlaybackEvent>;

  constructor(options: StreamingPlayerOptions) {
    this.element = options.audio ?? new Audio();
    this.clock = options.clock ?? defaultClock;
    this.stallTimeoutMs = options.stallTimeoutMs ?? 2_500;
    this.reconnectWindowMs = Math.min(options.reconnectWindowMs ?? maxReconnectWindowMs, maxReconnectWindowMs);
    this.maxReconnects = options.maxReconnects ?? 4;
    this.loadTimeoutMs = options.loadTimeoutMs ?? 15_000;
    this.events = createLatestValueStream<PlaybackEvent>(this.snapshot());
    const events = this.events;
    this.playbackEventStream = { subscribe: (listener) => events.subscribe(listener) };
    this.listeners = [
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
    for (const [type, listener] of this.listeners) this.element.addEventListener(type, listener);
  }

  get playing(): boolean {
    return this.playingFlag;
  }

  get processingState(): PlayerProcessingState {
    return this.state;
  }

  setUrl(url: string): Promise<number | null> {
    // A second source interrupts the first one's load rather than completing it.
    this.interruptLoad();
    this.endRecovery();
    if (this.source !== null) {
      this.dropSource();
      this.change('idle', this.playingFlag);
    }
    this.loadSource(url);
    this.change('loading', this.playingFlag);
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        const seconds = Math.round(this.loadTimeoutMs / 1000);
        this.failLoad(new PlayerError(mediaErrNetwork, `Loading timed out: the stream sent nothing playable in ${seconds} s`));
      }, this.loadTimeoutMs);
      this.pendingLoad = { resolve, reject, timer };
    });
  }

  play(): Promise<void> {
    if (this.playingFlag) return Promise.resolve();
    this.change(this.state, true);
    // Without a loaded source the flag is all there is: the load starts the element.
    if (this.source === null || !this.loaded || this.recovery !== null) return Promise.resolve();
    return this.startElement();
  }

  pause(): Promise<void> {
    if (!this.playingFlag) return Promise.resolve();
    this.stopWatchdog();
    if (this.recovery !== null) {
      // A pause gives up on the lost connection: there is nothing to pause on.
      this.endRecovery();
      this.dropSource();
      this.change('idle', false);
      return Promise.resolve();
    }
    this.change(this.state, false);
    if (this.source !== null) this.element.pause();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.interruptLoad();
    this.endRecovery();
    if (this.source !== null) this.dropSource();
    this.change('idle', false);
    return Promise.resolve();
  }

  release(): void {
    this.interruptLoad();
    this.endRecovery();
    if (this.source !== null) this.dropSource();
    for (const [type, listener] of this.listeners) this.element.removeEventListener(type, listener);
  }

  private onLoadStart(): void {
    if (this.source !== null && this.recovery === null && !this.loaded) this.change('loading', this.playingFlag);
  }

  private onLoaded(): void {
    if (this.source === null) return;
    if (this.loaded) {
      // More data after a wait: ready to go on.
      if (this.recovery === null && this.state === 'buffering') this.change('ready', this.playingFlag);
      return;
    }
    this.loaded = true;
    const durationS = this.element.duration;
    this.live = !Number.isFinite(durationS);
    if (this.recovery === null) this.change('ready', this.playingFlag);
    const load = this.pendingLoad;
    if (load) {
      this.pendingLoad = null;
      this.clock.clearTimeout(load.timer);
      load.resolve(this.live ? null : durationS * 1000);
    }
    if (this.playingFlag) void this.startElement().catch(() => {});
  }

  private onWaiting(stalled: boolean): void {
    if (this.source === null || !this.loaded || this.recovery !== null) return;
    // Chromium also reports a stalled fetch while a paused element keeps its connection.
    if (stalled && this.element.paused) return;
    this.change('buffering', this.playingFlag);
  }

  private onTimeUpdate(): void {
    if (!this.noteProgress()) return;
    if (this.state === 'buffering' && this.recovery === null && this.loaded && !this.element.paused) {
      this.change('ready', this.playingFlag);
    }
  }

  private onElementPlay(): void {
    // The browser resumed the element itself, e.g. at the end of an audio interruption.
    if (this.playingFlag || this.element.paused || this.source === null || !this.loaded) return;
    this.change(this.state, true);
    this.startWatchdog();
  }

  private onPlaying(): void {
    if (this.source === null) return;
    this.endRecovery();
    this.change('ready', this.playingFlag || !this.element.paused);
    this.startWatchdog();
  }

  private onElementPause(): void {
    // The player's own pause has cleared the flag already; a pause at the end belongs to `ended`;
    // a later play makes an older pause stale.
    if (!this.playingFlag || !this.element.paused || this.element.ended) return;
    if (this.source === null || !this.loaded || this.recovery !== null) return;
    this.stopWatchdog();
    this.change(this.state, false);
  }

  private onEnded(): void {
    if (this.source === null) return;
    if (this.recovery !== null) {
      if (this.recovery.attemptInFlight) this.nextAttempt();
      return;
    }
    // A live stream never ends: the server closed the response.
    if (this.live && this.playingFlag) {
      this.startRecovery('the stream ended');
      return;
    }
    this.stopWatchdog();
    this.change('completed', false);
  }

  private onError(): void {
    const mediaError = this.element.error;
    // Errors without a source of ours come from releasing it.
    if (this.source === null || mediaError === null) return;
    const error = new PlayerError(mediaError.code, mediaError.message || mediaErrorNames[mediaError.code] || 'Playback failed');
    if (this.pendingLoad) {
      this.failLoad(error);
      return;
    }
    if (this.recovery !== null) {
      if (this.recovery.attemptInFlight) this.nextAttempt();
      return;
    }
    const recoverable = mediaError.code === mediaErrNetwork || mediaError.code === mediaErrDecode;
    if (recoverable && this.playingFlag && this.loaded) {
      this.startRecovery(`connection dropped (${error.message})`);
      return;
    }
    this.stopWatchdog();
    this.dropSource();
    this.change('idle', false);
    this.events.addError(error);
  }

  private startElement(): Promise<void> {
    const started = this.element.play();
    if (this.recovery === null) this.startWatchdog();
    started.catch((error: unknown) => {
      // Autoplay refused: the element stays paused, so the flag must say so.
      const refused = error instanceof Error && error.name === 'NotAllowedError';
      if (refused && this.playingFlag && this.element.paused) {
        this.stopWatchdog();
        this.change(this.state, false);
      }
    });
    return started;
  }

  private loadSource(url: string): void {
    this.stopWatchdog();
    this.source = url;
    this.loaded = false;
    this.live = false;
    this.element.preload = 'auto';
    this.element.src = url;
    this.element.load();
  }

  /** Releases the connection; `src = ''` would raise an error event, removing it does not. */
  private dropSource(): void {
    this.stopWatchdog();
    this.source = null;
    this.loaded = false;
    try {
      this.element.removeAttribute('src');
      this.element.load();
    } catch {
      // A release that fails leaves nothing of ours to clean up.
    }
  }

  private interruptLoad(): void {
    const load = this.pendingLoad;
    if (!load) return;
    this.pendingLoad = null;
    this.clock.clearTimeout(load.timer);
    load.reject(new PlayerInterruptedError());
  }

  private failLoad(error: PlayerError): void {
    const load = this.pendingLoad;
    if (!load) return;
    this.pendingLoad = null;
    this.clock.clearTimeout(load.timer);
    this.dropSource();
    this.change('idle', false);
    load.reject(error);
  }

  private startWatchdog(): void {
    if (this.watchdogTimer !== null) return;
    this.progressTimeS = this.element.currentTime;
    this.lastProgressAtMs = this.clock.nowMs();
    this.watchdogTimer = this.clock.setTimeout(() => this.checkProgress(), this.stallTimeoutMs);
  }

  private stopWatchdog(): void {
    if (this.watchdogTimer === null) return;
    this.clock.clearTimeout(this.watchdogTimer);
    this.watchdogTimer = null;
  }

  /** Records a move of `currentTime`; true when it moved. */
  private noteProgress(): boolean {
    const timeS = this.element.currentTime;
    if (timeS === this.progressTimeS) return false;
    this.progressTimeS = timeS;
    this.lastProgressAtMs = this.clock.nowMs();
    return true;
  }

  // Chromium re-requests a dropped stream with Range, and an Icecast-style server ignores Range:
  // Chromium then discards as many bytes as were played, in silence and with no error. Only the
  // missing progress of `currentTime` shows it.
  private checkProgress(): void {
    this.watchdogTimer = null;
    const watching = this.playingFlag && this.source !== null && this.loaded && this.recovery === null;
    if (!watching || this.element.paused) return;
    this.noteProgress();
    const quietMs = this.clock.nowMs() - this.lastProgressAtMs;
    if (quietMs >= this.stallTimeoutMs) {
      this.startRecovery(`no audio for ${(quietMs / 1000).toFixed(1)} s`);
      return;
    }
    this.watchdogTimer = this.clock.setTimeout(() => this.checkProgress(), this.stallTimeoutMs - quietMs);
  }

  private startRecovery(cause: string): void {
    this.stopWatchdog();
    const windowTimer = this.clock.setTimeout(() => this.giveUp(), this.reconnectWindowMs);
    this.recovery = { cause, windowTimer, attempts: 0, attemptInFlight: false, stepTimer: null };
    this.change('buffering', this.playingFlag);
    this.scheduleAttempt();
  }

  private scheduleAttempt(): void {
    const recovery = this.recovery;
    if (!recovery) return;
    if (recovery.attempts >= this.maxReconnects) {
      this.giveUp();
      return;
    }
    const delayMs = firstReconnectDelayMs * 2 ** recovery.attempts;
    recovery.stepTimer = this.clock.setTimeout(() => this.attempt(), delayMs);
  }

  private attempt(): void {
    const recovery = this.recovery;
    const url = this.source;
    if (!recovery || url === null) return;
    recovery.attempts += 1;
    recovery.attemptInFlight = true;
    // Setting the same source again makes Chromium open a new request from the start (`Range: bytes=0-`)
    // instead of resuming at the byte it had reached.
    this.loadSource(url);
    // An attempt that connects but never plays is given up like a stall.
    recovery.stepTimer = this.clock.setTimeout(() => this.nextAttempt(), 2 * this.stallTimeoutMs);
  }

  private nextAttempt(): void {
    const recovery = this.recovery;
    if (!recovery) return;
    this.clock.clearTimeout(recovery.stepTimer);
    recovery.attemptInFlight = false;
    this.scheduleAttempt();
  }

  private endRecovery(): void {
    const recovery = this.recovery;
    if (!recovery) return;
    this.recovery = null;
    this.clock.clearTimeout(recovery.windowTimer);
    this.clock.clearTimeout(recovery.stepTimer);
  }

  private giveUp(): void {
    const recovery = this.recovery;
    if (!recovery) return;
    this.endRecovery();
    this.dropSource();
    this.change('idle', false);
    const tries = recovery.attempts === 1 ? '1 reconnect' : `${recovery.attempts} reconnects`;
    this.events.addError(new PlayerError(mediaErrNetwork, `Stream lost: ${recovery.cause}; ${tries} failed`));
  }

  /** Takes the new state and emits one event if it differs from the current one. */
  private change(state: PlayerProcessingState, playing: boolean): void {
    if (state === this.state && playing === this.playingFlag) return;
    this.state = state;
    this.playingFlag = playing;
    this.events.add(this.snapshot());
  }

  private snapshot(): PlaybackEvent {
    return { processingState: this.state, playing: this.playingFlag, updatedAtMs: this.clock.nowMs() };
  }
}
