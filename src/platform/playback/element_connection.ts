import type { Connection, ConnectionListener } from './connection';
import { type AudioElementLike, bufferedAheadS } from './player_types';
import type { Trouble } from './reconnect_policy';

/** Buffered audio ahead of a playhead that does not move: the pipeline is stuck, not starved. */
export const stuckWithAheadS = 3;

/** The element's own `src`: the browser fetches and plays the stream; the page only sees its events. */
export class ElementConnection implements Connection {
  readonly playsOnWhileReconnecting = false;
  // A paused element keeps its connection, and Chromium reports its stalled fetch then too.
  readonly keepsConnectionWhilePaused = true;
  readonly reactsToStalled = true;
  // Chromium gathers plenty before it plays on.
  readonly refillGoalS = null;
  readonly survivesElementError = true;
  // A 403 from a full mount reaches the page as a format error, like a 404.
  readonly loadErrorMayBeFullStation = true;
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

  troubleWhenElementFails(): Trouble {
    return 'connection-lost';
  }

  // The page can't see the element's bytes: a standstill with nothing ahead is a lost connection.
  // Chromium re-requests a dropped stream with Range, and an Icecast-style server ignores Range:
  // Chromium then discards as many bytes as were played, in silence and with no error.
  troubleWhenStalled(): Trouble {
    return bufferedAheadS(this.element) >= stuckWithAheadS ? 'stuck' : 'connection-lost';
  }

  silenceCause(): string | null {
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
