import { describe, expect, it } from 'vitest';
import { type AheadSample, arrivalPace, cushionRate, type RefillLimits, resumeVerdict, withSample } from './refill_policy';

const limits: RefillLimits = { stretchS: 60, leastAheadS: 0.3, mostAheadS: 5, mostHoldMs: 6_000 };

/** Looks every 250 ms from t = 0, with the buffer ahead at each. */
const looks = (...aheadS: number[]): AheadSample[] => aheadS.map((ahead, i) => ({ atMs: i * 250, aheadS: ahead }));

describe('the pace the audio comes at while held', () => {
  it.each([
    { what: 'as fast as it plays', samples: looks(0, 0.25, 0.5, 0.75), pace: 1 },
    { what: 'at half its pace', samples: looks(0, 0.125, 0.25, 0.375), pace: 0.5 },
    { what: 'back after a stall: the stall does not count', samples: looks(0, 0, 0, 0, 0.2, 0.45, 0.7), pace: 1 },
    { what: 'in chunks, a look between them seeing none', samples: looks(0, 0.5, 0.5, 1), pace: 4 / 3 },
    { what: 'a burst of what the link held back', samples: looks(0, 0, 1.5, 1.75), pace: 7 / 3 },
    { what: 'nothing yet', samples: looks(0, 0, 0), pace: null },
    { what: 'a quarter second after a stall: too short to tell', samples: looks(0, 0, 0, 0, 0.3, 0.55), pace: null },
    { what: 'growth that stopped', samples: looks(0, 0.25, 0.5, 0.5, 0.5, 0.5), pace: null },
  ])('$what: $pace', ({ samples, pace }) => {
    const measured = arrivalPace(samples);
    if (pace === null) expect(measured).toBeNull();
    else expect(measured).toBeCloseTo(pace, 5);
  });
});

describe('when a buffer that ran dry plays on', () => {
  it.each([
    // A source that stalled sends at its rate again: the least ahead is enough, within half a second of the bytes.
    { what: 'bytes back after a stall, at the pace', samples: looks(0, 0, 0, 0, 0.15, 0.4, 0.65), heldMs: 1_500, verdict: 'play' },
    {
      what: 'bytes back after a stall, too soon to tell their pace',
      samples: looks(0, 0, 0, 0, 0.05, 0.29),
      heldMs: 1_250,
      verdict: 'wait',
    },
    // Over a slow link, fewer and longer dropouts rather than many short ones: what is there should last a minute.
    { what: 'a link at 0.98×, 1.1 s ahead', samples: looks(0.6, 0.845, 1.09), heldMs: 2_000, verdict: 'wait' },
    { what: 'a link at 0.98×, 1.3 s ahead', samples: looks(0.81, 1.055, 1.3), heldMs: 2_000, verdict: 'play' },
    { what: 'a link at 0.9×, 4.9 s ahead', samples: looks(4.45, 4.675, 4.9), heldMs: 5_000, verdict: 'wait' },
    { what: 'a link at 0.9×, 5 s ahead: the most ever waited for', samples: looks(4.55, 4.775, 5), heldMs: 5_600, verdict: 'play' },
    // At half pace a hold ends at 3 s: gaps and plays of about 3 s each, within a bare element's in every engine.
    { what: 'half pace, held 2.75 s', samples: looks(1.125, 1.25, 1.375), heldMs: 2_750, verdict: 'wait' },
    { what: 'half pace, held 3 s', samples: looks(1.25, 1.375, 1.5), heldMs: 3_000, verdict: 'play' },
    // Near its pace, longer (6 s times the pace): few gaps.
    { what: 'a link at 0.9×, held 5.5 s', samples: looks(4.5, 4.725, 4.95), heldMs: 5_500, verdict: 'play' },
    { what: 'a tenth of the pace, held 6 s, less than the least', samples: looks(0.2, 0.225, 0.25), heldMs: 6_000, verdict: 'wait' },
    { what: 'nothing coming', samples: looks(1, 1, 1), heldMs: 3_000, verdict: 'wait' },
  ])('$what: $verdict', ({ samples, heldMs, verdict }) => {
    const lastAtMs = samples.at(-1)?.atMs ?? 0;
    expect(resumeVerdict(samples, lastAtMs - heldMs, limits)).toBe(verdict);
  });

  it('keeps only the latest looks', () => {
    let samples: AheadSample[] = [];
    for (let i = 0; i < 40; i++) samples = withSample(samples, { atMs: i * 250, aheadS: i * 0.1 });
    expect(samples.length).toBeLessThanOrEqual(30);
    expect(samples.at(-1)).toEqual({ atMs: 39 * 250, aheadS: 3.9000000000000004 });
  });
});

describe('the cushion', () => {
  const cushion = { targetS: 10, slowRate: 0.97 };
  it.each([
    { aheadS: 4, rate: 1, expected: 0.97 },
    { aheadS: 8.9, rate: 1, expected: 0.97 },
    // Between the two edges the rate stays as it is: no back and forth.
    { aheadS: 9.5, rate: 0.97, expected: 0.97 },
    { aheadS: 9.5, rate: 1, expected: 1 },
    { aheadS: 10, rate: 0.97, expected: 1 },
    { aheadS: 25, rate: 1, expected: 1 },
  ])('$aheadS s ahead at $rate×: $expected×', ({ aheadS, rate, expected }) => {
    expect(cushionRate(aheadS, rate, cushion)).toBe(expected);
  });
});
