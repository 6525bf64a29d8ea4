import type { Engine, EnginePage } from './engine';
import { type ProbeRecords, pageProbe } from './page_probe';

/** The live app's play button: an MD3 element whose inner button, in its shadow root, carries the label. */
export const playButton = '#root md-elevated-button';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Polls `check` until it gives a value other than undefined; fails with `what` after `timeoutMs`. */
export async function waitUntil<T>(what: string, check: () => Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await sleep(100);
  }
}

/** The play button's accessible name, as its inner button carries it. */
export function playerLabel(page: EnginePage): Promise<string | null> {
  return page.evaluate(
    (selector) => document.querySelector(selector)?.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? null,
    playButton,
  );
}

/** Waits until the play button's accessible name is `label`. */
export function waitForLabel(page: EnginePage, label: string, timeoutMs = 15_000): Promise<true> {
  return waitUntil(`the button labelled ${label}`, async () => ((await playerLabel(page)) === label ? true : undefined), timeoutMs);
}

/** Opens the app with the page probe installed and waits for the live app's button. */
export async function openApp(engine: Engine, url: string): Promise<EnginePage> {
  const page = await engine.open(url, pageProbe);
  try {
    await waitForLabel(page, 'Play', 30_000);
  } catch (error) {
    await page.close();
    throw error;
  }
  return page;
}

export interface AudioStatus {
  currentTime: number;
  paused: boolean;
  /** The element plays a MediaSource (its `src` is a `blob:` URL). */
  viaMediaSource: boolean;
  /** Seconds heard so far, across fresh sources. */
  playedS: number;
  /** Seconds buffered past the playing position. */
  bufferedAheadS: number;
}

/** The app's audio element as the page sees it, or null before the app made one. */
export function audioStatus(page: EnginePage): Promise<AudioStatus | null> {
  return page.evaluate(() => {
    const records = window as unknown as ProbeRecords;
    const element = records.__audioElements.at(-1);
    if (!element) return null;
    const { buffered } = element;
    const bufferedEnd = buffered.length > 0 ? buffered.end(buffered.length - 1) : element.currentTime;
    return {
      currentTime: element.currentTime,
      paused: element.paused,
      viaMediaSource: element.src.startsWith('blob:'),
      playedS: records.__playedS,
      bufferedAheadS: Math.max(0, bufferedEnd - element.currentTime),
    };
  });
}

/** Waits until `seconds` more audio has been heard than `fromS` (of `playedS`). */
export function waitForPlayed(page: EnginePage, fromS: number, seconds: number, timeoutMs = 20_000): Promise<AudioStatus> {
  return waitUntil(
    `${seconds} s more audio`,
    async () => {
      const status = await audioStatus(page);
      return status && !status.paused && status.playedS > fromS + seconds ? status : undefined;
    },
    timeoutMs,
  );
}

/** What the probe recorded besides the audio: console lines, policy violations, presses and plays. */
export function pageRecords(page: EnginePage) {
  return page.evaluate(() => {
    const records = window as unknown as ProbeRecords;
    return {
      consoleLines: [...records.__consoleLines],
      cspViolations: [...records.__cspViolations],
      pressesMs: [...records.__pressesMs],
      playingMs: [...records.__playingMs],
    };
  });
}

/** Milliseconds from the last press before the first `playing` to that `playing`, or null. */
export async function pressToPlayingMs(page: EnginePage): Promise<number | null> {
  const { pressesMs, playingMs } = await pageRecords(page);
  const playing = playingMs[0];
  const press = pressesMs.filter((at) => playing !== undefined && at <= playing).at(-1);
  return playing === undefined || press === undefined ? null : Math.round(playing - press);
}
