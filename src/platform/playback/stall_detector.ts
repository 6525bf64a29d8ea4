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
