/** The media session's processing state. */
export type SessionProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed' | 'error';

/** A command that a control or the system sends to the handler. */
export type SessionAction =
  | 'stop'
  | 'pause'
  | 'play'
  | 'rewind'
  | 'skipToPrevious'
  | 'skipToNext'
  | 'fastForward'
  | 'setRating'
  | 'seek'
  | 'playPause'
  | 'playFromMediaId'
  | 'playFromSearch'
  | 'skipToQueueItem'
  | 'playFromUri'
  | 'prepare'
  | 'prepareFromMediaId'
  | 'prepareFromSearch'
  | 'prepareFromUri'
  | 'setRepeatMode'
  | 'setShuffleMode'
  | 'setCaptioningEnabled'
  | 'setSpeed';

export type RepeatMode = 'none' | 'one' | 'all' | 'group';
export type ShuffleMode = 'none' | 'all' | 'group';

/** One control of the media notification. */
export interface TransportControl {
  /** Name of the drawable shown on the control (Android); the web session shows its own. */
  readonly icon: string;
  readonly label: string;
  readonly action: SessionAction;
}

/** Durations are in milliseconds. */
export interface SessionPlaybackState {
  readonly processing: SessionProcessingState;
  readonly playing: boolean;
  readonly controls: readonly TransportControl[];
  readonly compactControls: readonly number[] | null;
  readonly extraActions: ReadonlySet<SessionAction>;
  readonly position: number;
  readonly buffered: number;
  readonly speed: number;
  /** Wall-clock time the record was made, ms since the epoch. */
  readonly updatedAt: number;
  readonly failureCode: number | null;
  readonly failureText: string | null;
  readonly repeat: RepeatMode;
  readonly shuffle: ShuffleMode;
  readonly captions: boolean;
  readonly queuePosition: number | null;
}

/** Makes a playback state; fields not given keep their defaults. */
export function sessionPlaybackState(fields: Partial<SessionPlaybackState> = {}): SessionPlaybackState {
  return Object.freeze({
    processing: 'idle',
    playing: false,
    controls: [],
    compactControls: null,
    extraActions: new Set<SessionAction>(),
    position: 0,
    buffered: 0,
    speed: 1.0,
    updatedAt: Date.now(),
    failureCode: null,
    failureText: null,
    repeat: 'none',
    shuffle: 'none',
    captions: false,
    queuePosition: null,
    ...fields,
  });
}

export interface Rating {
  readonly style: string;
  readonly value: number | null;
}

/** The metadata that the media session shows. Durations are in milliseconds. */
export interface SessionMediaItem {
  readonly id: string;
  readonly title: string;
  readonly album: string | null;
  readonly artist: string | null;
  readonly genre: string | null;
  readonly duration: number | null;
  readonly artwork: URL | null;
  readonly playable: boolean;
  readonly shownTitle: string | null;
  readonly shownSubtitle: string | null;
  readonly shownDescription: string | null;
  readonly rating: Rating | null;
  readonly extras: ReadonlyMap<string, unknown> | null;
}

/** Makes a media item; fields not given are none (playable defaults to true). */
export function sessionMediaItem(fields: Pick<SessionMediaItem, 'id' | 'title'> & Partial<SessionMediaItem>): SessionMediaItem {
  return Object.freeze({
    album: null,
    artist: null,
    genre: null,
    duration: null,
    artwork: null,
    playable: true,
    shownTitle: null,
    shownSubtitle: null,
    shownDescription: null,
    rating: null,
    extras: null,
    ...fields,
  });
}

/** The service's standard drawables for the three controls the app uses. */
export const standardDrawables = {
  play: 'drawable/media_session_play_arrow',
  pause: 'drawable/media_session_pause',
  stop: 'drawable/media_session_stop',
} as const;
