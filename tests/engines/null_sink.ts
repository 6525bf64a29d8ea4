import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A private PulseAudio whose only sink discards the sound: a real-time audio device for a browser. */
export interface NullSink {
  /** The value of PULSE_SERVER that reaches it. */
  pulseServer: string;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Starts a PulseAudio of its own (in a fresh folder) with a null sink as the default. */
export async function startNullSink(): Promise<NullSink> {
  const dir = mkdtempSync(join(tmpdir(), 'engine-pulse-'));
  const socket = join(dir, 'native');
  writeFileSync(
    join(dir, 'default.pa'),
    [
      'load-module module-null-sink sink_name=null',
      'set-default-sink null',
      `load-module module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(
    'pulseaudio',
    ['-n', '-F', join(dir, 'default.pa'), '--daemonize=no', '--exit-idle-time=-1', '--log-target=stderr'],
    { stdio: 'ignore', env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir } },
  );
  for (let waitedMs = 0; !existsSync(socket); waitedMs += 50) {
    if (child.exitCode !== null || waitedMs > 10_000) throw new Error('pulseaudio did not start');
    await sleep(50);
  }
  return {
    pulseServer: `unix:${socket}`,
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill();
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
