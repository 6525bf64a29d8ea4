import { errorMessage } from '../uncaught_errors';
import type { Connection, ConnectionListener, ConnectionTraits, FeedReading } from './connection';
import type { InBandTitles } from './in_band_titles';
import type { MediaSourceFeed } from './media_source_feed';
import type { MediaSourceSupport, StreamResponseLike } from './media_source_support';
import { attachMediaSource, detachSources } from './managed_source';
import type { AudioElementLike } from './player_types';

/** fetch into a MediaSource: the page reads the bytes itself, and the buffer plays on while it reconnects. */
export const mediaSourceTraits: ConnectionTraits = {
  playsOnWhileReconnecting: true,
  keepsConnectionWhilePaused: false,
  // The element has no fetch of its own to stall; its buffer running dry is `waiting`.
  reactsToStalled: false,
  // A MediaSource plays on with the first bytes that come: over a slow link, many short dropouts.
  holdsToRefill: true,
  // A start plays the burst alone: a few seconds, so every later hiccup of a few seconds is heard.
  growsCushion: true,
  // Firefox without an audio device: after its decoding error the MediaSource takes no more data,
  // though the audio already decoded plays on.
  survivesElementError: false,
  // The fetch sees the station's status; an element error here is the pipeline's.
  loadErrorMayBeFullStation: false,
  // The MediaSource can't go on after an element error: a new one is made.
  elementFailure: 'stuck',
  firstAppendMayFail: true,
};

let feedModule: typeof import('./media_source_feed') | null = null;
let feedModuleLoading: Promise<unknown> | null = null;

/** Loads the feed's code once, ahead of the first connect where called early; a failed load is tried again at the next connect. */
export function loadFeedModule(): Promise<unknown> {
  feedModuleLoading ??= import('./media_source_feed').then(
    (module) => {
      feedModule = module;
    },
    (error: unknown) => {
      feedModuleLoading = null;
      throw error;
    },
  );
  return feedModuleLoading;
}

/** Audio kept behind the playhead. */
const keepBehindS = 30;
/** The furthest the feed reads ahead of the playhead. */
const readAheadLimitS = 30;
/** About a second of a 128 kbit/s stream. */
const appendBatchBytes = 16 * 1024;

/**
 * fetch into a MediaSource: the page reads the stream itself, so a reconnect joins the buffer
 * without a gap, and nothing downloads while paused.
 */
export class MediaSourceConnection implements Connection {
  readonly traits = mediaSourceTraits;
  private feed: MediaSourceFeed | null = null;
  /** The page has read this station's stream: it sends the CORS header. */
  private streamRead = false;
  /** A connect waiting for the feed's code, which is loaded at the first one: start-up needs none of it. */
  private pendingConnect: { rebuild: boolean } | null = null;
  /** How much further ahead than usual the feed reads (a held pause). */
  private extraAheadS = 0;

  constructor(
    private readonly support: MediaSourceSupport,
    private readonly element: AudioElementLike,
    private readonly listener: ConnectionListener,
    private readonly nowMs: () => number,
    /** Opens the request for the stream: the one a press made before the app loaded, or a new fetch. */
    private readonly openStream: (signal: AbortSignal) => Promise<StreamResponseLike>,
    private readonly titles: InBandTitles | null = null,
    /** The stream's own address: the alternative AirPlay plays beside a ManagedMediaSource. */
    private readonly streamUrl = '',
  ) {}

  get open(): boolean {
    return this.pendingConnect !== null || this.feed?.connectionOpen === true;
  }

  connect(rebuild: boolean): boolean {
    if (feedModule === null) {
      this.pendingConnect = { rebuild: rebuild || this.pendingConnect?.rebuild === true };
      loadFeedModule().then(
        () => {
          const pending = this.pendingConnect;
          this.pendingConnect = null;
          if (pending) this.connect(pending.rebuild);
        },
        (error: unknown) => {
          if (!this.pendingConnect) return;
          this.pendingConnect = null;
          // Without it the element's own source still plays the stream.
          this.listener.failed({
            cause: `the stream reader did not load (${errorMessage(error)})`,
            elementMayPlay: true,
            formatChanged: false,
          });
        },
      );
      return true;
    }
    const replaced = rebuild || this.feed === null;
    if (replaced) {
      this.feed?.release();
      const feed = new feedModule.MediaSourceFeed(
        this.support,
        this.openStream,
        this.element,
        {
          connected: () => {
            if (this.feed !== feed) return;
            this.streamRead = true;
            this.listener.answered();
            this.listener.audioCame();
          },
          connectFailed: (failure) => {
            if (this.feed !== feed) return;
            // fetch can't tell a missing CORS header from a station that is down; one whose stream the page
            // has read sends the header, so a failed reconnect is the station's, and the buffer plays on.
            this.listener.failed(failure.unreachable && this.streamRead ? { ...failure, elementMayPlay: false } : failure);
          },
          connectionEnded: (cause) => {
            if (this.feed === feed) this.listener.lost(cause);
          },
          sourceReplaced: (url) => {
            if (this.feed === feed) this.attach(url);
          },
        },
        this.nowMs,
        { keepBehindS, readAheadLimitS, appendBatchBytes },
        this.titles,
      );
      this.feed = feed;
      feed.readAhead(this.extraAheadS);
      this.attach(feed.elementSource);
    }
    this.feed?.connect();
    return replaced;
  }

  disconnect(): void {
    this.pendingConnect = null;
    this.feed?.disconnect();
  }

  release(): void {
    this.pendingConnect = null;
    this.feed?.release();
    this.feed = null;
    if (this.support.managed) detachSources(this.element);
  }

  private attach(mediaSourceUrl: string): void {
    attachMediaSource(this.element, mediaSourceUrl, this.support.managed === true, this.streamUrl);
  }

  feedReading(): FeedReading | null {
    const feed = this.feed;
    return { broken: feed?.broken === true, quiet: feed?.quietSinceMs ?? null };
  }

  playheadMoved(): void {
    this.feed?.playheadMoved();
  }

  readAhead(extraS: number): void {
    this.extraAheadS = extraS;
    this.feed?.readAhead(extraS);
  }
}
