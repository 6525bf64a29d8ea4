import { readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sourcePath, streamPort } from './icecast.mjs';

const sliceBytes = 16 * 1024;

/** A station that sends faster than real time, as a file server or a relay catching up does. */
export interface FastStation {
  /** Stream bytes handed to the sockets so far, over every connection. */
  readonly servedBytes: number;
  close(): Promise<void>;
}

/**
 * Serves the 128 kbit/s MP3 file on /stream, looped, with the CORS header, as fast as each socket takes it;
 * on the stream's port.
 */
export async function startFastStation(): Promise<FastStation> {
  const file = readFileSync(sourcePath('plain'));
  let servedBytes = 0;
  const open = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    if (new URL(request.url ?? '/', 'http://station').pathname !== '/stream') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': 'audio/mpeg',
      'access-control-allow-origin': '*',
      'cache-control': 'no-cache, no-store',
    });
    open.add(response);
    response.on('close', () => open.delete(response));
    let at = 0;
    const send = () => {
      // Until the socket's buffer is full; on once it drains.
      while (!response.destroyed) {
        const slice = file.subarray(at, at + sliceBytes);
        at = (at + slice.length) % file.length;
        servedBytes += slice.length;
        if (!response.write(slice)) {
          response.once('drain', send);
          return;
        }
      }
    };
    send();
  });
  await new Promise<void>((listening) => server.listen(streamPort, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  if (port !== streamPort) throw new Error(`the fast station listens on ${port}`);
  return {
    get servedBytes() {
      return servedBytes;
    },
    close: () =>
      new Promise((closed) => {
        for (const response of open) response.destroy();
        server.close(() => closed());
      }),
  };
}
