import type { SessionPlaybackState } from '../platform/media_session_records';
import type { PlaybackProblem, PlayerClock } from '../platform/streaming_player';
import { createLatestValueStream, type ValueStream } from '../platform/value_stream';

/** Something the listener is told on screen: why playback failed, an outage being ridden out, no network. */
export type PlaybackNotice = PlaybackProblem | 'reconnecting';

/** The words each notice shows and announces. */
export const noticeTexts: Readonly<Record<PlaybackNotice, string>> = Object.freeze({
  unreachable: "Can't reach the station",
  offline: "You're offline",
  refused: 'Press Play to listen',
  reconnecting: 'Reconnecting…',
  lost: 'Lost the station',
  blocked: "Can't play the station's stream",
  waiting: 'Waiting for the station…',
});

/** Audio that should play and has stood still this long counts as an outage on screen. */
export const reconnectingShownAfterMs = 1_000;

/** The one notice of the app, shared by the player screen and the status line. */
export interface PlaybackNotices {
  /** The notice to show now, or null when there is nothing to say; a new subscriber gets the current one. */
  readonly notice: ValueStream<PlaybackNotice | null>;
  /** Stops following the handler. */
  release(): void;
}

/** What the notices follow. */
export interface PlaybackNoticesSetup {
  readonly sessionState: ValueStream<Pick<SessionPlaybackState, 'playing' | 'processing'>>;
  /** What the player says is wrong, whoever asked it to play: the screen, the lock screen, a headset. */
  readonly problems: ValueStream<PlaybackProblem | null>;
  readonly timers: Pick<PlayerClock, 'setTimeout' | 'clearTimeout'>;
}

/**
 * Turns the player's problems and the handler's states into the one notice: a problem is said as it
 * stands; a player that should play but buffers for `reconnectingShownAfterMs` is riding out an outage.
 */
export function createPlaybackNotices({ sessionState, problems, timers }: PlaybackNoticesSetup): PlaybackNotices {
  const notice = createLatestValueStream<PlaybackNotice | null>(null);
  let problem: PlaybackProblem | null = null;
  let outage = false;
  let timer: unknown = null;

  const say = () => {
    // Audio that stopped is said once it has stood still a moment: on an open connection as a wait, else as an outage.
    const stopped = outage ? 'reconnecting' : null;
    const next = problem === 'waiting' ? (outage ? 'waiting' : null) : (problem ?? stopped);
    if (notice.value !== next) notice.add(next);
  };
  const cancelTimer = () => {
    if (timer === null) return;
    timers.clearTimeout(timer);
    timer = null;
  };

  const states = sessionState.subscribe({
    next: (state) => {
      if (state.playing && state.processing === 'buffering') {
        if (timer === null && !outage) {
          timer = timers.setTimeout(() => {
            timer = null;
            outage = true;
            say();
          }, reconnectingShownAfterMs);
        }
        return;
      }
      cancelTimer();
      outage = false;
      say();
    },
  });
  const problemSubscription = problems.subscribe({
    next: (next) => {
      problem = next;
      say();
    },
  });

  return {
    notice: { subscribe: (listener) => notice.subscribe(listener) },
    release: () => {
      cancelTimer();
      states.unsubscribe();
      problemSubscription.unsubscribe();
    },
  };
}
