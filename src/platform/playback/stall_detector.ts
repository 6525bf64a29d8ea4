import type { TimerSlot } from './player_timers';

/** One look at the media: whether it should be moving, where it is and when. */
export interface StallReading {
  readonly shouldBeMakingProgress: boolean;
  readonly mediaTimeS: number;
  readonly wallMs: number;
}

/** What a reading shows. */
export interface StallVerdict {
  /** The media moved since the last reading. */
  readonly moved: boolean;
  /** How long media that should be moving has stood still; 0 while it moves or is not meant to. */
  readonly silentForMs: number;
}

/**
 * Tells how long playback that should be moving has stood still. Pure: the caller reads the
 * element and the clock, at its events or at its one timer.
 */
export class StallDetector {
  private lastMediaTimeS = Number.NaN;
  private lastProgressAtMs = 0;

  poll(reading: StallReading): StallVerdict {
    const moved = reading.mediaTimeS !== this.lastMediaTimeS;
    if (moved || !reading.shouldBeMakingProgress) {
      this.lastMediaTimeS = reading.mediaTimeS;
      this.lastProgressAtMs = reading.wallMs;
      return { moved, silentForMs: 0 };
    }
    return { moved, silentForMs: reading.wallMs - this.lastProgressAtMs };
  }
}

/**
 * The watch over audio that should move: the detector, read at the element's `timeupdate` and at the
 * watch's one timer, whose due time the player sets.
 */
export class StallWatch {
  private readonly detector = new StallDetector();

  constructor(
    private readonly nowMs: () => number,
    private readonly timer: TimerSlot,
    private readonly stallTimeoutMs: number,
    /** The timer is due: the player looks at the audio. */
    private readonly onDue: () => void,
  ) {}

  /** Notes the playhead at a `timeupdate`; true when it moved. */
  note(shouldBeMakingProgress: boolean, mediaTimeS: number): boolean {
    return this.detector.poll({ shouldBeMakingProgress, mediaTimeS, wallMs: this.nowMs() }).moved;
  }

  /** How long the audio has stood still although it should move; 0 where it is not meant to. */
  silentForMs(shouldBeMakingProgress: boolean, mediaTimeS: number): number {
    return this.detector.poll({ shouldBeMakingProgress, mediaTimeS, wallMs: this.nowMs() }).silentForMs;
  }

  /** Watches from now on, as if the audio had just moved. */
  restart(mediaTimeS: number): void {
    this.detector.poll({ shouldBeMakingProgress: false, mediaTimeS, wallMs: this.nowMs() });
  }

  /** Looks again in `inMs`, the stall bound by default. */
  arm(inMs: number = this.stallTimeoutMs): void {
    this.timer.set(inMs, this.onDue);
  }

  get armed(): boolean {
    return this.timer.pending;
  }

  disarm(): void {
    this.timer.clear();
  }
}
