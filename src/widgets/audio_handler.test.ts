/*
 * Drives a `MyAudioHandler` over a `FakeStreamingPlayer` and checks the session state it publishes
 * against the calls it makes on the player. A test starts a command, settles the pending load by
 * hand through the fake, and then awaits the command's promise. What the fake emits comes back
 * through the handler's `sessionState`, where `setup` collects values and errors in separate
 * arrays. Tests that begin from playback go through `startPlaying`, which clears the recorded
 * states and calls so that later assertions see only what followed.
 */
import { describe, expect, it } from 'vitest';
import { MyAudioHandler, type SessionPlaybackState } from './audio_handler';
import { FakeStreamingPlayer } from '../testing/fake_streaming_player';
import { PlayerError, PlayerInterruptedError } from '../platform/streaming_player';

const station = { streamUrl: 'https://radio.example:9322/stream', artworkUrl: 'https://radio.example/art.png' };

function setup() {
  const player = new FakeStreamingPlayer();
  const handler = new MyAudioHandler(() => player, station);
  const states: SessionPlaybackState[] = [];
  const errors: unknown[] = [];
  handler.sessionState.subscribe({ next: (s) => states.push(s), error: (e) => errors.push(e) });
  // Drops what subscribing itself delivered, so `states` holds only changes made after setup and
  // an empty array means nothing was published.
  states.length = 0;
  return { player, handler, states, errors };
}

/** processing, playing, control labels */
function summary(state: SessionPlaybackState): string {
  // Labels are joined in control order, so a swapped pair fails too: `ready`, playing, with Pause
  // then Stop gives `ready playing Pause+Stop`.
  return `${state.processing} ${state.playing ? 'playing' : 'not-playing'} ${state.controls.map((c) => c.label).join('+')}`;
}

/**
 * The order matters: `play()` has to register its load before `finishLoad`, which throws when none
 * is pending, and awaiting first would hang because nothing else settles the load. `errors` is not
 * cleared.
 */
async function startPlaying(setupResult: ReturnType<typeof setup>): Promise<void> {
  const pending = setupResult.handler.play();
  setupResult.player.finishLoad();
  await pending;
  setupResult.states.length = 0;
  setupResult.player.calls.length = 0;
}

describe('construction', () => {
  it('publishes idle, not playing, Play and Stop with compact indices 0 and 1', () => {
    const { handler } = setup();
    const state = handler.sessionState.value;
    expect(summary(state)).toBe('idle not-playing Play+Stop');
    // The compact entries are positions in `controls`, so 0 is Play and 1 is Stop here.
    expect(state.compactControls).toEqual([0, 1]);
    expect(state.controls.map((c) => c.action)).toEqual(['play', 'stop']);
    expect(state).toMatchObject({ position: 0, buffered: 0, speed: 1, failureCode: null, queuePosition: null });
  });

  it('publishes the station item once, with every other field none', () => {
    const { handler } = setup();
    expect(handler.nowPlaying.value).toEqual({
      id: '1',
      title: 'Radio',
      album: 'Radio',
      artist: 'Zafrel Radio',
      genre: null,
      duration: null,
      artwork: new URL(station.artworkUrl),
      playable: true,
      shownTitle: null,
      shownSubtitle: null,
      shownDescription: null,
      rating: null,
      extras: null,
    });
    expect(handler.queue.value).toEqual([]);
  });
});

describe('play', () => {
  it('loads the stream, then requests the start: states end playing with Pause and Stop', async () => {
    const s = setup();
    const pending = s.handler.play();
    // Checked before anything is awaited: the source is set synchronously inside `play()`, and the
    // start is not requested until the load finishes.
    expect(s.player.calls).toEqual([`setUrl ${station.streamUrl}`]);
    s.player.finishLoad();
    await pending;
    expect(s.player.calls).toEqual([`setUrl ${station.streamUrl}`, 'play']);
    // The first load has no earlier source, so the fake skips its idle event. `setUrl` gives
    // loading, `finishLoad` gives ready while still not playing, and the player's `play` flips the
    // flag, which swaps Play for Pause.
    expect(s.states.map(summary)).toEqual(['loading not-playing Play+Stop', 'ready not-playing Play+Stop', 'ready playing Pause+Stop']);
    expect(s.states.every((state) => state.compactControls?.join() === '0,1')).toBe(true);
  });

  it('while playing sets the source again: first idle with playing still true', async () => {
    const s = setup();
    await startPlaying(s);
    const pending = s.handler.play();
    s.player.finishLoad();
    await pending;
    // With a source already set, the fake's `setUrl` emits idle before loading and leaves
    // `playing` untouched, so the session keeps offering Pause throughout the reload.
    expect(summary(s.states[0]!)).toBe('idle playing Pause+Stop');
    expect(s.states.every((state) => state.playing)).toBe(true);
  });

  it('after pause opens the stream anew: first idle, not playing', async () => {
    const s = setup();
    await startPlaying(s);
    await s.handler.pause();
    s.states.length = 0;
    void s.handler.play();
    expect(summary(s.states[0]!)).toBe('idle not-playing Play+Stop');
    // One, not two, because `startPlaying` cleared the record of the first load. This second load
    // is left pending.
    expect(s.player.calls.filter((c) => c.startsWith('setUrl'))).toHaveLength(1);
  });

  it('after a pause the player holds, goes on from it: no new source, the start asked at once', async () => {
    const s = setup();
    await startPlaying(s);
    await s.handler.pause();
    // The fake's `pause` never sets this flag itself; with it left false, as in the test above,
    // the same `play()` would set the source again.
    s.player.pauseHeld = true;
    s.player.calls.length = 0;
    await s.handler.play();
    expect(s.player.calls).toEqual(['play']);
  });

  it('fails with the load failure and requests no start', async () => {
    const s = setup();
    const failure = new PlayerError(4, 'MEDIA_ELEMENT_ERROR: Format error');
    const pending = s.handler.play();
    s.player.failLoad(failure);
    // `toBe` demands the very same error object, so a wrapped or copied failure would not pass.
    await expect(pending).rejects.toBe(failure);
    expect(s.player.calls).not.toContain('play');
    expect(summary(s.handler.sessionState.value)).toBe('idle not-playing Play+Stop');
  });

  it('is cut short by a stop during the load and requests no start', async () => {
    const s = setup();
    const pending = s.handler.play();
    await s.handler.stop();
    // The fake's `stop` rejects the pending load with this error and `play()` passes it on, unlike
    // a pause during the load, which lets `play()` resolve.
    await expect(pending).rejects.toBeInstanceOf(PlayerInterruptedError);
    expect(s.player.calls).toEqual([`setUrl ${station.streamUrl}`, 'stop']);
  });

  it('asks the player for a live stream', () => {
    const s = setup();
    void s.handler.play();
    expect(s.player.liveRequests).toEqual([true]);
  });

  it('a pause during the load wins: play completes without starting, and the state is idle with Play', async () => {
    const s = setup();
    const pending = s.handler.play();
    await s.handler.pause();
    // The fake rejects the load here as well, with a `PlayerInterruptedError`, but the handler
    // turns that into a normal completion, so a caller sees no failure when the listener pauses
    // while connecting.
    await expect(pending).resolves.toBeUndefined();
    expect(s.player.calls).toEqual([`setUrl ${station.streamUrl}`, 'pause']);
    expect(summary(s.handler.sessionState.value)).toBe('idle not-playing Play+Stop');
  });

  it('overlapping calls set the source twice', () => {
    const s = setup();
    void s.handler.play();
    void s.handler.play();
    // Neither call waits for the other or reuses its load, so both `setUrl` calls are recorded
    // before any load settles.
    expect(s.player.calls.filter((c) => c.startsWith('setUrl'))).toHaveLength(2);
  });
});

describe('pause and stop', () => {
  // With no load pending and `playing` false, the fake emits no event, so any state seen here
  // would come from the handler itself.
  it('pause while not playing publishes nothing', async () => {
    const s = setup();
    await s.handler.pause();
    expect(s.states).toEqual([]);
  });

  it('stop before any play publishes nothing', async () => {
    const s = setup();
    await s.handler.stop();
    expect(s.states).toEqual([]);
  });

  it('pause while playing publishes not playing with Play and Stop', async () => {
    const s = setup();
    await startPlaying(s);
    await s.handler.pause();
    expect(s.states.map(summary)).toEqual(['ready not-playing Play+Stop']);
  });

  it('stop while playing ends idle, not playing', async () => {
    const s = setup();
    await startPlaying(s);
    await s.handler.stop();
    expect(s.states.map(summary).at(-1)).toBe('idle not-playing Play+Stop');
  });
});

describe('player events', () => {
  it('publishes completed as completed', () => {
    const s = setup();
    s.player.emit('completed', false);
    expect(s.states.map((state) => state.processing)).toEqual(['completed']);
  });

  it('passes a playback failure through unchanged and keeps the last state as the value', async () => {
    const s = setup();
    await startPlaying(s);
    const before = s.handler.sessionState.value;
    const failure = new PlayerError(2, 'Stream lost');
    s.player.fail(failure);
    expect(s.errors).toEqual([failure]);
    // Identity, not equality: the error must not replace the value or cause an equal state to be
    // published again.
    expect(s.handler.sessionState.value).toBe(before);

    const late: unknown[] = [];
    s.handler.sessionState.subscribe({ next: (v) => late.push(v), error: (e) => late.push(e) });
    // A subscriber that arrives after the failure gets the error alone, not the older state that
    // `value` still returns.
    expect(late).toEqual([failure]);

    // An error does not end the stream: the next player event is published as usual, and `playing`
    // is still true because `fail` leaves the fake's flags alone.
    s.player.emit('buffering');
    expect(summary(s.handler.sessionState.value)).toBe('buffering playing Pause+Stop');
  });
});

describe('media-session commands', () => {
  it.each([
    ['playing', true, 'pause'],
    ['not playing', false, 'play'],
  ])('a media-button click while %s calls %s', async (_label, playing, expected) => {
    const s = setup();
    s.player.emit('ready', playing);
    s.player.calls.length = 0;
    const click = s.handler.click();
    // `click` resolves only once the `play` it triggers has loaded, so the load must be finished
    // before the await; the pause case has no load, and `finishLoad` would throw.
    if (expected === 'play') s.player.finishLoad();
    await click;
    expect(s.player.calls[0]).toBe(expected === 'play' ? `setUrl ${station.streamUrl}` : 'pause');
  });

  it('a click during a load calls play again', () => {
    const s = setup();
    void s.handler.play();
    void s.handler.click();
    // `playing` stays false until the load is done, so the click counts as a play command rather
    // than a pause and sets the source a second time.
    expect(s.player.calls.filter((c) => c.startsWith('setUrl'))).toHaveLength(2);
  });

  it('swiping the notification away stops; next, previous, seek, skip and rewind change nothing', async () => {
    const s = setup();
    await startPlaying(s);
    await Promise.all([
      s.handler.skipToNext(),
      s.handler.skipToPrevious(),
      s.handler.seek(5000),
      s.handler.fastForward(),
      s.handler.rewind(),
    ]);
    // `startPlaying` left both records empty, so these two checks show that the five commands
    // neither reached the player nor published a state.
    expect(s.player.calls).toEqual([]);
    expect(s.states).toEqual([]);
    await s.handler.onNotificationDeleted();
    expect(s.player.calls).toEqual(['stop']);
  });
});
