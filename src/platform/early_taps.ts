/** Taps on a control of the static screen, caught before the app can handle them. */
export interface EarlyTaps {
  /** Stops catching and hands each caught tap to `target` as a click, in the order they came. */
  replayOn(target: HTMLElement | null): void;
  /** Whether any tap has been caught so far. */
  hasCaught(): boolean;
}

/** Starts catching clicks on elements that match `selector` (or lie inside one). */
export function catchEarlyTaps(root: Document, selector: string): EarlyTaps {
  let taps = 0;
  let catching = true;
  const onClick = (event: Event): void => {
    if (event.target instanceof Element && event.target.closest(selector) !== null) taps += 1;
  };
  root.addEventListener('click', onClick, { capture: true });
  return {
    replayOn(target) {
      if (!catching) return;
      catching = false;
      root.removeEventListener('click', onClick, { capture: true });
      if (target === null) return;
      for (let tap = 0; tap < taps; tap += 1) target.click();
    },
    hasCaught: () => taps > 0,
  };
}
