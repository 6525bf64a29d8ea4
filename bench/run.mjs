// `npm run bench`: builds the app, serves it with the local station, and measures it in Chromium
// against bare reference pages, then on a real Icecast (bench/icecast.mjs, bench/start_floor.mjs,
// bench/icecast_stalls.mjs, bench/now_playing.mjs) and in Firefox ESR and WebKitGTK (bench/engines.mjs).
// Only the JavaScript size budget decides the exit code.
// `node bench/run.mjs steady` runs only the steady-state rows (bench/steady.mjs), `node bench/run.mjs slow`
// only the slow-phone rows (bench/slow_phone.mjs).
import { join } from 'node:path';
import { build, runnerImport } from 'vite';
import { serveApp } from '../scripts/serve_app.mjs';
import { measureFirstFrame, measureFirstLoadJs, measureHeap, measureNotices, measureTapToPlaying } from './measurements.mjs';
import { runEngineBench } from './engines.mjs';
import { runIcecastBench } from './icecast.mjs';
import { runStallBench } from './icecast_stalls.mjs';
import { runStartFloorBench } from './start_floor.mjs';
import { runNowPlayingBench } from './now_playing.mjs';
import { serveReferencePages } from './reference_pages.mjs';
import { measureSlowPhone, slowPhoneNotes, slowPhoneRows } from './slow_phone.mjs';
import {
  localStationCors,
  measureSteadyState,
  runSteadyBench,
  steadyMinutes,
  steadyNotes,
  steadyPlayedThrough,
  steadyRows,
} from './steady.mjs';
import {
  BenchError,
  appBuildDir,
  buildApp,
  createClosers,
  launchChromium,
  median,
  oneLine,
  printTable,
  projectRoot,
  startBenchStation,
  waitForPortOption,
} from './setup.mjs';

/**
 * An unset, unreadable or zero `BENCH_RUNS` gives 15, because `||` replaces both NaN and 0; any
 * other number below 10 is raised to 10. So "abc" runs 15 times, "4" runs 10 and "25" runs 25.
 */
const runs = Math.max(10, Number.parseInt(process.env.BENCH_RUNS ?? '', 10) || 15);
/**
 * Kept apart from `appBuildDir`: both builds empty their output folder first, so in a shared
 * folder the heap build would wipe the app just built.
 */
const heapBuildDir = join(projectRoot, '.cache', 'bench-heap');
/** The budget for the page's first-load JavaScript: 45 KiB of gzip (level 9). */
const jsBudgetBytes = 45 * 1024;
/**
 * Upper limits, each met when the figure is equal to it. The ratios divide the app's figure by its
 * reference, `reconnectWindowShare` is a fraction (0.1 prints as 10 %), and the `Ms` entries are
 * plain milliseconds.
 */
const goals = {
  tapRatio: 1.1,
  firstFrameRatio: 1.5,
  heapRatio: 1.05,
  reconnectWindowShare: 0.1,
  offlineLineMs: 500,
  sessionFailureLineMs: 3_000,
};

/** The reconnect policy for 10,000 listeners dropped at once by a 3 s and an 8 s restart of the station. */
async function measureReconnectSpreads() {
  // The module is TypeScript, so Vite's runner transforms and loads it; its exports arrive under
  // `module`.
  const { module } = await runnerImport(join(projectRoot, 'bench/reconnect_spread.ts'));
  return [3_000, 8_000].map((restartMs) => module.measureReconnectSpread(restartMs));
}

/** The rows of `measureReconnectSpreads`. */
function reconnectSpreadRows(spreads) {
  // The labels come from the array's order: R1 is the 3 s restart and R2 the 8 s one. The verdict
  // uses the unrounded share, so 0.1004 prints as 10.0 % and still fails. Inside the callback
  // `spread` is one result and hides the range formatter of that name.
  return spreads.map((spread, i) => [
    `R${i + 1}`,
    `${spread.listeners.toLocaleString('en-US')} listeners, a ${spread.restartMs / 1000} s restart: most first requests after it in 100 ms (median silence ${(spread.medianSilenceMs / 1000).toFixed(1)} s; wait after the station ${ms(spread.medianWaitMs)} median, ${ms(spread.longestWaitMs)} most)`,
    `${(100 * spread.largestWindowShare).toFixed(1)} %`,
    '-',
    '-',
    `≤ ${(100 * goals.reconnectWindowShare).toFixed(0)} %`,
    verdict(spread.largestWindowShare <= goals.reconnectWindowShare),
  ]);
}

/** Bundles the heap entry (the real player and handler) into one classic script. */
async function buildHeapEntry() {
  // With `configFile: false` the project's own Vite configuration does not apply, so whatever the
  // heap entry needs must be set here. The `iife` format makes a script that runs without module
  // loading and puts its exports on the global `benchHeap`.
  await build({
    configFile: false,
    root: projectRoot,
    logLevel: 'error',
    publicDir: false,
    build: {
      outDir: heapBuildDir,
      emptyOutDir: true,
      target: 'es2022',
      lib: { entry: join(projectRoot, 'bench/heap_entry.ts'), formats: ['iife'], name: 'benchHeap', fileName: () => 'heap_entry.js' },
    },
  });
  // The name must match `fileName` above; `main` hands this path to the reference pages' server.
  return join(heapBuildDir, 'heap_entry.js');
}

const ms = (value) => `${value.toFixed(0)} ms`;
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const verdict = (ok) => (ok ? 'PASS' : 'FAIL');
/**
 * The lowest and highest value, rounded to whole numbers: 203.4, 198.7 and 240.2 give 199–240. It
 * needs at least one value, as an empty list would print infinities.
 */
const spread = (values) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

// Where the live first frame's time goes, stage by stage, from each run's own marks.
const stages = [
  ['HTML', null, 'htmlReceivedMs'],
  ['JS download', 'htmlReceivedMs', 'scriptsReceivedMs'],
  ['module top-level code', 'scriptsReceivedMs', 'elementsDefinedMs'],
  ['start-up and render', 'elementsDefinedMs', 'liveDomMs'],
  ['to the frame', 'liveDomMs', 'liveFrameMs'],
];

/**
 * Takes the app's first-frame runs; the parameter hides the module's `runs`, which is a count.
 * Each stage's median is divided by the median live frame, so the shares need not add up to 100 %.
 */
function stageShares(runs) {
  const total = median(runs.map((run) => run.liveFrameMs));
  return stages
    .map(([name, from, to]) => {
      // The stage is measured within each run before the median is taken. With HTML at 10, 20 and
      // 90 ms and scripts at 100, 40 and 95 ms, the stages are 90, 20 and 5 ms and the median is
      // 20, whereas subtracting the two medians would give 75. A null `from` counts from
      // navigation start, time 0.
      const lengthMs = median(runs.map((run) => run[to] - (from === null ? 0 : run[from])));
      return `${name} ${ms(lengthMs)} (${((100 * lengthMs) / total).toFixed(0)} %)`;
    })
    .join(', ');
}

/**
 * Resolves to the exit code, 0 or 1, and rejects when a step fails. The servers and the browser
 * are closed in each case before the promise settles.
 */
async function main({ onlySlow = false } = {}) {
  const startedMs = performance.now();
  const closers = createClosers();
  try {
    // The port check comes first: it fails fast, before any build.
    const station = await startBenchStation({ waitForPortMs: waitForPortOption() });
    // Each closer is registered as soon as its resource is up, so a failure in a later step still
    // closes it. They run in reverse order: the browser goes first and the station last.
    closers.add(() => station.close());
    // This blocks the whole process until Vite ends, so the station started above answers nothing
    // in the meantime.
    const appBuildMs = buildApp();
    const heapScriptPath = await buildHeapEntry();
    // Unlike the station, whose port is written into the build, the app's server needs no fixed
    // port: the measurements take its address from `app.url`.
    const app = await serveApp({ dir: appBuildDir, port: 0 });
    closers.add(() => app.close());
    // The reference pages play the same station as the app, so both sides of a ratio meet the same
    // stream.
    const reference = await serveReferencePages({
      streamUrl: station.url,
      logoPath: join(projectRoot, 'src/assets/images/logo.png'),
      heapScriptPath,
    });
    closers.add(() => reference.close());
    const browser = await launchChromium();
    closers.add(() => browser.close());
    console.log(`bench: app built in ${(appBuildMs / 1000).toFixed(1)} s; Chromium ${browser.version()}; ${runs} runs per side`);

    // Wrapped in a function because the slow-only path and the full run call it at different
    // points; nothing is measured until then.
    const measureSlow = () =>
      measureSlowPhone(browser, {
        appUrl: app.url,
        logoUrl: `${reference.url}logo.html`,
        bareUrl: `${reference.url}bare.html`,
        streamUrl: station.url,
      });
    // This path skips the other measurements but not the set-up: the heap entry is already built
    // by now. The return still passes through `finally`.
    if (onlySlow) {
      const slow = await measureSlow();
      console.log('');
      printTable(slowPhoneRows(slow));
      for (const line of slowPhoneNotes(slow)) console.log(line);
      return 0;
    }

    // From here on each measurement is awaited before the next begins, so they do not compete for
    // the processor and distort each other's timings.
    const spreads = await measureReconnectSpreads();
    const notices = await measureNotices(browser, {
      appUrl: app.url,
      // Lets the measurement switch the station between refusing and normal service while the
      // pages stay open to the same address.
      setRefusing: (refusing) => station.setFault({ mode: refusing ? 'refuse' : 'none' }),
      runs: 5,
    });
    const js = await measureFirstLoadJs(browser, { appUrl: app.url, appBuildDir });
    const frames = await measureFirstFrame(browser, { appUrl: app.url, logoUrl: `${reference.url}logo.html`, runs });
    const taps = await measureTapToPlaying(browser, { appUrl: app.url, bareUrl: `${reference.url}bare.html`, runs });
    const slow = await measureSlow();
    const heap = await measureHeap(browser, { heapUrl: `${reference.url}heap.html` });
    // With zero minutes this stays null, and the table leaves out the steady rows while the notes
    // say so.
    const steady =
      steadyMinutes > 0
        ? await measureSteadyState(browser, {
            appUrl: app.url,
            bareUrl: `${reference.url}bare.html`,
            floorUrl: `${reference.url}bare_media_source.html`,
            setCors: localStationCors(station.controlUrl),
          })
        : null;

    const tap = { app: median(taps.app), bare: median(taps.bare) };
    // `frame.app` is the first frame that shows Play, which the static screen draws; the live
    // app's own frame is the separate `liveFrame`. Both are set against the same logo page median.
    const frame = { app: median(frames.app.map((run) => run.frameMs)), logo: median(frames.logo.map((run) => run.frameMs)) };
    const liveFrame = median(frames.app.map((run) => run.liveFrameMs));
    // Taken from the app's runs: when the app's static screen shows its logo, not the logo page's
    // figure.
    const logoFrame = median(frames.app.map((run) => run.logoFrameMs));
    const fcp = { app: median(frames.app.map((run) => run.fcpMs)), logo: median(frames.logo.map((run) => run.fcpMs)) };
    // The ratios stay unrounded for the verdicts: 331 ms against 300 ms is 1.103, which prints as
    // 1.10 and fails a limit of 1.1. `heapWithoutCode` subtracts compiled code on both sides, so
    // 12 MB with 3 MB of code against 11 MB with 2 MB gives 9 / 9 = 1.
    const ratios = {
      tap: tap.app / tap.bare,
      frame: frame.app / frame.logo,
      liveFrame: liveFrame / frame.logo,
      logoFrame: logoFrame / frame.logo,
      heap: heap.many.usedBytes / heap.few.usedBytes,
      heapWithoutCode: (heap.many.totalBytes - heap.many.codeBytes) / (heap.few.totalBytes - heap.few.codeBytes),
    };
    // The limit is inclusive: 46,080 bytes pass and 46,081 do not. This flag decides both the P3
    // verdict and the value `main` returns.
    const jsWithinBudget = js.totalGzipBytes <= jsBudgetBytes;
    // The messaging chunk is found by its content; a page file holding that code counts too.
    const messagingFetched = js.files.filter((file) => file.hasMessaging || js.messagingChunks.includes(file.path));

    console.log('');
    // Every row needs seven cells in the order of `printTable`'s titles, with '-' where there is
    // nothing to show. N1 and N2 check each run as well as the median: a single negative value
    // fails the row, so -1 beside four runs of 200 ms fails although the median is 200.
    printTable([
      [
        'P1',
        `tap → playing, median of ${runs}`,
        ms(tap.app),
        `${ms(tap.bare)} (bare <audio>)`,
        ratios.tap.toFixed(2),
        `≤ ${goals.tapRatio.toFixed(2)}`,
        verdict(ratios.tap <= goals.tapRatio),
      ],
      [
        'P2',
        `cold load → first frame with Play, median of ${runs}`,
        ms(frame.app),
        `${ms(frame.logo)} (logo page)`,
        ratios.frame.toFixed(2),
        `≤ ${goals.firstFrameRatio.toFixed(2)}`,
        verdict(ratios.frame <= goals.firstFrameRatio),
      ],
      [
        'P2S',
        'cold load → static screen with its logo',
        ms(logoFrame),
        `${ms(frame.logo)} (logo page)`,
        ratios.logoFrame.toFixed(2),
        '-',
        '-',
      ],
      ['P2L', `cold load → live app's first frame`, ms(liveFrame), `${ms(frame.logo)} (logo page)`, ratios.liveFrame.toFixed(2), '-', '-'],
      [
        'P3',
        `first-load JS, gzip -9, ${js.files.length} file(s)`,
        kib(js.totalGzipBytes),
        '-',
        '-',
        `≤ ${kib(jsBudgetBytes)} (${jsBudgetBytes} B)`,
        verdict(jsWithinBudget),
      ],
      [
        'P4',
        `heap after ${heap.manyEvents / 1000}k vs ${heap.fewEvents / 1000}k events`,
        kib(heap.many.usedBytes),
        `${kib(heap.few.usedBytes)} (after 1k)`,
        ratios.heap.toFixed(3),
        `≤ ${goals.heapRatio.toFixed(2)}`,
        verdict(ratios.heap <= goals.heapRatio),
      ],
      [
        'P4*',
        'heap snapshot minus V8 compiled code',
        kib(heap.many.totalBytes - heap.many.codeBytes),
        `${kib(heap.few.totalBytes - heap.few.codeBytes)} (after 1k)`,
        ratios.heapWithoutCode.toFixed(3),
        `≤ ${goals.heapRatio.toFixed(2)}`,
        verdict(ratios.heapWithoutCode <= goals.heapRatio),
      ],
      ...slowPhoneRows(slow),
      ...(steady ? steadyRows(steady) : []),
      ...reconnectSpreadRows(spreads),
      [
        'N1',
        `a press offline → "You're offline", median of ${notices.offlineMs.length}`,
        ms(median(notices.offlineMs)),
        '-',
        '-',
        `≤ ${ms(goals.offlineLineMs)}`,
        verdict(notices.offlineMs.every((each) => each >= 0) && median(notices.offlineMs) <= goals.offlineLineMs),
      ],
      [
        'N2',
        `a lock-screen play, station refusing → "Can't reach the station", median of ${notices.sessionFailureMs.length}`,
        ms(median(notices.sessionFailureMs)),
        '-',
        '-',
        `≤ ${ms(goals.sessionFailureLineMs)}`,
        verdict(notices.sessionFailureMs.every((each) => each >= 0) && median(notices.sessionFailureMs) <= goals.sessionFailureLineMs),
      ],
    ]);
    console.log('');
    console.log(`P1 runs (ms): app ${spread(taps.app)}, bare ${spread(taps.bare)}`);
    const appMedian = (key) => ms(median(frames.app.map((run) => run[key])));
    console.log(
      `P2 runs (ms): app ${spread(frames.app.map((run) => run.frameMs))}, logo ${spread(frames.logo.map((run) => run.frameMs))}; first-contentful-paint medians: app ${ms(fcp.app)} (its launch screen), logo ${ms(fcp.logo)}`,
    );
    // Each figure is a median of its own, so the differences between them can disagree with the
    // stage lengths in the next line.
    console.log(
      `P2 app, medians from navigation start: HTML received ${appMedian('htmlReceivedMs')}, static screen's frame ${ms(frame.app)}, JS received ${appMedian('scriptsReceivedMs')}, elements defined ${appMedian('elementsDefinedMs')}, root rendered ${appMedian('liveDomMs')}, live frame ${ms(liveFrame)}`,
    );
    console.log(`P2L stages, share of the live first frame (medians of each run's stage): ${stageShares(frames.app)}`);
    for (const line of slowPhoneNotes(slow)) console.log(line);
    for (const file of js.files) console.log(`P3 page JS: ${file.path}  ${kib(file.rawBytes)} raw, ${kib(file.gzipBytes)} gzip`);
    // `messagingFetched` holds the page's files with that code, whether a separate chunk or part
    // of a larger file; an empty list gives the plain "no".
    console.log(
      `P3 firebase/messaging code (${js.messagingChunks.join(', ') || 'no chunk of its own'}) fetched by the page: ${messagingFetched.length === 0 ? 'no, as it should be with a cached token' : `YES, in ${messagingFetched.map((file) => file.path).join(', ')}`}`,
    );
    // The size is left out when it is null, and `/sw.js` is dropped from the list because the line
    // already names it.
    console.log(
      `P3 not counted: the service worker script sw.js${js.workerScriptGzipBytes === null ? '' : ` (${kib(js.workerScriptGzipBytes)} gzip)`} and its precache fetches in the background: ${js.workerFetched.filter((path) => path !== '/sw.js').join(', ') || 'none'}`,
    );
    // The growth from the smaller event count to the larger one, for any byte field the two heap
    // results share; it is negative if the heap shrank.
    const grewKib = (key) => ((heap.many[key] - heap.few[key]) / 1024).toFixed(1);
    console.log(
      `P4: ${heap.states} session states seen; used heap grew ${grewKib('usedBytes')} KiB, of which V8 compiled code and bytecode (snapshot) ${grewKib('codeBytes')} KiB: hot functions tiering up, which stops growing (P4* is the app's own objects)`,
    );
    if (steady) {
      for (const line of steadyNotes(steady)) console.log(line);
      if (!steadyPlayedThrough(steady)) console.log('P5/P6: a page did not play through on its path: its figures do not count.');
    } else console.log('P5/P6 left out: BENCH_STEADY_MINUTES=0');
    console.log('');
    console.log(
      'Speed, memory and steady-state goals (P1, P2, S4, S6, P4, P5, P6) are reported, not enforced: timings on a shared machine are noisy.',
    );
    console.log(`Only the P3 budget sets the exit code: ${jsWithinBudget ? 'within budget' : 'OVER BUDGET'}.`);
    console.log(`bench: done in ${((performance.now() - startedMs) / 1000).toFixed(0)} s`);
    // A missed goal in another row leaves this at 0.
    return jsWithinBudget ? 0 : 1;
  } finally {
    // Awaited so that the station's port is free before the caller starts the benches that need
    // it.
    await closers.closeAll();
  }
}

/**
 * The words may stand anywhere among the arguments, for example beside `--wait-port=60`. If both
 * are given, `steady` wins, as it is tested first below.
 */
const onlySteady = process.argv.slice(2).includes('steady');
const onlySlow = process.argv.slice(2).includes('slow');

// The partial modes turn their result into null, which tells the handler to stop there; a full run
// passes on its 0 or 1.
(onlySteady ? runSteadyBench().then(() => null) : onlySlow ? main({ onlySlow }).then(() => null) : main()).then(
  // The real-Icecast and engine rows come last: they take the ports the local station has just let go.
  async (code) => {
    if (code === null) process.exit(0);
    // Each of the five benches turns its own failure into false, so one that fails does not keep
    // the rest from running. They run one after another.
    const icecastOk = await runIcecastBench({ built: true }).then(
      () => true,
      (error) => {
        console.error(`bench: real-Icecast rows failed: ${oneLine(error)}`);
        return false;
      },
    );
    const floorOk = await runStartFloorBench({ built: true }).then(
      () => true,
      (error) => {
        console.error(`bench: start-at-the-floor rows failed: ${oneLine(error)}`);
        return false;
      },
    );
    const stallsOk = await runStallBench({ built: true }).then(
      () => true,
      (error) => {
        console.error(`bench: stalled-source rows failed: ${oneLine(error)}`);
        return false;
      },
    );
    const titlesOk = await runNowPlayingBench().then(
      () => true,
      (error) => {
        console.error(`bench: song-title rows failed: ${oneLine(error)}`);
        return false;
      },
    );
    const enginesOk = await runEngineBench({ built: true }).then(
      () => true,
      (error) => {
        console.error(`bench: Firefox and WebKitGTK rows failed: ${oneLine(error)}`);
        return false;
      },
    );
    // A blown budget keeps its 1 even if a later bench failed too; 2 appears when the budget held
    // but at least one of those benches threw.
    process.exit(code || (icecastOk && floorOk && stallsOk && titlesOk && enginesOk ? 0 : 2));
  },
  (error) => {
    // Reached when `main` or the steady bench rejects, before any of the later benches has
    // started. A `BenchError` already explains itself, so it goes without the "failed:" prefix.
    console.error(`bench: ${error instanceof BenchError ? '' : 'failed: '}${oneLine(error)}`);
    process.exit(2);
  },
);
