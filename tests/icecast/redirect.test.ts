/*
 * Stands a redirecting relay on the stream's port with Icecast behind it on another, and meets
 * that redirect three ways: with a build that lists the target origin, with the default app, and
 * with the check-station command. The relay's request count shows how often the station was asked,
 * and Icecast's listener count shows whether a page got through.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { audioStatus, expectAudioAdvancing, useAppBrowser, waitForPlayerLabel } from '../browser/browser';
import { streamPort } from './icecast.mjs';
import { RedirectRelay } from './redirect_relay.mjs';
import { problemLines, runCheckStation, testStreamUrl } from './run_check_station';
import { useIcecast } from './use_icecast';
import { useBuiltApp } from '../use_built_app';

const withApp = useAppBrowser();
// The stream's address redirects to Icecast on another origin: another host name and port.
const icecastPort = 9323;
const relayTarget = `http://localhost:${icecastPort}`;
const icecast = useIcecast(() => true, { port: icecastPort });

let relay: RedirectRelay | undefined;
const admitting = useBuiltApp({ VITE_STREAM_REDIRECT_ORIGINS: relayTarget });
beforeAll(async () => {
  relay = await RedirectRelay.start({ port: streamPort, target: relayTarget });
});
afterAll(async () => {
  await relay?.close();
});
beforeEach(() => {
  // The relay lives for the whole file, so without this the requests of an earlier test would
  // count towards the limit of 3 below.
  if (relay) relay.requests = 0;
});

const button = (page: Page) => page.locator('md-elevated-button');
const statusLine = (page: Page) => page.evaluate(() => document.querySelector('.playback-status__line')?.textContent ?? null);

describe('a stream address that redirects to another origin', () => {
  it('plays where the build admits that origin', () =>
    withApp({ url: admitting() }, async ({ page }) => {
      await button(page).click();
      await waitForPlayerLabel(page, 'Pause', 20_000);
      await expectAudioAdvancing(page, 2);
      // The relay answers the redirect with the CORS header: the page reads the stream itself.
      expect((await audioStatus(page))?.viaMediaSource).toBe(true);
      // Counted at Icecast itself, so the redirect was followed to the end by one connection.
      await expect.poll(() => icecast().listeners(), { timeout: 5_000 }).toBe(1);
      expect(await statusLine(page)).toBeNull();
    }));

  it('where the build does not admit it, says so at once: "Can\'t play the station\'s stream", a line naming the setting, no retries', () =>
    withApp(async ({ page, consoleLines }) => {
      await button(page).click();
      await expect.poll(() => statusLine(page), { timeout: 10_000 }).toBe("Can't play the station's stream");
      await waitForPlayerLabel(page, 'Play');
      // Nothing more is asked of the station once the refusal is seen.
      await new Promise((done) => setTimeout(done, 3_000));
      console.log(`a redirect the build does not admit: ${relay?.requests} requests to the station's address`);
      expect(relay?.requests).toBeLessThanOrEqual(3);
      expect(consoleLines.filter((line) => line.includes('VITE_STREAM_REDIRECT_ORIGINS'))).toHaveLength(1);
      // The relay answered, yet no stream is open at the target.
      expect(await icecast().listeners()).toBe(0);
    }));

  it('check-station reports it, with the setting to build with, and passes once the build lists it', async () => {
    const run = (...args: string[]) => runCheckStation(testStreamUrl, '--listen-seconds', '4', ...args);
    const refused = await run();
    // Matching the whole list makes the redirect the only problem reported. The fix line is
    // indented, so `problemLines` leaves it out and it is looked for in the full output.
    expect(problemLines(refused.lines)).toEqual([expect.stringMatching(/^✗ redirects: to http:\/\/localhost:9323/)]);
    expect(refused.lines).toContainEqual(`    fix: build with VITE_STREAM_REDIRECT_ORIGINS="${relayTarget}"`);
    expect(refused.code).toBe(1);
    // Same relay and same redirect: the added argument alone turns exit code 1 into 0.
    const admitted = await run('--redirect-origins', relayTarget);
    expect(problemLines(admitted.lines)).toEqual([]);
    expect(admitted.code).toBe(0);
  });
});
