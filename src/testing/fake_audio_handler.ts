import { createLatestValueStream } from '../platform/value_stream';
import { sessionPlaybackState, type SessionPlaybackState } from '../platform/media_session_records';
import type { PlaybackProblem } from '../platform/streaming_player';

interface Deferred {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** A handler for screen tests: a test publishes states and settles play and pause by hand. */
export class FakeAudioHandler {
  readonly sessionState = createLatestValueStream<SessionPlaybackState>(sessionPlaybackState());
  /** What the player says is wrong; a test sets it with `playbackProblems.add`. */
  readonly playbackProblems = createLatestValueStream<PlaybackProblem | null>(null);
  readonly playCalls: Deferred[] = [];
  readonly pauseCalls: Deferred[] = [];

  /** Publishes a state with the given playing flag (and processing state). */
  publish(playing: boolean, processing: SessionPlaybackState['processing'] = 'ready'): void {
    this.sessionState.add(sessionPlaybackState({ playing, processing }));
  }

  /** As the player does at each new start, the problem said before goes. */
  play(): Promise<void> {
    this.playbackProblems.add(null);
    return new Promise((resolve, reject) => this.playCalls.push({ resolve, reject }));
  }

  pause(): Promise<void> {
    return new Promise((resolve, reject) => this.pauseCalls.push({ resolve, reject }));
  }
}
