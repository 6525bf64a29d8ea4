/*
 * Runs a real Icecast behind the example nginx and Caddy configurations and drives the app and
 * check-station through them. Icecast itself sends no CORS header here, so what a browser page
 * needs for reading the stream has to come from the proxy's configuration. Each block starts its
 * own server on the stream's port before its tests and stops it afterwards, while one Icecast
 * serves the whole file. The last block turns buffering on to see that check-station notices.
 */
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { runNginx } from '../browser/example_servers';
import { audioStatus, expectAudioAdvancing, type OpenAppOptions, useAppBrowser, waitForPlayerLabel } from '../browser/browser';
import { findExecutable } from '../engines/executables.mjs';
import { streamPort } from './icecast.mjs';
import { exampleStreamProxies, nginxStreamSite, useExampleServer } from './stream_proxy_configs';
import { problemLines, runCheckStation, testStreamUrl } from './run_check_station';
import { shownTitle } from './song_change';
import { recordRequests } from './song_change_steps';
import { useIcecast } from './use_icecast';
import { useBuiltApp } from '../use_built_app';

// Icecast without a CORS header of its own on another port; the example configuration in front of it on the
// stream's address, on plain http (the certificate lines go), pointed at that port.
const icecastPort = 9324;
const withApp = useAppBrowser();
const icecast = useIcecast(() => false, { port: icecastPort });

/**
 * Built while the tests are being collected, since describe.each needs the list before any hook
 * runs.
 */
const proxies = exampleStreamProxies(icecastPort);

// A build that asks for the titles in the stream.
const icyApp = useBuiltApp({ VITE_NOW_PLAYING: 'icy' });

/** Runs check-station on the stream; its lines. */
const checkLines = async () => (await runCheckStation(testStreamUrl, '--listen-seconds', '6')).lines;

// Without MediaSource the app plays on the element's own source, as where a station sends no CORS header.
const withoutMediaSource = () => {
  // Runs in the page before the app's scripts, so it can use nothing from this file.
  // Reflect.deleteProperty returns false where a property cannot be deleted, instead of throwing.
  Reflect.deleteProperty(window, 'MediaSource');
  Reflect.deleteProperty(window, 'ManagedMediaSource');
};

describe.each(proxies)('Icecast behind $name with the example stream configuration', ({ executable, start }) => {
  useExampleServer(executable, start);

  it.skipIf(!executable).each([
    ['MediaSource', {}],
    ['element', { beforeLoad: async (context: BrowserContext) => void (await context.addInitScript(withoutMediaSource)) }],
  ])('plays on the %s path and rides out a drop', (path, options: OpenAppOptions) =>
    withApp(options, async ({ page }) => {
      await page.locator('md-elevated-button').click();
      await waitForPlayerLabel(page, 'Pause', 20_000);
      await expectAudioAdvancing(page, 2);
      // With Icecast's CORS off, true on the MediaSource row also shows that the proxy adds the
      // header.
      expect((await audioStatus(page))?.viaMediaSource).toBe(path === 'MediaSource');
      // Exactly one listener: the proxy holds a single connection to Icecast for the one page.
      expect(await icecast().dropListeners()).toBe(1);
      await expectAudioAdvancing(page, 3, 30_000);
      await waitForPlayerLabel(page, 'Pause');
    }),
  );

  it.skipIf(!executable)('answers the preflight of a request for the titles in the stream, which the icy build then reads', () =>
    withApp({ url: icyApp() }, async ({ page, context }) => {
      // Recording starts before the click, or the stream request would be missed.
      const requests = recordRequests(context);
      await page.locator('md-elevated-button').click();
      await waitForPlayerLabel(page, 'Pause', 20_000);
      await expectAudioAdvancing(page, 2);
      await icecast().updateMetadata('Proxy Band - Through the Proxy');
      await expect.poll(() => shownTitle(page), { timeout: 15_000 }).toBe('Proxy Band - Through the Proxy');
      // The whole list is compared: one stream request asking for titles, and no status request
      // beside it.
      expect(requests).toEqual([{ kind: 'stream', icy: '1' }]);
    }),
  );

  it.skipIf(!executable)('passes every check of check-station', async () => {
    const lines = await checkLines();
    expect(problemLines(lines)).toEqual([]);
  });
});

describe('nginx with proxy_buffering on and 32 KB buffers', () => {
  const executable = findExecutable('nginx');
  // nginx wants the busy size below all buffers less one: 4 × 32 KB − 32 KB = 96 KB, so 32 KB is
  // accepted.
  const buffering = (site: string) =>
    site.replace(
      'proxy_buffering off;',
      'proxy_buffering on;\n        proxy_buffer_size 32k;\n        proxy_buffers 4 32k;\n        proxy_busy_buffers_size 32k;',
    );
  useExampleServer(executable, (workDir, binary) =>
    runNginx(nginxStreamSite(icecastPort, buffering), { workDir, executable: binary, url: `http://127.0.0.1:${streamPort}/` }),
  );

  it.skipIf(!executable)('is reported by check-station as a ⚠ with the line that mends it', async () => {
    const lines = await checkLines();
    // One line exactly, so any other failing check fails this test too.
    expect(problemLines(lines)).toEqual([expect.stringMatching(/^⚠ pacing: .*lumps/)]);
    expect(lines).toContainEqual(expect.stringMatching(/fix: nginx: proxy_buffering off;/));
  });
});
