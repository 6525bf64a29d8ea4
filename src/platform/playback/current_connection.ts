import type { Connection, ConnectionFailure, ConnectionListener, ConnectionTraits, FeedReading } from './connection';
import { detachSources } from './managed_source';
import type { AudioElementLike } from './player_types';
import type { StreamPaths } from './stream_paths';

/** What the current connection reports; those of a connection replaced since are never heard. */
export type ConnectionReport =
  | { readonly type: 'answered' }
  | { readonly type: 'audio-came' }
  | { readonly type: 'connection-failed'; readonly failure: ConnectionFailure }
  | { readonly type: 'connection-lost'; readonly cause: string };

/**
 * The player's one connection to the station at a time, on the path the stream paths choose: a new one
 * replaces the old, whose reports no longer count; and when the last one to a station was let go.
 */
export class CurrentConnection {
  private connection: Connection | null = null;
  /** The address the current connection plays. */
  private url = '';
  /** When our last connection to a station was let go: the station may count it a while longer. */
  private leftStation: { url: string; atMs: number } | null = null;

  constructor(
    private readonly paths: StreamPaths,
    private readonly element: AudioElementLike,
    private readonly nowMs: () => number,
    private readonly report: (report: ConnectionReport) => void,
  ) {}

  /** A connection is held, open or not. */
  get held(): boolean {
    return this.connection !== null;
  }

  get traits(): ConnectionTraits | null {
    return this.connection?.traits ?? null;
  }

  get open(): boolean {
    return this.connection?.open === true;
  }

  feedReading(): FeedReading | null {
    return this.connection?.feedReading() ?? null;
  }

  /** Since our last connection to `url`'s station closed; null when none did. */
  msSinceLeft(url: string | null): number | null {
    const left = this.leftStation;
    return left !== null && left.url === url ? this.nowMs() - left.atMs : null;
  }

  /** The connection a start of `url` takes. */
  useFirst(url: string): void {
    this.attach(url, (listener) => this.paths.first(url, listener));
  }

  /** The element's own source, for what the first path can't read. */
  useFallback(url: string): void {
    this.attach(url, (listener) => this.paths.fallback(url, listener));
  }

  /** Opens the connection anew (a new pipeline with `rebuild`); true when the element's source was replaced. */
  connect(rebuild: boolean): boolean {
    return this.connection?.connect(rebuild) ?? false;
  }

  /** Opens the connection again where it is closed (after a pause). */
  reopen(): void {
    if (this.connection && !this.connection.open) this.connection.connect(false);
  }

  disconnect(): void {
    this.connection?.disconnect();
  }

  playheadMoved(): void {
    this.connection?.playheadMoved();
  }

  readAhead(extraS: number): void {
    this.connection?.readAhead(extraS);
  }

  /** The connection's audio was heard: its path plays the stream here. */
  heard(): void {
    if (this.connection) this.paths.heard(this.url, this.connection);
  }

  /** The connection's path does not play this stream here: remembered, as a missing CORS header is. */
  pathRefused(): void {
    if (this.connection)
      this.paths.failed(this.url, this.connection, {
        cause: 'the first audio could not be played',
        elementMayPlay: true,
        formatChanged: false,
      });
  }

  /** Releases the connection and the element's source; `src = ''` would raise an error event, removing it does not. */
  drop(): void {
    this.release();
    this.paths.dropped();
    try {
      this.element.removeAttribute('src');
      detachSources(this.element);
      this.element.load();
    } catch {
      // A release that fails leaves nothing of ours to clean up.
    }
  }

  /** Lets go of the connection; the station may count it a while longer. */
  release(): void {
    const connection = this.connection;
    if (!connection) return;
    connection.release();
    this.connection = null;
    this.leftStation = { url: this.url, atMs: this.nowMs() };
  }

  private attach(url: string, make: (listener: ConnectionListener) => Connection): void {
    let made: Connection | null = null;
    const current = () => made !== null && this.connection === made;
    const listener: ConnectionListener = {
      answered: () => current() && this.report({ type: 'answered' }),
      audioCame: () => current() && this.report({ type: 'audio-came' }),
      failed: (failure) => {
        if (!made || !current()) return;
        this.paths.failed(url, made, failure);
        this.report({ type: 'connection-failed', failure });
      },
      lost: (cause) => current() && this.report({ type: 'connection-lost', cause }),
    };
    this.release();
    made = make(listener);
    this.connection = made;
    this.url = url;
  }
}
