// @ts-check
// A pass-through on the stream's address that counts, server side, what reaches the browser: bytes sent on
// stream connections and the stream connections open now. Bytes pass as they come, so timings hold; a
// connection the station resets is reset on to the browser, one it closes is closed.
import { connect, createServer } from 'node:net';

const host = '127.0.0.1';
const streamRequest = /^(GET|HEAD) \/stream[?\s]/m;

/** @typedef {{ sentBytes: () => number, openStreams: () => number, streamConnections: () => number, close: () => Promise<void> }} StreamMeter */

/**
 * Listens on 127.0.0.1:`port` and forwards every connection to 127.0.0.1:`upstreamPort`.
 * @param {{ port: number, upstreamPort: number }} options
 * @returns {Promise<StreamMeter>}
 */
export async function startStreamMeter({ port, upstreamPort }) {
  let sentBytes = 0;
  let streamConnections = 0;
  /** @type {Set<import('node:net').Socket>} */
  const openStreams = new Set();
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  /** @param {import('node:net').Socket} socket */
  const track = (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => {});
  };

  const server = createServer((client) => {
    track(client);
    const upstream = connect(upstreamPort, host);
    track(upstream);
    // A keep-alive connection may fetch the artwork first: only what follows a stream request counts.
    let isStream = false;
    client.on('data', (chunk) => {
      if (isStream || !streamRequest.test(chunk.toString('latin1'))) return;
      isStream = true;
      streamConnections += 1;
      openStreams.add(client);
    });
    // Piping keeps the browser's back-pressure: a reader that stops reading stops the station's sending too.
    client.pipe(upstream);
    upstream.pipe(client);
    upstream.on('data', (chunk) => {
      if (isStream) sentBytes += chunk.length;
    });
    client.once('close', () => {
      openStreams.delete(client);
      upstream.destroy();
    });
    upstream.once('close', (hadError) => {
      if (hadError) client.resetAndDestroy();
    });
  });
  await new Promise((listening, failed) => {
    server.once('error', failed);
    server.listen(port, host, () => listening(undefined));
  });
  return {
    sentBytes: () => sentBytes,
    openStreams: () => openStreams.size,
    streamConnections: () => streamConnections,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((closed) => server.close(() => closed(undefined)));
    },
  };
}
