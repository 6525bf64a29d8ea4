// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { takeOverRequest } from './update_handover';

// Importing the worker runs all its top-level code, so each library it calls there is replaced.
// The replaced functions do nothing but record their calls, and the tests read the worker's
// routing choices from those records.
vi.mock('firebase/app', () => ({ initializeApp: vi.fn() }));
vi.mock('firebase/messaging/sw', () => ({ getMessaging: vi.fn() }));
vi.mock('workbox-core', () => ({ clientsClaim: vi.fn() }));
vi.mock('workbox-precaching', () => ({ cleanupOutdatedCaches: vi.fn(), createHandlerBoundToURL: vi.fn(), precacheAndRoute: vi.fn() }));
vi.mock('workbox-routing', () => ({
  registerRoute: vi.fn(),
  NavigationRoute: class {
    /**
     * Keeps the constructor arguments readable, since the navigation test takes the denylist from
     * the instance that the worker hands to `registerRoute`.
     */
    constructor(
      readonly handler: unknown,
      readonly options: { denylist?: RegExp[] },
    ) {}
  },
}));

interface Condition {
  requestDestination?: string;
  urlPattern?: { protocol?: string; hostname?: string; port?: string };
  not?: Condition;
}
interface Rule {
  condition: Condition;
  source: string;
}

// Chromium's static routing: every given part of a condition must match; a part left out matches anything.
function matches(condition: Condition, request: { destination: string; url: URL }): boolean {
  if (condition.requestDestination !== undefined && condition.requestDestination !== request.destination) return false;
  const pattern = condition.urlPattern;
  if (pattern !== undefined) {
    // The worker cuts the colon off its protocol, while a URL's own protocol keeps it: "http" has
    // to become "http:" before the two compare equal.
    if (pattern.protocol !== undefined && `${pattern.protocol}:` !== request.url.protocol) return false;
    if (pattern.hostname !== undefined && pattern.hostname !== request.url.hostname) return false;
    if (pattern.port !== undefined && pattern.port !== request.url.port) return false;
  }
  if (condition.not !== undefined && matches(condition.not, request)) return false;
  return true;
}

interface FakeClient {
  id: string;
  url: string;
}

/**
 * Loads the worker in a fake worker scope at http://127.0.0.1:4173/radio/ and runs its install handler;
 * `openPages` are the window clients the browser lists.
 */
async function setup(openPages: FakeClient[] = []) {
  // The worker adds its listeners while its module is evaluated. Without the reset, a second setup
  // would get the cached module and its new listener map would stay empty.
  vi.resetModules();
  // Holds one listener per event type, a later one replacing an earlier one; that is enough while
  // the worker adds a single listener for each type.
  const listeners = new Map<string, (event: unknown) => void>();
  const routes: Rule[][] = [];
  const skipWaiting = vi.fn(() => Promise.resolve());
  // Has to be in place before the import below, because the worker reads `self.location` and adds
  // its listeners as it loads.
  vi.stubGlobal('self', {
    location: new URL('http://127.0.0.1:4173/radio/sw.js'),
    registration: { scope: 'http://127.0.0.1:4173/radio/' },
    clients: { matchAll: () => Promise.resolve(openPages) },
    __WB_MANIFEST: [],
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    skipWaiting,
  });
  await import('./sw');
  listeners.get('install')?.({
    addRoutes: (rules: Rule[]) => {
      routes.push(rules);
      return Promise.resolve();
    },
    // Nothing needs awaiting here: `addRoutes` above records the rules synchronously, before the
    // handler returns.
    waitUntil: () => {},
  });
  // Imported after the worker with no reset in between, so this is the same mock that the worker
  // registered its route with.
  const routing = await import('workbox-routing');
  /** The source a request goes to: "network" past the worker, or "worker". */
  const sourceFor = (destination: string, url: string) =>
    routes.flat().find((rule) => matches(rule.condition, { destination, url: new URL(url) }))?.source ?? 'worker';
  /** Sends the worker a message from `source`; resolves with what it answered on the port, if anything. */
  const send = async (data: unknown, source: FakeClient | null) => {
    const answers: unknown[] = [];
    // The take-over runs on after the listener returns, so its promise is collected and awaited
    // before the answers are read. A message the worker ignores adds no promise, and the result is
    // an empty list.
    const waits: Promise<unknown>[] = [];
    listeners.get('message')?.({
      data,
      source,
      ports: [{ postMessage: (answer: unknown) => answers.push(answer) }],
      waitUntil: (promise: Promise<unknown>) => waits.push(promise),
    });
    await Promise.all(waits);
    return answers;
  };
  return { routes, sourceFor, send, skipWaiting, registerRoute: vi.mocked(routing.registerRoute) };
}

describe('the service worker', () => {
  it.each([
    ['the stream on the station', 'audio', 'https://radio.example.org:9322/stream', 'network'],
    ['a stream on the app origin', 'audio', 'http://127.0.0.1:4173/stream', 'network'],
    ['any audio on the app origin', 'audio', 'http://127.0.0.1:4173/assets/jingle.mp3', 'network'],
    ['the artwork on another origin', 'image', 'https://cdn.example.org/station.png', 'network'],
    ['the same host on another port', 'image', 'http://127.0.0.1:9322/artwork.png', 'network'],
    ['the shell', 'document', 'http://127.0.0.1:4173/radio/', 'worker'],
    ['a script of the app', 'script', 'http://127.0.0.1:4173/radio/assets/index.js', 'worker'],
  ])('on install routes %s (%s, %s) to the %s', async (_what, destination, url, source) => {
    const { sourceFor } = await setup();
    expect(sourceFor(destination, url)).toBe(source);
  });

  it('without static routing, answers no navigation to the stream or to a file with the shell, and every other one', async () => {
    const { registerRoute } = await setup();
    // The navigation route is recognised by its `options`, which the mocked class sets.
    const navigation = registerRoute.mock.calls
      .map(([route]) => route as unknown as { options?: { denylist?: RegExp[] } })
      .find((route) => route.options !== undefined);
    // Tests path and query together, as Workbox does. With no route found this gives false, so the
    // expectations of true below also prove that the route was registered.
    const denied = (path: string) => navigation?.options?.denylist?.some((pattern) => pattern.test(path)) ?? false;
    expect(denied('/stream')).toBe(true);
    expect(denied('/stream?nocache=1')).toBe(true);
    expect(denied('/third-party-notices.txt')).toBe(true);
    expect(denied('/radio/third-party-notices.txt')).toBe(true);
    expect(denied('/radio/third-party-notices.txt?v=2')).toBe(true);
    expect(denied('/contact')).toBe(false);
    expect(denied('/radio/contact')).toBe(false);
    expect(denied('/radio/')).toBe(false);
    // A link with a dot in its query is still the app's page; an app under /stream/ is still the app.
    expect(denied('/contact?utm=news.example')).toBe(false);
    // After "/stream" the pattern takes only a query or the end, so the trailing slash keeps this
    // path out of it; the empty last part has no dot either.
    expect(denied('/stream/')).toBe(false);
    expect(denied('/stream/contact')).toBe(false);
  });

  it('answers navigations with the shell from its own folder', async () => {
    await setup();
    const precaching = await import('workbox-precaching');
    expect(vi.mocked(precaching.createHandlerBoundToURL)).toHaveBeenCalledWith('index.html');
  });
});

describe('a new version of the worker', () => {
  const asking = { id: 'asking', url: 'http://127.0.0.1:4173/radio/' };

  it('waits on install instead of taking over the open pages', async () => {
    const { skipWaiting } = await setup([asking]);
    expect(skipWaiting).not.toHaveBeenCalled();
  });

  it.each([
    ['the asking page is the only one', [asking], true],
    ['another page of the site lies outside the app', [asking, { id: 'site', url: 'http://127.0.0.1:4173/news/' }], true],
    ['another page of the app is open', [asking, { id: 'other', url: 'http://127.0.0.1:4173/radio/#contact' }], false],
  ])('asked to take over where %s, answers takenOver: %s', async (_what, pages, takenOver) => {
    const { send, skipWaiting } = await setup(pages);
    expect(await send({ type: takeOverRequest }, asking)).toEqual([{ takenOver }]);
    expect(skipWaiting).toHaveBeenCalledTimes(takenOver ? 1 : 0);
  });

  it('takes over once the page a reload replaces has gone, a moment after the new one asks', async () => {
    const reloaded = { id: 'reloaded', url: 'http://127.0.0.1:4173/radio/' };
    const pages = [asking, reloaded];
    const { send, skipWaiting } = await setup(pages);
    // Shortens the very array that `matchAll` returns, so later looks see the change. The looks at
    // about 0 and 250 ms still find both pages; the one at about 500 ms finds only the asking
    // page.
    setTimeout(() => pages.splice(1), 300);
    expect(await send({ type: takeOverRequest }, asking)).toEqual([{ takenOver: true }]);
    expect(skipWaiting).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a message without a sender', { type: takeOverRequest }, null],
    ['another message', { type: 'hello' }, asking],
    ['a message that is not an object', null, asking],
  ])('does not take over on %s', async (_what, data, source) => {
    // The sender's page is the only one open, so another open page cannot be the reason for the
    // refusal. Without a sender the worker skips its looks and answers false; the other two
    // messages never reach the take-over.
    const { send, skipWaiting } = await setup([asking]);
    await send(data, source);
    expect(skipWaiting).not.toHaveBeenCalled();
  });
});
