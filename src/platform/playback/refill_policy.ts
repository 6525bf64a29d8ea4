/** One look at a buffer held to refill: when, and how much audio it had ahead. */
export interface AheadSample {
  readonly atMs: number;
  readonly aheadS: number;
}

/** The bounds the resume is judged by. */
export interface RefillLimits {
  /** Played on over a slow link, what is buffered should last this long at the pace the audio comes before it runs dry again. */
  readonly stretchS: number;
  /** Never less than this ahead to play on. */
  readonly leastAheadS: number;
  /** Never more than this waited for, whatever the pace. */
  readonly mostAheadS: number;
  /**
   * Held this long times the pace the audio comes at (at half its pace half as long), the audio plays on with the
   * least ahead: gaps spaced by what the source sends, not one long hold; the nearer its pace, the fewer.
   */
  readonly mostHoldMs: number;
}

/** The samples kept: enough for the pace over the latest few seconds at a look every tenth of a second. */
const keptSamples = 30;
/** Looks without growth for this long are a stall (the source sent nothing), not the gap between two chunks. */
const stallMs = 500;
/** The pace is not told from less than this. */
const leastSpanMs = 400;

/** `samples` with `sample` added, the oldest dropped. */
export function withSample(samples: readonly AheadSample[], sample: AheadSample): AheadSample[] {
  return [...samples, sample].slice(-keptSamples);
}

/** The pace the audio comes at while held, and whether it came back after a stall (the source sent nothing a while). */
export interface Arrival {
  /** A share of the audio's own pace (1: as fast as it plays). */
  readonly pace: number;
  readonly afterStall: boolean;
}

/**
 * The pace the audio comes at while held, from the first look that grew after the latest stall (or the first look
 * kept): a stall before the bytes' return does not count against them, and the gaps between a link's chunks do not
 * count as stalls. Null while the latest looks show a stall, or too little has come to tell.
 */
export function arrival(samples: readonly AheadSample[]): Arrival | null {
  if (samples.length < 2) return null;
  let from = 0;
  let lastGrowth = 0;
  for (let i = 1; i < samples.length; i++) {
    if (samples[i].aheadS <= samples[i - 1].aheadS) continue;
    if (samples[i - 1].atMs - samples[lastGrowth].atMs >= stallMs) from = i;
    lastGrowth = i;
  }
  const last = samples[samples.length - 1];
  if (last.atMs - samples[lastGrowth].atMs >= stallMs) return null;
  const spanMs = last.atMs - samples[from].atMs;
  if (spanMs < leastSpanMs) return null;
  return { pace: (last.aheadS - samples[from].aheadS) / (spanMs / 1000), afterStall: from > 0 };
}

/** The pace alone, or null. */
export function arrivalPace(samples: readonly AheadSample[]): number | null {
  return arrival(samples)?.pace ?? null;
}

/** Bytes coming back after a stall at about this share of the pace or more: the source's own rate again. */
const backAtPace = 0.75;

/**
 * Whether a buffer that ran dry, held since `sinceMs`, has enough to play on at `samples`' last look. A source that
 * stalled and sends again sends at its rate, as before: the least ahead is enough. Over a slow link, enough to last
 * `stretchS` at the pace the audio comes (fewer, not shorter, dropouts), within the bounds; and past `mostHoldMs`
 * times that pace, whatever is there above the least (gaps spaced by what the source sends, not one long hold).
 */
export function resumeVerdict(samples: readonly AheadSample[], sinceMs: number, limits: RefillLimits): 'play' | 'wait' {
  const last = samples.at(-1);
  if (!last || last.aheadS < limits.leastAheadS) return 'wait';
  if (last.aheadS >= limits.mostAheadS) return 'play';
  const coming = arrival(samples);
  if (last.atMs - sinceMs >= limits.mostHoldMs * Math.min(1, coming?.pace ?? 1)) return 'play';
  if (coming === null) return 'wait';
  if (coming.afterStall && coming.pace >= backAtPace) return 'play';
  const neededS = Math.min(limits.mostAheadS, Math.max(limits.leastAheadS, limits.stretchS * (1 - coming.pace)));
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
