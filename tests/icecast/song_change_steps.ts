// The steps of a song-title test: play and watch, change the song on air and time what the page does.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectAudioAdvancing, waitForPlayerLabel } from '../browser/browser';
import type { IcecastStation } from './icecast.mjs';
import { analysedTones, type SongEvent, type SongPage, songChange, songEvents, tones, watchSlackMs, watchSongs } from './song_change';

/** The requests for the stream and the status page, with the titles header each stream request asked with. */
export function recordRequests(context: BrowserContext) {
  const requests: { kind: 'stream' | 'status'; icy: string | undefined }[] = [];
  context.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path === '/stream') requests.push({ kind: 'stream', icy: request.headers()['icy-metadata'] });
    if (path === '/status-json.xsl') requests.push({ kind: 'status', icy: undefined });
  });
  return requests;
}

export async function playAndListen(page: Page): Promise<void> {
  await page.locator('#root md-elevated-button').click();
  await waitForPlayerLabel(page, 'Pause', 20_000);
  await expectAudioAdvancing(page);
  expect(await page.evaluate(watchSongs, analysedTones)).toBe(true);
}

/**
 * Changes the song on air (pitch, then title) and waits until the page has heard it and shown it, on the screen
 * and in the media session; returns how long after hearing each came.
 */
export async function changeSong(
  station: IcecastStation,
  page: SongPage,
  title: string,
  tone: 'low' | 'high',
  /** Where the tone is heard, when not in the page. */
  heard: { readonly events: SongEvent[] } | null = null,
) {
  const since = Date.now();
  // WebKitGTK has no media session.
  const hasSession = await page.evaluate(() => 'mediaSession' in navigator);
  await station.setSong(title, tone === 'low' ? tones.lowHz : tones.highHz);
  const seen = async () => songChange([...(await page.evaluate(songEvents)), ...(heard?.events ?? [])], since, tone, title);
  const complete = ({ heardAt, shownAt, sessionAt }: ReturnType<typeof songChange>) =>
    heardAt !== null && shownAt !== null && (sessionAt !== null || !hasSession);
  await expect.poll(async () => complete(await seen()), { timeout: 40_000, interval: 250 }).toBe(true);
  const { heardAt, shownAt, sessionAt } = await seen();
  return { screen: (shownAt ?? 0) - (heardAt ?? 0), session: hasSession ? (sessionAt ?? 0) - (heardAt ?? 0) : null };
}

/** The title never changes before the listener hears the new song, on the screen or in the media session. */
export function expectNeverEarly(delays: { screen: number; session: number | null }[]): void {
  for (const delay of delays) {
    expect(delay.screen).toBeGreaterThanOrEqual(-watchSlackMs);
    if (delay.session !== null) expect(delay.session).toBeGreaterThanOrEqual(-watchSlackMs);
  }
}

/** The delays, for the run's report. */
export const describeDelays = (delays: { screen: number; session: number | null }[]) =>
  delays
    .map(({ screen, session }) => `screen ${screen.toFixed(0)} ms${session === null ? '' : `, session ${session.toFixed(0)} ms`}`)
    .join('; ');
