import { createServer, request as httpRequest } from 'node:http';
import { heldRequests } from './held_requests';

/** An HTTP proxy to one origin that puts an init script first into every HTML page it passes on. */
export interface InitScriptProxy {
  /** The proxy's own origin, e.g. http://127.0.0.1:40123/. */
  url: string;
  setInitScript(script: () => void): void;
  /** Holds requests whose path matches `pattern` from now on until the returned release is called. */
  holdBack(pattern: RegExp): () => void;
  close(): Promise<void>;
}

const initScriptPath = '/__engine_init.js';

/**
 * Starts a proxy to `targetOrigin` on a free port. Pages come back with `<script src>` of the init script as
 * the head's first child: a classic script, so it runs before the page's deferred and module scripts.
 */
export async function startInitScriptProxy(targetOrigin: string): Promise<InitScriptProxy> {
  let initScript = '';
  let hold: { pattern: RegExp; released: Promise<void> } | null = null;
  const server = createServer(async (request, response) => {
    const held = hold;
    if (held?.pattern.test(request.url ?? '')) await held.released;
    if (request.url === initScriptPath) {
      response.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(initScript);
      return;
    }
    const { 'accept-encoding': _encoding, host: _host, ...headers } = request.headers;
    const upstream = httpRequest(new URL(request.url ?? '/', targetOrigin), { method: request.method, headers }, (answer) => {
      const isHtml = String(answer.headers['content-type'] ?? '').startsWith('text/html');
      if (!isHtml) {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
        return;
      }
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const page = Buffer.concat(chunks)
          .toString('utf8')
          .replace(/<head>/i, `<head><script src="${initScriptPath}"></script>`);
        const { 'content-length': _length, ...answerHeaders } = answer.headers;
        response.writeHead(answer.statusCode ?? 502, answerHeaders);
        response.end(page);
      });
    });
    upstream.on('error', () => response.writeHead(502).end());
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    setInitScript(script) {
      initScript = `(${script.toString()})();\n`;
    },
    holdBack(pattern) {
      const gate = heldRequests();
      const held = { pattern, released: gate.released };
      hold = held;
      return () => {
        if (hold === held) hold = null;
        gate.release();
      };
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
