import type { ConnectionListener } from './playback/connection';
import { ElementConnection } from './playback/element_connection';
import { MediaSourceConnection } from './playback/media_source_connection';
import { MediaSourceRefusals } from './playback/media_source_refusals';
import { browserMediaSourceSupport, feedingOf, type MediaSourceSupport } from './playback/media_source_support';
import { PlayerCoordinator } from './playback/player_coordinator';
import type { AudioElementLike, OnlineSignal, PlayerClock, ReleasableStreamingPlayer } from './playback/player_types';
import { defaultReconnectPolicyOptions } from './playback/reconnect_policy';
import { obtainPreferenceStore } from './preference_store';
import { adoptingEarlyStream, closeWhenIdle, type EarlyStream } from './playback/early_stream';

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
  /** The window's `online` event by default. */
  online?: OnlineSignal;
  /** Where the player's own diagnostic lines go; `console.log` by default. */
  log?: (line: string) => void;
  /** Playback with no progress for this long counts as a stall. */
  stallTimeoutMs?: number;
  /** How long after the audio was last steady reconnects go on before the stream counts as lost. */
  reconnectWindowMs?: number;
  /** The back-off before the first reconnect; it doubles up to `maxReconnectDelayMs`. */
  firstReconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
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
  subscribe(listener) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};

/** Makes a player on an audio element, with its own reconnects for a live stream that stalls or drops. */
export function createStreamingPlayer(options: StreamingPlayerOptions = {}): ReleasableStreamingPlayer {
  const element = options.audio ?? new Audio();
  const clock = options.clock ?? defaultClock;
  const ownSupport = options.mediaSource !== undefined ? options.mediaSource : options.audio ? null : browserMediaSourceSupport();
  const early = options.earlyStream ?? null;
  const support = ownSupport && early ? adoptingEarlyStream(ownSupport, early) : ownSupport;
  // Never two connections to the station at once: the element's own source closes the early one first.
  const elementConnection = (url: string, listener: ConnectionListener): ElementConnection => {
    early?.close();
    return new ElementConnection(element, url, listener);
  };
  const stallTimeoutMs = options.stallTimeoutMs ?? 2_500;
  // Chromium needs about 200 whole MP3 frames before it plays a stream joined inside a frame.
  const loadTimeoutMs = options.loadTimeoutMs ?? 15_000;
  const answerTimeoutMs = options.answerTimeoutMs ?? 15_000;
  const nowMs = () => clock.nowMs();
  const timings = { silentConnectionMs: 2 * stallTimeoutMs, answerTimeoutMs };
  const refusals = options.refusals ?? new MediaSourceRefusals(options.audio ? null : obtainPreferenceStore(), nowMs);
  // The path is chosen from what the browser takes, before any byte is fetched.
  const mediaSourcePlays = support !== null && feedingOf(support, 'mp3') !== null;
  const player = new PlayerCoordinator({
    element,
    clock,
    connections: {
      // A station seen lately without the CORS header (or sending what MediaSource can't take) is not asked again.
      first: (url, listener) =>
        support && mediaSourcePlays && !refusals.refused(url)
          ? new MediaSourceConnection(support, element, url, refusals.watchMediaSource(url, listener), nowMs, timings)
          : elementConnection(url, refusals.watchElement(url, listener)),
      fallback: (url, listener) => elementConnection(url, refusals.watchElement(url, listener)),
    },
    online: options.online ?? windowOnline,
    log: options.log ?? ((line) => console.log(line)),
    policy: {
      ...defaultReconnectPolicyOptions,
      firstDelayMs: options.firstReconnectDelayMs ?? defaultReconnectPolicyOptions.firstDelayMs,
      maxDelayMs: options.maxReconnectDelayMs ?? defaultReconnectPolicyOptions.maxDelayMs,
      giveUpAfterMs: options.reconnectWindowMs ?? defaultReconnectPolicyOptions.giveUpAfterMs,
    },
    stallTimeoutMs,
    answerTimeoutMs,
    loadTimeoutMs,
    slowLinkPatienceMs: 20_000,
  });
  if (early) closeWhenIdle(player.playbackEventStream, early);
  return player;
}
