// @ts-check
// Small helpers for the station's two HTTP servers.

/**
 * Starts `server` listening and resolves the port it listens on (a free one for port 0).
 * @param {import('node:http').Server} server
 * @param {string} host
 * @param {number} port
 * @returns {Promise<number>}
 */
export function listen(server, host, port) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/** The http address of `host` and `port`, an IPv6 host in brackets. */
export function baseUrl(/** @type {string} */ host, /** @type {number} */ port) {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
