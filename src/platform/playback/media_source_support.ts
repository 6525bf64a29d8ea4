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
}

/** The browser's MediaSource and fetch, or null where MediaSource is missing. */
export function browserMediaSourceSupport(): MediaSourceSupport | null {
  // iOS Safari offers only ManagedMediaSource: the element's own src serves it well enough.
  if (typeof MediaSource === 'undefined' || typeof fetch === 'undefined' || typeof AbortController === 'undefined') return null;
  return {
    createMediaSource: () => new MediaSource() as unknown as MediaSourceLike,
    createObjectURL: (source) => URL.createObjectURL(source as unknown as MediaSource),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    isTypeSupported: (mime) => MediaSource.isTypeSupported(mime),
    // The stream is never cached, and no credentials go to the station.
    fetch: (url, signal, headers) => fetch(url, { signal, headers, cache: 'no-store', credentials: 'omit' }),
  };
}

/** The SourceBuffer type for a codec's raw frames. */
export const audioTypes: Readonly<Record<StreamCodec, string>> = { mp3: 'audio/mpeg', aac: 'audio/aac' };

/** The SourceBuffer type for `codec` frames wrapped in fragmented MP4; AAC names its audio object type (2 for LC). */
export function fmp4MimeType(codec: StreamCodec, audioObjectType = 2): string {
  return codec === 'mp3' ? 'audio/mp4; codecs="mp3"' : `audio/mp4; codecs="mp4a.40.${audioObjectType}"`;
}

/** How this browser's MediaSource takes a codec: its raw frames, or wrapped in fragmented MP4 (Firefox); null for not at all. */
export function feedingOf(support: MediaSourceSupport, codec: StreamCodec): 'raw' | 'mp4' | null {
  if (support.isTypeSupported(audioTypes[codec])) return 'raw';
  return support.isTypeSupported(fmp4MimeType(codec)) ? 'mp4' : null;
}
