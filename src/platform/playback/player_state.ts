import { createLatestValueStream, type LatestValueStream, type ValueStream } from '../value_stream';
import type { PlaybackEvent, PlayerClock, PlayerProcessingState } from './player_types';

/** The player's published state: one event per change, failures as error notifications. */
export class PlayerState {
  private processing: PlayerProcessingState = 'idle';
  private playingFlag = false;
  private readonly events: LatestValueStream<PlaybackEvent>;
  readonly stream: ValueStream<PlaybackEvent>;

  constructor(private readonly clock: Pick<PlayerClock, 'nowMs'>) {
    const events = createLatestValueStream<PlaybackEvent>(this.snapshot());
    this.events = events;
    this.stream = { subscribe: (listener) => events.subscribe(listener) };
  }

  get processingState(): PlayerProcessingState {
    return this.processing;
  }

  get playing(): boolean {
    return this.playingFlag;
  }

  /** Takes the new state and emits one event if it differs from the current one. */
  change(processing: PlayerProcessingState, playing: boolean = this.playingFlag): void {
    if (processing === this.processing && playing === this.playingFlag) return;
    this.processing = processing;
    this.playingFlag = playing;
    this.events.add(this.snapshot());
  }

  /** Reports a playback failure. */
  fail(error: unknown): void {
    this.events.addError(error);
  }

  private snapshot(): PlaybackEvent {
    return { processingState: this.processing, playing: this.playingFlag, updatedAtMs: this.clock.nowMs() };
  }
}
