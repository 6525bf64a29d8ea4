/*
 * Checks the list of heard songs in three steps: reading the stored text, adding one song, and the
 * list object that follows a stream of titles and writes to the store. The first two are plain
 * functions called with made-up times. The list object gets a fake store, a clock moved by hand
 * and an array that collects its log lines. A second setup given the text left by the first plays
 * the part of the next start.
 */
import { describe, expect, it } from 'vitest';
import { createLatestValueStream } from '../platform/value_stream';
import { FakePreferenceStore } from '../testing/fake_preference_store';
import { maxRecentSongs, parseRecentSongs, RecentlyPlayed, recentSongsKey, withSongHeard } from './recent_songs';

const song = (title: string, heardAtMs = 1_000) => ({ title, heardAtMs });

describe('the kept list', () => {
  // Each row holds a name, the stored text and the songs expected back. Text that is bad as a
  // whole gives an empty list, while a bad entry is dropped alone: of seven entries in the
  // wrong-shape row only B remains. Of 25 songs the first 20 stay, S0 to S19.
  it.each([
    ['nothing kept', null, []],
    ['not JSON', '{oops', []],
    ['not a list', '{"title":"A"}', []],
    ['a list', JSON.stringify([song('B', 2), song('A', 1)]), [song('B', 2), song('A', 1)]],
    [
      'entries of the wrong shape left out',
      JSON.stringify([
        song('B', 2),
        null,
        'A',
        { title: 3, heardAtMs: 1 },
        { title: 'C' },
        { title: '', heardAtMs: 1 },
        song('x'.repeat(201)),
      ]),
      [song('B', 2)],
    ],
    ['fields it does not know dropped', JSON.stringify([{ ...song('B', 2), html: '<b>' }]), [song('B', 2)]],
    [
      'no more than 20',
      JSON.stringify(Array.from({ length: 25 }, (_, at) => song(`S${at}`, at))),
      Array.from({ length: 20 }, (_, at) => song(`S${at}`, at)),
    ],
  ])('%s', (_case, text, songs) => {
    expect(parseRecentSongs(text)).toEqual(songs);
  });
});

describe('a song heard', () => {
  it('goes first; the song heard last again (a pause and Play, a reconnect) adds nothing; the 21st oldest goes', () => {
    let songs = withSongHeard([], 'A', 1);
    songs = withSongHeard(songs, 'B', 2);
    // `toBe` asks for the very same array, so a repeat can be told from a change by identity, and
    // B keeps its time of 2.
    expect(withSongHeard(songs, 'B', 3)).toBe(songs);
    songs = withSongHeard(songs, 'A', 4);
    // Only the song at the front counts as a repeat: A returns after B and is listed twice.
    expect(songs).toEqual([song('A', 4), song('B', 2), song('A', 1)]);
    // Twenty more songs push out all three earlier entries. The last is S19, heard at 10 + 19 =
    // 29, and the oldest left is S0 at 10.
    for (let at = 0; at < maxRecentSongs; at++) songs = withSongHeard(songs, `S${at}`, 10 + at);
    expect(songs).toHaveLength(maxRecentSongs);
    expect(songs[0]).toEqual(song('S19', 29));
    expect(songs.at(-1)).toEqual(song('S0', 10));
  });
});

describe('the recently played list', () => {
  function setup(kept: string | null = null) {
    const store = new FakePreferenceStore();
    if (kept !== null) store.values.set(recentSongsKey, kept);
    const lines: string[] = [];
    let now = 5_000;
    const list = new RecentlyPlayed(
      store.obtain,
      () => now,
      (line) => lines.push(line),
    );
    const titles = createLatestValueStream<string | null>(null);
    return { store, lines, list, titles, tick: (ms: number) => (now += ms) };
  }

  it('takes the songs as they are heard, never the station’s own item, and keeps them for the next start', async () => {
    const { store, list, titles, tick } = setup(JSON.stringify([song('Kept - Before', 10)]));
    await list.ready;
    list.follow(titles);
    titles.add('Artist - One');
    tick(60_000);
    // Null is the title while the station's own item runs. 'Artist - One' comes back after it at
    // 65,000 but is still the song heard last, so its single entry keeps 5,000.
    titles.add(null);
    titles.add('Artist - One');
    titles.add('Artist - Two');
    expect(list.songs.value).toEqual([song('Artist - Two', 65_000), song('Artist - One', 5_000), song('Kept - Before', 10)]);
    expect(parseRecentSongs(store.values.get(recentSongsKey) ?? null)).toEqual(list.songs.value);

    const next = setup(store.values.get(recentSongsKey) ?? null);
    await next.list.ready;
    expect(next.list.songs.value).toEqual(list.songs.value);
  });

  it('plays on where storage fails: the list lives for the page, and one line says it is not kept', async () => {
    const { store, lines, list, titles } = setup();
    await list.ready;
    store.holdWrites = true;
    list.follow(titles);
    titles.add('A');
    titles.add('B');
    store.failWrites(new Error('quota exceeded'));
    // Promise callbacks run in later microtasks, so the test yields before it looks for the line.
    await Promise.resolve();
    await Promise.resolve();
    expect(list.songs.value.map((entry) => entry.title)).toEqual(['B', 'A']);
    expect(lines).toEqual(['recently played is not kept: quota exceeded']);

    const blocked = setup();
    blocked.store.obtainError = new Error('storage is blocked');
    // A separate list, because the one from `setup` was made before the error was set.
    const unkept = new RecentlyPlayed(
      blocked.store.obtain,
      () => 1,
      (line) => blocked.lines.push(line),
    );
    // `ready` resolves although the store was refused; the failure shows only in the printed line.
    await unkept.ready;
    unkept.follow(blocked.titles);
    blocked.titles.add('A');
    expect(unkept.songs.value).toEqual([song('A', 1)]);
    expect(blocked.lines).toEqual(['recently played is not kept: storage is blocked']);
  });
});
