// @ts-check
// Asks a stream's address for the stream the way the app does (GET with the page's Origin), over a raw socket
// so that an `ICY 200 OK` answer is read too, follows redirects itself, and keeps what came and when.
import { lookup } from 'node:dns/promises';
import { connect as connectTcp } from 'node:net';
import { connect as connectTls } from 'node:tls';

/**
 * @typedef {{ authorized: boolean, error: string | null, validTo: string | null }} TlsFacts
 * @typedef {{ url: string, statusLine: string, status: number, headers: Record<string, string>, tls: TlsFacts | null }} Hop
 * @typedef {{ atMs: number, bytes: number }} Arrival
 * @typedef {{
 *   hops: Hop[],
 *   failure: string | null,
 *   firstByteMs: number | null,
 *   arrivals: Arrival[],
 *   head: Buffer,
 *   http2Offered: boolean,
 *   statusPage: { status: number, allowOrigin: string | null } | null,
 * }} Probe
 */

const maxRedirects = 5;
const headLimitBytes = 16 * 1024;
// The first bytes are kept for reading the codec; the rest is only counted.
const keptBytes = 64 * 1024;

/**
 * Reads `url` for at most `listenMs` after its answer and `maxBytes` of body.
 * @param {string} url
 * @param {{ origin: string, listenMs?: number, maxBytes?: number, timeoutMs?: number }} options
 * @returns {Promise<Probe>}
 */
export async function probeStream(url, { origin, listenMs = 10_000, maxBytes = 4 * 1024 * 1024, timeoutMs = 8_000 }) {
  /** @type {Probe} */
  const probe = { hops: [], failure: null, firstByteMs: null, arrivals: [], head: Buffer.alloc(0), http2Offered: false, statusPage: null };
  let current = new URL(url);
  for (let hop = 0; hop <= maxRedirects; hop += 1) {
    let answer;
    try {
      if (hop === 0) await lookup(current.hostname);
      answer = await request(current, origin, { listenMs, maxBytes, timeoutMs });
    } catch (error) {
      probe.failure = `${current.host}: ${/** @type {Error} */ (error).message}`;
      return probe;
    }
    probe.hops.push(answer.hop);
    const location = answer.hop.headers.location;
    if (answer.hop.status >= 300 && answer.hop.status < 400 && location) {
      current = new URL(location, current);
      continue;
    }
    Object.assign(probe, { firstByteMs: answer.firstByteMs, arrivals: answer.arrivals, head: answer.kept });
    break;
  }
  const first = new URL(url);
  if (first.protocol === 'https:') probe.http2Offered = await offersHttp2(first).catch(() => false);
  probe.statusPage = await readStatusPage(new URL('/status-json.xsl', probe.hops.at(-1)?.url ?? url), origin, timeoutMs).catch(() => null);
  return probe;
}

/**
 * One request on a socket of its own; the body is read only for an answer of 200.
 * @param {URL} url @param {string} origin
 * @param {{ listenMs: number, maxBytes: number, timeoutMs: number }} limits
 * @returns {Promise<{ hop: Hop, firstByteMs: number | null, arrivals: Arrival[], kept: Buffer }>}
 */
function request(url, origin, { listenMs, maxBytes, timeoutMs }) {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const port = Number(url.port || (secure ? 443 : 80));
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const socket = secure
      ? connectTls({ host, port, servername: host, ALPNProtocols: ['http/1.1'], rejectUnauthorized: false })
      : connectTcp({ host, port });
    const startedMs = performance.now();
    /** @type {Hop | null} */
    let hop = null;
    let headBuffer = Buffer.alloc(0);
    /** @type {Arrival[]} */
    const arrivals = [];
    /** @type {Buffer[]} */
    const kept = [];
    let keptLength = 0;
    let bodyBytes = 0;
    /** @type {ChunkedReader | null} */
    let chunked = null;
    let finished = false;
    const finish = () => {
      if (finished || !hop) return;
      finished = true;
      clearTimeout(answerTimer);
      clearTimeout(listenTimer);
      socket.destroy();
      resolve({ hop, firstByteMs: arrivals[0] ? arrivals[0].atMs : null, arrivals, kept: Buffer.concat(kept) });
    };
    const answerTimer = setTimeout(() => {
      socket.destroy();
      if (!hop) reject(new Error(`no answer in ${timeoutMs / 1000} s`));
      else finish();
    }, timeoutMs);
    /** @type {NodeJS.Timeout | undefined} */
    let listenTimer;
    /** @param {Buffer} data */
    const takeBody = (data) => {
      const body = chunked ? chunked.take(data) : data;
      if (body.length === 0) return;
      arrivals.push({ atMs: performance.now() - startedMs, bytes: body.length });
      bodyBytes += body.length;
      if (keptLength < keptBytes) {
        kept.push(body);
        keptLength += body.length;
      }
      if (arrivals.length === 1) listenTimer = setTimeout(finish, listenMs);
      if (bodyBytes >= maxBytes) finish();
    };
    socket.once(secure ? 'secureConnect' : 'connect', () => {
      const path = `${url.pathname}${url.search}`;
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: ${url.host}\r\nOrigin: ${origin}\r\nAccept: */*\r\nUser-Agent: zafrel-radio-check-station\r\nConnection: close\r\n\r\n`,
      );
    });
    socket.on('data', (/** @type {Buffer} */ data) => {
      if (hop) {
        takeBody(data);
        return;
      }
      headBuffer = Buffer.concat([headBuffer, data]);
      const end = headBuffer.indexOf('\r\n\r\n');
      if (end < 0) {
        if (headBuffer.length > headLimitBytes) reject(new Error('an answer head over 16 KB'));
        return;
      }
      const lines = headBuffer.subarray(0, end).toString('latin1').split('\r\n');
      const statusLine = lines[0] ?? '';
      /** @type {Record<string, string>} */
      const headers = {};
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const status = Number(/^\S+\s+(\d{3})/.exec(statusLine)?.[1] ?? 0);
      clearTimeout(answerTimer);
      hop = {
        url: url.href,
        statusLine,
        status,
        headers,
        tls: secure ? tlsFacts(/** @type {import('node:tls').TLSSocket} */ (socket)) : null,
      };
      if (status !== 200) {
        finish();
        return;
      }
      if (/chunked/i.test(headers['transfer-encoding'] ?? '')) chunked = new ChunkedReader();
      takeBody(headBuffer.subarray(end + 4));
    });
    socket.on('error', (error) => {
      if (hop) finish();
      else reject(error);
    });
    socket.on('close', () => {
      if (hop) finish();
      else reject(new Error('the connection closed before an answer'));
    });
  });
}

/** @param {import('node:tls').TLSSocket} socket @returns {TlsFacts} */
function tlsFacts(socket) {
  const certificate = socket.getPeerCertificate();
  return {
    authorized: socket.authorized,
    error: socket.authorizationError ? String(socket.authorizationError) : null,
    validTo: certificate?.valid_to ?? null,
  };
}

/** Whether the server would speak HTTP/2 to a browser. @param {URL} url @returns {Promise<boolean>} */
function offersHttp2(url) {
  return new Promise((resolve) => {
    const host = url.hostname;
    const socket = connectTls({
      host,
      port: Number(url.port || 443),
      servername: host,
      ALPNProtocols: ['h2', 'http/1.1'],
      rejectUnauthorized: false,
    });
    const timer = setTimeout(() => socket.destroy(), 5_000);
    socket.once('secureConnect', () => {
      resolve(socket.alpnProtocol === 'h2');
      clearTimeout(timer);
      socket.destroy();
    });
    socket.once('error', () => resolve(false));
    socket.once('close', () => resolve(false));
  });
}

/**
 * Icecast's status page, as the page would read it.
 * @param {URL} url @param {string} origin @param {number} timeoutMs
 */
async function readStatusPage(url, origin, timeoutMs) {
  const answer = await request(url, origin, { listenMs: 500, maxBytes: 256 * 1024, timeoutMs });
  return { status: answer.hop.status, allowOrigin: answer.hop.headers['access-control-allow-origin'] ?? null };
}

/** Takes a chunked body apart, a piece at a time. */
class ChunkedReader {
  pending = Buffer.alloc(0);
  remaining = 0;

  /** @param {Buffer} data @returns {Buffer} */
  take(data) {
    this.pending = Buffer.concat([this.pending, data]);
    /** @type {Buffer[]} */
    const out = [];
    for (;;) {
      if (this.remaining > 0) {
        const piece = this.pending.subarray(0, this.remaining);
        out.push(piece);
        this.remaining -= piece.length;
        this.pending = this.pending.subarray(piece.length);
        if (this.remaining > 0) break;
        continue;
      }
      const lineEnd = this.pending.indexOf('\r\n');
      if (lineEnd < 0) break;
      const sizeText = this.pending.subarray(0, lineEnd).toString('latin1').split(';')[0]?.trim() ?? '';
      this.pending = this.pending.subarray(lineEnd + 2);
      // The CRLF after each chunk's data shows up as an empty size line.
      if (sizeText === '') continue;
      this.remaining = Number.parseInt(sizeText, 16);
      if (!Number.isFinite(this.remaining) || this.remaining === 0) break;
    }
    return Buffer.concat(out);
  }
}
