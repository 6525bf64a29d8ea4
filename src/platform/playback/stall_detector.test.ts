import { expect, it } from 'vitest';
import { StallDetector } from './stall_detector';

it.each([
  {
    row: 'moving media is never silent',
    readings: [
      [true, 1, 0],
      [true, 2, 1_000],
      [true, 3, 2_000],
    ],
    moved: [true, true, true],
    silentForMs: 0,
  },
  {
    row: 'media that stands still while it should move is silent since it last moved',
    readings: [
      [true, 1, 0],
      [true, 2, 1_000],
      [true, 2, 3_500],
    ],
    moved: [true, true, false],
    silentForMs: 2_500,
  },
  {
    row: 'media not meant to move (paused) is not silent',
    readings: [
      [true, 1, 0],
      [false, 1, 1_000],
      [false, 1, 9_000],
    ],
    moved: [true, false, false],
    silentForMs: 0,
  },
  {
    row: 'silence counts from when it was last not meant to move',
    readings: [
      [false, 1, 0],
      [true, 1, 5_000],
      [true, 1, 6_000],
    ],
    moved: [true, false, false],
    silentForMs: 6_000,
  },
  {
    row: 'silence counts from when it was last not meant to move, once it should',
    readings: [
      [true, 1, 0],
      [false, 1, 5_000],
      [true, 1, 6_000],
    ],
    moved: [true, false, false],
    silentForMs: 1_000,
  },
] as const)('$row; it tells each move of the media', ({ readings, moved, silentForMs }) => {
  const detector = new StallDetector();
  const verdicts = readings.map(([shouldBeMakingProgress, mediaTimeS, wallMs]) =>
    detector.poll({ shouldBeMakingProgress, mediaTimeS, wallMs }),
  );
  expect(verdicts.at(-1)?.silentForMs).toBe(silentForMs);
  // The player wakes a reader held back by a full buffer at each move: a move missed is a stream that stops.
  expect(verdicts.map((verdict) => verdict.moved)).toEqual(moved);
});
