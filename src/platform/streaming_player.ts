import { browserMediaSourceSupport, MediaSourceFeed, type FeedListener, type MediaSourceSupport } from './media_source_feed';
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

/** What cut a load short. */
export type InterruptionReason = 'stop' | 'pause' | 'source' | 'release';

/** A load cut short by a stop, a pause, a new source or the player's release. */
export class PlayerInterruptedError extends Error {
  constructor(
    readonly reason: InterruptionReason = 'stop',
    message = 'Loading interrupted',
  ) {
    super(message);
    this.name = 'PlayerInterruptedError';
  }
}

/** How a source is to be played. */
export interface SourceOptions {
  /**
   * A live stream: a drop, an end or a duration read from the bytes is a lost connection to
   * reconnect, never the end of playback.
   */
  live?: boolean;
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
  setUrl(url: string, options?: SourceOptions): Promise<number | null>;
  /** Sets the playing flag and emits before it returns; the completion is not awaited by callers. */
  play(): Promise<void>;
  /** Clears the playing flag at once; completes once paused. A pending load is cut short: nothing starts. */
  pause(): Promise<void>;
  /** Releases the connection at once, also while connecting or reconnecting; ends idle. */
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

/** Tells when the browser comes back online. */
export interface OnlineSignal {
  /** Calls `listener` at each return online; returns the release. */
  subscribe(listener: () => void): () => void;
}

/** How to make a player; every field has a default. */
export interface StreamingPlayerOptions {
  /** The element to play on; a new `Audio()` by default. */
  audio?: AudioElementLike;
  /** Date and the window's timers by default. */
  clock?: PlayerClock;
  /**
   * MediaSource and fetch, for streams whose station lets the page read them; the browser's by
   * default when the element is the player's own, none otherwise. Without it the element plays its own `src`.
   */
  mediaSource?: MediaSourceSupport | null;
  /** The window's `online` event by default. */
  online?: OnlineSignal;
  /** Where the player's own diagnostic lines go; `console.log` by default. */
  log?: (line: string) => void;
  /** Playback with no progress for this long counts as a stall. */
  stallTimeoutMs?: number;
  /** How long after the audio stops reconnects go on before the stream counts as lost. */
  reconnectWindowMs?: number;
  /** The back-off before the first reconnect; it doubles up to `maxReconnectDelayMs`. */
  firstReconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** A reconnect with neither audio nor an error by then counts as failed. */
  attemptTimeoutMs?: number;
  /** A load with neither metadata nor an error by then fails. */
  loadTimeoutMs?: number;
}

/** A streaming player that can be released: listeners removed, timers cleared. */
export interface ReleasableStreamingPlayer extends StreamingPlayer {
  /** Removes every listener and timer and drops the source; the player is unusable afterwards. */
  release(): void;
}

const mediaErrNetwork = 2;
const mediaErrDecode = 3;
const mediaErrorNames: Record<number, string> = {
  1: 'Loading aborted',
  2: 'Network error',
  3: 'Decoding error',
  4: 'Source not supported',
};
/** A recovery that starts this soon after the last one ended goes on with its back-off. */
const flappingWindowMs = 10_000;
/** Audio kept behind the playhead on the MediaSource path. */
const keepBehindS = 30;

/** Makes a player on an audio element, with its own reconnects for a live stream that stalls or drops. */
export function createStreamingPlayer(options: StreamingPlayerOptions = {}): ReleasableStreamingPlayer {
  return new RadioStreamingPlayer(options);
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
  /** A fresh connection is being made; until then the old source's events are left alone. */
  attemptInFlight: boolean;
  /** The back-off before the next attempt, or the deadline of the attempt in flight. */
  stepTimer: unknown;
}

const defaultClock: PlayerClock = {
  nowMs: () => Date.now(),
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const windowOnline: OnlineSignal = {
  subscribe(listener) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};

function formatSeconds(ms: number): string {
  return ms >= 60_000 && ms % 60_000 === 0 ? `${ms / 60_000} min` : `${(ms / 1000).toFixed(1)} s`;
}

class RadioStreamingPlayer implements ReleasableStreamingPlayer {
  private readonly element: AudioElementLike;
  private readonly clock: PlayerClock;
  private readonly mediaSource: MediaSourceSupport | null;
  private readonly log: (line: string) => void;
  private readonly stallTimeoutMs: number;
  private readonly reconnectWindowMs: number;
  private readonly firstReconnectDelayMs: number;
  private readonly maxReconnectDelayMs: number;
  private readonly attemptTimeoutMs: number;
  private readonly loadTimeoutMs: number;
  private readonly events: LatestValueStream<PlaybackEvent>;
  private readonly listeners: [string, () => void][];
  private readonly releaseOnline: () => void;

  private state: PlayerProcessingState = 'idle';
  private playingFlag = false;
  private source: string | null = null;
  /** The MediaSource path's feed; null on the element's own `src`. */
  private feed: MediaSourceFeed | null = null;
  /** The feed's MediaSource failed: the next attempt makes a new one. */
  private feedBroken = false;
  /** The element has the current source's metadata. */
  private loaded = false;
  private liveByContract = false;
  private live = false;
  private pendingLoad: PendingLoad | null = null;
  private recovery: Recovery | null = null;
  private lastRecovery: { endedAtMs: number; attempts: number } | null = null;
  private watchdogTimer: unknown = null;
  private progressTimeS = 0;
  private lastProgressAtMs = 0;

  readonly playbackEventStream: ValueStream<PlaybackEvent>;

  constructor(options: StreamingPlayerOptions) {
    this.element = options.audio ?? new Audio();
    this.clock = options.clock ?? defaultClock;
    this.mediaSource = options.mediaSource !== undefined ? options.mediaSource : options.audio ? null : browserMediaSourceSupport();
    this.log = options.log ?? ((line) => console.log(line));
    this.stallTimeoutMs = options.stallTimeoutMs ?? 2_500;
    this.reconnectWindowMs = options.reconnectWindowMs ?? 120_000;
    this.firstReconnectDelayMs = options.firstReconnectDelayMs ?? 500;
    this.maxReconnectDelayMs = options.maxReconnectDelayMs ?? 10_000;
    // Chromium needs about 200 whole MP3 frames before it plays a stream joined inside a frame.
    this.attemptTimeoutMs = options.attemptTimeoutMs ?? 12_000;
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
    this.releaseOnline = (options.online ?? windowOnline).subscribe(() => this.onOnline());
  }

  get playing(): boolean {
    return this.playingFlag;
  }

  get processingState(): PlayerProcessingState {
    return this.state;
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
    if (this.mediaSource) this.attachFeed(url, this.mediaSource);
    else this.loadElementSource(url);
    this.change('loading', this.playingFlag);
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        const seconds = Math.round(this.loadTimeoutMs / 1000);
        this.failLoad(new PlayerError(mediaErrNetwork, `Can't reach the station: nothing playable came in ${seconds} s`));
      }, this.loadTimeoutMs);
      this.pendingLoad = { resolve, reject, timer };
    });
  }

  play(): Promise<void> {
    if (this.playingFlag) return Promise.resolve();
    this.change(this.state, true);
    // Without a loaded source the flag is all there is: the load starts the element.
    if (this.source === null || !this.loaded || this.recovery !== null) return Promise.resolve();
    // A pause closed the MediaSource path's connection.
    if (this.feed && !this.feed.connecting) this.feed.connect();
    return this.startElement();
  }

  pause(): Promise<void> {
    if (this.pendingLoad) {
      // The listener's last word: the stream must not start once it has loaded.
      this.interruptLoad('pause');
      this.endRecovery();
      this.dropSource();
      this.change('idle', false);
      return Promise.resolve();
    }
    if (!this.playingFlag) return Promise.resolve();
    this.stopWatchdog();
    if (this.recovery !== null && !this.feed) {
      // A pause gives up on the lost connection: there is nothing to pause on.
      this.endRecovery();
      this.dropSource();
      this.change('idle', false);
      return Promise.resolve();
    }
    this.endRecovery();
    // On the MediaSource path nothing downloads while paused; the buffer keeps the session.
    this.feed?.disconnect();
    this.change(this.state, false);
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
    for (const [type, listener] of this.listeners) this.element.removeEventListener(type, listener);
    this.releaseOnline();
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
    // Encoders start a file with a tag that gives its length; a station's stream has none.
    this.live = this.liveByContract || !Number.isFinite(durationS);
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
    if (this.source === null || !this.loaded) return;
    // The MediaSource path has no fetch of the element's to stall; its buffer running dry is `waiting`.
    if (stalled && this.feed) return;
    if (this.recovery !== null && !this.feed) return;
    // Chromium also reports a stalled fetch while a paused element keeps its connection.
    if (stalled && this.element.paused) return;
    this.change('buffering', this.playingFlag);
  }

  private onTimeUpdate(): void {
    if (!this.noteProgress()) return;
    if (this.state === 'buffering' && (this.recovery === null || this.feed) && this.loaded && !this.element.paused) {
      this.change('ready', this.playingFlag);
    }
  }

  private onElementPlay(): void {
    // The browser resumed the element itself, e.g. at the end of an audio interruption.
    if (this.playingFlag || this.element.paused || this.source === null || !this.loaded) return;
    this.change(this.state, true);
    if (this.feed && !this.feed.connecting) this.feed.connect();
    this.startWatchdog();
  }

  private onPlaying(): void {
    if (this.source === null) return;
    // On the MediaSource path the recovery ends once a new connection brings audio.
    if (!this.feed) this.endRecovery();
    this.change('ready', this.playingFlag || !this.element.paused);
    this.startWatchdog();
  }

  private onElementPause(): void {
    // The player's own pause has cleared the flag already; a pause at the end belongs to `ended`;
    // a later play makes an older pause stale.
    if (!this.playingFlag || !this.element.paused || this.element.ended) return;
    if (this.source === null || !this.loaded || (this.recovery !== null && !this.feed)) return;
    this.stopWatchdog();
    this.endRecovery();
    this.feed?.disconnect();
    this.change(this.state, false);
  }

  private onEnded(): void {
    if (this.source === null) return;
    if (this.recovery !== null && !this.feed) {
      if (this.recovery.attemptInFlight) this.nextAttempt();
      return;
    }
    // A live stream never ends: the server closed the response, or the bytes claimed a length.
    if (this.live && this.playingFlag) {
      if (this.feed) this.feedBroken = true;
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
    if (this.pendingLoad) {
      this.failLoad(this.loadFailure(mediaError));
      return;
    }
    if (this.feed) {
      // The MediaSource can't go on: a reconnect makes a new one.
      this.feedBroken = true;
      this.feed.disconnect();
    }
    if (this.recovery !== null) {
      if (this.recovery.attemptInFlight) this.nextAttempt();
      return;
    }
    const message = mediaError.message || mediaErrorNames[mediaError.code] || 'Playback failed';
    const recoverable = mediaError.code === mediaErrNetwork || mediaError.code === mediaErrDecode;
    if (recoverable && this.playingFlag && this.loaded) {
      this.startRecovery(`connection dropped (${message})`);
      return;
    }
    this.stopWatchdog();
    this.dropSource();
    this.change('idle', false);
    this.events.addError(new PlayerError(mediaError.code, message));
  }

  /** What a failed load tells the listener: the browser hides the HTTP status, so say what is known. */
  private loadFailure(mediaError: { readonly code: number; readonly message: string }): PlayerError {
    const station = this.source ?? 'the station';
    if (mediaError.code === mediaErrDecode)
      return new PlayerError(mediaError.code, `The station's audio could not be decoded (${station})`);
    if (mediaError.code === mediaErrNetwork)
      return new PlayerError(mediaError.code, `Can't reach the station: the connection failed (${station})`);
    // Refused, not found, a web page instead of audio: the element reports them all as a format error.
    return new PlayerError(mediaError.code, `Can't reach the station: no audio came from ${station}`);
  }

  private onOnline(): void {
    const recovery = this.recovery;
    if (!recovery || recovery.attemptInFlight) return;
    this.clock.clearTimeout(recovery.stepTimer);
    this.attempt();
  }

  private startElement(): Promise<void> {
    const started = this.element.play();
    if (this.recovery === null) this.startWatchdog();
    started.catch((error: unknown) => {
      // Autoplay refused: the element stays paused, so the flag must say so.
      const refused = error instanceof Error && error.name === 'NotAllowedError';
      if (refused && this.playingFlag && this.element.paused) {
        this.stopWatchdog();
        this.feed?.disconnect();
        this.change(this.state, false);
      }
    });
    return started;
  }

  private loadElementSource(url: string): void {
    this.stopWatchdog();
    this.loaded = false;
    this.live = false;
    this.element.preload = 'auto';
    this.element.src = url;
    this.element.load();
  }

  /** Plays `url` through a new MediaSource fed by fetch; falls back to the element's own `src` where the answer can't be read. */
  private attachFeed(url: string, support: MediaSourceSupport): void {
    this.stopWatchdog();
    this.feed?.release();
    this.loaded = false;
    this.live = false;
    this.feedBroken = false;
    const listener: FeedListener = {
      connected: () => this.onFeedConnected(feed),
      connectFailed: (message, unreadable) => this.onFeedConnectFailed(feed, message, unreadable),
      connectionEnded: (cause) => this.onFeedConnectionEnded(feed, cause),
    };
    const feed = new MediaSourceFeed(support, url, this.element, listener, this.clock, {
      silentConnectionMs: 2 * this.stallTimeoutMs,
      firstBytesTimeoutMs: this.attemptTimeoutMs,
      keepBehindS,
    });
    this.feed = feed;
    this.element.preload = 'auto';
    // Setting the source starts the element's load; a load() after it would detach the MediaSource again.
    this.element.src = feed.elementSource;
    feed.connect();
  }

  private onFeedConnected(feed: MediaSourceFeed): void {
    if (this.feed !== feed) return;
    const recovery = this.recovery;
    if (!recovery) return;
    this.lastRecovery = { endedAtMs: this.clock.nowMs(), attempts: recovery.attempts };
    this.endRecovery();
    if (this.state === 'buffering' && !this.element.paused && this.loaded) return; // `playing` follows
    this.startWatchdog();
  }

  private onFeedConnectFailed(feed: MediaSourceFeed, message: string, unreadable: boolean): void {
    if (this.feed !== feed || this.source === null) return;
    if (this.pendingLoad && !this.loaded) {
      if (unreadable) {
        // No CORS header (or no network): the element can still play the stream on its own.
        feed.release();
        this.feed = null;
        this.loadElementSource(this.source);
        return;
      }
      this.failLoad(new PlayerError(mediaErrNetwork, `Can't reach the station: ${message}`));
      return;
    }
    if (this.recovery !== null) this.nextAttempt();
    else if (this.playingFlag) this.startRecovery(message);
  }

  private onFeedConnectionEnded(feed: MediaSourceFeed, cause: string): void {
    if (this.feed !== feed || this.source === null) return;
    if (this.pendingLoad && !this.loaded) {
      this.failLoad(new PlayerError(mediaErrNetwork, `Can't reach the station: ${cause}`));
      return;
    }
    if (!this.playingFlag) return;
    if (this.recovery !== null) this.nextAttempt();
    else this.startRecovery(cause);
  }

  /** Releases the connection; `src = ''` would raise an error event, removing it does not. */
  private dropSource(): void {
    this.stopWatchdog();
    this.feed?.release();
    this.feed = null;
    this.source = null;
    this.loaded = false;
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
    this.clock.clearTimeout(load.timer);
    load.reject(new PlayerInterruptedError(reason));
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
      // Bytes arriving but no audio coming out: the MediaSource is stuck, so make a new one.
      if (this.feed?.connecting) this.feedBroken = true;
      this.startRecovery(`no audio for ${(quietMs / 1000).toFixed(1)} s`);
      return;
    }
    this.watchdogTimer = this.clock.setTimeout(() => this.checkProgress(), this.stallTimeoutMs - quietMs);
  }

  private startRecovery(cause: string): void {
    this.stopWatchdog();
    const windowTimer = this.clock.setTimeout(() => this.giveUp(), this.reconnectWindowMs);
    // A connection that keeps dropping at once is not retried at full speed.
    const last = this.lastRecovery;
    const flapping = last !== null && this.clock.nowMs() - last.endedAtMs < flappingWindowMs;
    this.recovery = { cause, windowTimer, attempts: flapping ? last.attempts : 0, attemptInFlight: false, stepTimer: null };
    // The MediaSource path plays on from its buffer while it reconnects, unless the MediaSource itself failed.
    if (!this.feed || this.feedBroken) this.change('buffering', this.playingFlag);
    this.scheduleAttempt(this.feed !== null && !flapping);
  }

  private scheduleAttempt(immediate = false): void {
    const recovery = this.recovery;
    if (!recovery) return;
    // On the MediaSource path the first attempt went at once, so the back-off starts one attempt later.
    const delayMs = immediate
      ? 0
      : Math.min(this.firstReconnectDelayMs * 2 ** Math.max(0, recovery.attempts - (this.feed ? 1 : 0)), this.maxReconnectDelayMs);
    recovery.stepTimer = this.clock.setTimeout(() => this.attempt(), delayMs);
  }

  private attempt(): void {
    const recovery = this.recovery;
    const url = this.source;
    if (!recovery || url === null) return;
    recovery.attempts += 1;
    recovery.attemptInFlight = true;
    if (this.feed && this.mediaSource) {
      if (this.feedBroken) this.attachFeed(url, this.mediaSource);
      else this.feed.connect();
    } else {
      // Setting the same source again makes Chromium open a new request from the start (`Range: bytes=0-`)
      // instead of resuming at the byte it had reached.
      this.loadElementSource(url);
    }
    // An attempt that connects but never plays is given up like a stall.
    recovery.stepTimer = this.clock.setTimeout(() => this.nextAttempt(), this.attemptTimeoutMs);
  }

  private nextAttempt(): void {
    const recovery = this.recovery;
    if (!recovery) return;
    this.clock.clearTimeout(recovery.stepTimer);
    recovery.attemptInFlight = false;
    this.feed?.disconnect();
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
    const message = `Stream lost: ${recovery.cause}; ${tries} in ${formatSeconds(this.reconnectWindowMs)} failed`;
    this.log(`stream lost: gave up reconnecting after ${formatSeconds(this.reconnectWindowMs)} (${recovery.cause})`);
    this.events.addError(new PlayerError(mediaErrNetwork, message));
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
