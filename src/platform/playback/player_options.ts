import type { EarlyStream } from './early_stream';
import type { MediaSourceRefusals } from './media_source_refusals';
import type { MediaSourceSupport } from './media_source_support';
import type {
  AudioElementLike,
  NetworkChangeSignal,
  OnlineSignal,
  PlayerClock,
  PolicyRefusalSignal,
  ResponseEndSignal,
} from './player_types';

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
  /** Resource Timing's ends of the element's requests by default (none with a given `audio`). */
  responseEnds?: ResponseEndSignal | null;
  /** How long an open connection that sends nothing, or sends too little, is waited for (30 s by default). */
  openStallPatienceMs?: number;
  /** The browser's word that the network changed (Network Information's `change`) by default. */
  networkChanges?: NetworkChangeSignal;
  /** The page's refusals of media and fetches (`securitypolicyviolation`) by default. */
  policyRefusals?: PolicyRefusalSignal;
  /** Where the player's own diagnostic lines go; `console.log` by default. */
  log?: (line: string) => void;
  /** Playback with no progress for this long counts as a stall. */
  stallTimeoutMs?: number;
  /** How long a pause keeps the MediaSource path's connection and reads on, so that Play goes on from the paused moment; 0 (the default) for never. */
  pauseHoldMs?: number;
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
  /** Asks the station for the titles in its stream (ICY metadata) where it reads the stream itself; off by default. */
  inBandTitles?: boolean;
}
