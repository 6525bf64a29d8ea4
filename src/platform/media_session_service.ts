import { createLatestValueStream, type LatestValueStream } from './value_stream';
import { sessionPlaybackState, type SessionMediaItem, type SessionPlaybackState } from './media_session_records';

/** Settings of the media-session service. */
export interface MediaSessionSettings {
  /** Resume playback on a media-button click. */
  readonly resumeOnClick: boolean;
  // The rest are native-only: a browser's media session has no channel, notification
  // icon, ongoing flag, foreground service or seek intervals. They are kept as given.
  readonly notificationChannelId: string;
  readonly notificationChannelName: string;
  readonly notificationChannelDescription: string | null;
  readonly notificationColor: string | null;
  readonly notificationIcon: string;
  readonly showNotificationBadge: boolean;
  readonly notificationClickStartsActivity: boolean;
  readonly notificationOngoing: boolean;
  readonly stopForegroundOnPause: boolean;
  readonly artDownscaleWidth: number | null;
  readonly artDownscaleHeight: number | null;
  readonly fastForwardIntervalMs: number;
  readonly rewindIntervalMs: number;
  readonly preloadArtwork: boolean;
  readonly browsableRootExtras: ReadonlyMap<string, unknown> | null;
}

/** What the service needs of a handler: its two streams and the commands it dispatches. */
export interface AudioHandler {
  readonly sessionState: LatestValueStream<SessionPlaybackState>;
  readonly nowPlaying: LatestValueStream<SessionMediaItem | null>;
  readonly queue: LatestValueStream<readonly SessionMediaItem[]>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** A click of the media button (a headset's single button). */
  click(): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  fastForward(): Promise<void>;
  rewind(): Promise<void>;
  /** The notification was swiped away. */
  onNotificationDeleted(): Promise<void>;
  /** The app's task was removed from the recent apps. */
  onTaskRemoved(): Promise<void>;
  getChildren(parentId: string): Promise<readonly SessionMediaItem[]>;
  getMediaItem(mediaId: string): Promise<SessionMediaItem | null>;
  search(query: string): Promise<readonly SessionMediaItem[]>;
}

/** Handler base: first stream values, and a do-nothing default for every command. */
export abstract class BaseAudioHandler implements AudioHandler {
  readonly sessionState = createLatestValueStream<SessionPlaybackState>(sessionPlaybackState());
  readonly nowPlaying = createLatestValueStream<SessionMediaItem | null>(null);
  readonly queue = createLatestValueStream<readonly SessionMediaItem[]>([]);

  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async stop(): Promise<void> {}
  /** Pauses when the latest state says playing, plays in every other case. */
  async click(): Promise<void> {
    if (this.sessionState.value.playing) await this.pause();
    else await this.play();
  }
  async skipToNext(): Promise<void> {}
  async skipToPrevious(): Promise<void> {}
  async seek(_positionMs: number): Promise<void> {}
  async fastForward(): Promise<void> {}
  async rewind(): Promise<void> {}
  async onNotificationDeleted(): Promise<void> {
    await this.stop();
  }
  async onTaskRemoved(): Promise<void> {}
  async getChildren(_parentId: string): Promise<readonly SessionMediaItem[]> {
    return [];
  }
  async getMediaItem(_mediaId: string): Promise<SessionMediaItem | null> {
    return null;
  }
  async search(_query: string): Promise<readonly SessionMediaItem[]> {
    return [];
  }
}

/** The background media-session service. */
export interface MediaSessionService {
  /**
   * Applies the settings, calls `factory` once, starts forwarding the handler's streams
   * and dispatching commands to it, and completes with the handler.
   */
  init<H extends AudioHandler>(factory: () => H, settings: MediaSessionSettings): Promise<H>;
}
