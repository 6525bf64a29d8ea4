import { render, type ComponentChildren, type VNode } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { printUncaughtErrorsAsLines } from './uncaught_errors';

let bound = false;

/** Makes the page ready to run a root: uncaught errors become single console lines. */
export function ensureUiBinding(): void {
  if (bound) return;
  bound = true;
  printUncaughtErrorsAsLines(window);
}

function FirstFrame({ children }: { children: ComponentChildren }) {
  // The static launch screen stays until the root's first frame replaces it, in the same task.
  useLayoutEffect(() => {
    document.getElementById('launch')?.remove();
  }, []);
  return <>{children}</>;
}

/** Shows `root` as the page's content, rendered before this returns; the browser paints it in its next frame. */
export function runRoot(root: VNode, container: HTMLElement = document.getElementById('root')!): void {
  render(<FirstFrame>{root}</FirstFrame>, container);
}
