/** What the page probe records on `window`, read back by the tests. */
export interface ProbeRecords {
  /** The media elements the page made, in order. */
  __audioElements: HTMLMediaElement[];
  /** Seconds of audio played on any element, summed across new sources (a fresh `src` restarts `currentTime`). */
  __playedS: number;
  /** `performance.now()` of each press in the page, and of each `playing` event. */
  __pressesMs: number[];
  __playingMs: number[];
  /** Console lines and uncaught errors, as plain text. */
  __consoleLines: string[];
  /** One line per Content-Security-Policy violation: the directive and what it blocked. */
  __cspViolations: string[];
  /** Sets what `navigator.onLine` says and fires `online` or `offline`. */
  __setOnline: (online: boolean) => void;
  /** The media-session action handlers the app registered, to call as the lock screen would. */
  __mediaSessionHandlers: Record<string, MediaSessionActionHandler | null>;
  /** The page's fetches of the stream (a path ending in /stream), counted as they start. */
  __streamFetches: number;
  /** Moves the page's clock (`Date.now`) forward, as the hours of a long listen would; timers keep real time. */
  __jumpClock: (ms: number) => void;
}

/**
 * Runs in the page before the app's scripts (serialised into it: it may use nothing from outside itself).
 * Records media elements, plays and presses, console lines and policy violations on `window`.
 */
export function pageProbe(): void {
  const records = window as unknown as ProbeRecords;
  if (records.__audioElements) return;
  records.__audioElements = [];
  records.__playedS = 0;
  records.__pressesMs = [];
  records.__playingMs = [];
  records.__consoleLines = [];
  records.__cspViolations = [];
  const realNow = Date.now.bind(Date);
  let aheadMs = 0;
  Date.now = () => realNow() + aheadMs;
  records.__jumpClock = (ms) => {
    aheadMs += ms;
  };

  const track = (element: HTMLMediaElement) => {
    if (records.__audioElements.includes(element)) return;
    records.__audioElements.push(element);
    let lastTimeS = 0;
    element.addEventListener('playing', () => records.__playingMs.push(performance.now()));
    element.addEventListener('timeupdate', () => {
      const stepS = element.currentTime - lastTimeS;
      // A jump back is a fresh source, a big jump forward a seek to live: neither was heard.
      if (stepS > 0 && stepS < 1.5) records.__playedS += stepS;
      lastTimeS = element.currentTime;
    });
  };
  const load = HTMLMediaElement.prototype.load;
  HTMLMediaElement.prototype.load = function (this: HTMLMediaElement) {
    track(this);
    return load.call(this);
  };
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  if (src?.set) {
    const setSrc = src.set;
    Object.defineProperty(HTMLMediaElement.prototype, 'src', {
      ...src,
      set(this: HTMLMediaElement, value: string) {
        track(this);
        setSrc.call(this, value);
      },
    });
  }

  records.__streamFetches = 0;
  const pageFetch = window.fetch;
  window.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (new URL(url, location.href).pathname.endsWith('/stream')) records.__streamFetches += 1;
    return pageFetch.call(window, input, init);
  };

  document.addEventListener('pointerdown', () => records.__pressesMs.push(performance.now()), true);
  document.addEventListener('securitypolicyviolation', (event) =>
    records.__cspViolations.push(`${event.violatedDirective} ${event.blockedURI || '(inline)'}`),
  );

  const text = (value: unknown) => (value instanceof Error ? `${value.name}: ${value.message}` : String(value));
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    const original = console[level];
    console[level] = (...values: unknown[]) => {
      records.__consoleLines.push(values.map(text).join(' '));
      original.apply(console, values);
    };
  }
  window.addEventListener('error', (event) => records.__consoleLines.push(`page error: ${text(event.error ?? event.message)}`));
  window.addEventListener('unhandledrejection', (event) => records.__consoleLines.push(`unhandled rejection: ${text(event.reason)}`));

  // Inside the tests' network namespace a browser may say it is offline although loopback works (WebKitGTK,
  // Chromium): the page's online state is the test's to set.
  let online = true;
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online });
  records.__setOnline = (value) => {
    online = value;
    window.dispatchEvent(new Event(value ? 'online' : 'offline'));
  };

  // No driver can press the lock screen's buttons: the handlers are kept to be called.
  records.__mediaSessionHandlers = {};
  if (typeof MediaSession !== 'undefined') {
    const setActionHandler = MediaSession.prototype.setActionHandler;
    MediaSession.prototype.setActionHandler = function (
      this: MediaSession,
      action: MediaSessionAction,
      handler: MediaSessionActionHandler | null,
    ) {
      records.__mediaSessionHandlers[action] = handler;
      return setActionHandler.call(this, action, handler);
    };
  }

  // A former start cached a push token: the app then asks for no permission and calls no one.
  if (localStorage.getItem('notificationToken') === null) localStorage.setItem('notificationToken', 'engine-test-token');
}

/** Takes MediaSource away before the app's scripts run, as an iPhone offers only ManagedMediaSource. */
function hideMediaSource(): void {
  for (const name of ['MediaSource', 'WebKitMediaSource']) delete (window as unknown as Record<string, unknown>)[name];
}

/** The page probe in a page that has ManagedMediaSource and no MediaSource: an iPhone, as WebKitGTK can stand in for one. */
export const pageProbeAsIPhone = new Function(`(${hideMediaSource.toString()})();\n(${pageProbe.toString()})();`) as () => void;
