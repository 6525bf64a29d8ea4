// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { arrivalFigures, type CheckLine, exitCodeOf, readAudioFormat, stationChecks } from './station_checks.mjs';
import type { Arrival, Hop, Probe } from './station_probe.mjs';

/** Two MP3 frames (MPEG-1 layer III, 128 kbit/s, 44.1 kHz, stereo) after `junk` bytes of a cut frame. */
function mp3Frames(junk = 100) {
  // A 128 kbit/s frame at 44.1 kHz is floor(144 * 128000 / 44100) = 417 bytes without padding. The
  // reader looks for the second header exactly that far on, so another size here would hide the
  // frames from it.
  const frame = Buffer.alloc(417);
  // 0xfb gives version bits 3 and layer bits 1, 0x90 picks index 9 (128) in the bitrate table and
  // index 0 (44100) in the sample rates, and the top two bits of 0x04 are 0, which reads as two
  // channels.
  frame.set([0xff, 0xfb, 0x90, 0x04]);
  return Buffer.concat([Buffer.alloc(junk, 0x55), frame, frame, frame]);
}
/** Two ADTS frames (AAC LC, 44.1 kHz, stereo) of 400 bytes. */
function adtsFrames() {
  const frame = Buffer.alloc(400);
  // The length is split over three bytes: 400 >> 3 = 50 goes in the fifth and the low three bits,
  // here 0, in the top of the sixth. 0x50 holds sample rate index 4 (44100), 0x80 two channels.
  // The layer bits of 0xf1 are 0, so the MP3 reader, which is tried first at each offset, turns
  // the frame down.
  frame.set([0xff, 0xf1, 0x50, 0x80, 400 >> 3, ((400 & 7) << 5) | 0x1f, 0xfc]);
  return Buffer.concat([Buffer.alloc(37, 0x11), frame, frame]);
}

describe('the codec read from the first bytes', () => {
  it.each([
    ['MP3 joined inside a frame', mp3Frames(), { codec: 'mp3', bitrateKbps: 128, sampleRate: 44100, channels: 2 }],
    [
      'MP3 after an ID3 tag',
      Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 20]), Buffer.alloc(20), mp3Frames(0)]),
      { codec: 'mp3' },
    ],
    ['AAC in ADTS', adtsFrames(), { codec: 'aac', sampleRate: 44100, channels: 2 }],
    ['an Ogg page', Buffer.concat([Buffer.from('OggS'), Buffer.alloc(100)]), { codec: 'ogg' }],
  ])('finds %s', (_what, bytes, format) => {
    // Compares only the fields a row lists, so the bitrate worked out from a single AAC frame's
    // length is left open.
    expect(readAudioFormat(bytes)).toMatchObject(format);
  });

  it('finds nothing in a web page, or in one lone frame header', () => {
    expect(readAudioFormat(Buffer.from('<!doctype html><title>Not found</title>'.repeat(50)))).toBeNull();
    // The lone header is valid and points 417 bytes on, where there are only spaces. The 2000
    // bytes make the missing second header the reason for null, not the end of the buffer.
    expect(readAudioFormat(Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x04]), Buffer.alloc(2000, 0x20)]))).toBeNull();
  });
});

describe('the arrival of the stream', () => {
  // 128 kbit/s is 16 KB a second.
  const live = (fromMs: number, toMs: number, everyMs: number, bytes: number): Arrival[] =>
    Array.from({ length: Math.floor((toMs - fromMs) / everyMs) }, (_, at) => ({ atMs: fromMs + at * everyMs, bytes }));
  it('tells the burst from the live rate after it', () => {
    // The window runs from 200 to 1700 ms and takes in 15 live chunks, 24000 bytes, which is just
    // what 128 kbit/s brings in 1.5 s; subtracting that leaves the 64 KB.
    const figures = arrivalFigures([{ atMs: 200, bytes: 64 * 1024 }, ...live(300, 10_000, 100, 1_600)], 128);
    expect(figures.burstBytes / 1024).toBeCloseTo(64, -1);
    expect(figures.paceKbps).toBeGreaterThan(120);
    expect(figures.lumpy).toBe(false);
  });
  it('sees lumps of 16 KB 2 s apart, as a buffering proxy hands them on', () => {
    // 32 KB every 2 s is still about 128 kbit/s, so it is the 2 s gaps and the size of each
    // arrival that make this lumpy, not a slow rate.
    expect(arrivalFigures([{ atMs: 200, bytes: 64 * 1024 }, ...live(2_000, 10_000, 2_000, 32 * 1024)], 128).lumpy).toBe(true);
  });
});

/** A probe as the stream's address answered it; `last` changes the final answer. */
function probe({ last = {}, hops = [], ...rest }: { last?: Partial<Hop>; hops?: Hop[] } & Partial<Probe> = {}): Probe {
  // The spread is shallow: a `headers` in `last` replaces both default headers, so a case must
  // repeat the one it wants to keep. The expiry is counted from now to stay clear of the 14-day
  // warning whenever the tests run.
  const answer: Hop = {
    url: 'https://radio.example.org:9322/stream',
    statusLine: 'HTTP/1.0 200 OK',
    status: 200,
    headers: { 'content-type': 'audio/mpeg', 'access-control-allow-origin': '*' },
    tls: { authorized: true, error: null, validTo: new Date(Date.now() + 60 * 86_400_000).toUTCString() },
    ...last,
  };
  // The first live chunk comes 1550 ms after the burst, just outside the 1.5 s window, so all 90
  // count towards the pace: 144000 bytes over 8950 ms, about 129 kbit/s.
  const arrivals = [{ atMs: 150, bytes: 64 * 1024 }, ...Array.from({ length: 90 }, (_, at) => ({ atMs: 1_700 + at * 100, bytes: 1_600 }))];
  // The answer goes last because the status, audio and CORS checks read the final hop, while TLS
  // is read from the first.
  return {
    hops: [...hops, answer],
    failure: null,
    firstByteMs: 150,
    arrivals,
    head: mp3Frames(),
    http2Offered: false,
    statusPage: null,
    ...rest,
  };
}
const stream = 'https://radio.example.org:9322/stream';
const build = { origin: 'https://radio.example.org', redirectOrigins: [] };
const markOf = (lines: CheckLine[], check: string) => lines.find((line) => line.check === check);

describe('the checks', () => {
  it('pass for a station set up as the README asks', () => {
    const lines = stationChecks(stream, probe(), build);
    expect(lines.filter((line) => line.mark !== '✓')).toEqual([]);
    expect(exitCodeOf(lines)).toBe(0);
  });

  // Each change may upset one check only. The Ogg row therefore sets a matching content type too,
  // and the proxy row, though its pace is also low at about 90 kbit/s, gets a single pacing line
  // because lumps are tested first.
  it.each<[string, Parameters<typeof probe>[0], string, string, RegExp]>([
    ['no CORS header', { last: { headers: { 'content-type': 'audio/mpeg' } } }, 'CORS', '⚠', /Access-Control-Allow-Origin/],
    ['an ICY status line', { last: { statusLine: 'ICY 200 OK' } }, 'status', '⚠', /HTTP/],
    [
      'a generic content type',
      { last: { headers: { 'content-type': 'application/octet-stream', 'access-control-allow-origin': '*' } } },
      'content type',
      '⚠',
      /audio\/mpeg/,
    ],
    [
      'an Ogg mount',
      {
        head: Buffer.concat([Buffer.from('OggS'), Buffer.alloc(64)]),
        last: { headers: { 'content-type': 'application/ogg', 'access-control-allow-origin': '*' } },
      },
      'audio',
      '⚠',
      /MP3 or AAC/,
    ],
    [
      'a self-signed certificate',
      { last: { tls: { authorized: false, error: 'DEPTH_ZERO_SELF_SIGNED_CERT', validTo: null } } },
      'TLS',
      '✗',
      /certificate/,
    ],
    ['no source on the mount', { last: { statusLine: 'HTTP/1.0 404 File Not Found', status: 404 } }, 'status', '✗', /source/],
    [
      'a buffering proxy',
      {
        arrivals: [
          { atMs: 150, bytes: 64 * 1024 },
          { atMs: 2_000, bytes: 16_384 },
          { atMs: 4_000, bytes: 16_384 },
          { atMs: 6_000, bytes: 16_384 },
        ],
      },
      'pacing',
      '⚠',
      /proxy_buffering off/,
    ],
    [
      'a large burst',
      {
        arrivals: [{ atMs: 150, bytes: 480 * 1024 }, ...Array.from({ length: 90 }, (_, at) => ({ atMs: 1_700 + at * 100, bytes: 1_600 }))],
      },
      'burst',
      '⚠',
      /burst-size/,
    ],
    [
      'a redirect to another origin',
      {
        hops: [
          {
            url: stream,
            statusLine: 'HTTP/1.1 302 Found',
            status: 302,
            headers: { location: 'https://relay.example.net/stream' },
            tls: null,
          },
        ],
        last: { url: 'https://relay.example.net/stream' },
      },
      'redirects',
      '✗',
      /VITE_STREAM_REDIRECT_ORIGINS="https:\/\/relay\.example\.net"/,
    ],
  ])('report %s as its own line with its fix', (_what, change, check, mark, fix) => {
    const lines = stationChecks(stream, probe(change), build);
    expect(markOf(lines, check)).toMatchObject({ mark });
    expect(markOf(lines, check)?.fix).toMatch(fix);
    // Catches a change that spills over into a second check, which looking up the one line by name
    // would miss.
    expect(lines.filter((line) => line.mark !== '✓').map((line) => line.check)).toEqual([check]);
    expect(exitCodeOf(lines)).toBe(mark === '✗' ? 1 : 2);
  });

  it('admit a redirect to an origin the build lists', () => {
    // The redirect needs its own Access-Control-Allow-Origin: every hop before the last is tested
    // for it, and without it the mark would be ⚠ even for a listed origin.
    const redirect: Hop = {
      url: stream,
      statusLine: 'HTTP/1.1 302 Found',
      status: 302,
      headers: { location: 'https://relay.example.net/stream', 'access-control-allow-origin': '*' },
      tls: null,
    };
    const lines = stationChecks(stream, probe({ hops: [redirect], last: { url: 'https://relay.example.net/stream' } }), {
      ...build,
      redirectOrigins: ['https://relay.example.net'],
    });
    expect(markOf(lines, 'redirects')?.mark).toBe('✓');
  });

  it('stop at an address the build refuses or a station out of reach', () => {
    // The hops are emptied after `probe()` has run, since passing it an empty list would still add
    // the final answer. A bad address does not end the checks, but a failure does, before any hop
    // is read.
    const lines = stationChecks(
      'http://radio.example.org:8000/live',
      { ...probe(), failure: 'radio.example.org:8000: connect ECONNREFUSED', hops: [] },
      build,
    );
    expect(lines.map((line) => `${line.mark} ${line.check}`)).toEqual(['✗ address', '✗ reachable']);
  });
});
