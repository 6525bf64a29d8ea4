import type { TimerSlot } from './player_timers';
import type { StreamTitles } from './player_types';
import type { LatestValueStream } from '../value_stream';
import { IcyDemuxer, metadataIntervalOf } from './icy_metadata';
import type { StreamResponseLike } from './media_source_support';

/**
 * The titles in the stream itself: asked for with `Icy-MetaData: 1` where the station answers the preflight that
 * header needs, read out of the bytes, and published once the listener hears the audio after them.
 */
export class InBandTitles {
  /** The request with the header failed where the plain one did not: the station does not answer its preflight. */
  private preflightRefused = false;
  /** A block was not metadata: the stream's count of bytes can't be trusted, so it is no longer asked for. */
  private outOfStep = false;

  /** Titles whose audio is buffered but not yet heard, in order, and the wait for the first of them. */
  private ahead: { readonly title: string; readonly atS: number }[] = [];
  private playheadS: () => number = () => 0;

  constructor(
    private readonly published: LatestValueStream<StreamTitles>,
    private readonly log: (line: string) => void,
    /** The wait for the first title ahead. */
    private readonly aheadTimer: TimerSlot,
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
    if (this.published.value.source !== 'stream') this.published.add({ source: 'stream', title: null });
    return new IcyDemuxer(interval);
  }

  /** `title` is heard once `playheadS` reaches `atS`: the end of the audio the stream sent before it. */
  heardAt(title: string, atS: number, playheadS: () => number): void {
    this.ahead.push({ title, atS });
    this.playheadS = playheadS;
    this.publishHeard();
  }

  /** The playhead moved, or may have: the titles it has reached are published. */
  publishHeard(): void {
    this.aheadTimer.clear();
    const nowS = this.playheadS();
    while (this.ahead.length > 0 && this.ahead[0].atS <= nowS) {
      const title = this.ahead.shift()?.title ?? '';
      this.published.add({ source: 'stream', title });
    }
    if (this.ahead.length === 0) return;
    // Looked at again when due, and at least every second: a pause or a stall holds the playhead back.
    const dueMs = Math.min(1_000, Math.max(20, (this.ahead[0].atS - nowS) * 1000));
    this.aheadTimer.set(dueMs, () => this.publishHeard());
  }

  /** The buffer the titles ahead were waiting in is gone. */
  timelineEnded(): void {
    this.ahead = [];
    this.aheadTimer.clear();
  }

  /** The stream's metadata came out of step with its audio. */
  lostStep(): void {
    if (!this.outOfStep) this.log("The stream's titles were out of step with its audio: it is read without them");
    this.outOfStep = true;
    this.notCarried();
  }

  /** The audio comes on a path that carries no titles. */
  notCarried(): void {
    if (this.published.value.source !== 'elsewhere') this.published.add({ source: 'elsewhere' });
  }
}
