import type { PlayerClock } from '../platform/streaming_player';
import { browserClock } from '../platform/browser_clock';
import type { StreamTitles } from '../platform/playback/player_types';
import { readStationStatus } from '../platform/station_status';
import type { MyAudioHandler } from '../widgets/audio_handler';
import { cleanTitle, titleOfStatus } from './station_titles';
import { TitleFollower } from './title_follower';

/** Audio read but not yet in the buffer, at most: the feed appends it in batches of up to a second. */
const notYetBufferedS = 1;
/** More buffered ahead than the usual 10 s at a Play: the audio goes on from a pause held, behind the live edge. */
const resumedBehindS = 15;

/** What following the station's titles needs. */
export interface NowPlayingSetup {
  readonly statusUrl: string;
  readonly streamUrl: string;
  /** How often the status page is read while playing. */
  readonly pollMs?: number;
  /** The player asks for the titles in the stream: the status page waits until its answer says it carries none. */
  readonly inStream?: boolean;
  readonly clock?: PlayerClock;
  readonly readStatus?: (url: string, signal: AbortSignal) => Promise<unknown>;
}

/**
 * Shows the station's titles on `handler` while it plays (a hidden page too: the lock screen shows them): those
 * the stream itself carries where the player reads them, else read from Icecast's status page; paused or stopped,
 * nothing is read and the station's own item is back. Returns the release.
 */
export function followNowPlaying(
  handler: Pick<MyAudioHandler, 'sessionState' | 'player' | 'showTitle' | 'songTitles'>,
  { statusUrl, streamUrl, pollMs, inStream: askedInStream = false, clock = browserClock, readStatus = readStationStatus }: NowPlayingSetup,
): () => void {
  const follower = new TitleFollower({
    clock,
    pollMs,
    readTitle: async (signal) => titleOfStatus(await readStatus(statusUrl, signal), streamUrl),
    behindLiveS: () => handler.player.bufferedAheadS() + notYetBufferedS,
    show: (title) => handler.showTitle(title),
  });
  let playing = false;
  let inStream: StreamTitles = { source: 'unknown' };
  // The song heard when the audio last stopped: where a pause was held, Play goes on in it.
  let heardAtPause: string | null = null;
  const update = () => {
    if (!playing) {
      heardAtPause = handler.songTitles.value ?? heardAtPause;
      follower.stop();
      handler.showTitle(null);
    } else if (inStream.source === 'stream') {
      // The stream's own titles come as they are heard: the status page is not read meanwhile.
      follower.stop({ showStation: false });
      handler.showTitle(cleanTitle(inStream.title));
    } else if (inStream.source === 'elsewhere' || !askedInStream) {
      follower.start(handler.player.bufferedAheadS() > resumedBehindS ? heardAtPause : null);
    }
    // Until the stream's answer says whether it carries them, nothing is read.
    else follower.stop({ showStation: false });
  };
  const states = handler.sessionState.subscribe({
    next: (state) => {
      if (state.playing === playing) return;
      playing = state.playing;
      update();
    },
  });
  const titles = handler.player.streamTitles?.subscribe({
    next: (next) => {
      inStream = next;
      update();
    },
  });
  return () => {
    states.unsubscribe();
    titles?.unsubscribe();
    follower.stop();
  };
}
