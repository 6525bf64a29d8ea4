import { errorMessage } from '../uncaught_errors';
import type { ConnectionFailure } from './connection';
import type { Fmp4Muxer } from './fmp4_muxer';
import { audioTypes, feedingOf, fmp4MimeType, type MediaSourceSupport, type StreamResponseLike } from './media_source_support';
import { codecOfBytes, codecOfContentType, sniffLimitBytes } from './stream_codec';
import type { StreamCodec } from './stream_splice';

/**
 * What a stream's bytes are to this MediaSource: their codec, from the answer's content type or from the first
 * bytes where that is generic, and the MP4 wrapper where MediaSource takes the frames only so (Firefox).
 */
export class FeedFormat {
  private known: StreamCodec | null = null;
  /** Loaded on first use, since only Firefox needs it. */
  private wrapper: Fmp4Muxer | null = null;
  private wrapperWanted = false;

  constructor(private readonly support: MediaSourceSupport) {}

  get codec(): StreamCodec | null {
    return this.known;
  }

  get muxer(): Fmp4Muxer | null {
    return this.wrapper;
  }

  /** Frames are to be wrapped and the wrapper's code has not loaded yet. */
  get awaitingWrapper(): boolean {
    return this.wrapperWanted && this.wrapper === null;
  }

  /**
   * The browser refused the raw frames it claimed to take: they go wrapped in MP4 from now on, and for the codec's
   * later streams in this browser, where MediaSource takes them so; false where it does not, or they are wrapped already.
   */
  wrapInstead(): boolean {
    const codec = this.known;
    if (codec === null || this.wrapperWanted || !this.support.isTypeSupported(fmp4MimeType(codec))) return false;
    this.support.wrappedCodecs?.learn(codec);
    this.wrapperWanted = true;
    return true;
  }

  /** The SourceBuffer's type, once the codec (and where wrapped, the first frame) is known. */
  get sourceBufferType(): string | null {
    if (this.wrapperWanted) return this.wrapper?.mimeType ?? null;
    return this.known === null ? null : audioTypes[this.known];
  }

  /** Why the answer can't feed this MediaSource, or null when it can (the codec is then known, or left to the bytes). */
  refusal(response: StreamResponseLike): ConnectionFailure | null {
    const fail = (cause: string, elementMayPlay = false, formatChanged = false) => ({ cause, elementMayPlay, formatChanged });
    if (!response.ok) return fail(`the station answered ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`);
    const contentType = response.headers.get('content-type');
    const named = codecOfContentType(contentType);
    // A generic label: a reconnect to the same station goes on with its codec; a first answer waits for its bytes.
    if (named === 'unknown' && this.known === null) return null;
    const kind = named === 'unknown' ? (this.known ?? 'mp3') : named;
    if (kind === 'html') return fail('the station sent a web page, not audio');
    // Ogg, Opus and the like: the element plays what MediaSource here can't take.
    if (kind === 'other') return fail(`MediaSource cannot play ${contentType} here`, true);
    if (this.known !== null && kind !== this.known) return fail(`the station changed its audio format to ${contentType}`, false, true);
    const feeding = feedingOf(this.support, kind);
    if (feeding === null) return fail(`MediaSource cannot play ${audioTypes[kind]} here`, true);
    if (this.known === null) this.wrapperWanted = feeding === 'mp4';
    this.known = kind;
    return null;
  }

  /**
   * The codec of a stream whose content type did not name it, from its first bytes: `known` once MediaSource takes
   * it, `wait` for more bytes, or why it can't (the element may still play it).
   */
  fromBytes(head: Uint8Array): 'known' | 'wait' | { readonly cause: string } {
    const codec = codecOfBytes(head);
    if (codec === null) return head.length < sniffLimitBytes ? 'wait' : { cause: 'the stream is neither MP3 nor AAC to MediaSource' };
    const feeding = feedingOf(this.support, codec);
    if (feeding === null) return { cause: `MediaSource cannot play ${audioTypes[codec]} here` };
    this.known = codec;
    this.wrapperWanted = feeding === 'mp4';
    return 'known';
  }

  /** Loads the wrapper where it is wanted; why it could not load, or null. */
  async wrapperReady(): Promise<string | null> {
    if (!this.wrapperWanted || this.wrapper) return null;
    try {
      const { createFmp4Muxer } = await import('./fmp4_muxer');
      this.wrapper ??= createFmp4Muxer(this.known ?? 'mp3');
      return null;
    } catch (error) {
      return errorMessage(error);
    }
  }
}
