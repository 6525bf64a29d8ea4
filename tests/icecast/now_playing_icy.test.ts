import { beforeEach, describe, expect, it } from 'vitest';
import { audioStatus, useAppBrowser } from '../browser/browser';
import { firstToneSong } from './icecast.mjs';
import { shownTitle } from './song_change';
import { changeSong, describeDelays, expectNeverEarly, playAndListen, recordRequests } from './song_change_steps';
import { useIcecast } from './use_icecast';
import { useStreamProxy } from './use_stream_proxy';
import { useBuiltApp } from '../use_built_app';

const withApp = useAppBrowser();
// Icecast behind a proxy that answers the preflight of a request for the titles in the stream, as a station's
// nginx or Caddy in front of it can; its source a tone whose pitch changes with each song.
const icecastPort = 9323;
const icecast = useIcecast(() => true, { port: icecastPort, file: 'tone' });
const proxy = useStreamProxy(icecastPort);

const app = useBuiltApp({ VITE_NOW_PLAYING: 'icy' });
beforeEach(async () => {
  proxy().set({ answerPreflight: true });
  await icecast().setSong(firstToneSong.title, firstToneSong.frequency, 0);
});

describe('song titles in the stream, behind a proxy that answers their preflight', () => {
  it('with icy: reads them out of the stream, never before the listener hears the new song, and never the status page', () =>
    withApp({ url: app() }, async ({ page, context }) => {
      const requests = recordRequests(context);
      await playAndListen(page);
      await expect.poll(() => shownTitle(page), { timeout: 20_000 }).toBe(firstToneSong.title);
      const delays = [
        await changeSong(icecast(), page, 'Second Band - High Noon', 'high'),
        await changeSong(icecast(), page, 'Third Choir - Low Tide', 'low'),
      ];
      console.log(`icy: title after the audio changed: ${describeDelays(delays)}`);
      expectNeverEarly(delays);
      expect((await audioStatus(page))?.viaMediaSource).toBe(true);
      expect(requests).toEqual([{ kind: 'stream', icy: '1' }]);
    }));
});
