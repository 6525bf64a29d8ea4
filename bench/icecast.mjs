// The real-Icecast rows of `npm run bench` (also `node bench/icecast.mjs`): tap → playing on a 128 kbit/s
// station joined mid-stream, app against a bare <audio> page, with and without the CORS header, and at
// 64 kbit/s without the header from the second start on (the app then skips its read); the longest
// silence after the server drops the connection while the source goes on; a minute paused. With
// BENCH_LONG_MINUTES=30, also a long listen with a drop every 5 minutes: heap and open connections at its end.
// Reported, not enforced.
import { IcecastStation } from '../tests/icecast/icecast.mjs';
import { missingIcecastTools } from '../tests/icecast/tools.mjs';
import { measureTapToPlaying } from './measurements.mjs';
import { openPlaying as openApp } from './audio_watch.mjs';
import { buildApp, createClosers, launchChromium, median, printTable, runIfScript, serveAppAndReferences } from './setup.mjs';
import { measureSteadyState, steadyMinutes, steadyNotes, steadyRows } from './steady.mjs';

const runs = Math.max(3, Number.parseInt(process.env.BENCH_ICECAST_RUNS ?? '', 10) || 7);
const longMinutes = Number.parseInt(process.env.BENCH_LONG_MINUTES ?? '', 10) || 0;

/** Plays for a while, has the server drop the connection, and reports the longest silence in the 20 s after. */
async function silenceAfterDrop(browser, appUrl, icecast) {
  const { context, page } = await openApp(browser, appUrl);
  try {
    await page.waitForTimeout(6_000);
    await page.evaluate(() => {
      window.__benchSilence.longestMs = 0;
    });
    await icecast.dropListeners();
    await page.waitForTimeout(20_000);
    return await page.evaluate(() => window.__benchSilence.longestMs);
  } finally {
    await context.close();
  }
}

/** Pauses on the MediaSource path for `pauseMs`: what Icecast and the media session show, and whether Play plays. */
async function pausedForAWhile(browser, appUrl, icecast, pauseMs) {
  const { context, page } = await openApp(browser, appUrl);
  try {
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await page.waitForTimeout(pauseMs);
    const listeners = await icecast.listeners();
    const playbackState = await page.evaluate(() => navigator.mediaSession.playbackState);
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    const playsAgain = await page
      .waitForFunction(() => window.__benchAudio.at(-1)?.paused === false && window.__benchAudio.at(-1).currentTime > 1, undefined, {
        timeout: 20_000,
      })
      .then(
        () => true,
        () => false,
      );
    return { listeners, playbackState, playsAgain };
  } finally {
    await context.close();
  }
}

/** Listens for `minutes` with a server-side drop every 5 minutes; heap after garbage collection at the start and the end. */
async function longListen(browser, appUrl, icecast, minutes) {
  const { context, page } = await openApp(browser, appUrl);
  try {
    const session = await context.newCDPSession(page);
    const heapBytes = async () => {
      await session.send('HeapProfiler.collectGarbage');
      return (await session.send('Runtime.getHeapUsage')).usedSize;
    };
    await page.waitForTimeout(60_000);
    const startBytes = await heapBytes();
    let longestSilenceMs = 0;
    for (let minute = 1; minute < minutes; minute++) {
      if (minute % 5 === 0) {
        await page.evaluate(() => {
          window.__benchSilence.longestMs = 0;
        });
        await icecast.dropListeners();
      }
      await page.waitForTimeout(60_000);
      longestSilenceMs = Math.max(longestSilenceMs, await page.evaluate(() => window.__benchSilence.longestMs));
    }
    return { startBytes, endBytes: await heapBytes(), listeners: await icecast.listeners(), longestSilenceMs };
  } finally {
    await context.close();
  }
}

/**
 * Plays, restarts the whole station (server and source) with `outageMs` between, and returns the ms from the
 * mount answering again to new audio playing: the buffered end past where it stood, or a new source's playhead moving.
 */
async function soundAfterRestart(browser, appUrl, icecast, outageMs) {
  const { context, page } = await openApp(browser, appUrl);
  try {
    await page.waitForTimeout(5_000);
    await icecast.stopServer();
    await page.waitForTimeout(outageMs);
    await icecast.startServer();
    await icecast.startSource('plain');
    const mountAtMs = Date.now();
    const reading = () =>
      page.evaluate(() => {
        const element = window.__benchAudio.at(-1);
        const ranges = element?.buffered;
        return {
          end: ranges && ranges.length > 0 ? ranges.end(ranges.length - 1) : 0,
          time: element?.currentTime ?? 0,
          playing: element ? !element.paused : false,
        };
      });
    const atMount = await reading();
    for (let last = atMount; Date.now() - mountAtMs < 30_000; ) {
      await page.waitForTimeout(25);
      const now = await reading();
      const fresh = now.end > atMount.end + 0.5 || now.time < atMount.time - 0.5;
      if (fresh && now.playing && now.time > last.time) return Date.now() - mountAtMs;
      last = now;
    }
    return Number.POSITIVE_INFINITY;
  } finally {
    await context.close();
  }
}

const ms = (value) => `${value.toFixed(0)} ms`;

/** Runs the real-Icecast measurements and prints their rows; needs port 9322 free. */
export async function runIcecastBench({ built = false } = {}) {
  const missing = missingIcecastTools();
  if (missing.length > 0) {
    console.log(`bench: real-Icecast rows skipped: ${missing.join(', ')} not installed`);
    return;
  }
  const closers = createClosers();
  try {
    if (!built) buildApp();
    const icecast = await IcecastStation.start({ cors: true });
    closers.add(() => icecast.close());
    const { app, reference } = await serveAppAndReferences(closers, icecast.streamUrl);
    const browser = await launchChromium();
    closers.add(() => browser.close());
    console.log(`\nbench: real Icecast 2.4, 128 kbit/s stereo, joined mid-stream; ${runs} runs per side`);

    const rows = [];
    for (const cors of [true, false]) {
      await icecast.ensure({ cors });
      const path = cors ? 'MediaSource (CORS header)' : 'element (no CORS header)';
      const taps = await measureTapToPlaying(browser, { appUrl: app.url, bareUrl: `${reference.url}bare.html`, runs });
      const silences = [];
      for (let run = 0; run < 3; run++) silences.push(await silenceAfterDrop(browser, app.url, icecast));
      rows.push({ path, tapApp: median(taps.app), tapBare: median(taps.bare), silences });
    }
    // A station without the header is read by the element from the second start on: that start against a bare page.
    await icecast.ensure({ cors: false, file: 'low' });
    const laterTaps = await measureTapToPlaying(browser, {
      appUrl: app.url,
      bareUrl: `${reference.url}bare.html`,
      runs,
      afterFirstStart: true,
    });
    for (const row of rows) {
      console.log(
        `I1 tap → playing, ${row.path}: app ${ms(row.tapApp)}, bare <audio> ${ms(row.tapBare)}, ratio ${(row.tapApp / row.tapBare).toFixed(2)}`,
      );
    }
    const [laterApp, laterBare] = [median(laterTaps.app), median(laterTaps.bare)];
    console.log(
      `I1b tap → playing, element (no CORS header), 64 kbit/s, after the first start: app ${ms(laterApp)}, bare <audio> ${ms(laterBare)}, ratio ${(laterApp / laterBare).toFixed(2)} (goal ≤ 1.10)`,
    );
    for (const row of rows) {
      console.log(
        `I2 longest silence after a server-side drop, ${row.path}: ${row.silences.map(ms).join(', ')} (max ${ms(Math.max(...row.silences))})`,
      );
    }
    for (const cors of [true, false]) {
      await icecast.ensure({ cors });
      const path = cors ? 'MediaSource (CORS header)' : 'element (no CORS header)';
      const after = [];
      for (const outageMs of [3_000, 8_000])
        after.push(`${outageMs / 1000} s: ${ms(await soundAfterRestart(browser, app.url, icecast, outageMs))}`);
      console.log(`I5 station restarted, from the mount answering again to sound, ${path}: ${after.join(', ')} (goal ≤ 2000 ms)`);
    }
    await icecast.ensure({ cors: true });
    const paused = await pausedForAWhile(browser, app.url, icecast, 60_000);
    console.log(
      `I3 paused a minute, MediaSource: Icecast listeners ${paused.listeners}, playbackState ${paused.playbackState}, Play plays again: ${paused.playsAgain ? 'yes' : 'NO'}`,
    );
    if (steadyMinutes > 0) {
      // The truth for the steady state: Icecast sends in its own ticks of a few KB, the local station frame by frame.
      const steady = await measureSteadyState(browser, {
        appUrl: app.url,
        bareUrl: `${reference.url}bare.html`,
        floorUrl: `${reference.url}bare_media_source.html`,
        setCors: (cors) => icecast.ensure({ cors }),
      });
      const onIcecast = { ...steady, paths: steady.paths.map((path) => ({ ...path, name: `${path.name} on real Icecast` })) };
      console.log('');
      printTable(steadyRows(onIcecast));
      for (const line of steadyNotes(onIcecast)) console.log(line);
    }
    if (longMinutes > 0) {
      const long = await longListen(browser, app.url, icecast, longMinutes);
      console.log(
        `I4 ${longMinutes}-minute listen, a drop every 5 min: heap ${(long.startBytes / 1024).toFixed(0)} → ${(long.endBytes / 1024).toFixed(0)} KiB (${(((long.endBytes - long.startBytes) / long.startBytes) * 100).toFixed(1)} %), listeners at the end ${long.listeners}, longest silence ${ms(long.longestSilenceMs)}`,
      );
    }
  } finally {
    await closers.closeAll();
  }
}

runIfScript(import.meta.url, runIcecastBench);
