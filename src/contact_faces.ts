// The player screen shows no text, so nothing fetches Roboto at start-up. The faces the contact
// page draws (Body Medium 400, Display Large 700) are loaded once the page has loaded and the
// browser is idle, so that page opens in its own face without competing with start-up.
import { errorMessage } from './platform/uncaught_errors';

export const contactFaces = ['400 1em Roboto', '700 1em Roboto'] as const;

/** The parts of `window` this needs. */
export interface FaceLoadingWindow {
  readonly document: { readonly readyState: DocumentReadyState; readonly fonts: Pick<FontFaceSet, 'load'> };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number;
  setTimeout(callback: () => void, delayMs: number): number;
}

/** Longest wait for an idle moment once the page has loaded. */
export const idleTimeoutMs = 2000;

export function loadContactFacesWhenIdle(win: FaceLoadingWindow = window, print: (line: string) => void = console.log): void {
  const load = () => {
    Promise.all(contactFaces.map((face) => win.document.fonts.load(face))).catch((error: unknown) => {
      print(`contact page faces did not load: ${errorMessage(error)}`);
    });
  };
  const whenIdle = () => {
    if (win.requestIdleCallback) win.requestIdleCallback(load, { timeout: idleTimeoutMs });
    else win.setTimeout(load, 0);
  };
  if (win.document.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}
