import type { StreamCodec } from './stream_splice';
import type { MediaSourceLike } from './source_buffer_appender';

/** The part of a fetch `Response` that the feed reads. */
export interface StreamResponseLike {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

/** What the browser offers for playing a stream through MediaSource; absent where it has none. */
export interface MediaSourceSupport {
  createMediaSource(): MediaSourceLike;
  createObjectURL(source: MediaSourceLike): string;
  revokeObjectURL(url: string): void;
  isTypeSupported(mime: string): boolean;
  fetch(url: string, signal: AbortSignal, headers?: Record<string, string>): Promise<StreamResponseLike>;
  /** A ManagedMediaSource (the iPhone's), where the browser has no MediaSource. */
  readonly managed?: boolean;
  /** The codecs whose raw frames this browser claimed and refused: they go wrapped in MP4. */
  readonly wrappedCodecs?: WrappedCodecs;
}

/** The codecs whose raw frames MediaSource claimed to take and refused in this browser. */
export interface WrappedCodecs {
  wanted(codec: StreamCodec): boolean;
  learn(codec: StreamCodec): void;
}

/** The browser's MediaSource (ManagedMediaSource where only that exists, as on the iPhone) and fetch, or null without either. */
export function browserMediaSourceSupport(wrappedCodecs?: WrappedCodecs): MediaSourceSupport | null {
  if (typeof fetch === 'undefined' || typeof AbortController === 'undefined') return null;
  const managedSource = (globalThis as { ManagedMediaSource?: typeof MediaSource }).ManagedMediaSource;
  // Where both exist (desktop Safari, WebKitGTK), MediaSource.
  const Source = typeof MediaSource !== 'undefined' ? MediaSource : managedSource;
  if (Source === undefined) return null;
  return {
    createMediaSource: () => new Source() as unknown as MediaSourceLike,
    createObjectURL: (source) => URL.createObjectURL(source as unknown as MediaSource),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    isTypeSupported: (mime) => Source.isTypeSupported(mime),
    // The stream is never cached, and no credentials go to the station.
    fetch: (url, signal, headers) => fetch(url, { signal, headers, cache: 'no-store', credentials: 'omit' }),
    managed: Source === managedSource,
    wrappedCodecs,
  };
}

/** The SourceBuffer type for a codec's raw frames. */
export const audioTypes: Readonly<Record<StreamCodec, string>> = { mp3: 'audio/mpeg', aac: 'audio/aac' };

/** The SourceBuffer type for `codec` frames wrapped in fragmented MP4; AAC names its audio object type (2 for LC). */
export function fmp4MimeType(codec: StreamCodec, audioObjectType = 2): string {
  return codec === 'mp3' ? 'audio/mp4; codecs="mp3"' : `audio/mp4; codecs="mp4a.40.${audioObjectType}"`;
}

/**
 * How this browser's MediaSource takes a codec: its raw frames, or wrapped in fragmented MP4 (Firefox; WebKit's AAC,
 * once it refused the raw frames it claims); null for not at all.
 */
export function feedingOf(support: MediaSourceSupport, codec: StreamCodec): 'raw' | 'mp4' | null {
  const raw = support.isTypeSupported(audioTypes[codec]);
  if (raw && support.wrappedCodecs?.wanted(codec) !== true) return 'raw';
  if (support.isTypeSupported(fmp4MimeType(codec))) return 'mp4';
  return raw ? 'raw' : null;
}
