/*
 * Checks what a player on the MediaSource path does when little or nothing is left to play. The
 * tests set `bufferedRanges` by hand, and what lies ahead is the end of the range minus
 * `currentTime`. Once audio has played, a dry buffer makes the player pause the element itself and
 * start it again when enough has gathered, while `player.playing` stays true and the state reads
 * buffering. The connection is kept meanwhile, so the refill comes from the same fetch.
 */
import { describe, expect, it } from 'vitest';
import { loadPlayerCode, mseSetup } from '../../testing/player_fixture';

loadPlayerCode();

describe('a MediaSource buffer that runs dry', () => {
  it('a slow link keeps its connection and buffer: the element waits, nothing is rebuilt or reconnected', async () => {
    const { clock, element, mediaSource, seen, startPlaying } = mseSetup();
    await startPlaying();
    element.fire('waiting');
    // Bytes arrive every second for 15 s, which shows a link that is slow but alive; a fresh
    // connection would throw away what it has gathered.
    for (let second = 0; second < 15; second++) {
      clock.advance(1_000);
      await mediaSource.fetches[0].push(new Uint8Array(1_000));
    }
    expect(mediaSource.sources).toHaveLength(1);
    expect(mediaSource.fetches).toHaveLength(1);
    expect(seen).toEqual(['buffering playing']);
  });

  it('starved, holds the element until enough is buffered ahead, then plays on: one wait, not many', async () => {
    const { clock, element, mediaSource, player, seen, startPlaying, progress } = mseSetup();
    await startPlaying();
    progress(1);
    // With the position at 1 s this leaves 0.1 s to play.
    element.bufferedRanges = [[0, 1.1]];
    element.fire('waiting');
    expect(element.calls).toEqual(['pause']);
    // This echoes the player's own pause of the element, so it must not be taken for a pause by
    // the user or the browser.
    element.fire('pause');
    expect(player.playing).toBe(true);
    // A slow link: 0.2 s of audio in half a second.
    element.bufferedRanges = [[0, 1.3]];
    clock.advance(500);
    await mediaSource.fetches[0].push(new Uint8Array(1_000));
    expect(element.calls).toEqual(['pause']);
    // Now 4.2 s lie ahead of the position at 1 s, enough to end the hold at the next look.
    element.bufferedRanges = [[0, 5.2]];
    clock.advance(500);
    expect(element.calls).toEqual(['pause', 'play']);
    // Starting the element is not yet sound; ready is published only after the position has moved.
    element.currentTime += 0.25;
    element.fire('timeupdate');
    expect(seen).toEqual(['buffering playing', 'ready playing']);
  });

  it('a buffer that ran dry holds as long as the bytes’ pace needs: at the stream’s pace 0.4 s, at half pace 3 s at most', async () => {
    const { clock, element, startPlaying, progress } = mseSetup();
    await startPlaying();
    progress(1);
    /** The held buffer grows by `paceS` a second, looked at every 100 ms, for `ms`. */
    const refill = (paceS: number, ms: number) => {
      for (let at = 0; at < ms; at += 100) {
        const [start, end] = element.bufferedRanges[0];
        element.bufferedRanges = [[start, end + paceS / 10]];
        clock.advance(100);
      }
    };
    element.bufferedRanges = [[0, 1]];
    element.fire('waiting');
    // At the stream's own pace, 300 ms bring 0.3 s of audio, still too little; the next 100 ms
    // make it 0.4 s and end the hold.
    refill(1, 300);
    expect(element.calls).toEqual(['pause']);
    refill(1, 100);
    expect(element.calls).toEqual(['pause', 'play']);

    progress(1);
    element.calls.length = 0;
    // Ends the range at the position itself, so the second dry spell starts from nothing.
    element.bufferedRanges = [[0, element.currentTime]];
    element.fire('waiting');
    // At half pace, 2,900 ms bring 1.45 s of audio and the hold goes on. The next 200 ms pass the
    // 3 s limit, at which 1.5 s are there.
    refill(0.5, 2_900);
    expect(element.calls).toEqual(['pause']);
    refill(0.5, 200);
    expect(element.calls).toEqual(['pause', 'play']);
    // Chromium says `waiting` as the held element starts again: with 1.5 s there, that is no new dry spell.
    element.fire('waiting');
    expect(element.calls).toEqual(['pause', 'play']);
  });

  it('with a few seconds ahead, plays 3 % slower (the pitch kept) until 10 s are ahead, then at its own rate', async () => {
    const { element, startPlaying, progress } = mseSetup();
    await startPlaying();
    element.bufferedRanges = [[0, 5]];
    // The position goes to 1 s with the buffer ending at 5 s, so 4 s are ahead and the rate drops.
    // Later it is at 2 s of 13 s, and 11 s ahead restore the normal rate.
    progress(1);
    expect([element.playbackRate, element.preservesPitch]).toEqual([0.97, true]);
    element.bufferedRanges = [[0, 13]];
    progress(1);
    expect(element.playbackRate).toBe(1);
  });

  it('a buffer that runs dry with no `waiting` (Firefox at another rate says none) is held once the watch sees the standstill', async () => {
    const { clock, element, mediaSource, player, startPlaying, progress } = mseSetup();
    const problems: (string | null)[] = [];
    player.problems.subscribe({ next: (problem) => problems.push(problem) });
    await startPlaying();
    progress(3);
    element.calls.length = 0;
    element.bufferedRanges = [[0, element.currentTime]];
    // Bytes still come in, so the standstill is a matter of the buffer and not of a lost
    // connection.
    await mediaSource.fetches[0].push(new Uint8Array(1_000));
    clock.advance(3_000);
    expect(element.calls).toEqual(['pause']);
    expect(problems.at(-1)).toBe('waiting');
  });

  it.each([
    ['moving at half pace, stopping and starting (Firefox on a slow link)', 0.5, 0.1, ['pause']],
    ['moving at its rate on a thin buffer', 1, 0.1, []],
    ['moving at half pace with seconds ahead', 0.5, 3, []],
  ])('a buffer %s is held to refill only where it stutters dry', async (_case, pace, aheadS, calls) => {
    const { clock, element, startPlaying, progress } = mseSetup();
    await startPlaying();
    progress(3);
    element.calls.length = 0;
    // Eight looks of 250 ms make 2 s, in which half pace moves the audio only 1 s. The range moves
    // along with the position, so the margin stays at `aheadS` throughout; only a slow pace and a
    // thin margin together cause a hold.
    for (let look = 0; look < 8; look++) {
      clock.advance(250);
      element.currentTime += 0.25 * pace;
      element.bufferedRanges = [[0, element.currentTime + aheadS]];
      element.fire('timeupdate');
    }
    expect(element.calls).toEqual(calls);
  });

  it('never holds back the first sound: a wait before any audio played is the buffer’s first fill', async () => {
    const { element, startPlaying } = mseSetup();
    await startPlaying();
    element.fire('waiting');
    // No `progress` has run, so no audio has been heard that a hold could protect from stuttering.
    expect(element.calls).toEqual([]);
  });

  it('leaves the element’s own `stalled` alone: it has no fetch of its own', async () => {
    const { element, seen, startPlaying } = mseSetup();
    await startPlaying();
    element.fire('stalled');
    // On the plain element path the same event publishes buffering.
    expect(seen).toEqual([]);
  });
});
