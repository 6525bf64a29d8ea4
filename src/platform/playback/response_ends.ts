import type { ResponseEndSignal } from './player_types';

// Every engine the app runs in adds a media element's request to Resource Timing once its response
// has ended: an entry for the stream means its connection closed.
const observes = typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('resource') === true;

/** Resource Timing's entries, as they come. */
export const browserResponseEnds: ResponseEndSignal = {
  supported: observes,
  watch(url, listener) {
    if (!observes) return () => {};
    const since = performance.now();
    const observer = new PerformanceObserver((entries) => {
      // An older request's end (the connection before this one) is no news.
      if (entries.getEntriesByName(url).some((entry) => entry.startTime >= since)) listener();
    });
    observer.observe({ type: 'resource' });
    return () => observer.disconnect();
  },
};
