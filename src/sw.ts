import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { takeOverRequest, type TakeOverAnswer } from './update_handover';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

// Chromium's static routing (InstallEvent.addRoutes); not in TypeScript's lib yet.
interface RouterCondition {
  requestDestination?: RequestDestination;
  urlPattern?: { protocol?: string; hostname?: string; port?: string };
  not?: RouterCondition;
}
interface RoutingInstallEvent extends ExtendableEvent {
  addRoutes?: (rules: { condition: RouterCondition; source: 'network' }[]) => Promise<void>;
}

// The stream and the artwork never start this worker: a worker in the path of the stream's
// request delays playback, and the endless response must not pass through it.
const networkOnlyRules = [
  { condition: { requestDestination: 'audio' as const }, source: 'network' as const },
  {
    condition: {
      not: {
        urlPattern: {
          protocol: self.location.protocol.slice(0, -1),
          hostname: self.location.hostname,
          port: self.location.port,
        },
      },
    },
    source: 'network' as const,
  },
];

self.addEventListener('install', (event: RoutingInstallEvent) => {
  // Where static routing is missing, the fetch handler below leaves those requests alone.
  if (event.addRoutes) event.waitUntil(event.addRoutes(networkOnlyRules).catch(() => undefined));
});
// A new version waits while a page of the old one is open: that page may still ask for chunks of its own
// version, which after a deploy only the old precache holds, and activating removes them. The first
// install takes its page at once.
clientsClaim();

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  if ((event.data as { type?: unknown } | null)?.type === takeOverRequest) event.waitUntil(takeOverIfAlone(event));
});

// A page being reloaded is still listed for a moment beside the one it reloads into: it is looked for again.
const aloneLooks = 4;
const aloneLookEveryMs = 250;

/** Takes over when the asking page is the app's only open page (it reloads then), and answers whether it did. */
async function takeOverIfAlone(event: ExtendableMessageEvent): Promise<void> {
  const asking = event.source && 'id' in event.source ? event.source.id : null;
  const alone = async () => {
    const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    return pages.every((page) => page.id === asking || !page.url.startsWith(self.registration.scope));
  };
  let takenOver = false;
  for (let look = 0; asking !== null && look < aloneLooks && !takenOver; look++) {
    if (look > 0) await new Promise((done) => setTimeout(done, aloneLookEveryMs));
    takenOver = await alone();
  }
  if (takenOver) await self.skipWaiting();
  const answer: TakeOverAnswer = { takenOver };
  event.ports[0]?.postMessage(answer);
}

// Answers only the shell's own files; any other request goes to the network untouched.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Relative to the worker's own address, which lies at the base path like the precache's entries.
// The patterns meet the path and the query: the stream's own address, and a file opened as a page
// (third-party-notices.txt) by a dot in the path's last part; a dot in the query makes no file.
const streamPath = /^\/stream(\?|$)/;
const filePath = /^[^?]*\/[^/?]*\.[^/?]*(\?|$)/;
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [streamPath, filePath] }));

// With messaging initialised here, Firebase shows notification messages that arrive in the background.
const firebaseConfigJson = import.meta.env.VITE_FIREBASE_CONFIG ?? '';
if (firebaseConfigJson.trim() !== '') {
  try {
    getMessaging(initializeApp(JSON.parse(firebaseConfigJson) as object));
  } catch {
    // The message of a JSON failure quotes the configuration, which holds the API key.
    console.error('push messages are off: VITE_FIREBASE_CONFIG is not a usable Firebase configuration');
  }
}
