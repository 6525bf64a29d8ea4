// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';

vi.mock('firebase/app', () => ({ initializeApp: vi.fn() }));
vi.mock('firebase/messaging/sw', () => ({ getMessaging: vi.fn() }));
vi.mock('workbox-core', () => ({ clientsClaim: vi.fn() }));
vi.mock('workbox-precaching', () => ({ cleanupOutdatedCaches: vi.fn(), createHandlerBoundToURL: vi.fn(), precacheAndRoute: vi.fn() }));
vi.mock('workbox-routing', () => ({
  registerRoute: vi.fn(),
  NavigationRoute: class {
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
    if (pattern.protocol !== undefined && `${pattern.protocol}:` !== request.url.protocol) return false;
    if (pattern.hostname !== undefined && pattern.hostname !== request.url.hostname) return false;
    if (pattern.port !== undefined && pattern.port !== request.url.port) return false;
  }
  if (condition.not !== undefined && matches(condition.not, request)) return false;
  return true;
}

/** Loads the worker in a fake worker scope at http://127.0.0.1:4173 and runs its install handler. */
async function setup() {
  vi.resetModules();
  const listeners = new Map<string, (event: unknown) => void>();
  const routes: Rule[][] = [];
  vi.stubGlobal('self', {
    location: new URL('http://127.0.0.1:4173/sw.js'),
    __WB_MANIFEST: [],
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    skipWaiting: () => Promise.resolve(),
  });
  await import('./sw');
  listeners.get('install')?.({
    addRoutes: (rules: Rule[]) => {
      routes.push(rules);
      return Promise.resolve();
    },
    waitUntil: () => {},
  });
  const routing = await import('workbox-routing');
  /** The source a request goes to: "network" past the worker, or "worker". */
  const sourceFor = (destination: string, url: string) =>
    routes.flat().find((rule) => matches(rule.condition, { destination, url: new URL(url) }))?.source ?? 'worker';
  return { routes, sourceFor, registerRoute: vi.mocked(routing.registerRoute) };
}

describe('the service worker', () => {
  it.each([
    ['the stream on the station', 'audio', 'https://radio.example.org:9322/stream', 'network'],
    ['a stream on the app origin', 'audio', 'http://127.0.0.1:4173/stream', 'network'],
    ['any audio on the app origin', 'audio', 'http://127.0.0.1:4173/assets/jingle.mp3', 'network'],
    ['the artwork on another origin', 'image', 'https://cdn.example.org/station.png', 'network'],
    ['the same host on another port', 'image', 'http://127.0.0.1:9322/artwork.png', 'network'],
    ['the shell', 'document', 'http://127.0.0.1:4173/', 'worker'],
    ['a script of the app', 'script', 'http://127.0.0.1:4173/assets/index.js', 'worker'],
  ])('on install routes %s (%s, %s) to the %s', async (_what, destination, url, source) => {
    const { sourceFor } = await setup();
    expect(sourceFor(destination, url)).toBe(source);
  });

  it('without static routing, answers no navigation to the stream with the shell', async () => {
    const { registerRoute } = await setup();
    const navigation = registerRoute.mock.calls
      .map(([route]) => route as unknown as { options?: { denylist?: RegExp[] } })
      .find((route) => route.options !== undefined);
    const denied = (path: string) => navigation?.options?.denylist?.some((pattern) => pattern.test(path)) ?? false;
    expect(denied('/stream')).toBe(true);
    expect(denied('/stream/')).toBe(true);
    expect(denied('/contact')).toBe(false);
  });
});
