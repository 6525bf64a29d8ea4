// The Firefox ESR and WebKitGTK rows of `npm run bench` (also `node bench/engines.mjs`), against the local
// station and, where installed, a real Icecast with the CORS header: tap → playing for the app against a bare
// <audio> page in the same run; the longest silence after a server-side drop, as the page's playhead shows it;
// 10 s paused: what the station sent and the stream connections left open, counted by a meter on the stream's
// address (the station itself then listens on a port of its own) and by the station. Reported, not enforced.
import { createServer } from 'node:net';
import { join } from 'node:path';
import { runnerImport } from 'vite';
import { startStation } from '../station/server.mjs';
import { missingEngineTools } from '../tests/engines/executables.mjs';
import { IcecastStation } from '../tests/icecast/icecast.mjs';
import { StreamProxy } from '../tests/icecast/stream_proxy.mjs';
import { missingIcecastTools } from '../tests/icecast/tools.mjs';
import { buildApp, createClosers, median, printTable, projectRoot, runIfScript, serveAppAndReferences, stationPort } from './setup.mjs';
import { startStreamMeter } from './stream_meter.mjs';

const runs = Math.max(5, Number.parseInt(process.env.BENCH_ENGINE_RUNS ?? '', 10) || 5);
const engineNames = ['firefox', 'webkit'];
const engineTitles = { firefox: 'Firefox ESR', webkit: 'WebKitGTK' };
const drops = 2;
const watchAfterDropMs = 8_000;
const pauseMs = 10_000;
const goals = { tapRatio: 1.25, tapExtraMs: 100, silenceMs: 500, pausedBytes: 16 * 1024, offlineLineMs: 500, sessionFailureLineMs: 3_000 };
/** The local station's control port, as `npm start` has it. */
const controlPort = 9323;

const ms = (value) => `${value.toFixed(0)} ms`;
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const verdict = (ok) => (ok ? 'PASS' : 'FAIL');
const spread = (values) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      server.close(() => resolvePort(port));
    });
  });
}

/** The local station on a port of its own, its control port where `npm start` has it. */
async function localStation() {
  const station = await startStation({ port: await freePort(), controlPort, quiet: true });
  return {
    name: 'local station',
    upstreamPort: Number(new URL(station.url).port),
    drop: () => fetch(`${station.controlUrl}/control/drop`, { method: 'POST' }).then((answer) => answer.json()),
    setRefusing: (refusing) => station.setFault({ mode: refusing ? 'refuse' : 'none' }),
    openStreams: async () => station.stats().openStreams,
    close: () => station.close(),
  };
}

/** A real Icecast 2.4 with the CORS header, 128 kbit/s MP3 joined mid-stream; admin killclient drops. */
async function icecastStation() {
  const icecast = await IcecastStation.start({ cors: true, port: await freePort() });
  return {
    name: 'Icecast',
    upstreamPort: icecast.port,
    drop: () => icecast.dropListeners(),
    openStreams: () => icecast.listeners(),
    close: () => icecast.close(),
  };
}

/** Measures every engine against one station behind the meter on the stream's address; returns the table's rows. */
async function measureStation(measurements, station, { appUrl, bareUrl }) {
  const meter = await startStreamMeter({ port: stationPort, upstreamPort: station.upstreamPort });
  const rows = [];
  const notes = [];
  try {
    for (const name of engineNames) {
      const engine = await measurements.launchEngine(name);
      try {
        const taps = await measurements.measureTapToPlaying(engine, { appUrl, bareUrl, runs });
        const after = await measurements.measureDropAndPause(engine, {
          appUrl,
          drop: station.drop,
          serverOpenStreams: station.openStreams,
          meter,
          drops,
          watchMs: watchAfterDropMs,
          pauseMs,
        });
        const title = `${engineTitles[name]}, ${station.name}`;
        const tap = { app: median(taps.app), bare: median(taps.bare) };
        const tapLimitMs = goals.tapRatio * tap.bare + goals.tapExtraMs;
        const silenceMs = Math.max(...after.silencesMs);
        rows.push(
          [
            'E1',
            `${title}: tap → playing, median of ${runs}`,
            ms(tap.app),
            `${ms(tap.bare)} (bare <audio>)`,
            (tap.app / tap.bare).toFixed(2),
            `≤ ${ms(tapLimitMs)} (1.25× + 100)`,
            verdict(tap.app <= tapLimitMs),
          ],
          [
            'E2',
            `${title}: longest silence after ${drops} drops`,
            ms(silenceMs),
            `${ms(after.undisturbedMs)} (undisturbed)`,
            '-',
            `≤ ${ms(goals.silenceMs)}`,
            verdict(silenceMs <= goals.silenceMs),
          ],
          [
            'E3',
            `${title}: received in ${pauseMs / 1000} s paused`,
            kib(after.pausedBytes),
            '-',
            '-',
            `≤ ${kib(goals.pausedBytes)}`,
            verdict(after.pausedBytes <= goals.pausedBytes),
          ],
          [
            'E4',
            `${title}: stream connections open after ${pauseMs / 1000} s paused`,
            String(after.pausedOpenStreams),
            `${after.pausedServerOpenStreams} (${station.name === 'Icecast' ? "Icecast's listeners" : "the station's count"})`,
            '-',
            '0',
            verdict(after.pausedOpenStreams === 0 && after.pausedServerOpenStreams === 0),
          ],
        );
        if (station.setRefusing) {
          const notices = await measurements.measureNotices(engine, { appUrl, setRefusing: station.setRefusing, runs });
          const [offlineMs, sessionMs] = [median(notices.offlineMs), median(notices.sessionFailureMs)];
          rows.push(
            [
              'E5',
              `${engineTitles[name]}: a press offline → "You're offline", median of ${runs}`,
              ms(offlineMs),
              '-',
              '-',
              `≤ ${ms(goals.offlineLineMs)}`,
              verdict(notices.offlineMs.every((each) => each >= 0) && offlineMs <= goals.offlineLineMs),
            ],
            [
              'E6',
              `${engineTitles[name]}: a lock-screen play, station refusing → "Can't reach the station", median of ${runs}`,
              ms(sessionMs),
              '-',
              '-',
              `≤ ${ms(goals.sessionFailureLineMs)}`,
              verdict(notices.sessionFailureMs.every((each) => each >= 0) && sessionMs <= goals.sessionFailureLineMs),
            ],
          );
        }
        notes.push(
          `${title}: played through ${after.viaMediaSource ? 'MediaSource' : 'the element'}; tap runs (ms) app ${spread(taps.app)}, bare ${spread(taps.bare)}; silences ${after.silencesMs.map(ms).join(', ')}; ${after.playedAcrossDropsS.toFixed(1)} s heard across the drops (${((drops * watchAfterDropMs) / 1000).toFixed(0)} s of wall time), ${after.reconnections} new stream connection(s)`,
        );
      } finally {
        await engine.quit();
      }
    }
  } finally {
    await meter.close();
  }
  return { rows, notes };
}

/**
 * WebKitGTK on an AAC mount with the CORS header, labelled `audio/aac` and (through the tests' proxy) `audio/aacp`:
 * its MediaSource claims raw ADTS and refuses it, so the app goes on wrapped in MP4. Tap → playing, first press and a
 * press after 2 s paused, for the app against a bare <audio> page; the E7 rows.
 */
async function measureWebKitAac(measurements, pages) {
  const icecast = await IcecastStation.start({ cors: true, file: 'aac', port: await freePort() });
  const proxy = await StreamProxy.start({ port: stationPort, upstreamPort: icecast.port });
  const rows = [];
  try {
    const engine = await measurements.launchEngine('webkit');
    try {
      const id = () => `E7${rows.length === 0 ? '' : String.fromCharCode(97 + rows.length)}`;
      for (const contentType of ['audio/aac', 'audio/aacp']) {
        proxy.set({ contentType });
        const first = await measurements.measureTapToPlaying(engine, { ...pages, runs });
        rows.push(tapRow(id(), `WebKitGTK, Icecast AAC (${contentType}), CORS: first press → playing`, first));
        // Paused, the app lets go of the connection (nothing downloads) and the bare element keeps its own open:
        // the app's press after Pause is held against a bare element's start, and the bare resume is shown beside.
        const again = await measurements.measureTapToPlaying(engine, { ...pages, runs, afterPause: true });
        const row = tapRow(id(), `WebKitGTK, Icecast AAC (${contentType}), CORS: a press after 2 s paused → playing`, {
          app: again.app,
          bare: first.bare,
        });
        row[3] = `${ms(median(first.bare))} (bare <audio> start; its resume ${ms(median(again.bare))})`;
        rows.push(row);
      }
    } finally {
      await engine.quit();
    }
  } finally {
    await proxy.close();
    await icecast.close();
  }
  return rows;
}

/** A tap → playing row: the app's median against the bare page's, and the goal of 1.25× + 100 ms. */
function tapRow(id, what, taps) {
  const tap = { app: median(taps.app), bare: median(taps.bare) };
  const tapLimitMs = goals.tapRatio * tap.bare + goals.tapExtraMs;
  return [
    id,
    `${what}, median of ${runs}`,
    ms(tap.app),
    `${ms(tap.bare)} (bare <audio>)`,
    (tap.app / tap.bare).toFixed(2),
    `≤ ${ms(tapLimitMs)} (1.25× + 100)`,
    verdict(tap.app <= tapLimitMs),
  ];
}

/**
 * WebKitGTK with MediaSource hidden, as an iPhone offers only ManagedMediaSource, on a real Icecast MP3 mount with the
 * CORS header: tap → playing against a bare <audio> page, and the longest silence at a server-side drop against the bare
 * element's; the E8 rows.
 */
async function measureManagedMediaSource(measurements, pages) {
  const icecast = await IcecastStation.start({ cors: true, port: await freePort() });
  const meter = await startStreamMeter({ port: stationPort, upstreamPort: icecast.port });
  try {
    const engine = await measurements.launchEngine('webkit');
    try {
      const appInitScript = measurements.pageProbeAsIPhone;
      const taps = await measurements.measureTapToPlaying(engine, { ...pages, runs, appInitScript });
      const app = await measurements.measureDropAndPause(engine, {
        appUrl: pages.appUrl,
        appInitScript,
        drop: () => icecast.dropListeners(),
        serverOpenStreams: () => icecast.listeners(),
        meter,
        drops,
        watchMs: watchAfterDropMs,
        pauseMs: 1_000,
      });
      const bareMs = await measurements.measureBareDropSilence(engine, {
        bareUrl: pages.bareUrl,
        drop: () => icecast.dropListeners(),
        watchMs: watchAfterDropMs,
      });
      const silenceMs = Math.max(...app.silencesMs);
      return [
        tapRow('E8', 'WebKitGTK as an iPhone (ManagedMediaSource), Icecast MP3, CORS: tap → playing', taps),
        [
          'E8b',
          `WebKitGTK as an iPhone: longest silence at ${drops} server-side drops${app.viaMediaSource ? '' : ' (NOT through ManagedMediaSource)'}`,
          ms(silenceMs),
          `${ms(bareMs)} (bare <audio>, one drop)`,
          '',
          `≤ ${ms(100)}`,
          verdict(app.viaMediaSource && silenceMs <= 100),
        ],
      ];
    } finally {
      await engine.quit();
    }
  } finally {
    await meter.close();
    await icecast.close();
  }
}

/** Runs the Firefox and WebKitGTK measurements and prints their rows; needs ports 9322 and 9323 free. */
export async function runEngineBench({ built = false } = {}) {
  const missing = missingEngineTools();
  if (missing.length > 0) {
    console.log(`bench: Firefox and WebKitGTK rows skipped: ${missing.join(', ')} not installed`);
    return;
  }
  const startedMs = performance.now();
  const closers = createClosers();
  try {
    if (!built) buildApp();
    const { module: measurements } = await runnerImport(join(projectRoot, 'bench/engine_measurements.ts'), {
      configFile: false,
      root: projectRoot,
      logLevel: 'error',
    });
    const { app, reference } = await serveAppAndReferences(closers);
    const pages = { appUrl: app.url, bareUrl: `${reference.url}bare.html` };
    const icecastMissing = missingIcecastTools();
    console.log(
      `\nbench: Firefox ESR and WebKitGTK, ${runs} runs per side; the local station${icecastMissing.length === 0 ? ' and a real Icecast 2.4 (128 kbit/s, CORS header)' : ''}`,
    );

    const rows = [];
    const notes = [];
    // `node bench/engines.mjs webkit`: only the WebKitGTK AAC and ManagedMediaSource rows.
    const webKitOnly = process.argv.includes('webkit');
    const stations = webKitOnly ? [] : icecastMissing.length === 0 ? [localStation, icecastStation] : [localStation];
    for (const start of stations) {
      const station = await start();
      try {
        const measured = await measureStation(measurements, station, pages);
        rows.push(...measured.rows);
        notes.push(...measured.notes);
      } finally {
        await station.close();
      }
    }
    if (icecastMissing.length === 0) {
      rows.push(...(await measureWebKitAac(measurements, pages)));
      rows.push(...(await measureManagedMediaSource(measurements, pages)));
    }
    console.log('');
    printTable(rows);
    console.log('');
    for (const line of notes) console.log(line);
    if (icecastMissing.length > 0) console.log(`bench: real-Icecast engine rows skipped: ${icecastMissing.join(', ')} not installed`);
    console.log(`bench: engines done in ${((performance.now() - startedMs) / 1000).toFixed(0)} s`);
  } finally {
    await closers.closeAll();
  }
}

runIfScript(import.meta.url, runEngineBench);
