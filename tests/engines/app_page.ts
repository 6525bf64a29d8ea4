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
export async function openApp(engine: Engine, url: string, initScript: () => void = pageProbe): Promise<EnginePage> {
  const page = await engine.open(url, initScript);
  try {
    await waitForLabel(page, 'Play', 30_000);
  } catch (error) {
    await page.close();
    throw error;
  }
  return page;
}

/** The static screen's Play button, there from the first paint until the live app replaces `#launch`. */
export const staticPlayButton = '#launch md-elevated-button';

/**
 * Opens the app with the page probe installed, holding back the requests that `holdBack` matches, and waits
 * for the static screen's button only.
 */
export async function openStaticApp(engine: Engine, url: string, holdBack: RegExp): Promise<EnginePage> {
  const page = await engine.open(url, pageProbe, { holdBack });
  try {
    await waitUntil('the static Play button', () =>
      page.evaluate(
        (selector) => (document.readyState !== 'loading' && document.querySelector(selector) ? true : undefined),
        staticPlayButton,
      ),
    );
  } catch (error) {
    await page.close();
    throw error;
  }
  return page;
}

/**
 * Keeps, at each frame from now on, the play button that shows (the static one while it is there) when it
 * changed: which screen, its label and whether a progress indicator is in it, e.g. "static Connecting with progress".
 */
export function recordShownButtons(page: EnginePage): Promise<void> {
  return page.evaluate(
    (staticSelector, liveSelector) => {
      const shown: string[] = [];
      (window as unknown as { __shownButtons: string[] }).__shownButtons = shown;
      const describe = () => {
        const staticButton = document.querySelector(staticSelector);
        const liveButton = document.querySelector(liveSelector);
        const button = staticButton ?? liveButton;
        if (!button) return 'none';
        const label = staticButton
          ? staticButton.getAttribute('aria-label')
          : liveButton?.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
        return `${staticButton ? 'static' : 'live'} ${label}${button.querySelector('md-circular-progress') ? ' with progress' : ''}`;
      };
      const look = () => {
        const seen = describe();
        if (shown.at(-1) !== seen) shown.push(seen);
        requestAnimationFrame(look);
      };
      look();
    },
    staticPlayButton,
    playButton,
  );
}

/** What `recordShownButtons` has kept so far. */
export function shownButtons(page: EnginePage): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __shownButtons: string[] }).__shownButtons]);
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
      // A ManagedMediaSource comes as the first of the element's `<source>` children.
      viaMediaSource: (element.currentSrc || element.src).startsWith('blob:'),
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
