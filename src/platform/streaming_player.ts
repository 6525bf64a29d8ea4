import { stuckWithAheadS } from './playback/element_connection';
import { MediaSourceRefusals } from './playback/media_source_refusals';
import { browserMediaSourceSupport, type MediaSourceSupport } from './playback/media_source_support';
import { PlayerCoordinator } from './playback/player_coordinator';
import type { AudioElementLike, OnlineSignal, PlayerClock, ReleasableStreamingPlayer } from './playback/player_types';
import { defaultReconnectPolicyOptions } from './playback/reconnect_policy';
import { createStreamPaths } from './playback/stream_paths';
import { obtainPreferenceStore } from './preference_store';
import type { EarlyStream } from './playback/early_stream';

export {
  PlayerError,
  PlayerInterruptedError,
  type AudioElementLike,
  type InterruptionReason,
  type OnlineSignal,
  type PlaybackEvent,
  type PlayerClock,
  type PlayerProcessingState,
  type ReleasableStreamingPlayer,
  type SourceOptions,
  type StreamingPlayer,
} from './playback/player_types';
export type { FailureReason, PlaybackProblem } from './playback/player_mode';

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
  /**
   * The streams MediaSource could not read lately, whose starts go straight to the element: kept in the
   * page's localStorage by default when the element is the player's own, for the player's life otherwise.
   */
  refusals?: MediaSourceRefusals;
  /** The browser's `navigator.onLine` and its `online` and `offline` events by default. */
  online?: OnlineSignal;
  /** Where the player's own diagnostic lines go; `console.log` by default. */
  log?: (line: string) => void;
  /** Playback with no progress for this long counts as a stall. */
  stallTimeoutMs?: number;
  /** How long after the audio was last steady reconnects go on before the stream counts as lost. */
  reconnectWindowMs?: number;
  /** The back-off between the first reconnects; past the first outage's while it doubles up to `maxReconnectDelayMs`. */
  firstReconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** Spreads each back-off by up to this share either way (0 for none), so that listeners dropped together return apart. */
  reconnectFuzz?: number;
  /** A number in [0, 1), `Math.random` by default. */
  random?: () => number;
  /** The wait for the station's first bytes, at a press and at each reconnect. */
  answerTimeoutMs?: number;
  /** The wait, once bytes come, for the element to have something playable. */
  loadTimeoutMs?: number;
  /** A connection to the stream opened at a press before the app had loaded: the first fetch adopts it, anything else closes it. */
  earlyStream?: EarlyStream | null;
}

const defaultClock: PlayerClock = {
  nowMs: () => Date.now(),
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const windowOnline: OnlineSignal = {
  get online() {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  },
  subscribe(listener) {
    if (typeof window === 'undefined') return () => {};
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};

/** Makes a player on an audio element, with its own reconnects for a live stream that stalls or drops. */
export function createStreamingPlayer(options: StreamingPlayerOptions = {}): ReleasableStreamingPlayer {
  const element = options.audio ?? new Audio();
  const clock = options.clock ?? defaultClock;
  const support = options.mediaSource !== undefined ? options.mediaSource : options.audio ? null : browserMediaSourceSupport();
  const stallTimeoutMs = options.stallTimeoutMs ?? 2_500;
  const answerTimeoutMs = options.answerTimeoutMs ?? 15_000;
  const nowMs = () => clock.nowMs();
  const refusals = options.refusals ?? new MediaSourceRefusals(options.audio ? null : obtainPreferenceStore(), nowMs);
  const defaults = defaultReconnectPolicyOptions;
  return new PlayerCoordinator({
    element,
    clock,
    paths: createStreamPaths({ element, support, refusals, earlyStream: options.earlyStream ?? null, nowMs }),
    network: options.online ?? windowOnline,
    log: options.log ?? ((line) => console.log(line)),
    policy: {
      ...defaults,
      firstDelayMs: options.firstReconnectDelayMs ?? defaults.firstDelayMs,
      maxDelayMs: options.maxReconnectDelayMs ?? defaults.maxDelayMs,
      giveUpAfterMs: options.reconnectWindowMs ?? defaults.giveUpAfterMs,
      fuzz: options.reconnectFuzz ?? defaults.fuzz,
      random: options.random ?? defaults.random,
    },
    limits: {
      stallTimeoutMs,
      silentConnectionMs: 2 * stallTimeoutMs,
      answerTimeoutMs,
      slowLinkPatienceMs: 20_000,
      stuckWithAheadS,
      refillMemoryMs: 120_000,
      slotReleaseMs: 2_000,
      errorCheckMs: 1_000,
      refillCheckMs: 500,
    },
    boundsMs: {
      answer: answerTimeoutMs,
      // Chromium needs about 200 whole MP3 frames before it plays a stream joined inside a frame.
      load: options.loadTimeoutMs ?? 15_000,
      // How soon a load the full station turned away is tried again.
      'slot-retry': 250,
    },
  });
}
