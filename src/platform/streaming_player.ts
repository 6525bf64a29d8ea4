import type { ValueStream } from './value_stream';

/** The player's processing state. */
export type PlayerProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** One change of the player's state, as it stood when the change was made. */
export interface PlaybackEvent {
  readonly processingState: PlayerProcessingState;
  readonly playing: boolean;
  /** Wall-clock time of the change, in ms since the epoch. */
  readonly updatedAtMs: number;
}

/** A load or playback failure, with the media error's code and message. */
export class PlayerError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PlayerError';
  }
}

/** A load cut short by stop or by a new source. */
export class PlayerInterruptedError extends Error {
  constructor(message = 'Loading interrupted') {
    super(message);
    this.name = 'PlayerInterruptedError';
  }
}

/** A streaming audio player for one live source at a time. */
export interface StreamingPlayer {
  readonly playing: boolean;
  readonly processingState: PlayerProcessingState;
  /**
   * One event per change, delivered synchronously within the change; a new subscriber
   * first gets the latest event; playback failures arrive as error notifications.
   */
  readonly playbackEventStream: ValueStream<PlaybackEvent>;
  /**
   * Drops the old source (idle event), loads `url` at once and completes once loaded,
   * with the duration in ms or null for a live stream.
   */
  setUrl(url: string): Promise<number | null>;
  /** Sets the playing flag and emits before it returns; the completion is not awaited by callers. */
  play(): Promise<void>;
  /** Clears the playing flag at once; completes once paused. */
  pause(): Promise<void>;
  /** Releases the connection and clears the playing flag; ends idle. */
  stop(): Promise<void>;
}
