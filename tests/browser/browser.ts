import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, inject } from 'vitest';
import type { PageFaults } from './page_faults';
import { chromiumFlags, findChromium } from '../../scripts/find_chromium.mjs';

/** Launches Debian's Chromium (never a downloaded one). */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: chromiumFlags,
  });
}

// Media-session actions can't be sent from outside the page: record the handlers the app sets.
const recordMediaSessionHandlers = () => {
  const handlers: Record<string, MediaSessionActionHandler | null> = {};
  (window as unknown as { __mediaSessionHandlers: typeof handlers }).__mediaSessionHandlers = handlers;
  const original = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (action, handler) {
    handlers[action] = handler;
    return original.call(this, action, handler);
  };
  // The app's audio element lives outside the document: keep a reference to read it.
  const elements: HTMLMediaElement[] = [];
  (window as unknown as { __audioElements: HTMLMediaElement[] }).__audioElements = elements;
  const load = HTMLMediaElement.prototype.load;
  HTMLMediaElement.prototype.load = function () {
    if (!elements.includes(this)) elements.push(this);
    return load.call(this);
  };
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  if (src?.set) {
    const setSrc = src.set;
    Object.defineProperty(HTMLMediaElement.prototype, 'src', {
      ...src,
      set(this: HTMLMediaElement, value: string) {
        if (!elements.includes(this)) elements.push(this);
        setSrc.call(this, value);
      },
    });
  }
};

/** The app's audio element as the page sees it; `viaMediaSource` when it plays a MediaSource. */
export async function audioStatus(
  page: Page,
): Promise<{ currentTime: number; paused: boolean; hasSource: boolean; viaMediaSource: boolean } | null> {
  return page.evaluate(() => {
    const element = (window as unknown as { __audioElements: HTMLMediaElement[] }).__audioElements.at(-1);
    return element
      ? {
          currentTime: element.currentTime,
          paused: element.paused,
          hasSource: element.hasAttribute('src'),
          viaMediaSource: element.src.startsWith('blob:'),
        }
      : null;
  });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  consoleLines: string[];
}

/** Opens the app in a fresh context, with media-session handlers recorded and console lines kept. */
export interface OpenAppOptions {
  viewport?: { width: number; height: number };
  /** The push token a former start cached; null for a first start. */
  cachedToken?: string | null;
  contextOptions?: BrowserContextOptions;
  beforeLoad?: (context: BrowserContext) => Promise<void>;
  /** Return once the static screen is up instead of waiting for the live app. */
  staticScreenOnly?: boolean;
  /** What `navigator.onLine` says at first (see `setPageOnline`); true unless given. */
  online?: boolean;
  /** Where the app is served, when not the test build's server. */
  url?: string;
}

// Inside a network namespace with only loopback Chromium says offline, and `setOffline(false)` does not
// change that: the page's online state is the test's to set.
const pinOnlineState = (online: boolean) => {
  let current = online;
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => current });
  (window as unknown as { __setOnline: (value: boolean) => void }).__setOnline = (value) => {
    current = value;
    window.dispatchEvent(new Event(value ? 'online' : 'offline'));
  };
};

/** Takes the page off the network, or back on: requests fail and `navigator.onLine` says so. */
export async function setPageOnline({ context, page }: Pick<AppPage, 'context' | 'page'>, online: boolean): Promise<void> {
  await context.setOffline(!online);
  await page.evaluate((value) => (window as unknown as { __setOnline: (value: boolean) => void }).__setOnline(value), online);
}

export async function openApp(browser: Browser, options: OpenAppOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 390, height: 844 }, ...options.contextOptions });
  await context.addInitScript(recordMediaSessionHandlers);
  await context.addInitScript(pinOnlineState, options.online ?? true);
  const cachedToken = options.cachedToken === undefined ? 'browser-test-token' : options.cachedToken;
  if (cachedToken !== null) {
    await context.addInitScript((token) => {
      if (localStorage.getItem('notificationToken') === null) localStorage.setItem('notificationToken', token);
    }, cachedToken);
  }
  await options.beforeLoad?.(context);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto(options.url ?? inject('appUrl'));
  // The static screen's button is there from the first paint; the live app's replaces it.
  await page.locator(options.staticScreenOnly ? '#launch md-elevated-button' : '#root md-elevated-button').waitFor({ timeout: 30_000 });
  return { context, page, consoleLines };
}

/** Calls the media-session action handler that the app registered. */
export async function sendMediaSessionAction(page: Page, action: MediaSessionAction): Promise<void> {
  await page.evaluate((name) => {
    const handlers = (window as unknown as { __mediaSessionHandlers: Record<string, MediaSessionActionHandler | null> })
      .__mediaSessionHandlers;
    const handler = handlers[name];
    if (!handler) throw new Error(`no handler for ${name}`);
    handler({ action: name });
  }, action);
}

export type StationFault =
  | { mode: 'none' }
  | { mode: 'refuse' | '404' | 'html'; once?: boolean }
  | { mode: 'stall' | 'drop' | 'slow' | 'end'; seconds: number; once?: boolean };

/** Switches the local station's fault for the following stream requests. */
export async function setStationFault(fault: StationFault): Promise<void> {
  const response = await fetch(new URL('/control/fault', inject('stationControlUrl')), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fault),
  });
  if (!response.ok) throw new Error(`station control answered ${response.status}`);
}

/** The station's counters. */
export async function stationStats(): Promise<{ streamRequests: number; openStreams: number }> {
  const response = await fetch(new URL('/control/stats', inject('stationControlUrl')));
  return (await response.json()) as { streamRequests: number; openStreams: number };
}

/** Clears faults and counters; nothing to do where the tests play a real Icecast. */
export async function resetStation(): Promise<void> {
  if (inject('stationControlUrl') === '') return;
  await fetch(new URL('/control/reset', inject('stationControlUrl')), { method: 'POST' });
}

/** Switches the station's CORS header: without it the page can't read the stream and the element plays it. */
export async function setStationCors(enabled: boolean): Promise<void> {
  await fetch(new URL('/control/cors', inject('stationControlUrl')), { method: 'POST', body: JSON.stringify({ enabled }) });
}

/** Restarts the station's source: listeners dropped, the next bursts start with an ID3 tag and an Info frame. */
export async function restartStationFile(): Promise<void> {
  await fetch(new URL('/control/restart', inject('stationControlUrl')), { method: 'POST' });
}

/** Cuts every open stream connection, as a station that crashes would. */
export async function dropStreams(): Promise<void> {
  await fetch(new URL('/control/drop', inject('stationControlUrl')), { method: 'POST' });
}

/** The open streams send nothing for `seconds`, their connections open, then go on where they were. */
export async function stallStreams(seconds: number): Promise<void> {
  await fetch(new URL('/control/stall', inject('stationControlUrl')), { method: 'POST', body: JSON.stringify({ seconds }) });
}

/** The play button's accessible name, as its inner button carries it. */
export function playerLabel(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('md-elevated-button')?.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? null,
  );
}

/** Waits until the play button's accessible name is `label`. */
export async function waitForPlayerLabel(page: Page, label: string, timeoutMs = 10_000): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      document.querySelector('md-elevated-button')?.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === expected,
    label,
    { timeout: timeoutMs },
  );
}

/**
 * Waits until the audio has played on by `seconds`: its position moved that far while playing, counted
 * afresh where a new source starts the timeline again at 0.
 */
export async function expectAudioAdvancing(page: Page, seconds = 0.5, timeoutMs = 15_000): Promise<void> {
  const key = `__advancing${Math.random().toString(36).slice(2)}`;
  await page.waitForFunction(
    ({ key, seconds }) => {
      const element = (window as unknown as { __audioElements: HTMLMediaElement[] }).__audioElements.at(-1);
      const store = window as unknown as Record<string, { from: number; last: number } | undefined>;
      if (!element) return false;
      const now = element.currentTime;
      const seen = store[key] ?? { from: now, last: now };
      if (now < seen.last - 1) seen.from = now;
      seen.last = now;
      store[key] = seen;
      return !element.paused && now >= seen.from + seconds && now > seen.from;
    },
    { key, seconds },
    { timeout: timeoutMs, polling: 100 },
  );
}

type AppTest = (app: AppPage) => Promise<void>;

/**
 * One browser for a test file, the station reset before each test; returns `withApp`, which
 * runs a test on the app in a fresh context and closes it afterwards.
 */
/**
 * Plays the app, opens the Contact tab with no fault on the way, then, offline, opens `offlineUrl` (a path of the
 * app) from the worker's cache; only the station (its artwork) may be out of reach then.
 */
export async function playThenOpenOffline(
  { page, context }: Pick<AppPage, 'page' | 'context'>,
  faults: PageFaults | undefined,
  offlineUrl: string,
): Promise<void> {
  await page.locator('md-elevated-button').click();
  await waitForPlayerLabel(page, 'Pause');
  await expectAudioAdvancing(page);
  await showContactTab(page);
  expect(faults?.take()).toEqual([]);
  await context.setOffline(true);
  await page.goto(offlineUrl);
  await page.locator('#root md-elevated-button').waitFor();
  await context.setOffline(false);
  expect(faults?.take().filter((line) => !line.includes('//127.0.0.1:9322/'))).toEqual([]);
}

/** Opens the Contact tab and waits for its e-mail link; returns the address it shows. */
export async function showContactTab(page: Page): Promise<string> {
  await page.getByRole('tab', { name: 'Contact' }).click();
  const email = page.getByRole('link', { name: /@/ });
  await email.waitFor();
  return (await email.textContent()) ?? '';
}

export function useAppBrowser() {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await resetStation();
  });
  return async function withApp(...args: [test: AppTest] | [options: OpenAppOptions, test: AppTest]): Promise<void> {
    if (!browser) throw new Error('the browser is not running');
    const [options, test] = args.length === 1 ? [{}, args[0]] : args;
    const app = await openApp(browser, options);
    try {
      await test(app);
    } finally {
      await app.context.close();
    }
  };
}

/** Sets the browser's own font size, as a listener would in its settings, and waits for the page to take it. */
export async function setBrowserFontSize(context: BrowserContext, page: Page, sizePx: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: sizePx } });
  await page.waitForFunction((px) => getComputedStyle(document.documentElement).fontSize === `${px}px`, sizePx);
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((resolve) => requestAnimationFrame(resolve))));
}
