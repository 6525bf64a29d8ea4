import { useEffect, useState } from 'preact/hooks';
import type { ValueStream } from '../platform/value_stream';

/** What the status region says when the player gives up on a lost stream. */
export const streamLostMessage = 'Lost the station';

/** What the status region follows. */
export interface PlaybackStatusProps {
  /** The handler's states; a change of `playing` is announced, the first state only noted. */
  sessionState: ValueStream<{ readonly playing: boolean }>;
  /** Further messages, such as a failed connection; each one is announced, repeats too. */
  messages: ValueStream<string>;
}

/** A polite status region, hidden from sight, that tells screen readers "Playing", "Paused" and failures. */
export function PlaybackStatus({ sessionState, messages }: PlaybackStatusProps) {
  const [said, setSaid] = useState<{ text: string; serial: number } | null>(null);

  useEffect(() => {
    let serial = 0;
    const say = (text: string) => setSaid({ text, serial: ++serial });
    // Undefined until the first state: what plays when the screen opens is no news.
    let playing: boolean | undefined;
    const states = sessionState.subscribe({
      next: (state) => {
        if (playing !== undefined && state.playing !== playing) say(state.playing ? 'Playing' : 'Paused');
        playing = state.playing;
      },
      // The player reports a stream it could not get back after its reconnects.
      error: () => say(streamLostMessage),
    });
    const others = messages.subscribe({
      next: say,
    });
    return () => {
      states.unsubscribe();
      others.unsubscribe();
    };
  }, [sessionState, messages]);

  return (
    <div role="status" className="app-visually-hidden">
      {/* A new node per message, so a repeated message is announced again. */}
      {said && <span key={said.serial}>{said.text}</span>}
    </div>
  );
}
