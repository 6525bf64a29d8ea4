/** Puts text on the system clipboard; rejects where the page may not (an insecure page, a refused permission). */
export function copyText(text: string): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.clipboard) return Promise.reject(new Error('no clipboard here'));
  return navigator.clipboard.writeText(text);
}
