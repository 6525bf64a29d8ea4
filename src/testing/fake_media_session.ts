import type { MediaMetadataLike, MediaSessionLike } from '../platform/media_session_service';

/** The actions that Chromium's `setActionHandler` accepts; any other throws a TypeError. */
export const chromiumActions: ReadonlySet<MediaSessionAction> = new Set<MediaSessionAction>([
  'play',
  'pause',
  'stop',
  'nexttrack',
  'previoustrack',
  'seekto',
  'seekforward',
  'seekbackward',
]);

/** A media session that records what is assigned to it and the action handlers it is given. */
export class FakeMediaSession implements MediaSessionLike {
  /** Actions that registering accepts; set it to mimic an older browser. */
  supportedActions: ReadonlySet<MediaSessionAction> = chromiumActions;
  /** Every value assigned to `playbackState`, in order. */
  readonly playbackStates: MediaSessionPlaybackState[] = [];
  /** Every value assigned to `metadata`, in order. */
  readonly metadataAssignments: (MediaMetadataLike | null)[] = [];
  /** Every call of `setActionHandler`, in order. */
  readonly setActionHandlerCalls: { action: MediaSessionAction; registered: boolean }[] = [];
  /** The handlers registered now. */
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();

  private currentPlaybackState: MediaSessionPlaybackState = 'none';
  private currentMetadata: MediaMetadataLike | null = null;

  get playbackState(): MediaSessionPlaybackState {
    return this.currentPlaybackState;
  }

  set playbackState(value: MediaSessionPlaybackState) {
    this.playbackStates.push(value);
    this.currentPlaybackState = value;
  }

  get metadata(): MediaMetadataLike | null {
    return this.currentMetadata;
  }

  set metadata(value: MediaMetadataLike | null) {
    this.metadataAssignments.push(value);
    this.currentMetadata = value;
  }

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    if (!this.supportedActions.has(action)) {
      throw new TypeError(`The provided value '${action}' is not a valid enum value of type MediaSessionAction.`);
    }
    this.setActionHandlerCalls.push({ action, registered: handler !== null });
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  /** Presses a control: calls the registered handler, as the browser would. */
  press(action: MediaSessionAction): void {
    const handler = this.handlers.get(action);
    if (!handler) throw new Error(`no handler registered for ${action}`);
    handler({ action });
  }
}

/** Makes a plain metadata record, standing in for `new MediaMetadata(init)`. */
export function fakeMetadata(init: MediaMetadataInit): MediaMetadataLike {
  return {
    title: init.title ?? '',
    artist: init.artist ?? '',
    album: init.album ?? '',
    artwork: init.artwork ?? [],
  };
}

interface ImageRequest {
  readonly url: string;
  resolve(): void;
  reject(error: unknown): void;
}

/** An image loader whose loads the test completes or fails by hand. */
export class FakeImageLoader {
  /** Every load asked for, in order. */
  readonly requests: ImageRequest[] = [];

  readonly load = (url: string): Promise<void> => new Promise<void>((resolve, reject) => this.requests.push({ url, resolve, reject }));

  /** Completes the latest load of `url`. */
  succeed(url: string): void {
    this.latest(url).resolve();
  }

  /** Fails the latest load of `url`. */
  fail(url: string, error: unknown = new Error('The source image cannot be decoded.')): void {
    this.latest(url).reject(error);
  }

  private latest(url: string): ImageRequest {
    const request = this.requests.findLast((candidate) => candidate.url === url);
    if (!request) throw new Error(`no image load of ${url}`);
    return request;
  }
}
