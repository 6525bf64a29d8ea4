/*
 * Feeds a fresh detector a short series of readings per case and checks the silence, the moves and
 * the pace it reports. The detector carries state from one poll to the next, so the readings of a
 * row go in by rising wall time. Silence and pace are checked on the last verdict alone, moves on
 * every one.
 */
import { expect, it } from 'vitest';
import { StallDetector } from './stall_detector';

// The first reading counts as a move even at an unchanged position, because the detector starts
// from NaN, which equals nothing. A reading that should not move resets the silence clock: paused
// at 5,000 and still at 6,000 gives 1,000 ms.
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

// Once the second-oldest move is 500 ms old, the oldest is dropped. In the third row the move at
// 1,500 drops the one at 0, leaving 0.25 s of media over 0.5 s, so 0.5. The jump to 30 exceeds the
// 0.25 s gone by plus 1 s, so the run restarts with a single move.
it.each([
  {
    row: 'moving at its rate',
    moves: [
      [0, 0],
      [250, 0.25],
      [500, 0.5],
    ],
    pace: 1,
  },
  {
    row: 'stopping and starting, half the time',
    moves: [
      [0, 0],
      [250, 0.1],
      [500, 0.25],
      [750, 0.35],
      [1_000, 0.5],
    ],
    pace: 0.5,
  },
  {
    row: 'told over the last half second or more only',
    moves: [
      [0, 0],
      [1_000, 1],
      [1_250, 1.125],
      [1_500, 1.25],
    ],
    pace: 0.5,
  },
  {
    row: 'not yet moving half a second',
    moves: [
      [0, 0],
      [250, 0.25],
    ],
    pace: null,
  },
  {
    row: 'a seek starts it again',
    moves: [
      [0, 0],
      [1_000, 1],
      [1_250, 30],
    ],
    pace: null,
  },
] as const)('the playhead’s pace: $row', ({ moves, pace }) => {
  const detector = new StallDetector();
  const verdicts = moves.map(([wallMs, mediaTimeS]) => detector.poll({ shouldBeMakingProgress: true, mediaTimeS, wallMs }));
  expect(verdicts.at(-1)?.playheadPace).toBe(pace);
});

it('forgets the pace while the media is not meant to move', () => {
  const detector = new StallDetector();
  for (const [wallMs, mediaTimeS] of [
    [0, 0],
    [1_000, 1],
  ])
    detector.poll({ shouldBeMakingProgress: true, mediaTimeS, wallMs });
  // This reading empties the run of moves. Had they stayed, the next poll would measure from 1,000
  // to 5,250 and report about 0.06 instead of null.
  detector.poll({ shouldBeMakingProgress: false, mediaTimeS: 1, wallMs: 5_000 });
  expect(detector.poll({ shouldBeMakingProgress: true, mediaTimeS: 1.25, wallMs: 5_250 }).playheadPace).toBeNull();
});
