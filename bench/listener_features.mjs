// The listener features' rows (`node bench/listener_features.mjs`), Chromium on a real Icecast whose tone source
// changes pitch with each song: H1 the memory a held pause keeps per minute, H2 "Live" tap → the live song heard,
// T1 the sleep timer's end against the clock. Figures, not tests.
import { join } from 'node:path';
import { runnerImport } from 'vite';
import { serveApp } from '../scripts/serve_app.mjs';
import { IcecastStation } from '../tests/icecast/icecast.mjs';
import { missingIcecastTools } from '../tests/icecast/tools.mjs';
import { watchAudio } from './audio_watch.mjs';
import { rendererMb } from './renderer_memory.mjs';
import { buildApp, createClosers, launchChromium, median, pinOnline, projectRoot, runIfScript, stationPort } from './setup.mjs';

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
const heldBuildDir = join(projectRoot, '.cache', 'bench-hold-dist');

/** The app in a fresh context, its audio watched, playing with a second heard; the ears on its pitch. */
async function openListening(browser, url, songs) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => localStorage.setItem('notificationToken', 'bench-token'));
  await context.addInitScript(pinOnline);
  await context.addInitScript(watchAudio);
  // The ears look for the element the tests' probe keeps.
  await context.addInitScript(() => {
    Object.defineProperty(window, '__audioElements', { get: () => window.__benchAudio });
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await page.waitForFunction(() => {
    const element = window.__benchAudio.at(-1);
    return element && !element.paused && element.currentTime > 1;
  });
  await page.evaluate(songs.watchSongs, songs.analysedTones);
  return { context, page };
}

const ahead = (page) =>
  page.evaluate(() => {
    const element = window.__benchAudio.at(-1);
    const ranges = element.buffered;
    return ranges.length > 0 ? ranges.end(ranges.length - 1) - element.currentTime : 0;
  });
const pageNow = (page) => page.evaluate(() => performance.timeOrigin + performance.now());
const press = (page, label) => page.getByRole('button', { name: label, exact: true }).click();

/** Runs the rows; needs port 9322 free. */
export async function runListenerFeatureBench() {
  const missing = missingIcecastTools();
  if (missing.length > 0) {
    console.log(`bench: listener feature rows skipped: ${missing.join(', ')} not installed`);
    return;
  }
  const closers = createClosers();
  try {
    const { module: songs } = await runnerImport(join(projectRoot, 'tests/icecast/song_change.ts'), {
      configFile: false,
      root: projectRoot,
      logLevel: 'error',
    });
    buildApp(heldBuildDir, { VITE_PAUSE_HOLD_MINUTES: '2' });
    const icecast = await IcecastStation.start({ cors: true, port: stationPort, file: 'tone' });
    closers.add(() => icecast.close());
    const app = await serveApp({ dir: heldBuildDir, port: 0 });
    closers.add(() => app.close());
    console.log('\nbench: listener features, Chromium, real Icecast 2.4 with a tone source (a build holding a pause 2 min)');

    // H1: a browser of its own, so that its renderer is the page's.
    {
      const browser = await launchChromium();
      const cdp = await browser.newBrowserCDPSession();
      const { context, page } = await openListening(browser, app.url, songs);
      await sleep(10_000);
      await press(page, 'Pause');
      // Sampled within the 2 minutes held: at 2 minutes the hold lets go and skips what it read.
      const at = [];
      for (const second of [0, 55, 110]) {
        await sleep(Math.max(0, second * 1000 - (at.at(-1)?.second ?? 0) * 1000));
        at.push({ second, mb: await rendererMb(cdp), aheadS: await ahead(page) });
      }
      const minutes = (at[2].second - at[0].second) / 60;
      const perMin = (at[2].mb - at[0].mb) / minutes;
      // 128 kbit/s is 16 KB a second.
      const heldMbPerMin = ((at[2].aheadS - at[0].aheadS) * 16_000) / 1e6 / minutes;
      console.log(
        `H1 held while paused: renderer ${at.map((entry) => entry.mb.toFixed(0)).join(' → ')} MB at 0, 55, 110 s (${perMin.toFixed(2)} MB a minute); buffered ahead ${at.map((entry) => entry.aheadS.toFixed(0)).join(' → ')} s, the stream's ${heldMbPerMin.toFixed(2)} MB a minute`,
      );
      await context.close();
      await browser.close();
    }

    // H2: pause 30 s while the song changes, Play, then "Live".
    const browser = await launchChromium();
    closers.add(() => browser.close());
    const liveMs = [];
    for (let run = 0; run < 3; run++) {
      const toneBefore = run % 2 === 0 ? 'high' : 'low';
      await icecast.setSong(`Run ${run} - Before`, toneBefore === 'high' ? songs.tones.lowHz : songs.tones.highHz, 0);
      const { context, page } = await openListening(browser, app.url, songs);
      await sleep(3_000);
      await press(page, 'Pause');
      await sleep(5_000);
      await icecast.setSong(`Run ${run} - After`, toneBefore === 'high' ? songs.tones.highHz : songs.tones.lowHz, 0);
      await sleep(25_000);
      await press(page, 'Play');
      await sleep(3_000);
      const tappedAt = await pageNow(page);
      await press(page, 'Live');
      await page.waitForFunction(
        ({ since, tone }) => (window.__songEvents ?? []).some((event) => event.at >= since && event.tone === tone),
        { since: tappedAt, tone: toneBefore },
        { timeout: 10_000 },
      );
      const events = await page.evaluate(songs.songEvents);
      liveMs.push(events.find((event) => event.at >= tappedAt && event.tone === toneBefore).at - tappedAt);
      await context.close();
    }
    console.log(
      `H2 "Live" tap → the live song heard: ${liveMs.map((ms) => `${ms.toFixed(0)} ms`).join(', ')} (median ${median(liveMs).toFixed(0)} ms; goal ≤ 500 ms)`,
    );

    // T1: the sleep timer's end, its clock moved on to 2 s before it.
    {
      const { context, page } = await openListening(browser, app.url, songs);
      await page.getByRole('button', { name: 'Sleep timer' }).click();
      await page.getByText('15 minutes', { exact: true }).click();
      const dueMs = await page.evaluate(() => {
        const realNow = Date.now.bind(Date);
        const jump = 15 * 60_000 - 2_000;
        Date.now = () => realNow() + jump;
        return performance.now() + 2_000;
      });
      const { fadeStartMs, stoppedMs } = await page.evaluate(
        () =>
          new Promise((done) => {
            const element = window.__benchAudio.at(-1);
            let fadeStartMs = null;
            const look = setInterval(() => {
              if (fadeStartMs === null && element.volume < 1) fadeStartMs = performance.now();
              if (element.paused) {
                clearInterval(look);
                done({ fadeStartMs, stoppedMs: performance.now() });
              }
            }, 20);
          }),
      );
      console.log(
        `S1 sleep timer: the fade began ${(fadeStartMs - dueMs).toFixed(0)} ms after its time, the stop ${(stoppedMs - dueMs - 10_000).toFixed(0)} ms after the fade's 10 s (the clock read again at least every second)`,
      );
      await context.close();
    }
  } finally {
    await closers.closeAll();
  }
}

runIfScript(import.meta.url, runListenerFeatureBench);
