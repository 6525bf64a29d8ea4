import type { StreamResponseLike } from './media_source_support';

/** A connection to the station opened before the player was ready, which the player adopts or closes. */
export interface EarlyStream {
  /**
   * Asks for `url` now, for the player to adopt once its code has loaded, where the player will read it itself;
   * true when a request is open for it (made now or earlier).
   */
  openAhead?(url: string): boolean;
  /** The answer to the open request for `url`, once; null when none is open for it. Aborting `signal` closes it. */
  adopt(url: string, signal: AbortSignal): Promise<StreamResponseLike> | null;
  /** Closes the connection unless it was adopted. */
  close(): void;
}
