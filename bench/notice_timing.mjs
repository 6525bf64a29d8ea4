// @ts-check
// What the Chromium and the Firefox/WebKitGTK benches both run in the page to time the status line.

/**
 * Runs `action` in the page (a press on Play, or the media session's play as the lock screen would send it)
 * and waits there for the status line to read `text`: the ms between, or -1 past 10 s. Serialised into the
 * page: it refers to nothing outside itself.
 * @param {['press' | 'session play', string]} args
 * @returns {Promise<number>}
 */
export function timeToLine([action, text]) {
  return new Promise((resolve) => {
    const startedMs = performance.now();
    const poll = () => {
      const line = document.querySelector('[role="status"] .playback-status__line');
      if (line?.textContent === text) resolve(performance.now() - startedMs);
      else if (performance.now() - startedMs > 10_000) resolve(-1);
      else requestAnimationFrame(poll);
    };
    const page = /** @type {Window & { __mediaSessionHandlers?: Record<string, MediaSessionActionHandler | null> }} */ (window);
    if (action === 'press') /** @type {HTMLElement | null} */ (document.querySelector('#root md-elevated-button'))?.click();
    else page.__mediaSessionHandlers?.play?.({ action: 'play' });
    poll();
  });
}
