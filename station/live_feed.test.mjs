// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { cutBurst, frameAt } from './live_feed.mjs';

/** Three frames of 10, 20 and 30 bytes, no two bytes alike, so a cut in the wrong place shows. */
const FRAMES = [10, 20, 30].map((bytes, frame) => Buffer.from(Array.from({ length: bytes }, (_, i) => frame * 50 + i)));
const FILE_BYTES = 60;
const HEADER = Buffer.from('ID3 and Info');

/** Frames `from` to `to` of the looping file, both included. */
const framesBetween = (/** @type {number} */ from, /** @type {number} */ to) =>
  Buffer.concat(Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => frameAt(FRAMES, from + i)));

/** What a listener has received once frame `throughFrame` is live: the burst, then the frames paced after it. */
const receivedThrough = (/** @type {import('./live_feed.mjs').BurstCut} */ cut, /** @type {number} */ throughFrame) =>
  Buffer.concat([cut.carry ?? Buffer.alloc(0), framesBetween(cut.nextFrame, throughFrame)]);

/** @param {{ liveFrame: number, burstBytes: number, fileStartFrame?: number | null }} at */
const setup = ({ liveFrame, burstBytes, fileStartFrame = null }) =>
  cutBurst({ frames: FRAMES, liveFrame, burstBytes, fileStartFrame, fileHeader: HEADER });

describe('cutBurst', () => {
  it.each([
    { case: 'cut inside a frame', liveFrame: 5, burstBytes: 45 },
    { case: 'cut inside the frame before live', liveFrame: 4, burstBytes: 25 },
    { case: 'cut inside the live frame', liveFrame: 7, burstBytes: 1 },
    { case: 'reaching back before the first live frame', liveFrame: 0, burstBytes: 45 },
    { case: 'reaching back across the loop', liveFrame: 2, burstBytes: 55 },
    { case: 'cut on a frame boundary', liveFrame: 5, burstBytes: 50 },
    { case: 'one pass of a file shorter than the burst', liveFrame: 5, burstBytes: 1000 },
    { case: 'no burst', liveFrame: 5, burstBytes: 0 },
  ])('gives a listener the last bytes sent, then every live frame ($case)', ({ liveFrame, burstBytes }) => {
    const cut = setup({ liveFrame, burstBytes });

    const sent = framesBetween(liveFrame - 2 * FRAMES.length, liveFrame);
    const burst = sent.subarray(sent.length - Math.min(burstBytes, FILE_BYTES));
    expect(receivedThrough(cut, liveFrame + 2)).toEqual(Buffer.concat([burst, framesBetween(liveFrame + 1, liveFrame + 2)]));
  });

  it.each([
    { case: 'all within the burst', liveFrame: 5, fileStartFrame: 4, burstBytes: 100 },
    { case: 'not live yet', liveFrame: 5, fileStartFrame: 6, burstBytes: 45 },
  ])(
    'after the source restarted its file, begins with the file header and the file ($case)',
    ({ liveFrame, fileStartFrame, burstBytes }) => {
      const cut = setup({ liveFrame, burstBytes, fileStartFrame });

      expect(receivedThrough(cut, liveFrame + 2)).toEqual(Buffer.concat([HEADER, framesBetween(fileStartFrame, liveFrame + 2)]));
    },
  );

  it('cuts as before a restart once the restart lies further back than the burst', () => {
    const restarted = setup({ liveFrame: 5, burstBytes: 45, fileStartFrame: 2 });
    const looping = setup({ liveFrame: 5, burstBytes: 45 });

    expect(receivedThrough(restarted, 7)).toEqual(receivedThrough(looping, 7));
  });
});
