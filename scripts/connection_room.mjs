// Keeps a server's connections within the process's open-file limit: past it the kernel's accept fails and
// every new connection, a normal request's too, is dropped. When the room runs short, the oldest connection
// that is not in the middle of a request (headers not yet all sent, or idle between keep-alive requests) goes.
import { readdirSync, readFileSync } from 'node:fs';

/** Files the server keeps for itself beyond its connections: files being served, the event loop's own. */
const reservedFiles = 64;

/** The soft limit on open files, from /proc (Linux); null where it cannot be read or there is none. */
export function openFileLimit() {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((row) => row.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isFinite(soft) ? soft : null;
  } catch {
    return null;
  }
}

/** Files open now, or null where that cannot be counted. */
function openFilesNow() {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return null;
  }
}

/** How many connections fit: the limit less the files open before the server listens, less a reserve. */
export function connectionRoom(limit = openFileLimit(), openNow = openFilesNow()) {
  if (limit === null) return Number.POSITIVE_INFINITY;
  return Math.max(1, limit - (openNow ?? 0) - reservedFiles);
}

/**
 * Watches `server`'s connections and, at each new one past `room`, closes the oldest one not in a request.
 * @param {import('node:http').Server} server
 * @param {number} room
 */
export function keepConnectionsWithin(server, room) {
  /** Sockets in the order they became free of a request (a Set keeps insertion order): the oldest first. */
  const waiting = new Set();
  /** @type {Set<import('node:net').Socket>} */
  const open = new Set();
  server.on('connection', (/** @type {import('node:net').Socket} */ socket) => {
    open.add(socket);
    waiting.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      waiting.delete(socket);
    });
    if (open.size <= room) return;
    // The new connection itself when every other one is in a request.
    waiting.values().next().value?.destroy();
  });
  server.on('request', (/** @type {import('node:http').IncomingMessage} */ request, response) => {
    const socket = request.socket;
    waiting.delete(socket);
    response.once('close', () => {
      if (!open.has(socket) || socket.destroyed) return;
      // Idle on keep-alive: it waits for its next request's headers, at the back of the line.
      waiting.add(socket);
    });
  });
}
