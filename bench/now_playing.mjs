// The song-title rows of `npm run bench` (also `node bench/now_playing.mjs`), in Chromium on a real Icecast whose
// source is a tone that changes pitch with each song, its title set through the admin API as the audio changes:
// how long after the page hears a new song (an analyser on the app's element) its title shows, from the status
// page (read every 30 s) and from the stream behind the tests' proxy that answers the preflight, with Icecast's
// default 64 KB burst and a 20 s one; and the status requests a listener makes an hour, playing and paused.
import { join } from 'node:path';
import { runnerImport } from 'vite';
import { serveApp } from '../scripts/serve_app.mjs';
import { firstToneSong, IcecastStation } from '../tests/icecast/icecast.mjs';
import { StreamProxy } from '../tests/icecast/stream_proxy.mjs';
import { missingIcecastTools } from '../tests/icecast/tools.mjs';
import { openPlaying } from './audio_watch.mjs';
import { buildApp, createClosers, launchChromium, median, projectRoot, runIfScript, stationPort } from './setup.mjs';

const icecastPort = 9324;
const pollS = 30;
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
const ms = (value) => `${value.toFixed(0)} ms`;
const songs = ['Second Band - High Noon', 'Third Choir - Low Tide', 'Fourth Wave - Blue Hour', 'Fifth Row - Late Train'];

/** Waits until `check` gives a value, for at most `timeoutMs`. */
async function until(what, check, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen in ${timeoutMs} ms`);
    await sleep(100);
  }
}

/**
 * Plays `url`, then changes the song `changes` times (after a random wait of up to `spreadMs`, so the changes fall
 * at every point of the status page's reading cycle); the delays from hearing each new song to its title on screen.
 */
async function hearingToTitle(browser, url, icecast, watch, { changes, spreadMs }) {
  await icecast.setSong(firstToneSong.title, firstToneSong.frequency, 0);
  const { context, page } = await openPlaying(browser, url);
  try {
    await page.evaluate(() => (window.__audioElements = window.__benchAudio));
    await page.evaluate(watch.watchSongs, watch.analysedTones);
    const shown = () => page.evaluate(() => document.querySelector('#root .home__title')?.textContent ?? null);
    await until('the first title', async () => (await shown()) === firstToneSong.title, 60_000);
    const delays = [];
    for (let change = 0; change < changes; change++) {
      await sleep(Math.random() * spreadMs);
      const title = songs[change % songs.length];
      const tone = change % 2 === 0 ? 'high' : 'low';
      const since = Date.now();
      await icecast.setSong(title, tone === 'high' ? watch.tones.highHz : watch.tones.lowHz);
      const seen = await until(
        `the title ${title}`,
        async () => {
          const { heardAt, shownAt } = watch.songChange(await page.evaluate(watch.songEvents), since, tone, title);
          return heardAt !== null && shownAt !== null && { heardAt, shownAt };
        },
        (pollS + 30) * 1000,
      );
      delays.push(seen.shownAt - seen.heardAt);
    }
    return delays;
  } finally {
    await context.close();
  }
}

/** Status requests made while playing for `playingMs`, then while paused for `pausedMs`. */
async function statusRequests(browser, url, { playingMs, pausedMs }) {
  const { context, page } = await openPlaying(browser, url);
  try {
    let count = 0;
    context.on('request', (request) => {
      if (new URL(request.url()).pathname === '/status-json.xsl') count++;
    });
    await sleep(playingMs);
    const playing = count;
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await sleep(pausedMs);
    return { playing, paused: count - playing };
  } finally {
    await context.close();
  }
}

const describeDelays = (delays) =>
  `median ${ms(median(delays))}, longest ${ms(Math.max(...delays))}, earliest ${ms(Math.min(...delays))} (${delays.length} songs)`;

/** Runs the measurements and prints their rows; needs port 9322 free. */
export async function runNowPlayingBench() {
  const missing = missingIcecastTools();
  if (missing.length > 0) {
    console.log(`bench: song-title rows skipped: ${missing.join(', ')} not installed`);
    return;
  }
  const closers = createClosers();
  try {
    const apps = {};
    for (const mode of ['icecast', 'icy']) {
      const dir = join(projectRoot, '.cache', `bench-titles-${mode}`);
      buildApp(dir, { VITE_NOW_PLAYING: mode });
      apps[mode] = await serveApp({ dir, port: 0 });
      closers.add(() => apps[mode].close());
    }
    const { module: watch } = await runnerImport(join(projectRoot, 'tests/icecast/song_change.ts'));
    const browser = await launchChromium();
    closers.add(() => browser.close());
    console.log(
      '\nbench: song titles, Chromium, real Icecast 2.4 behind a proxy that answers the preflight; a tone source whose title changes with its pitch',
    );
    for (const [burst, burstBytes] of [
      ['64 KB burst', 65535],
      ['20 s burst', 20 * 16_000],
    ]) {
      const icecast = await IcecastStation.start({ cors: true, port: icecastPort, file: 'tone', burstBytes });
      const proxy = await StreamProxy.start({ port: stationPort, upstreamPort: icecastPort });
      proxy.set({ answerPreflight: true });
      try {
        const fromPage = await hearingToTitle(browser, apps.icecast.url, icecast, watch, { changes: 4, spreadMs: pollS * 1000 });
        console.log(
          `T1 hearing a new song → its title, status page every ${pollS} s, ${burst}: ${describeDelays(fromPage)} (goal ≤ ${ms((pollS + 2) * 1000)}, none before 0)`,
        );
        const fromStream = await hearingToTitle(browser, apps.icy.url, icecast, watch, { changes: 6, spreadMs: 3_000 });
        console.log(
          `T2 hearing a new song → its title, in the stream, ${burst}: ${describeDelays(fromStream)} (goal ≤ 500 ms, none before 0; the title is sent 250 ms after the audio changes)`,
        );
        if (burstBytes === 65535) {
          const requests = await statusRequests(browser, apps.icecast.url, { playingMs: 120_000, pausedMs: 60_000 });
          console.log(
            `T3 status requests per listener: ${requests.playing * 30} an hour while playing (${requests.playing} in 2 min), ${requests.paused * 60} an hour while paused (goal: none)`,
          );
        }
      } finally {
        await proxy.close();
        await icecast.close();
      }
    }
  } finally {
    await closers.closeAll();
  }
}

runIfScript(import.meta.url, runNowPlayingBench);
