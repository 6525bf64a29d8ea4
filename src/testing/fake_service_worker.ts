import type { UpdateContainer, UpdateRegistration, UpdateWorker } from '../platform/app_update';

/** A worker that records the messages it gets; `answer` replies on the port the last one brought. */
export class FakeServiceWorker implements UpdateWorker {
  state: ServiceWorkerState = 'installed';
  readonly messages: unknown[] = [];
  private readonly ports: MessagePort[] = [];
  private readonly stateListeners: (() => void)[] = [];

  postMessage(message: unknown, transfer: Transferable[]): void {
    this.messages.push(message);
    // Node's MessagePort, which is not the test window's.
    this.ports.push(...(transfer as MessagePort[]));
  }

  answer(reply: unknown): void {
    const port = this.ports.at(-1);
    port?.postMessage(reply);
    port?.close();
  }

  addEventListener(_type: 'statechange', listener: () => void): void {
    this.stateListeners.push(listener);
  }

  moveTo(state: ServiceWorkerState): void {
    this.state = state;
    for (const listener of this.stateListeners) listener();
  }
}

/** A registration whose workers a test sets; `findUpdate` plays the browser finding a new version. */
export class FakeRegistration implements UpdateRegistration {
  waiting: FakeServiceWorker | null = null;
  installing: FakeServiceWorker | null = null;
  private readonly updateListeners: (() => void)[] = [];

  addEventListener(_type: 'updatefound', listener: () => void): void {
    this.updateListeners.push(listener);
  }

  findUpdate(): FakeServiceWorker {
    const worker = new FakeServiceWorker();
    worker.state = 'installing';
    this.installing = worker;
    for (const listener of this.updateListeners) listener();
    return worker;
  }
}

/** `navigator.serviceWorker` with a controller and a registration that a test sets. */
export class FakeServiceWorkerContainer implements UpdateContainer {
  controller: object | null = {};
  registration: FakeRegistration | undefined = new FakeRegistration();
  registrationLookups = 0;
  private readonly changeListeners = new Set<() => void>();

  getRegistration(): Promise<UpdateRegistration | undefined> {
    this.registrationLookups += 1;
    return Promise.resolve(this.registration);
  }

  addEventListener(_type: 'controllerchange', listener: () => void): void {
    this.changeListeners.add(listener);
  }

  removeEventListener(_type: 'controllerchange', listener: () => void): void {
    this.changeListeners.delete(listener);
  }

  get controllerChangeListeners(): number {
    return this.changeListeners.size;
  }

  changeController(): void {
    this.controller = {};
    for (const listener of [...this.changeListeners]) listener();
  }
}
