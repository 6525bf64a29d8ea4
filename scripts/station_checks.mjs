// @ts-check
// What a probe of the stream says about how the app will play it: one line per check, each marked
// ✓ (fine), ⚠ (plays, but worse) or ✗ (won't play), with the fix for each ⚠ and ✗.

/** @typedef {'✓' | '⚠' | '✗'} Mark */
/** @typedef {{ mark: Mark, check: string, text: string, fix?: string }} CheckLine */
/** @typedef {{ codec: 'mp3' | 'aac' | 'ogg', bitrateKbps: number | null, sampleRate: number | null, channels: number | null }} AudioFormat */

const corsFix = [
  'Icecast: <http-headers><header name="Access-Control-Allow-Origin" value="*" /></http-headers>',
  'nginx: add_header Access-Control-Allow-Origin * always;',
  'Caddy: header Access-Control-Allow-Origin *',
].join('; ');

const mp3Bitrates = {
  1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const mp3SampleRates = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };
const adtsSampleRates = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** An MP3 (layer III) frame header at `at`: its length and what it says; null where there is none. @param {Buffer} bytes @param {number} at */
function mp3FrameAt(bytes, at) {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || ((bytes[at + 1] ?? 0) & 0xe0) !== 0xe0) return null;
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  const b3 = bytes[at + 3] ?? 0;
  const version = (b1 >> 3) & 3;
  if (version === 1 || ((b1 >> 1) & 3) !== 1) return null;
  const bitrate = mp3Bitrates[version === 3 ? 1 : 2][(b2 >> 4) & 15] ?? 0;
  const sampleRate = mp3SampleRates[/** @type {0 | 2 | 3} */ (version)][(b2 >> 2) & 3];
  if (!bitrate || !sampleRate) return null;
  const length = Math.floor(((version === 3 ? 144 : 72) * bitrate * 1000) / sampleRate) + ((b2 >> 1) & 1);
  return { length, bitrateKbps: bitrate, sampleRate, channels: b3 >> 6 === 3 ? 1 : 2 };
}

/** An ADTS (AAC) frame header at `at`. @param {Buffer} bytes @param {number} at */
function adtsFrameAt(bytes, at) {
  if (at + 7 > bytes.length || bytes[at] !== 0xff || ((bytes[at + 1] ?? 0) & 0xf6) !== 0xf0) return null;
  const b2 = bytes[at + 2] ?? 0;
  const b3 = bytes[at + 3] ?? 0;
  const sampleRate = adtsSampleRates[(b2 >> 2) & 15];
  const length = ((b3 & 3) << 11) | ((bytes[at + 4] ?? 0) << 3) | ((bytes[at + 5] ?? 0) >> 5);
  if (!sampleRate || length < 7) return null;
  return { length, bitrateKbps: Math.round((length * 8 * sampleRate) / 1024 / 1000), sampleRate, channels: ((b2 & 1) << 2) | (b3 >> 6) };
}

/**
 * The codec of a stream's first bytes: two frames in a row of MP3 or ADTS (after an ID3 tag, and anywhere in
 * the first bytes: a burst starts inside a frame), or an Ogg page; null when none is found.
 * @param {Buffer} bytes
 * @returns {AudioFormat | null}
 */
export function readAudioFormat(bytes) {
  let start = 0;
  if (bytes.subarray(0, 3).toString('latin1') === 'ID3' && bytes.length >= 10) {
    start = 10 + (((bytes[6] ?? 0) << 21) | ((bytes[7] ?? 0) << 14) | ((bytes[8] ?? 0) << 7) | (bytes[9] ?? 0));
  }
  if (bytes.subarray(start, start + 4).toString('latin1') === 'OggS')
    return { codec: 'ogg', bitrateKbps: null, sampleRate: null, channels: null };
  for (let at = start; at < bytes.length - 8; at += 1) {
    for (const [codec, frameAt] of /** @type {const} */ ([
      ['mp3', mp3FrameAt],
      ['aac', adtsFrameAt],
    ])) {
      const frame = frameAt(bytes, at);
      const next = frame && frameAt(bytes, at + frame.length);
      if (frame && next && next.sampleRate === frame.sampleRate) {
        const { bitrateKbps, sampleRate, channels } = frame;
        return { codec, bitrateKbps, sampleRate, channels };
      }
    }
    if (bytes.subarray(at, at + 4).toString('latin1') === 'OggS')
      return { codec: 'ogg', bitrateKbps: null, sampleRate: null, channels: null };
  }
  return null;
}

/** Where the first two MP3 frames in a row begin in `bytes`; -1 where there are none. @param {Buffer} bytes */
export function mp3FramesStart(bytes) {
  for (let at = 0; at < bytes.length - 8; at += 1) {
    const frame = mp3FrameAt(bytes, at);
    if (frame && mp3FrameAt(bytes, at + frame.length)) return at;
  }
  return -1;
}

/** @param {AudioFormat} format */
function describeFormat({ codec, bitrateKbps, sampleRate, channels }) {
  const name = codec === 'mp3' ? 'MP3' : codec === 'aac' ? 'AAC (ADTS)' : 'Ogg';
  const parts = [
    bitrateKbps ? `${bitrateKbps} kbit/s` : null,
    sampleRate ? `${sampleRate / 1000} kHz` : null,
    channels === 1 ? 'mono' : channels === 2 ? 'stereo' : channels ? `${channels} channels` : null,
  ].filter(Boolean);
  return parts.length > 0 ? `${name}, ${parts.join(', ')}` : name;
}

const typesFor = {
  mp3: ['audio/mpeg', 'audio/mp3', 'audio/x-mpeg'],
  aac: ['audio/aac', 'audio/aacp'],
  ogg: ['application/ogg', 'audio/ogg'],
};

/** Whether the page may read an answer with this `Access-Control-Allow-Origin`. @param {string | undefined} allow @param {string} origin */
const readableFrom = (allow, origin) => allow === '*' || allow === origin;

/**
 * The burst (what came in the first 1.5 s beyond what the stream's bitrate brings in that time) and how the
 * rest arrived: its rate, and whether it came in lumps of 12 KB or more 1.5 s or more apart.
 * @param {import('./station_probe.mjs').Arrival[]} arrivals
 * @param {number | null} bitrateKbps
 */
export function arrivalFigures(arrivals, bitrateKbps) {
  const startMs = arrivals[0]?.atMs ?? 0;
  const burstWindowMs = 1_500;
  const early = arrivals.filter((arrival) => arrival.atMs - startMs <= burstWindowMs);
  const earlyBytes = early.reduce((sum, arrival) => sum + arrival.bytes, 0);
  const liveBytes = bitrateKbps === null ? 0 : (bitrateKbps * 1000 * burstWindowMs) / 8 / 1000;
  const rest = arrivals.filter((arrival) => arrival.atMs - startMs > burstWindowMs);
  const restBytes = rest.reduce((sum, arrival) => sum + arrival.bytes, 0);
  const spanMs = (rest.at(-1)?.atMs ?? 0) - startMs - burstWindowMs;
  const gaps = rest.slice(1).map((arrival, at) => arrival.atMs - (rest[at]?.atMs ?? arrival.atMs));
  const lumpBytes = rest.length > 0 ? restBytes / rest.length : 0;
  return {
    burstBytes: Math.max(0, earlyBytes - liveBytes),
    paceKbps: spanMs >= 2_000 ? (restBytes * 8) / spanMs : null,
    lumpy: gaps.length > 0 && Math.max(...gaps) >= 1_500 && lumpBytes >= 12 * 1024,
    lumpBytes,
  };
}

/**
 * The checks, in order, from what the probe found.
 * @param {string} streamUrl
 * @param {import('./station_probe.mjs').Probe} probe
 * @param {{ origin: string, redirectOrigins: string[] }} build
 * @returns {CheckLine[]}
 */
export function stationChecks(streamUrl, probe, { origin, redirectOrigins }) {
  /** @type {CheckLine[]} */
  const lines = [];
  const url = new URL(streamUrl);
  const loopback = url.protocol === 'http:' && ['127.0.0.1', 'localhost'].includes(url.hostname);
  const formOk = (url.protocol === 'https:' || loopback) && url.port === '9322' && url.pathname === '/stream' && url.search === '';
  lines.push(
    formOk
      ? { mark: '✓', check: 'address', text: `${url.href}${loopback ? ' (plain http on loopback: for testing only)' : ''}` }
      : {
          mark: '✗',
          check: 'address',
          text: `${url.href}: the build takes only https, port 9322 and the path /stream`,
          fix: 'serve the stream at https://<host>:9322/stream (nginx or Caddy in front of Icecast can listen there)',
        },
  );
  if (probe.failure) {
    lines.push({
      mark: '✗',
      check: 'reachable',
      text: probe.failure,
      fix: 'check the host name, that the server runs and that port 9322 is open to listeners',
    });
    return lines;
  }
  const firstTls = probe.hops[0]?.tls;
  if (firstTls) {
    const days = firstTls.validTo ? Math.floor((Date.parse(firstTls.validTo) - Date.now()) / 86_400_000) : null;
    if (!firstTls.authorized)
      lines.push({
        mark: '✗',
        check: 'TLS',
        text: `the certificate is not trusted (${firstTls.error})`,
        fix: 'a certificate from a public CA for this name: Caddy gets one itself; certbot for nginx or Icecast',
      });
    else if (days !== null && days < 14)
      lines.push({
        mark: '⚠',
        check: 'TLS',
        text: `the certificate expires in ${days} days`,
        fix: 'renew it (certbot renew; Caddy renews on its own)',
      });
    else lines.push({ mark: '✓', check: 'TLS', text: `trusted${days !== null ? `, valid for ${days} more days` : ''}` });
  }
  lines.push(...redirectLines(probe, origin, redirectOrigins));
  const last = probe.hops.at(-1);
  if (!last) return lines;
  if (last.status !== 200) {
    const why =
      last.status === 404
        ? {
            text: 'no stream at this mount (404): is the source connected?',
            fix: 'start the source (ezstream, ffmpeg, the studio encoder) on this mount, or fix the mount name',
          }
        : last.status === 403
          ? { text: 'refused (403): the mount may be full', fix: "raise the mount's <max-listeners> or the server's <clients> limit" }
          : { text: `answered "${last.statusLine}"`, fix: 'the stream must answer 200 with audio' };
    lines.push({ mark: '✗', check: 'status', ...why });
    return lines;
  }
  lines.push(
    /^ICY\b/.test(last.statusLine)
      ? {
          mark: '⚠',
          check: 'status',
          text: `answers "${last.statusLine}", not HTTP: fetch() cannot read it, so every browser plays it on the element, and some refuse it`,
          fix: 'serve it as HTTP: Icecast 2.4 does; put nginx or Caddy in front of a SHOUTcast v1 server',
        }
      : { mark: '✓', check: 'status', text: last.statusLine },
  );
  const format = readAudioFormat(probe.head);
  const contentType = (last.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (!format) {
    lines.push({
      mark: '✗',
      check: 'audio',
      text: `no MP3, AAC or Ogg audio in the first bytes (content type "${contentType}")`,
      fix: 'check that the mount carries an audio source',
    });
    return lines;
  }
  lines.push(
    format.codec === 'ogg'
      ? {
          mark: '⚠',
          check: 'audio',
          text: `${describeFormat(format)}: plays on the element only (slower start, no seamless reconnects)`,
          fix: 'send MP3 or AAC for the fast path',
        }
      : { mark: '✓', check: 'audio', text: describeFormat(format) },
  );
  lines.push(
    typesFor[format.codec].includes(contentType)
      ? { mark: '✓', check: 'content type', text: contentType }
      : {
          mark: '⚠',
          check: 'content type',
          text: `"${contentType || 'none'}" for ${describeFormat(format).split(',')[0]}: the app reads the codec from the bytes, other players and the element may not`,
          fix: `send Content-Type ${typesFor[format.codec][0]} (Icecast: the source's content type; nginx: proxy_hide_header Content-Type; add_header Content-Type ${typesFor[format.codec][0]};)`,
        },
  );
  const cors = readableFrom(last.headers['access-control-allow-origin'], origin);
  const webkitAac = format.codec === 'aac' ? ', WebKit on the element (it cannot append AAC)' : '';
  lines.push(
    cors && format.codec !== 'ogg' && !/^ICY\b/.test(last.statusLine)
      ? {
          mark: '✓',
          check: 'CORS',
          text: `readable from ${origin}: Chromium and Firefox play it through MediaSource${webkitAac || ', WebKit too'}`,
        }
      : cors
        ? { mark: '✓', check: 'CORS', text: `readable from ${origin}` }
        : {
            mark: '⚠',
            check: 'CORS',
            text: `no Access-Control-Allow-Origin for ${origin}: every browser plays it on the element (seconds to start, a gap at each reconnect)`,
            fix: corsFix,
          },
  );
  lines.push(...timingLines(probe, format));
  if (probe.http2Offered)
    lines.push({
      mark: '✓',
      check: 'HTTP/2',
      text: 'offered: fine for the app; a proxy in front of Icecast must still pass the stream on unbuffered',
    });
  const status = probe.statusPage;
  lines.push({
    mark: '✓',
    check: 'status page',
    text:
      status?.status === 200 && readableFrom(status.allowOrigin ?? undefined, origin)
        ? '/status-json.xsl is readable from the page (song titles from Icecast)'
        : '/status-json.xsl is not readable from the page (a note: only song titles would need it)',
  });
  return lines;
}

/** @param {import('./station_probe.mjs').Probe} probe @param {string} origin @param {string[]} redirectOrigins @returns {CheckLine[]} */
function redirectLines(probe, origin, redirectOrigins) {
  if (probe.hops.length < 2) return [];
  const startOrigin = new URL(probe.hops[0]?.url ?? '').origin;
  const targets = [...new Set(probe.hops.slice(1).map((hop) => new URL(hop.url).origin))].filter((target) => target !== startOrigin);
  const path = probe.hops.map((hop) => `${hop.status} ${hop.url}`).join(' → ');
  if (targets.length === 0) return [{ mark: '✓', check: 'redirects', text: `to the same origin: ${path}` }];
  const refused = targets.filter((target) => !redirectOrigins.includes(target));
  if (refused.length > 0)
    return [
      {
        mark: '✗',
        check: 'redirects',
        text: `to ${refused.join(', ')}, which the build does not admit (${path})`,
        fix: `build with VITE_STREAM_REDIRECT_ORIGINS="${[...new Set([...redirectOrigins, ...targets])].join(' ')}"`,
      },
    ];
  const corsOnRedirects = probe.hops.slice(0, -1).every((hop) => readableFrom(hop.headers['access-control-allow-origin'], origin));
  return [
    corsOnRedirects
      ? { mark: '✓', check: 'redirects', text: `to ${targets.join(', ')}, admitted by the build` }
      : {
          mark: '⚠',
          check: 'redirects',
          text: `to ${targets.join(', ')}: the redirect itself has no Access-Control-Allow-Origin, so fetch() stops there and the element plays it`,
          fix: corsFix,
        },
  ];
}

/** @param {import('./station_probe.mjs').Probe} probe @param {AudioFormat} format @returns {CheckLine[]} */
function timingLines(probe, format) {
  const { burstBytes, paceKbps, lumpy, lumpBytes } = arrivalFigures(probe.arrivals, format.bitrateKbps);
  const firstByte = probe.firstByteMs === null ? 'no audio' : `first audio byte after ${Math.round(probe.firstByteMs)} ms`;
  /** @type {CheckLine[]} */
  const lines = [];
  const burstKb = Math.round(burstBytes / 1024);
  lines.push(
    burstBytes > 256 * 1024
      ? {
          mark: '⚠',
          check: 'burst',
          text: `${firstByte}, a burst of ${burstKb} KB: listeners hear the stream further behind live`,
          fix: 'Icecast: <burst-size>65536</burst-size>',
        }
      : { mark: '✓', check: 'burst', text: `${firstByte}, a burst of ${burstKb} KB` },
  );
  // Ogg comes a page at a time, a second or so apart, whoever passes it on.
  if (lumpy && format.codec !== 'ogg')
    lines.push({
      mark: '⚠',
      check: 'pacing',
      text: `the stream comes in lumps of about ${Math.round(lumpBytes / 1024)} KB, 1.5 s or more apart: a proxy buffers it`,
      fix: 'nginx: proxy_buffering off; Caddy: flush_interval -1 in reverse_proxy',
    });
  else if (paceKbps !== null && format.bitrateKbps !== null && paceKbps < 0.9 * format.bitrateKbps)
    lines.push({
      mark: '⚠',
      check: 'pacing',
      text: `after the burst ${Math.round(paceKbps)} kbit/s, below the stream's ${format.bitrateKbps}: listeners will run dry`,
      fix: "check the server's and the proxy's bandwidth to listeners",
    });
  else
    lines.push({
      mark: '✓',
      check: 'pacing',
      text: paceKbps === null ? 'not measured (too little came)' : `live, at ${Math.round(paceKbps)} kbit/s after the burst`,
    });
  return lines;
}

/** The exit code for `lines`: 1 for any ✗, 2 for ⚠ only, 0 when all is ✓. @param {CheckLine[]} lines */
export function exitCodeOf(lines) {
  if (lines.some((line) => line.mark === '✗')) return 1;
  return lines.some((line) => line.mark === '⚠') ? 2 : 0;
}
