/*
 * Feeds fixed series of readings to the detector, with no media element or timer, and checks only
 * the verdict on the last one. Each reading holds whether the media should move, its position in
 * seconds and the wall time in milliseconds.
 */
import { expect, it } from 'vitest';
import { StallDetector } from './stall_detector';

// In the second row the media last moved at 1 000, so 3 500 - 1 000 gives 2 500. In the last row
// the pause at 5 000 restarts the count, so 6 000 - 5 000 gives 1 000.
it.each([
  {
    row: 'moving media is never silent',
    readings: [
      [true, 1, 0],
      [true, 2, 1_000],
      [true, 3, 2_000],
    ],
    silentForMs: 0,
  },
  {
    row: 'media that stands still while it should move is silent since it last moved',
    readings: [
      [true, 1, 0],
      [true, 2, 1_000],
      [true, 2, 3_500],
    ],
    silentForMs: 2_500,
  },
  {
    row: 'media not meant to move (paused) is not silent',
    readings: [
      [true, 1, 0],
      [false, 1, 1_000],
      [false, 1, 9_000],
    ],
    silentForMs: 0,
  },
  {
    row: 'silence counts from when it was last not meant to move',
    readings: [
      [false, 1, 0],
      [true, 1, 5_000],
      [true, 1, 6_000],
    ],
    silentForMs: 6_000,
  },
  {
    row: 'silence counts from when it was last not meant to move, once it should',
    readings: [
      [true, 1, 0],
      [false, 1, 5_000],
      [true, 1, 6_000],
    ],
    silentForMs: 1_000,
  },
] as const)('$row', ({ readings, silentForMs }) => {
  // The detector remembers its last reading, so rows must not share one.
  const detector = new StallDetector();
  let last = 0;
  for (const [shouldBeMakingProgress, mediaTimeS, wallMs] of readings) {
    last = detector.poll({ shouldBeMakingProgress, mediaTimeS, wallMs }).silentForMs;
  }
  expect(last).toBe(silentForMs);
});
