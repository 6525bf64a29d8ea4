import { describe, expect, it } from 'vitest';
import { loadPlayerCode, mseSetup } from '../../testing/player_fixture';

loadPlayerCode();

const holdMs = 120_000;

/** A player on the MediaSource path whose build holds a pause for 2 minutes, playing at 50 s with 5 s ahead. */
async function playingHeld() {
  const fixture = mseSetup({ pauseHoldMs: holdMs });
  await fixture.startPlaying();
  fixture.element.currentTime = 50;
  fixture.element.bufferedRanges = [[20, 55]];
  return fixture;
}

describe('a pause held (VITE_PAUSE_HOLD_MINUTES)', () => {
  it('keeps the connection; Play before the end goes on from the paused moment, on the same connection and MediaSource', async () => {
    const { clock, element, mediaSource, player } = await playingHeld();
    await player.pause();
    expect(element.calls).toEqual(['pause']);
    expect(mediaSource.fetches[0].signal.aborted).toBe(false);
    // The stream is read on while paused.
    element.bufferedRanges = [[20, 115]];
    clock.advance(holdMs - 1);
    expect(mediaSource.fetches[0].signal.aborted).toBe(false);

    void player.play();
    expect(element.calls).toEqual(['pause', 'play']);
    expect(element.currentTime).toBe(50);
    expect(mediaSource.fetches).toHaveLength(1);
    expect(mediaSource.sources).toHaveLength(1);
    // The hold's end, due a millisecond later, is gone with it.
    clock.advance(10);
    expect(mediaSource.fetches[0].signal.aborted).toBe(false);
    expect(element.currentTime).toBe(50);
  });

  it('past the hold lets the connection go as at any pause, and skips what was read meanwhile: Play is live again', async () => {
    const { clock, element, mediaSource, player } = await playingHeld();
    await player.pause();
    element.bufferedRanges = [[20, 175]];
    clock.advance(holdMs);
    expect(mediaSource.fetches[0].signal.aborted).toBe(true);
    // What was ahead at the pause is left ahead: 5 s, as a pause without a hold leaves it.
    expect(element.currentTime).toBe(170);

    void player.play();
    expect(mediaSource.fetches).toHaveLength(2);
    expect(mediaSource.sources).toHaveLength(1);
  });

  it('"Live" from behind skips on to leave 4 s ahead; at the live edge it does nothing', async () => {
    const { element, player } = await playingHeld();
    element.bufferedRanges = [[20, 110]];
    player.goLive();
    expect(element.currentTime).toBe(106);
    player.goLive();
    expect(element.currentTime).toBe(106);
  });

  it('without a hold (0, the default) a pause lets the connection go at once', async () => {
    const { mediaSource, player, startPlaying } = mseSetup();
    await startPlaying();
    await player.pause();
    expect(mediaSource.fetches[0].signal.aborted).toBe(true);
  });
});
