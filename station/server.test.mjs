// @vitest-environment node
import http from 'node:http';
import { describe, expect, it, onTestFinished } from 'vitest';
import { IcyDemuxer } from '../src/platform/playback/icy_metadata.ts';
import { startStation } from './server.mjs';

/**
 * Has to equal the default burst of startStation, because setup passes no burstBytes of its own.
 */
const BURST_BYTES = 64 * 1024;
/**
 * Follows from readFrameHeader's formula for 128 kbit/s at 44.1 kHz: 1152 / 8 × 128,000 / 44,100
 * rounds down to 417, plus one padding byte.
 */
const MAX_FRAME_BYTES = 418;
const BYTES_PER_MS = 16; // 128 kbit/s

/** @param {import('./server.mjs').StationOptions} [options] */
async function setup(options = {}) {
  // Port 0 gives each station free ports, so tests don't compete for the defaults. The options are
  // spread last and can override any of these, as the first-byte delay test does.
  const station = await startStation({ port: 0, controlPort: 0, quiet: true, firstByteDelayMs: 0, ...options });
  // A test may also close the station itself: a second close returns at once.
  onTestFinished(() => station.close());
  return station;
}

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens a request and counts what arrives.
 * @param {string} url
 * @param {{ method?: string, headers?: Record<string, string> }} [options]
 */
function open(url, { method = 'GET', headers = {} } = {}) {
  // Resolves as soon as the response headers arrive, with the body still coming in, since a stream
  // has no end to wait for. Tests then use `waitFor` or `finished` to wait for data or for the
  // close.
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection, so a refused port shows and no
    // socket is reused from an earlier request.
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      /** @type {Buffer[]} */
      const chunks = [];
      /** @type {Array<() => boolean>} */
      const watchers = [];
      // `received` counts every byte, while `chunks` stops growing at about 256 KiB; compare sizes
      // with `received` and contents with `body()`.
      const stream = {
        res,
        received: 0,
        body: () => Buffer.concat(chunks),
        /** Resolves 'ended' on a clean end, 'dropped' when the socket closes mid-response. */
        finished: new Promise((done) => res.on('close', () => done(res.complete ? 'ended' : 'dropped'))),
        /** @param {number} bytes @param {number} [timeoutMs] */
        waitFor(bytes, timeoutMs = 3000) {
          // Rejects with the count so far when the bytes don't come in time, which says more than
          // a test timeout would.
          return new Promise((done, fail) => {
            const timer = setTimeout(() => fail(new Error(`only ${stream.received} of ${bytes} bytes`)), timeoutMs);
            // Returns true once satisfied, which tells the data handler to forget this watcher.
            const check = () => {
              if (stream.received < bytes) return false;
              clearTimeout(timer);
              done(stream.received);
              return true;
            };
            // The bytes may have arrived before the call, so it checks once straight away and
            // registers only if it still has to wait.
            if (!check()) watchers.push(check);
          });
        },
      };
      // This handler also sets the response flowing. A test that looks only at headers still
      // drains the body, and `finished` can settle.
      res.on('data', (/** @type {Buffer} */ chunk) => {
        // The limit is tested before the chunk is counted, so the chunk that crosses it is kept
        // whole.
        if (stream.received < 256 * 1024) chunks.push(chunk);
        stream.received += chunk.length;
        // Loops over a copy because a satisfied watcher is spliced out of the list during the
        // loop.
        for (const check of [...watchers]) if (check()) watchers.splice(watchers.indexOf(check), 1);
      });
      res.on('error', () => {}); // a dropped socket shows in `finished`
      onTestFinished(() => {
        req.destroy();
      });
      resolve(stream);
    });
    // Before a response this rejects with the connection error, such as ECONNREFUSED; afterwards
    // the promise is settled and the call does nothing.
    req.on('error', reject);
    req.end();
  });
}

/** @param {string} url @param {unknown} body */
async function post(url, body) {
  const response = await fetch(url, { method: 'POST', body: JSON.stringify(body) });
  return { status: response.status, text: await response.text() };
}

describe('the stream', () => {
  it('answers 200 audio/mpeg without a length, after the first-byte delay', async () => {
    const station = await setup({ firstByteDelayMs: 300 });
    const startedMs = performance.now();
    const stream = await open(station.url);
    await stream.waitFor(4);
    // Allows 10 ms below the configured 300 ms for timer rounding.
    expect(performance.now() - startedMs).toBeGreaterThanOrEqual(290);

    expect(stream.res.statusCode).toBe(200);
    expect(stream.res.headers).toMatchObject({
      'content-type': 'audio/mpeg',
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
    expect(stream.res.headers['content-length']).toBeUndefined();
    expect(stream.res.headers['icy-br']).toBe('128');
    expect(station.stats().openStreams).toBe(1);
  });

  it('bursts exactly the last 64 KiB sent, cut inside a frame for nearly every listener', async () => {
    const station = await setup();
    let insideFrame = 0;
    for (let i = 0; i < 5; i++) {
      const stream = await open(station.url);
      await stream.waitFor(BURST_BYTES);
      const head = stream.body();
      // Tests for the frame sync as readFrameHeader does: eleven set bits. With frames of 418
      // bytes, 157 of them make 65,626 bytes, so the burst begins 90 bytes into the oldest. Audio
      // data can look like a sync by chance, which is why three of five are enough.
      if (!(head[0] === 0xff && (head[1] & 0xe0) === 0xe0)) insideFrame++;
      // Longer than a frame of about 26 ms, so each listener joins at a different live frame.
      await sleep(37);
    }
    expect(insideFrame).toBeGreaterThanOrEqual(3);
  });

  it('after a restart of the source, drops its listeners and begins the next bursts with an ID3 tag and an Info frame', async () => {
    const station = await setup();
    const before = await open(station.url);
    await before.waitFor(BURST_BYTES);

    expect(station.restartFile()).toBe(1);
    expect(await before.finished).toBe('dropped');
    // The file starts again at the frame after the live one, so this lets a few frames of it go
    // live before the next listener joins.
    await sleep(100);
    const after = await open(station.url);
    await after.waitFor(2048);
    const head = after.body();

    expect(head.toString('latin1', 0, 3)).toBe('ID3');
    expect(head.toString('latin1', 0, 1024)).toContain('Info');
    // A full burst holds about 4 s of audio (65,536 / 16 bytes per ms), far more than has played
    // since the restart, so the burst must stop at the file's start.
    expect(after.received).toBeLessThan(BURST_BYTES);
  });

  it.each([true, false])('sends the CORS header when it is switched %s', async (enabled) => {
    const station = await setup();
    station.setCors(enabled);
    const stream = await open(station.url);
    expect(stream.res.headers['access-control-allow-origin']).toBe(enabled ? '*' : undefined);
  });

  it('sends the titles in the stream to a listener that asks, every 16,000 bytes of audio, and answers their preflight', async () => {
    const station = await setup();
    const preflight = await fetch(station.url, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toBe('Icy-MetaData');
    const stream = await open(station.url, { headers: { 'Icy-MetaData': '1' } });
    await stream.waitFor(BURST_BYTES + 2 * 1024);
    expect(stream.res.headers['icy-metaint']).toBe('16000');
    expect(stream.res.headers['access-control-expose-headers']).toBe('icy-metaint');
    const parts = new IcyDemuxer(16000).push(new Uint8Array(stream.body()));
    const kinds = parts.map((part) => (part.kind === 'title' ? part.title : part.kind));
    // The burst goes through the writer in one call with one title. It passes four block
    // positions, at 16,000, 32,000, 48,000 and 64,000 bytes, and only the first block carries
    // text. The next is due at 80,000, beyond what was waited for, so a song change can't add a
    // second title.
    expect(kinds.filter((kind) => kind !== 'audio')).toEqual([expect.stringMatching(/^[A-Z][\w ]+ - [\w ]+$/)]);
    // The title follows the first 16,000 bytes of audio.
    expect(kinds.findIndex((kind) => kind !== 'audio')).toBeGreaterThan(0);
    const plain = await open(station.url);
    expect(plain.res.headers['icy-metaint']).toBeUndefined();
  });

  it('sends the burst at once and then no faster than real time', async () => {
    const station = await setup();
    const startedMs = performance.now();
    const stream = await open(station.url);
    await stream.waitFor(BURST_BYTES);
    await sleep(1500);
    const elapsedMs = performance.now() - startedMs;

    expect(stream.received).toBeGreaterThan(BURST_BYTES + MAX_FRAME_BYTES);
    // After 1,500 ms this allows 65,536 + 24,000 + 2,048 bytes. The clock starts before the
    // request, and the last term leaves room for whole frames and late ticks.
    expect(stream.received).toBeLessThan(BURST_BYTES + BYTES_PER_MS * elapsedMs + 2 * 1024);
  });

  it('answers 200 from live whatever Range asks for, and records the header', async () => {
    const station = await setup();
    const stream = await open(station.url, { headers: { Range: 'bytes=5000-' } });

    expect(stream.res.statusCode).toBe(200);
    expect(stream.res.headers['content-range']).toBeUndefined();
    expect(station.stats()).toMatchObject({ streamRequests: 1, rangeHeaders: ['bytes=5000-'] });
  });

  it('ends open streams on close', async () => {
    const station = await setup();
    const stream = await open(station.url);
    await stream.waitFor(BURST_BYTES);

    await station.close();

    // The socket is destroyed before the response's final chunk, so `res.complete` stays false and
    // the result is 'dropped'.
    expect(await stream.finished).toBe('dropped');
  });
});

describe('other routes', () => {
  it.each([
    ['HEAD', '/stream', 200, 'audio/mpeg'],
    ['GET', '/artwork.png', 200, 'image/png'],
    ['HEAD', '/artwork.png', 200, 'image/png'],
    ['GET', '/elsewhere', 404, 'text/plain; charset=utf-8'],
    ['POST', '/stream', 404, 'text/plain; charset=utf-8'],
  ])('%s %s answers %i %s', async (method, path, status, type) => {
    const station = await setup();
    // An absolute path replaces `/stream` in the station's address and keeps its host and port.
    const response = await open(new URL(path, station.url).href, { method });
    // Each row must be a response that finishes by itself; a GET of `/stream` here would wait for
    // ever.
    await response.finished;

    expect(response.res.statusCode).toBe(status);
    expect(response.res.headers['content-type']).toBe(type);
    expect(response.res.headers['access-control-allow-origin']).toBe('*');
  });

  it('serves the artwork as a PNG', async () => {
    const station = await setup();
    const response = await fetch(station.artworkUrl);
    const bytes = Buffer.from(await response.arrayBuffer());

    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });
});

describe('faults', () => {
  it.each([
    {
      mode: '404',
      check: async (/** @type {string} */ url) => {
        const stream = await open(url);
        expect(stream.res.statusCode).toBe(404);
        expect(stream.res.headers['content-type']).toMatch(/^text\/plain/);
      },
    },
    {
      mode: 'html',
      check: async (/** @type {string} */ url) => {
        const stream = await open(url);
        await stream.finished;
        expect(stream.res.statusCode).toBe(200);
        expect(stream.res.headers['content-type']).toMatch(/^text\/html/);
        expect(stream.body().toString()).toMatch(/^<!doctype html>/);
      },
    },
    {
      mode: 'refuse',
      check: async (/** @type {string} */ url) => {
        await expect(open(url)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      },
    },
    {
      mode: 'end',
      seconds: 0.5,
      check: async (/** @type {string} */ url) => {
        const stream = await open(url);
        // A clean end leaves the response complete; the drop case below differs only in that.
        expect(await stream.finished).toBe('ended');
        expect(stream.received).toBeGreaterThanOrEqual(BURST_BYTES);
      },
    },
    {
      mode: 'drop',
      seconds: 0.5,
      check: async (/** @type {string} */ url) => {
        const stream = await open(url);
        expect(await stream.finished).toBe('dropped');
        expect(stream.received).toBeGreaterThanOrEqual(BURST_BYTES);
      },
    },
    {
      mode: 'stall',
      seconds: 1.5,
      check: async (/** @type {string} */ url) => {
        const stream = await open(url);
        await stream.waitFor(BURST_BYTES);
        await sleep(500);
        // Unstalled, 500 ms would bring about 8,000 more bytes, so an allowance of one frame still
        // tells the two apart.
        expect(stream.received).toBeLessThanOrEqual(BURST_BYTES + MAX_FRAME_BYTES);
        // About 1 s of the stall is left, and four frames take roughly another 0.1 s, well within
        // the 3 s default of `waitFor`.
        await stream.waitFor(BURST_BYTES + 4 * MAX_FRAME_BYTES);
      },
    },
    {
      mode: 'slow',
      seconds: 0.6,
      check: async (/** @type {string} */ url) => {
        const startedMs = performance.now();
        const stream = await open(url);
        // `open` resolves at the headers, so this measures the wait for the answer itself.
        expect(performance.now() - startedMs).toBeGreaterThan(500);
        expect(stream.res.headers['content-type']).toBe('audio/mpeg');
      },
    },
  ])('$mode', async ({ mode, seconds, check }) => {
    const station = await setup();
    // Must be awaited: it resolves once the stream port has been opened or closed to suit the
    // fault.
    await station.setFault({ mode: /** @type {import('./server.mjs').FaultMode} */ (mode), seconds });

    await check(station.url);
  });

  it('applies a one-off fault to the next request only', async () => {
    const station = await setup();
    await station.setFault({ mode: '404', once: true });

    const first = await open(station.url);
    // Opened only after the first answer, so which request meets the fault is certain.
    const second = await open(station.url);

    expect([first.res.statusCode, second.res.statusCode]).toEqual([404, 200]);
    expect(station.stats().fault).toEqual({ mode: 'none' });
  });

  it('listens again at the same address once refusing stops', async () => {
    const station = await setup();
    await station.setFault('refuse');
    await expect(open(station.url)).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    await station.setFault('none');

    // The address was built when the station started, so a port picked for 0 has to be taken
    // again, not replaced by another free one.
    expect((await open(station.url)).res.statusCode).toBe(200);
  });

  it('takes a fault from the query string without touching the station fault', async () => {
    const station = await setup();

    const faulted = await open(`${station.url}?fault=html`);
    const refused = await open(`${station.url}?fault=refuse`);
    const plain = await open(`${station.url}?t=1`);

    expect(faulted.res.headers['content-type']).toMatch(/^text\/html/);
    expect(refused.res.statusCode).toBe(400);
    expect(plain.res.headers['content-type']).toBe('audio/mpeg');
  });
});

describe('the control server', () => {
  it('sets a fault, reports stats and resets over HTTP', async () => {
    const station = await setup();

    const set = await post(`${station.controlUrl}/control/fault`, { mode: '404', once: true });
    const stream = await open(station.url, { headers: { Range: 'bytes=0-' } });
    const stats = await (await fetch(`${station.controlUrl}/control/stats`)).json();
    const reset = await post(`${station.controlUrl}/control/reset`, {});

    expect(set.status).toBe(200);
    expect(stream.res.statusCode).toBe(404);
    // The one-off fault is already spent when the stats are read. The 404 still counts as a stream
    // request with its Range header, but it never joined the feed, so no stream is open.
    expect(stats).toEqual({ streamRequests: 1, openStreams: 0, rangeHeaders: ['bytes=0-'], fault: { mode: 'none' } });
    expect(JSON.parse(reset.text)).toMatchObject({ streamRequests: 0, rangeHeaders: [] });
  });

  it('drops the open streams on request', async () => {
    const station = await setup();
    const stream = await open(station.url);
    await stream.waitFor(BURST_BYTES);

    const dropped = await post(`${station.controlUrl}/control/drop`, {});

    expect(JSON.parse(dropped.text)).toEqual({ dropped: 1 });
    expect(await stream.finished).toBe('dropped');
  });

  // Covers an unknown mode, a negative duration and a body that isn't JSON; the string is posted
  // as it is, since stringifying it would make it valid JSON.
  it.each([{ mode: 'loud' }, { mode: 'stall', seconds: -1 }, 'not json'])('rejects %j with 400', async (body) => {
    const station = await setup();
    const response = await fetch(`${station.controlUrl}/control/fault`, {
      method: 'POST',
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

    expect(response.status).toBe(400);
    // setFault parses before it assigns, so a rejected fault leaves the earlier one in place.
    expect(station.stats().fault).toEqual({ mode: 'none' });
  });
});
