// Serves a built app folder: static files, index.html for other paths, the page's CSP as a header.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

/** @type {Record<string, string>} */
const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

const compressible = /^(text\/|application\/(json|manifest\+json)|image\/svg)/;

/** @type {Map<string, Buffer>} */
const gzipped = new Map();

/**
 * The gzip form of a file's body, made once per version of the file (`key` names it with its time and size).
 * @param {string} key
 * @param {Buffer | string} body
 */
function gzipOf(key, body) {
  let compressed = gzipped.get(key);
  if (!compressed) {
    compressed = gzipSync(body, { level: 9 });
    gzipped.set(key, compressed);
  }
  return compressed;
}

/**
 * Reads the Content-Security-Policy that the build wrote into index.html.
 * @param {string} indexHtml
 */
function policyOf(indexHtml) {
  const match = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(indexHtml);
  // frame-ancestors only works as a header.
  return match ? `${match[1].replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&')}; frame-ancestors 'none'` : null;
}

/**
 * Starts serving `dir` on host:port (port 0 picks a free one).
 * @param {{ dir: string, host?: string, port?: number }} options
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export async function serveApp({ dir, host = '127.0.0.1', port = 4173 }) {
  const root = resolve(dir);
  const indexFile = join(root, 'index.html');
  // Read again whenever a deploy replaces it; the policy header follows the page's.
  let index = { version: '', html: '', policy: /** @type {string | null} */ (null) };
  const currentIndex = async () => {
    try {
      const version = versionOf(await stat(indexFile));
      if (version !== index.version) {
        const html = await readFile(indexFile, 'utf8');
        index = { version, html, policy: policyOf(html) };
      }
    } catch (error) {
      // Gone for a moment in the middle of a deploy: the last one read serves until it is back.
      if (index.version === '') throw error;
    }
    return index;
  };
  await currentIndex();

  const server = createServer(async (request, response) => {
    /** @type {Record<string, string>} */
    const headers = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };
    const { html: indexHtml, policy, version: indexVersion } = await currentIndex();
    if (policy) headers['Content-Security-Policy'] = policy;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, headers).end();
      return;
    }
    let path;
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://app').pathname);
    } catch {
      response.writeHead(400, { ...headers, 'Content-Type': 'text/plain' }).end('bad request');
      return;
    }
    const file = normalize(join(root, path));
    let body;
    let bodyVersion = `${indexFile}:${indexVersion}`;
    let type = contentTypes['.html'];
    const fileStats = file.startsWith(root + sep) ? await fileStatsOf(file) : null;
    if (fileStats) {
      body = await readFile(file);
      bodyVersion = `${file}:${versionOf(fileStats)}`;
      type = contentTypes[extname(file)] ?? 'application/octet-stream';
      // Hashed assets never change; the shell and the worker must be revalidated.
      headers['Cache-Control'] = path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    } else if (extname(path) === '') {
      body = indexHtml;
      headers['Cache-Control'] = 'no-cache';
    } else {
      response.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    headers.Vary = 'Accept-Encoding';
    if (compressible.test(type) && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      body = gzipOf(bodyVersion, body);
      headers['Content-Encoding'] = 'gzip';
    }
    response.writeHead(200, { ...headers, 'Content-Type': type });
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  await new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolveListen(undefined));
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    url: `http://${host}:${address.port}/`,
    close: () =>
      new Promise((resolveClose) => {
        server.closeAllConnections();
        server.close(() => resolveClose(undefined));
      }),
  };
}

/**
 * A file's stats; null for a folder or a missing file.
 * @param {string} path
 */
async function fileStatsOf(path) {
  try {
    const stats = await stat(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** @param {import('node:fs').Stats} stats */
const versionOf = (stats) => `${stats.mtimeMs}:${stats.size}`;
