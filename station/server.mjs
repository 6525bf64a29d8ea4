// @ts-check
// A local stand-in for the station's Icecast server: one endless, real-time paced MP3 stream and the artwork, plus a
// control port that injects faults into the following stream requests:
//   GET /control/stats, POST /control/fault {mode, seconds?, once?}, POST /control/reset,
//   POST /control/drop (destroys the open streams now, e.g. with refuse for "server gone"),
//   POST /control/cors {enabled} (the Access-Control-Allow-Origin header on the stream port),
//   POST /control/restart (the source starts its file again: listeners are dropped, and the next
//   bursts begin with the file's ID3 tag and Xing frame, as after a real source restart).
// Like Icecast for a listener joining mid-stream, a burst is the last 64 KB sent, cut wherever that falls
// (mostly inside a frame), and the first byte comes after a delay.
// `/stream?fault=stall&seconds=3` applies a fault to that request alone and leaves the station's fault as it is.
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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
const DEFAULT_FAULT_SECONDS = 2;
const TICK_MS = 20;
/** Most bytes one listener gets per tick when it catches up after back-pressure. */
const MAX_CATCH_UP_BYTES = 64 * 1024;
const MAX_RECORDED_RANGES = 200;

/** @typedef {'none' | 'refuse' | '404' | 'html' | 'stall' | 'drop' | 'slow' | 'end'} FaultMode */
/**
 * @typedef {object} Fault
 * @property {FaultMode} mode
 * @property {number} [seconds] stall/drop/slow/end: how long (default 2); refuse: listen again after this long
 * @property {boolean} [once] only the next stream request, then back to none (not for refuse)
 */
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
 * @property {(enabled: boolean) => void} setCors switches the Access-Control-Allow-Origin header of the stream port
 * @property {() => number} restartFile starts the file again as a restarted source would; returns the listeners dropped
 * @property {() => Promise<void>} reset clears the fault and the counters, and turns CORS back on
 * @property {() => Promise<void>} close destroys every socket and stops listening
 */
/**
 * @typedef {object} Listener
 * @property {http.ServerResponse} res
 * @property {number} nextFrame absolute number of the next frame to send
 * @property {Buffer | null} carry the rest of a frame that a burst began inside
 * @property {number} delayMs how far behind live this listener is paced
 * @property {NodeJS.Timeout[]} timers
 */

const FAULT_MODES = /** @type {const} */ (['none', 'refuse', '404', 'html', 'stall', 'drop', 'slow', 'end']);

const CORS = { 'Access-Control-Allow-Origin': '*' };

const HTML_BODY =
  '<!doctype html>\n<html><head><title>Sign in to continue</title></head>' +
  '<body><h1>Sign in to continue</h1><p>This network needs you to sign in.</p></body></html>\n';

/**
 * Splits an MP3 file into frames (MPEG audio Layer III), skipping an ID3v2 tag and a Xing/Info frame.
 * @param {Buffer} data
 * @returns {{ frames: Buffer[], frameMs: number, kbps: number }}
 */
export function parseMp3(data) {
  let at = 0;
  if (data.length >= 10 && data.toString('latin1', 0, 3) === 'ID3') {
    const size = ((data[6] & 0x7f) << 21) | ((data[7] & 0x7f) << 14) | ((data[8] & 0x7f) << 7) | (data[9] & 0x7f);
    at = 10 + size + (data[5] & 0x10 ? 10 : 0);
  }
  /** @type {Buffer[]} */
  const frames = [];
  let frameMs = 0;
  let kbps = 0;
  while (at + 4 <= data.length) {
    const header = readFrameHeader(data, at);
    if (!header || at + header.bytes > data.length) break; // trailing tag or cut-off frame
    const frame = data.subarray(at, at + header.bytes);
    const tag = frame.toString('latin1', 0, Math.min(frame.length, 48));
    if (frames.length > 0 || !(tag.includes('Xing') || tag.includes('Info'))) frames.push(frame);
    frameMs = header.ms;
    kbps = header.kbps;
    at += header.bytes;
  }
  if (frames.length === 0) throw new Error('no MP3 frames found');
  return { frames, frameMs, kbps };
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

/**
 * @param {Buffer} data
 * @param {number} at
 * @returns {{ bytes: number, ms: number, kbps: number } | null}
 */
function readFrameHeader(data, at) {
  if (data[at] !== 0xff || (data[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (data[at + 1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = (data[at + 1] >> 1) & 3; // 1: Layer III
  const bitrateIndex = data[at + 2] >> 4;
  const rateIndex = (data[at + 2] >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const mpeg1 = version === 3;
  const sampleRate = [44100, 48000, 32000][rateIndex] / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  const kbps = (mpeg1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex];
  const samples = mpeg1 ? 1152 : 576;
  const padding = (data[at + 2] >> 1) & 1;
  return {
    bytes: Math.floor(((samples / 8) * kbps * 1000) / sampleRate) + padding,
    ms: (samples * 1000) / sampleRate,
    kbps,
  };
}

/**
 * What an encoder writes at the start of a file: an ID3v2.4 tag and a Xing/Info frame whose frame count gives
 * the file a length (`seconds`). `frame` is one audio frame of the stream, whose header the Info frame copies.
 * @param {Buffer} frame
 * @param {number} frameMs
 * @param {number} seconds
 */
export function fileHeader(frame, frameMs, seconds) {
  const text = Buffer.from('\x03Zafrel Radio', 'latin1');
  const id3Frame = Buffer.concat([Buffer.from('TIT2', 'latin1'), syncsafe(text.length), Buffer.from([0, 0]), text]);
  const id3 = Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0]), syncsafe(id3Frame.length), id3Frame]);
  const info = Buffer.alloc(frame.length);
  frame.copy(info, 0, 0, 4);
  // After the side information: 32 bytes for MPEG-1 stereo, 17 for mono.
  const offset = 4 + (((frame[3] >> 6) & 3) === 3 ? 17 : 32);
  info.write('Info', offset, 'latin1');
  info.writeUInt32BE(0x3, offset + 4); // frame count and byte count follow
  const frameCount = Math.round((seconds * 1000) / frameMs);
  info.writeUInt32BE(frameCount, offset + 8);
  info.writeUInt32BE(frameCount * frame.length, offset + 12);
  return Buffer.concat([id3, info]);
}

/** @param {number} size */
function syncsafe(size) {
  return Buffer.from([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
}

/**
 * @param {unknown} value
 * @returns {Fault}
 */
function parseFault(value) {
  if (typeof value === 'string') value = { mode: value };
  if (typeof value !== 'object' || value === null) throw new Error('fault must be an object with a mode');
  const { mode, seconds, once } = /** @type {Record<string, unknown>} */ (value);
  const known = /** @type {readonly unknown[]} */ (FAULT_MODES);
  if (!known.includes(mode)) throw new Error(`unknown fault mode ${JSON.stringify(mode)}`);
  if (seconds !== undefined && (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0)) {
    throw new Error('seconds must be a number >= 0');
  }
  if (once !== undefined && typeof once !== 'boolean') throw new Error('once must be true or false');
  /** @type {Fault} */
  const fault = { mode: /** @type {FaultMode} */ (mode) };
  if (seconds !== undefined) fault.seconds = seconds;
  if (once) fault.once = true;
  return fault;
}

/** @param {Fault} fault */
function faultMs(fault) {
  return (fault.seconds ?? DEFAULT_FAULT_SECONDS) * 1000;
}

/** @param {string} host @param {number} port */
function baseUrl(host, port) {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * @param {http.Server} server
 * @param {string} host
 * @param {number} port
 * @returns {Promise<number>} the port it listens on
 */
function listen(server, host, port) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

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
  const burstBytes = options.burstBytes ?? DEFAULT_BURST_BYTES;
  const envDelay = process.env.STATION_FIRST_BYTE_DELAY_MS;
  const firstByteDelayMs =
    options.firstByteDelayMs ?? (envDelay === undefined || envDelay === '' ? DEFAULT_FIRST_BYTE_DELAY_MS : Number(envDelay));
  if (!Number.isFinite(firstByteDelayMs) || firstByteDelayMs < 0) throw new Error('STATION_FIRST_BYTE_DELAY_MS must be a number >= 0');
  let cors = options.cors ?? true;
  /** @param {string} line */
  const log = (line) => {
    if (!options.quiet) console.log(`station: ${line}`);
  };
  const { frames, frameMs, kbps } = parseMp3(readFileSync(AUDIO_PATH));
  const header = fileHeader(frames[0], frameMs, 60);
  /** The frame at which the source last started its file, or null before any restart. */
  let fileStartFrame = /** @type {number | null} */ (null);
  const corsHeaders = () => (cors ? CORS : {});
  const streamHeaders = () => ({
    'Content-Type': 'audio/mpeg',
    'Cache-Control': 'no-store',
    ...corsHeaders(),
    'icy-name': 'Zafrel Radio',
    'icy-br': String(kbps),
  });
  const epochMs = performance.now();
  /** The absolute number of the frame that is live at `ms`; the file loops for ever. */
  const liveFrame = (/** @type {number} */ ms) => Math.floor((ms - epochMs) / frameMs);
  const frameAt = (/** @type {number} */ n) => frames[((n % frames.length) + frames.length) % frames.length];

  /** @type {Fault} */
  let fault = { mode: 'none' };
  let streamRequests = 0;
  /** @type {string[]} */
  let rangeHeaders = [];
  /** @type {Set<Listener>} */
  const listeners = new Set();
  /** @type {Set<NodeJS.Timeout>} */
  const pendingTimers = new Set();
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  /** @type {NodeJS.Timeout | undefined} */
  let ticker;
  /** @type {NodeJS.Timeout | undefined} */
  let refuseTimer;
  let closed = false;

  /** @param {http.Server} server */
  const trackSockets = (server) => {
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    return server;
  };

  /**
   * @param {number} ms
   * @param {() => void} run
   */
  const later = (ms, run) => {
    const timer = setTimeout(() => {
      pendingTimers.delete(timer);
      run();
    }, ms);
    pendingTimers.add(timer);
    return timer;
  };

  /** Sends the listener every frame that is due, on frame boundaries. */
  const pump = (/** @type {Listener} */ listener, /** @type {number} */ nowMs) => {
    const { res } = listener;
    if (res.destroyed || res.writableEnded || res.writableNeedDrain) return;
    const due = liveFrame(nowMs - listener.delayMs);
    /** @type {Buffer[]} */
    const chunk = [];
    let bytes = 0;
    if (listener.carry) {
      chunk.push(listener.carry);
      bytes += listener.carry.length;
      listener.carry = null;
    }
    while (listener.nextFrame <= due && bytes < MAX_CATCH_UP_BYTES) {
      const frame = frameAt(listener.nextFrame++);
      chunk.push(frame);
      bytes += frame.length;
    }
    if (chunk.length > 0) res.write(chunk.length === 1 ? chunk[0] : Buffer.concat(chunk, bytes));
  };

  const tick = () => {
    const nowMs = performance.now();
    for (const listener of listeners) pump(listener, nowMs);
  };

  /** @param {Listener} listener */
  const removeListener = (listener) => {
    for (const timer of listener.timers) clearTimeout(timer);
    listeners.delete(listener);
    if (listeners.size === 0 && ticker) {
      clearInterval(ticker);
      ticker = undefined;
    }
  };

  /**
   * @param {http.ServerResponse} res
   * @param {Fault} active
   */
  const startListening = (res, active) => {
    res.socket?.setNoDelay(true);
    const nowMs = performance.now();
    const live = liveFrame(nowMs);
    // The burst is the last `burstBytes` sent before live, so every connection ends its burst at the live
    // position and nearly every one begins inside a frame. A source that restarted its file has sent less.
    let burstFrames = 0;
    let bytes = 0;
    while (bytes < burstBytes && burstFrames < frames.length && (fileStartFrame === null || live - burstFrames >= fileStartFrame)) {
      bytes += frameAt(live - burstFrames).length;
      burstFrames++;
    }
    const firstFrame = live - burstFrames + 1;
    /** @type {Buffer | null} */
    let carry = null;
    if (firstFrame === fileStartFrame) carry = header;
    else if (bytes > burstBytes) carry = frameAt(firstFrame).subarray(bytes - burstBytes);
    /** @type {Listener} */
    const listener = { res, nextFrame: carry === header ? firstFrame : firstFrame + 1, carry, delayMs: 0, timers: [] };
    listeners.add(listener);
    res.on('close', () => removeListener(listener));
    pump(listener, nowMs);
    // Pacing from behind live stops the flow for `seconds`, then goes on from where it stopped.
    if (active.mode === 'stall') listener.delayMs = faultMs(active);
    if (active.mode === 'drop') listener.timers.push(setTimeout(() => res.destroy(), faultMs(active)));
    if (active.mode === 'end') {
      listener.timers.push(
        setTimeout(() => {
          removeListener(listener);
          res.end();
        }, faultMs(active)),
      );
    }
    ticker ??= setInterval(tick, TICK_MS);
  };

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   * @param {Fault} active
   */
  const respond = (req, res, active) => {
    if (res.destroyed || closed) return;
    const head = req.method === 'HEAD';
    if (active.mode === '404') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...corsHeaders() });
      res.end(head ? undefined : 'Stream not found\n');
      return;
    }
    if (active.mode === 'html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...corsHeaders() });
      res.end(head ? undefined : HTML_BODY);
      return;
    }
    // No Content-Length: an endless chunked response, always 200 from live whatever Range asks for.
    res.writeHead(200, streamHeaders());
    if (head) res.end();
    else startListening(res, active);
  };

  /**
   * @param {URL} url
   * @returns {Fault}
   */
  const faultFor = (url) => {
    const mode = url.searchParams.get('fault');
    if (mode !== null) {
      const seconds = url.searchParams.get('seconds');
      const requested = parseFault({ mode, seconds: seconds === null ? undefined : Number(seconds) });
      if (requested.mode === 'refuse') throw new Error('refuse is not a per-request fault');
      return requested;
    }
    const active = fault;
    if (active.once && active.mode !== 'refuse') fault = { mode: 'none' };
    return active;
  };

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   */
  const handleStream = (req, res) => {
    if (fault.mode === 'refuse') {
      // A request on a socket opened before the refusal: the server is gone for it too.
      req.socket.destroy();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://station');
    streamRequests++;
    const range = req.headers.range;
    if (range !== undefined && rangeHeaders.length < MAX_RECORDED_RANGES) rangeHeaders.push(range);
    /** @type {Fault} */
    let active;
    try {
      active = faultFor(url);
    } catch (error) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', ...corsHeaders() });
      res.end(`${error instanceof Error ? error.message : String(error)}\n`);
      return;
    }
    const extra = active.mode === 'none' ? '' : ` fault ${active.mode}`;
    log(`${req.method} /stream #${streamRequests}${extra}${range === undefined ? '' : ` (Range ${range})`}`);
    const delayMs = firstByteDelayMs + (active.mode === 'slow' ? faultMs(active) : 0);
    if (delayMs > 0) {
      const timer = later(delayMs, () => respond(req, res, active.mode === 'slow' ? { mode: 'none' } : active));
      res.on('close', () => {
        clearTimeout(timer);
        pendingTimers.delete(timer);
      });
      return;
    }
    respond(req, res, active);
  };

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   */
  const handleArtwork = async (req, res) => {
    /** @type {Buffer} */
    let png;
    try {
      png = await readFile(ARTWORK_PATH);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...corsHeaders() });
      res.end('No artwork\n');
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': png.length,
      'Cache-Control': 'no-cache',
      ...corsHeaders(),
    });
    res.end(req.method === 'HEAD' ? undefined : png);
  };

  const streamHandler = (/** @type {http.IncomingMessage} */ req, /** @type {http.ServerResponse} */ res) => {
    const path = new URL(req.url ?? '/', 'http://station').pathname;
    const readable = req.method === 'GET' || req.method === 'HEAD';
    if (readable && path === '/stream') handleStream(req, res);
    else if (readable && path === '/artwork.png') void handleArtwork(req, res);
    else {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...corsHeaders() });
      res.end('Not found\n');
    }
  };

  /** @type {http.Server | null} */
  let streamServer = trackSockets(http.createServer(streamHandler));
  let port = await listen(streamServer, host, options.port ?? envPort(process.env.STATION_PORT) ?? DEFAULT_PORT);

  // Fault changes that open or close the stream port run one after another.
  let listening = Promise.resolve();
  const syncListening = () => {
    const step = listening.then(async () => {
      const wanted = fault.mode !== 'refuse' && !closed;
      if (wanted && !streamServer) {
        const server = trackSockets(http.createServer(streamHandler));
        port = await listen(server, host, port);
        streamServer = server;
      } else if (!wanted && streamServer) {
        const server = streamServer;
        streamServer = null;
        // close() stops accepting at once; its callback would wait for the open streams, which stay.
        server.close();
        server.closeIdleConnections();
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    listening = step.catch((error) => log(`could not listen again: ${error instanceof Error ? error.message : error}`));
    return step;
  };

  /** @param {Fault | FaultMode} next */
  const setFault = async (next) => {
    const parsed = parseFault(next);
    fault = parsed;
    clearTimeout(refuseTimer);
    if (parsed.mode === 'refuse' && parsed.seconds !== undefined) {
      refuseTimer = setTimeout(() => {
        if (fault === parsed) void setFault({ mode: 'none' });
      }, parsed.seconds * 1000);
    }
    if (parsed.mode !== 'none') log(`fault ${JSON.stringify(parsed)}`);
    await syncListening();
    return { ...parsed };
  };

  /** @returns {StationStats} */
  const stats = () => ({ streamRequests, openStreams: listeners.size, rangeHeaders: [...rangeHeaders], fault: { ...fault } });

  const dropStreams = () => {
    const count = listeners.size;
    for (const listener of [...listeners]) {
      removeListener(listener);
      listener.res.destroy();
    }
    return count;
  };

  /** @param {boolean} enabled */
  const setCors = (enabled) => {
    cors = enabled;
    log(`CORS ${enabled ? 'on' : 'off'}`);
  };

  const restartFile = () => {
    // Icecast drops its listeners when the source goes; the new source's queue starts at its file's first byte.
    const dropped = dropStreams();
    fileStartFrame = liveFrame(performance.now()) + 1;
    log('source restarted its file');
    return dropped;
  };

  const reset = async () => {
    streamRequests = 0;
    rangeHeaders = [];
    cors = options.cors ?? true;
    fileStartFrame = null;
    await setFault({ mode: 'none' });
  };

  /**
   * @param {http.IncomingMessage} req
   * @returns {Promise<unknown>}
   */
  const readJson = (req) =>
    new Promise((resolve, reject) => {
      let text = '';
      req.setEncoding('utf8');
      req.on('data', (part) => {
        text += part;
        if (text.length > 10_000) req.destroy(new Error('body too large'));
      });
      req.on('end', () => {
        try {
          resolve(text.trim() === '' ? {} : JSON.parse(text));
        } catch {
          reject(new Error('body is not JSON'));
        }
      });
      req.on('error', reject);
    });

  /**
   * @param {http.ServerResponse} res
   * @param {number} status
   * @param {unknown} body
   */
  const sendJson = (res, status, body) => {
    res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...CORS });
    res.end(`${JSON.stringify(body)}\n`);
  };

  const controlServer = trackSockets(
    http.createServer(async (req, res) => {
      const path = new URL(req.url ?? '/', 'http://control').pathname;
      const route = `${req.method} ${path}`;
      try {
        if (req.method === 'OPTIONS') {
          res.writeHead(204, { ...CORS, 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Allow-Headers': 'content-type' });
          res.end();
        } else if (route === 'GET /control/stats') sendJson(res, 200, stats());
        else if (route === 'POST /control/fault') sendJson(res, 200, await setFault(parseFault(await readJson(req))));
        else if (route === 'POST /control/reset') {
          await reset();
          sendJson(res, 200, stats());
        } else if (route === 'POST /control/drop') sendJson(res, 200, { dropped: dropStreams() });
        else if (route === 'POST /control/restart') sendJson(res, 200, { dropped: restartFile() });
        else if (route === 'POST /control/cors') {
          const { enabled } = /** @type {{ enabled?: unknown }} */ (await readJson(req));
          if (typeof enabled !== 'boolean') throw new Error('enabled must be true or false');
          setCors(enabled);
          sendJson(res, 200, { cors: enabled });
        } else {
          res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...CORS });
          res.end('Not found\n');
        }
      } catch (error) {
        if (res.headersSent) return;
        res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', ...CORS });
        res.end(`${error instanceof Error ? error.message : String(error)}\n`);
      }
    }),
  );
  /** @type {number} */
  let controlPort;
  try {
    controlPort = await listen(
      controlServer,
      host,
      options.controlPort ?? envPort(process.env.STATION_CONTROL_PORT) ?? DEFAULT_CONTROL_PORT,
    );
  } catch (error) {
    streamServer.close();
    throw error;
  }

  const close = async () => {
    if (closed) return;
    closed = true;
    clearTimeout(refuseTimer);
    if (ticker) clearInterval(ticker);
    for (const timer of pendingTimers) clearTimeout(timer);
    pendingTimers.clear();
    await listening;
    for (const listener of [...listeners]) removeListener(listener);
    const servers = [controlServer, ...(streamServer ? [streamServer] : [])];
    streamServer = null;
    const done = servers.map((server) => new Promise((resolve) => server.close(() => resolve(undefined))));
    for (const socket of sockets) socket.destroy();
    await Promise.all(done);
  };

  return {
    url: `${baseUrl(host, port)}/stream`,
    artworkUrl: `${baseUrl(host, port)}/artwork.png`,
    controlUrl: baseUrl(host, controlPort),
    setFault,
    stats,
    dropStreams,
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
