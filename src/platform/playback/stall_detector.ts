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
  /**
   * Media seconds a second over at least the last half second of moving (below the rate: it plays in stutters, as
   * the bytes come); null until it has moved that long.
   */
  readonly playheadPace: number | null;
}

/** The pace is told over at least this much moving: a few `timeupdate`s. */
const paceSpanMs = 500;
/** A move of more than the time gone by and this is a seek, not play. */
const seekS = 1;

/**
 * Tells how long playback that should be moving has stood still. Pure: the caller reads the
 * element and the clock, at its events or at its one timer.
 */
export class StallDetector {
  private lastMediaTimeS = Number.NaN;
  private lastProgressAtMs = 0;
  /** The moves of the latest run of moving, the oldest kept the newest that is a span old. */
  private moves: { readonly wallMs: number; readonly mediaTimeS: number }[] = [];

  poll(reading: StallReading): StallVerdict {
    const moved = reading.mediaTimeS !== this.lastMediaTimeS;
    if (!reading.shouldBeMakingProgress) this.moves = [];
    else if (moved) this.noteMove(reading);
    if (moved || !reading.shouldBeMakingProgress) {
      this.lastMediaTimeS = reading.mediaTimeS;
      this.lastProgressAtMs = reading.wallMs;
      return { moved, silentForMs: 0, playheadPace: this.pace() };
    }
    return { moved, silentForMs: reading.wallMs - this.lastProgressAtMs, playheadPace: this.pace() };
  }

  private noteMove({ wallMs, mediaTimeS }: StallReading): void {
    const last = this.moves.at(-1);
    const seek = last && (mediaTimeS < last.mediaTimeS || mediaTimeS - last.mediaTimeS > (wallMs - last.wallMs) / 1000 + seekS);
    if (seek) this.moves = [];
    this.moves.push({ wallMs, mediaTimeS });
    while (this.moves.length > 2 && wallMs - (this.moves[1]?.wallMs ?? wallMs) >= paceSpanMs) this.moves.shift();
  }

  private pace(): number | null {
    const first = this.moves[0];
    const last = this.moves.at(-1);
    if (!first || !last || last.wallMs - first.wallMs < paceSpanMs) return null;
    return (last.mediaTimeS - first.mediaTimeS) / ((last.wallMs - first.wallMs) / 1000);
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

  /** Notes the playhead at a `timeupdate`: whether it moved, and at what pace lately. */
  note(shouldBeMakingProgress: boolean, mediaTimeS: number): Pick<StallVerdict, 'moved' | 'playheadPace'> {
    return this.detector.poll({ shouldBeMakingProgress, mediaTimeS, wallMs: this.nowMs() });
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
