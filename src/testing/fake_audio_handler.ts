import { createLatestValueStream } from '../platform/value_stream';
import { sessionPlaybackState, type SessionPlaybackState } from '../platform/media_session_records';

interface Deferred {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** A handler for screen tests: a test publishes states and settles play and pause by hand. */
export class FakeAudioHandler {
  readonly sessionState = createLatestValueStream<SessionPlaybackState>(sessionPlaybackState());
  readonly playCalls: Deferred[] = [];
  readonly pauseCalls: Deferred[] = [];

  /** Publishes a state with the given playing flag (and processing state). */
  publish(playing: boolean, processing: SessionPlaybackState['processing'] = 'ready'): void {
    this.sessionState.add(sessionPlaybackState({ playing, processing }));
  }

  play(): Promise<void> {
    return new Promise((resolve, reject) => this.playCalls.push({ resolve, reject }));
  }

  /** The failure a stop while connecting brings; `isInterruption` knows it. */
  readonly interruption = new Error('Loading interrupted');

  isInterruption(error: unknown): boolean {
    return error === this.interruption;
  }

  pause(): Promise<void> {
    return new Promise((resolve, reject) => this.pauseCalls.push({ resolve, reject }));
  }
}
