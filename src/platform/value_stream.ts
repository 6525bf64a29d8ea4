/** What a subscriber is told: values, and error notifications that do not end the stream. */
export interface StreamListener<T> {
  next?: (value: T) => void;
  error?: (error: unknown) => void;
}

/** Ends one subscription. */
export interface Subscription {
  unsubscribe(): void;
}

/** A stream of values and error notifications that never ends. */
export interface ValueStream<T> {
  subscribe(listener: StreamListener<T>): Subscription;
}

/** A stream that holds a current value and hands the latest event to each new subscriber. */
export interface LatestValueStream<T> extends ValueStream<T> {
  /** The current value: replaced at once by `add`, kept by `addError`. */
  readonly value: T;
  add(value: T): void;
  addError(error: unknown): void;
}

type StreamEvent<T> = { kind: 'value'; value: T } | { kind: 'error'; error: unknown };

function deliver<T>(listener: StreamListener<T>, event: StreamEvent<T>): void {
  if (event.kind === 'value') listener.next?.(event.value);
  else listener.error?.(event.error);
}

class Latest<T> implements LatestValueStream<T> {
  private current: T;
  private latest: StreamEvent<T>;
  private readonly listeners = new Set<StreamListener<T>>();
  // Events added while listeners are being told wait here, so everyone sees them in order.
  private readonly pending: StreamEvent<T>[] = [];
  private delivering = false;

  constructor(initial: T) {
    this.current = initial;
    this.latest = { kind: 'value', value: initial };
  }

  get value(): T {
    return this.current;
  }

  add(value: T): void {
    this.current = value;
    this.publish({ kind: 'value', value });
  }

  addError(error: unknown): void {
    this.publish({ kind: 'error', error });
  }

  subscribe(listener: StreamListener<T>): Subscription {
    this.listeners.add(listener);
    deliver(listener, this.latest);
    return { unsubscribe: () => this.listeners.delete(listener) };
  }

  private publish(event: StreamEvent<T>): void {
    this.latest = event;
    this.pending.push(event);
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let next = this.pending.shift(); next; next = this.pending.shift()) {
        for (const listener of [...this.listeners]) {
          if (this.listeners.has(listener)) deliver(listener, next);
        }
      }
    } finally {
      this.delivering = false;
      this.pending.length = 0;
    }
  }
}

/** Makes a latest-value stream whose current value is `initial`. */
export function createLatestValueStream<T>(initial: T): LatestValueStream<T> {
  return new Latest(initial);
}

/** Maps each value; error notifications pass through unchanged. */
export function mapStream<T, R>(source: ValueStream<T>, transform: (value: T) => R): ValueStream<R> {
  return {
    subscribe: (listener) =>
      source.subscribe({
        next: (value) => listener.next?.(transform(value)),
        error: (error) => listener.error?.(error),
      }),
  };
}

/**
 * Drops a value equal to the last value passed. Each subscription has its own filter;
 * error notifications pass through and leave the last passed value as it was.
 */
export function dropRepeats<T>(source: ValueStream<T>, equals: (a: T, b: T) => boolean = Object.is): ValueStream<T> {
  return {
    subscribe: (listener) => {
      let passedAny = false;
      let lastPassed: T | undefined;
      return source.subscribe({
        next: (value) => {
          if (passedAny && equals(lastPassed as T, value)) return;
          passedAny = true;
          lastPassed = value;
          listener.next?.(value);
        },
        error: (error) => listener.error?.(error),
      });
    },
  };
}

/** A stream that holds nothing: a subscriber receives only the values added after it subscribed. */
export interface EventStream<T> extends ValueStream<T> {
  add(value: T): void;
}

/** Makes a stream of passing events, such as messages to announce once. */
export function createEventStream<T>(): EventStream<T> {
  const listeners = new Set<StreamListener<T>>();
  return {
    add(value: T): void {
      for (const listener of [...listeners]) {
        if (listeners.has(listener)) listener.next?.(value);
      }
    },
    subscribe(listener: StreamListener<T>): Subscription {
      listeners.add(listener);
      return { unsubscribe: () => listeners.delete(listener) };
    },
  };
}
