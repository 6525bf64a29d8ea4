import type { Connection, ConnectionListener, ConnectionTraits } from './connection';
import type { AudioElementLike } from './player_types';

/** Buffered audio ahead of a playhead that does not move: the pipeline is stuck, not starved. */
export const stuckWithAheadS = 3;

/** The element's own `src`: the browser reads the bytes, so a standstill is all the page sees of trouble. */
export const elementTraits: ConnectionTraits = {
  playsOnWhileReconnecting: false,
  // A paused element keeps its connection, and Chromium reports its stalled fetch then too.
  keepsConnectionWhilePaused: true,
  reactsToStalled: true,
  // Chromium gathers plenty before it plays on.
  refillGoalS: null,
  survivesElementError: true,
  // A 403 from a full mount reaches the page as a format error, like a 404.
  loadErrorMayBeFullStation: true,
  elementFailure: 'connection-lost',
  firstAppendMayFail: false,
};

/** The element's own `src`: the browser fetches and plays the stream; the page only sees its events. */
export class ElementConnection implements Connection {
  readonly traits = elementTraits;
  private opened = false;
  private answered = false;
  private readonly listeners: [string, () => void][];

  constructor(
    private readonly element: AudioElementLike,
    private readonly url: string,
    private readonly listener: ConnectionListener,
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
    for (const [type, handler] of this.listeners) this.element.removeEventListener(type, handler);
  }

  feedReading(): null {
    return null;
  }

  playheadMoved(): void {}

  private onBytes(): void {
    if (!this.opened || this.answered) return;
    this.answered = true;
    this.listener.answered();
  }

  private onPlaying(): void {
    if (this.opened) this.listener.audioCame();
  }
}
