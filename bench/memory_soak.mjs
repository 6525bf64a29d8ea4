// The long-listen memory row (`node bench/memory_soak.mjs`; not part of `npm run bench`: it takes hours): the app
// through MediaSource, the least MediaSource page that trims what it played, the same page moving to a fresh
// MediaSource every 10 min, and a bare <audio> that plays again after a drop, each in a Chromium of its own, play
// a real Icecast for BENCH_SOAK_MINUTES (120) while every listener is dropped every 3 min and the source restarts
// every 20.
// Each minute it samples the renderers' memory (PSS from /proc) and the JS heap; it prints each page's growth
// and the longest silence at each drop and restart. Figures, not a test.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { IcecastStation } from '../tests/icecast/icecast.mjs';
import { missingIcecastTools } from '../tests/icecast/tools.mjs';
import { openPlaying } from './audio_watch.mjs';
import { rendererMb } from './renderer_memory.mjs';
import { buildApp, createClosers, launchChromium, projectRoot, runIfScript, serveAppAndReferences, stationPort } from './setup.mjs';

const minutes = Number(process.env.BENCH_SOAK_MINUTES ?? 120);
const dropEveryMin = 3;
const restartEveryMin = 20;
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/** The renderers' memory of one browser, and its page's JS heap. */
async function sample({ cdp, page }) {
  const renderersMb = await rendererMb(cdp);
  const heapMb = await page.evaluate(() => (performance.memory?.usedJSHeapSize ?? 0) / 1e6);
  const bufferedS = await page.evaluate(() => {
    const element = window.__benchAudio.at(-1);
    const ranges = element?.buffered;
    return ranges && ranges.length > 0 ? ranges.end(ranges.length - 1) - ranges.start(0) : 0;
  });
  return { rendererMb: renderersMb, heapMb, bufferedS };
}

async function resetSilences(players) {
  for (const { page } of players) await page.evaluate(() => (window.__benchSilence.longestMs = 0));
}

const longestSilences = (players) => Promise.all(players.map(({ page }) => page.evaluate(() => window.__benchSilence.longestMs)));

/** Runs the soak and prints its rows; needs port 9322 free. */
export async function runMemorySoak() {
  const missing = missingIcecastTools();
  if (missing.length > 0) {
    console.log(`bench: memory soak skipped: ${missing.join(', ')} not installed`);
    return;
  }
  const closers = createClosers();
  try {
    buildApp();
    const icecast = await IcecastStation.start({ cors: true, port: stationPort });
    closers.add(() => icecast.close());
    const { app, reference } = await serveAppAndReferences(closers);
    const pages = [
      ['app', app.url],
      ['least MediaSource', `${reference.url}least_media_source.html`],
      ['least, fresh MediaSource every 10 min', `${reference.url}least_media_source_fresh.html`],
      ['bare <audio>', `${reference.url}bare_replaying.html`],
    ];
    const players = [];
    for (const [name, url] of pages) {
      const browser = await launchChromium();
      closers.add(() => browser.close());
      const cdp = await browser.newBrowserCDPSession();
      const { page } = await openPlaying(browser, url);
      players.push({ name, cdp, page, samples: [], silences: [] });
    }
    console.log(`\nbench: ${minutes} min on a real Icecast, a drop every ${dropEveryMin} min, a source restart every ${restartEveryMin}`);
    const startedMs = Date.now();
    for (let minute = 0; minute <= minutes; minute++) {
      await sleep(Math.max(0, startedMs + minute * 60_000 - Date.now()));
      for (const player of players) player.samples.push({ minute, ...(await sample(player)) });
      if (minute === minutes) break;
      const event = minute > 0 && minute % restartEveryMin === 0 ? 'restart' : minute > 0 && minute % dropEveryMin === 0 ? 'drop' : null;
      if (!event) continue;
      await resetSilences(players);
      if (event === 'drop') await icecast.dropListeners();
      else {
        await icecast.stopSource();
        await sleep(3_000);
        await icecast.startSource();
      }
      await sleep(30_000);
      const silences = await longestSilences(players);
      for (const [at, player] of players.entries()) player.silences.push({ minute, event, ms: silences[at] });
    }
    const outDir = join(projectRoot, '.cache', 'bench-soak');
    await mkdir(outDir, { recursive: true });
    await writeFile(
      join(outDir, 'memory_soak.json'),
      JSON.stringify(players.map(({ name, samples, silences }) => ({ name, samples, silences }))),
    );
    for (const { name, samples, silences } of players) {
      const at = (minute) => samples.find((entry) => entry.minute === minute) ?? samples.at(-1);
      const first = at(2);
      const last = samples.at(-1);
      const perMin = (last.rendererMb - first.rendererMb) / Math.max(1, last.minute - first.minute);
      const drops = silences.filter((entry) => entry.event === 'drop').map((entry) => entry.ms);
      const restarts = silences.filter((entry) => entry.event === 'restart').map((entry) => entry.ms);
      const quietDrops = drops.filter((ms) => ms < 100).length;
      console.log(
        `M1 ${name}: renderer ${first.rendererMb.toFixed(0)} → ${last.rendererMb.toFixed(0)} MB from minute 2 to ${last.minute} (${perMin.toFixed(2)} MB/min), JS heap ${last.heapMb.toFixed(1)} MB, buffer ${last.bufferedS.toFixed(0)} s; drops under 0.1 s of silence ${quietDrops}/${drops.length}, restarts ${restarts.map((ms) => `${(ms / 1000).toFixed(1)} s`).join(', ')}`,
      );
    }
  } finally {
    await closers.closeAll();
  }
}

runIfScript(import.meta.url, runMemorySoak);
