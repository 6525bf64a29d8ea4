// @vitest-environment node
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionRoom } from './connection_room.mjs';

const fileLimit = 1024;
const slowConnections = 1_100;

/** @type {import('node:child_process').ChildProcess} */
let server;
let port = 0;
let tmp = '';

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'serve-app-limit-'));
  writeFileSync(join(tmp, 'index.html'), '<p>app</p>');
  const start = `import('${join(import.meta.dirname, 'serve_app.mjs')}').then((m) => m.serveApp({ dir: process.argv[1], port: 0 })).then((a) => console.log(a.url))`;
  // Soft and hard alike: the server cannot raise its own limit.
  server = spawn('bash', ['-c', `ulimit -n ${fileLimit} && exec "$0" --input-type=module -e "$1" "$2"`, process.execPath, start, tmp], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  port = await new Promise((resolve, reject) => {
    server.stdout?.once('data', (chunk) => resolve(Number(new URL(String(chunk).trim()).port)));
    server.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
  });
});

afterAll(() => {
  server?.kill();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * A GET / on a connection of its own: its status, or 0 when the server closed it unanswered or took past `withinMs`.
 * @param {number} withinMs
 * @returns {Promise<number>}
 */
function getIndex(withinMs) {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/', agent: false, timeout: withinMs }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end();
  });
}

/**
 * Connections that send their headers a line every 5 s and never finish them, each opened again shortly after it
 * is closed; bounded in reopenings, and all ended by the returned stop.
 * @param {number} count
 */
function holdSlowConnections(count) {
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  let reopenings = 0;
  let stopped = false;
  const openOne = () => {
    if (stopped || reopenings++ > 50_000) return;
    const socket = connect(port, '127.0.0.1');
    sockets.add(socket);
    socket.on('connect', () => socket.write('GET / HTTP/1.1\r\nHost: app\r\n'));
    const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 5_000);
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(drip);
      sockets.delete(socket);
      setTimeout(openOne, 50);
    });
  };
  for (let i = 0; i < count; i++) openOne();
  return () => {
    stopped = true;
    for (const socket of sockets) socket.destroy();
  };
}

describe('under the common limit of 1,024 open files', () => {
  it('room is the limit less what is open and a reserve', () => {
    expect(connectionRoom(1024, 20)).toBe(940);
    expect(connectionRoom(null, 20)).toBe(Number.POSITIVE_INFINITY);
  });

  it('answers a normal request within 2 s while 1,100 connections dribble their headers', async () => {
    const stop = holdSlowConnections(slowConnections);
    try {
      // Let every slow connection be made, and the room fill up.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      /** @type {number[]} */
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push(await getIndex(2_000));
      expect(statuses).toEqual([200, 200, 200]);
    } finally {
      stop();
    }
  }, 30_000);
});
