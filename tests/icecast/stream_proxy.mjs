// @ts-check
// A slow link between the app and a real Icecast: listens on the stream's address and forwards to Icecast on
// another port, byte for byte (Icecast's HTTP/1.0 close-delimited answer stays as it is). On the stream's mount
// it can hold each answer back, pace its body below the stream's bitrate, and drop the CORS header for chosen
// page origins; every other path passes through untouched.
import { connect, createServer } from 'node:net';
import { mp3FramesStart } from '../../scripts/station_checks.mjs';

const host = '127.0.0.1';
const headEnd = Buffer.from('\r\n\r\n');
const maxHeadBytes = 64 * 1024;
const paceTickMs = 20;
// A paced link sends no catch-up burst after an idle moment.
const paceBurstS = 0.1;
// Where Icecast announces no bitrate.
const defaultBitrateKbps = 128;

/**
 * How the proxy treats answers on the stream's mount; switchable while it runs.
 * `firstByteDelayMs`: how late the first byte of each new answer is. With `delayHeaders` the whole answer waits
 * (the proxy connects to Icecast only then, as a server slow to answer); without, the headers pass at once and
 * the audio is held (Icecast's bytes queue in the proxy and follow at the pace).
 * `pace`: the body's rate as a fraction of the stream's bitrate (`icy-br`), null for full speed; the proxy
 * reads Icecast at full speed and queues the rest itself, so Icecast never sees a slow listener.
 * `corsStrippedOrigins`: page origins whose requests get no `Access-Control-Allow-Origin` back.
 * `contentType`: the Content-Type the answers carry in place of Icecast's; null leaves it.
 * `answerPreflight`: the proxy answers the preflight of a request for the stream's titles (which Icecast leaves
 * unanswered) and lets the page read `icy-metaint`.
 * `burstStart`: where the body of an MP3 answer starts: as Icecast sent it, on a frame (the bytes before the first
 * whole frame left out), or in the middle of a frame (`midFrameBytes` into it).
 * @typedef {'as-sent' | 'on-frame' | 'mid-frame'} BurstStart
 * @typedef {{ firstByteDelayMs: number, delayHeaders: boolean, pace: number | null, corsStrippedOrigins: string[], contentType: string | null, answerPreflight: boolean, burstStart: BurstStart }} ProxySettings
 */

/** @type {ProxySettings} */
const passThrough = {
  firstByteDelayMs: 0,
  delayHeaders: true,
  pace: null,
  corsStrippedOrigins: [],
  contentType: null,
  answerPreflight: false,
  burstStart: 'as-sent',
};

/** How far into a frame a mid-frame burst starts: about half of a 128 kbit/s frame. */
const midFrameBytes = 200;

const preflightAnswer = [
  'HTTP/1.1 204 No Content',
  'Access-Control-Allow-Origin: *',
  'Access-Control-Allow-Methods: GET',
  'Access-Control-Allow-Headers: Icy-MetaData',
  'Access-Control-Max-Age: 86400',
  'Content-Length: 0',
  'Connection: close',
  '',
  '',
].join('\r\n');

/**
 * What the proxy saw on the stream's mount since it started; `firstByteWaitsMs`, for each answer in turn, the time
 * from its request reaching the proxy to Icecast's first byte of audio (the station's own wait, not the proxy's).
 * @typedef {{ streamAnswers: number, openStreams: number, maxQueuedBytes: number, firstByteWaitsMs: number[] }} ProxyStats
 */

/** A delaying, pacing proxy in front of Icecast's stream mount. */
export class StreamProxy {
  /** @type {ProxySettings} */
  settings = { ...passThrough };
  /** @type {ProxyStats} */
  stats = { streamAnswers: 0, openStreams: 0, maxQueuedBytes: 0, firstByteWaitsMs: [] };
  /** @type {Set<import('node:net').Socket>} */
  sockets = new Set();
  /** Until when the open answers send nothing, as from a source that stalls. */
  stalledUntilMs = 0;

  /**
   * @param {import('node:net').Server} server
   * @param {{ upstreamPort: number, mount: string }} options
   */
  constructor(server, { upstreamPort, mount }) {
    this.server = server;
    this.upstreamPort = upstreamPort;
    this.mount = mount;
  }

  /** Listens on 127.0.0.1:`port` and forwards to Icecast on 127.0.0.1:`upstreamPort`. */
  /**
   * @param {{ port: number, upstreamPort: number, mount?: string }} options
   * @returns {Promise<StreamProxy>}
   */
  static async start({ port, upstreamPort, mount = '/stream' }) {
    const server = createServer();
    const proxy = new StreamProxy(server, { upstreamPort, mount });
    server.on('connection', (client) => proxy.accept(client));
    await new Promise((listening, failed) => {
      server.once('error', failed);
      server.listen(port, host, () => listening(undefined));
    });
    return proxy;
  }

  /** Changes the settings for what follows (pace: also for open answers); unnamed ones keep their value. */
  /** @param {Partial<ProxySettings>} settings */
  set(settings) {
    this.settings = { ...this.settings, ...settings };
  }

  /**
   * The open answers send nothing for `ms`, their connections open, as when the station's source stalls: what
   * Icecast sends meanwhile is dropped, and the audio goes on from the next whole frame.
   * @param {number} ms
   */
  stallOpenStreams(ms) {
    this.stalledUntilMs = Date.now() + ms;
  }

  /** Back to passing everything through; counters start again. */
  reset() {
    this.stalledUntilMs = 0;
    this.settings = { ...passThrough };
    this.stats = { streamAnswers: 0, openStreams: this.stats.openStreams, maxQueuedBytes: 0, firstByteWaitsMs: [] };
  }

  /** Cuts every connection and stops listening. */
  async close() {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((closed) => this.server.close(() => closed(undefined)));
  }

  /** @param {import('node:net').Socket} socket */
  track(socket) {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  }

  /** @param {import('node:net').Socket} client */
  accept(client) {
    this.track(client);
    /** @type {Buffer[]} */
    const received = [];
    const onData = (/** @type {Buffer} */ chunk) => {
      received.push(chunk);
      const head = Buffer.concat(received);
      if (head.indexOf(headEnd) < 0 && head.length < maxHeadBytes) return;
      client.off('data', onData);
      client.pause();
      const request = parseRequest(head);
      if (request.method === 'OPTIONS' && request.path === this.mount && this.settings.answerPreflight) client.end(preflightAnswer);
      else if (request.path === this.mount) this.forwardStream(client, head, request.origin);
      else this.forwardAsIs(client, head);
    };
    client.on('data', onData);
  }

  /** @param {import('node:net').Socket} client @param {Buffer} head */
  forwardAsIs(client, head) {
    const upstream = this.connectUpstream(client);
    upstream.write(head);
    client.pipe(upstream);
    upstream.pipe(client);
    upstream.once('close', () => client.end());
    client.resume();
  }

  /**
   * @param {import('node:net').Socket} client
   * @returns {import('node:net').Socket}
   */
  connectUpstream(client) {
    const upstream = connect(this.upstreamPort, host);
    this.track(upstream);
    client.once('close', () => upstream.destroy());
    return upstream;
  }

  /**
   * @param {import('node:net').Socket} client
   * @param {Buffer} head
   * @param {string | null} origin
   */
  forwardStream(client, head, origin) {
    const { firstByteDelayMs, delayHeaders, corsStrippedOrigins } = this.settings;
    const stripCors = origin !== null && corsStrippedOrigins.includes(origin);
    const requestAtMs = Date.now();
    const bodyAt = requestAtMs + firstByteDelayMs;
    this.stats.streamAnswers += 1;
    this.stats.openStreams += 1;
    client.once('close', () => {
      this.stats.openStreams -= 1;
    });
    const open = () => {
      if (client.destroyed) return;
      const upstream = this.connectUpstream(client);
      upstream.write(head);
      client.pipe(upstream);
      client.resume();
      this.relayAnswer(client, upstream, stripCors, bodyAt, requestAtMs);
    };
    if (delayHeaders && firstByteDelayMs > 0) {
      const timer = setTimeout(open, firstByteDelayMs);
      client.once('close', () => clearTimeout(timer));
    } else open();
  }

  /**
   * Passes Icecast's headers on (without CORS where told), then its body from a queue: not before `bodyAt`,
   * at the pace the settings give at each moment.
   * @param {import('node:net').Socket} client
   * @param {import('node:net').Socket} upstream
   * @param {boolean} stripCors
   * @param {number} bodyAt
   * @param {number} requestAtMs
   */
  relayAnswer(client, upstream, stripCors, bodyAt, requestAtMs) {
    /** @type {Buffer[]} */
    const queue = [];
    let queuedBytes = 0;
    let headSent = false;
    let upstreamEnded = false;
    let bitrateKbps = defaultBitrateKbps;
    let allowanceBytes = 0;
    let lastTickMs = Date.now();
    /** @type {Buffer[]} */
    const headParts = [];

    const send = () => {
      const nowMs = Date.now();
      const elapsedS = (nowMs - lastTickMs) / 1000;
      lastTickMs = nowMs;
      if (nowMs < bodyAt) return;
      const { pace } = this.settings;
      if (pace === null) allowanceBytes = queuedBytes;
      else {
        const bytesPerS = (pace * bitrateKbps * 1000) / 8;
        allowanceBytes = Math.min(allowanceBytes + bytesPerS * elapsedS, bytesPerS * paceBurstS);
      }
      while (queue.length > 0 && allowanceBytes >= 1) {
        const chunk = /** @type {Buffer} */ (queue[0]);
        const take = Math.min(chunk.length, Math.floor(allowanceBytes));
        client.write(chunk.subarray(0, take));
        if (take === chunk.length) queue.shift();
        else queue[0] = chunk.subarray(take);
        queuedBytes -= take;
        allowanceBytes -= take;
      }
      if (upstreamEnded && queuedBytes === 0) client.end();
    };
    const timer = setInterval(send, paceTickMs);
    client.once('close', () => clearInterval(timer));

    /** @param {Buffer} chunk */
    const enqueue = (chunk) => {
      queue.push(chunk);
      queuedBytes += chunk.length;
      this.stats.maxQueuedBytes = Math.max(this.stats.maxQueuedBytes, queuedBytes);
      // At full speed the bytes go on at once rather than at the next tick.
      if (this.settings.pace === null) send();
    };
    // The body's first bytes, kept until the first whole frame shows where the burst is to start.
    /** @type {Buffer | null} */
    let lead = null;
    let bodySeen = false;
    /** @param {Buffer} chunk */
    const enqueueBody = (chunk) => {
      if (!bodySeen) this.stats.firstByteWaitsMs.push(Date.now() - requestAtMs);
      bodySeen = true;
      if (lead === null) {
        enqueue(chunk);
        return;
      }
      lead = Buffer.concat([lead, chunk]);
      const start = mp3FramesStart(lead);
      if (start < 0) return;
      const from = this.settings.burstStart === 'mid-frame' ? start + midFrameBytes : start;
      const rest = lead.subarray(from);
      lead = null;
      if (rest.length > 0) enqueue(rest);
    };

    /** Dropped bytes while stalled; after it, the bytes before the next frame go too. */
    let resync = Buffer.alloc(0);
    let stalled = false;
    upstream.on('data', (/** @type {Buffer} */ data) => {
      let chunk = data;
      if (headSent && Date.now() < this.stalledUntilMs) {
        stalled = true;
        return;
      }
      if (headSent && stalled) {
        resync = Buffer.concat([resync, chunk]);
        const start = mp3FramesStart(resync);
        if (start < 0) return;
        chunk = resync.subarray(start);
        resync = Buffer.alloc(0);
        stalled = false;
      }
      if (headSent) {
        enqueueBody(chunk);
        return;
      }
      headParts.push(chunk);
      const received = Buffer.concat(headParts);
      const end = received.indexOf(headEnd);
      if (end < 0 && received.length < maxHeadBytes) return;
      const headLength = end < 0 ? received.length : end + headEnd.length;
      const answerHead = received.subarray(0, headLength).toString('latin1');
      bitrateKbps = Number(/^icy-br:\s*(\d+)/im.exec(answerHead)?.[1] ?? defaultBitrateKbps);
      const { contentType } = this.settings;
      const typed = contentType === null ? answerHead : answerHead.replace(/^content-type:.*$/im, `Content-Type: ${contentType}`);
      const exposed = this.settings.answerPreflight
        ? typed.replace(/\r\n\r\n$/, '\r\nAccess-Control-Expose-Headers: icy-metaint\r\n\r\n')
        : typed;
      client.write(stripCors ? withoutCors(exposed) : exposed, 'latin1');
      headSent = true;
      if (this.settings.burstStart !== 'as-sent') lead = Buffer.alloc(0);
      const body = received.subarray(headLength);
      if (body.length > 0) enqueueBody(body);
    });
    // Icecast's end (or its crash) ends the answer only once the queue is out, as a slow link would.
    upstream.once('close', () => {
      upstreamEnded = true;
    });
  }
}

/**
 * The method, path (without query) and Origin of a request head.
 * @param {Buffer} head
 * @returns {{ method: string, path: string, origin: string | null }}
 */
function parseRequest(head) {
  const text = head.toString('latin1');
  const [method = '', target = ''] = text.split(' ', 2);
  const path = target.split('?')[0] ?? '';
  const origin = /^origin:\s*(\S+)/im.exec(text)?.[1] ?? null;
  return { method, path, origin };
}

/** @param {string} answerHead */
function withoutCors(answerHead) {
  return answerHead
    .split('\r\n')
    .filter((line) => !/^access-control-allow-origin:/i.test(line))
    .join('\r\n');
}
