/*
 * Checks how the station's titles reach the player's item, using a manual clock, a hand-fed
 * handler and an invented status page. Each test pushes playing states and stream titles into the
 * handler's streams, lets time pass with settle, then compares what was shown and how often the
 * page was read. Every setup call builds its own clock, handler and records, so the cases share no
 * state.
 */
import { describe, expect, it } from 'vitest';
import type { StreamTitles } from '../platform/playback/player_types';
import { createLatestValueStream } from '../platform/value_stream';
import { ManualClock } from '../testing/manual_clock';
import type { MyAudioHandler } from '../widgets/audio_handler';
import { followNowPlaying } from './follow_now_playing';

const streamUrl = 'https://radio.example.org:9322/stream';

function setup(inStream: boolean, statusTitle = () => 'From - Status Page') {
  const clock = new ManualClock();
  let aheadS = 0;
  const playing = createLatestValueStream({ playing: false });
  const streamTitles = createLatestValueStream<StreamTitles>({ source: 'unknown' });
  // As the handler: a title is published when it differs from the one shown, none at first.
  const shown: (string | null)[] = [];
  let current: string | null = null;
  const readings: number[] = [];
  const songTitles = createLatestValueStream<string | null>(null);
  const handler = {
    sessionState: playing,
    player: { bufferedAheadS: () => aheadS, streamTitles },
    songTitles,
    // Adding to songTitles matters at a pause: the title still standing there is remembered before
    // null is shown.
    showTitle: (title: string | null) => {
      if (title === current) return;
      current = title;
      songTitles.add(title);
      shown.push(title);
    },
  } as unknown as Pick<MyAudioHandler, 'sessionState' | 'player' | 'showTitle' | 'songTitles'>;
  followNowPlaying(handler, {
    statusUrl: 'https://radio.example.org:9322/status-json.xsl',
    streamUrl,
    inStream,
    clock,
    readStatus: async () => {
      readings.push(clock.nowMs());
      return { icestats: { source: { listenurl: streamUrl, title: statusTitle() } } };
    },
  });
  // Steps the clock by 500 ms and yields twice after each step, so that a reading's promises can
  // resolve between timers.
  const settle = async (ms: number) => {
    for (let at = 0; at < ms; at += 500) {
      clock.advance(500);
      await Promise.resolve();
      await Promise.resolve();
    }
  };
  return { playing, streamTitles, shown, readings, settle, setAhead: (seconds: number) => (aheadS = seconds) };
}

describe('following the titles', () => {
  it('from the stream: nothing read until its answer says it carries them, then the stream alone', async () => {
    const { playing, streamTitles, shown, readings, settle } = setup(true);
    playing.add({ playing: true });
    await settle(10_000);
    expect(readings).toEqual([]);
    // Null equals what is shown at first, so only the next title is recorded; its U+202E becomes a
    // blank and is trimmed.
    streamTitles.add({ source: 'stream', title: null });
    streamTitles.add({ source: 'stream', title: 'In - Stream\u202E' });
    await settle(60_000);
    expect(readings).toEqual([]);
    expect(shown).toEqual(['In - Stream']);
    playing.add({ playing: false });
    expect(shown).toEqual(['In - Stream', null]);
  });

  it('from the status page where the stream carries none, or where the build reads the page alone', async () => {
    for (const [inStream, titles] of [
      [true, { source: 'elsewhere' }],
      [false, { source: 'unknown' }],
    ] as const) {
      const { playing, streamTitles, shown, readings, settle } = setup(inStream);
      streamTitles.add(titles);
      playing.add({ playing: true });
      // The first reading falls at a random moment within 3 s and the next 30 s after it, so 3 s
      // holds exactly one.
      await settle(3_000);
      expect(readings).toHaveLength(1);
      expect(shown).toEqual(['From - Status Page']);
    }
  });

  it('after a pause held, the song heard at the pause at once; the one on air now once the listener hears it', async () => {
    let onAir = 'First - Song';
    const { playing, shown, settle, setAhead } = setup(false, () => onAir);
    playing.add({ playing: true });
    await settle(3_000);
    expect(shown).toEqual(['First - Song']);
    playing.add({ playing: false });
    onAir = 'Second - Song';
    // Back after a minute, the minute read meanwhile buffered ahead.
    await settle(60_000);
    // 60 s is above the 15 s that mark a resumed pause, so the title kept at the pause returns at
    // once.
    setAhead(60);
    playing.add({ playing: true });
    expect(shown).toEqual(['First - Song', null, 'First - Song']);
    await settle(30_000);
    expect(shown.at(-1)).toBe('First - Song');
    // The new song is read within about 3 s of the Play, then waits for the 60 s buffered plus 1 s
    // not yet buffered: due by about 64 s, inside the 65 s waited in all.
    await settle(35_000);
    expect(shown.at(-1)).toBe('Second - Song');
  });
});
