import type { PlayerClock } from '../platform/streaming_player';

/** What the follower works with. */
export interface TitleFollowerSetup {
  readonly clock: PlayerClock;
  /** Reads the station's title now; null where it names none. A failure is a missed reading, no more. */
  readonly readTitle: (signal: AbortSignal) => Promise<string | null>;
  /** How far behind the live edge the listener hears, in seconds: the audio buffered ahead of the playhead. */
  readonly behindLiveS: () => number;
  /** The title the listener hears now; null for none (playback stopped, or the station names none). */
  readonly show: (title: string | null) => void;
  readonly pollMs?: number;
  readonly random?: () => number;
}

/**
 * Follows the station's title while playing: reads it every `pollMs` (the first reading at a random moment
 * within the first few seconds, so that listeners a restart brought back together do not ask together), and
 * shows a change once the audio sent after it is heard: when it was seen, plus how far behind live the listener is.
 */
export class TitleFollower {
  private readonly pollMs: number;
  private readonly random: () => number;
  private running = false;
  private pollTimer: unknown = null;
  private showTimer: unknown = null;
  private reading: AbortController | null = null;
  /** The last title read, and the one shown. */
  private read: string | null = null;
  private readOnce = false;
  private shown: string | null = null;

  constructor(private readonly setup: TitleFollowerSetup) {
    this.pollMs = setup.pollMs ?? 30_000;
    this.random = setup.random ?? Math.random;
  }

  /** Playback started: reading begins. */
  /**
   * Starts reading. `resumed`: the audio goes on behind the live edge from a pause held, where this title was
   * heard; it shows again at once, and what the station names now shows once the listener hears it.
   */
  start(resumed: string | null = null): void {
    if (this.running) return;
    this.running = true;
    if (resumed !== null) {
      this.showNow(resumed);
      this.read = resumed;
      this.readOnce = true;
    }
    this.schedulePoll(this.random() * Math.min(3_000, this.pollMs));
  }

  /** Playback stopped or paused: no more readings, and the station's own item comes back unless told. */
  stop({ showStation = true } = {}): void {
    if (!this.running) return;
    this.running = false;
    this.clear();
    this.read = null;
    this.readOnce = false;
    if (showStation) this.showNow(null);
    else this.shown = null;
  }

  private schedulePoll(inMs: number): void {
    this.pollTimer = this.setup.clock.setTimeout(() => {
      this.pollTimer = null;
      void this.poll();
    }, inMs);
  }

  private async poll(): Promise<void> {
    const reading = new AbortController();
    this.reading = reading;
    const title = await this.setup.readTitle(reading.signal).catch(() => undefined);
    if (!this.running || this.reading !== reading) return;
    this.reading = null;
    if (title !== undefined && (title !== this.read || !this.readOnce)) {
      // The first reading is what plays now, as far as can be known: when it began is not on the page.
      if (this.readOnce) this.showLater(title);
      else this.showNow(title);
      this.read = title;
      this.readOnce = true;
    }
    this.schedulePoll(this.pollMs);
  }

  private showLater(title: string | null): void {
    if (this.showTimer !== null) this.setup.clock.clearTimeout(this.showTimer);
    const delayMs = Math.max(0, this.setup.behindLiveS() * 1000);
    this.showTimer = this.setup.clock.setTimeout(() => {
      this.showTimer = null;
      this.showNow(title);
    }, delayMs);
  }

  private showNow(title: string | null): void {
    if (title === this.shown) return;
    this.shown = title;
    this.setup.show(title);
  }

  private clear(): void {
    for (const timer of [this.pollTimer, this.showTimer]) if (timer !== null) this.setup.clock.clearTimeout(timer);
    this.pollTimer = null;
    this.showTimer = null;
    this.reading?.abort();
    this.reading = null;
  }
}
