/*
 * Defines the playback tests that both paths share, from a plain start and stop to faults of the
 * connection, the source and the server. Each test starts through one helper that also proves the
 * expected path was taken, so a later failure belongs to that path. Listener counts read from
 * Icecast then show whether connections were closed or doubled.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audioStatus, expectAudioAdvancing, sendMediaSessionAction, useAppBrowser, waitForPlayerLabel } from '../browser/browser';
import { sleep, useIcecast } from './use_icecast';

const button = (page: Page) => page.locator('md-elevated-button');

/**
 * The playback tests against a real Icecast, on one path: with the CORS header the app reads the stream
 * itself (MediaSource); without it the element plays it.
 */
export function definePlaybackTests(path: 'MediaSource' | 'the element'): void {
  const cors = path === 'MediaSource';
  const withApp = useAppBrowser();
  const icecast = useIcecast(() => cors);

  /** Plays from a press until the audio moves, and checks the path taken. */
  async function startListening(page: Page): Promise<void> {
    await button(page).click();
    await waitForPlayerLabel(page, 'Pause', 20_000);
    await expectAudioAdvancing(page, 0.5);
    // A missing status gives undefined, which matches neither true nor false, so it fails on both
    // paths.
    expect((await audioStatus(page))?.viaMediaSource).toBe(path === 'MediaSource');
  }

  it('plays the station joined mid-stream; Stop leaves Icecast with no listener', () =>
    withApp(async ({ page }) => {
      await startListening(page);
      expect(await icecast().listeners()).toBe(1);
      await sendMediaSessionAction(page, 'stop');
      await waitForPlayerLabel(page, 'Play');
      // Polled because the server may notice the closed connection a moment after the label
      // changes.
      await expect.poll(() => icecast().listeners(), { timeout: 5_000 }).toBe(0);
    }));

  it('pause and play: the stream plays again, on one connection', () =>
    withApp(async ({ page }) => {
      await startListening(page);
      await button(page).click();
      await waitForPlayerLabel(page, 'Play');
      expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
      // Paused on the MediaSource path, nothing downloads; the element keeps its connection.
      if (path === 'MediaSource') await expect.poll(() => icecast().listeners(), { timeout: 5_000 }).toBe(0);
      await button(page).click();
      await waitForPlayerLabel(page, 'Pause', 20_000);
      await expectAudioAdvancing(page, 1);
      // On the element's path the old connection may have lasted through the pause, so a count of
      // two would mean play opened another beside it.
      await expect.poll(() => icecast().listeners(), { timeout: 5_000 }).toBe(1);
    }));

  // Each row pairs a name with a fault that runs while the audio plays and resolves once the
  // stream can be had again. A fault resolves to nothing, so the first row discards the result of
  // dropping the listeners.
  it.each<[string, (page: Page) => Promise<void>]>([
    ['the server drops the connection while the source goes on', async () => void (await icecast().dropListeners())],
    ['the source restarts at another bitrate', () => icecast().startSource('low')],
    [
      'the source restarts on a file with an ID3 tag and an Info frame, and the connection then drops',
      async (page) => {
        await icecast().startSource('tagged');
        await waitForPlayerLabel(page, 'Pause');
        // The drop waits until the audio has moved on 6 s, so the two faults come one after the
        // other, not together.
        await expectAudioAdvancing(page, 6, 60_000);
        await icecast().dropListeners();
      },
    ],
    [
      'the server is killed and restarted after 3 s',
      async () => {
        await icecast().stopServer();
        await sleep(3_000);
        // The same CORS setting is passed again so that the restarted server keeps the player on
        // the path under test.
        await icecast().ensure({ cors });
      },
    ],
    ...[3, 10].map((seconds): [string, (page: Page) => Promise<void>] => [
      `the source is killed and restarted after ${seconds} s`,
      async () => {
        await icecast().stopSource();
        await sleep(seconds * 1000);
        await icecast().startSource('plain');
      },
    ]),
  ])('after %s, the audio comes back without a press', (_name, fault) =>
    withApp(async ({ page }) => {
      await startListening(page);
      await fault(page);
      // Past the buffered audio, then well into the new connection's.
      await expectAudioAdvancing(page, 12, 90_000);
      await waitForPlayerLabel(page, 'Pause');
      // One listener at the end shows that the retries left no extra connection open.
      await expect.poll(() => icecast().listeners(), { timeout: 10_000 }).toBe(1);
    }),
  );
}
