import { useEffect, useState } from 'preact/hooks';
import type { ValueStream } from '../platform/value_stream';
import { noticeTexts, type PlaybackNotice } from './playback_notices';
import './playback_status.css';

/** What the status line follows. */
export interface PlaybackStatusProps {
  /** The handler's states; a change of `playing` is announced unseen, the first state only noted. */
  sessionState: ValueStream<{ readonly playing: boolean }>;
  /** The notice to show; each new one is shown and announced. */
  notices: ValueStream<PlaybackNotice | null>;
}

interface Said {
  readonly text: string;
  readonly shown: boolean;
  readonly serial: number;
}

/**
 * The app's one polite status region: a notice shows as a line above the bar (in the manner of a
 * snackbar); "Playing" and "Paused" are told to screen readers only. Nothing takes space while it is quiet.
 */
export function PlaybackStatus({ sessionState, notices }: PlaybackStatusProps) {
  const [said, setSaid] = useState<Said | null>(null);

  useEffect(() => {
    let serial = 0;
    let notice: PlaybackNotice | null = null;
    // Undefined until the first state: what plays when the screen opens is no news.
    let playing: boolean | undefined;
    const states = sessionState.subscribe({
      next: (state) => {
        const changed = playing !== undefined && state.playing !== playing;
        playing = state.playing;
        // A notice on screen says more than the flag.
        if (changed && notice === null) setSaid({ text: state.playing ? 'Playing' : 'Paused', shown: false, serial: ++serial });
      },
    });
    const shown = notices.subscribe({
      next: (next) => {
        notice = next;
        if (next !== null) setSaid({ text: noticeTexts[next], shown: true, serial: ++serial });
        else setSaid((held) => (held?.shown ? null : held));
      },
    });
    return () => {
      states.unsubscribe();
      shown.unsubscribe();
    };
  }, [sessionState, notices]);

  return (
    <div role="status" aria-live="polite" className="playback-status">
      {/* A new node per message, so a repeated message is announced again. */}
      {said && (
        <span key={said.serial} className={said.shown ? 'playback-status__line' : 'app-visually-hidden'}>
          {said.text}
        </span>
      )}
    </div>
  );
}
