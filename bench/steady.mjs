// The steady-state rows of `npm run bench` (also `node bench/run.mjs steady` or `node bench/steady.mjs`): the app
// and a bare <audio> page play the local station side by side for BENCH_STEADY_MINUTES (default 5, fractions
// allowed), once through MediaSource (the station sends its CORS header) and once through the element's own src
// (CORS switched off). Per page: the main thread's busy share, timers and SourceBuffer appends per minute.
// Reported, not enforced.
import { join } from 'node:path';
import { serveReferencePages } from './reference_pages.mjs';
import { createClosers, launchChromium, pinOnline, printTable, projectRoot, runIfScript, serveBenchApp } from './setup.mjs';

/** The listening time per path in minutes; 0 leaves the rows out of the full run. */
export const steadyMinutes = (() => {
  const minutes = Number(process.env.BENCH_STEADY_MINUTES ?? '');
  return process.env.BENCH_STEADY_MINUTES === undefined ||
    process.env.BENCH_STEADY_MINUTES === '' ||
    !Number.isFinite(minutes) ||
    minutes < 0
    ? 5
    : minutes;
})();

const goals = { busyRatio: 2, timersPerMinute: 120 };
const viewport = { width: 390, height: 844 };
const waitMs = 30_000;
/** Start-up is over by then: the window measures playing alone. */
const settleAfterPlayingMs = 5_000;
/** The playhead must cover at least this share of the wall time for a page to count as playing. */
const playedShareMin = 0.9;

const cachedToken = () => localStorage.getItem('notificationToken') ?? localStorage.setItem('notificationToken', 'bench-token');

// Counts every setTimeout/setInterval call and every timer callback that runs, and SourceBuffer appends;
// keeps the media elements the page plays (the app's is not in the document). The wrappers pass handler,
// delay, extra arguments and the returned id through, so timers behave as before.
const countSteadyWork = () => {
  if (window !== window.top) return;
  const counts = { setTimeout: 0, setInterval: 0, timerCallbacks: 0, appendBuffer: 0 };
  const elements = [];
  window.__benchSteady = { counts, elements };
  for (const name of ['setTimeout', 'setInterval']) {
    const original = window[name];
    const wrapped = (handler, ...rest) => {
      counts[name] += 1;
      if (typeof handler !== 'function') return original.call(window, handler, ...rest);
      return original.call(
        window,
        function (...args) {
          counts.timerCallbacks += 1;
          return handler.apply(this, args);
        },
        ...rest,
      );
    };
    Object.defineProperty(wrapped, 'name', { value: name });
    window[name] = wrapped;
  }
  if (typeof SourceBuffer !== 'undefined') {
    const append = SourceBuffer.prototype.appendBuffer;
    SourceBuffer.prototype.appendBuffer = function (...args) {
      counts.appendBuffer += 1;
      return append.apply(this, args);
    };
  }
  const keep = (element) => {
    if (!elements.includes(element)) elements.push(element);
  };
  for (const name of ['load', 'play']) {
    const original = HTMLMediaElement.prototype[name];
    HTMLMediaElement.prototype[name] = function (...args) {
      keep(this);
      return original.apply(this, args);
    };
  }
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...src,
    set(value) {
      keep(this);
      src.set.call(this, value);
    },
  });
};

/** What a page shows at one moment: its counters, its element's clock and source, its main thread's task time. */
async function snapshot({ page, cdp }) {
  const [{ metrics }, state] = await Promise.all([
    cdp.send('Performance.getMetrics'),
    page.evaluate(() => {
      const element = window.__benchSteady.elements.at(-1);
      return {
        ...window.__benchSteady.counts,
        currentTimeS: element?.currentTime ?? 0,
        source: element?.currentSrc || element?.src || '',
        paused: element?.paused ?? true,
        visibility: document.visibilityState,
      };
    }),
  ]);
  const metric = (name) => metrics.find((entry) => entry.name === name)?.value ?? Number.NaN;
  return { ...state, timestampS: metric('Timestamp'), taskS: metric('TaskDuration'), scriptS: metric('ScriptDuration') };
}

/** Opens a page in a context of its own, with the counters in place and CDP's performance metrics on. */
async function openPage(browser, url) {
  const context = await browser.newContext({ viewport });
  await context.addInitScript(cachedToken);
  await context.addInitScript(pinOnline);
  await context.addInitScript(countSteadyWork);
  const page = await context.newPage();
  page.setDefaultTimeout(waitMs);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  await page.goto(url, { waitUntil: 'load' });
  return { context, page, cdp };
}

/** Fails unless the wrapped timers still pass arguments, fire in order, and cancel by their ids. */
async function checkTimerWrappers({ page }) {
  const outcome = await page.evaluate(
    () =>
      new Promise((resolveCheck) => {
        const fired = [];
        const cancelled = setTimeout(() => fired.push('cancelled'), 0);
        clearTimeout(cancelled);
        let ticks = 0;
        const interval = setInterval(() => {
          ticks += 1;
          if (ticks === 2) clearInterval(interval);
        }, 1);
        setTimeout((first, second) => fired.push(`${first}${second}`), 5, 'a', 'b');
        setTimeout(function () {
          fired.push(this === window ? 'window' : 'other');
          resolveCheck({ fired, ticks, idIsNumber: typeof cancelled === 'number' });
        }, 30);
      }),
  );
  const expected = JSON.stringify({ fired: ['ab', 'window'], ticks: 2, idIsNumber: true });
  if (JSON.stringify(outcome) !== expected) throw new Error(`the timer counters change how timers behave: ${JSON.stringify(outcome)}`);
}

/** Presses the page's play button and waits for its element to play. */
async function pressPlay({ page }, kind) {
  if (kind === 'app') {
    // The live screen has replaced the static one: its button is the one that plays.
    await page.waitForFunction(() => !document.getElementById('launch') && document.querySelector('#root md-elevated-button'));
    await page.locator('#root md-elevated-button').click();
  } else {
    await page.locator('#play').click();
  }
  await page.waitForFunction(() => window.__benchSteady.elements.some((element) => !element.paused && element.currentTime > 0), undefined, {
    timeout: waitMs,
  });
}

function steadyFigures(start, end) {
  const wallS = end.timestampS - start.timestampS;
  const perMinute = (key) => ((end[key] - start[key]) * 60) / wallS;
  const figures = {
    wallS,
    busyShare: (end.taskS - start.taskS) / wallS,
    scriptShare: (end.scriptS - start.scriptS) / wallS,
    setTimeoutPerMinute: perMinute('setTimeout'),
    setIntervalPerMinute: perMinute('setInterval'),
    timerCallbacksPerMinute: perMinute('timerCallbacks'),
    appendsPerMinute: perMinute('appendBuffer'),
    playedS: end.currentTimeS - start.currentTimeS,
    path: end.source.startsWith('blob:') ? 'MediaSource' : end.source === '' ? 'none' : 'src',
    visibility: end.visibility,
    pausedAtEnd: end.paused,
  };
  return { ...figures, timersPerMinute: figures.timerCallbacksPerMinute + figures.setTimeoutPerMinute + figures.setIntervalPerMinute };
}

/**
 * The app and the bare page (and, where given, the bare MediaSource page), each in its own context, playing at
 * the same time for `minutes`.
 * @returns {Promise<{ app: ReturnType<typeof steadyFigures>, bare: ReturnType<typeof steadyFigures>, floor?: ReturnType<typeof steadyFigures> }>}
 */
async function measureSidebySide(browser, { appUrl, bareUrl, floorUrl, minutes }) {
  const sides = [await openPage(browser, appUrl), await openPage(browser, bareUrl)];
  if (floorUrl) sides.push(await openPage(browser, floorUrl));
  try {
    await checkTimerWrappers(sides[1]);
    await Promise.all(sides.map((side, index) => pressPlay(side, index === 0 ? 'app' : 'bare')));
    await new Promise((resolveWait) => setTimeout(resolveWait, settleAfterPlayingMs));
    const starts = await Promise.all(sides.map(snapshot));
    await new Promise((resolveWait) => setTimeout(resolveWait, minutes * 60_000));
    const ends = await Promise.all(sides.map(snapshot));
    const [app, bare, floor] = starts.map((start, index) => steadyFigures(start, ends[index]));
    return floor ? { app, bare, floor } : { app, bare };
  } finally {
    await Promise.all(sides.map((side) => side.context.close()));
  }
}

async function setStationCors(controlUrl, enabled) {
  const response = await fetch(new URL('/control/cors', controlUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ enabled }),
  });
  if (!response.ok) throw new Error(`the station's control port answered ${response.status} to POST /control/cors`);
}

/** Switches the local station's CORS header through its control port. */
export function localStationCors(/** @type {string} */ controlUrl) {
  return (/** @type {boolean} */ enabled) => setStationCors(controlUrl, enabled);
}

/**
 * Both paths in turn: MediaSource with the station's CORS header, then the element's own src without it.
 * `setCors` switches the station's header; it is on again afterwards.
 * @param {import('playwright-core').Browser} browser
 * `floorUrl`, the bare MediaSource page, plays beside them on the MediaSource path.
 * @param {{ appUrl: string, bareUrl: string, floorUrl?: string, setCors: (enabled: boolean) => Promise<void>, minutes?: number }} options
 */
export async function measureSteadyState(browser, { appUrl, bareUrl, floorUrl, setCors, minutes = steadyMinutes }) {
  const label = minutes === 1 ? '1 minute' : `${minutes} minutes`;
  console.log(`bench: steady state, ${label} per path with the CORS header (MediaSource)…`);
  await setCors(true);
  const mediaSource = await measureSidebySide(browser, { appUrl, bareUrl, floorUrl, minutes });
  console.log(`bench: steady state, ${label} without it (the element's own src)…`);
  await setCors(false);
  try {
    const elementSrc = await measureSidebySide(browser, { appUrl, bareUrl, minutes });
    return {
      minutes,
      paths: [
        { name: 'MediaSource', expected: 'MediaSource', ...mediaSource },
        { name: 'element src', expected: 'src', ...elementSrc },
      ],
    };
  } finally {
    await setCors(true);
  }
}

const percent = (share) => `${(share * 100).toFixed(2)} %`;
const perMinute = (value) => `${value.toFixed(0)}/min`;
const verdict = (ok) => (ok ? 'PASS' : 'FAIL');
const played = (side) => side.playedS >= side.wallS * playedShareMin && side.playedS <= side.wallS * (2 - playedShareMin);

/** The steady-state rows for the bench's table: main-thread busy share and timers, per path. */
export function steadyRows({ minutes, paths }) {
  return paths.flatMap(({ name, app, bare, floor }) => {
    const ratio = app.busyShare / bare.busyShare;
    const floorRows = floor
      ? [
          [
            'P5',
            `${minutes} min playing, ${name}: main thread busy against the least MediaSource page`,
            percent(app.busyShare),
            `${percent(floor.busyShare)} (bare MediaSource)`,
            (app.busyShare / floor.busyShare).toFixed(1),
            `≤ ${goals.busyRatio.toFixed(1)}`,
            verdict(app.busyShare / floor.busyShare <= goals.busyRatio),
          ],
        ]
      : [];
    return [
      [
        'P5',
        `${minutes} min playing, ${name}: main thread busy`,
        percent(app.busyShare),
        `${percent(bare.busyShare)} (bare <audio>)`,
        ratio.toFixed(1),
        `≤ ${goals.busyRatio.toFixed(1)}`,
        verdict(ratio <= goals.busyRatio),
      ],
      [
        'P6',
        `${minutes} min playing, ${name}: timer callbacks + timer calls`,
        perMinute(app.timersPerMinute),
        `${perMinute(bare.timersPerMinute)} (bare <audio>)`,
        '-',
        `≤ ${goals.timersPerMinute}/min`,
        verdict(app.timersPerMinute <= goals.timersPerMinute),
      ],
      ...floorRows,
    ];
  });
}

/** The lines under the table: each page's counts, and whether both pages played on the path meant. */
export function steadyNotes({ paths }) {
  const describe = (side) =>
    `busy ${percent(side.busyShare)} (script ${percent(side.scriptShare)}), setTimeout ${perMinute(side.setTimeoutPerMinute)}, setInterval ${perMinute(side.setIntervalPerMinute)}, timer callbacks ${perMinute(side.timerCallbacksPerMinute)}, appendBuffer ${perMinute(side.appendsPerMinute)}; played ${side.playedS.toFixed(1)} s of ${side.wallS.toFixed(1)} s via ${side.path}${played(side) ? '' : ' — NOT PLAYING THROUGH'}${side.visibility === 'visible' ? '' : ` (page ${side.visibility})`}`;
  return paths.flatMap(({ name, expected, app, bare, floor }) => [
    `P5/P6 ${name}, app: ${describe(app)}${app.path === expected ? '' : ` — EXPECTED ${expected}`}`,
    `P5/P6 ${name}, bare: ${describe(bare)}`,
    ...(floor ? [`P5/P6 ${name}, bare MediaSource: ${describe(floor)}`] : []),
  ]);
}

/** Whether every page played through on the path it was meant to take. */
export function steadyPlayedThrough({ paths }) {
  return paths.every(({ expected, app, bare, floor }) => played(app) && played(bare) && (!floor || played(floor)) && app.path === expected);
}

/** The steady-state rows on their own: builds the app, serves it with the local station, measures, prints. */
export async function runSteadyBench() {
  const startedMs = performance.now();
  const closers = createClosers();
  try {
    const { station, app } = await serveBenchApp(closers);
    const reference = await serveReferencePages({
      streamUrl: station.url,
      logoPath: join(projectRoot, 'src/assets/images/logo.png'),
      heapScriptPath: null,
    });
    closers.add(() => reference.close());
    const browser = await launchChromium();
    closers.add(() => browser.close());
    console.log(`bench: Chromium ${browser.version()}`);
    const steady = await measureSteadyState(browser, {
      appUrl: app.url,
      bareUrl: `${reference.url}bare.html`,
      floorUrl: `${reference.url}bare_media_source.html`,
      setCors: localStationCors(station.controlUrl),
    });
    console.log('');
    printTable(steadyRows(steady));
    console.log('');
    for (const line of steadyNotes(steady)) console.log(line);
    if (!steadyPlayedThrough(steady)) console.log('P5/P6: a page did not play through on its path: its figures do not count.');
    console.log('Steady-state goals (P5, P6) are reported, not enforced.');
    console.log(`bench: done in ${((performance.now() - startedMs) / 1000).toFixed(0)} s`);
  } finally {
    await closers.closeAll();
  }
}

runIfScript(import.meta.url, runSteadyBench);
