// @vitest-environment node
import { mkdtempSync, mkdirSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serveApp } from './serve_app.mjs';
import { appPolicy, workerPolicy } from './server_headers.mjs';

/** @type {(() => Promise<void>)[]} */
const cleanups = [];
// Cleanups are taken out with splice as they are run, so none runs a second time after a later
// test. They run even when the test failed halfway, which is why tests register them instead of
// tidying up at their own end.
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

/** A built app in `<tmp>/dist`, with a file beside it that must never be served. */
async function setup() {
  // Each call makes a folder and a server of its own, so a test may rename, overwrite or add files
  // without touching another test's app.
  const tmp = mkdtempSync(join(tmpdir(), 'serve-app-'));
  const dist = join(tmp, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    `<meta charset="utf-8" /><meta http-equiv="Content-Security-Policy" content="default-src 'self'; object-src 'none'" />`,
  );
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1);');
  // One level above the served root, so a single ".." from the root, or two from /assets, would
  // reach it. Its text is what the tests look for in answers.
  writeFileSync(join(tmp, 'secret.txt'), 'outside the app');
  writeFileSync(join(dist, '.env'), 'SECRET=inside the folder but hidden');
  mkdirSync(join(dist, '.git'));
  writeFileSync(join(dist, '.git', 'config'), 'hidden folder');
  // The link's own path lies inside the folder and has no dotted part, so it passes the first
  // check in openAppFile; only comparing its real path with the root turns it down.
  symlinkSync(join(tmp, 'secret.txt'), join(dist, 'assets', 'out.txt'));
  // serveApp throws when index.html is absent, so the files are written first. Port 0 keeps
  // servers that run at the same time from clashing; the port in use is read back from app.url.
  const app = await serveApp({ dir: dist, port: 0 });
  // The server is closed before its folder is removed, so no request meets a half-deleted app.
  cleanups.push(async () => {
    await app.close();
    rmSync(tmp, { recursive: true, force: true });
  });
  return { app, dist };
}

/**
 * A request with the path sent exactly as given (fetch would normalise dot segments).
 * @param {string} base
 * @param {string} path
 * @param {{ method?: string, headers?: Record<string, string> }} [options]
 * @returns {Promise<{ status: number, headers: import('node:http').IncomingHttpHeaders, body: string, bytes: Buffer }>}
 */
function get(base, path, { method = 'GET', headers = {} } = {}) {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // Node's request does not unpack gzip, so `bytes` holds the body as it was sent; the checks of
    // length and encoding rest on that.
    const req = request({ hostname, port, path, method, headers }, (response) => {
      /** @type {Buffer[]} */
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: bytes.toString('utf8'), bytes });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('caching', () => {
  // /contact names no file and has no extension, so it is answered with index.html and must be
  // revalidated like the shell itself.
  it.each([
    ['the service worker', '/sw.js', 'no-cache'],
    ['the shell', '/index.html', 'no-cache'],
    ['a route of the app', '/contact', 'no-cache'],
    ['a hashed asset', '/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
  ])('serves %s (%s) with Cache-Control %s', async (_what, path, cacheControl) => {
    const { app } = await setup();
    const response = await get(app.url, path);
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });
});

describe('the folder guard', () => {
  // The paths fail in two ways. "/../secret.txt" and "/%2e%2e/secret.txt" are folded by the URL
  // parser to "/secret.txt", which is not in the folder and, having an extension, does not fall
  // back to index.html. An encoded slash or backslash survives that parsing, so "/..%2fsecret.txt"
  // decodes to "/../secret.txt" and is refused for a part that starts with a dot.
  it.each(['/..%2fsecret.txt', '/../secret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e/secret.txt', '/..%5csecret.txt'])(
    'never serves a file from outside the app for %s',
    async (path) => {
      const { app } = await setup();
      const response = await get(app.url, path);
      expect(response.body).not.toContain('outside the app');
      expect(response.status).toBe(404);
    },
  );
});

describe('what it never serves', () => {
  // Neither /.env nor /.git/config has an extension by extname's rules, so without the early check
  // for dotted parts in the server both would be answered 200 with index.html, as routes.
  it.each([
    ['a dotfile', '/.env'],
    ['a file in a hidden folder', '/.git/config'],
    ['a link that leads out of the folder', '/assets/out.txt'],
  ])('%s (%s): 404', async (_what, path) => {
    const { app } = await setup();
    const response = await get(app.url, path);
    expect(response.status).toBe(404);
    expect(response.body).not.toMatch(/SECRET|hidden folder|outside the app/);
  });
});

describe('its console lines', () => {
  it('write a request path with control characters escaped: no forged line, no terminal escape', async () => {
    const { app, dist } = await setup();
    // A link to itself makes realpath fail with ELOOP, which the server reports instead of
    // treating as a missing file. That brings a name with a line break as far as the console line.
    symlinkSync('loop\nx.js', join(dist, 'assets', 'loop\nx.js'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Restored through the cleanups, so that a failed expectation does not leave console.error
    // silenced for later tests.
    cleanups.push(async () => errors.mockRestore());
    await get(app.url, '/assets/loop%0Ax.js');
    // No such file exists and the path ends in .js, so this is a plain 404 that logs nothing;
    // hence the single line expected below.
    await get(app.url, '/%0Aserve_app:%20FORGED%1B%5B31m.js');
    const lines = errors.mock.calls.map(([line]) => String(line));
    expect(lines).toEqual(['serve_app: cannot serve /assets/loop%0Ax.js: ELOOP']);
    for (const line of lines) expect(line.includes('\n') || line.includes('\u001b')).toBe(false);
  });
});

describe('slow and absent', () => {
  it('closes a connection that sends no headers, so that such connections cannot hold every slot', async () => {
    const { app } = await setup();
    const { hostname, port } = new URL(app.url);
    const socket = connect(Number(port), hostname);
    // The empty line that would end the headers is left out, so the request never becomes
    // complete.
    socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
    /** @type {string[]} */
    const received = [];
    const closedAfterMs = await new Promise((resolve) => {
      const startedMs = Date.now();
      socket.on('data', (chunk) => received.push(String(chunk)));
      // The server's end of the connection: it answers 408 and closes its side.
      socket.on('end', () => resolve(Date.now() - startedMs));
      // Without a listener an error event would be thrown. It does not settle the promise: if the
      // server never ends its side, the test runs into its own 30 s limit.
      socket.on('error', () => {});
    });
    socket.destroy();
    expect(received.join('')).toMatch(/^HTTP\/1\.1 408/);
    // The server allows 10 s for headers and checks each second, so about 11 s is expected. The
    // bound stays below its 30 s limit for whole requests, so that one cannot be what closed the
    // connection.
    expect(closedAfterMs).toBeLessThan(20_000);
  }, 30_000);

  it('while index.html is briefly absent in a deploy, serves the assets and answers the shell 503 with Retry-After', async () => {
    const { app, dist } = await setup();
    // Done after the start, since serveApp looks for index.html then; later each shell request
    // opens it anew.
    renameSync(join(dist, 'index.html'), join(dist, 'index.old'));
    const asset = await get(app.url, '/assets/index-abc123.js');
    expect(asset.status).toBe(200);
    expect(asset.headers['content-security-policy']).toBe(appPolicy);
    const shell = await get(app.url, '/contact');
    expect(shell.status).toBe(503);
    expect(shell.headers['retry-after']).toBe('1');
  });
});

describe('the policy', () => {
  // The header set is chosen by path before any file is looked up, so a 404 carries the policy
  // too.
  it.each([
    ['the page', '/', appPolicy],
    ['an asset', '/assets/index-abc123.js', appPolicy],
    ['a missing file', '/missing.js', appPolicy],
    ['the worker, which obeys only its own answer’s', '/sw.js', workerPolicy],
  ])('sends %s (%s) the policy the build’s header files give it', async (_what, path, policy) => {
    const { app } = await setup();
    const response = await get(app.url, path);
    expect(response.headers['content-security-policy']).toBe(policy);
  });
});

describe('answers to other methods and to HEAD', () => {
  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])('answers %s with 405 and the methods it allows', async (method) => {
    const { app } = await setup();
    const response = await get(app.url, '/', { method });
    expect(response.status).toBe(405);
    expect(response.headers.allow).toBe('GET, HEAD');
  });

  it.each([
    ['as it is', {}],
    ['gzipped', { 'Accept-Encoding': 'gzip' }],
  ])('gives HEAD the length that GET sends (%s), and no body', async (_form, headers) => {
    const { app } = await setup();
    // HEAD with gzip still compresses the file to learn its length, and the GET after it is
    // answered from that cached copy. The 15-byte script grows when gzipped, so sending the plain
    // length by mistake would show.
    const head = await get(app.url, '/assets/index-abc123.js', { method: 'HEAD', headers });
    const body = await get(app.url, '/assets/index-abc123.js', { headers });
    expect(head.status).toBe(200);
    expect(head.bytes.length).toBe(0);
    expect(head.headers['content-encoding']).toBe(body.headers['content-encoding']);
    expect(Number(head.headers['content-length'])).toBe(body.bytes.length);
  });
});

describe('compression', () => {
  // A named gzip outweighs "*": for "gzip;q=0, *" the qualities are 0 and 1, and `??` keeps the 0,
  // so the answer is not compressed.
  it.each([
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'gzip'],
    ['br, gzip;q=0.5', 'gzip'],
    ['*', 'gzip'],
    ['gzip;q=0', undefined],
    ['gzip; q=0.000', undefined],
    ['gzip;q=0, *', undefined],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('for Accept-Encoding %j sends Content-Encoding %s', async (acceptEncoding, encoding) => {
    const { app } = await setup();
    const response = await get(app.url, '/assets/index-abc123.js', { headers: { 'Accept-Encoding': acceptEncoding } });
    expect(response.headers['content-encoding']).toBe(encoding);
    const body = encoding === 'gzip' ? gunzipSync(response.bytes) : response.bytes;
    expect(body.toString('utf8')).toBe('console.log(1);');
  });

  it('sends images as they are', async () => {
    const { app, dist } = await setup();
    writeFileSync(join(dist, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const response = await get(app.url, '/icon.png', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(response.headers['content-encoding']).toBeUndefined();
    // Compared as bytes, because 0x89 alone is not valid UTF-8 and would be replaced in `body`.
    expect(response.bytes).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });
});

describe('the headers sent with every answer', () => {
  // Each case leaves the server's answer function by a different return.
  it.each([
    ['a file', 'GET', '/sw.js', 200],
    ['a missing file', 'GET', '/nothing.js', 404],
    ['another method', 'POST', '/', 405],
  ])('go with %s (%s %s → %i)', async (_what, method, path, status) => {
    const { app } = await setup();
    const response = await get(app.url, path, { method });
    expect(response.status).toBe(status);
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=()',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
    });
  });
});

describe('files it cannot read', () => {
  it('answers 500 with one console line, then goes on serving', async () => {
    const { app, dist } = await setup();
    // A link to itself: even root cannot open it.
    symlinkSync('loop.js', join(dist, 'assets', 'loop.js'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    cleanups.push(async () => errors.mockRestore());
    const failed = await get(app.url, '/assets/loop.js');
    expect(failed.status).toBe(500);
    expect(errors.mock.calls).toEqual([['serve_app: cannot serve /assets/loop.js: ELOOP']]);
    expect((await get(app.url, '/assets/index-abc123.js')).status).toBe(200);
    expect((await get(app.url, '/')).status).toBe(200);
  });

  it('serves a file too large to read into memory, without reading it for HEAD', async () => {
    const { app, dist } = await setup();
    // 5 GiB is 5,368,709,120 bytes, more than 32 bits can count. The .bin extension has no content
    // type of its own, so the file is not considered for gzip.
    const sizeBytes = 5 * 1024 ** 3;
    writeFileSync(join(dist, 'large.bin'), '');
    // Sparse: takes no room on disk.
    truncateSync(join(dist, 'large.bin'), sizeBytes);
    const response = await get(app.url, '/large.bin', { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(Number(response.headers['content-length'])).toBe(sizeBytes);
    expect((await get(app.url, '/sw.js')).status).toBe(200);
  });

  it('streams a text file too large to gzip in memory as it is', async () => {
    const { app, dist } = await setup();
    // 5,242,880 bytes against a gzip limit of 4,194,304. The .js type is compressible, so size
    // alone decides here. Each "x" is one byte, which lets text.length stand for the byte count.
    const text = 'x'.repeat(5 * 1024 * 1024);
    writeFileSync(join(dist, 'assets', 'big-abc123.js'), text);
    const response = await get(app.url, '/assets/big-abc123.js', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(Number(response.headers['content-length'])).toBe(text.length);
    expect(response.body).toBe(text);
  });
});

describe('a deploy while it serves', () => {
  /**
   * A GET that takes gzip (fetch unpacks it).
   * @param {string} url
   */
  const getGzipped = async (url) => {
    const response = await fetch(url, { headers: { 'accept-encoding': 'gzip' } });
    return { body: await response.text() };
  };

  it.each([
    ['the worker', '/sw.js'],
    ['the shell', '/index.html'],
    ['a route of the app', '/contact'],
  ])('serves the new %s (%s), not what it compressed before', async (_what, path) => {
    const { app, dist } = await setup();
    // Fills the server's gzip cache, which is keyed by file path; /contact shares the entry of
    // index.html.
    await getGzipped(new URL(path, app.url).href);
    // Both new files differ in length from the old ones (index.html by 4 characters). The cache
    // stamp joins modification time and size, so it changes even if the two writes get the same
    // time.
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {}); // the next build');
    writeFileSync(
      join(dist, 'index.html'),
      `<meta charset="utf-8" /><meta http-equiv="Content-Security-Policy" content="default-src 'none'" /><!-- the next build -->`,
    );
    const response = await getGzipped(new URL(path, app.url).href);
    expect(response.body).toContain('the next build');
  });
});
