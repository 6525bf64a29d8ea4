// @ts-check
// A station's address that sends every listener on to another origin (a relay, a load balancer's node) with a
// 302, the way a redirecting front end does; it counts the requests it answers.
import { createServer } from 'node:http';

export class RedirectRelay {
  requests = 0;

  /** @param {import('node:http').Server} server */
  constructor(server) {
    this.server = server;
  }

  /**
   * Listens on 127.0.0.1:`port` and redirects each request to the same path on `target` (an origin).
   * @param {{ port: number, target: string }} options
   * @returns {Promise<RedirectRelay>}
   */
  static async start({ port, target }) {
    const server = createServer((request, response) => {
      relay.requests += 1;
      // A fetch follows a cross-origin redirect only when the redirect itself passes the CORS check.
      response
        .writeHead(302, {
          Location: new URL(request.url ?? '/', target).href,
          'Access-Control-Allow-Origin': '*',
          'Cache-Control': 'no-store',
        })
        .end();
    });
    const relay = new RedirectRelay(server);
    await new Promise((listening, failed) => {
      server.once('error', failed);
      server.listen(port, '127.0.0.1', () => listening(undefined));
    });
    return relay;
  }

  async close() {
    this.server.closeAllConnections();
    await new Promise((closed) => this.server.close(() => closed(undefined)));
  }
}
