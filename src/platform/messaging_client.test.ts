/*
 * Exercises createMessagingClient without a browser or a real Firebase. Tests call setup, which
 * builds a client over fakes, then judge it by the promises it returns, the order of entries in
 * calls and the options that reach the fake getToken. One test drops the fake loader so that the
 * mocked firebase/messaging is imported instead, with a file-wide counter telling how often that
 * happened. The time-limit tests run on fake timers, which have to be in place before getToken
 * starts its own timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import type { Messaging } from 'firebase/messaging';
import { createMessagingClient, type MessagingClientOptions, type MessagingModule } from './messaging_client';

/**
 * Vitest moves vi.mock above the imports, so the counter its factory writes to has to be hoisted
 * as well.
 */
const firebaseMessaging = vi.hoisted(() => ({ loads: 0 }));
vi.mock('firebase/messaging', () => {
  // The factory runs when the module is first imported, not at each call of the loader, so this
  // counts real loads. The count spans the whole file and is never reset.
  firebaseMessaging.loads += 1;
  return {
    getMessaging: () => ({}),
    getToken: () => Promise.resolve('token-from-module'),
    isSupported: () => Promise.resolve(true),
  };
});

const app = { name: '[DEFAULT]' } as FirebaseApp;
const messaging = { app } as Messaging;
const registration = { scope: 'http://127.0.0.1/' } as ServiceWorkerRegistration;

interface Fixture extends Partial<MessagingClientOptions> {
  answerToken?: () => Promise<string>;
  supported?: boolean;
}

/** A client over fakes that record their calls; Firebase answers with `answerToken`. */
function setup({ answerToken = () => Promise.resolve('fcm-token'), supported = true, ...options }: Fixture = {}) {
  const calls: string[] = [];
  const tokenOptions: unknown[] = [];
  const module: MessagingModule = {
    getMessaging(given) {
      calls.push(`getMessaging ${given.name}`);
      return messaging;
    },
    getToken(given, tokenOption) {
      calls.push(`getToken ${given === messaging}`);
      tokenOptions.push(tokenOption);
      return answerToken();
    },
    isSupported: () => Promise.resolve(supported),
  };
  // The overrides are spread last, so even an explicit undefined or null replaces a fake:
  // `loadMessaging: undefined` makes the client fall back to its own loader.
  const client = createMessagingClient({
    vapidKey: 'vapid-key',
    requestNotificationPermission: () => Promise.resolve('granted'),
    loadMessaging() {
      calls.push('load firebase/messaging');
      return Promise.resolve(module);
    },
    defaultApp: () => app,
    serviceWorkerRegistration() {
      calls.push('service worker');
      return Promise.resolve(registration);
    },
    ...options,
  });
  return { client, calls, tokenOptions };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('requesting permission', () => {
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
  ] as const)('maps the browser answer %s to %s', async (permission, authorizationStatus) => {
    const { client, calls } = setup({ requestNotificationPermission: () => Promise.resolve(permission) });
    await expect(client.requestPermission()).resolves.toEqual({ authorizationStatus });
    expect(calls).toEqual([]);
  });

  it('answers notDetermined where the browser has no notifications', async () => {
    const { client } = setup({ requestNotificationPermission: null });
    await expect(client.requestPermission()).resolves.toEqual({ authorizationStatus: 'notDetermined' });
  });
});

describe('the APNs token', () => {
  it('is null, without loading messaging', async () => {
    const { client, calls } = setup();
    await expect(client.getAPNSToken()).resolves.toBeNull();
    expect(calls).toEqual([]);
  });
});

describe('the registration token', () => {
  it("asks the default app's messaging with the VAPID key and the app's worker", async () => {
    const { client, calls, tokenOptions } = setup();
    await expect(client.getToken()).resolves.toBe('fcm-token');
    // The worker comes first, so a browser without one is turned away before firebase/messaging is
    // fetched.
    expect(calls).toEqual(['service worker', 'load firebase/messaging', 'getMessaging [DEFAULT]', 'getToken true']);
    expect(tokenOptions).toEqual([{ vapidKey: 'vapid-key', serviceWorkerRegistration: registration }]);
  });

  it("leaves the VAPID key to Firebase's default when none is set", async () => {
    const { client, tokenOptions } = setup({ vapidKey: '' });
    await client.getToken();
    // toEqual treats an undefined property like a missing one, so what this rules out is an empty
    // string reaching Firebase as the key.
    expect(tokenOptions).toEqual([{ vapidKey: undefined, serviceWorkerRegistration: registration }]);
  });

  it('is null when Firebase answers with an empty token', async () => {
    const { client } = setup({ answerToken: () => Promise.resolve('') });
    await expect(client.getToken()).resolves.toBeNull();
  });

  it('loads firebase/messaging only when the token is asked for, and once', async () => {
    const { client } = setup({ loadMessaging: undefined });
    await client.requestPermission();
    await client.getAPNSToken();
    // Holds only while no earlier test in the file uses the default loader, since the counter is
    // shared.
    expect(firebaseMessaging.loads).toBe(0);
    await expect(client.getToken()).resolves.toBe('token-from-module');
    await client.getToken();
    expect(firebaseMessaging.loads).toBe(1);
  });

  it.each<[string, Fixture, RegExp]>([
    ['there are no service workers', { serviceWorkerRegistration: () => Promise.resolve(null) }, /needs service workers/],
    ['Firebase does not support the browser', { supported: false }, /does not support push messaging/],
  ])('rejects when %s', async (_case, fixture, message) => {
    const { client, calls } = setup(fixture);
    await expect(client.getToken()).rejects.toThrow(message);
    // The filter lets earlier steps through: the unsupported case has already fetched the worker
    // and the module by the time it rejects.
    expect(calls.filter((call) => call.startsWith('getToken'))).toEqual([]);
  });

  it('passes on a Firebase failure', async () => {
    const blocked = new Error('Messaging: The notification permission was not granted and blocked instead.');
    const { client } = setup({ answerToken: () => Promise.reject(blocked) });
    await expect(client.getToken()).rejects.toBe(blocked);
  });
});

describe('the time limit', () => {
  it('rejects at 10 s, not before, when Firebase never answers', async () => {
    vi.useFakeTimers();
    const { client } = setup({ answerToken: () => new Promise<string>(() => {}) });
    // Awaiting a promise that is still pending would hang the test, so its state is copied into a
    // variable that can be read between clock steps.
    let outcome = 'pending';
    client.getToken().then(
      () => (outcome = 'resolved'),
      (error: Error) => (outcome = error.message),
    );
    // The Async variant also lets promise callbacks run, so a rejection has reached outcome before
    // the next check.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('push registration timed out after 10 s');
  });

  it('takes its limit from the options', async () => {
    vi.useFakeTimers();
    const { client } = setup({ timeoutMs: 2_500, answerToken: () => new Promise<string>(() => {}) });
    // The handler is attached before the clock moves; otherwise the rejection would fire with
    // nobody listening and be reported as unhandled.
    const outcome = client.getToken().catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(2_500);
    await expect(outcome).resolves.toBe('push registration timed out after 2.5 s');
  });

  it('covers a worker registration that never completes', async () => {
    vi.useFakeTimers();
    const { client, calls } = setup({ serviceWorkerRegistration: () => new Promise(() => {}) });
    const outcome = client.getToken().catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(outcome).resolves.toBe('push registration timed out after 10 s');
    expect(calls).toEqual([]);
  });

  it('leaves no timer behind once the token came', async () => {
    vi.useFakeTimers();
    const { client } = setup();
    await client.getToken();
    // Counts pending fake timers; the 10 s timer started by getToken would still be here if
    // success did not cancel it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
