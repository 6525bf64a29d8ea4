/*
 * Reports whether the browser counts itself online, read on demand, and passes each later change
 * to a subscriber until it unsubscribes.
 */
import type { OnlineSignal } from './player_types';

/** The browser's `navigator.onLine` and its `online` and `offline` events. */
export const browserOnline: OnlineSignal = {
  get online() {
    // A missing `navigator` or an undefined `onLine` counts as online; only an explicit false
    // means offline.
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  },
  subscribe(listener) {
    if (typeof window === 'undefined') return () => {};
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
