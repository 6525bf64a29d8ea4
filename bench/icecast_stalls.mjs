// The stalled- and slow-source rows of `npm run bench` (also `node bench/icecast_stalls.mjs`), in Chromium on a
// real Icecast behind the tests' proxy on the stream's address: the app on each path and two bare <audio> pages
// play at once while the proxy stalls the source for 20 s (connections kept open), or sends it at half its
// rate for 60 s; the longest silence of each, as its playhead shows it. Reported, not enforced.
import { missingIcecastTools } from '../tests/icecast/tools.mjs';
import { openPlaying } from './audio_watch.mjs';
import { buildApp, createClosers, launchChromium, runIfScript, serveAppAndReferences, startIcecastBehindProxy } from './setup.mjs';

const ms = (value) => `${value.toFixed(0)} ms`;

/**
 * The app on `appUrl` and two bare pages side by side through `trouble`; the longest silence of each (the bare
 * figure the mean of the two, `bares` both).
 */
async function silencesThrough(browser, { appUrl, bareUrl }, trouble) {
  const opened = [await openPlaying(browser, appUrl), await openPlaying(browser, bareUrl), await openPlaying(browser, bareUrl)];
  try {
    for (const { page } of opened) await page.evaluate(() => (window.__benchSilence.longestMs = 0));
    await trouble();
    const [app, ...bares] = await Promise.all(opened.map(({ page }) => page.evaluate(() => window.__benchSilence.longestMs)));
    return { app, bare: (bares[0] + bares[1]) / 2, bares };
  } finally {
    for (const { context } of opened) await context.close();
  }
}

/** Seconds buffered ahead of the page's playhead now. */
const aheadOf = (page) =>
  page.evaluate(() => {
    const element = window.__benchAudio.at(-1);
    const { buffered } = element;
    return buffered.length > 0 ? buffered.end(buffered.length - 1) - element.currentTime : 0;
  });

/**
 * The app through MediaSource beside a bare <audio>: the app's buffer ahead 10 s, 60 s and `minutes` after the press
 * (the cushion grows from the burst towards 10 s), then a 20 s source stall there, with each page's longest silence.
 */
async function cushionRows(browser, { appUrl, bareUrl }, proxy, minutes) {
  const opened = [await openPlaying(browser, appUrl), await openPlaying(browser, bareUrl)];
  try {
    const startedMs = Date.now();
    const aheadAt = {};
    for (const atS of [10, 60, minutes * 60]) {
      await new Promise((done) => setTimeout(done, Math.max(0, startedMs + atS * 1000 - Date.now())));
      aheadAt[atS] = await aheadOf(opened[0].page);
    }
    for (const { page } of opened) await page.evaluate(() => (window.__benchSilence.longestMs = 0));
    proxy.stallOpenStreams(20_000);
    await new Promise((done) => setTimeout(done, 32_000));
    const [app, bare] = await Promise.all(opened.map(({ page }) => page.evaluate(() => window.__benchSilence.longestMs)));
    const s = (value) => `${value.toFixed(1)} s`;
    console.log(
      `I8 the app's buffer ahead through MediaSource: ${s(aheadAt[10])} at 10 s, ${s(aheadAt[60])} at 60 s, ${s(aheadAt[minutes * 60])} at ${minutes} min (goal ≥ 8 s at 5 min)`,
    );
    console.log(
      `I9 a 20 s source stall ${minutes} min after the press, longest silence: app ${ms(app)}, bare <audio> ${ms(bare)} (goal: shorter than the bare element's)`,
    );
  } finally {
    for (const { context } of opened) await context.close();
  }
}

/** Runs the measurements and prints their rows; needs port 9322 free. */
export async function runStallBench({ built = false } = {}) {
  const missing = missingIcecastTools();
  if (missing.length > 0) {
    console.log(`bench: stalled-source rows skipped: ${missing.join(', ')} not installed`);
    return;
  }
  const closers = createClosers();
  try {
    if (!built) buildApp();
    const { proxy } = await startIcecastBehindProxy(closers);
    const { app, reference } = await serveAppAndReferences(closers);
    const browser = await launchChromium();
    closers.add(() => browser.close());
    const pages = { appUrl: app.url, bareUrl: `${reference.url}bare.html` };
    console.log('\nbench: real Icecast 2.4 behind a proxy that stalls or slows the source, Chromium, app and bare <audio> at once');
    // `node bench/icecast_stalls.mjs cushion`: the I8 and I9 rows alone.
    const cushionOnly = process.argv.includes('cushion');
    for (const path of cushionOnly ? [] : ['MediaSource', 'element']) {
      proxy.reset();
      proxy.set({ corsStrippedOrigins: path === 'element' ? [new URL(app.url).origin] : [] });
      const stall = await silencesThrough(browser, pages, async () => {
        proxy.stallOpenStreams(20_000);
        await new Promise((done) => setTimeout(done, 32_000));
      });
      console.log(
        `I6 a 20 s source stall, connections open, longest silence, ${path} path: app ${ms(stall.app)}, two bare <audio> ${stall.bares.map(ms).join(' and ')} (goal ≤ bare + 1500 ms)`,
      );
      const slow = await silencesThrough(browser, pages, async () => {
        proxy.set({ pace: 0.5 });
        await new Promise((done) => setTimeout(done, 60_000));
        proxy.set({ pace: null });
        await new Promise((done) => setTimeout(done, 10_000));
      });
      console.log(
        `I7 a source at 0.5× for 60 s, longest silence, ${path} path: app ${ms(slow.app)}, two bare <audio> ${slow.bares.map(ms).join(' and ')} (goal ≤ bare + 2000 ms)`,
      );
    }
    proxy.reset();
    await cushionRows(browser, pages, proxy, Number(process.env.BENCH_CUSHION_MINUTES ?? 5));
  } finally {
    await closers.closeAll();
  }
}

runIfScript(import.meta.url, runStallBench);
