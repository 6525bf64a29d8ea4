// The start-at-the-floor rows of `npm run bench` (also `node bench/start_floor.mjs`): tap → audio moving on a real
// Icecast with the CORS header, behind the tests' proxy, which measures the station's own wait for each answer (from
// the request reaching it to Icecast's first audio byte) so that it can be taken out, and starts the burst on a
// frame or in the middle of one. The app against the least MediaSource page and a bare <audio preload="none">,
// alternating, each press in a fresh context. Reported, not enforced.
import { missingIcecastTools } from '../tests/icecast/tools.mjs';
import {
  buildApp,
  createClosers,
  launchChromium,
  median,
  pinOnline,
  runIfScript,
  serveAppAndReferences,
  startIcecastBehindProxy,
} from './setup.mjs';

const runs = Math.max(3, Number.parseInt(process.env.BENCH_FLOOR_RUNS ?? '', 10) || 7);
const waitMs = 20_000;
/** A listener taps some time after the screen is up; every page gets the same quiet time first. */
const settleBeforeTapMs = 300;

// In the page: the click as the document sees it first, and the moment any media element's playhead began to move
// (read off its clock: the sample that saw it move, less how far it moved); on the way, the first stream fetch, read,
// append and play() after the click, which the detail lines show.
const recordTapToMoving = () => {
  const marks = { click: null, moving: null, fetch: null, read: null, append: null, play: null };
  window.__floor = marks;
  document.addEventListener('click', () => (marks.click ??= performance.now()), true);
  const mark = (name) => {
    if (marks.click !== null) marks[name] ??= performance.now();
  };
  const fetch = window.fetch;
  window.fetch = function (...args) {
    if (String(args[0]).includes('/stream')) mark('fetch');
    return fetch.apply(this, args);
  };
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function (...args) {
    return read.apply(this, args).then((result) => {
      if (result.value) mark('read');
      return result;
    });
  };
  const appendBuffer = SourceBuffer.prototype.appendBuffer;
  SourceBuffer.prototype.appendBuffer = function (...args) {
    mark('append');
    return appendBuffer.apply(this, args);
  };
  const elements = new Set();
  for (const name of ['load', 'play']) {
    const original = HTMLMediaElement.prototype[name];
    HTMLMediaElement.prototype[name] = function (...args) {
      elements.add(this);
      if (name === 'play') mark('play');
      return original.apply(this, args);
    };
  }
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...src,
    set(value) {
      elements.add(this);
      src.set.call(this, value);
    },
  });
  const seen = new Map();
  let lastSampleMs = performance.now();
  const sample = setInterval(() => {
    const now = performance.now();
    if (marks.click === null) {
      lastSampleMs = now;
      return;
    }
    for (const element of elements) {
      const time = element.currentTime;
      const before = seen.get(element);
      seen.set(element, time);
      // A jump of a second or more is a seek, not play.
      if (before === undefined || element.paused || time <= before || time - before >= 1) continue;
      const movedMs = ((time - before) * 1000) / (element.playbackRate || 1);
      marks.moving = Math.max(now - movedMs, lastSampleMs, marks.click);
      clearInterval(sample);
      return;
    }
    lastSampleMs = now;
  }, 1);
};

const cachedToken = () => localStorage.getItem('notificationToken') ?? localStorage.setItem('notificationToken', 'bench-token');

/**
 * One press on `url` in a fresh context: tap → audio moving in ms, the station's wait for that press's answer, and
 * the two together's difference (the page's own share).
 */
async function pressOnce(browser, proxy, { url, button }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(cachedToken);
    await context.addInitScript(pinOnline);
    await context.addInitScript(recordTapToMoving);
    const page = await context.newPage();
    page.setDefaultTimeout(waitMs);
    await page.goto(url, { waitUntil: 'load' });
    await button(page).waitFor();
    await page.waitForTimeout(settleBeforeTapMs);
    const answersBefore = proxy.stats.firstByteWaitsMs.length;
    await button(page).click();
    await page.waitForFunction(() => window.__floor.moving !== null, undefined, { timeout: waitMs });
    const marks = await page.evaluate(() => window.__floor);
    const stationWaitMs = proxy.stats.firstByteWaitsMs[answersBefore] ?? 0;
    const after = (name) => (marks[name] === null ? null : marks[name] - marks.click);
    const tapToMovingMs = marks.moving - marks.click;
    const steps = { fetch: after('fetch'), read: after('read'), append: after('append'), play: after('play') };
    return { tapToMovingMs, stationWaitMs, ownMs: tapToMovingMs - stationWaitMs, steps };
  } finally {
    await context.close();
  }
}

const ms = (value) => `${value.toFixed(0)} ms`;

/** Runs the measurements and prints their rows; needs port 9322 free. */
export async function runStartFloorBench({ built = false } = {}) {
  const missing = missingIcecastTools();
  if (missing.length > 0) {
    console.log(`bench: start-at-the-floor rows skipped: ${missing.join(', ')} not installed`);
    return;
  }
  const closers = createClosers();
  try {
    if (!built) buildApp();
    const { proxy } = await startIcecastBehindProxy(closers);
    const { app, reference } = await serveAppAndReferences(closers);
    const browser = await launchChromium();
    closers.add(() => browser.close());
    const pages = {
      app: { url: app.url, button: (page) => page.getByRole('button', { name: 'Play', exact: true }) },
      least: { url: `${reference.url}least_start.html`, button: (page) => page.locator('#play') },
      bare: { url: `${reference.url}bare_preload_none.html`, button: (page) => page.locator('#play') },
    };
    console.log(
      `\nbench: tap → audio moving, Chromium, real Icecast 2.4 with the CORS header, the station's wait taken out; ${runs} presses each`,
    );
    // A first press warms the browser's caches and the source's queue for every page alike.
    for (const kind of Object.keys(pages)) await pressOnce(browser, proxy, pages[kind]);
    for (const burstStart of ['mid-frame', 'on-frame']) {
      proxy.reset();
      proxy.set({ burstStart });
      const figures = { app: [], least: [], bare: [] };
      for (let run = 0; run < runs; run++) {
        for (const kind of Object.keys(pages)) figures[kind].push(await pressOnce(browser, proxy, pages[kind]));
      }
      const own = (kind) => median(figures[kind].map((figure) => figure.ownMs));
      const waits = Object.values(figures).flatMap((list) => list.map((figure) => figure.stationWaitMs));
      const [app, least, bare] = [own('app'), own('least'), own('bare')];
      console.log(
        `F1 tap → audio moving, burst ${burstStart === 'mid-frame' ? 'starting mid-frame' : 'starting on a frame'}: app ${ms(app)}, least MediaSource page ${ms(least)}, bare <audio preload=none> ${ms(bare)} (goal ≤ ${ms(least * 1.1)} and ≤ ${ms(bare + 10)}; the station's wait ${ms(Math.min(...waits))}–${ms(Math.max(...waits))}, taken out)`,
      );
      if (process.env.BENCH_FLOOR_DETAIL) {
        for (const [kind, list] of Object.entries(figures))
          console.log(
            `  ${kind}: ${list
              .map(({ tapToMovingMs, stationWaitMs, steps }) => {
                const step = (name) => (steps[name] === null ? '–' : steps[name].toFixed(0));
                return `${ms(tapToMovingMs)}−${ms(stationWaitMs)} (fetch ${step('fetch')}, read ${step('read')}, append ${step('append')}, play ${step('play')})`;
              })
              .join('; ')}`,
          );
      }
    }
  } finally {
    await closers.closeAll();
  }
}

runIfScript(import.meta.url, runStartFloorBench);
