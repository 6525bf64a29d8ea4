import { afterAll, beforeAll, expect, inject } from 'vitest';
import { openApp, openStaticApp, pageRecords, pressToPlayingMs } from './app_page';
import type { Engine, EngineName, EnginePage } from './engine';
import { launchEngine } from './launch_engine';

export type AppTest = (page: EnginePage) => Promise<void>;

/** What a file saw of one engine's playback, printed as one line at its end. */
interface PlaybackSummary {
  pressToPlayingMs: number | null;
  viaMediaSource: boolean | null;
}

/**
 * One engine for a test file; returns `withApp`, which runs a test on the app in a fresh profile, checks that
 * the page's policy raised no violation and that no error reached the console, then closes the page.
 * `notePlayback` records the first press → playing time and the path taken for the closing line.
 */
export function useEngine(name: EngineName, station: string) {
  let engine: Engine | undefined;
  const summary: PlaybackSummary = { pressToPlayingMs: null, viaMediaSource: null };
  beforeAll(async () => {
    engine = await launchEngine(name);
  });
  afterAll(async () => {
    const path = summary.viaMediaSource === null ? 'unknown' : summary.viaMediaSource ? 'MediaSource' : 'the element';
    const time = summary.pressToPlayingMs === null ? 'not measured' : `${summary.pressToPlayingMs} ms`;
    console.log(`${name} (${station}): press → playing ${time}, played through ${path}`);
    await engine?.quit();
  });
  /**
   * With `holdBack`, the test starts on the static screen while the requests that it matches are held; with
   * `failing`, the page is expected to fail (policy refusals, error lines): the test checks what it says itself;
   * `url`: another build than the test build; `initScript`: another page probe (one that hides MediaSource, say).
   */
  const withApp = async (
    test: AppTest,
    options: { holdBack?: RegExp; failing?: boolean; url?: string; initScript?: () => void } = {},
  ): Promise<void> => {
    if (!engine) throw new Error(`${name} is not running`);
    const url = options.url ?? inject('appUrl');
    const page = options.holdBack ? await openStaticApp(engine, url, options.holdBack) : await openApp(engine, url, options.initScript);
    try {
      await test(page);
      const records = await pageRecords(page);
      if (!options.failing) {
        expect(records.cspViolations).toEqual([]);
        expect(records.consoleLines.filter((line) => /error|rejection|failed|not loaded|gave up/i.test(line))).toEqual([]);
      }
    } finally {
      await page.close();
    }
  };
  /** Records the page's first press → playing time and path, once per file. */
  const notePlayback = async (page: EnginePage, viaMediaSource: boolean): Promise<void> => {
    if (summary.viaMediaSource !== null) return;
    summary.viaMediaSource = viaMediaSource;
    summary.pressToPlayingMs = await pressToPlayingMs(page);
  };
  /** The PulseAudio the engine plays into, whose sink's monitor hears what a listener would. */
  const pulseServer = (): string => {
    if (!engine?.pulseServer) throw new Error(`${name} plays into no sound device here`);
    return engine.pulseServer;
  };
  return { withApp, notePlayback, pulseServer };
}
