// The bench's own pages that the app is compared with: a bare <audio> player, a bare MediaSource player, a page with only the
// station logo, and a blank page that runs the heap entry. The bench's init scripts measure them.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';

/**
 * A page with one Play button whose click runs `onPlay` (with `audio`, an Audio element, in scope), nothing else;
 * `setup` runs as the page loads.
 */
function onePlayButtonHtml(title, onPlay, setup = '') {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title></head>
<body>
<button id="play" style="width:200px;height:80px">Play</button>
<script>
  const audio = (window.audio = new Audio());
${setup ? `${setup}\n` : ''}  document.getElementById('play').addEventListener('click', () => {
${onPlay}
  });
</script>
</body></html>`;
}

/** The bare player: the click sets the source and plays. */
const barePlayerHtml = (streamUrl) =>
  onePlayButtonHtml(
    'bare audio',
    `    audio.src = ${JSON.stringify(streamUrl)};
    audio.play().catch(() => {});`,
  );

/**
 * The least a page can do to play the stream through MediaSource: fetch it and append each chunk as it comes to
 * one `audio/mpeg` SourceBuffer (queued while one is being appended). It is the floor for the app's MediaSource path.
 */
const bareMediaSourceHtml = (streamUrl) =>
  onePlayButtonHtml(
    'bare MediaSource',
    `    const mediaSource = new MediaSource();
    audio.src = URL.createObjectURL(mediaSource);
    mediaSource.addEventListener('sourceopen', async () => {
      const buffer = mediaSource.addSourceBuffer('audio/mpeg');
      const queue = [];
      const next = () => {
        if (!buffer.updating && queue.length > 0) buffer.appendBuffer(queue.shift());
      };
      buffer.addEventListener('updateend', next);
      const reader = (await fetch(${JSON.stringify(streamUrl)})).body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        queue.push(value);
        next();
      }
    }, { once: true });
    audio.play().catch(() => {});`,
  );

/**
 * The bare player for hours: as above, and where the station drops it (an `error`, an `ended` of a stream the
 * element took for finished, or a playhead standing still 5 s) it sets the source and plays again half a second
 * later, as a listener's Play would.
 */
const bareReplayingHtml = (streamUrl) =>
  onePlayButtonHtml(
    'bare audio, playing again after a drop',
    `    audio.src = ${JSON.stringify(streamUrl)};
    audio.play().catch(() => {});`,
    `  const again = () =>
    setTimeout(() => {
      audio.src = ${JSON.stringify(streamUrl)};
      audio.play().catch(() => {});
    }, 500);
  audio.addEventListener('error', again);
  audio.addEventListener('ended', again);
  let last = { time: -1, atMs: Date.now() };
  setInterval(() => {
    if (audio.paused || !audio.src) return;
    if (audio.currentTime !== last.time) last = { time: audio.currentTime, atMs: Date.now() };
    else if (Date.now() - last.atMs >= 5000) {
      last = { time: -1, atMs: Date.now() };
      again();
    }
  }, 1000);`,
  );

/** The bare element as a page would ship it: its source set from the start, nothing fetched before Play. */
const barePreloadNoneHtml = (streamUrl) =>
  onePlayButtonHtml(
    'bare audio, preload none',
    `    audio.play().catch(() => {});`,
    `  audio.preload = 'none';
  audio.src = ${JSON.stringify(streamUrl)};`,
  );

/**
 * The least a page can do to start the stream through MediaSource: at the press, fetch it into one SourceBuffer in
 * sequence mode, each chunk as it comes, and `play()` at the first `updateend`. The floor for the app's start.
 */
const leastStartHtml = (streamUrl) =>
  onePlayButtonHtml(
    'least MediaSource start',
    `    const response = fetch(${JSON.stringify(streamUrl)});
    const mediaSource = new MediaSource();
    audio.src = URL.createObjectURL(mediaSource);
    mediaSource.addEventListener('sourceopen', async () => {
      const buffer = mediaSource.addSourceBuffer('audio/mpeg');
      buffer.mode = 'sequence';
      const queue = [];
      let started = false;
      const next = () => {
        if (!buffer.updating && queue.length > 0) buffer.appendBuffer(queue.shift());
      };
      buffer.addEventListener('updateend', () => {
        if (!started) audio.play().catch(() => {});
        started = true;
        next();
      });
      const reader = (await response).body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        queue.push(value);
        next();
      }
    }, { once: true });`,
  );

/**
 * The least a page can do to play the stream through MediaSource for hours: as above, in sequence mode, fetching
 * again when the station drops it, and removing what was played more than 30 s ago in steps of 10 s, as the app
 * does. With `freshEveryMin`, it moves to a new MediaSource that often, where the stream is read on (the point
 * the new one starts is heard as a short gap): whether the browser gives back what the old one held.
 */
const leastMediaSourceHtml = (streamUrl, freshEveryMin) =>
  onePlayButtonHtml(
    freshEveryMin ? `least MediaSource, fresh every ${freshEveryMin} min` : 'least MediaSource',
    `    let buffer = null;
    let queue = [];
    const next = () => {
      if (!buffer || buffer.updating || buffer.parent?.readyState === 'closed') return;
      const ranges = buffer.buffered;
      if (ranges.length > 0 && audio.currentTime - 30 - ranges.start(0) >= 10) {
        buffer.remove(ranges.start(0), audio.currentTime - 30);
        return;
      }
      if (queue.length > 0) buffer.appendBuffer(queue.shift());
    };
    const open = () => {
      const mediaSource = new MediaSource();
      const url = URL.createObjectURL(mediaSource);
      mediaSource.addEventListener('sourceopen', () => {
        URL.revokeObjectURL(url);
        const fresh = mediaSource.addSourceBuffer('audio/mpeg');
        fresh.mode = 'sequence';
        fresh.parent = mediaSource;
        fresh.addEventListener('updateend', next);
        buffer = fresh;
        queue = [];
        next();
      }, { once: true });
      buffer = null;
      audio.src = url;
      audio.play().catch(() => {});
    };
    const read = async () => {
      for (;;) {
        try {
          const reader = (await fetch(${JSON.stringify(streamUrl)})).body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            queue.push(value);
            next();
          }
        } catch {}
        await new Promise((done) => setTimeout(done, 500));
      }
    };
    open();
    read();
    ${freshEveryMin ? `setInterval(open, ${freshEveryMin * 60_000});` : ''}`,
  );

/** The station logo alone, laid out as the launch screen lays it out. */
const logoPageHtml = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>logo</title>
<style>html,body{margin:0;height:100%;background:#efebdf}body{display:grid;place-items:center}</style>
</head>
<body><img src="/logo.png" width="250" height="250" alt=""></body></html>`;

const heapPageHtml = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>heap</title></head>
<body><script src="/heap_entry.js"></script></body></html>`;

/**
 * Serves the reference pages on a free loopback port.
 * @param {{ streamUrl: string, logoPath: string, heapScriptPath: string | null }} options
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export async function serveReferencePages({ streamUrl, logoPath, heapScriptPath }) {
  const logo = await readFile(logoPath);
  const routes = new Map([
    ['/bare.html', { type: 'text/html; charset=utf-8', body: () => barePlayerHtml(streamUrl) }],
    ['/bare_replaying.html', { type: 'text/html; charset=utf-8', body: () => bareReplayingHtml(streamUrl) }],
    ['/bare_preload_none.html', { type: 'text/html; charset=utf-8', body: () => barePreloadNoneHtml(streamUrl) }],
    ['/least_start.html', { type: 'text/html; charset=utf-8', body: () => leastStartHtml(streamUrl) }],
    ['/bare_media_source.html', { type: 'text/html; charset=utf-8', body: () => bareMediaSourceHtml(streamUrl) }],
    ['/least_media_source.html', { type: 'text/html; charset=utf-8', body: () => leastMediaSourceHtml(streamUrl, 0) }],
    ['/least_media_source_fresh.html', { type: 'text/html; charset=utf-8', body: () => leastMediaSourceHtml(streamUrl, 10) }],
    ['/logo.html', { type: 'text/html; charset=utf-8', body: () => logoPageHtml }],
    ['/logo.png', { type: 'image/png', body: () => logo }],
    ['/heap.html', { type: 'text/html; charset=utf-8', body: () => heapPageHtml }],
  ]);
  if (heapScriptPath) routes.set('/heap_entry.js', { type: 'text/javascript; charset=utf-8', body: () => readFile(heapScriptPath) });
  const server = createServer(async (request, response) => {
    const route = routes.get(new URL(request.url ?? '/', 'http://bench').pathname);
    if (!route) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    try {
      const body = await route.body();
      // The cold-load comparison needs every fetch to reach the server, as the app's do in a fresh context.
      response.writeHead(200, { 'Content-Type': route.type, 'Cache-Control': 'no-store' }).end(body);
    } catch {
      response.writeHead(500, { 'Content-Type': 'text/plain' }).end('unavailable');
    }
  });
  await new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolveListen);
  });
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    close: () =>
      new Promise((resolveClose) => {
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}
