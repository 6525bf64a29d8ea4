import type { AudioElementLike } from '../platform/playback/player_types';

/** Buffered ranges as a list of [start, end] in seconds. */
export class FakeTimeRanges implements TimeRanges {
  constructor(private readonly ranges: readonly (readonly [number, number])[]) {}
  get length(): number {
    return this.ranges.length;
  }
  start(index: number): number {
    return this.ranges[index][0];
  }
  end(index: number): number {
    return this.ranges[index][1];
  }
}

/** An audio element that records what the player does to it; the test fires its events. */
export class FakeAudioElement implements AudioElementLike {
  preload = '';
  paused = true;
  ended = false;
  /** In seconds; a test moves it to show progress. */
  currentTime = 0;
  /** In seconds; NaN until the test reports metadata. */
  duration = NaN;
  playbackRate = 1;
  volume = 1;
  preservesPitch = true;
  error: { code: number; message: string } | null = null;
  /** What `buffered` reports, as [start, end] in seconds; a test sets it. */
  bufferedRanges: [number, number][] = [];
  /** Source changes and method calls, in order: `src=<url>`, `removeAttribute src`, `load`, `play`, `pause`. */
  readonly calls: string[] = [];
  /** Makes the outcome of each `play()`; resolved by default. */
  playOutcome: () => Promise<void> = () => Promise.resolve();

  private source = '';
  private readonly listeners = new Map<string, Set<() => void>>();

  get buffered(): TimeRanges {
    return new FakeTimeRanges(this.bufferedRanges);
  }

  get src(): string {
    return this.source;
  }

  set src(url: string) {
    this.calls.push(`src=${url}`);
    this.source = url;
  }

  /** The addresses of the `<source>` children, in order. */
  sources: string[] = [];

  replaceChildren(...children: Node[]): void {
    if (children.length === 0 && this.sources.length === 0) return;
    this.sources = children.map((child) => (child as HTMLSourceElement).src);
    this.calls.push(`sources=${this.sources.join(' ')}`);
  }

  removeAttribute(name: 'src'): void {
    this.calls.push(`removeAttribute ${name}`);
    this.source = '';
  }

  /** Starts over as the element's load algorithm does: paused, no error, no metadata. */
  load(): void {
    this.calls.push('load');
    this.paused = true;
    this.ended = false;
    this.error = null;
    this.currentTime = 0;
    this.duration = NaN;
    this.playbackRate = 1;
  }

  play(): Promise<void> {
    this.calls.push('play');
    this.paused = false;
    return this.playOutcome();
  }

  pause(): void {
    this.calls.push('pause');
    this.paused = true;
  }

  addEventListener(type: string, listener: () => void): void {
    let forType = this.listeners.get(type);
    if (!forType) this.listeners.set(type, (forType = new Set()));
    forType.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  /** The number of listeners added and not removed, over all event types. */
  get listenerCount(): number {
    let count = 0;
    for (const forType of this.listeners.values()) count += forType.size;
    return count;
  }

  /** Fires one event at the listeners, as the browser would. */
  fire(type: string): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }

  /** Reports the source's metadata: a live stream by default. */
  fireMetadata(durationS = Infinity): void {
    this.duration = durationS;
    this.fire('loadedmetadata');
  }

  /** Sets `error` and fires `error`. */
  fireError(code: number, message: string): void {
    this.error = { code, message };
    this.fire('error');
  }
}
