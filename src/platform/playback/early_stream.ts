import type { MediaSourceSupport, StreamResponseLike } from './media_source_support';
import type { PlaybackEvent } from './player_types';
import type { ValueStream } from '../value_stream';

/** A connection to the station opened before the player was made, which the player adopts or closes. */
export interface EarlyStream {
  /** The answer to the open request for `url`, once; null when none is open for it. Aborting `signal` closes it. */
  adopt(url: string, signal: AbortSignal): Promise<StreamResponseLike> | null;
  /** Closes the connection unless it was adopted. */
  close(): void;
}

/** `support` whose first fetch of the early stream's address takes that open connection instead of making one. */
export function adoptingEarlyStream(support: MediaSourceSupport, early: EarlyStream): MediaSourceSupport {
  return { ...support, fetch: (url, signal) => early.adopt(url, signal) ?? support.fetch(url, signal) };
}

/**
 * Closes the early connection once the player goes idle after a start (a pause or stop while connecting,
 * or a failure) before it adopted it: the listener's last word wins, and nothing downloads for nobody.
 */
export function closeWhenIdle(events: ValueStream<PlaybackEvent>, early: EarlyStream): void {
  let started = false;
  const subscription = events.subscribe({
    next: (event) => {
      if (event.processingState !== 'idle') started = true;
      else if (started) {
        early.close();
        subscription?.unsubscribe();
      }
    },
  });
}
