import type { StreamResponseLike } from './media_source_support';

/** A connection to the station opened before the player was made, which the player adopts or closes. */
export interface EarlyStream {
  /** The answer to the open request for `url`, once; null when none is open for it. Aborting `signal` closes it. */
  adopt(url: string, signal: AbortSignal): Promise<StreamResponseLike> | null;
  /** Closes the connection unless it was adopted. */
  close(): void;
}
