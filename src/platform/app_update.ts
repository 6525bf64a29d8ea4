import { takeOverRequest, type TakeOverAnswer } from '../update_handover';

/** A worker as taking an update sees it. */
export interface UpdateWorker {
  readonly state: ServiceWorkerState;
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

/** The parts of a registration that watching for an update needs. */
export interface UpdateRegistration {
  readonly waiting: UpdateWorker | null;
  readonly installing: UpdateWorker | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

/** The parts of `navigator.serviceWorker` that taking an update needs. */
export interface UpdateContainer {
  /** The worker in control of this page, if any. */
  readonly controller: object | null;
  getRegistration(): Promise<UpdateRegistration | undefined>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  removeEventListener(type: 'controllerchange', listener: () => void): void;
}

/** What taking a waiting update at start-up needs of the page. */
export interface UpdateTakingPage {
  /** `navigator.serviceWorker`; undefined where the browser has none. Firefox throws here where cookies are blocked. */
  readonly serviceWorker: () => UpdateContainer | undefined;
  /** False once the listener has acted (a tap on Play): the update then waits for a later start. */
  readonly untouched: () => boolean;
  readonly reload: () => void;
  readonly setTimeout: (callback: () => void, delayMs: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

/** Longest wait for the waiting worker's answer, and then for its taking over, before the app goes on. */
export const handoverTimeoutMs = 3000;

/**
 * At start-up, before the app loads any more of its code: where a new version's worker waits and this is
 * the app's only open page, lets it take over and reloads into the new version. Resolves true when the page
 * reloads (the app must not start), false when the app starts on the version it was loaded with.
 */
export async function takeWaitingUpdate(page: UpdateTakingPage): Promise<boolean> {
  let container: UpdateContainer | undefined;
  try {
    container = page.serviceWorker();
  } catch {
    return false;
  }
  if (container?.controller == null) return false;
  const waiting = (await container.getRegistration())?.waiting;
  if (!waiting || !page.untouched()) return false;
  let onChange = () => {};
  const controllerChanged = new Promise<void>((resolve) => {
    onChange = () => resolve();
    container.addEventListener('controllerchange', onChange);
  });
  try {
    const answer = await within(page, askToTakeOver(waiting), { takenOver: false });
    if (!answer.takenOver) return false;
    // Reloads even when the change is not seen in time: the page has loaded nothing that only the old worker holds.
    await within(page, controllerChanged, undefined);
  } finally {
    container.removeEventListener('controllerchange', onChange);
  }
  page.reload();
  return true;
}

/** Calls `onReady` once a new version's worker has installed and waits beside the one in control of the page. */
export function whenUpdateWaits(registration: UpdateRegistration, container: UpdateContainer, onReady: () => void): void {
  if (registration.waiting && container.controller) {
    onReady();
    return;
  }
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      // Without a controller this is the first install, which takes the page at once.
      if (installing.state === 'installed' && container.controller) onReady();
    });
  });
}

function askToTakeOver(worker: UpdateWorker): Promise<TakeOverAnswer> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<TakeOverAnswer>) => {
      channel.port1.close();
      resolve(event.data);
    };
    worker.postMessage({ type: takeOverRequest }, [channel.port2]);
  });
}

function within<T>(page: UpdateTakingPage, promise: Promise<T>, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = page.setTimeout(() => resolve(fallback), handoverTimeoutMs);
    const settle = (value: T) => {
      page.clearTimeout(timer);
      resolve(value);
    };
    promise.then(settle, () => settle(fallback));
  });
}
