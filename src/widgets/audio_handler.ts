import { BaseAudioHandler, type MediaSessionSettings } from '../platform/media_session_service';
import {
  sessionMediaItem,
  sessionPlaybackState,
  standardDrawables,
  type SessionPlaybackState,
  type SessionProcessingState,
  type TransportControl,
} from '../platform/media_session_records';
import {
  type PlaybackEvent,
  type PlaybackProblem,
  PlayerInterruptedError,
  type PlayerProcessingState,
  type StreamingPlayer,
} from '../platform/streaming_player';
import { createLatestValueStream, type LatestValueStream, type ValueStream } from '../platform/value_stream';
import type { SessionMediaItem } from '../platform/media_session_records';
import { songOf } from '../now_playing/song_of';
import { settings } from '../settings';

export type {
  SessionAction,
  SessionMediaItem,
  SessionPlaybackState,
  SessionProcessingState,
  TransportControl,
} from '../platform/media_session_records';
export type { PlayerProcessingState } from '../platform/streaming_player';

const playControl: TransportControl = Object.freeze({ icon: standardDrawables.play, label: 'Play', action: 'play' });
const pauseControl: TransportControl = Object.freeze({ icon: standardDrawables.pause, label: 'Pause', action: 'pause' });
const stopControl: TransportControl = Object.freeze({ icon: standardDrawables.stop, label: 'Stop', action: 'stop' });
const compactControls: readonly number[] = Object.freeze([0, 1]);

const sessionProcessingOf: Record<PlayerProcessingState, SessionProcessingState> = {
  idle: 'idle',
  loading: 'loading',
  buffering: 'buffering',
  ready: 'ready',
  completed: 'completed',
};

/** The settings the media-session service runs with for the whole process. */
export const mediaSessionSettings: MediaSessionSettings = Object.freeze({
  resumeOnClick: true,
  notificationChannelId: settings.appId,
  notificationChannelName: 'Zafrel Radio',
  notificationChannelDescription: null,
  notificationColor: null,
  notificationIcon: 'mipmap/ic_launcher',
  showNotificationBadge: false,
  notificationClickStartsActivity: true,
  notificationOngoing: true,
  stopForegroundOnPause: true,
  artDownscaleWidth: null,
  artDownscaleHeight: null,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
  browsableRootExtras: null,
});

/** The station's addresses the handler plays and shows. */
export interface StationAddresses {
  readonly streamUrl: string;
  readonly artworkUrl: string;
}

/** The radio's media-session handler: plays the station's live stream on its own player. */
export class MyAudioHandler extends BaseAudioHandler {
  readonly player: StreamingPlayer;
  /** What the listener is to be told, whoever asked to play: the player's own account, passed on. */
  readonly playbackProblems: ValueStream<PlaybackProblem | null>;
  /** The station's title for what the listener hears now, where the build shows titles; null for none. */
  readonly songTitles: LatestValueStream<string | null> = createLatestValueStream<string | null>(null);
  private readonly streamUrl: string;
  private readonly stationItem: SessionMediaItem;
  private readonly artwork: URL;

  constructor(
    makePlayer: () => StreamingPlayer,
    station: StationAddresses = { streamUrl: settings.streamUrl, artworkUrl: settings.artworkUrl },
  ) {
    // The player comes first, then the base's streams.
    const player = makePlayer();
    super();
    this.player = player;
    this.playbackProblems = player.problems;
    this.streamUrl = station.streamUrl;
    this.player.playbackEventStream.subscribe({
      next: (event) => this.sessionState.add(this._transformEvent(event)),
      error: (error) => this.sessionState.addError(error),
    });
    this.artwork = new URL(station.artworkUrl);
    this.stationItem = sessionMediaItem({
      id: '1',
      title: 'Radio',
      album: 'Radio',
      artist: 'Zafrel Radio',
      artwork: this.artwork,
      playable: true,
    });
    this.nowPlaying.add(this.stationItem);
  }

  /** Shows the song the listener hears, on the screen and the lock screen; null brings the station's item back. */
  showTitle(title: string | null): void {
    if (title === this.songTitles.value) return;
    this.songTitles.add(title);
    if (title === null) {
      this.nowPlaying.add(this.stationItem);
      return;
    }
    const song = songOf(title);
    this.nowPlaying.add(
      sessionMediaItem({ id: '1', title: song.title, artist: song.artist, album: 'Zafrel Radio', artwork: this.artwork, playable: true }),
    );
  }

  /**
   * Connects to the stream and requests the start of playback once the source has loaded (where a pause is held,
   * goes on from it instead). A pause while it connects wins: the stream does not start, and that is no failure.
   */
  override async play(): Promise<void> {
    // A pause held goes on from the paused moment, on the connection it kept.
    if (this.player.pauseHeld) {
      void this.player.play();
      return;
    }
    try {
      // The station's stream is live: a drop or an end is a lost connection, never the end of playback.
      await this.player.setUrl(this.streamUrl, { live: true });
    } catch (error) {
      if (error instanceof PlayerInterruptedError && error.reason === 'pause') return;
      throw error;
    }
    void this.player.play();
  }

  /** How far behind the stream's live edge the listener hears, in seconds (a pause held makes it minutes). */
  behindLiveS(): number {
    return this.player.bufferedAheadS();
  }

  /** On to the live edge from behind it, playing. */
  async goLive(): Promise<void> {
    this.player.goLive();
    if (!this.player.playing) await this.play();
  }

  /** The loudness the listener hears, 0 to 1. */
  setVolume(volume: number): void {
    this.player.setVolume(volume);
  }

  override pause(): Promise<void> {
    return this.player.pause();
  }

  override stop(): Promise<void> {
    return this.player.stop();
  }

  /** Reads the player as it stands; the event's own content is not used. */
  private _transformEvent(_event: PlaybackEvent): SessionPlaybackState {
    const playing = this.player.playing;
    return sessionPlaybackState({
      processing: sessionProcessingOf[this.player.processingState],
      playing,
      controls: Object.freeze([playing ? pauseControl : playControl, stopControl]),
      compactControls,
    });
  }
}
