import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audioStatus, expectAudioAdvancing, useAppBrowser, waitForPlayerLabel } from '../browser/browser';
import { countStreamBytes, missingFromBufferS, readBurstFigures } from './burst_figures';
import { sleep, useIcecast } from './use_icecast';

// 480 KB: 30 s of the 128 kbit/s source, as stations set it for quick starts.
const burstBytes = 491_520;
const withApp = useAppBrowser();
const icecast = useIcecast(() => true, { burstBytes });

const button = (page: Page) => page.locator('md-elevated-button');

/** Where the audio stands, with the page's clock: a repeat shows as more audio than time gone by. */
interface Sample {
  aheadS: number;
  /** Buffered end minus the seconds since the first sample: grows only when audio comes twice. */
  leadS: number;
}

async function sampleAudio(page: Page, sinceMs: number): Promise<Sample> {
  const { bufferedEndS, currentTimeS, nowMs } = await page.evaluate(() => {
    const element = (window as unknown as { __audioElements: HTMLMediaElement[] }).__audioElements.at(-1);
    const ranges = element?.buffered;
    return {
      bufferedEndS: ranges && ranges.length > 0 ? ranges.end(ranges.length - 1) : 0,
      currentTimeS: element?.currentTime ?? 0,
      nowMs: performance.now(),
    };
  });
  return { aheadS: bufferedEndS - currentTimeS, leadS: bufferedEndS - (nowMs - sinceMs) / 1000 };
}

/** The most any sample showed over `forMs`, polled four times a second. */
async function samplesOver(page: Page, sinceMs: number, forMs: number): Promise<Sample> {
  const most: Sample = { aheadS: 0, leadS: Number.NEGATIVE_INFINITY };
  for (const endMs = Date.now() + forMs; Date.now() < endMs; await sleep(250)) {
    const sample = await sampleAudio(page, sinceMs);
    most.aheadS = Math.max(most.aheadS, sample.aheadS);
    most.leadS = Math.max(most.leadS, sample.leadS);
  }
  return most;
}

/** Bytes a new listener gets in its first half second: the burst, and a tick or two of live audio. */
async function burstOnConnect(url: string): Promise<number> {
  const controller = new AbortController();
  const response = await fetch(url, { signal: controller.signal });
  if (!response.body) return 0;
  const reader = response.body.getReader();
  let bytes = 0;
  const timer = setTimeout(() => controller.abort(), 500);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
    }
  } catch {
    // Aborted at the half second.
  } finally {
    clearTimeout(timer);
  }
  return bytes;
}

const fixed = (seconds: number) => `${seconds.toFixed(1)} s`;

describe('a real Icecast whose burst on connect is 480 KB (30 s), on the MediaSource path', () => {
  it('after each of three server-side drops 15 s apart, the new burst joins the buffer: no more than 10 s ahead, no audio twice', () =>
    withApp(async ({ page }) => {
      // A source a few seconds old: the first burst holds what it has sent, so the listener starts a few seconds behind
      // live; each drop's burst holds more, and by the third it is the whole 480 KB.
      await icecast().startSource('plain');
      await sleep(3_000);
      await button(page).click();
      await waitForPlayerLabel(page, 'Pause', 20_000);
      await expectAudioAdvancing(page, 0.5);
      expect((await audioStatus(page))?.viaMediaSource).toBe(true);
      const startedAtMs = await page.evaluate(() => performance.now());
      const start = await sampleAudio(page, startedAtMs);
      const beforeDrops = await samplesOver(page, startedAtMs, 8_000);
      const afterDrops: Sample[] = [];
      let burst = 0;
      try {
        for (let drop = 0; drop < 3; drop++) {
          expect(await icecast().dropListeners()).toBeGreaterThanOrEqual(1);
          // The reconnect, its burst, and a while of playing on it.
          afterDrops.push(await samplesOver(page, startedAtMs, 15_000));
          await expect.poll(() => icecast().listeners(), { timeout: 10_000 }).toBe(1);
        }
        await expectAudioAdvancing(page, 1);
        await waitForPlayerLabel(page, 'Pause');
        burst = await burstOnConnect(icecast().streamUrl);
        // Icecast starts the burst on one of its blocks of source data, near the size set.
        expect(burst).toBeGreaterThanOrEqual(burstBytes * 0.9);
      } finally {
        const ahead = afterDrops.map((sample) => fixed(sample.aheadS)).join(', ');
        const lead = afterDrops.map((sample) => fixed(sample.leadS - beforeDrops.leadS)).join(', ');
        console.log(
          `burst-size 480 KB (a new listener got ${Math.round(burst / 1024)} KB at once at the end): buffer ahead at the start ${fixed(start.aheadS)}, at most ${fixed(beforeDrops.aheadS)} before the drops, at most ${ahead} after drops 1–3; the buffered end ran ahead of the clock by ${lead} more than before`,
        );
      }
      for (const sample of afterDrops) {
        expect(sample.aheadS).toBeLessThanOrEqual(10);
        // A burst played twice puts its audio on top of the clock.
        expect(sample.leadS - beforeDrops.leadS).toBeLessThanOrEqual(5);
      }
    }));

  it('a press puts every byte of the whole burst in the buffer', () =>
    withApp(async ({ page }) => {
      // The source has played longer than the burst holds since the test before started it.
      await page.evaluate(countStreamBytes);
      await button(page).click();
      await waitForPlayerLabel(page, 'Pause', 20_000);
      await expectAudioAdvancing(page, 0.5);
      await sleep(2_000);
      const figures = await page.evaluate(readBurstFigures);
      console.log(
        `burst-size 480 KB at a press: ${figures.readBytes} bytes read, ${figures.appendedBytes} appended, ${figures.bufferedS.toFixed(2)} s in the buffer`,
      );
      expect(figures.readBytes).toBeGreaterThanOrEqual(burstBytes * 0.9);
      expect(figures.appendedBytes).toBeGreaterThanOrEqual(figures.readBytes - 16 * 1024);
      expect(missingFromBufferS(figures)).toBeLessThanOrEqual(0.2);
    }));
});
