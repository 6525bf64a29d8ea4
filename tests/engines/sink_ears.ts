import { spawn } from 'node:child_process';
import type { SongEvent } from '../icecast/song_change';

const sampleRate = 44100;
/** 20 ms blocks: fine enough to time a change, long enough to tell the pitches apart. */
const blockSamples = 882;

/** The power of `frequency` in `block` (Goertzel). */
function powerAt(block: Int16Array, frequency: number): number {
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / sampleRate);
  let previous = 0;
  let beforePrevious = 0;
  for (const sample of block) {
    const next = sample + coefficient * previous - beforePrevious;
    beforePrevious = previous;
    previous = next;
  }
  return previous * previous + beforePrevious * beforePrevious - coefficient * previous * beforePrevious;
}

/** What the engine's sound device plays, as a listener hears it: each change of pitch, on this machine's clock. */
export interface SinkEars {
  readonly events: SongEvent[];
  close(): void;
}

/**
 * Listens to the monitor of the engine's null sink (what a listener would hear from its speaker) and notes when
 * the low or the high pitch takes over, at Date.now().
 */
export function listenToSink(pulseServer: string, tones: { lowHz: number; highHz: number }): SinkEars {
  const recorder = spawn('parec', ['-d', 'null.monitor', '--format=s16le', `--rate=${sampleRate}`, '--channels=1', '--latency-msec=10'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, PULSE_SERVER: pulseServer },
  });
  const events: SongEvent[] = [];
  let heard: 'low' | 'high' | null = null;
  let pending = Buffer.alloc(0);
  recorder.stdout.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= blockSamples * 2) {
      const block = new Int16Array(pending.buffer.slice(pending.byteOffset, pending.byteOffset + blockSamples * 2));
      pending = pending.subarray(blockSamples * 2);
      const low = powerAt(block, tones.lowHz);
      const high = powerAt(block, tones.highHz);
      // One pitch ten times the other, and loud enough to be the tone rather than silence.
      const tone = low > high * 10 && low > 1e9 ? 'low' : high > low * 10 && high > 1e9 ? 'high' : null;
      if (tone !== null && tone !== heard) {
        heard = tone;
        events.push({ at: Date.now(), tone });
      }
    }
  });
  return { events, close: () => recorder.kill() };
}
