// @vitest-environment node
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serveApp } from './serve_app.mjs';

/** @type {(() => Promise<void>)[]} */
const cleanups = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

/** A built app in `<tmp>/dist`, with a file beside it that must never be served. */
async function setup() {
  const tmp = mkdtempSync(join(tmpdir(), 'serve-app-'));
  const dist = join(tmp, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    `<meta charset="utf-8" /><meta http-equiv="Content-Security-Policy" content="default-src 'self'; object-src 'none'" />`,
  );
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1);');
  writeFileSync(join(tmp, 'secret.txt'), 'outside the app');
  const app = await serveApp({ dir: dist, port: 0 });
  cleanups.push(async () => {
    await app.close();
    rmSync(tmp, { recursive: true, force: true });
  });
  return { app, dist };
}

/**
 * A GET with the path sent exactly as given (fetch would normalise dot segments).
 * @param {string} base
 * @param {string} path
 * @returns {Promise<{ status: number, headers: import('node:http').IncomingHttpHeaders, body: string }>}
 */
function get(base, path) {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: 'GET' }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => {
        body += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('caching', () => {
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

describe('the policy', () => {
  it("sends the built page's policy as a header, with frame-ancestors added", async () => {
    const { app } = await setup();
    const response = await get(app.url, '/');
    expect(response.headers['content-security-policy']).toBe("default-src 'self'; object-src 'none'; frame-ancestors 'none'");
  });
});

describe('a deploy while it serves', () => {
  /**
   * A GET that takes gzip (fetch unpacks it).
   * @param {string} url
   */
  const getGzipped = async (url) => {
    const response = await fetch(url, { headers: { 'accept-encoding': 'gzip' } });
    return { policy: response.headers.get('content-security-policy'), body: await response.text() };
  };

  it.each([
    ['the worker', '/sw.js'],
    ['the shell', '/index.html'],
    ['a route of the app', '/contact'],
  ])('serves the new %s (%s) and its policy, not what it compressed before', async (_what, path) => {
    const { app, dist } = await setup();
    await getGzipped(new URL(path, app.url).href);
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {}); // the next build');
    writeFileSync(
      join(dist, 'index.html'),
      `<meta charset="utf-8" /><meta http-equiv="Content-Security-Policy" content="default-src 'none'" /><!-- the next build -->`,
    );
    const response = await getGzipped(new URL(path, app.url).href);
    expect(response.body).toContain('the next build');
    expect(response.policy).toBe("default-src 'none'; frame-ancestors 'none'");
  });
});
