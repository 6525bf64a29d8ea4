import { createLatestValueStream } from '../platform/value_stream';
import {
  PlayerInterruptedError,
  type PlaybackEvent,
  type PlaybackProblem,
  type PlayerProcessingState,
  type SourceOptions,
  type StreamingPlayer,
} from '../platform/streaming_player';

interface PendingLoad {
  url: string;
  resolve: (duration: number | null) => void;
  reject: (error: unknown) => void;
}

/** A player whose loads a test settles by hand; it records every call. */
export class FakeStreamingPlayer implements StreamingPlayer {
  playing = false;
  processingState: PlayerProcessingState = 'idle';
  readonly calls: string[] = [];
  readonly pendingLoads: PendingLoad[] = [];
  private readonly events = createLatestValueStream<PlaybackEvent>(this.snapshot());
  readonly playbackEventStream = this.events;
  /** What the player says is wrong; a test sets it with `problems.add`. */
  readonly problems = createLatestValueStream<PlaybackProblem | null>(null);
  /** What `bufferedAheadS` answers; a test sets it. */
  aheadS = 0;

  bufferedAheadS(): number {
    return this.aheadS;
  }

  /** The loudness last set. */
  volume = 1;

  setVolume(volume: number): void {
    this.volume = volume;
  }

  goLive(): void {
    this.calls.push('goLive');
  }

  /** What `pauseHeld` answers; a test sets it. */
  pauseHeld = false;
  private hasSource = false;

  /** Changes the state as the real player would and emits the event. */
  emit(processingState: PlayerProcessingState = this.processingState, playing: boolean = this.playing): void {
    this.processingState = processingState;
    this.playing = playing;
    this.events.add(this.snapshot());
  }

  /** Reports a playback failure on the event stream. */
  fail(error: unknown): void {
    this.events.addError(error);
  }

  /** Whether each `setUrl` asked for a live stream, in order. */
  readonly liveRequests: boolean[] = [];

  setUrl(url: string, options: SourceOptions = {}): Promise<number | null> {
    this.calls.push(`setUrl ${url}`);
    this.liveRequests.push(options.live === true);
    if (this.hasSource) this.emit('idle');
    this.hasSource = true;
    this.emit('loading');
    return new Promise((resolve, reject) => this.pendingLoads.push({ url, resolve, reject }));
  }

  /** Completes the oldest pending load, as the element reaching ready would. */
  finishLoad(): void {
    const load = this.pendingLoads.shift();
    if (!load) throw new Error('no pending load');
    this.emit('ready');
    load.resolve(null);
  }

  /** Fails the oldest pending load; the player ends idle. */
  failLoad(error: unknown): void {
    const load = this.pendingLoads.shift();
    if (!load) throw new Error('no pending load');
    this.hasSource = false;
    this.emit('idle');
    load.reject(error);
  }

  play(): Promise<void> {
    this.calls.push('play');
    if (!this.playing) this.emit(this.processingState, true);
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.calls.push('pause');
    if (this.pendingLoads.length > 0) {
      // A pause while connecting cuts the load short, as the real player does.
      for (const load of this.pendingLoads.splice(0)) load.reject(new PlayerInterruptedError('pause'));
      this.hasSource = false;
      this.emit('idle', false);
      return Promise.resolve();
    }
    if (this.playing) this.emit(this.processingState, false);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    for (const load of this.pendingLoads.splice(0)) load.reject(new PlayerInterruptedError('stop'));
    if (this.hasSource || this.playing) {
      this.hasSource = false;
      this.emit('idle', false);
    }
    return Promise.resolve();
  }

  private snapshot(): PlaybackEvent {
    return { processingState: this.processingState, playing: this.playing, updatedAtMs: Date.now() };
  }
}
