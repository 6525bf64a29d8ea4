// @ts-check
// The live feed: a clock that says which frame of the endlessly looping file is live, the burst a listener
// joining mid-stream gets, and real-time pacing of every listener on frame boundaries.

const TICK_MS = 20;
/** Most bytes one listener gets per tick when it catches up after back-pressure. */
const MAX_CATCH_UP_BYTES = 64 * 1024;

/**
 * @typedef {object} Listener
 * @property {import('node:http').ServerResponse} res
 * @property {number} nextFrame absolute number of the next frame to send
 * @property {Buffer | null} carry the rest of a frame that a burst began inside
 * @property {number} delayMs how far behind live this listener is paced
 * @property {NodeJS.Timeout[]} timers
 * @property {((audio: Buffer, title: string) => Buffer) | null} icy puts the titles into what it is sent
 */
/**
 * @typedef {object} BurstCut
 * @property {Buffer | null} carry sent before frame `nextFrame`: the tail of the frame the burst begins inside, or the file header
 * @property {number} nextFrame absolute number of the first whole frame of the burst
 */
/**
 * @typedef {object} JoinOptions
 * @property {number} lagMs how far behind live to pace once the burst is out
 * @property {number | null} dropAfterMs destroy the socket after this long
 * @property {number | null} endAfterMs end the response cleanly after this long
 * @property {((audio: Buffer, title: string) => Buffer) | null} [icy] puts the titles into what it is sent
 */
/**
 * @typedef {object} LiveFeed
 * @property {(res: import('node:http').ServerResponse, options: JoinOptions) => void} join sends the burst, then live
 * @property {() => number} size listeners being sent to
 * @property {() => number} dropAll destroys every listener's socket now; returns how many
 * @property {(ms: number) => number} stallAll every listener gets nothing for `ms`, its connection open, then goes on where it was; returns how many
 * @property {() => void} restartFile the file starts again after the live frame
 * @property {() => void} forgetRestart bursts reach back into the loop again, as before any restart
 * @property {() => void} close stops pacing and forgets every listener
 */

/**
 * The frame numbered `n` of a file that loops for ever, negative numbers included.
 * @param {Buffer[]} frames
 * @param {number} n
 */
export function frameAt(frames, n) {
  return frames[((n % frames.length) + frames.length) % frames.length];
}

/**
 * Where the burst of a listener joining while `liveFrame` is live begins: the last `burstBytes` sent up to that
 * frame, cut wherever that falls, at most one pass of the file. A source that restarted its file at
 * `fileStartFrame` has sent less: a burst reaching back to it begins with the file header.
 * @param {{ frames: Buffer[], liveFrame: number, burstBytes: number, fileStartFrame: number | null, fileHeader: Buffer }} at
 * @returns {BurstCut}
 */
export function cutBurst({ frames, liveFrame, burstBytes, fileStartFrame, fileHeader }) {
  let burstFrames = 0;
  let bytes = 0;
  while (bytes < burstBytes && burstFrames < frames.length && (fileStartFrame === null || liveFrame - burstFrames >= fileStartFrame)) {
    bytes += frameAt(frames, liveFrame - burstFrames).length;
    burstFrames++;
  }
  const firstFrame = liveFrame - burstFrames + 1;
  if (firstFrame === fileStartFrame) return { carry: fileHeader, nextFrame: firstFrame };
  // Whole frames when the cut falls on a boundary or the burst asks for more than one pass of the file.
  if (bytes <= burstBytes) return { carry: null, nextFrame: firstFrame };
  return { carry: frameAt(frames, firstFrame).subarray(bytes - burstBytes), nextFrame: firstFrame + 1 };
}

/**
 * Starts the clock of a feed that loops `frames` for ever and paces its listeners in real time.
 * @param {{ frames: Buffer[], frameMs: number, burstBytes: number, fileHeader: Buffer, titleAt?: (wallMs: number) => string }} source
 *   `titleAt` names the song the source played at a moment, for listeners sent the titles in the stream
 * @returns {LiveFeed}
 */
export function createLiveFeed({ frames, frameMs, burstBytes, fileHeader, titleAt = () => '' }) {
  const epochMs = performance.now();
  /** The absolute number of the frame that is live at `ms`. */
  const liveFrameAt = (/** @type {number} */ ms) => Math.floor((ms - epochMs) / frameMs);
  /** The frame at which the source last started its file, or null before any restart. */
  let fileStartFrame = /** @type {number | null} */ (null);
  /** @type {Set<Listener>} */
  const listeners = new Set();
  /** @type {NodeJS.Timeout | undefined} */
  let ticker;

  /** Sends the listener every frame that is due, on frame boundaries. */
  const pump = (/** @type {Listener} */ listener, /** @type {number} */ nowMs) => {
    const { res } = listener;
    if (res.destroyed || res.writableEnded || res.writableNeedDrain) return;
    const due = liveFrameAt(nowMs - listener.delayMs);
    /** @type {Buffer[]} */
    const chunk = [];
    let bytes = 0;
    // When the source sent the first of these frames: the title goes with the audio, as Icecast keeps them.
    const sentAtMs = Date.now() - (nowMs - (epochMs + listener.nextFrame * frameMs));
    if (listener.carry) {
      chunk.push(listener.carry);
      bytes += listener.carry.length;
      listener.carry = null;
    }
    while (listener.nextFrame <= due && bytes < MAX_CATCH_UP_BYTES) {
      const frame = frameAt(frames, listener.nextFrame++);
      chunk.push(frame);
      bytes += frame.length;
    }
    if (chunk.length === 0) return;
    const audio = chunk.length === 1 ? chunk[0] : Buffer.concat(chunk, bytes);
    res.write(listener.icy ? listener.icy(audio, titleAt(sentAtMs)) : audio);
  };

  const tick = () => {
    const nowMs = performance.now();
    for (const listener of listeners) pump(listener, nowMs);
  };

  /** @param {Listener} listener */
  const remove = (listener) => {
    for (const timer of listener.timers) clearTimeout(timer);
    listeners.delete(listener);
    if (listeners.size === 0 && ticker) {
      clearInterval(ticker);
      ticker = undefined;
    }
  };

  /** @type {LiveFeed['join']} */
  const join = (res, { lagMs, dropAfterMs, endAfterMs, icy = null }) => {
    res.socket?.setNoDelay(true);
    const nowMs = performance.now();
    const { carry, nextFrame } = cutBurst({ frames, liveFrame: liveFrameAt(nowMs), burstBytes, fileStartFrame, fileHeader });
    /** @type {Listener} */
    const listener = { res, nextFrame, carry, delayMs: 0, timers: [], icy };
    listeners.add(listener);
    res.on('close', () => remove(listener));
    pump(listener, nowMs);
    listener.delayMs = lagMs;
    if (dropAfterMs !== null) listener.timers.push(setTimeout(() => res.destroy(), dropAfterMs));
    if (endAfterMs !== null) {
      listener.timers.push(
        setTimeout(() => {
          remove(listener);
          res.end();
        }, endAfterMs),
      );
    }
    ticker ??= setInterval(tick, TICK_MS);
  };

  const dropAll = () => {
    const count = listeners.size;
    for (const listener of [...listeners]) {
      remove(listener);
      listener.res.destroy();
    }
    return count;
  };

  return {
    join,
    size: () => listeners.size,
    dropAll,
    stallAll: (ms) => {
      // Paced further behind live, a listener is sent nothing until the clock has caught up.
      for (const listener of listeners) listener.delayMs += ms;
      return listeners.size;
    },
    restartFile: () => {
      fileStartFrame = liveFrameAt(performance.now()) + 1;
    },
    forgetRestart: () => {
      fileStartFrame = null;
    },
    close: () => {
      for (const listener of [...listeners]) remove(listener);
    },
  };
}
