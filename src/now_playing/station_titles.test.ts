/*
 * Checks three pure functions against tables of input and expected result: finding the stream's
 * title in a status page's answer, cleaning a title, and splitting it into song and artist. The
 * status cases all look for the mount of the one streamUrl.
 */
import { describe, expect, it } from 'vitest';
import { songOf } from './song_of';
import { cleanTitle, titleOfStatus } from './station_titles';

const streamUrl = 'https://radio.example.org:9322/stream';

describe('the title on the status page', () => {
  // Mounts are matched by path alone: http on port 8000 still matches https on 9322, as both paths
  // are /stream. Without a match a sole source would be taken, but two leave the choice open and
  // give null.
  it.each([
    ['one mount', { icestats: { source: { listenurl: 'http://radio.example.org:8000/stream', title: 'Artist - Song' } } }, 'Artist - Song'],
    [
      'several mounts, ours among them',
      {
        icestats: {
          source: [
            { listenurl: 'http://radio.example.org:8000/low', title: 'Other' },
            { listenurl: 'http://radio.example.org:8000/stream', title: 'Ours' },
          ],
        },
      },
      'Ours',
    ],
    [
      'several mounts, none ours',
      {
        icestats: {
          source: [
            { listenurl: 'http://x/a', title: 'A' },
            { listenurl: 'http://x/b', title: 'B' },
          ],
        },
      },
      null,
    ],
    ['an artist sent apart', { icestats: { source: { listenurl: 'http://x/stream', artist: 'Artist', title: 'Song' } } }, 'Artist - Song'],
    ['no title', { icestats: { source: { listenurl: 'http://x/stream' } } }, null],
    ['no source at all', { icestats: {} }, null],
    ['not a status page', 'nonsense', null],
  ])('reads %s', (_what, status, title) => {
    expect(titleOfStatus(status, streamUrl)).toBe(title);
  });
});

describe('a title as shown', () => {
  // Each dropped character first turns into a blank, then runs of blanks collapse to one. A cut
  // title holds 199 characters plus the ellipsis, 200 in all.
  it.each([
    ['keeps plain text', 'Ana Moura - Desfado', 'Ana Moura - Desfado'],
    ['drops control and bidi characters', 'Evil\u202E - Song\u0007\n', 'Evil - Song'],
    ['is nothing when empty', '   ', null],
    ['is nothing when only a dash', ' - ', null],
    ['cuts a long one at 200 characters', 'x'.repeat(300), `${'x'.repeat(199)}…`],
  ])('%s', (_what, raw, shown) => {
    expect(cleanTitle(raw)).toBe(shown);
  });

  it('leaves markup as the text it is', () => {
    expect(cleanTitle('<b>Song</b>')).toBe('<b>Song</b>');
  });
});

describe('the song of a title', () => {
  // The first " - " splits: in the third row it sits at 5, so the artist is the first five
  // characters and the title starts at 8. At index 0 nothing stands before it, and the text stays
  // whole.
  it.each([
    ['Artist - Title', { title: 'Title', artist: 'Artist' }],
    ['Title alone', { title: 'Title alone', artist: null }],
    ['AC-DC - Back in Black - Live', { title: 'Back in Black - Live', artist: 'AC-DC' }],
    [' - Title', { title: ' - Title', artist: null }],
  ])('of %j', (title, song) => {
    expect(songOf(title)).toEqual(song);
  });
});
