import type { LatestValueStream } from '../value_stream';
import { IcyDemuxer, metadataIntervalOf } from './icy_metadata';
import type { StreamResponseLike } from './media_source_support';

/** What the stream says of its titles: whether it carries them, and the one the listener hears now. */
export type StreamTitles = { readonly carried: false } | { readonly carried: true; readonly title: string };

/**
 * The titles in the stream itself: asked for with `Icy-MetaData: 1` where the station answers the preflight that
 * header needs, read out of the bytes, and published once the listener hears the audio after them.
 */
export class InBandTitles {
  /** The request with the header failed where the plain one did not: the station does not answer its preflight. */
  private preflightRefused = false;
  /** A block was not metadata: the stream's count of bytes can't be trusted, so it is no longer asked for. */
  private outOfStep = false;

  constructor(
    private readonly published: LatestValueStream<StreamTitles>,
    private readonly log: (line: string) => void,
  ) {}

  /** Opens the stream asking for its titles; where that request fails, the plain one, at once. */
  async open(
    fetchStream: (headers: Record<string, string>) => Promise<StreamResponseLike>,
    signal: AbortSignal,
  ): Promise<StreamResponseLike> {
    if (this.preflightRefused || this.outOfStep) return fetchStream({});
    try {
      return await fetchStream({ 'Icy-MetaData': '1' });
    } catch (error) {
      if (signal.aborted) throw error;
    }
    // A missing CORS header fails this one too, and is then the player's to learn as usual.
    const response = await fetchStream({});
    this.preflightRefused = true;
    this.log("The station does not answer the preflight of a request for its stream's titles: they come from its status page");
    return response;
  }

  /** The reader of `response`'s titles; null, and titles from elsewhere, where it carries none. */
  demuxerFor(response: StreamResponseLike): IcyDemuxer | null {
    const interval = this.outOfStep ? null : metadataIntervalOf(response.headers);
    if (interval === null) {
      this.notCarried();
      return null;
    }
    return new IcyDemuxer(interval);
  }

  /** The listener now hears the audio that followed `title` in the stream. */
  heard(title: string): void {
    this.published.add({ carried: true, title });
  }

  /** The stream's metadata came out of step with its audio. */
  lostStep(): void {
    if (!this.outOfStep) this.log("The stream's titles were out of step with its audio: it is read without them");
    this.outOfStep = true;
    this.notCarried();
  }

  /** The audio comes on a path that carries no titles. */
  notCarried(): void {
    if (this.published.value.carried) this.published.add({ carried: false });
  }
}
