import { StrictMode, useLayoutEffect, type ReactElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { printUncaughtErrorsAsLines } from './uncaught_errors';

let bound = false;

/** Makes the page ready to run a root: uncaught errors become single console lines. */
export function ensureUiBinding(): void {
  if (bound) return;
  bound = true;
  printUncaughtErrorsAsLines(window);
}

function FirstFrame({ children }: { children: ReactNode }) {
  // The static launch screen stays until the root's first frame replaces it.
  useLayoutEffect(() => {
    document.getElementById('launch')?.remove();
  }, []);
  return children;
}

/** Shows `root` as the page's content and schedules its first frame; returns at once. */
export function runRoot(root: ReactElement, container: HTMLElement = document.getElementById('root')!): void {
  createRoot(container).render(
    <StrictMode>
      <FirstFrame>{root}</FirstFrame>
    </StrictMode>,
  );
}
