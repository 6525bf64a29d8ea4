import { obtainPreferenceStore, type PreferenceStore } from '../platform/preference_store';
import { errorMessage } from '../platform/uncaught_errors';
import { createLatestValueStream, type LatestValueStream, type ValueStream } from '../platform/value_stream';

/** A song the listener heard, and when it began for them (ms since the epoch). */
export interface RecentSong {
  readonly title: string;
  readonly heardAtMs: number;
}

export const recentSongsKey = 'recentlyPlayed';
export const maxRecentSongs = 20;
// What a title may hold here: the screen's titles are cleaned and cut at 200 characters before they are shown.
const maxTitleLength = 200;

/** The list kept in storage, newest first; anything in it that is not such a list is left out. */
export function parseRecentSongs(text: string | null): RecentSong[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (entry): entry is RecentSong =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof entry.title === 'string' &&
        entry.title !== '' &&
        entry.title.length <= maxTitleLength &&
        Number.isFinite(entry.heardAtMs),
    )
    .map(({ title, heardAtMs }) => ({ title, heardAtMs }))
    .slice(0, maxRecentSongs);
}

/** The list once `title` is heard at `atMs`: first, unless it is the song heard last (a pause and Play, a reconnect). */
export function withSongHeard(songs: readonly RecentSong[], title: string, atMs: number): readonly RecentSong[] {
  if (songs[0]?.title === title) return songs;
  return [{ title, heardAtMs: atMs }, ...songs].slice(0, maxRecentSongs);
}

/** The songs heard on this device, kept across reloads; one list for the page. */
export class RecentlyPlayed {
  readonly songs: LatestValueStream<readonly RecentSong[]>;
  private store: PreferenceStore | null = null;
  private failedWrite = false;

  constructor(
    private readonly openStore: () => Promise<PreferenceStore>,
    private readonly nowMs: () => number,
    private readonly log: (line: string) => void,
  ) {
    this.songs = createLatestValueStream<readonly RecentSong[]>([]);
    this.ready = this.openStore().then(
      (store) => {
        this.store = store;
        // Songs heard while the store opened come first.
        const kept = parseRecentSongs(store.getString(recentSongsKey));
        this.songs.add([...this.songs.value, ...kept].slice(0, maxRecentSongs));
      },
      (error: unknown) => this.log(`recently played is not kept: ${errorMessage(error)}`),
    );
  }

  /** Settles once what storage held is in the list (or storage is known to be unusable). */
  readonly ready: Promise<void>;

  /** Adds each title the listener comes to hear; null (the station's item) is no song. Returns the release. */
  follow(titles: ValueStream<string | null>): () => void {
    const subscription = titles.subscribe({
      next: (title) => {
        if (title !== null && title !== '') this.heard(title);
      },
    });
    return () => subscription.unsubscribe();
  }

  private heard(title: string): void {
    const songs = withSongHeard(this.songs.value, title, this.nowMs());
    if (songs === this.songs.value) return;
    this.songs.add(songs);
    this.store?.setString(recentSongsKey, JSON.stringify(songs)).catch((error: unknown) => {
      if (this.failedWrite) return;
      this.failedWrite = true;
      this.log(`recently played is not kept: ${errorMessage(error)}`);
    });
  }
}

let shared: RecentlyPlayed | null = null;

/** The page's list, made at its first use. */
export function recentlyPlayed(): RecentlyPlayed {
  shared ??= new RecentlyPlayed(
    () => obtainPreferenceStore(),
    () => Date.now(),
    (line) => console.log(line),
  );
  return shared;
}
