/*
 * Drives the start-up handover and the watch for later updates against fake workers, a fake
 * container and a hand-moved clock, so no browser worker or real delay is involved. One helper
 * starts a handover and hands back its pending result, and a test then plays the other side: it
 * waits for the request, answers as the worker, and changes the controller or moves the clock. The
 * outcome is read from the resolved boolean together with the reload count, since true means a
 * reload and false means the app starts as loaded. The second group calls the watcher directly and
 * counts its notifications.
 */
import { describe, expect, it, vi } from 'vitest';
import { handoverTimeoutMs, takeWaitingUpdate, whenUpdateWaits } from './app_update';
import { takeOverRequest } from '../update_handover';
import { FakeRegistration, FakeServiceWorker, FakeServiceWorkerContainer } from '../testing/fake_service_worker';
import { ManualClock } from '../testing/manual_clock';

/** A page whose worker has a new version waiting, unless told otherwise. */
function setup({ controlled = true, waiting = true, untouched = true } = {}) {
  const container = new FakeServiceWorkerContainer();
  if (!controlled) container.controller = null;
  const worker = new FakeServiceWorker();
  if (waiting && container.registration) container.registration.waiting = worker;
  const clock = new ManualClock();
  let reloads = 0;
  // Left unawaited on purpose: the promise stays pending until the test answers or moves the
  // clock.
  const result = takeWaitingUpdate({
    serviceWorker: () => container,
    untouched: () => untouched,
    reload: () => {
      reloads += 1;
    },
    setTimeout: (callback, delayMs) => clock.setTimeout(callback, delayMs),
    clearTimeout: (handle) => clock.clearTimeout(handle),
  });
  // The request goes out only after the registration promise resolves, so its arrival has to be
  // polled for.
  const asked = () => vi.waitFor(() => expect(worker.messages).toEqual([{ type: takeOverRequest }]));
  // A function rather than the number, which would be copied here while still 0.
  return { container, worker, clock, result, asked, reloads: () => reloads };
}

describe('taking a waiting update at start-up', () => {
  it.each([
    ['no worker controls the page (a first visit)', { controlled: false }],
    ['no new version waits', { waiting: false }],
    ['the listener has already tapped Play', { untouched: false }],
  ])('starts the app at once where %s', async (_what, options) => {
    const s = setup(options);
    expect(await s.result).toBe(false);
    expect(s.worker.messages).toEqual([]);
    expect(s.reloads()).toBe(0);
  });

  it.each([
    ['has no service workers', () => undefined],
    [
      'refuses them (Firefox with cookies blocked)',
      () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    ],
  ])('starts the app where the browser %s', async (_what, serviceWorker) => {
    // Both cases return before any timer is set, so the timer stubs need not do anything.
    const result = takeWaitingUpdate({
      serviceWorker,
      untouched: () => true,
      reload: () => {},
      setTimeout: () => 0,
      clearTimeout: () => {},
    });
    await expect(result).resolves.toBe(false);
  });

  it('reloads into the new version once the waiting worker has taken over', async () => {
    const s = setup();
    await s.asked();
    s.worker.answer({ takenOver: true });
    // The listener is added before the request is posted, so a change that comes right behind the
    // answer is not missed.
    await vi.waitFor(() => expect(s.container.controllerChangeListeners).toBe(1));
    expect(s.reloads()).toBe(0);
    s.container.changeController();
    expect(await s.result).toBe(true);
    expect(s.reloads()).toBe(1);
    expect(s.container.controllerChangeListeners).toBe(0);
    // Both waits, for the answer and for the change, clear their timer when they settle before the
    // timeout.
    expect(s.clock.pendingTimers).toBe(0);
  });

  it('starts the app on its own version where another page of the app is open', async () => {
    const s = setup();
    await s.asked();
    s.worker.answer({ takenOver: false });
    expect(await s.result).toBe(false);
    expect(s.reloads()).toBe(0);
    expect(s.container.controllerChangeListeners).toBe(0);
  });

  it('starts the app on its own version where the worker does not answer in time', async () => {
    const s = setup();
    await s.asked();
    // The fallback answer is takenOver: false, so silence counts as a refusal.
    s.clock.advance(handoverTimeoutMs);
    expect(await s.result).toBe(false);
    expect(s.reloads()).toBe(0);
  });

  it('reloads all the same where the worker took over but the change is not seen in time', async () => {
    const s = setup();
    await s.asked();
    s.worker.answer({ takenOver: true });
    // The second timer shows that the answer has arrived and the wait for the change has begun.
    // Moving the clock earlier would expire the first wait and give false.
    await vi.waitFor(() => expect(s.clock.timersSet).toBe(2));
    s.clock.advance(handoverTimeoutMs);
    expect(await s.result).toBe(true);
    expect(s.reloads()).toBe(1);
  });
});

describe('learning that an update waits', () => {
  function watch({ controlled = true, waiting = false } = {}) {
    const registration = new FakeRegistration();
    if (waiting) registration.waiting = new FakeServiceWorker();
    const container = new FakeServiceWorkerContainer();
    if (!controlled) container.controller = null;
    let ready = 0;
    whenUpdateWaits(registration, container, () => {
      ready += 1;
    });
    return { registration, ready: () => ready };
  }

  it('tells at once when a new version already waits', () => {
    expect(watch({ waiting: true }).ready()).toBe(1);
  });

  it.each([
    ['installed', 1],
    ['installing', 0],
    ['redundant', 0],
  ] as const)('tells once a new version found later is %s: %i', (state, times) => {
    const s = watch();
    // Nothing waited when the watch began, so this goes through updatefound and then the new
    // worker's statechange.
    const worker = s.registration.findUpdate();
    expect(s.ready()).toBe(0);
    worker.moveTo(state);
    expect(s.ready()).toBe(times);
  });

  it('does not tell of the first install, which takes the page at once', () => {
    const s = watch({ controlled: false });
    s.registration.findUpdate().moveTo('installed');
    expect(s.ready()).toBe(0);
  });
});
