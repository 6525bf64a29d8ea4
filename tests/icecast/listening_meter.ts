import type { BrowserContext, Page } from 'playwright-core';

/** What a listener got since the audio first played, as the page measured it. */
export interface ListeningFigures {
  /** Wall-clock time (ms) of the first `playing`; null before. */
  firstPlayingAtMs: number | null;
  /** `waiting` events on the app's element after the first `playing`. */
  waitingEvents: number;
  /** Runs of at least `dropoutMinMs` in which the audio did not advance while the button did not offer Play. */
  dropouts: number;
  silentMs: number;
  longestSilenceMs: number;
  /** Wall-clock times (ms) at which the audio advanced again after a dropout. */
  resumedAtMs: number[];
  /** MediaSource objects made, and object URLs made for them. */
  mediaSources: number;
  mediaSourceUrls: number;
  /** Button labels seen after the first `playing`. */
  labelsAfterPlaying: string[];
}

/** Shorter pauses in `currentTime` are the poll's own jitter, not something a listener hears. */
const dropoutMinMs = 250;

/**
 * Meters every page of `context`: counts the MediaSource objects the app makes and, polling every 100 ms from
 * the first `playing`, the dropouts of the app's audio element.
 */
export async function meterListening(context: BrowserContext): Promise<void> {
  await context.addInitScript(installListeningMeter, dropoutMinMs);
}

// Runs in the page: the app's element is read from `__audioElements`, which the browser helpers keep.
function installListeningMeter(minSilenceMs: number): void {
  type Window = typeof window & { __listeningMeter: ListeningFigures; __audioElements?: HTMLMediaElement[] };
  const page = window as Window;
  const meter: ListeningFigures = {
    firstPlayingAtMs: null,
    waitingEvents: 0,
    dropouts: 0,
    silentMs: 0,
    longestSilenceMs: 0,
    resumedAtMs: [],
    mediaSources: 0,
    mediaSourceUrls: 0,
    labelsAfterPlaying: [],
  };
  page.__listeningMeter = meter;

  const Original = page.MediaSource;
  if (Original) {
    page.MediaSource = class CountedMediaSource extends Original {
      constructor() {
        super();
        meter.mediaSources += 1;
      }
    };
    const createObjectURL = URL.createObjectURL;
    URL.createObjectURL = (object: Blob | MediaSource) => {
      if (object instanceof Original) meter.mediaSourceUrls += 1;
      return createObjectURL.call(URL, object);
    };
  }

  const watched = new WeakSet<HTMLMediaElement>();
  const watch = (element: HTMLMediaElement) => {
    watched.add(element);
    element.addEventListener('playing', () => {
      meter.firstPlayingAtMs ??= Date.now();
    });
    element.addEventListener('waiting', () => {
      if (meter.firstPlayingAtMs !== null) meter.waitingEvents += 1;
    });
  };
  const label = () => document.querySelector('md-elevated-button')?.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? '';

  let lastTickMs = performance.now();
  let lastPosition = -1;
  let silentRunMs = 0;
  setInterval(() => {
    const elements = page.__audioElements ?? [];
    for (const element of elements) if (!watched.has(element)) watch(element);
    const nowMs = performance.now();
    const tickMs = nowMs - lastTickMs;
    lastTickMs = nowMs;
    const element = elements.at(-1);
    if (!element || meter.firstPlayingAtMs === null) return;
    const shown = label();
    if (!meter.labelsAfterPlaying.includes(shown)) meter.labelsAfterPlaying.push(shown);
    const advanced = !element.paused && element.currentTime !== lastPosition;
    lastPosition = element.currentTime;
    if (shown === 'Play' || advanced) {
      if (advanced && silentRunMs >= minSilenceMs) meter.resumedAtMs.push(Date.now());
      silentRunMs = 0;
      return;
    }
    silentRunMs += tickMs;
    if (silentRunMs < minSilenceMs) return;
    if (silentRunMs - tickMs < minSilenceMs) {
      meter.dropouts += 1;
      meter.silentMs += silentRunMs;
    } else meter.silentMs += tickMs;
    meter.longestSilenceMs = Math.max(meter.longestSilenceMs, silentRunMs);
  }, 100);
}

/** The page's figures so far. */
export function readListeningMeter(page: Page): Promise<ListeningFigures> {
  return page.evaluate(() => (window as typeof window & { __listeningMeter: ListeningFigures }).__listeningMeter);
}

/** MediaSource objects made after the first: each one a rebuild of the feed. */
export function mediaSourceRebuilds(figures: ListeningFigures): number {
  return Math.max(0, figures.mediaSources - 1);
}

/** One line of figures for the test log. */
export function describeListening(figures: ListeningFigures): string {
  const seconds = (ms: number) => (ms / 1000).toFixed(1);
  return [
    `${figures.dropouts} dropouts`,
    `${seconds(figures.silentMs)} s silent (longest ${seconds(figures.longestSilenceMs)} s)`,
    `${figures.waitingEvents} waiting events`,
    `${mediaSourceRebuilds(figures)} MediaSource rebuilds (${figures.mediaSources} made, ${figures.mediaSourceUrls} object URLs)`,
    `labels ${figures.labelsAfterPlaying.join('/')}`,
  ].join(', ');
}
