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
  const events: SongEvent[] = [];
  let heard: 'low' | 'high' | null = null;
  const close = onSinkBlocks(pulseServer, blockSamples, (block) => {
    const low = powerAt(block, tones.lowHz);
    const high = powerAt(block, tones.highHz);
    // One pitch ten times the other, and loud enough to be the tone rather than silence.
    const tone = low > high * 10 && low > 1e9 ? 'low' : high > low * 10 && high > 1e9 ? 'high' : null;
    if (tone !== null && tone !== heard) {
      heard = tone;
      events.push({ at: Date.now(), tone });
    }
  });
  return { events, close };
}

/**
 * Records the monitor of the engine's null sink (what a listener would hear from its speaker), mono, and calls
 * `onBlock` with each block of `samples`; returns what stops it.
 */
function onSinkBlocks(pulseServer: string, samples: number, onBlock: (block: Int16Array) => void): () => void {
  const recorder = spawn('parec', ['-d', 'null.monitor', '--format=s16le', `--rate=${sampleRate}`, '--channels=1', '--latency-msec=10'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, PULSE_SERVER: pulseServer },
  });
  let pending = Buffer.alloc(0);
  recorder.stdout.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= samples * 2) {
      onBlock(new Int16Array(pending.buffer.slice(pending.byteOffset, pending.byteOffset + samples * 2)));
      pending = pending.subarray(samples * 2);
    }
  });
  return () => recorder.kill();
}

/** What the engine's sound device played since the ears opened (or their last `reset`): its gaps in the sound. */
export interface SilenceEars {
  /** The longest run of silence, in ms. */
  longestSilenceMs(): number;
  /** Runs of silence of at least 20 ms: a stutter shows as many. */
  silences(): number;
  reset(): void;
  close(): void;
}

/** 10 ms blocks: a stutter's gaps are a few tens of ms. */
const silenceBlockSamples = 441;
/** Below this mean square a block is silence (the test sources never play so quietly). */
const silentMeanSquare = 1e4;
const countedSilenceMs = 20;

/** Listens to the monitor of the engine's null sink for gaps in the sound, as a listener would hear them. */
export function listenForSilences(pulseServer: string): SilenceEars {
  let longestMs = 0;
  let count = 0;
  let runMs = 0;
  const blockMs = (silenceBlockSamples / sampleRate) * 1000;
  const close = onSinkBlocks(pulseServer, silenceBlockSamples, (block) => {
    let sum = 0;
    for (const sample of block) sum += sample * sample;
    if (sum / block.length >= silentMeanSquare) {
      runMs = 0;
      return;
    }
    runMs += blockMs;
    if (runMs >= countedSilenceMs && runMs - blockMs < countedSilenceMs) count += 1;
    longestMs = Math.max(longestMs, runMs);
  });
  return {
    longestSilenceMs: () => longestMs,
    silences: () => count,
    reset() {
      longestMs = 0;
      count = 0;
      runMs = 0;
    },
    close,
  };
}
