import type { MediaSourceSupport } from './media_source_support';
import { type AppenderEvents, type AppenderOptions, type MediaSourceLike, SourceBufferAppender } from './source_buffer_appender';

/** One MediaSource for the element, and the appender into its one SourceBuffer of type `sourceBufferType()`. */
export class FeedPipeline {
  readonly appender: SourceBufferAppender;
  /** The address to give the element. */
  readonly objectUrl: string;
  private readonly mediaSource: MediaSourceLike;

  constructor(
    private readonly support: MediaSourceSupport,
    element: { readonly currentTime: number; readonly buffered: TimeRanges },
    nowMs: () => number,
    options: AppenderOptions,
    events: AppenderEvents,
    private readonly sourceBufferType: () => string | null,
  ) {
    this.mediaSource = support.createMediaSource();
    this.objectUrl = support.createObjectURL(this.mediaSource);
    this.appender = new SourceBufferAppender(this.mediaSource, element, nowMs, options, events);
    this.mediaSource.addEventListener('sourceopen', () => this.open());
  }

  /** Makes the SourceBuffer once the MediaSource is open and its type known; later calls change nothing. */
  open(): void {
    this.appender.open(this.sourceBufferType());
  }

  release(): void {
    this.appender.release();
    this.support.revokeObjectURL(this.objectUrl);
  }
}
