import { createLatestValueStream, type LatestValueStream, type Subscription } from './value_stream';
import {
  sessionPlaybackState,
  type SessionMediaItem,
  type SessionPlaybackState,
  type SessionProcessingState,
} from './media_session_records';

/** Settings of the media-session service. */
export interface MediaSessionSettings {
  /** Resume playback on a media-button click. */
  readonly resumeOnClick: boolean;
  // All of these are native-only and kept as given: a browser's media session has no
  // channel, notification icon, ongoing flag, foreground service or seek intervals, and
  // it sends a headset click as play or pause, so there is no click to resume on.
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
  /** The settings given to `init`, stored before the factory is called; null before that. */
  readonly settings: MediaSessionSettings | null;
  /** Stops forwarding, unregisters the action handlers and clears the browser's session. */
  release(): void;
}

/** The metadata record the browser's media session shows. */
export interface MediaMetadataLike {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly artwork: ReadonlyArray<MediaImage>;
}

/** The part of the browser's `navigator.mediaSession` that the service drives. */
export interface MediaSessionLike {
  playbackState: MediaSessionPlaybackState;
  metadata: MediaMetadataLike | null;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
}

/** What the service is built on; each defaults to the browser's own. */
export interface MediaSessionDeps {
  /** Defaults to `navigator.mediaSession`, or null where the browser has none. */
  readonly mediaSession?: MediaSessionLike | null;
  /** Defaults to `new MediaMetadata(init)`. */
  readonly createMetadata?: (init: MediaMetadataInit) => MediaMetadataLike;
  /** Loads and decodes an image; rejects when it cannot. Defaults to an image element. */
  readonly loadImage?: (url: string) => Promise<void>;
  /** Where single-line failures go. Defaults to `console.log`. */
  readonly log?: (line: string) => void;
  /** Calls `listener` whenever a media element of the page starts playing; returns the release. Defaults to the document's. */
  readonly onMediaPlaying?: (listener: () => void) => () => void;
}

// Each registered action adds a button in Chrome, so next/previous/seek stay unregistered.
const dispatchedActions = ['play', 'pause', 'stop'] as const;

/** Makes the media-session service over the browser's Media Session API. */
export function createMediaSessionService(deps: MediaSessionDeps = {}): MediaSessionService {
  return new BrowserMediaSessionService(
    deps.mediaSession === undefined ? browserMediaSession() : deps.mediaSession,
    deps.createMetadata ?? ((init) => new MediaMetadata(init)),
    deps.loadImage ?? loadImageElement,
    deps.log ?? ((line) => console.log(line)),
    deps.onMediaPlaying ?? documentMediaPlaying,
  );
}

/** Media events do not bubble: the document hears them as they go down to an element in it. */
function documentMediaPlaying(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  document.addEventListener('playing', listener, true);
  return () => document.removeEventListener('playing', listener, true);
}

// A live stream has nothing to seek: these stay unset, also where WebKit asks again.
const seekActions = ['seekbackward', 'seekforward', 'seekto'] as const;

function browserMediaSession(): MediaSessionLike | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
}

// The artwork is for the media notification: it waits for the page's own load, so it never competes with
// the first screen for the network.
function loadImageElement(url: string): Promise<void> {
  return pageLoaded().then(() => {
    const image = new Image();
    image.src = url;
    return image.decode();
  });
}

function pageLoaded(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

function describeError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s+/g, ' ').trim();
}

/** The latest media item and how far its artwork has got. */
interface ShownItem {
  readonly item: SessionMediaItem;
  /** http(s) artwork waits for its image before it is shown; other schemes load locally. */
  artworkReady: boolean;
}

class BrowserMediaSessionService implements MediaSessionService {
  private currentSettings: MediaSessionSettings | null = null;
  private subscriptions: Subscription[] = [];
  private shown: ShownItem | null = null;
  private previousProcessing: SessionProcessingState | null = null;
  /** Set once idle follows a non-idle state; the session shows nothing until the next non-idle one. */
  private ended = false;
  private active = false;
  private releasePlaying: () => void = () => {};

  constructor(
    private readonly session: MediaSessionLike | null,
    private readonly createMetadata: (init: MediaMetadataInit) => MediaMetadataLike,
    private readonly loadImage: (url: string) => Promise<void>,
    private readonly log: (line: string) => void,
    private readonly onMediaPlaying: (listener: () => void) => () => void,
  ) {}

  get settings(): MediaSessionSettings | null {
    return this.currentSettings;
  }

  async init<H extends AudioHandler>(factory: () => H, settings: MediaSessionSettings): Promise<H> {
    if (this.active) throw new Error('media session service is already initialised');
    this.currentSettings = settings;
    const handler = factory();
    this.active = true;
    if (this.session) this.start(this.session, handler);
    return handler;
  }

  release(): void {
    if (!this.active) return;
    this.active = false;
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subscriptions = [];
    this.releasePlaying();
    this.shown = null;
    this.previousProcessing = null;
    this.ended = false;
    const session = this.session;
    if (!session) return;
    for (const action of dispatchedActions) {
      try {
        session.setActionHandler(action, null);
      } catch {
        // Not registered in the first place (see start).
      }
    }
    session.metadata = null;
    session.playbackState = 'none';
  }

  private start(session: MediaSessionLike, handler: AudioHandler): void {
    this.registerActions(session, handler);
    // WebKit clears the metadata and the action handlers when playback starts: they are set again then.
    this.releasePlaying = this.onMediaPlaying(() => {
      this.registerActions(session, handler);
      if (this.shown && !this.ended) this.showMetadata(session, this.shown);
    });
    // Error notifications on the state stream are ignored: the latest state stays shown.
    // Position state is left unset: the live stream has no duration to seek in.
    this.subscriptions.push(
      handler.sessionState.subscribe({ next: (state) => this.showState(session, state) }),
      handler.nowPlaying.subscribe({ next: (item) => item && this.showItem(session, item) }),
    );
  }

  private registerActions(session: MediaSessionLike, handler: AudioHandler): void {
    for (const action of dispatchedActions) {
      try {
        // Not queued: a stop must be able to cut short the load of a pending play.
        session.setActionHandler(action, () => void this.run(action, () => handler[action]()));
      } catch {
        // Browsers throw a TypeError for actions they lack (stop before Chrome 77).
      }
    }
    for (const action of seekActions) {
      try {
        session.setActionHandler(action, null);
      } catch {
        // As above.
      }
    }
  }

  private async run(action: string, command: () => Promise<void>): Promise<void> {
    try {
      await command();
    } catch (error) {
      this.log(`media session ${action} failed: ${describeError(error)}`);
    }
  }

  private showState(session: MediaSessionLike, state: SessionPlaybackState): void {
    const idle = state.processing === 'idle';
    const wasIdle = this.previousProcessing === null || this.previousProcessing === 'idle';
    this.previousProcessing = state.processing;
    if (idle && !wasIdle) {
      this.ended = true;
      session.metadata = null;
      session.playbackState = 'none';
      return;
    }
    if (!idle && this.ended) {
      this.ended = false;
      if (this.shown) this.showMetadata(session, this.shown);
    }
    if (this.ended) return;
    session.playbackState = state.playing ? 'playing' : idle ? 'none' : 'paused';
  }

  private showItem(session: MediaSessionLike, item: SessionMediaItem): void {
    const artwork = item.artwork;
    // A new song keeps the station's artwork: loaded once, it is not loaded again.
    const loadedAlready = this.shown?.artworkReady === true && this.shown.item.artwork?.href === artwork?.href;
    const shown: ShownItem = { item, artworkReady: loadedAlready || artwork === null || !isHttp(artwork) };
    this.shown = shown;
    if (!this.ended) this.showMetadata(session, shown);
    if (shown.artworkReady || !artwork) return;
    this.loadImage(artwork.href).then(
      () => {
        shown.artworkReady = true;
        if (this.shown === shown && !this.ended) this.showMetadata(session, shown);
      },
      (error: unknown) => {
        if (this.shown === shown) this.log(`media session artwork not loaded: ${describeError(error)}`);
      },
    );
  }

  private showMetadata(session: MediaSessionLike, { item, artworkReady }: ShownItem): void {
    session.metadata = this.createMetadata({
      title: item.title,
      artist: item.artist ?? '',
      album: item.album ?? '',
      artwork: artworkReady && item.artwork ? [{ src: item.artwork.href, sizes: '512x512', type: 'image/png' }] : [],
    });
  }
}

function isHttp(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}
