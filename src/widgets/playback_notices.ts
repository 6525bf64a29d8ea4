import type { SessionPlaybackState } from '../platform/media_session_records';
import type { NetworkStatus } from '../platform/network_status';
import type { PlayerClock } from '../platform/streaming_player';
import { createLatestValueStream, type ValueStream } from '../platform/value_stream';

/** Something the listener is told on screen: a failed press, an outage being ridden out, a lost stream. */
export type PlaybackNotice = 'unreachable' | 'offline' | 'reconnecting' | 'lost';

/** The words each notice shows and announces. */
export const noticeTexts: Readonly<Record<PlaybackNotice, string>> = Object.freeze({
  unreachable: "Can't reach the station",
  offline: "You're offline",
  reconnecting: 'Reconnecting…',
  lost: 'Lost the station',
});

/** Audio that should play and has stood still this long counts as an outage on screen. */
export const reconnectingShownAfterMs = 1_000;

/** The one notice of the app, shared by the player screen and the status line. */
export interface PlaybackNotices {
  /** The notice to show now, or null when there is nothing to say; a new subscriber gets the current one. */
  readonly notice: ValueStream<PlaybackNotice | null>;
  /** A press on the button: whatever was said is old news. */
  pressed(): void;
  /** A press whose play failed, not by the listener's own doing. */
  pressFailed(): void;
  /** Stops following the handler's states. */
  release(): void;
}

/** What the notices follow. */
export interface PlaybackNoticesSetup {
  /** The handler's states; an error notification is a stream the player gave up on. */
  readonly sessionState: ValueStream<Pick<SessionPlaybackState, 'playing' | 'processing'>>;
  readonly network: NetworkStatus;
  readonly timers: Pick<PlayerClock, 'setTimeout' | 'clearTimeout'>;
}

/**
 * Turns the handler's states and the screen's presses into the one notice. A player that should
 * play but buffers for `reconnectingShownAfterMs` is riding out an outage (a press in progress
 * loads, it does not buffer); audio that plays clears every notice.
 */
export function createPlaybackNotices({ sessionState, network, timers }: PlaybackNoticesSetup): PlaybackNotices {
  const notice = createLatestValueStream<PlaybackNotice | null>(null);
  let timer: unknown = null;

  const say = (next: PlaybackNotice | null) => {
    if (notice.value !== next) notice.add(next);
  };
  const cancelTimer = () => {
    if (timer === null) return;
    timers.clearTimeout(timer);
    timer = null;
  };

  const subscription = sessionState.subscribe({
    next: (state) => {
      const standingStill = state.playing && state.processing === 'buffering';
      if (standingStill) {
        if (timer === null && notice.value !== 'reconnecting') {
          timer = timers.setTimeout(() => {
            timer = null;
            say('reconnecting');
          }, reconnectingShownAfterMs);
        }
        return;
      }
      cancelTimer();
      if (state.playing && state.processing === 'ready') say(null);
      else if (notice.value === 'reconnecting') say(null);
    },
    error: () => {
      cancelTimer();
      say('lost');
    },
  });

  return {
    notice: { subscribe: (listener) => notice.subscribe(listener) },
    pressed: () => say(null),
    pressFailed: () => say(network.online ? 'unreachable' : 'offline'),
    release: () => {
      cancelTimer();
      subscription.unsubscribe();
    },
  };
}
