// Serves a built app folder: static files, index.html for other paths, the app's headers.
// A small local server: a production host adds HTTPS and HSTS in front of the same headers.
import { createServer } from 'node:http';
import { open, realpath } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { connectionRoom, keepConnectionsWithin } from './connection_room.mjs';
import { appHeaders, workerHeaders } from './server_headers.mjs';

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
// Larger files go out as they are, streamed: their gzip form would be held in memory.
const maxGzipBytes = 4 * 1024 * 1024;

const pageAnswerHeaders = Object.fromEntries(appHeaders);
const workerAnswerHeaders = Object.fromEntries(workerHeaders);

/**
 * Whether an Accept-Encoding header takes gzip: named (or "*") with a q above 0.
 * @param {string} header
 */
function acceptsGzip(header) {
  /** @type {number | undefined} */
  let gzipQuality;
  /** @type {number | undefined} */
  let anyQuality;
  for (const part of header.toLowerCase().split(',')) {
    const [coding, ...parameters] = part.split(';').map((piece) => piece.trim());
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    const quality = q === undefined ? 1 : Number(q.slice(2));
    if (coding === 'gzip' || coding === 'x-gzip') gzipQuality = quality;
    else if (coding === '*') anyQuality = quality;
  }
  return (gzipQuality ?? anyQuality ?? 0) > 0;
}

/**
 * Opens a regular file; undefined when there is none at `path`. Other failures (permissions, a loop of links) throw.
 * @param {string} path
 */
async function openRegularFile(path) {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (stats.isFile()) return { handle, stats };
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  return undefined;
}

/** @typedef {{ handle: import('node:fs/promises').FileHandle, stats: import('node:fs').Stats }} OpenFile */

/** @type {Map<string, { stamp: string, body: Buffer }>} */
const gzipped = new Map();

/**
 * The gzip form of an open file, made once per version of the file. Closes the file.
 * @param {string} path
 * @param {OpenFile} file
 */
async function gzipOf(path, { handle, stats }) {
  const stamp = `${stats.mtimeMs}:${stats.size}`;
  const cached = gzipped.get(path);
  if (cached?.stamp === stamp) {
    await handle.close();
    return cached.body;
  }
  /** @type {Buffer[]} */
  const chunks = [];
  await pipeline(handle.createReadStream(), createGzip({ level: 9 }), async (source) => {
    for await (const chunk of source) chunks.push(chunk);
  });
  const body = Buffer.concat(chunks);
  gzipped.set(path, { stamp, body });
  return body;
}

/**
 * One line for the console about a request that failed: the path and the error's code, never the query.
 * @param {string} path
 * @param {unknown} error
 */
function reportFailure(path, error) {
  const { code, message } = /** @type {NodeJS.ErrnoException} */ (error);
  console.error(`serve_app: cannot serve ${printable(path)}: ${code ?? printable(message.split('\n')[0] ?? '')}`);
}

/**
 * `text` with its control characters written as %XX: a request's path can hold a line break or a terminal's
 * escape sequence once decoded, and must not forge a line of its own or colour the console.
 * @param {string} text
 */
function printable(text) {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: those are the characters to escape.
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

/**
 * The file at `path` when it is a regular file inside `root` and no part of its path (from `root`) is hidden (a
 * dotfile); a link that leads outside `root` is not followed.
 * @param {string} root
 * @param {string} path
 */
async function openAppFile(root, path) {
  if (
    !path.startsWith(root + sep) ||
    path
      .slice(root.length + 1)
      .split(sep)
      .some((part) => part.startsWith('.'))
  )
    return undefined;
  let real;
  try {
    real = await realpath(path);
  } catch (error) {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
  return real.startsWith(root + sep) ? openRegularFile(real) : undefined;
}

/**
 * Starts serving `dir` on host:port (port 0 picks a free one).
 * @param {{ dir: string, host?: string, port?: number }} options
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export async function serveApp({ dir, host = '127.0.0.1', port = 4173 }) {
  const root = await realpath(resolve(dir));
  const indexFile = join(root, 'index.html');
  const index = await openRegularFile(indexFile);
  if (!index) throw new Error(`serve_app: no index.html in ${root}`);
  await index.handle.close();

  /**
   * @param {import('node:http').IncomingMessage} request
   * @param {import('node:http').ServerResponse} response
   * @param {string} path
   */
  async function answer(request, response, path) {
    /** @type {Record<string, string | number>} */
    // The worker obeys only the policy of its own answer; the page's own policy is in index.html.
    const headers = { ...(path === '/sw.js' ? workerAnswerHeaders : pageAnswerHeaders) };
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
      return;
    }
    const wanted = normalize(join(root, path));
    // Dotfiles and hidden folders are no part of the app, not even as its routes.
    if (path.split('/').some((part) => part.startsWith('.'))) {
      response.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    let filePath = wanted;
    let file = await openAppFile(root, wanted);
    if (file) {
      // Hashed assets never change; the shell and the worker must be revalidated.
      headers['Cache-Control'] = path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    } else if (extname(path) === '') {
      filePath = indexFile;
      file = await openRegularFile(indexFile);
      headers['Cache-Control'] = 'no-cache';
      if (!file) {
        // Between a deploy's removal of the old index.html and the new one's arrival.
        response.writeHead(503, { ...headers, 'Content-Type': 'text/plain', 'Retry-After': '1' }).end('the app is being updated');
        return;
      }
    }
    if (!file) {
      response.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    const type = contentTypes[extname(filePath)] ?? 'application/octet-stream';
    headers['Content-Type'] = type;
    headers.Vary = 'Accept-Encoding';
    const gzip =
      compressible.test(type) && file.stats.size <= maxGzipBytes && acceptsGzip(String(request.headers['accept-encoding'] ?? ''));
    if (gzip) {
      const body = await gzipOf(filePath, file);
      response.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': body.length });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    response.writeHead(200, { ...headers, 'Content-Length': file.stats.size });
    if (request.method === 'HEAD') {
      await file.handle.close();
      response.end();
      return;
    }
    try {
      await pipeline(file.handle.createReadStream(), response);
    } catch (error) {
      // A listener that goes away mid-file is no failure of the server.
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'ERR_STREAM_PREMATURE_CLOSE') reportFailure(path, error);
    }
  }

  // A connection that takes longer than this to send its headers is closed: many such would hold every slot.
  const server = createServer(
    { headersTimeout: 10_000, requestTimeout: 30_000, connectionsCheckingInterval: 1_000 },
    (request, response) => {
      let path;
      try {
        path = decodeURIComponent(new URL(request.url ?? '/', 'http://app').pathname);
      } catch {
        response.writeHead(400, { ...pageAnswerHeaders, 'Content-Type': 'text/plain' }).end('bad request');
        return;
      }
      answer(request, response, path).catch((error) => {
        reportFailure(path, error);
        if (response.headersSent) response.destroy();
        else response.writeHead(500, { ...pageAnswerHeaders, 'Content-Type': 'text/plain' }).end('cannot read this file');
      });
    },
  );
  keepConnectionsWithin(server, connectionRoom());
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
