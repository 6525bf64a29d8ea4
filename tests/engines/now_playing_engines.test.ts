/*
 * Plays the app in Firefox and WebKit against a local station started once for the file, and
 * checks the title on the page and in the media session, first while playing and then after a
 * pause. Both titles are read in one go inside the page, and polling goes on until the title is
 * one from the station's list. The order matters: a title is looked for once playback has been
 * seen to advance, and the paused state is checked on that same page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStation } from '../../station/server.mjs';
import { playButton, waitForLabel, waitForPlayed, waitUntil } from './app_page';
import type { EngineName, EnginePage } from './engine';
import { useEngine } from './use_engine';
import { useBuiltApp } from '../use_built_app';

// A build that shows the station's titles, against the local station, whose status page names a new song every 20 s.
const stationSongs =
  /^(Zafrel Ensemble - Morning Tide|Lina Aroud - Glass Harbour|The Quiet Hours - Salt and Cedar|Mira Vell - Northern Lights)$/;
const app = useBuiltApp({ VITE_NOW_PLAYING: 'icecast' });
let station: Awaited<ReturnType<typeof startStation>> | undefined;
beforeAll(async () => {
  station = await startStation({ quiet: true });
}, 120_000);
afterAll(async () => {
  await station?.close();
});

const shown = (page: EnginePage) =>
  page.evaluate(() => ({
    title: document.querySelector('#root .home__title')?.textContent ?? null,
    session: navigator.mediaSession?.metadata?.title ?? null,
  }));

describe.each<EngineName>(['firefox', 'webkit'])('%s with song titles on', (engineName) => {
  const { withApp } = useEngine(engineName, 'local station, titles on');
  it('shows the song under the logo (and in the media session where there is one) while playing, the station once paused', () =>
    withApp(
      async (page) => {
        await page.click(playButton);
        await waitForLabel(page, 'Pause', 20_000);
        await waitForPlayed(page, 0, 1);
        const playing = await waitUntil('a title', async () => {
          // One evaluate reads both titles, so the session title compared below belongs to the
          // same moment as the matched one.
          const now = await shown(page);
          return now.title && stationSongs.test(now.title) ? now : undefined;
        });
        const hasSession = await page.evaluate(() => 'mediaSession' in navigator);
        // The session holds the song without the artist: "Lina Aroud - Glass Harbour" on the page
        // must be "Glass Harbour" there.
        if (hasSession) expect(playing.session).toBe(playing.title?.split(' - ')[1]);
        await page.click(playButton);
        await waitForLabel(page, 'Play');
        // Polled, as the label turning to Play does not promise that the title has already gone.
        await waitUntil('no title', async () => ((await shown(page)).title === '' ? true : undefined));
        if (hasSession) expect((await shown(page)).session).toBe('Radio');
      },
      { url: app() },
    ));
});
