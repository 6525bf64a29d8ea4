import type { Connection, ConnectionFailure, ConnectionListener } from './connection';
import type { EarlyStream } from './early_stream';
import type { InBandTitles } from './in_band_titles';
import { ElementConnection } from './element_connection';
import { MediaSourceConnection } from './media_source_connection';
import type { MediaSourceRefusals } from './media_source_refusals';
import { feedingOf, type MediaSourceSupport } from './media_source_support';
import type { AudioElementLike, ResponseEndSignal } from './player_types';

/**
 * Chooses how the stream reaches the element, and remembers what it learns: MediaSource where the browser
 * takes the stream and the station was not seen lately without the CORS header, the element's own `src`
 * otherwise; a press before the app loaded hands over the request it made.
 */
export interface StreamPaths {
  /** The connection a start of `url` takes. */
  first(url: string, listener: ConnectionListener): Connection;
  /** The element's own `src`, for what the first one can't read. */
  fallback(url: string, listener: ConnectionListener): Connection;
  /** `connection`'s audio reached the listener. */
  heard(url: string, connection: Connection): void;
  /** `connection` ended before its audio came. */
  failed(url: string, connection: Connection, failure: ConnectionFailure): void;
  /** The player let go of its source: a request made at the press that nobody adopted is closed. */
  dropped(): void;
}

/** What the paths are chosen from. */
export interface StreamPathsSetup {
  readonly element: AudioElementLike;
  /** MediaSource and fetch; null where the element plays its own `src` only. */
  readonly support: MediaSourceSupport | null;
  readonly refusals: MediaSourceRefusals;
  readonly earlyStream: EarlyStream | null;
  readonly nowMs: () => number;
  /** Where the browser tells when the element's request ended; null where it does not. */
  readonly responseEnds: ResponseEndSignal | null;
  /** The titles in the stream, where they are asked for; null where not. */
  readonly titles: InBandTitles | null;
}

/** Makes the paths over the browser's MediaSource (where given) and the element. */
export function createStreamPaths({ element, support, refusals, earlyStream, nowMs, responseEnds, titles }: StreamPathsSetup): StreamPaths {
  // The path is chosen from what the browser takes, before any byte is fetched.
  const mediaSourcePlays = support !== null && feedingOf(support, 'mp3') !== null;
  const viaMediaSource = new WeakSet<Connection>();
  const heardViaMediaSource = new WeakSet<Connection>();

  const elementConnection = (url: string, listener: ConnectionListener): Connection => {
    // Never two connections to the station at once: the element's own source closes the early one first.
    earlyStream?.close();
    // The element's own request can't ask for the titles in the stream.
    titles?.notCarried();
    return new ElementConnection(element, url, listener, responseEnds, nowMs);
  };

  return {
    first(url, listener) {
      // A station seen lately without the CORS header (or sending what MediaSource can't take) is not asked again.
      if (!support || !mediaSourcePlays || refusals.refused(url)) return elementConnection(url, listener);
      const fetchStream = (signal: AbortSignal) =>
        titles ? titles.open((headers) => support.fetch(url, signal, headers), signal) : support.fetch(url, signal);
      const openStream = (signal: AbortSignal) => earlyStream?.adopt(url, signal) ?? fetchStream(signal);
      const connection = new MediaSourceConnection(support, element, listener, nowMs, openStream, titles, url);
      viaMediaSource.add(connection);
      return connection;
    },
    fallback: elementConnection,
    heard(url, connection) {
      if (!viaMediaSource.has(connection)) {
        refusals.heardOnElement(url);
        return;
      }
      heardViaMediaSource.add(connection);
      refusals.heardOnMediaSource(url);
    },
    failed(url, connection, failure) {
      // A stream this connection has read sends the header: a reconnect that fails is no refusal.
      if (failure.elementMayPlay && viaMediaSource.has(connection) && !heardViaMediaSource.has(connection)) refusals.suspect(url);
    },
    dropped() {
      earlyStream?.close();
    },
  };
}
