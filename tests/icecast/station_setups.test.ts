import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audioStatus, expectAudioAdvancing, useAppBrowser, waitForPlayerLabel } from '../browser/browser';
import { sleep, useIcecast } from './use_icecast';
import { useSecondCopy } from './second_copy';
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

/**
 * Plays on both paths, runs `trouble` on the proxy, then waits for 3 s more audio on each page; returns the
 * lines each page showed meanwhile, and whether the pages kept their one connection each.
 */
async function linesThrough(pages: Record<Path, Page>, trouble: () => Promise<void>, resumeTimeoutMs: number) {
  await playOn(pages);
  const answers = proxy().stats.streamAnswers;
  const troubleOver = trouble();
  const seen = await Promise.all(
    paths.map((path) =>
      linesDuring(pages[path], async () => {
        await troubleOver;
        await expectAudioAdvancing(pages[path], 3, resumeTimeoutMs);
      }),
    ),
  );
  return {
    seen: Object.fromEntries(paths.map((path, at) => [path, seen[at] ?? new Set()])) as Record<Path, Set<string | null>>,
    oneConnectionEach: proxy().stats.streamAnswers === answers,
  };
}

describe('a source that stalls for 20 s, the connection kept open', () => {
  it('is waited out on one connection on either path, saying "Waiting for the station…"', () =>
    withBothPaths(async (pages) => {
      const { seen, oneConnectionEach } = await linesThrough(
        pages,
        async () => {
          proxy().stallOpenStreams(20_000);
          await sleep(20_000);
        },
        20_000,
      );
      for (const path of paths) {
        expect(seen[path], path).toContain('Waiting for the station…');
        expect(seen[path], path).not.toContain('Reconnecting…');
      }
      expect(oneConnectionEach).toBe(true);
    }));
});

describe('a source at half its rate for 60 s', () => {
  it('never says "Reconnecting…" on either path while its one connection is open', () =>
    withBothPaths(async (pages) => {
      const { seen, oneConnectionEach } = await linesThrough(
        pages,
        async () => {
          proxy().set({ pace: 0.5 });
          await sleep(60_000);
          proxy().set({ pace: null });
        },
        30_000,
      );
      for (const path of paths) {
        console.log(`0.5× for 60 s, ${path} path: lines seen ${JSON.stringify([...seen[path]].filter(Boolean))}`);
        expect(seen[path], path).not.toContain('Reconnecting…');
      }
      expect(oneConnectionEach).toBe(true);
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
