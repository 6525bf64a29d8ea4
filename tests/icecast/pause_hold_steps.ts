// The steps of a held-pause test: a tone source whose pitch is the song, the page's ears on it, and the line.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { audioStatus, waitForPlayerLabel } from '../browser/browser';
import { songEvents, type SongEvent } from './song_change';

/** The pitches heard since `sinceAt` (the page's clock), in order. */
export async function tonesSince(page: Page, sinceAt: number): Promise<SongEvent[]> {
  return (await page.evaluate(songEvents)).filter((event) => 'tone' in event && event.at >= sinceAt);
}

/** What the behind-live line says, or null while it shows nothing. */
export const behindLine = (page: Page) => page.evaluate(() => document.querySelector('#root .behind-live__line')?.textContent ?? null);

/** The page's clock now, as the ears note their events. */
export const pageNow = (page: Page) => page.evaluate(() => performance.timeOrigin + performance.now());

export async function pressPlayButton(page: Page, expected: 'Pause' | 'Play'): Promise<void> {
  await page.locator('#root md-elevated-button').click();
  await waitForPlayerLabel(page, expected, 20_000);
}

/** Waits until the playhead has moved `seconds` past where it is now. */
export async function heardFurther(page: Page, seconds: number): Promise<void> {
  const from = (await audioStatus(page))?.currentTime ?? 0;
  await expect.poll(async () => ((await audioStatus(page))?.currentTime ?? 0) - from, { timeout: 15_000 }).toBeGreaterThan(seconds);
}
