import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import type { PlaybackProblem, PlayerClock } from '../platform/streaming_player';
import type { SessionPlaybackState } from '../platform/media_session_records';
import type { ValueStream } from '../platform/value_stream';
import { browserClock } from '../platform/browser_clock';
import { createPlaybackNotices, type PlaybackNotices } from './playback_notices';

/**
 * The null default lets usePlaybackNotices detect a missing provider and throw.
 */
const NoticesContext = createContext<PlaybackNotices | null>(null);

const windowTimers: Pick<PlayerClock, 'setTimeout' | 'clearTimeout'> = browserClock;

/** Makes a component's own notice over the handler's state and the player's problems, released with it; the window's timers. */
export function useNewPlaybackNotices(handler: {
  readonly sessionState: ValueStream<SessionPlaybackState>;
  readonly playbackProblems: ValueStream<PlaybackProblem | null>;
}): PlaybackNotices {
  const [notices] = useState(() =>
    createPlaybackNotices({ sessionState: handler.sessionState, problems: handler.playbackProblems, timers: windowTimers }),
  );
  useEffect(() => () => notices.release(), [notices]);
  return notices;
}

/** Hands `notices` to the screens inside. */
export function PlaybackNoticesProvider({ notices, children }: { notices: PlaybackNotices; children: ComponentChildren }) {
  return <NoticesContext.Provider value={notices}>{children}</NoticesContext.Provider>;
}

/** The notice that the surrounding provider hands down. */
export function usePlaybackNotices(): PlaybackNotices {
  const notices = useContext(NoticesContext);
  if (!notices) throw new Error('usePlaybackNotices outside a PlaybackNoticesProvider');
  return notices;
}
