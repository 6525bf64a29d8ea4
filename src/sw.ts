import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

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
  void self.skipWaiting();
});
clientsClaim();

// Answers only the shell's own files; any other request goes to the network untouched.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/stream(\/|$)/] }));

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
