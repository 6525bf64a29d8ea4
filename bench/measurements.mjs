// The bench's measurements, each in fresh browser contexts of one Chromium.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { timeToLine } from './notice_timing.mjs';
import { pinOnline } from './setup.mjs';

const viewport = { width: 390, height: 844 };
const waitMs = 20_000;
/** A user taps some time after the screen is up; both pages get the same quiet time first. */
const settleBeforeTapMs = 300;

const cachedToken = (token) => {
  if (localStorage.getItem('notificationToken') === null) localStorage.setItem('notificationToken', token);
};

// Same instrumentation on both pages: the click as the document sees it first, and the first
// `playing` of any media element the page loads or plays (the app's element is not in the document).
const recordTapToPlaying = () => {
  const marks = { click: null, playing: null };
  window.__bench = marks;
  document.addEventListener('click', () => (marks.click ??= performance.now()), true);
  const watched = new WeakSet();
  const watch = (element) => {
    if (watched.has(element)) return;
    watched.add(element);
    element.addEventListener('playing', () => {
      if (marks.click !== null) marks.playing ??= performance.now();
    });
  };
  for (const name of ['load', 'play']) {
    const original = HTMLMediaElement.prototype[name];
    HTMLMediaElement.prototype[name] = function (...args) {
      watch(this);
      return original.apply(this, args);
    };
  }
};

// The first frame with the Play button: for the app, the frame after its player screen (the static
// one in the HTML, or the live one) has the button; for the logo page, the frame after its image
// loaded. For the app also the frame with the logo loaded, the live first frame (static screen
// replaced) and the moments in between: the last custom element defined (the app's top-level code)
// and the render.
const recordFirstFrame = (kind) => {
  const marks = { dom: null, frame: null, logoFrame: null, elementsDefined: null, liveDom: null, liveFrame: null };
  window.__bench = marks;
  const afterFrame = (key) => requestAnimationFrame(() => (marks[key] = performance.now()));
  if (kind === 'logo') {
    document.addEventListener(
      'load',
      (event) => {
        if (!(event.target instanceof HTMLImageElement) || marks.dom !== null) return;
        marks.dom = performance.now();
        afterFrame('frame');
      },
      true,
    );
    return;
  }
  const define = customElements.define;
  customElements.define = function (...args) {
    const result = define.apply(this, args);
    marks.elementsDefined = performance.now();
    return result;
  };
  let logoSeen = false;
  const check = () => {
    if (marks.dom === null && document.querySelector('md-elevated-button')) {
      marks.dom = performance.now();
      afterFrame('frame');
    }
    const logo = document.querySelector('.home__logo');
    if (!logoSeen && logo?.complete && logo.naturalWidth > 0) {
      logoSeen = true;
      afterFrame('logoFrame');
    }
    if (marks.liveDom === null && !document.getElementById('launch') && document.querySelector('#root md-elevated-button')) {
      marks.liveDom = performance.now();
      afterFrame('liveFrame');
    }
  };
  document.addEventListener('load', check, true);
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
};

async function freshPage(browser, initScripts) {
  const context = await browser.newContext({ viewport });
  await context.addInitScript(cachedToken, 'bench-token');
  await context.addInitScript(pinOnline);
  for (const [script, argument] of initScripts) await context.addInitScript(script, argument);
  const page = await context.newPage();
  page.setDefaultTimeout(waitMs);
  return { context, page };
}

/**
 * Tap → `playing` in ms, for the app and for a bare <audio> page, alternating, a fresh context each.
 * With `afterFirstStart`, each context first plays once in a page of its own (what the app learnt of the
 * station stays in its storage), and the tap is measured in a second page.
 * @returns {Promise<{ app: number[], bare: number[] }>}
 */
export async function measureTapToPlaying(browser, { appUrl, bareUrl, runs, afterFirstStart = false }) {
  const pages = {
    // The button's label sits on the inner button in its shadow root.
    app: { url: appUrl, button: (page) => page.getByRole('button', { name: 'Play', exact: true }) },
    bare: { url: bareUrl, button: (page) => page.locator('#play') },
  };
  const once = async (kind) => {
    const { context, page: firstPage } = await freshPage(browser, [[recordTapToPlaying]]);
    try {
      let page = firstPage;
      if (afterFirstStart) {
        await page.goto(pages[kind].url, { waitUntil: 'load' });
        await pages[kind].button(page).click();
        await page.waitForFunction(() => window.__bench.playing !== null, undefined, { timeout: waitMs });
        await page.close();
        page = await context.newPage();
        page.setDefaultTimeout(waitMs);
      }
      await page.goto(pages[kind].url, { waitUntil: 'load' });
      const button = pages[kind].button(page);
      await button.waitFor();
      await page.waitForTimeout(settleBeforeTapMs);
      await button.click();
      await page.waitForFunction(() => window.__bench.playing !== null, undefined, { timeout: waitMs });
      const { click, playing } = await page.evaluate(() => window.__bench);
      return playing - click;
    } finally {
      await context.close();
    }
  };
  return alternate(once, ['app', 'bare'], runs);
}

/**
 * Navigation start → first frame with the Play button in ms, for the app (cached token) and the logo
 * page, alternating, a fresh context (cold cache) each; first-contentful-paint alongside, and for the
 * app the live first frame and the moments of its stages.
 */
export async function measureFirstFrame(browser, { appUrl, logoUrl, runs }) {
  const urls = { app: appUrl, logo: logoUrl };
  const once = async (kind) => {
    const { context, page } = await freshPage(browser, [[recordFirstFrame, kind]]);
    try {
      await page.goto(urls[kind], { waitUntil: 'commit' });
      const done = (which) => window.__bench?.frame != null && (which === 'logo' || window.__bench.liveFrame != null);
      await page.waitForFunction(done, kind, { timeout: waitMs });
      return await page.evaluate(() => ({
        frameMs: window.__bench.frame,
        logoFrameMs: window.__bench.logoFrame ?? NaN,
        liveFrameMs: window.__bench.liveFrame ?? NaN,
        liveDomMs: window.__bench.liveDom ?? NaN,
        elementsDefinedMs: window.__bench.elementsDefined ?? NaN,
        htmlReceivedMs: performance.getEntriesByType('navigation')[0]?.responseEnd ?? NaN,
        fcpMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        // Where the app's time goes: its scripts received, then run (module scripts run before DOMContentLoaded).
        scriptsReceivedMs: Math.max(
          0,
          ...performance
            .getEntriesByType('resource')
            .filter((entry) => entry.initiatorType === 'script')
            .map((entry) => entry.responseEnd),
        ),
        domContentLoadedMs: performance.getEntriesByType('navigation')[0]?.domContentLoadedEventStart ?? NaN,
      }));
    } finally {
      await context.close();
    }
  };
  return alternate(once, ['app', 'logo'], runs);
}

/** Runs `once(kind)` for each kind in turn, `runs` times, after one discarded warm-up round. */
async function alternate(once, kinds, runs) {
  for (const kind of kinds) await once(kind);
  const results = Object.fromEntries(kinds.map((kind) => [kind, []]));
  for (let run = 0; run < runs; run += 1) {
    // Alternating which goes first evens out drifts of the machine.
    const order = run % 2 === 0 ? kinds : [...kinds].reverse();
    for (const kind of order) results[kind].push(await once(kind));
  }
  return results;
}

// firebase/messaging's IndexedDB name: only its code holds it.
const messagingMarker = 'firebase-messaging-database';

/** The build's JS chunks whose text holds `marker`, as page paths. */
async function chunksContaining(buildDir, marker) {
  const names = (await readdir(join(buildDir, 'assets'))).filter((name) => name.endsWith('.js'));
  const texts = await Promise.all(names.map((name) => readFile(join(buildDir, 'assets', name), 'utf8')));
  return names.filter((_, index) => texts[index].includes(marker)).map((name) => `/assets/${name}`);
}

const isJavaScript = (response) => /javascript|ecmascript/i.test(response.headers()['content-type'] ?? '');

/**
 * The JavaScript a fresh context fetches on a start with a cached token, until the first frame and
 * a second of quiet, each body gzipped at level 9. The service worker's own fetches (its script and
 * its precache) are kept apart: they are not the page's.
 */
export async function measureFirstLoadJs(browser, { appUrl, appBuildDir, idleMs = 1_000 }) {
  const { context, page } = await freshPage(browser, [[recordFirstFrame, 'app']]);
  const seen = [];
  const fromWorker = [];
  context.on('response', (response) => {
    if (!isJavaScript(response)) return;
    const path = new URL(response.url()).pathname;
    if (response.request().serviceWorker() !== null || path === '/sw.js') {
      fromWorker.push(path);
      return;
    }
    seen.push(
      response.body().then(
        (body) => ({ path, body }),
        // A body the browser no longer holds: the file it came from.
        async () => ({ path, body: await readFile(join(appBuildDir, path)) }),
      ),
    );
  });
  try {
    await page.goto(appUrl, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__bench?.liveFrame != null, undefined, { timeout: waitMs });
    await page.waitForTimeout(idleMs);
    const files = (await Promise.all(seen)).map(({ path, body }) => ({
      path,
      rawBytes: body.length,
      gzipBytes: gzipSync(body, { level: 9 }).length,
      hasMessaging: body.includes(messagingMarker),
    }));
    const workerScript = await readFile(join(appBuildDir, 'sw.js')).catch(() => null);
    return {
      files,
      messagingChunks: await chunksContaining(appBuildDir, messagingMarker),
      totalGzipBytes: files.reduce((sum, file) => sum + file.gzipBytes, 0),
      workerScriptGzipBytes: workerScript ? gzipSync(workerScript, { level: 9 }).length : null,
      workerFetched: [...new Set(fromWorker)],
    };
  } finally {
    await context.close();
  }
}

/** Sums a heap snapshot's self sizes: all of it, and what V8's compiled code and bytecode take. */
async function snapshotSizes(cdp) {
  const chunks = [];
  const collect = (event) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  }
  const { snapshot, nodes } = JSON.parse(chunks.join(''));
  const fields = snapshot.meta.node_fields;
  const typeNames = snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let totalBytes = 0;
  let codeBytes = 0;
  for (let node = 0; node < nodes.length; node += fields.length) {
    const size = nodes[node + sizeAt];
    totalBytes += size;
    if (typeNames[nodes[node + typeAt]] === 'code') codeBytes += size;
  }
  return { totalBytes, codeBytes };
}

/**
 * The page heap after 1k and after 100k element events through the real player, handler and
 * media-session service, each read after a full garbage collection; alongside, a heap snapshot's
 * split into V8's compiled code (which grows while hot functions tier up) and everything else.
 */
export async function measureHeap(browser, { heapUrl, fewEvents = 1_000, manyEvents = 100_000 }) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(waitMs);
    await page.goto(heapUrl, { waitUntil: 'load' });
    await page.evaluate(() => window.benchReady);
    const cdp = await context.newCDPSession(page);
    const heapAfterGc = async () => {
      // A second pass collects what the first one's finalisers let go.
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return { usedBytes: usedSize, ...(await snapshotSizes(cdp)) };
    };
    const run = (count) => page.evaluate((n) => window.runEvents(n), count);
    const few = await run(fewEvents);
    const fewHeap = await heapAfterGc();
    const many = await run(manyEvents - fewEvents);
    const manyHeap = await heapAfterGc();
    if (many.events !== manyEvents || many.states < manyEvents) {
      throw new Error(`the heap entry fired ${many.events} events and saw ${many.states} states; expected ${manyEvents} of each`);
    }
    return { fewEvents: few.events, few: fewHeap, manyEvents: many.events, many: manyHeap, states: many.states };
  } finally {
    await context.close();
  }
}

// The page's online state is the bench's to set (Chromium calls itself offline inside a network namespace),
// and the media-session handlers are kept to be called as the lock screen would.
const pinOnlineAndKeepHandlers = (online) => {
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online });
  window.__mediaSessionHandlers = {};
  const setActionHandler = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (action, handler) {
    window.__mediaSessionHandlers[action] = handler;
    return setActionHandler.call(this, action, handler);
  };
};

/**
 * A press while offline to "You're offline", and a media-session play while the station refuses to "Can't reach
 * the station", in fresh contexts.
 * @returns {Promise<{ offlineMs: number[], sessionFailureMs: number[] }>}
 */
export async function measureNotices(browser, { appUrl, setRefusing, runs }) {
  const times = { offlineMs: [], sessionFailureMs: [] };
  for (let run = 0; run < runs; run++) {
    for (const [action, text, online] of [
      ['press', "You're offline", false],
      ['session play', "Can't reach the station", true],
    ]) {
      const { context, page } = await freshPage(browser, [[pinOnlineAndKeepHandlers, online]]);
      try {
        await page.goto(appUrl);
        await page.locator('#root md-elevated-button').waitFor();
        if (online) await setRefusing(true);
        const elapsedMs = await page.evaluate(timeToLine, [action, text]);
        (online ? times.sessionFailureMs : times.offlineMs).push(elapsedMs);
      } finally {
        if (online) await setRefusing(false);
        await context.close();
      }
    }
  }
  return times;
}
