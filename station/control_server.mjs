// @ts-check
// The control port: tests and the developer switch the station's faults and read its counters over HTTP.
import http from 'node:http';
import { parseFault } from './faults.mjs';

/** The control port answers pages of any origin, so a test page can drive it. */
const CORS = { 'Access-Control-Allow-Origin': '*' };
const MAX_BODY_CHARS = 10_000;

/** @typedef {Pick<import('./server.mjs').Station, 'setFault' | 'stats' | 'reset' | 'dropStreams' | 'stallStreams' | 'restartFile' | 'setCors'>} Controls */

/**
 * @param {http.IncomingMessage} req
 * @returns {Promise<unknown>}
 */
function readJson(req) {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (part) => {
      text += part;
      if (text.length > MAX_BODY_CHARS) req.destroy(new Error('body too large'));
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
}

/**
 * @param {http.ServerResponse} res
 * @param {number} status
 * @param {unknown} body
 */
function sendJson(res, status, body) {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...CORS });
  res.end(`${JSON.stringify(body)}\n`);
}

/**
 * Creates the control server (not yet listening), answering every route of the control API with `controls`.
 * @param {Controls} controls
 */
export function createControlServer(controls) {
  return http.createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://control').pathname;
    const route = `${req.method} ${path}`;
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { ...CORS, 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Allow-Headers': 'content-type' });
        res.end();
      } else if (route === 'GET /control/stats') sendJson(res, 200, controls.stats());
      else if (route === 'POST /control/fault') sendJson(res, 200, await controls.setFault(parseFault(await readJson(req))));
      else if (route === 'POST /control/reset') {
        await controls.reset();
        sendJson(res, 200, controls.stats());
      } else if (route === 'POST /control/drop') sendJson(res, 200, { dropped: controls.dropStreams() });
      else if (route === 'POST /control/stall') {
        const { seconds } = /** @type {{ seconds?: unknown }} */ (await readJson(req));
        if (typeof seconds !== 'number' || !(seconds > 0 && seconds <= 600)) throw new Error('seconds must be a number from 0 to 600');
        sendJson(res, 200, { stalled: controls.stallStreams(seconds) });
      } else if (route === 'POST /control/restart') sendJson(res, 200, { dropped: controls.restartFile() });
      else if (route === 'POST /control/cors') {
        const { enabled } = /** @type {{ enabled?: unknown }} */ (await readJson(req));
        if (typeof enabled !== 'boolean') throw new Error('enabled must be true or false');
        controls.setCors(enabled);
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
  });
}
