import { describe, expect, it } from 'vitest';
import type { StreamTitles } from '../platform/playback/player_types';
import { createLatestValueStream } from '../platform/value_stream';
import { ManualClock } from '../testing/manual_clock';
import type { MyAudioHandler } from '../widgets/audio_handler';
import { followNowPlaying } from './follow_now_playing';

const streamUrl = 'https://radio.example.org:9322/stream';

function setup(inStream: boolean) {
  const clock = new ManualClock();
  const playing = createLatestValueStream({ playing: false });
  const streamTitles = createLatestValueStream<StreamTitles>({ source: 'unknown' });
  // As the handler: a title is published when it differs from the one shown, none at first.
  const shown: (string | null)[] = [];
  let current: string | null = null;
  const readings: number[] = [];
  const handler = {
    sessionState: playing,
    player: { bufferedAheadS: () => 0, streamTitles },
    showTitle: (title: string | null) => {
      if (title === current) return;
      current = title;
      shown.push(title);
    },
  } as unknown as Pick<MyAudioHandler, 'sessionState' | 'player' | 'showTitle'>;
  followNowPlaying(handler, {
    statusUrl: 'https://radio.example.org:9322/status-json.xsl',
    streamUrl,
    inStream,
    clock,
    readStatus: async () => {
      readings.push(clock.nowMs());
      return { icestats: { source: { listenurl: streamUrl, title: 'From - Status Page' } } };
    },
  });
  const settle = async (ms: number) => {
    for (let at = 0; at < ms; at += 500) {
      clock.advance(500);
      await Promise.resolve();
      await Promise.resolve();
    }
  };
  return { playing, streamTitles, shown, readings, settle };
}

describe('following the titles', () => {
  it('from the stream: nothing read until its answer says it carries them, then the stream alone', async () => {
    const { playing, streamTitles, shown, readings, settle } = setup(true);
    playing.add({ playing: true });
    await settle(10_000);
    expect(readings).toEqual([]);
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
      await settle(3_000);
      expect(readings).toHaveLength(1);
      expect(shown).toEqual(['From - Status Page']);
    }
  });
});
