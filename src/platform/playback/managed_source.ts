import type { AudioElementLike } from './player_types';

/**
 * Gives the element a MediaSource's address. A ManagedMediaSource opens only where the element offers no remote
 * playback through it: the stream's own address follows as a second `<source>`, the one AirPlay plays, so AirPlay
 * stays where WebKit offers it (`disableRemotePlayback` would take it away).
 */
export function attachMediaSource(element: AudioElementLike, mediaSourceUrl: string, managed: boolean, streamUrl: string): void {
  element.preload = 'auto';
  if (!managed || typeof document === 'undefined' || !element.replaceChildren) {
    // Setting the source starts the element's load; a load() after it would detach the MediaSource again.
    element.src = mediaSourceUrl;
    return;
  }
  const source = (url: string) => {
    const child = document.createElement('source');
    child.src = url;
    return child;
  };
  element.removeAttribute('src');
  element.replaceChildren(source(mediaSourceUrl), source(streamUrl));
  // Once: the new children are chosen from at this load.
  element.load();
}

/** Takes away the `<source>` children a ManagedMediaSource needed: left, a later load would play them. */
export function detachSources(element: AudioElementLike): void {
  element.replaceChildren?.();
}
