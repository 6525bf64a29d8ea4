/*
 * Checks how the check-station command reports stations that answer wrongly, using small socket
 * servers that write the response head by hand. Each test hands its server to `listen`, runs the
 * command against the stream's port and compares the problem lines. All share that one port, so
 * `afterEach` has to close a server before the next test can bind.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { streamPort } from './icecast.mjs';
import { problemLines, runCheckStation } from './run_check_station';

// Servers that answer on the stream's address the ways some stations do, each for one test.
const audio = readFileSync('station/audio/loop.mp3');
let server: Server | undefined;
afterEach(async () => {
  // `close` calls back once the open connections have ended too, so the port is free afterwards.
  // With no server set it resolves at once.
  await new Promise((closed) => (server ? server.close(() => closed(undefined)) : closed(undefined)));
  server = undefined;
});

/** Answers every request with `head`, then a 64 KB burst and MP3 at 128 kbit/s (1,600 bytes every 100 ms). */
function streamTo(socket: Socket, head: string): void {
  // The request is not parsed: its first bytes set off the answer, whatever path they ask for.
  socket.once('data', () => {
    socket.write(head);
    socket.write(audio.subarray(0, 64 * 1024));
    // Goes on where the burst ended. The burst is about 4.1 s of audio at 16,000 bytes a second.
    let at = 64 * 1024;
    const timer = setInterval(() => {
      if (socket.destroyed) return clearInterval(timer);
      socket.write(audio.subarray(at, at + 1_600));
      // Wrapping 1,600 bytes before the end keeps each slice full. With a file of 100,000 bytes
      // the modulus is 98,400: after the slice at 97,536, `at` becomes 99,136 - 98,400 = 736.
      at = (at + 1_600) % (audio.length - 1_600);
    }, 100);
    socket.once('close', () => clearInterval(timer));
    // The command hangs up in mid-stream; a socket error without a listener would be thrown and
    // end the test process.
    socket.on('error', () => socket.destroy());
  });
}

async function listen(made: Server): Promise<void> {
  // Kept before listening starts, so `afterEach` knows of it whatever happens next.
  server = made;
  await new Promise((listening) => made.listen(streamPort, '127.0.0.1', () => listening(undefined)));
}

const run = (url: string) => runCheckStation(url, '--listen-seconds', '4');
/**
 * Holds ✗ lines as well as ⚠ lines: the certificate test below finds its ✗ here.
 */
const warnings = problemLines;

describe('check-station against a server that', () => {
  it('answers "ICY 200 OK": a ⚠ with the reason', async () => {
    // Node's own HTTP server writes an HTTP status line, so this answer needs a bare TCP one. The
    // CORS header is sent so that the status is the only problem to report.
    await listen(
      createTcpServer((socket) => streamTo(socket, 'ICY 200 OK\r\ncontent-type: audio/mpeg\r\nAccess-Control-Allow-Origin: *\r\n\r\n')),
    );
    const { code, lines } = await run(`http://127.0.0.1:${streamPort}/stream`);
    expect(warnings(lines)).toEqual([expect.stringMatching(/^⚠ status: answers "ICY 200 OK", not HTTP/)]);
    expect(code).toBe(2);
  });

  it('sends MP3 as application/octet-stream: a ⚠ naming the right type', async () => {
    const head = 'HTTP/1.0 200 OK\r\nContent-Type: application/octet-stream\r\nAccess-Control-Allow-Origin: *\r\n\r\n';
    await listen(createTcpServer((socket) => streamTo(socket, head)));
    const { lines } = await run(`http://127.0.0.1:${streamPort}/stream`);
    // Neither the head nor the address names MP3, so the command has to recognise it from the
    // audio bytes.
    expect(warnings(lines)).toEqual([expect.stringMatching(/^⚠ content type: "application\/octet-stream" for MP3/)]);
    expect(lines).toContainEqual(expect.stringMatching(/fix: send Content-Type audio\/mpeg/));
  });

  it('has a self-signed certificate: a ✗ with the fix', async () => {
    // The key and certificate are made for this test alone, and the folder is removed in
    // `finally`.
    const dir = mkdtempSync(join(tmpdir(), 'self-signed-'));
    try {
      const made = spawnSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '30',
          '-subj',
          '/CN=127.0.0.1',
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      // Fails here if openssl is absent or refuses, rather than later on a file that can't be
      // read.
      expect(made.status).toBe(0);
      const head = 'HTTP/1.0 200 OK\r\nContent-Type: audio/mpeg\r\nAccess-Control-Allow-Origin: *\r\n\r\n';
      await listen(
        createTlsServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (socket) =>
          streamTo(socket, head),
        ),
      );
      const { code, lines } = await run(`https://127.0.0.1:${streamPort}/stream`);
      expect(warnings(lines)).toEqual([expect.stringMatching(/^✗ TLS: the certificate is not trusted/)]);
      expect(lines).toContainEqual(expect.stringMatching(/fix: a certificate from a public CA/));
      // A ✗ ends with 1, where the ⚠ for the ICY answer ends with 2.
      expect(code).toBe(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
