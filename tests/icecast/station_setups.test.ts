import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp } from '../../scripts/serve_app.mjs';
import { testBuildDir } from '../../scripts/test_app.mjs';
import type { Page } from 'playwright-core';
import { audioStatus, expectAudioAdvancing, useAppBrowser, waitForPlayerLabel } from '../browser/browser';
import { sleep, useIcecast } from './use_icecast';
import { useStreamProxy } from './use_stream_proxy';

// Real Icecast behind the tests' proxy on the stream's address, which stalls, paces or relabels the stream.
const icecastPort = 9324;
const withApp = useAppBrowser();
useIcecast(() => true, { port: icecastPort });
const proxy = useStreamProxy(icecastPort);

type Path = 'MediaSource' | 'element';
const paths: Path[] = ['MediaSource', 'element'];
const secondCopyUrl = useSecondCopy();
const button = (page: Page) => page.locator('md-elevated-button');
const line = (page: Page) => page.evaluate(() => document.querySelector('.playback-status__line')?.textContent ?? null);

/** A second copy of the built app on a port of its own: a second page origin against the same stream. */
function useSecondCopy(): () => string {
  let copy: { url: string; close: () => Promise<void> } | undefined;
  beforeAll(async () => {
    copy = await serveApp({ dir: testBuildDir, port: 0 });
  });
  afterAll(async () => {
    await copy?.close();
  });
  return () => copy?.url ?? '';
}

/** Every status line shown while `during` runs, polled four times a second. */
async function linesDuring(page: Page, during: () => Promise<void>): Promise<Set<string | null>> {
  const seen = new Set<string | null>();
  let running = true;
  const polling = (async () => {
    while (running) {
      seen.add(await line(page).catch(() => null));
      await sleep(250);
    }
  })();
  try {
    await during();
  } finally {
    running = false;
    await polling;
  }
  return seen;
}

/** Presses Play on each page and waits until it plays on its path. */
async function playOn(pages: Record<Path, Page>): Promise<void> {
  await Promise.all(paths.map((path) => button(pages[path]).click()));
  for (const path of paths) {
    await waitForPlayerLabel(pages[path], 'Pause', 20_000);
    await expectAudioAdvancing(pages[path], 2);
    expect((await audioStatus(pages[path]))?.viaMediaSource, path).toBe(path === 'MediaSource');
  }
}

/** One page on each path at once: the proxy drops the CORS header for the second copy's origin. */
function withBothPaths(test: (pages: Record<Path, Page>) => Promise<void>): Promise<void> {
  return withApp(({ page: viaMediaSource }) =>
    withApp({ url: secondCopyUrl() }, async ({ page: viaElement }) => {
      proxy().set({ corsStrippedOrigins: [new URL(secondCopyUrl()).origin] });
      await test({ MediaSource: viaMediaSource, element: viaElement });
    }),
  );
}

describe('a source that stalls for 20 s, the connection kept open', () => {
  it('is waited out on one connection on either path, saying "Waiting for the station…"', () =>
    withBothPaths(async (pages) => {
      await playOn(pages);
      const answers = proxy().stats.streamAnswers;
      const seen = await Promise.all(
        paths.map((path) =>
          linesDuring(pages[path], async () => {
            if (path === 'MediaSource') proxy().stallOpenStreams(20_000);
            await sleep(20_000);
            await expectAudioAdvancing(pages[path], 3, 20_000);
          }),
        ),
      );
      for (const lines of seen) {
        expect(lines).toContain('Waiting for the station…');
        expect(lines).not.toContain('Reconnecting…');
      }
      expect(proxy().stats.streamAnswers).toBe(answers);
    }));
});

describe('a source at half its rate for 60 s', () => {
  it('never says "Reconnecting…" on either path while its one connection is open', () =>
    withBothPaths(async (pages) => {
      await playOn(pages);
      const answers = proxy().stats.streamAnswers;
      const seen = await Promise.all(
        paths.map((path) =>
          linesDuring(pages[path], async () => {
            if (path === 'MediaSource') proxy().set({ pace: 0.5 });
            await sleep(60_000);
            if (path === 'MediaSource') proxy().set({ pace: null });
            await expectAudioAdvancing(pages[path], 3, 30_000);
          }),
        ),
      );
      for (const [at, path] of paths.entries())
        console.log(`0.5× for 60 s, ${path} path: lines seen ${JSON.stringify([...(seen[at] ?? [])].filter(Boolean))}`);
      for (const lines of seen) expect(lines).not.toContain('Reconnecting…');
      expect(proxy().stats.streamAnswers).toBe(answers);
    }));
});

describe('an MP3 stream sent as application/octet-stream', () => {
  it('takes the MediaSource path: the first bytes say MP3', () =>
    withApp(async ({ page }) => {
      proxy().set({ contentType: 'application/octet-stream' });
      await button(page).click();
      await waitForPlayerLabel(page, 'Pause', 20_000);
      await expectAudioAdvancing(page, 2);
      expect((await audioStatus(page))?.viaMediaSource).toBe(true);
    }));
});
