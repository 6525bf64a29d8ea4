/*
 * Drives a player over a fake audio element and compares two records: `seen`, the published states
 * and errors as text, and `element.calls`, what the player asked of the element. Each test brings
 * the player to the point it needs, then acts through the player's methods or by firing element
 * events. The first group covers commands given to the player, the second changes that begin in
 * the element. Where a test imitates the browser, it sets the element's fields before it fires the
 * event, because the player may read them while handling it.
 */
import { describe, expect, it } from 'vitest';
import { loadPlayerCode, setup, streamUrl } from '../../testing/player_fixture';

loadPlayerCode();

describe('play and pause', () => {
  it('play emits before it returns, and does nothing when already playing', async () => {
    const { element, player, seen, mark } = setup();
    // The load is awaited only after the metadata is fired, since nothing else in the test would
    // let it finish.
    const loading = player.setUrl(streamUrl);
    element.fireMetadata();
    await loading;
    mark();
    // Left unawaited so that the next check sees what was emitted before `play` returned.
    const first = player.play();
    expect(seen).toEqual(['ready playing']);
    expect(player.playing).toBe(true);
    await first;
    await player.play();
    expect(seen).toEqual(['ready playing']);
    expect(element.calls).toEqual(['play']);
  });

  it('play without a source only sets the flag, and the next load starts the element', async () => {
    const { element, player, seen } = setup();
    await player.play();
    expect(element.calls).toEqual([]);
    const loading = player.setUrl(streamUrl);
    element.fireMetadata();
    await loading;
    // The list opens with 'idle paused' because `mark` is not called here, so the state from
    // before the play is still on record.
    expect(seen).toEqual(['idle paused', 'idle playing', 'loading playing', 'ready playing']);
    expect(element.calls.at(-1)).toBe('play');
  });

  it("passes on the element's refusal to play and clears the flag", async () => {
    const { element, player, seen, mark } = setup();
    const loading = player.setUrl(streamUrl);
    element.fireMetadata();
    await loading;
    mark();
    const refusal = new DOMException('play() failed because the user did not interact', 'NotAllowedError');
    // The same exception object is kept in `refusal`, so that `toBe` proves the player passes it
    // on unwrapped.
    element.playOutcome = () => {
      element.paused = true; // a refused play leaves the element paused
      return Promise.reject(refusal);
    };
    await expect(player.play()).rejects.toBe(refusal);
    // The flag goes up before the element answers, so a refusal shows as two events rather than
    // none.
    expect(seen).toEqual(['ready playing', 'ready paused']);
  });

  it('pause when not playing emits nothing and leaves the element alone', async () => {
    const { element, player, seen, mark } = setup();
    const loading = player.setUrl(streamUrl);
    element.fireMetadata();
    await loading;
    mark();
    await player.pause();
    expect(seen).toEqual([]);
    expect(element.calls).toEqual([]);
  });

  it('a pause while the audio waits for data, then Play: buffering until the audio moves, never ready without sound', async () => {
    const { element, player, seen, startPlaying, progress } = setup();
    await startPlaying();
    progress(2);
    element.fire('waiting');
    await player.pause();
    void player.play();
    expect(seen).toEqual(['buffering playing', 'buffering paused', 'buffering playing']);
    // Play alone gives back 'buffering playing'; only a moved position turns it into ready.
    progress(1);
    expect(seen.at(-1)).toBe('ready playing');
  });

  it('pause clears the flag at once and pauses the element; the echoes change nothing', async () => {
    const { element, player, seen, startPlaying } = setup();
    await startPlaying();
    const pausing = player.pause();
    expect(seen).toEqual(['ready paused']);
    expect(element.calls).toEqual(['pause']);
    await pausing;
    // These late events bring the state the player has already published, and an unchanged state
    // emits nothing.
    element.fire('pause');
    void player.play();
    element.fire('play');
    element.fire('playing');
    expect(seen).toEqual(['ready paused', 'ready playing']);
  });
});

describe("following the element's own state", () => {
  it('follows a pause and a resume that the browser makes itself', async () => {
    const { element, player, seen, startPlaying } = setup();
    await startPlaying();
    element.paused = true; // headphones unplugged
    element.fire('pause');
    expect(player.playing).toBe(false);
    element.paused = false; // the audio focus came back
    element.fire('play');
    element.fire('playing');
    expect(seen).toEqual(['ready paused', 'ready playing']);
  });

  it('ignores a pause event made stale by a later play', async () => {
    const { element, player, seen, startPlaying } = setup();
    await startPlaying();
    void player.pause();
    void player.play();
    // The pause event arrives after the later play, so a handler that trusted the event alone
    // would publish paused while the audio plays.
    element.fire('pause');
    expect(seen).toEqual(['ready paused', 'ready playing']);
  });

  it.each([
    { events: ['waiting'], paused: false, expected: 'buffering playing' },
    { events: ['stalled'], paused: false, expected: 'buffering playing' },
    // A paused element keeps its connection, whose fetch may stall.
    { events: ['stalled'], paused: true, expected: 'ready paused' },
    { events: ['waiting', 'canplay', 'playing'], paused: false, expected: 'ready playing' },
    { events: ['waiting', 'timeupdate'], paused: false, expected: 'ready playing' },
  ])('reports $expected after $events (paused: $paused)', async ({ events, paused, expected }) => {
    const { element, player, seen, startPlaying } = setup();
    await startPlaying();
    if (paused) await player.pause();
    for (const type of events) {
      // The position moves 0.25 s before each event, which is what lets a `timeupdate` count as
      // sound after `waiting`. In the `waiting` row it moves too, yet the state still ends as
      // buffering.
      element.currentTime += 0.25;
      element.fire(type);
    }
    expect(seen.at(-1)).toBe(expected);
  });

  it('reports completed when a source of finite length ends', async () => {
    const { element, player, seen } = setup();
    const loading = player.setUrl(streamUrl);
    // The metadata gives a length of 30 s, so the end is a real end and leads to completed instead
    // of a reconnect.
    element.fireMetadata(30);
    await loading;
    void player.play();
    element.fire('playing');
    element.paused = true;
    element.ended = true;
    // `ended` is already true when this pause event comes. The last two states show no 'ready
    // paused' in between, so the pause is not published as one of its own.
    element.fire('pause');
    element.fire('ended');
    expect(seen.slice(-2)).toEqual(['ready playing', 'completed paused']);
  });

  it('releases and reports a failure during playback that a reconnect cannot mend, once the audio has stopped', async () => {
    const { element, clock, seen, startPlaying } = setup();
    await startPlaying();
    element.fireError(4, 'MEDIA_ELEMENT_ERROR: Format error');
    // Nothing is published at first, as sound may still come from what is buffered; the error
    // counts after 1 s in which the position has not moved.
    expect(seen).toEqual([]);
    clock.advance(1_000);
    expect(seen).toEqual(['idle paused', 'error 4: MEDIA_ELEMENT_ERROR: Format error']);
    // Taking the source away and loading again makes the element let go of its connection.
    expect(element.calls).toEqual(['removeAttribute src', 'load']);
  });
});
