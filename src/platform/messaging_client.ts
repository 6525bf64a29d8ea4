import { getApp, type FirebaseApp } from 'firebase/app';
import type { Messaging } from 'firebase/messaging';
import { registerAppServiceWorker } from './app_service_worker';

/** Whether the user lets the app show notifications. */
export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** The push-messaging client of the default Firebase app. */
export interface MessagingClient {
  /** Asks for permission to show notifications; resolves once the browser (or the user) has answered. */
  requestPermission(): Promise<{ authorizationStatus: AuthorizationStatus }>;
  /** The APNs device token: browsers have none, so this resolves null at once. */
  getAPNSToken(): Promise<string | null>;
  /** The push registration token; null when the client has none. Rejects after the time limit. */
  getToken(): Promise<string | null>;
}

/** The parts of firebase/messaging that the client uses. */
export interface MessagingModule {
  getMessaging(app: FirebaseApp): Messaging;
  getToken(messaging: Messaging, options: { vapidKey?: string; serviceWorkerRegistration?: ServiceWorkerRegistration }): Promise<string>;
  isSupported(): Promise<boolean>;
}

/** Settings of the messaging client, with platform pieces that tests replace. */
export interface MessagingClientOptions {
  /** Public VAPID key of the Firebase project; empty means Firebase's default key. */
  vapidKey: string;
  /** Limit on the whole token request (worker registration included). */
  timeoutMs?: number;
  /** `Notification.requestPermission`, or null where the browser has no notifications. */
  requestNotificationPermission?: (() => Promise<NotificationPermission>) | null;
  loadMessaging?: () => Promise<MessagingModule>;
  defaultApp?: () => FirebaseApp;
  /** The app's own worker registration, active; null where there are no service workers. */
  serviceWorkerRegistration?: () => Promise<ServiceWorkerRegistration | null>;
  setTimeout?: (callback: () => void, delayMs: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

const defaultTimeoutMs = 10_000;

const statusOfPermission: Record<NotificationPermission, AuthorizationStatus> = {
  granted: 'authorized',
  denied: 'denied',
  default: 'notDetermined',
};

let messagingModule: Promise<MessagingModule> | undefined;

// Fetched only by a start that registers: a start with a cached token never loads it.
function loadFirebaseMessaging(): Promise<MessagingModule> {
  messagingModule ??= import('firebase/messaging').catch((error: unknown) => {
    messagingModule = undefined;
    throw error;
  });
  return messagingModule;
}

/** Makes the messaging client of the default Firebase app (initialise that app first). */
export function createMessagingClient(options: MessagingClientOptions): MessagingClient {
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  const requestNotificationPermission =
    options.requestNotificationPermission !== undefined
      ? options.requestNotificationPermission
      : typeof Notification === 'undefined'
        ? null
        : () => Notification.requestPermission();
  const loadMessaging = options.loadMessaging ?? loadFirebaseMessaging;
  const defaultApp = options.defaultApp ?? (() => getApp());
  const serviceWorkerRegistration = options.serviceWorkerRegistration ?? activeAppServiceWorker;
  const startTimer = options.setTimeout ?? ((callback, delayMs) => setTimeout(callback, delayMs));
  const stopTimer = options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  async function requestToken(): Promise<string | null> {
    const registration = await serviceWorkerRegistration();
    if (registration === null) throw new Error('push registration needs service workers, which this browser lacks');
    const firebase = await loadMessaging();
    // getMessaging reports an unsupported browser only as an unhandled rejection; ask first.
    if (!(await firebase.isSupported())) throw new Error('this browser does not support push messaging');
    const token = await firebase.getToken(firebase.getMessaging(defaultApp()), {
      vapidKey: options.vapidKey === '' ? undefined : options.vapidKey,
      serviceWorkerRegistration: registration,
    });
    return token ? token : null;
  }

  return {
    async requestPermission() {
      if (requestNotificationPermission === null) return { authorizationStatus: 'notDetermined' };
      const permission = await requestNotificationPermission();
      return { authorizationStatus: statusOfPermission[permission] ?? 'notDetermined' };
    },
    getAPNSToken: () => Promise.resolve(null),
    getToken() {
      // Offline, in a profile that once registered, Firebase's getToken neither resolves nor rejects.
      return new Promise<string | null>((resolve, reject) => {
        const timer = startTimer(() => reject(new Error(`push registration timed out after ${timeoutMs / 1000} s`)), timeoutMs);
        requestToken().then(
          (token) => {
            stopTimer(timer);
            resolve(token);
          },
          (error: unknown) => {
            stopTimer(timer);
            reject(error);
          },
        );
      });
    },
  };
}

// Firebase's getToken subscribes through the registration, which needs an active worker; `ready`
// waits for it and, since the worker's scope covers the page, does resolve.
async function activeAppServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  const registration = await registerAppServiceWorker();
  return registration === null ? null : navigator.serviceWorker.ready;
}
