import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import type { ValueStream } from './value_stream';

/** What a stream-driven part holds: the latest value, or nothing (before a value, after an error). */
export type StreamSnapshot<T> = { readonly hasValue: true; readonly value: T } | { readonly hasValue: false };

const nothing: StreamSnapshot<never> = Object.freeze({ hasValue: false });

/**
 * Follows `stream` and returns what it last delivered. A new stream object ends the old
 * subscription and starts a new one; until the new one delivers, the old snapshot stays.
 */
export function useStreamSnapshot<T>(stream: ValueStream<T>): StreamSnapshot<T> {
  const [snapshot, setSnapshot] = useState<StreamSnapshot<T>>(nothing);
  useLayoutEffect(() => {
    const subscription = stream.subscribe({
      // Keeping the same snapshot object for an equal value lets Preact skip the re-render.
      next: (value) => setSnapshot((held) => (held.hasValue && Object.is(held.value, value) ? held : { hasValue: true, value })),
      error: () => setSnapshot(nothing),
    });
    return () => subscription.unsubscribe();
  }, [stream]);
  return snapshot;
}

/**
 * A stream-driven part: describes its content anew for each event of `stream`. Its snapshot
 * lives here, so an event redraws only this part and not the screen that made the stream.
 */
export function StreamBuilder<T>({
  stream,
  builder,
}: {
  stream: ValueStream<T>;
  builder: (snapshot: StreamSnapshot<T>) => ComponentChildren;
}) {
  return builder(useStreamSnapshot(stream));
}
