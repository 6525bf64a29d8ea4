import type { PlayerClock } from '../platform/streaming_player';
import { browserClock } from '../platform/browser_clock';
import { readStationStatus } from '../platform/station_status';
import type { MyAudioHandler } from '../widgets/audio_handler';
import { titleOfStatus } from './station_titles';
import { TitleFollower } from './title_follower';

/** What following the station's titles needs. */
export interface NowPlayingSetup {
  readonly statusUrl: string;
  readonly streamUrl: string;
  readonly clock?: PlayerClock;
  readonly readStatus?: (url: string, signal: AbortSignal) => Promise<unknown>;
}

/**
 * Shows the station's titles on `handler` while it plays (a hidden page too: the lock screen shows them), read
 * from Icecast's status page; paused or stopped, nothing is read and the station's own item is back. Returns the release.
 */
export function followNowPlaying(
  handler: Pick<MyAudioHandler, 'sessionState' | 'player' | 'showTitle'>,
  { statusUrl, streamUrl, clock = browserClock, readStatus = readStationStatus }: NowPlayingSetup,
): () => void {
  const follower = new TitleFollower({
    clock,
    readTitle: async (signal) => titleOfStatus(await readStatus(statusUrl, signal), streamUrl),
    behindLiveS: () => handler.player.bufferedAheadS(),
    show: (title) => handler.showTitle(title),
  });
  const states = handler.sessionState.subscribe({
    next: (state) => (state.playing ? follower.start() : follower.stop()),
  });
  return () => {
    states.unsubscribe();
    follower.stop();
  };
}
