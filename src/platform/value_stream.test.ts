/*
 * Pins down what subscribers of the value streams may rely on: what they get on subscribing, in
 * which order events arrive and what happens after an error. A latest-value stream starts a new
 * listener with its current state, while an event stream replays nothing. The derived streams are
 * tested on top of a latest-value stream. `record` turns what a listener receives into text, with
 * values and errors in one list, so their relative order is checked too.
 */
import { describe, expect, it } from 'vitest';
import { createEventStream, createLatestValueStream, dropRepeats, mapStream, type ValueStream } from './value_stream';

function record<T>(stream: ValueStream<T>) {
  const seen: string[] = [];
  const subscription = stream.subscribe({
    next: (value) => seen.push(`value ${String(value)}`),
    error: (error) => seen.push(`error ${(error as Error).message}`),
  });
  return { seen, subscription };
}

describe('latest-value stream', () => {
  it('hands a new listener the current value, then every later value in order', () => {
    const stream = createLatestValueStream(1);
    // Added before anyone listens, so 2 replaces 1 and the listener never sees 1.
    stream.add(2);
    const { seen } = record(stream);
    stream.add(3);
    expect(seen).toEqual(['value 2', 'value 3']);
    expect(stream.value).toBe(3);
  });

  it('keeps going after an error, which a late listener receives until the next value', () => {
    const stream = createLatestValueStream('a');
    const early = record(stream);
    stream.addError(new Error('lost'));
    // An error leaves `value` as it was, yet a listener that joins now gets the error and not the
    // old value.
    expect(stream.value).toBe('a');
    expect(record(stream).seen).toEqual(['error lost']);
    stream.add('b');
    expect(record(stream).seen).toEqual(['value b']);
    expect(early.seen).toEqual(['value a', 'error lost', 'value b']);
  });

  it('replaces the value at once, and tells listeners of values added while telling in order', () => {
    const stream = createLatestValueStream(0);
    const valuesSeenByFirst: number[] = [];
    stream.subscribe({
      next: (value) => {
        valuesSeenByFirst.push(value);
        if (value === 1) {
          // This adds a value while 1 is still being delivered. `value` changes at once, but the
          // delivery of 2 waits until the second listener has had 1; otherwise that listener would
          // see 2 before 1.
          stream.add(2);
          expect(stream.value).toBe(2);
        }
      },
    });
    const second = record(stream);
    stream.add(1);
    expect(valuesSeenByFirst).toEqual([0, 1, 2]);
    expect(second.seen).toEqual(['value 0', 'value 1', 'value 2']);
  });

  it('stops telling a listener once it unsubscribes', () => {
    const stream = createLatestValueStream(0);
    const { seen, subscription } = record(stream);
    subscription.unsubscribe();
    stream.add(1);
    // The one entry is the current value, delivered while subscribing.
    expect(seen).toEqual(['value 0']);
  });
});

describe('map and drop repeats', () => {
  it('map transforms values and passes errors through', () => {
    const stream = createLatestValueStream(2);
    const { seen } = record(mapStream(stream, (n) => n * 10));
    stream.addError(new Error('x'));
    stream.add(3);
    expect(seen).toEqual(['value 20', 'error x', 'value 30']);
  });

  it('drops a value equal to the last one passed, also across an error', () => {
    const stream = createLatestValueStream(true);
    // The first `true` passes and the second is dropped. The error passes without clearing the
    // remembered value, so the `true` after it is dropped as well. Then `false` passes once, and
    // `true` passes again because the last value passed was `false`.
    const { seen } = record(dropRepeats(stream));
    stream.add(true);
    stream.addError(new Error('x'));
    stream.add(true);
    stream.add(false);
    stream.add(false);
    stream.add(true);
    expect(seen).toEqual(['value true', 'error x', 'value false', 'value true']);
  });

  it('gives each subscription a filter that starts empty', () => {
    const stream = createLatestValueStream(true);
    const derived = dropRepeats(mapStream(stream, (v) => v));
    // This first subscription has already let `true` through. If the filter's memory were shared,
    // the second one would drop its own first value and see nothing.
    record(derived);
    expect(record(derived).seen).toEqual(['value true']);
  });
});

describe('event stream', () => {
  it('tells each subscriber only what is added after it subscribed, repeats included, until it unsubscribes', () => {
    const stream = createEventStream<string>();
    stream.add('before');
    const seen: string[] = [];
    const subscription = stream.subscribe({ next: (value) => seen.push(value) });
    stream.add('a');
    // The same text twice must arrive twice, as an event stream does not filter repeats.
    stream.add('a');
    subscription.unsubscribe();
    stream.add('after');
    expect(seen).toEqual(['a', 'a']);
  });
});
