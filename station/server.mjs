// @ts-check
// A local stand-in for the station's Icecast server: one endless, real-time paced MP3 stream and the artwork, plus a
// control port that injects faults into the following stream requests:
//   GET /control/stats, POST /control/fault {mode, seconds?, once?}, POST /control/reset,
//   POST /control/drop (destroys the open streams now, e.g. with refuse for "server gone"),
//   POST /control/stall {seconds} (the open streams get nothing for that long, their connections open, as a stalled source),
//   POST /control/cors {enabled} (the Access-Control-Allow-Origin header on the stream port),
//   POST /control/restart (the source starts its file again: listeners are dropped, and the next
//   bursts begin with the file's ID3 tag and Xing frame, as after a real source restart).
// Like Icecast for a listener joining mid-stream, a burst is the last 64 KB sent, cut wherever that falls
// (mostly inside a frame), and the first byte comes after a delay.
// `/stream?fault=stall&seconds=3` applies a fault to that request alone and leaves the station's fault as it is.
// `/status-json.xsl` is Icecast's status page for the one mount, its title changing every 20 s.
//
// Here the pieces are wired together: mp3_frames.mjs reads the file, live_feed.mjs paces the listeners,
// faults.mjs says what a fault does, stream_port.mjs answers the stream port, control_server.mjs the control port.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createControlServer } from './control_server.mjs';
import { parseFault } from './faults.mjs';
import { baseUrl, listen } from './listen.mjs';
import { createLiveFeed } from './live_feed.mjs';
import { fileHeader, parseMp3 } from './mp3_frames.mjs';
import { openStreamPort, songAt } from './stream_port.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const AUDIO_PATH = join(here, 'audio', 'loop.mp3');
const ARTWORK_PATH = join(here, 'artwork.png');

const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_PORT = 9322;
const DEFAULT_CONTROL_PORT = 9323;
/** Icecast-style burst on connect; smaller bursts give Chromium short waiting/playing blips. */
const DEFAULT_BURST_BYTES = 64 * 1024;
/** Icecast's first byte comes 150-480 ms after the request. */
const DEFAULT_FIRST_BYTE_DELAY_MS = 200;
/** The length the Info frame of a restarted source's file gives it. */
const RESTARTED_FILE_SECONDS = 60;

/** @typedef {import('./faults.mjs').FaultMode} FaultMode */
/** @typedef {import('./faults.mjs').Fault} Fault */
/**
 * @typedef {object} StationStats
 * @property {number} streamRequests requests for /stream since start or reset, faulted ones included
 * @property {number} openStreams stream responses currently sending
 * @property {string[]} rangeHeaders Range headers of those requests, in order
 * @property {Fault} fault the fault for the next stream request
 */
/**
 * @typedef {object} StationOptions
 * @property {string} [host] default STATION_HOST or 127.0.0.1
 * @property {number} [port] stream port, 0 for a free one; default STATION_PORT or 9322
 * @property {number} [controlPort] 0 for a free one; default STATION_CONTROL_PORT or 9323
 * @property {boolean} [quiet] no log lines
 * @property {number} [burstBytes] bytes sent at once on connect; default 64 KiB
 * @property {number} [firstByteDelayMs] time before the answer; default STATION_FIRST_BYTE_DELAY_MS or 200
 * @property {boolean} [cors] send Access-Control-Allow-Origin on the stream port; default true
 */
/**
 * @typedef {object} Station
 * @property {string} url the stream address
 * @property {string} artworkUrl
 * @property {string} controlUrl base address of the control server
 * @property {(fault: Fault | FaultMode) => Promise<Fault>} setFault resolves once the stream port is in the new state
 * @property {() => StationStats} stats
 * @property {() => number} dropStreams destroys every open stream socket now; returns how many
 * @property {(seconds: number) => number} stallStreams the open streams send nothing for `seconds`, then go on; returns how many
 * @property {(enabled: boolean) => void} setCors switches the Access-Control-Allow-Origin header of the stream port
 * @property {() => number} restartFile starts the file again as a restarted source would; returns the listeners dropped
 * @property {() => Promise<void>} reset clears the fault and the counters, and turns CORS back on
 * @property {() => Promise<void>} close destroys every socket and stops listening
 */

/** @param {string | undefined} text */
function envPort(text) {
  return text === undefined || text === '' ? undefined : Number(text);
}

/**
 * Starts the stream and control servers.
 * @param {StationOptions} [options]
 * @returns {Promise<Station>}
 */
export async function startStation(options = {}) {
  const host = options.host ?? process.env.STATION_HOST ?? DEFAULT_HOST;
  const envDelay = process.env.STATION_FIRST_BYTE_DELAY_MS;
  const firstByteDelayMs =
    options.firstByteDelayMs ?? (envDelay === undefined || envDelay === '' ? DEFAULT_FIRST_BYTE_DELAY_MS : Number(envDelay));
  if (!Number.isFinite(firstByteDelayMs) || firstByteDelayMs < 0) throw new Error('STATION_FIRST_BYTE_DELAY_MS must be a number >= 0');
  /** @param {string} line */
  const log = (line) => {
    if (!options.quiet) console.log(`station: ${line}`);
  };
  const { frames, frameMs, kbps } = parseMp3(readFileSync(AUDIO_PATH));
  const burstBytes = options.burstBytes ?? DEFAULT_BURST_BYTES;
  const feed = createLiveFeed({
    frames,
    frameMs,
    burstBytes,
    fileHeader: fileHeader(frames[0], frameMs, RESTARTED_FILE_SECONDS),
    titleAt: songAt,
  });
  /** @type {import('./stream_port.mjs').StreamPortState} */
  const state = { fault: { mode: 'none' }, cors: options.cors ?? true, streamRequests: 0, rangeHeaders: [] };
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  /** @type {NodeJS.Timeout | undefined} */
  let refuseTimer;
  let closed = false;

  /** @param {import('node:http').Server} server */
  const trackSockets = (server) => {
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    return server;
  };

  const streamPort = await openStreamPort({
    host,
    port: options.port ?? envPort(process.env.STATION_PORT) ?? DEFAULT_PORT,
    firstByteDelayMs,
    kbps,
    artworkPath: ARTWORK_PATH,
    feed,
    state,
    trackSockets,
    log,
  });

  /** @type {Station['setFault']} */
  const setFault = async (next) => {
    const parsed = parseFault(next);
    state.fault = parsed;
    clearTimeout(refuseTimer);
    if (parsed.mode === 'refuse' && parsed.seconds !== undefined) {
      refuseTimer = setTimeout(() => {
        if (state.fault === parsed) void setFault({ mode: 'none' });
      }, parsed.seconds * 1000);
    }
    if (parsed.mode !== 'none') log(`fault ${JSON.stringify(parsed)}`);
    await streamPort.sync();
    return { ...parsed };
  };

  /** @type {Station['stats']} */
  const stats = () => ({
    streamRequests: state.streamRequests,
    openStreams: feed.size(),
    rangeHeaders: [...state.rangeHeaders],
    fault: { ...state.fault },
  });

  const dropStreams = () => feed.dropAll();
  const stallStreams = (/** @type {number} */ seconds) => feed.stallAll(seconds * 1000);

  /** @param {boolean} enabled */
  const setCors = (enabled) => {
    state.cors = enabled;
    log(`CORS ${enabled ? 'on' : 'off'}`);
  };

  const restartFile = () => {
    // Icecast drops its listeners when the source goes; the new source's queue starts at its file's first byte.
    const dropped = feed.dropAll();
    feed.restartFile();
    log('source restarted its file');
    return dropped;
  };

  const reset = async () => {
    state.streamRequests = 0;
    state.rangeHeaders = [];
    state.cors = options.cors ?? true;
    feed.forgetRestart();
    await setFault({ mode: 'none' });
  };

  const controlServer = trackSockets(createControlServer({ setFault, stats, reset, dropStreams, stallStreams, restartFile, setCors }));
  /** @type {number} */
  let controlPort;
  try {
    controlPort = await listen(
      controlServer,
      host,
      options.controlPort ?? envPort(process.env.STATION_CONTROL_PORT) ?? DEFAULT_CONTROL_PORT,
    );
  } catch (error) {
    (await streamPort.close())?.close();
    throw error;
  }

  const close = async () => {
    if (closed) return;
    closed = true;
    clearTimeout(refuseTimer);
    feed.close();
    const streamServer = await streamPort.close();
    const servers = [controlServer, ...(streamServer ? [streamServer] : [])];
    const done = servers.map((server) => new Promise((resolve) => server.close(() => resolve(undefined))));
    for (const socket of sockets) socket.destroy();
    await Promise.all(done);
  };

  const { port } = streamPort;
  return {
    url: `${baseUrl(host, port)}/stream`,
    artworkUrl: `${baseUrl(host, port)}/artwork.png`,
    controlUrl: baseUrl(host, controlPort),
    setFault,
    stats,
    dropStreams,
    stallStreams,
    setCors,
    restartFile,
    reset,
    close,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  startStation().then(
    (station) => {
      console.log(`station: streaming at ${station.url} (control ${station.controlUrl})`);
      const stop = () => {
        station.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (error) => {
      console.error(`station: could not start: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
