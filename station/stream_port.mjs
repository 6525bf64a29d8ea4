// @ts-check
// The stream port: /stream with the fault that applies to each request, /artwork.png, and the port itself,
// which a `refuse` fault closes until the fault changes.
import http from 'node:http';
import { readFile } from 'node:fs/promises';
import { faultEffect, faultFromQuery } from './faults.mjs';
import { listen } from './listen.mjs';
import { createIcyWriter, ICY_METAINT } from './icy_writer.mjs';

const MAX_RECORDED_RANGES = 200;
const CORS = { 'Access-Control-Allow-Origin': '*' };
const TEXT = 'text/plain; charset=utf-8';

/** @typedef {import('./faults.mjs').Fault} Fault */
/**
 * @typedef {object} StreamPortState what the station's controls set and the stream port reads and counts into
 * @property {Fault} fault the fault for the next stream request
 * @property {boolean} cors send Access-Control-Allow-Origin
 * @property {number} streamRequests
 * @property {string[]} rangeHeaders
 */
/**
 * @typedef {object} StreamPortOptions
 * @property {string} host
 * @property {number} port 0 for a free one
 * @property {number} firstByteDelayMs
 * @property {number} kbps announced in icy-br
 * @property {string} artworkPath
 * @property {import('./live_feed.mjs').LiveFeed} feed
 * @property {StreamPortState} state
 * @property {(server: http.Server) => http.Server} trackSockets
 * @property {(line: string) => void} log
 */
/**
 * @typedef {object} StreamPort
 * @property {number} port the port it listens on, the same after a refusal ends
 * @property {() => Promise<void>} sync opens or closes the port to suit the fault; changes run one after another
 * @property {() => Promise<http.Server | null>} close answers no more requests; resolves the server still listening
 */

/** The local station's songs, one every 20 s. */
const songTitles = [
  'Zafrel Ensemble - Morning Tide',
  'Lina Aroud - Glass Harbour',
  'The Quiet Hours - Salt and Cedar',
  'Mira Vell - Northern Lights',
];
const songMs = 20_000;

/** The song on air at `wallMs`. */
export const songAt = (/** @type {number} */ wallMs) => songTitles[Math.floor(wallMs / songMs) % songTitles.length];

/**
 * Starts the stream port listening.
 * @param {StreamPortOptions} options
 * @returns {Promise<StreamPort>}
 */
export async function openStreamPort({ host, port, firstByteDelayMs, kbps, artworkPath, feed, state, trackSockets, log }) {
  const corsHeaders = () => (state.cors ? CORS : {});
  /** @type {Set<NodeJS.Timeout>} */
  const pendingTimers = new Set();
  let closed = false;

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   * @param {import('./faults.mjs').FaultEffect} effect
   */
  const respond = (req, res, { page, lagMs, dropAfterMs, endAfterMs }) => {
    if (res.destroyed || closed) return;
    const head = req.method === 'HEAD';
    if (page) {
      res.writeHead(page.status, { 'Content-Type': page.contentType, 'Cache-Control': 'no-store', ...corsHeaders() });
      res.end(head ? undefined : page.body);
      return;
    }
    // The titles in the stream, for a listener that asks for them, as Icecast sends them.
    const icy = req.headers['icy-metadata'] === '1';
    // No Content-Length: an endless chunked response, always 200 from live whatever Range asks for.
    res.writeHead(200, {
      'Content-Type': 'audio/mpeg',
      'Cache-Control': 'no-store',
      ...corsHeaders(),
      ...(icy ? { 'icy-metaint': String(ICY_METAINT), ...(state.cors ? { 'Access-Control-Expose-Headers': 'icy-metaint' } : {}) } : {}),
      'icy-name': 'Zafrel Radio',
      'icy-br': String(kbps),
    });
    if (head) res.end();
    else feed.join(res, { lagMs, dropAfterMs, endAfterMs, icy: icy ? createIcyWriter() : null });
  };

  /**
   * The request's own fault, else the station's, which a one-off fault leaves.
   * @param {URL} url
   * @returns {Fault}
   */
  const faultFor = (url) => {
    const requested = faultFromQuery(url.searchParams);
    if (requested) return requested;
    const active = state.fault;
    if (active.once && active.mode !== 'refuse') state.fault = { mode: 'none' };
    return active;
  };

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   */
  const handleStream = (req, res) => {
    if (state.fault.mode === 'refuse') {
      // A request on a socket opened before the refusal: the server is gone for it too.
      req.socket.destroy();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://station');
    const number = ++state.streamRequests;
    const range = req.headers.range;
    if (range !== undefined && state.rangeHeaders.length < MAX_RECORDED_RANGES) state.rangeHeaders.push(range);
    /** @type {Fault} */
    let active;
    try {
      active = faultFor(url);
    } catch (error) {
      res.writeHead(400, { 'Content-Type': TEXT, ...corsHeaders() });
      res.end(`${error instanceof Error ? error.message : String(error)}\n`);
      return;
    }
    const extra = active.mode === 'none' ? '' : ` fault ${active.mode}`;
    log(`${req.method} /stream #${number}${extra}${range === undefined ? '' : ` (Range ${range})`}`);
    const effect = faultEffect(active);
    const delayMs = firstByteDelayMs + effect.holdMs;
    if (delayMs === 0) {
      respond(req, res, effect);
      return;
    }
    const timer = setTimeout(() => {
      pendingTimers.delete(timer);
      respond(req, res, effect);
    }, delayMs);
    pendingTimers.add(timer);
    res.on('close', () => {
      clearTimeout(timer);
      pendingTimers.delete(timer);
    });
  };

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   */
  const handleArtwork = async (req, res) => {
    /** @type {Buffer} */
    let png;
    try {
      png = await readFile(artworkPath);
    } catch {
      res.writeHead(404, { 'Content-Type': TEXT, ...corsHeaders() });
      res.end('No artwork\n');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length, 'Cache-Control': 'no-cache', ...corsHeaders() });
    res.end(req.method === 'HEAD' ? undefined : png);
  };

  /**
   * Icecast's status page as Icecast 2.4 writes it for one mount, with a title that changes every 20 s, as
   * songs change on a station.
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   */
  const handleStatus = (req, res) => {
    const song = songAt(Date.now());
    const listenurl = `http://${req.headers.host ?? `${host}:${port}`}/stream`;
    const body = JSON.stringify({
      icestats: { server_id: 'Icecast 2.4.4', source: { listenurl, server_name: 'Zafrel Radio', title: song, listeners: feed.size() } },
    });
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache', ...corsHeaders() });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  /** @type {http.RequestListener} */
  const handle = (req, res) => {
    const path = new URL(req.url ?? '/', 'http://station').pathname;
    const readable = req.method === 'GET' || req.method === 'HEAD';
    if (readable && path === '/stream') handleStream(req, res);
    else if (req.method === 'OPTIONS' && path === '/stream' && state.cors) {
      // The preflight a request for the titles needs, answered as a proxy in front of Icecast answers it.
      res.writeHead(204, {
        ...CORS,
        'Access-Control-Allow-Methods': 'GET',
        'Access-Control-Allow-Headers': 'Icy-MetaData',
        'Access-Control-Max-Age': '86400',
      });
      res.end();
    } else if (readable && path === '/artwork.png') void handleArtwork(req, res);
    else if (readable && path === '/status-json.xsl') handleStatus(req, res);
    else {
      res.writeHead(404, { 'Content-Type': TEXT, ...corsHeaders() });
      res.end('Not found\n');
    }
  };

  /** @type {http.Server | null} */
  let server = trackSockets(http.createServer(handle));
  let listeningPort = await listen(server, host, port);
  let changes = Promise.resolve();

  const sync = () => {
    const step = changes.then(async () => {
      const wanted = state.fault.mode !== 'refuse' && !closed;
      if (wanted && !server) {
        const next = trackSockets(http.createServer(handle));
        listeningPort = await listen(next, host, listeningPort);
        server = next;
      } else if (!wanted && server) {
        const gone = server;
        server = null;
        // close() stops accepting at once; its callback would wait for the open streams, which stay.
        gone.close();
        gone.closeIdleConnections();
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    changes = step.catch((error) => log(`could not listen again: ${error instanceof Error ? error.message : error}`));
    return step;
  };

  const close = async () => {
    closed = true;
    for (const timer of pendingTimers) clearTimeout(timer);
    pendingTimers.clear();
    await changes;
    const open = server;
    server = null;
    return open;
  };

  return {
    get port() {
      return listeningPort;
    },
    sync,
    close,
  };
}
