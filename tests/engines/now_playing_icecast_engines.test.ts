/*
 * Checks in Firefox and WebKit when song titles reach the page and by which route, with builds
 * that read the status page, the titles in the stream, or neither. The source's pitch changes with
 * the song, so a change heard at the engine's sound device can be set against the change of title
 * on the page. Icecast and the proxy are started once and shared, and each test begins from a
 * reset proxy and the first song. A test sets the proxy if it needs to, starts playing and
 * listening, and counts the page's status requests to tell which route was used.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { firstToneSong, IcecastStation } from '../icecast/icecast.mjs';
import { shownTitle, songChange, tones, watchSongs } from '../icecast/song_change';
import { changeSong, describeDelays, expectNeverEarly } from '../icecast/song_change_steps';
import { StreamProxy } from '../icecast/stream_proxy.mjs';
import { audioStatus, playButton, waitForLabel, waitForPlayed, waitUntil } from './app_page';
import type { EngineName, EnginePage } from './engine';
import { listenToSink, type SinkEars } from './sink_ears';
import { pageProbeAsIPhone } from './page_probe';
import { useEngine } from './use_engine';
import { useBuiltApp } from '../use_built_app';

// Icecast on another port behind the tests' proxy on the stream's address, its source a tone whose pitch changes
// with each song; the proxy answers the preflight of a request for the titles in the stream where told.
const icecastPort = 9323;
let icecast: IcecastStation | undefined;
let proxy: StreamProxy | undefined;
// Read every 10 s, so that a song change shows within a test's patience.
const builds = {
  icecast: useBuiltApp({ VITE_NOW_PLAYING: 'icecast', VITE_NOW_PLAYING_POLL_SECONDS: '10' }),
  icy: useBuiltApp({ VITE_NOW_PLAYING: 'icy', VITE_NOW_PLAYING_POLL_SECONDS: '10' }),
};
beforeAll(async () => {
  icecast = await IcecastStation.start({ cors: true, port: icecastPort, file: 'tone' });
  // A station serves its artwork too: the media session shows it.
  copyFileSync('station/artwork.png', join(icecast.dir, 'web', 'artwork.png'));
  // Started after Icecast, as it passes requests on to that port: the page asks 9322 and Icecast
  // answers on 9323.
  proxy = await StreamProxy.start({ port: 9322, upstreamPort: icecastPort });
}, 180_000);
// Without this, a preflight answer or a song set by one test would carry over to the next, and the
// first title that the tests wait for would not be the one playing.
beforeEach(async () => {
  proxy?.reset();
  await icecast?.setSong(firstToneSong.title, firstToneSong.frequency, 0);
});
afterAll(async () => {
  await proxy?.close();
  await icecast?.close();
});

/**
 * Gives the tests a station that is not undefined, and fails with a plain message if the start did
 * not finish.
 */
const station = () => {
  if (!icecast) throw new Error('icecast is not running');
  return icecast;
};

/** Plays, and listens to what the engine's sound device plays: the listener's own ears. */
async function playAndListen(page: EnginePage, pulseServer: string): Promise<SinkEars> {
  await page.click(playButton);
  await waitForLabel(page, 'Pause', 20_000);
  await waitForPlayed(page, 0, 1);
  // The pitch is judged from the sink by the ears opened below, so the watcher in the page is told
  // not to analyse the sound.
  expect(await page.evaluate(watchSongs, { ...tones, analyse: false })).toBe(true);
  // The ears start with no pitch noted, so their first event is the tone already playing and not a
  // change of song.
  const ears = listenToSink(pulseServer, tones);
  // Stops the recorder when the test ends, even by a failed expectation. It registers on the
  // running test, so this helper has to be called from inside one.
  onTestFinished(() => ears.close());
  return ears;
}

/** The status page requests the page made, from its Resource Timing. */
const statusRequests = (page: EnginePage) =>
  page.evaluate(() => performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/status-json.xsl')).length);

describe.each<EngineName>(['firefox', 'webkit'])('%s: song titles from real Icecast', (engineName) => {
  // pulseServer is a function called inside the tests because the engine is launched in a
  // beforeAll; called while the tests are being declared, it would throw.
  const { withApp, pulseServer } = useEngine(engineName, 'Icecast, song titles');

  it('with icecast: the title changes once the listener hears the new song, never before', () =>
    withApp(
      async (page) => {
        const ears = await playAndListen(page, pulseServer());
        // The old title has to be on the page before the song changes, so that what is timed next
        // is a change from a known title.
        await waitUntil('the first title', async () => ((await shownTitle(page)) === firstToneSong.title ? true : undefined), 20_000);
        const delays = [await changeSong(station(), page, 'Second Band - High Noon', 'high', ears)];
        console.log(`${engineName}, icecast: title after the audio changed: ${describeDelays(delays)}`);
        expectNeverEarly(delays);
      },
      { url: builds.icecast() },
    ));

  it('with icy behind a proxy that answers the preflight: the titles come in the stream, never early, and no status page is read', () =>
    withApp(
      async (page) => {
        // Set before the press that starts the stream; the reset before the next test clears it.
        proxy?.set({ answerPreflight: true });
        const ears = await playAndListen(page, pulseServer());
        await waitUntil('the first title', async () => ((await shownTitle(page)) === firstToneSong.title ? true : undefined), 20_000);
        const delays = [await changeSong(station(), page, 'Second Band - High Noon', 'high', ears)];
        console.log(`${engineName}, icy: title after the audio changed: ${describeDelays(delays)}`);
        expectNeverEarly(delays);
        expect((await audioStatus(page))?.viaMediaSource).toBe(true);
        // The title would look the same from either route, so this zero is what shows that it came
        // in the stream.
        expect(await statusRequests(page)).toBe(0);
      },
      { url: builds.icy() },
    ));

  // WebKit alone runs this: the probe deletes MediaSource before the app's scripts and leaves
  // ManagedMediaSource, which is how WebKitGTK stands in for an iPhone.
  it.runIf(engineName === 'webkit')(
    'as an iPhone (ManagedMediaSource only), with icy: the titles come in the stream, never early, and reach the media session',
    () =>
      withApp(
        async (page) => {
          proxy?.set({ answerPreflight: true });
          const ears = await playAndListen(page, pulseServer());
          await waitUntil('the first title', async () => ((await shownTitle(page)) === firstToneSong.title ? true : undefined), 20_000);
          const delays = [await changeSong(station(), page, 'Second Band - High Noon', 'high', ears)];
          console.log(`${engineName} as an iPhone, icy: title after the audio changed: ${describeDelays(delays)}`);
          expectNeverEarly(delays);
          // Shows that the probe did take MediaSource away; otherwise the next check could pass
          // through the ordinary MediaSource and prove nothing about the managed one.
          expect(await page.evaluate(() => typeof (window as unknown as { MediaSource?: unknown }).MediaSource)).toBe('undefined');
          expect((await audioStatus(page))?.viaMediaSource).toBe(true);
          expect(await statusRequests(page)).toBe(0);
          // The session carries the part after the dash, so "Second Band - High Noon" becomes
          // "High Noon".
          expect(await page.evaluate(() => navigator.mediaSession?.metadata?.title ?? null)).toBe('High Noon');
        },
        { url: builds.icy(), initScript: pageProbeAsIPhone },
      ),
  );

  it('with icy on stock Icecast (the preflight unanswered): the titles come from the status page, through MediaSource', () =>
    withApp(
      async (page) => {
        // The proxy stays as the reset left it, with no answer to the preflight. The returned ears
        // are not used, as this test times no song change.
        await playAndListen(page, pulseServer());
        await waitUntil('the first title', async () => ((await shownTitle(page)) === firstToneSong.title ? true : undefined), 20_000);
        expect((await audioStatus(page))?.viaMediaSource).toBe(true);
        // The opposite of the zero expected when the preflight is answered: here the titles can be
        // shown only because the page turned to the status page.
        expect(await statusRequests(page)).toBeGreaterThan(0);
      },
      // The browser reports the failed preflight on the console.
      { url: builds.icy(), failing: true },
    ));

  it('off: no status page is read, and the station stays the media item through a song change', () =>
    withApp(async (page) => {
      const ears = await playAndListen(page, pulseServer());
      // Taken before the song is set, on the same clock as the ears' events, so that only a pitch
      // change after this moment counts.
      const since = Date.now();
      await station().setSong('Second Band - High Noon', tones.highHz);
      // The checks below expect nothing to have happened, so they mean something only once the new
      // song has been heard.
      await waitUntil('the new song heard', async () => songChange(ears.events, since, 'high', '').heardAt ?? undefined, 20_000);
      expect(await statusRequests(page)).toBe(0);
      expect(await shownTitle(page)).toBeNull();
      if (await page.evaluate(() => 'mediaSession' in navigator))
        expect(await page.evaluate(() => navigator.mediaSession.metadata?.title ?? null)).toBe('Radio');
    }));
});
