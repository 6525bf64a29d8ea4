/** One look at a buffer held to refill: when, and how much audio it had ahead. */
export interface AheadSample {
  readonly atMs: number;
  readonly aheadS: number;
}

/** The bounds the resume is judged by. */
export interface RefillLimits {
  /** Played on, what is buffered should last this long at the pace the audio comes now before it runs dry again. */
  readonly stretchS: number;
  /** Never less than this ahead to play on. */
  readonly leastAheadS: number;
  /** Never more than this waited for, whatever the pace. */
  readonly mostAheadS: number;
  /** Held this long, the audio plays on with the least ahead: gaps spaced by what the source sends, not one long hold. */
  readonly mostHoldMs: number;
}

/** The samples kept: enough for the pace over the latest second or two at a look every quarter second. */
const keptSamples = 12;

/** `samples` with `sample` added, the oldest dropped. */
export function withSample(samples: readonly AheadSample[], sample: AheadSample): AheadSample[] {
  return [...samples, sample].slice(-keptSamples);
}

/**
 * The pace the audio comes at while held, as a share of its own (1: as fast as it plays), from the latest run of
 * looks in which the buffer grew: a stall before it does not count against bytes that came back. Null while the
 * latest look showed no growth or the run is too short to tell.
 */
export function arrivalPace(samples: readonly AheadSample[]): number | null {
  let first = samples.length - 1;
  while (first > 0 && samples[first].aheadS > samples[first - 1].aheadS) first--;
  // The look before the first growth may hold the stall's end: the run is measured from the first look that grew.
  const from = first + 1;
  const last = samples.length - 1;
  if (from >= last) return null;
  const spanS = (samples[last].atMs - samples[from].atMs) / 1000;
  return spanS > 0 ? (samples[last].aheadS - samples[from].aheadS) / spanS : null;
}

/**
 * Whether a buffer that ran dry, held since `sinceMs`, has enough to play on at `samples`' last look: enough to last
 * `stretchS` at the pace the audio comes now (about the least ahead where it comes as fast as it plays), within the
 * bounds; and past `mostHoldMs`, whatever is there above the least.
 */
export function resumeVerdict(samples: readonly AheadSample[], sinceMs: number, limits: RefillLimits): 'play' | 'wait' {
  const last = samples.at(-1);
  if (!last || last.aheadS < limits.leastAheadS) return 'wait';
  if (last.aheadS >= limits.mostAheadS || last.atMs - sinceMs >= limits.mostHoldMs) return 'play';
  const pace = arrivalPace(samples);
  if (pace === null) return 'wait';
  const neededS = Math.min(limits.mostAheadS, Math.max(limits.leastAheadS, limits.stretchS * (1 - pace)));
  return last.aheadS >= neededS ? 'play' : 'wait';
}

/** How the buffer ahead grows after a fast start, without a change a listener hears. */
export interface CushionLimits {
  /** The buffer ahead grows towards this. */
  readonly targetS: number;
  /** The rate it plays at while below (the pitch kept): a few per cent under 1. */
  readonly slowRate: number;
}

/**
 * The rate to play at with `aheadS` buffered, playing at `rate` now: slow while the cushion is a second or more below
 * its target, 1 once it is there, and as now between (no back and forth at the edge).
 */
export function cushionRate(aheadS: number, rate: number, limits: CushionLimits): number {
  if (aheadS >= limits.targetS) return 1;
  if (aheadS < limits.targetS - 1) return limits.slowRate;
  return rate;
}
