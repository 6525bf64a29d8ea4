// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { type FaceLoadingWindow, idleTimeoutMs, loadContactFacesWhenIdle } from './contact_faces';

/** A window whose load, idle moment and font loads happen when the test says. */
function fakeWindow(options: { readyState: DocumentReadyState; idleCallbacks: boolean; loadFails?: boolean }) {
  // These arrays hold what the loader registers; nothing in them runs until a test calls it.
  const loadListeners: (() => void)[] = [];
  const idle: { callback: () => void; timeout: number }[] = [];
  const timers: (() => void)[] = [];
  const facesAsked: string[] = [];
  const win: FaceLoadingWindow = {
    document: {
      readyState: options.readyState,
      fonts: {
        load: (face: string) => {
          facesAsked.push(face);
          // The line break lets the failure case check that the message is flattened to one line.
          return options.loadFails ? Promise.reject(new Error('network\nerror')) : Promise.resolve([]);
        },
      },
    },
    addEventListener: (_type, listener) => void loadListeners.push(listener),
    // `push` returns the new length, which serves as the numeric handle the interface asks for.
    setTimeout: (callback) => timers.push(callback),
  };
  // The loader chooses its path by whether this property exists, so leaving it unset leads to the
  // timer.
  if (options.idleCallbacks) win.requestIdleCallback = (callback, { timeout }) => idle.push({ callback, timeout });
  return { win, loadListeners, idle, timers, facesAsked };
}

describe('the contact page faces', () => {
  it('load only once the page has loaded and the browser is idle', () => {
    const fake = fakeWindow({ readyState: 'interactive', idleCallbacks: true });
    loadContactFacesWhenIdle(fake.win, () => {});
    expect(fake.idle).toHaveLength(0);
    // The load event queues the idle request but fetches nothing yet; the fonts are asked for when
    // the idle callback runs.
    for (const listener of fake.loadListeners) listener();
    expect(fake.facesAsked).toEqual([]);
    expect(fake.idle.map((entry) => entry.timeout)).toEqual([idleTimeoutMs]);
    fake.idle[0]?.callback();
    expect(fake.facesAsked).toEqual(['400 1em Roboto', '700 1em Roboto']);
  });

  it('wait for no load event that has already fired, and use a timer where idle callbacks are missing', () => {
    const fake = fakeWindow({ readyState: 'complete', idleCallbacks: false });
    loadContactFacesWhenIdle(fake.win, () => {});
    expect(fake.loadListeners).toHaveLength(0);
    fake.timers[0]?.();
    expect(fake.facesAsked).toHaveLength(2);
  });

  it('that fail to load leave one plain console line', async () => {
    const fake = fakeWindow({ readyState: 'complete', idleCallbacks: true, loadFails: true });
    const lines: string[] = [];
    loadContactFacesWhenIdle(fake.win, (line) => lines.push(line));
    fake.idle[0]?.callback();
    // The rejection reaches the printer in later microtasks, hence the polling. Both faces fail,
    // yet `Promise.all` rejects once, so one line is expected.
    await expect.poll(() => lines).toEqual(['contact page faces did not load: network error']);
  });
});
