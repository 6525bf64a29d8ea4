// The Firefox and WebKitGTK measurements of bench/engines.mjs, on the engine tier's own launch and page code.
// The bench loads this file through Vite's module runner (plain Node takes no TypeScript).
import { audioStatus, openApp, playButton, pressToPlayingMs, waitForLabel, waitForPlayed, waitUntil } from '../tests/engines/app_page';
import type { Engine, EngineName, EnginePage } from '../tests/engines/engine';
import { launchEngine } from '../tests/engines/launch_engine';
import { pageProbe, pageProbeAsIPhone } from '../tests/engines/page_probe';
import { timeToLine } from './notice_timing.mjs';

export { launchEngine, pageProbeAsIPhone };
export type { Engine, EngineName };

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/** A user taps some time after the screen is up; both pages get the same quiet time first. */
const settleBeforeTapMs = 300;
const playingTimeoutMs = 20_000;

/** The press before the latest `playing` to that `playing`, in ms; null until a `playing` follows the latest press. */
function latestPressToPlayingMs(page: EnginePage): Promise<number | null> {
  return page.evaluate(() => {
    const records = window as unknown as { __pressesMs: number[]; __playingMs: number[] };
    const press = records.__pressesMs.at(-1);
    const playing = records.__playingMs.find((at) => press !== undefined && at >= press);
    return press === undefined || playing === undefined ? null : Math.round(playing - press);
  });
}

/**
 * Tap → `playing` in ms, for the app and the bare `<audio>` page, alternating, a fresh profile each; with
 * `afterPause`, the press that plays again after a first play and 2 s paused. `appInitScript` stands in for another
 * browser (the iPhone: `pageProbeAsIPhone`).
 */
export async function measureTapToPlaying(
  engine: Engine,
  {
    appUrl,
    bareUrl,
    runs,
    afterPause = false,
    appInitScript = pageProbe,
  }: { appUrl: string; bareUrl: string; runs: number; afterPause?: boolean; appInitScript?: () => void },
): Promise<{ app: number[]; bare: number[] }> {
  const pauseAndPlayAgain = async (page: EnginePage, kind: 'app' | 'bare'): Promise<number> => {
    await waitUntil(`${kind}: first playing`, async () => (await pressToPlayingMs(page)) ?? undefined, playingTimeoutMs);
    await sleep(2_000);
    if (kind === 'app') {
      await page.click(playButton);
      await waitForLabel(page, 'Play');
    } else await page.evaluate(() => (window as unknown as { audio: HTMLAudioElement }).audio.pause());
    await sleep(2_000);
    if (kind === 'app') await page.click(playButton);
    else
      await page.evaluate(() => {
        (window as unknown as { __pressesMs: number[] }).__pressesMs.push(performance.now());
        void (window as unknown as { audio: HTMLAudioElement }).audio.play();
      });
    return waitUntil(
      `${kind}: press → playing after a pause`,
      async () => (await latestPressToPlayingMs(page)) ?? undefined,
      playingTimeoutMs,
    );
  };
  const open = async (kind: 'app' | 'bare'): Promise<EnginePage> => {
    if (kind === 'app') return openApp(engine, appUrl, appInitScript);
    const page = await engine.open(bareUrl, pageProbe);
    await waitUntil('the bare page', () => page.evaluate(() => (document.getElementById('play') ? true : undefined)));
    return page;
  };
  const once = async (kind: 'app' | 'bare'): Promise<number> => {
    const page = await open(kind);
    try {
      await sleep(settleBeforeTapMs);
      await page.click(kind === 'app' ? playButton : '#play');
      if (afterPause) return await pauseAndPlayAgain(page, kind);
      return await waitUntil(`${kind}: press → playing`, async () => (await pressToPlayingMs(page)) ?? undefined, playingTimeoutMs);
    } finally {
      await page.close();
    }
  };
  const results = { app: [] as number[], bare: [] as number[] };
  // One discarded warm-up round each, then alternating which goes first to even out drifts of the machine.
  await once('app');
  await once('bare');
  for (let run = 0; run < runs; run += 1) {
    const order: ('app' | 'bare')[] = run % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
    for (const kind of order) results[kind].push(await once(kind));
  }
  return results;
}

/** What the stream meter in front of the station tells. */
export interface StreamMeter {
  sentBytes(): number;
  openStreams(): number;
  streamConnections(): number;
}

export interface DropAndPause {
  /** The app played through MediaSource. */
  viaMediaSource: boolean;
  /** The longest stand-still of the playhead in a stretch of undisturbed play: the sampling's own floor. */
  undisturbedMs: number;
  /** The longest stand-still of the playhead after each drop. */
  silencesMs: number[];
  /** Seconds heard from the first drop to the pause. */
  playedAcrossDropsS: number;
  /** Stream connections the app opened from the first drop to the pause: each drop needs one. */
  reconnections: number;
  /** Bytes the station sent on stream connections from the press of Pause until `pauseMs` later. */
  pausedBytes: number;
  /** Stream connections open `pauseMs` after the press of Pause, as the meter and as the station count them. */
  pausedOpenStreams: number;
  pausedServerOpenStreams: number;
}

/** Starts sampling the playhead every 10 ms; `window.__benchSilence` keeps the longest stand-still since its reset. */
function samplePlayhead(): void {
  const records = window as unknown as {
    __audioElements: HTMLMediaElement[];
    __benchSilence?: { longestMs: number; sinceMs: number; lastTimeS: number };
  };
  if (records.__benchSilence) return;
  const silence = { longestMs: 0, sinceMs: performance.now(), lastTimeS: -1 };
  records.__benchSilence = silence;
  setInterval(() => {
    const element = records.__audioElements.at(-1);
    if (!element) return;
    const nowMs = performance.now();
    if (element.currentTime !== silence.lastTimeS) {
      silence.lastTimeS = element.currentTime;
      silence.sinceMs = nowMs;
      return;
    }
    silence.longestMs = Math.max(silence.longestMs, nowMs - silence.sinceMs);
  }, 10);
}

/** Reads the longest stand-still since the last reading and starts counting again. */
function takeLongestSilence(page: EnginePage): Promise<number> {
  return page.evaluate(() => {
    const silence = (window as unknown as { __benchSilence: { longestMs: number } }).__benchSilence;
    const longestMs = silence.longestMs;
    silence.longestMs = 0;
    return longestMs;
  });
}

/**
 * In one fresh profile: plays the app, has the server drop the connection `drops` times (`watchMs` apart)
 * while the playhead is sampled in the page, then pauses for `pauseMs` and reads the stream meter.
 */
export async function measureDropAndPause(
  engine: Engine,
  options: {
    appUrl: string;
    drop: () => Promise<unknown>;
    serverOpenStreams: () => Promise<number>;
    meter: StreamMeter;
    drops: number;
    watchMs: number;
    pauseMs: number;
    appInitScript?: () => void;
  },
): Promise<DropAndPause> {
  const page = await openApp(engine, options.appUrl, options.appInitScript);
  try {
    await page.click(playButton);
    await waitForLabel(page, 'Pause', playingTimeoutMs);
    const playing = await waitForPlayed(page, 0, 1);
    await page.evaluate(samplePlayhead);
    await sleep(3_000);
    const undisturbedMs = await takeLongestSilence(page);
    const beforeDrops = await audioStatus(page);
    const connectionsBeforeDrops = options.meter.streamConnections();
    const silencesMs: number[] = [];
    for (let drop = 0; drop < options.drops; drop += 1) {
      await options.drop();
      await sleep(options.watchMs);
      silencesMs.push(await takeLongestSilence(page));
    }
    const afterDrops = await audioStatus(page);
    const reconnections = options.meter.streamConnections() - connectionsBeforeDrops;

    const bytesAtPause = options.meter.sentBytes();
    await page.click(playButton);
    const pausedAtMs = Date.now();
    await waitForLabel(page, 'Play');
    await sleep(Math.max(0, pausedAtMs + options.pauseMs - Date.now()));
    return {
      viaMediaSource: playing.viaMediaSource,
      undisturbedMs,
      silencesMs,
      playedAcrossDropsS: (afterDrops?.playedS ?? 0) - (beforeDrops?.playedS ?? 0),
      reconnections,
      pausedBytes: options.meter.sentBytes() - bytesAtPause,
      pausedOpenStreams: options.meter.openStreams(),
      pausedServerOpenStreams: await options.serverOpenStreams(),
    };
  } finally {
    await page.close();
  }
}

/** The bare `<audio>` page's longest stand-still of the playhead after one server-side drop, in ms. */
export async function measureBareDropSilence(
  engine: Engine,
  { bareUrl, drop, watchMs }: { bareUrl: string; drop: () => Promise<unknown>; watchMs: number },
): Promise<number> {
  const page = await engine.open(bareUrl, pageProbe);
  try {
    await waitUntil('the bare page', () => page.evaluate(() => (document.getElementById('play') ? true : undefined)));
    await page.click('#play');
    await waitForPlayed(page, 0, 1);
    await page.evaluate(samplePlayhead);
    await sleep(3_000);
    await takeLongestSilence(page);
    await drop();
    await sleep(watchMs);
    return await takeLongestSilence(page);
  } finally {
    await page.close();
  }
}

/** How long the status line takes to say why playback failed, in ms, per run. */
export interface NoticeTimes {
  /** From a press while the browser is offline to "You're offline". */
  offlineMs: number[];
  /** From a play from the media session (the lock screen) to "Can't reach the station", the station refusing. */
  sessionFailureMs: number[];
}

/** In fresh profiles: a press while offline, and a media-session play while the station refuses. */
export async function measureNotices(
  engine: Engine,
  { appUrl, setRefusing, runs }: { appUrl: string; setRefusing: (refusing: boolean) => Promise<unknown>; runs: number },
): Promise<NoticeTimes> {
  const times: NoticeTimes = { offlineMs: [], sessionFailureMs: [] };
  for (let run = 0; run < runs; run += 1) {
    const offlinePage = await openApp(engine, appUrl);
    try {
      await offlinePage.evaluate(() => (window as unknown as { __setOnline: (online: boolean) => void }).__setOnline(false));
      times.offlineMs.push(await offlinePage.evaluate(timeToLine, ['press', "You're offline"]));
    } finally {
      await offlinePage.close();
    }
    const sessionPage = await openApp(engine, appUrl);
    await setRefusing(true);
    try {
      times.sessionFailureMs.push(await sessionPage.evaluate(timeToLine, ['session play', "Can't reach the station"]));
    } finally {
      await setRefusing(false);
      await sessionPage.close();
    }
  }
  return times;
}
