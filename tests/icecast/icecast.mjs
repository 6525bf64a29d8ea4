// @ts-check
// A real Icecast 2.4 on 127.0.0.1 (port 9322 unless told, e.g. behind the tests' stream proxy), mount /stream,
// fed by ezstream (MP3) or ffmpeg (AAC, Ogg Vorbis), for the tests that play a real station.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const host = '127.0.0.1';
/** The stream's address in the test build. */
export const streamPort = 9322;
// Made for each run: the server listens on loopback for the tests alone.
const adminPassword = randomBytes(12).toString('hex');
const sourcePassword = randomBytes(12).toString('hex');
const workDir = resolve('.cache/icecast');
const audioDir = join(workDir, 'audio');
const packageWebroot = '/usr/share/icecast2/web';

/**
 * The source files: MP3 at 128 kbit/s stereo without a header, the same with an ID3 tag and an Info frame,
 * MP3 at 64 kbit/s, AAC (ADTS) at 128 kbit/s, and Ogg Vorbis at 128 kbit/s.
 */
/** @typedef {'plain' | 'tagged' | 'low' | 'aac' | 'vorbis'} SourceFile */
/** What a source plays: a file, or a tone made as it goes whose pitch changes with the song (`setSong`). */
/** @typedef {SourceFile | 'tone'} SourceKind */

const toneSampleRate = 44100;
/** The first song of a tone source. */
export const firstToneSong = { title: 'Tone Ensemble - First Light', frequency: 440 };

const mp3 = ['-c:a', 'libmp3lame'];
const bareMp3 = ['-write_xing', '0', '-id3v2_version', '0'];

/** @type {Record<SourceFile, { fileName: string, args: string[] }>} */
const sourceFiles = {
  // Noise under a tone gives every frame its own bytes, as music does.
  plain: { fileName: 'plain.mp3', args: [...mp3, '-b:a', '128k', ...bareMp3] },
  tagged: { fileName: 'tagged.mp3', args: [...mp3, '-b:a', '128k', '-metadata', 'title=Zafrel Radio'] },
  low: { fileName: 'low.mp3', args: [...mp3, '-b:a', '64k', ...bareMp3] },
  aac: { fileName: 'plain.aac', args: ['-c:a', 'aac', '-b:a', '128k', '-f', 'adts'] },
  vorbis: { fileName: 'plain.ogg', args: ['-c:a', 'libvorbis', '-b:a', '128k', '-f', 'ogg'] },
};

/** Icecast's default: the last 64 KB go to a listener as it joins. */
const defaultBurstBytes = 65535;

/** How ffmpeg sends the files that ezstream can't, as a source client of its own. */
/** @type {Partial<Record<SourceFile, { contentType: string, format: string }>>} */
const ffmpegSources = {
  aac: { contentType: 'audio/aac', format: 'adts' },
  vorbis: { contentType: 'application/ogg', format: 'ogg' },
};

/** Where a source file is, once made. */
/** @param {SourceFile} name */
export const sourcePath = (name) => join(audioDir, sourceFiles[name].fileName);

/** Makes the source files once (ffmpeg); later runs reuse them. */
export function makeSourceFiles() {
  mkdirSync(audioDir, { recursive: true });
  for (const { fileName, args } of Object.values(sourceFiles)) {
    const file = join(audioDir, fileName);
    if (existsSync(file)) continue;
    const part = `${file}.part`;
    const made = spawnSync(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:duration=60',
        '-f',
        'lavfi',
        '-i',
        'anoisesrc=color=pink:amplitude=0.05:duration=60',
        '-filter_complex',
        'amix=inputs=2',
        '-ac',
        '2',
        '-ar',
        '44100',
        ...args,
        // The muxer comes from the final name's extension, not the partial file's.
        ...(args.includes('-f') ? [] : ['-f', 'mp3']),
        part,
      ],
      { stdio: 'inherit' },
    );
    if (made.status !== 0) throw new Error(`ffmpeg could not make ${fileName}`);
    spawnSync('mv', [part, file]);
  }
}

/** @param {string} dir @param {boolean} cors @param {number} port @param {number} burstBytes @param {number | null} maxListeners */
function icecastConfig(dir, cors, port, burstBytes, maxListeners) {
  const headers = cors ? '<http-headers><header name="Access-Control-Allow-Origin" value="*" /></http-headers>' : '';
  const mount =
    maxListeners === null ? '' : `<mount><mount-name>/stream</mount-name><max-listeners>${maxListeners}</max-listeners></mount>`;
  return `<icecast>
  <location>test</location><admin>test@localhost</admin><hostname>${host}</hostname>
  <limits><clients>100</clients><sources>4</sources><queue-size>524288</queue-size><client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout><source-timeout>10</source-timeout><burst-on-connect>1</burst-on-connect><burst-size>${burstBytes}</burst-size></limits>
  <authentication><source-password>${sourcePassword}</source-password><relay-password>${sourcePassword}</relay-password>
    <admin-user>admin</admin-user><admin-password>${adminPassword}</admin-password></authentication>
  ${headers}
  ${mount}
  <listen-socket><port>${port}</port><bind-address>${host}</bind-address></listen-socket>
  <fileserve>1</fileserve>
  <paths><basedir>${dir}</basedir><logdir>${dir}/log</logdir><webroot>${dir}/web</webroot>
    <adminroot>/usr/share/icecast2/admin</adminroot></paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>2</loglevel></logging>
  <security><chroot>0</chroot></security>
</icecast>
`;
}

/** @param {string} file @param {number} port */
function ezstreamConfig(file, port) {
  return `<ezstream>
  <servers><server><hostname>${host}</hostname><port>${port}</port><password>${sourcePassword}</password><tls>None</tls></server></servers>
  <streams><stream><mountpoint>/stream</mountpoint><format>MP3</format><stream_name>Zafrel Radio</stream_name></stream></streams>
  <intakes><intake><type>file</type><filename>${file}</filename></intake></intakes>
</ezstream>
`;
}

const sleep = (/** @type {number} */ ms) => new Promise((done) => setTimeout(done, ms));

/** A server process that ended while it was waited for. */
class ServerExited extends Error {}

/** @param {string} what @param {() => Promise<boolean>} check */
async function waitFor(what, check, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const done = await check().catch((error) => {
      if (error instanceof ServerExited) throw error;
      return false;
    });
    if (done) return;
    await sleep(100);
  }
  throw new Error(`icecast: ${what} did not happen in ${timeoutMs} ms`);
}

/**
 * @param {import('node:child_process').ChildProcess} child
 * @returns {Promise<void>}
 */
function exited(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/** A running Icecast with one source; every change waits until the server shows it. */
export class IcecastStation {
  /** @type {import('node:child_process').ChildProcess | null} */
  server = null;
  /** @type {import('node:child_process').ChildProcess | null} */
  source = null;
  /** @type {SourceKind | null} */
  sourceFile = null;
  /** The pitch a tone source plays now. */
  toneFrequency = firstToneSong.frequency;

  /**
   * @param {string} dir @param {boolean} cors @param {number} port @param {number} burstBytes
   * @param {number | null} maxListeners
   */
  constructor(dir, cors, port, burstBytes, maxListeners) {
    this.dir = dir;
    this.cors = cors;
    this.port = port;
    this.burstBytes = burstBytes;
    /** The mount's `<max-listeners>`; null for Icecast's default (no limit but the server's). */
    this.maxListeners = maxListeners;
    this.baseUrl = `http://${host}:${port}`;
    this.streamUrl = `${this.baseUrl}/stream`;
  }

  /**
   * Starts the server (with or without the CORS header, on the stream's port and with Icecast's default burst
   * unless told, with a mount limit of `maxListeners` where given) and a source playing `file`.
   * @param {{ cors: boolean, file?: SourceKind, port?: number, burstBytes?: number, maxListeners?: number | null }} options
   * @returns {Promise<IcecastStation>}
   */
  static async start({ cors, file = 'plain', port = streamPort, burstBytes = defaultBurstBytes, maxListeners = null }) {
    makeSourceFiles();
    const station = new IcecastStation(join(workDir, `run-${process.pid}-${port}`), cors, port, burstBytes, maxListeners);
    await station.startServer();
    await station.startSource(file);
    return station;
  }

  /** Brings the server (with or without CORS) and a source on `file` back, after a test that stopped them. */
  /** @param {{ cors: boolean, file?: SourceKind }} options */
  async ensure({ cors, file = 'plain' }) {
    if (this.server && this.cors !== cors) {
      await this.stopServer();
    }
    await this.startServer({ cors });
    if (!this.source || this.sourceFile !== file) await this.startSource(file);
  }

  /** Starts the server; Icecast refuses to run as root, so root starts it as the package's user. */
  /** @param {{ cors?: boolean }} [options] */
  async startServer(options = {}) {
    if (this.server) return;
    this.cors = options.cors ?? this.cors;
    mkdirSync(join(this.dir, 'log'), { recursive: true });
    mkdirSync(join(this.dir, 'web'), { recursive: true });
    // Icecast's status page, as the package serves it.
    for (const page of ['status-json.xsl', 'xml2json.xslt']) {
      if (existsSync(join(packageWebroot, page))) copyFileSync(join(packageWebroot, page), join(this.dir, 'web', page));
    }
    const config = join(this.dir, 'icecast.xml');
    writeFileSync(config, icecastConfig(this.dir, this.cors, this.port, this.burstBytes, this.maxListeners));
    const asRoot = process.getuid?.() === 0;
    if (asRoot) {
      for (const path of [this.dir, join(this.dir, 'log'), join(this.dir, 'web'), config])
        chownSync(path, uidOf('icecast2'), gidOf('icecast'));
    }
    const [command, args] = asRoot
      ? ['setpriv', ['--reuid=icecast2', '--regid=icecast', '--init-groups', 'icecast2', '-c', config]]
      : ['icecast2', ['-c', config]];
    // Several suites start their servers at once: under that load a start can take a while, and a server
    // that exits or never answers is started again, its own account of why kept for the report.
    const attempts = 3;
    for (let attempt = 1; ; attempt++) {
      const server = spawn(command, /** @type {string[]} */ (args), { stdio: ['ignore', 'ignore', 'pipe'] });
      /** @type {string[]} */
      const stderr = [];
      server.stderr?.on('data', (chunk) => stderr.push(String(chunk)));
      this.server = server;
      try {
        await waitFor(
          'the server start',
          async () => {
            if (server.exitCode !== null || server.signalCode !== null)
              throw new ServerExited(`exited with ${server.exitCode ?? server.signalCode}`);
            return (await fetch(`${this.baseUrl}/admin/stats`, { headers: this.auth() })).ok;
          },
          30_000,
        );
        return;
      } catch (error) {
        const account = this.keepErrorLog(attempt, `${error instanceof Error ? error.message : error}; stderr: ${stderr.join('').trim()}`);
        this.server = null;
        server.kill('SIGKILL');
        await exited(server);
        if (attempt === attempts) throw new Error(`icecast: the server did not start in ${attempts} tries (${account})`);
        console.log(`icecast: the server start failed (${account}); trying again`);
      }
    }
  }

  /**
   * Copies the server's error log beside the test reports, with `why`; returns where it went.
   * @param {number} attempt @param {string} why
   */
  keepErrorLog(attempt, why) {
    const reports = resolve('.cache/test-reports');
    mkdirSync(reports, { recursive: true });
    const kept = join(reports, `icecast-${process.pid}-${this.port}-start-${attempt}.log`);
    const logFile = join(this.dir, 'log', 'error.log');
    const log = existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').slice(-40).join('\n') : '(no error log)';
    writeFileSync(kept, `${why}\n\n${log}\n`);
    return `${why}; its error log: ${kept}`;
  }

  /** Kills the server at once, as a crash would. */
  async stopServer() {
    const server = this.server;
    if (!server) return;
    this.server = null;
    server.kill('SIGKILL');
    await exited(server);
    // The source loses its server too; ezstream would reconnect on its own, so it goes and comes back with the server.
    await this.stopSource();
  }

  /** Starts a source on `file` (looped; ezstream for MP3, ffmpeg for AAC and Ogg) and waits until the mount is live. */
  /** @param {SourceKind} [file] */
  async startSource(file = 'plain') {
    await this.stopSource();
    const viaFfmpeg = file === 'tone' ? undefined : ffmpegSources[file];
    if (file === 'tone') this.source = this.spawnToneSource();
    else if (viaFfmpeg) {
      // ezstream sends no AAC, and its Ogg intake wants a file per track; ffmpeg is a source client of its own, paced in real time.
      const target = `icecast://source:${sourcePassword}@${host}:${this.port}/stream`;
      const args = ['-hide_banner', '-loglevel', 'error', '-re', '-stream_loop', '-1', '-i', sourcePath(file), '-c', 'copy'];
      const output = ['-content_type', viaFfmpeg.contentType, '-f', viaFfmpeg.format, target];
      this.source = spawn('ffmpeg', [...args, ...output], { stdio: 'ignore' });
    } else {
      const config = join(this.dir, `ezstream-${file}.xml`);
      writeFileSync(config, ezstreamConfig(sourcePath(file), this.port), { mode: 0o600 });
      this.source = spawn('ezstream', ['-c', config], { stdio: 'ignore' });
    }
    this.sourceFile = file;
    await waitFor('the source start', async () => (await this.stats()).includes('<source mount="/stream">'));
    if (file === 'tone') await this.updateMetadata(firstToneSong.title);
  }

  /**
   * A source that plays a sine made here in real time, MP3-encoded by ffmpeg as it comes, so that a test knows
   * when the audio changes; it starts at the first song's pitch.
   * @returns {import('node:child_process').ChildProcess}
   */
  spawnToneSource() {
    const target = `icecast://source:${sourcePassword}@${host}:${this.port}/stream`;
    const pcm = ['-f', 's16le', '-ar', String(toneSampleRate), '-ac', '2', '-i', 'pipe:0'];
    const mp3Out = ['-c:a', 'libmp3lame', '-b:a', '128k', '-content_type', 'audio/mpeg', '-f', 'mp3', target];
    const source = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...pcm, ...mp3Out], { stdio: ['pipe', 'ignore', 'ignore'] });
    source.stdin?.on('error', () => {});
    this.toneFrequency = firstToneSong.frequency;
    const startedMs = performance.now();
    let sentSamples = 0;
    let phase = 0;
    const timer = setInterval(() => {
      const due = Math.floor(((performance.now() - startedMs) / 1000) * toneSampleRate) - sentSamples;
      if (due <= 0) return;
      const samples = Buffer.alloc(due * 4);
      const step = (2 * Math.PI * this.toneFrequency) / toneSampleRate;
      for (let at = 0; at < due; at++) {
        const value = Math.round(Math.sin(phase) * 8000);
        samples.writeInt16LE(value, at * 4);
        samples.writeInt16LE(value, at * 4 + 2);
        phase = (phase + step) % (2 * Math.PI);
      }
      sentSamples += due;
      source.stdin?.write(samples);
    }, 20);
    source.once('exit', () => clearInterval(timer));
    return source;
  }

  /**
   * Changes the tone source's song: its pitch at once, its title through the admin API `metadataLagMs` later,
   * once the new audio has passed the encoder, as an encoder sends a song's title as the song begins.
   * Resolves when Icecast has the title, with the moment (Date.now()) the new audio was first made.
   * @param {string} title @param {number} frequency @param {number} [metadataLagMs]
   * @returns {Promise<number>}
   */
  async setSong(title, frequency, metadataLagMs = 250) {
    this.toneFrequency = frequency;
    const changedAtMs = Date.now();
    await sleep(metadataLagMs);
    await this.updateMetadata(title);
    return changedAtMs;
  }

  /** Sets the mount's title, as an encoder does: `/admin/metadata?mode=updinfo`. */
  /** @param {string} title */
  async updateMetadata(title) {
    const url = `${this.baseUrl}/admin/metadata?mount=/stream&mode=updinfo&song=${encodeURIComponent(title)}`;
    const answer = await fetch(url, { headers: this.auth() });
    if (!answer.ok) throw new Error(`icecast: the metadata update answered ${answer.status}`);
  }

  /** Kills the source; Icecast then drops its listeners. */
  async stopSource() {
    const source = this.source;
    if (!source) return;
    this.source = null;
    this.sourceFile = null;
    source.kill('SIGKILL');
    await exited(source);
    if (this.server) await waitFor('the source stop', async () => !(await this.stats()).includes('<source mount="/stream">'));
  }

  /** The number of listeners of /stream, as Icecast counts them. */
  /** @returns {Promise<number>} */
  async listeners() {
    const stats = await this.stats();
    const mount = stats.split('<source mount="/stream">')[1];
    const count = mount?.match(/<listeners>(\d+)<\/listeners>/);
    return count ? Number(count[1]) : 0;
  }

  /** The listener requests Icecast turned away (403: the mount or the server is full), from its access log. */
  /** @returns {number} */
  refusedRequests() {
    const log = join(this.dir, 'log', 'access.log');
    if (!existsSync(log)) return 0;
    return readFileSync(log, 'utf8')
      .split('\n')
      .filter((line) => / 403 \d+ /.test(line)).length;
  }

  /** Drops every listener of /stream while the source goes on; returns how many. */
  /** @returns {Promise<number>} */
  async dropListeners() {
    const list = await (await fetch(`${this.baseUrl}/admin/listclients?mount=/stream`, { headers: this.auth() })).text();
    const ids = [...list.matchAll(/<ID>(\d+)<\/ID>/g)].map((match) => match[1]);
    for (const id of ids) await fetch(`${this.baseUrl}/admin/killclient?mount=/stream&id=${id}`, { headers: this.auth() });
    return ids.length;
  }

  async close() {
    await this.stopSource();
    const server = this.server;
    this.server = null;
    if (server) {
      server.kill('SIGKILL');
      await exited(server);
    }
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** @returns {Promise<string>} */
  async stats() {
    return (await fetch(`${this.baseUrl}/admin/stats`, { headers: this.auth() })).text();
  }

  /** @returns {Record<string, string>} */
  auth() {
    return { authorization: `Basic ${Buffer.from(`admin:${adminPassword}`).toString('base64')}` };
  }
}

/** @param {string} user */
function uidOf(user) {
  return Number(spawnSync('id', ['-u', user], { encoding: 'utf8' }).stdout.trim());
}

/** @param {string} group */
function gidOf(group) {
  return Number(spawnSync('getent', ['group', group], { encoding: 'utf8' }).stdout.split(':')[2]);
}
