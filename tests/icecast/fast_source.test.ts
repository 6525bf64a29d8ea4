/*
 * Plays a station that outruns real time and checks that the app's reading, buffering and memory
 * stay bounded. A counter installed before the page loads tallies what the stream readers deliver.
 * After the press, the test samples that counter, the newest media element's buffer and the heap
 * at 5 s intervals, then holds the samples against the limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { audioStatus, expectAudioAdvancing, useAppBrowser, waitForPlayerLabel } from '../browser/browser';
import { type FastStation, startFastStation } from './fast_station';
import { sleep } from './use_icecast';

const withApp = useAppBrowser();
const station = useFastStation();
const button = (page: Page) => page.locator('md-elevated-button');

const listenMs = 30_000;
const sampleEveryMs = 5_000;
const megabytes = (bytes: number) => bytes / (1024 * 1024);

/**
 * Returns a getter, since the station exists only once `beforeAll` has run, after the call at the
 * top of the file.
 */
function useFastStation(): () => FastStation {
  let running: FastStation | undefined;
  beforeAll(async () => {
    running = await startFastStation();
  });
  afterAll(async () => {
    await running?.close();
  });
  return () => {
    if (!running) throw new Error('the fast station is not running');
    return running;
  };
}

/** Counts the bytes the page's stream readers take, whoever reads them. */
async function countBytesRead(context: BrowserContext): Promise<void> {
  // The callback is serialised into the page, so it can use nothing from this module; the counter
  // on `window` is how the test reads it back.
  await context.addInitScript(() => {
    const counter = { bytes: 0, reads: 0, largestRead: 0 };
    (window as unknown as { __bytesRead: typeof counter }).__bytesRead = counter;
    const read = ReadableStreamDefaultReader.prototype.read;
    // Patching the prototype catches readers whichever script creates them; `read.call(this)`
    // keeps each on its own stream.
    ReadableStreamDefaultReader.prototype.read = async function (this: ReadableStreamDefaultReader) {
      const result = await read.call(this);
      if (!result.done && result.value instanceof Uint8Array) {
        counter.bytes += result.value.byteLength;
        counter.reads += 1;
        counter.largestRead = Math.max(counter.largestRead, result.value.byteLength);
      }
      return result;
    };
  });
}

interface PageSample {
  bytesRead: number;
  /** The JS heap and the array buffers' memory outside it, in bytes. */
  heapBytes: number;
  /** Seconds buffered ahead of the playhead, and in all. */
  aheadS: number;
  bufferedS: number;
}

async function samplePage(page: Page, heapBytes: () => Promise<number>): Promise<PageSample> {
  const audio = await page.evaluate(() => {
    const element = (window as unknown as { __audioElements: HTMLMediaElement[] }).__audioElements.at(-1);
    const ranges = element?.buffered;
    // -1 stands for nothing buffered, as `ranges.end` throws on an empty list. With 0–10 s and
    // 15–40 s buffered and the playhead at 20 s, `aheadS` is 20 and `bufferedS` 40: gaps count
    // too.
    const last = ranges && ranges.length > 0 ? ranges.length - 1 : -1;
    const endS = ranges && last >= 0 ? ranges.end(last) : 0;
    return {
      bytesRead: (window as unknown as { __bytesRead: { bytes: number } }).__bytesRead.bytes,
      aheadS: endS - (element?.currentTime ?? 0),
      bufferedS: ranges && last >= 0 ? endS - ranges.start(0) : 0,
    };
  });
  return { ...audio, heapBytes: await heapBytes() };
}

describe('a station that sends a 128 kbit/s MP3 stream as fast as the link takes it', () => {
  it('over 30 s of playing, the page reads at most 8 MB and its memory stays flat', () =>
    withApp({ beforeLoad: countBytesRead }, async ({ page, context }) => {
      const cdp = await context.newCDPSession(page);
      const heapBytes = async () => {
        const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
        // Audio chunks sit in array buffers, which `usedSize` leaves out.
        return usage.usedSize + (usage.backingStorageSize ?? 0);
      };
      const servedAtPress = station().servedBytes;
      await button(page).click();
      await waitForPlayerLabel(page, 'Pause', 20_000);
      await expectAudioAdvancing(page, 0.5);
      // Were the element to fetch the stream itself, the patched readers would see nothing and the
      // byte limit would prove nothing.
      expect((await audioStatus(page))?.viaMediaSource).toBe(true);

      const samples = [await samplePage(page, heapBytes)];
      // 30 s in steps of 5 s adds six samples to the first, seven in all.
      for (let waitedMs = 0; waitedMs < listenMs; waitedMs += sampleEveryMs) {
        await sleep(sampleEveryMs);
        samples.push(await samplePage(page, heapBytes));
      }
      const servedBytes = station().servedBytes - servedAtPress;
      const reads = await page.evaluate(() => (window as unknown as { __bytesRead: { reads: number; largestRead: number } }).__bytesRead);
      const readBySample = samples.map((sample) => megabytes(sample.bytesRead).toFixed(2)).join(', ');
      const last = samples[samples.length - 1];
      // Peak minus first sample: 20, 27 and 24 MB give 7 MB, so a late garbage collection can't
      // hide a peak.
      const heapGrowthBytes = Math.max(...samples.map((sample) => sample.heapBytes)) - samples[0].heapBytes;
      const heaps = samples.map((sample) => megabytes(sample.heapBytes).toFixed(1)).join(', ');
      console.log(
        `faster than real time, 30 s: the page read ${megabytes(last.bytesRead).toFixed(2)} MB, the station handed ${megabytes(servedBytes).toFixed(2)} MB to the socket (the rest waits in the kernel's and the browser's network buffers); read by each 5 s ${readBySample} MB in ${reads.reads} reads of up to ${Math.round(reads.largestRead / 1024)} KB; JS heap every 5 s ${heaps} MB (growth ${megabytes(heapGrowthBytes).toFixed(1)} MB); at the end ${last.aheadS.toFixed(1)} s ahead, ${last.bufferedS.toFixed(1)} s buffered`,
      );

      // Still playing at the end, so a stalled player can't pass by reading little.
      await expectAudioAdvancing(page, 0.5);
      // At 128 kbit/s, 30 s of audio is about 0.46 MB, so the limit leaves ample room for reading
      // ahead.
      expect(last.bytesRead).toBeLessThanOrEqual(8 * 1024 * 1024);
      // Read without a bound, the page grows by hundreds of MB in these 30 s.
      expect(heapGrowthBytes).toBeLessThanOrEqual(16 * 1024 * 1024);
      // Read ahead up to 30 s, plus a slice on its way; 30 s kept behind, trimmed in steps of 10 s.
      for (const sample of samples) expect(sample.aheadS).toBeLessThanOrEqual(40);
      // Up to 40 s behind (30 s kept plus a 10 s step) and 40 s ahead make 80 s.
      expect(last.bufferedS).toBeLessThanOrEqual(80);
    }));
});
