import type { Connection, ConnectionListener, ConnectionTraits, FeedReading } from './connection';
import type { AudioElementLike, ResponseEndSignal } from './player_types';

/** Buffered audio ahead of a playhead that does not move: the pipeline is stuck, not starved. */
export const stuckWithAheadS = 3;

/** The element's own `src`: the browser reads the bytes, so a standstill is all the page sees of trouble. */
export const elementTraits: ConnectionTraits = {
  playsOnWhileReconnecting: false,
  // A paused element keeps its connection, and Chromium reports its stalled fetch then too.
  keepsConnectionWhilePaused: true,
  reactsToStalled: true,
  // Chromium gathers plenty before it plays on.
  holdsToRefill: false,
  // The browser reads ahead on its own.
  growsCushion: false,
  survivesElementError: true,
  // A 403 from a full mount reaches the page as a format error, like a 404.
  loadErrorMayBeFullStation: true,
  elementFailure: 'connection-lost',
  firstAppendMayFail: false,
};

/**
 * The element's own `src`: the browser fetches and plays the stream; the page only sees its events. Where
 * the browser reports the end of the element's request, a closed connection is known at once and an open
 * one that sends nothing is waited for (its `progress` events tell when bytes last came).
 */
export class ElementConnection implements Connection {
  readonly traits = elementTraits;
  private opened = false;
  private answered = false;
  private played = false;
  private lastBytesAtMs = 0;
  private releaseEnd: () => void = () => {};
  private readonly listeners: [string, () => void][];

  constructor(
    private readonly element: AudioElementLike,
    private readonly url: string,
    private readonly listener: ConnectionListener,
    private readonly responseEnds: ResponseEndSignal | null = null,
    private readonly nowMs: () => number = () => Date.now(),
  ) {
    this.listeners = [
      ['progress', () => this.onBytes()],
      ['loadedmetadata', () => this.onBytes()],
      ['playing', () => this.onPlaying()],
    ];
    for (const [type, handler] of this.listeners) element.addEventListener(type, handler);
  }

  get open(): boolean {
    return this.opened;
  }

  connect(): boolean {
    this.opened = true;
    this.answered = false;
    this.played = false;
    this.lastBytesAtMs = this.nowMs();
    this.releaseEnd();
    this.releaseEnd = this.responseEnds?.watch(this.url, () => this.onResponseEnd()) ?? (() => {});
    this.element.preload = 'auto';
    // The same address again makes Chromium open a new request from the start (`Range: bytes=0-`)
    // instead of resuming at the byte it had reached.
    this.element.src = this.url;
    this.element.load();
    return true;
  }

  disconnect(): void {
    // Only dropping the source closes the element's connection; that is the player's to do.
  }

  release(): void {
    this.opened = false;
    this.releaseEnd();
    for (const [type, handler] of this.listeners) this.element.removeEventListener(type, handler);
  }

  /** Once its audio played, where the browser reports the request's end: since when no bytes came. */
  feedReading(): FeedReading | null {
    if (!this.opened || !this.played || this.responseEnds?.supported !== true) return null;
    return { broken: false, quiet: { sinceMs: this.lastBytesAtMs, broughtAudio: true } };
  }

  /** A live stream's playhead moves only while its bytes come. */
  playheadMoved(): void {
    this.lastBytesAtMs = this.nowMs();
  }

  /** The element reads as far ahead as it will. */
  readAhead(): void {}

  private onBytes(): void {
    if (!this.opened) return;
    this.lastBytesAtMs = this.nowMs();
    if (this.answered) return;
    this.answered = true;
    this.listener.answered();
  }

  private onPlaying(): void {
    if (!this.opened) return;
    this.played = true;
    this.listener.audioCame();
  }

  /** The station closed the connection: after its audio, a loss; before, the element's own error says why. */
  private onResponseEnd(): void {
    this.releaseEnd();
    if (this.opened && this.played) this.listener.lost('the station closed the connection');
  }
}
