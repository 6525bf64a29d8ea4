/*
 * Drives the streaming player from the outside, with a fake audio element, a clock moved by hand
 * and, where a test asks for it, a fake MediaSource with its fetch. A test issues player commands,
 * fires the events a browser would send, moves the playhead and the clock, then compares two
 * records: the player's events in `seen` and the calls made on the element. No time passes on the
 * player's clock unless a test advances it, so bounds are checked to the millisecond. The playhead
 * and the clock move separately: both together are healthy audio, the clock alone is a standstill.
 * The local helpers bring a player to the playing state and clear the records, so that what a test
 * compares is what came after.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeAudioElement } from '../../testing/fake_audio_element';
import { FakeMediaSourceSupport } from '../../testing/fake_media_source';
import { ManualClock } from '../../testing/manual_clock';
import { loadFeedModule } from './media_source_connection';
import {
  createStreamingPlayer,
  loadPlayerEngine,
  PlayerError,
  PlayerInterruptedError,
  type StreamingPlayerOptions,
} from '../streaming_player';

const streamUrl = 'https://radio.example:9322/stream';

// The MediaSource path's code loads at its first connect; loaded once here, connects go at once.
beforeAll(() => Promise.all([loadFeedModule(), loadPlayerEngine()]));

/**
 * Builds one player with its own element, clock and records. The options are spread last, so a
 * test can replace the fixed `random` or the first delay as well as add a MediaSource, a log or a
 * network signal.
 */
function setup(options: Omit<StreamingPlayerOptions, 'audio' | 'clock'> = {}) {
  const element = new FakeAudioElement();
  const clock = new ManualClock();
  // No spread in the back-off unless a test asks for it, and delays in round figures.
  const player = createStreamingPlayer({ audio: element, clock, random: () => 0.5, firstReconnectDelayMs: 1_000, ...options });
  // Each event is flattened to a line such as `ready playing`, and an error to `error 2: ...`, so
  // a whole history compares as one array. The subscription is made before any command, and it
  // delivers the current state first: a record that was not cleared begins with `idle paused`.
  const seen: string[] = [];
  player.playbackEventStream.subscribe({
    next: (event) => seen.push(`${event.processingState} ${event.playing ? 'playing' : 'paused'}`),
    error: (error) => seen.push(`error ${(error as PlayerError).code}: ${(error as Error).message}`),
  });
  /** Events and calls from here on. */
  const mark = () => {
    // Both arrays are emptied in place. Tests hold `seen` from destructuring, and the subscription
    // pushes to that same array, so putting a new array in its place would leave them reading the
    // old one.
    seen.length = 0;
    element.calls.length = 0;
  };
  /** A live stream loaded and playing, with the record cleared. */
  const startPlaying = async (durationS = Infinity) => {
    // The metadata must fire before `loading` is awaited: it is what completes the load, and the
    // clock stands still meanwhile, so no timeout would end the wait either. A finite `durationS`
    // stands for a live stream whose bytes claim a length.
    const loading = player.setUrl(streamUrl, { live: true });
    element.fireMetadata(durationS);
    await loading;
    void player.play();
    element.fire('playing');
    mark();
  };
  /** Ten seconds of audio coming in. */
  const progress = (seconds = 10) => {
    // Clock and playhead advance by the same second, and `timeupdate` then lets the player notice
    // the move. Leaving out the playhead step would turn this into a stall; leaving out the event
    // would hide the move until the player's own timer looks.
    for (let i = 0; i < seconds; i++) {
      clock.advance(1000);
      element.currentTime += 1;
      element.fire('timeupdate');
    }
  };
  /** The connection drops: an element error, and no audio after it. */
  const drop = () => {
    // Code 2 is the network error. The error by itself decides nothing: `PlaybackWatch` keeps it
    // as a suspect until the playhead moves, which forgives it, or a check comes due. The second
    // that passes with `currentTime` unchanged brings that check, so the drop is settled when this
    // returns.
    element.fireError(2, 'PIPELINE_ERROR_READ');
    clock.advance(1_000);
  };
  return { element, clock, player, seen, mark, startPlaying, progress, drop };
}

/** The settled outcome of a promise, read after the microtasks have run. */
function outcome<T>(promise: Promise<T>): { value?: T; error?: unknown; settled: boolean } {
  // The caller gets this object at once and the handlers fill it in later, so a test can assert
  // that a promise is still pending, which awaiting it could not do. Handling the rejection here
  // also keeps an expected failure from surfacing as an unhandled one.
  const result: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(result, { value, settled: true }),
    (error: unknown) => Object.assign(result, { error, settled: true }),
  );
  return result;
}

/**
 * This is the real `setTimeout`, not the manual clock: its callback runs after the microtasks
 * already queued and those they queue in turn. Promise chains inside the player get to finish
 * while the player's own time stays where it is.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('loading a source', () => {
  it('sets the source at once, reports loading then ready, and plays on request', async () => {
    const { element, player, seen } = setup();
    const loading = player.setUrl(streamUrl);
    expect(element.preload).toBe('auto');
    expect(element.calls).toEqual([`src=${streamUrl}`, 'load']);
    element.fire('loadstart');
    element.fireMetadata();
    element.fire('canplay');
    await expect(loading).resolves.toBeNull();
    void player.play();
    element.fire('play');
    element.fire('playing');
    // Seven steps lead to four lines: `loadstart`, `canplay` and the element's `play` change
    // neither the state nor the flag, so they add nothing. The last line comes from
    // `player.play()` itself, not from the `playing` event.
    expect(seen).toEqual(['idle paused', 'loading paused', 'ready paused', 'ready playing']);
    expect(element.calls).toEqual([`src=${streamUrl}`, 'load', 'play']);
  });

  // The element counts in seconds and the load completes in milliseconds: 12.5 becomes 12,500.
  // Infinity and NaN are no usable length, and both become null.
  it.each([
    { durationS: Infinity, expected: null },
    { durationS: NaN, expected: null },
    { durationS: 12.5, expected: 12_500 },
  ])('completes with $expected for a duration of $durationS s', async ({ durationS, expected }) => {
    const { element, player } = setup();
    const loading = player.setUrl(streamUrl);
    element.fireMetadata(durationS);
    await expect(loading).resolves.toBe(expected);
  });

  it('drops the old source with an idle event, keeps the playing flag and starts the new source', async () => {
    const { element, player, seen, startPlaying } = setup();
    await startPlaying();
    const loading = player.setUrl('https://other.example/stream');
    expect(seen).toEqual(['idle playing', 'loading playing']);
    // The first pair releases the old source and the second pair sets the new one. The release
    // comes first, so the old connection is let go before the next one is asked for.
    expect(element.calls).toEqual(['removeAttribute src', 'load', 'src=https://other.example/stream', 'load']);
    element.fire('pause'); // from dropping the old source
    element.fireMetadata();
    await loading;
    // Nobody called `play` again: the flag survived the change of source, so the player starts the
    // element once the metadata is in. The `pause` event fired above belongs to the release; had
    // it cleared the flag, this call would be missing. The `play()` that follows finds the flag
    // set and adds no second call.
    expect(element.calls.at(-1)).toBe('play');
    await player.play();
    expect(seen).toEqual(['idle playing', 'loading playing', 'ready playing']);
    expect(element.calls.filter((call) => call === 'play')).toHaveLength(1);
  });

  it.each([
    // A refused connection, a 404 and a web page all look like this to the element.
    { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error', expected: `Can't reach the station: no audio came from ${streamUrl}` },
    { code: 2, message: '', expected: `Can't reach the station: the connection failed (${streamUrl})` },
  ])('fails with code $code and "$expected" when the element errors, and ends idle', async ({ code, message, expected }) => {
    const { element, player, seen } = setup();
    // Play comes before the load, so the flag is set when the failure arrives. That gives the
    // later checks their point: the event must show the flag cleared, and the element must not
    // have been started.
    void player.play();
    const loading = player.setUrl(streamUrl);
    element.fireError(code, message);
    // A rejected promise can be awaited more than once, so the same failure is checked twice: here
    // as an error with its message, next for its `code` field by name.
    await expect(loading).rejects.toEqual(new PlayerError(code, expected));
    await expect(loading).rejects.toMatchObject({ code });
    expect(seen.at(-1)).toBe('idle paused');
    expect(element.calls.slice(-2)).toEqual(['removeAttribute src', 'load']);
    expect(element.calls).not.toContain('play');
  });

  it.each([
    { cut: 'stop', reason: 'stop', by: (player: ReturnType<typeof setup>['player']) => void player.stop() },
    // The listener's last word wins: a pause while connecting means the stream does not start.
    { cut: 'pause', reason: 'pause', by: (player: ReturnType<typeof setup>['player']) => void player.pause() },
    // The second source interrupts the first load rather than completing it.
    {
      cut: 'a second source',
      reason: 'source',
      by: (player: ReturnType<typeof setup>['player']) => void player.setUrl('https://b.example/'),
    },
  ])('fails with an interruption when $cut cuts the load short', async ({ reason, by }) => {
    const { element, player } = setup();
    const loading = player.setUrl(streamUrl);
    by(player);
    // Late metadata from the element, after the cut. It must not complete the load that was
    // interrupted. In the row with a second source it belongs to that newer load, and the first
    // promise still rejects.
    element.fireMetadata();
    await expect(loading).rejects.toBeInstanceOf(PlayerInterruptedError);
    await expect(loading).rejects.toMatchObject({ reason });
  });

  it.each(['stop', 'pause'] as const)('a %s while connecting releases the connection at once and ends idle', async (command) => {
    const { element, player, seen } = setup();
    void player.play();
    // The load is wrapped before the command runs, because the command rejects it. With a handler
    // already attached, the rejection is recorded and can be read after the flush below.
    const loading = outcome(player.setUrl(streamUrl));
    await player[command]();
    expect(element.calls.slice(-2)).toEqual(['removeAttribute src', 'load']);
    expect(seen.at(-1)).toBe('idle paused');
    element.fireMetadata();
    await flush();
    expect(loading.error).toBeInstanceOf(PlayerInterruptedError);
    expect(element.calls).not.toContain('play');
  });

  it('takes a live stream as live whatever duration its first bytes claim', async () => {
    const { element, player } = setup();
    // Without `live`, a finite duration is taken at its word, as 12.5 s is above, and this one
    // would complete as about 59,977 ms.
    const loading = player.setUrl(streamUrl, { live: true });
    // An ID3 tag and a Xing frame at the start of a file give it a length.
    element.fireMetadata(59.977);
    await expect(loading).resolves.toBeNull();
  });

  it.each([
    { answeredAtMs: null, failsAtMs: 15_000, expected: "Can't reach the station: no answer in 15 s" },
    // A slow first byte is paid once: the element's own load gets its full bound after it.
    { answeredAtMs: 8_000, failsAtMs: 23_000, expected: "Can't reach the station: nothing playable came in 15 s" },
  ])('fails with code 2, released and idle, with "$expected"', async ({ answeredAtMs, failsAtMs, expected }) => {
    // Two bounds run one after the other, not together. The first bytes, seen as `progress`, end
    // the wait for an answer and start the wait for playable audio: an answer at 8,000 ms moves
    // the deadline to 8,000 + 15,000 = 23,000 ms. With no answer the first bound ends the load at
    // 15,000 ms, with its own message.
    const { element, clock, player, seen } = setup({ answerTimeoutMs: 15_000, loadTimeoutMs: 15_000 });
    const loading = outcome(player.setUrl(streamUrl));
    if (answeredAtMs !== null) {
      clock.advance(answeredAtMs);
      element.fire('progress');
    }
    // Stops 1 ms short of the deadline. In the second row that is 23,000 - 8,000 - 1 = 14,999 ms
    // after the first bytes. The load must still be pending there, and the single millisecond
    // further down must end it.
    clock.advance(failsAtMs - (answeredAtMs ?? 0) - 1);
    await flush();
    expect(loading.settled).toBe(false);
    clock.advance(1);
    await flush();
    expect(loading.error).toBeInstanceOf(PlayerError);
    expect(loading.error).toMatchObject({ code: 2, message: expected });
    expect(seen.at(-1)).toBe('idle paused');
    expect(element.calls.slice(-2)).toEqual(['removeAttribute src', 'load']);
    expect(clock.pendingTimers).toBe(0);
  });

  it('plays a station whose first byte comes after 8 s and whose audio is playable 6 s later', async () => {
    const { element, clock, player } = setup();
    const loading = outcome(player.setUrl(streamUrl, { live: true }));
    clock.advance(8_000);
    element.fire('progress');
    clock.advance(6_000);
    element.fireMetadata();
    await flush();
    expect(loading).toMatchObject({ settled: true, value: null });
  });
});

describe('play and pause', () => {
  it('play emits before it returns, and does nothing when already playing', async () => {
    const { element, player, seen, mark } = setup();
    const loading = player.setUrl(streamUrl);
    element.fireMetadata();
    await loading;
    mark();
    const first = player.play();
    // Read before `first` is awaited: the flag and its event change inside the call, without
    // waiting for the browser to say whether it allows playback.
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
    // With no source there is nothing for the element to play, so the wish is kept in the flag
    // alone. The load below finds it set and makes the `play` call itself.
    expect(element.calls).toEqual([]);
    const loading = player.setUrl(streamUrl);
    element.fireMetadata();
    await loading;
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
    element.playOutcome = () => {
      element.paused = true; // a refused play leaves the element paused
      return Promise.reject(refusal);
    };
    await expect(player.play()).rejects.toBe(refusal);
    // The flag goes up before the browser has answered and comes down with the refusal, so two
    // events are expected. The caller receives the browser's own exception object, not a wrapped
    // one, so its name can still be read.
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
    // Pausing and playing change the flag alone; the state stays `buffering` throughout, since no
    // audio has moved. The second of progress below fires no `playing` event, so it is the move of
    // the playhead that ends the buffering.
    expect(seen).toEqual(['buffering playing', 'buffering paused', 'buffering playing']);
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
    element.fire('pause');
    void player.play();
    element.fire('play');
    element.fire('playing');
    // The three element events echo commands the player has already reported. Each agrees with the
    // current flag and state, so none adds a line; an echo taken as news would show up here as a
    // duplicate.
    expect(seen).toEqual(['ready paused', 'ready playing']);
  });
});

describe('stop', () => {
  it('releases with removeAttribute and load, ends idle and not playing, and reports no release events', async () => {
    const { element, player, seen, startPlaying } = setup();
    await startPlaying();
    await player.stop();
    expect(element.calls).toEqual(['removeAttribute src', 'load']);
    expect(seen).toEqual(['idle paused']);
    // These arrive after the source is gone, and letting go of a source causes them in a browser.
    // The error would otherwise read as a failed station, so the record must stay at its one line.
    element.fire('abort');
    element.fire('emptied');
    element.fireError(4, 'MEDIA_ELEMENT_ERROR: Empty src attribute');
    expect(seen).toEqual(['idle paused']);
  });

  it('changes nothing and emits nothing before any source', async () => {
    const { element, player, seen } = setup();
    await player.stop();
    // This single line is the current state handed over at subscription. The stop adds none, as
    // the player was idle and paused already.
    expect(seen).toEqual(['idle paused']);
    expect(element.calls).toEqual([]);
  });
});

describe("following the element's own state", () => {
  it('follows a pause and a resume that the browser makes itself', async () => {
    const { element, player, seen, startPlaying } = setup();
    await startPlaying();
    // The field is set before the event fires, as in a browser, where `paused` already reads true
    // when `pause` is dispatched. No player command came first, so this is the browser's own doing
    // and the flag must follow it.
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
    // Browsers deliver `pause` some time after the call that caused it, so it can arrive when Play
    // has been pressed again. Taken at its word, it would clear a flag the listener has just set.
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
      // The playhead moves before each event, so an event that reports progress finds some. The
      // last row depends on this: `timeupdate` ends the buffering because the position has
      // changed, not because the event fired.
      element.currentTime += 0.25;
      element.fire(type);
    }
    expect(seen.at(-1)).toBe(expected);
  });

  // Not loaded as live and 30 s long, so its end is a proper end. The same two events on a live
  // stream count as trouble and lead to a reconnect, as the tests of reconnecting show.
  it('reports completed when a source of finite length ends', async () => {
    const { element, player, seen } = setup();
    const loading = player.setUrl(streamUrl);
    element.fireMetadata(30);
    await loading;
    void player.play();
    element.fire('playing');
    element.paused = true;
    // `ended` is already true when `pause` fires, so the player can tell this pause from a
    // listener's. Had it been reported by itself, `ready paused` would stand between the two lines
    // expected below.
    element.ended = true;
    element.fire('pause');
    element.fire('ended');
    expect(seen.slice(-2)).toEqual(['ready playing', 'completed paused']);
  });

  it('releases and reports a failure during playback that a reconnect cannot mend, once the audio has stopped', async () => {
    const { element, clock, seen, startPlaying } = setup();
    await startPlaying();
    element.fireError(4, 'MEDIA_ELEMENT_ERROR: Format error');
    // The error is held back, because audio that plays on makes it harmless. One second later the
    // playhead has not moved, and code 4 is neither a network nor a decoding error, so
    // `PlaybackWatch` gives `failed` and no reconnect is tried. The idle event goes out before the
    // error.
    expect(seen).toEqual([]);
    clock.advance(1_000);
    expect(seen).toEqual(['idle paused', 'error 4: MEDIA_ELEMENT_ERROR: Format error']);
    expect(element.calls).toEqual(['removeAttribute src', 'load']);
  });
});

describe('reconnecting a live stream', () => {
  type Fixture = ReturnType<typeof setup>;
  // Each cause stops where the trouble has just been noticed and the reconnect is still ahead, so
  // that one test body fits them all. The stall rows count on the 2,500 ms `stallTimeoutMs` that
  // this body sets.
  const troubles: { trouble: string; cause: (fixture: Fixture) => void }[] = [
    { trouble: 'a stall', cause: ({ element, clock }) => (element.fire('waiting'), clock.advance(2_500)) },
    {
      // Chromium's own re-request after a drop: silence, a blip of playing, and no progress.
      trouble: 'silence with no progress',
      // The `playing` event comes with an unmoved playhead and must not start the count anew:
      // 1,000 + 1,500 ms still reaches the 2,500 ms bound. A count restarted by that event would
      // stand at 1,500 ms.
      cause: ({ element, clock }) => (clock.advance(1_000), element.fire('playing'), clock.advance(1_500)),
    },
    // An element error counts once the audio has not moved on after it.
    { trouble: 'a dropped connection', cause: ({ element, clock }) => (element.fireError(2, 'PIPELINE_ERROR_READ'), clock.advance(1_000)) },
    // Decoding errors come from a broken stream, which a fresh connection mends.
    { trouble: 'a decoding error', cause: ({ element, clock }) => (element.fireError(3, 'PIPELINE_ERROR_DECODE'), clock.advance(1_000)) },
    {
      // Chromium fires pause, then ended.
      trouble: 'the end of a live stream',
      // No time needs to pass here: a live stream has no end of its own, so `ended` already says
      // the connection is gone. The `pause` before it must not be taken for a listener's, or the
      // player would stay paused.
      cause: ({ element }) => {
        element.paused = true;
        element.ended = true;
        element.fire('pause');
        element.fire('ended');
      },
    },
  ];

  it.each(troubles)('reconnects with a fresh request after $trouble and recovers', async ({ cause }) => {
    const fixture = setup({ stallTimeoutMs: 2_500 });
    const { element, clock, player, seen, startPlaying } = fixture;
    await startPlaying();
    cause(fixture);
    expect(seen).toEqual(['buffering playing']);
    // With the fixed `random` and the first delay from `setup`, the first attempt is due 500 ms
    // after the trouble was noticed. Until then the state is `buffering` and the flag stays set,
    // which is why the new source is played without another command.
    clock.advance(500);
    expect(element.calls.slice(-2)).toEqual([`src=${streamUrl}`, 'load']);
    element.fireMetadata();
    expect(element.calls.at(-1)).toBe('play');
    element.fire('playing');
    expect(seen).toEqual(['buffering playing', 'ready playing']);
    expect(player.playing).toBe(true);
  });

  it("leaves the old source's errors alone while waiting to reconnect", async () => {
    const { element, clock, startPlaying, drop } = setup();
    await startPlaying();
    drop();
    clock.advance(250);
    // Halfway through the 500 ms wait. This error belongs to the source already given up, so it
    // must neither count as a failed attempt nor move the next one: exactly one request follows,
    // on time.
    element.fireError(2, 'PIPELINE_ERROR_READ');
    clock.advance(250);
    expect(element.calls).toEqual([`src=${streamUrl}`, 'load']);
  });

  it.each([
    { audioS: 10, delaysMs: [500, 1_000, 500, 1_000] },
    // Audio that drops again within 10 s goes on with the back-off instead of starting it over.
    { audioS: 3, delaysMs: [500, 1_000, 1_000, 1_000] },
  ])('after $audioS s of audio between two drops, waits $delaysMs before the attempts', async ({ audioS, delaysMs }) => {
    // `delaysMs` holds two rounds of two waits: the one after the drop, then the one after a
    // refused attempt. With 10 s of audio the second round starts at 500 ms again; with 3 s it
    // carries on at 1,000 ms.
    const { element, clock, seen, startPlaying, drop, progress } = setup();
    await startPlaying();
    // Checks both sides of the due time: no request 1 ms before it, exactly one at it. `splice(0)`
    // returns the calls and empties the record in one step, so the next attempt is counted from
    // nothing.
    const attemptAfter = (delayMs: number) => {
      clock.advance(delayMs - 1);
      expect(element.calls.filter((call) => call.startsWith('src='))).toEqual([]);
      clock.advance(1);
      expect(element.calls.splice(0)).toEqual([`src=${streamUrl}`, 'load']);
    };
    for (const [first, second] of [delaysMs.slice(0, 2), delaysMs.slice(2)]) {
      element.calls.length = 0;
      drop();
      attemptAfter(first);
      element.fireError(4, 'MEDIA_ELEMENT_ERROR: Format error');
      attemptAfter(second);
      element.fireMetadata();
      element.fire('playing');
      progress(audioS);
    }
    // Each round contains a drop and a refused attempt, yet gives a single `buffering` and a
    // single `ready`: failed attempts during a recovery stay silent.
    expect(seen).toEqual(Array(2).fill(['buffering playing', 'ready playing']).flat());
  });

  /** Fails every attempt until `untilMs`, recording when each one started. */
  function failAttempts(fixture: Fixture, failAttempt: (element: FakeAudioElement) => void, untilMs: number): number[] {
    const { element, clock, seen } = fixture;
    const startedAtMs = clock.nowMs();
    const attemptsAtMs: number[] = [];
    // Goes forward in steps of 100 ms, so an attempt is timed to that grain. The loop ends at the
    // first reported error, which means the player has given up, or once `untilMs` has passed.
    while (!seen.some((line) => line.startsWith('error')) && clock.nowMs() - startedAtMs <= untilMs) {
      clock.advance(100);
      // A new attempt and a release both end in `load`; what tells them apart is the source, which
      // a release has removed. Emptying the calls afterwards keeps the same attempt from being
      // counted at the next step.
      if (element.calls.at(-1) === 'load' && element.src !== '') {
        attemptsAtMs.push(clock.nowMs() - startedAtMs);
        element.calls.length = 0;
        failAttempt(element);
      }
    }
    return attemptsAtMs;
  }

  it('while the station refuses, tries every second for the first 15 s, then backs off doubling up to 10 s', async () => {
    const fixture = setup();
    await fixture.startPlaying();
    fixture.drop();
    const attemptsAtMs = failAttempts(fixture, (element) => element.fireError(4, 'refused'), 60_000);
    const gapsMs = attemptsAtMs.map((atMs, i) => atMs - (attemptsAtMs[i - 1] ?? 0));
    // The first gap runs from the start of the loop, just after the drop. 500 ms and fifteen waits
    // of 1,000 ms bring the outage to 15.5 s; then the waits double through 2, 4 and 8 s and stop
    // at 10 s where 16 would follow. That makes 1 + 15 + 5 = 21 gaps.
    expect(gapsMs.slice(0, 21)).toEqual([500, ...Array(15).fill(1_000), 2_000, 4_000, 8_000, 10_000, 10_000]);
    expect(fixture.seen).toEqual(['buffering playing']);
  });

  it.each([
    {
      answer: 'refuses each attempt',
      failAttempt: (element: FakeAudioElement) => element.fireError(4, 'refused'),
      latestCause: 'connection dropped (refused)',
    },
    { answer: 'never answers', failAttempt: () => {}, latestCause: 'no answer in 15 s' },
  ])(
    'keeps trying for 2 minutes when the server $answer, then reports the loss once, naming the latest cause',
    async ({ failAttempt, latestCause }) => {
      const logged: string[] = [];
      const fixture = setup({ log: (line) => logged.push(line) });
      const { element, clock, player, seen, startPlaying, drop } = fixture;
      await startPlaying();
      drop();
      // The limit of 150 s lies beyond the 2 minutes the player allows itself, so it should be the
      // reported error that ends the loop. The bounds below then place the last attempt between
      // 100 and 120 s.
      const attemptsAtMs = failAttempts(fixture, failAttempt, 150_000);
      expect(attemptsAtMs.at(-1)).toBeLessThanOrEqual(120_000);
      expect(attemptsAtMs.at(-1)).toBeGreaterThan(100_000);
      expect(seen).toEqual([
        'buffering playing',
        'idle paused',
        expect.stringMatching(`^error 2: Stream lost: ${latestCause.replace(/[()]/g, '\\$&')};`),
      ]);
      expect(logged).toEqual([`stream lost: gave up reconnecting after 2 min (${latestCause})`]);
      expect(element.calls.slice(-2)).toEqual(['removeAttribute src', 'load']);
      expect(clock.pendingTimers).toBe(0);

      // Giving up leaves the player usable. The flag was cleared with the loss, so the next load
      // goes through `loading paused` to `ready paused` and does not start by itself.
      const loading = player.setUrl(streamUrl);
      element.fireMetadata();
      await loading;
      expect(seen.slice(-2)).toEqual(['loading paused', 'ready paused']);
    },
  );

  it('tries again at once when the browser comes back online', async () => {
    let goOnline = (_online: boolean) => {};
    const fixture = setup({ online: { online: true, subscribe: (listener) => ((goOnline = listener), () => {}) } });
    await fixture.startPlaying();
    fixture.drop();
    // Well into the outage, each refused attempt leaves a wait before the next.
    failAttempts(fixture, (element) => element.fireError(4, 'refused'), 20_000);
    // Attempts fell at 0.5 to 15.5 s, then at 17.5 s, and the next is due at 21.5 s. The loop left
    // the clock just past 20 s, so a wait is pending. The clock does not move again: the request
    // expected below can come from the online signal alone.
    fixture.element.calls.length = 0;
    goOnline(true);
    expect(fixture.element.calls).toEqual([`src=${streamUrl}`, 'load']);
  });

  it.each([
    {
      trouble: 'an end',
      cause: ({ element }: Fixture) => ((element.paused = true), (element.ended = true), element.fire('pause'), element.fire('ended')),
    },
    { trouble: 'a drop', cause: ({ drop }: Fixture) => drop() },
  ])('reconnects after $trouble of a live stream whose bytes claimed a length', async ({ cause }) => {
    const fixture = setup();
    // The length is on record although the source is live. It must not turn the end into
    // `completed`: both rows expect buffering and a new request after 500 ms.
    await fixture.startPlaying(59.977);
    cause(fixture);
    expect(fixture.seen).toEqual(['buffering playing']);
    fixture.clock.advance(500);
    expect(fixture.element.calls.slice(-2)).toEqual([`src=${streamUrl}`, 'load']);
  });

  it.each([
    { while: 'audio comes in', act: ({ progress }: Fixture) => progress(30) },
    { while: 'paused by the user', act: ({ player, clock }: Fixture) => (void player.pause(), clock.advance(30_000)) },
    {
      while: 'paused by the browser',
      act: ({ element, clock }: Fixture) => ((element.paused = true), element.fire('pause'), clock.advance(30_000)),
    },
  ])('does not reconnect while $while', async ({ act }) => {
    const fixture = setup();
    await fixture.startPlaying();
    act(fixture);
    // In the paused rows the clock runs 30 s with the playhead still, which would be a stall if
    // the player were playing. In the first row both move together. Neither a request nor a
    // buffering event may come of it.
    expect(fixture.element.calls.filter((call) => call.startsWith('src='))).toEqual([]);
    expect(fixture.seen.filter((line) => line.startsWith('buffering'))).toEqual([]);
  });

  it('a stop during a reconnect releases the connection at once', async () => {
    const { element, clock, player, seen, startPlaying, drop } = setup();
    await startPlaying();
    drop();
    clock.advance(500);
    await player.stop();
    expect(element.calls.slice(-2)).toEqual(['removeAttribute src', 'load']);
    // Half a minute is far more than the waits at this stage of an outage, so an attempt left
    // scheduled by the stop would show up as an event or a pending timer.
    clock.advance(30_000);
    expect(seen).toEqual(['buffering playing', 'idle paused']);
    expect(clock.pendingTimers).toBe(0);
  });

  it('a pause during a reconnect gives up on the lost connection', async () => {
    const { element, clock, player, seen, startPlaying, drop } = setup();
    await startPlaying();
    drop();
    // There is no live connection to keep for later, so this pause releases the source as a stop
    // does: the element gets no `pause` call, and the state ends at `idle`.
    await player.pause();
    clock.advance(30_000);
    expect(seen).toEqual(['buffering playing', 'idle paused']);
    expect(element.calls).toEqual(['removeAttribute src', 'load']);
    expect(clock.pendingTimers).toBe(0);
  });

  it('reports a dropped connection while paused, without reconnecting', async () => {
    const { element, player, seen, startPlaying } = setup();
    await startPlaying();
    await player.pause();
    // With the player paused, no moving playhead could prove the error harmless, so it is reported
    // at once, without the one-second wait. The connection is let go first, hence `idle paused`
    // before the error.
    element.fireError(2, 'PIPELINE_ERROR_READ');
    expect(seen).toEqual(['ready paused', 'idle paused', 'error 2: PIPELINE_ERROR_READ']);
  });
});

describe('release', () => {
  it('removes every listener and timer and interrupts a pending load', async () => {
    const { element, clock, player } = setup();
    const loading = player.setUrl(streamUrl);
    // Makes the zero below mean something: it shows that listeners were attached in the first
    // place.
    expect(element.listenerCount).toBeGreaterThan(0);
    player.release();
    expect(element.listenerCount).toBe(0);
    expect(clock.pendingTimers).toBe(0);
    await expect(loading).rejects.toBeInstanceOf(PlayerInterruptedError);
  });
});

describe('the MediaSource path', () => {
  function mseSetup() {
    const mediaSource = new FakeMediaSourceSupport();
    const fixture = setup({ mediaSource });
    /** Answers the latest fetch with audio, opens the MediaSource and reports metadata. */
    const connect = async () => {
      // Takes the latest request and MediaSource rather than the first, so the same helper also
      // serves after a rebuild. The order is that of a browser: the answer's headers, the
      // MediaSource opening, then the first bytes.
      const request = mediaSource.fetches.at(-1);
      request?.answer();
      mediaSource.sources.at(-1)?.fireOpen();
      await request?.push(new Uint8Array(2_000));
    };
    const startPlaying = async () => {
      const loading = fixture.player.setUrl(streamUrl, { live: true });
      await connect();
      fixture.element.fireMetadata();
      await loading;
      void fixture.player.play();
      fixture.element.fire('playing');
      fixture.mark();
    };
    return { ...fixture, mediaSource, connect, startPlaying };
  }

  it('plays a MediaSource on the element, fed by one fetch of the stream', async () => {
    const { element, mediaSource, startPlaying } = mseSetup();
    await startPlaying();
    // The fake numbers its object URLs, so this is the first MediaSource; a rebuilt one shows as
    // `blob:fake/2` in a later test.
    expect(element.src).toBe('blob:fake/1');
    expect(mediaSource.fetches.map((request) => request.url)).toEqual([streamUrl]);
  });

  it('falls back to the element’s own source when the answer can’t be read, with no second fetch', async () => {
    const { element, mediaSource, player } = mseSetup();
    const loading = player.setUrl(streamUrl, { live: true });
    mediaSource.fetches[0].refuse();
    await flush();
    expect(element.calls.slice(-2)).toEqual([`src=${streamUrl}`, 'load']);
    // The object URL is given back when the element moves to its own source. The load promise is
    // carried over as well: the element's metadata below completes the same `setUrl` call.
    expect(mediaSource.revoked).toEqual(['blob:fake/1']);
    element.fireMetadata();
    await expect(loading).resolves.toBeNull();
    expect(mediaSource.fetches).toHaveLength(1);
  });

  it('once the element has played a stream the page could not read, the next start makes no fetch', async () => {
    const { element, mediaSource, player } = mseSetup();
    const first = player.setUrl(streamUrl, { live: true });
    mediaSource.fetches[0].refuse();
    await flush();
    element.fireMetadata();
    await first;
    void player.play();
    element.fire('playing');
    await player.stop();
    element.calls.length = 0;
    const second = player.setUrl(streamUrl, { live: true });
    // The first start found that the page cannot read this stream and that the element can play
    // it. The second acts on that memory: its only source is the stream's own address, with no new
    // fetch or MediaSource.
    expect(element.calls).toEqual([`src=${streamUrl}`, 'load']);
    element.fireMetadata();
    await expect(second).resolves.toBeNull();
    expect(mediaSource.fetches).toHaveLength(1);
    expect(mediaSource.sources).toHaveLength(1);
  });

  it('a type the browser takes but cannot play (its first append fails) goes to the element at once, and the next start skips MediaSource', async () => {
    const { element, mediaSource, player } = mseSetup();
    const first = player.setUrl(streamUrl, { live: true });
    mediaSource.fetches[0].answer({ contentType: 'audio/aac' });
    mediaSource.sources[0].fireOpen();
    await mediaSource.fetches[0].push(new Uint8Array(2_000));
    // WebKitGTK: isTypeSupported('audio/aac') says yes, the first append raises a SourceBuffer error.
    element.fireError(4, 'SourceBuffer error');
    // The load is still pending when the error comes, yet it does not fail: the error is put down
    // to the way of feeding, not to the station. The element's own source carries on the same
    // load, which then completes with its metadata.
    expect(element.calls.slice(-2)).toEqual([`src=${streamUrl}`, 'load']);
    element.fireMetadata();
    await expect(first).resolves.toBeNull();
    void player.play();
    element.fire('playing');
    await player.stop();
    void player.setUrl(streamUrl, { live: true });
    expect(mediaSource.fetches).toHaveLength(1);
    expect(element.src).toBe(streamUrl);
  });

  it.each([
    { resumedBy: 'Play', resume: (fixture: ReturnType<typeof mseSetup>) => void fixture.player.play() },
    {
      // At the end of an audio interruption (a call), the browser plays the element itself.
      resumedBy: 'the browser',
      resume: ({ element }: ReturnType<typeof mseSetup>) => {
        element.paused = false;
        element.fire('play');
      },
    },
  ])(
    'paused, the fetch is aborted and the element keeps its source; resumed by $resumedBy, a new connection feeds the same MediaSource',
    async ({ resume }) => {
      const fixture = mseSetup();
      const { element, mediaSource, player, seen, startPlaying } = fixture;
      await startPlaying();
      await player.pause();
      // The download ends while the element is merely paused, so what it has buffered stays. That
      // is why resuming needs a new fetch but no new source.
      expect(mediaSource.fetches[0].signal.aborted).toBe(true);
      expect(element.calls).toEqual(['pause']);
      expect(seen).toEqual(['ready paused']);
      resume(fixture);
      expect(player.playing).toBe(true);
      expect(mediaSource.fetches).toHaveLength(2);
      // What was buffered plays on: no new MediaSource, the element's source untouched.
      expect(mediaSource.sources).toHaveLength(1);
      expect(element.calls.filter((call) => call.startsWith('src=') || call === 'load')).toEqual([]);
    },
  );

  it.each([
    { after: 'a pause', act: (fixture: ReturnType<typeof mseSetup>) => fixture.player.pause() },
    { after: 'a stop', act: (fixture: ReturnType<typeof mseSetup>) => fixture.player.stop() },
    { after: 'the stream given up on', act: (fixture: ReturnType<typeof mseSetup>) => giveUp(fixture) },
  ])('after $after no timer is left to wake the page', async ({ act }) => {
    const fixture = mseSetup();
    await fixture.startPlaying();
    // Some audio first, so that the timers of normal playing are running when the act comes; a
    // player that had just started would prove less.
    fixture.progress(3);
    await act(fixture);
    expect(fixture.player.playing).toBe(false);
    expect(fixture.clock.pendingTimers).toBe(0);
  });

  it('gives up after 2 minutes on a station that answers but sends no audio', async () => {
    const logged: string[] = [];
    const mediaSource = new FakeMediaSourceSupport();
    const { clock, element, player, seen } = setup({ mediaSource, log: (line) => logged.push(line) });
    const loading = player.setUrl(streamUrl, { live: true });
    mediaSource.fetches[0].answer();
    mediaSource.sources[0].fireOpen();
    await mediaSource.fetches[0].push(new Uint8Array(2_000));
    element.fireMetadata();
    await loading;
    void player.play();
    element.fire('playing');
    await mediaSource.fetches[0].end();
    // Each new request is answered but gets no bytes. An answer alone therefore must not count as
    // a recovery, or the 2 minutes would begin again with each attempt and the loop would run to
    // its own limit of 130 s.
    for (let waitedMs = 0; waitedMs < 130_000 && logged.length === 0; waitedMs += 500) {
      const request = mediaSource.fetches.at(-1);
      request?.answer();
      await flush();
      clock.advance(500);
    }
    expect(logged).toEqual([expect.stringMatching(/^stream lost: gave up reconnecting after 2 min/)]);
    expect(seen.at(-1)).toMatch(/^error 2: Stream lost/);
  });

  it('reconnects at once when the body ends, playing on from the buffer without a buffering state', async () => {
    const { clock, mediaSource, seen, startPlaying } = mseSetup();
    await startPlaying();
    await mediaSource.fetches[0].end();
    await flush();
    // Advancing by 0 ms runs what is due now and nothing later, so the second fetch has come
    // without the 500 ms wait of the element's path. No event is expected, because the buffered
    // audio still covers the gap.
    clock.advance(0);
    expect(mediaSource.fetches).toHaveLength(2);
    expect(seen).toEqual([]);
  });
  it('a reconnect that reaches no station, after the page has read the stream, stays on MediaSource and tries again', async () => {
    const { clock, element, mediaSource, startPlaying } = mseSetup();
    await startPlaying();
    await mediaSource.fetches[0].end();
    await flush();
    clock.advance(0);
    // The same refusal on a first fetch sends the player to the element's own source. Here the
    // page has already read this stream, so the failure is the station's: the MediaSource stays,
    // and a third fetch follows within a second.
    mediaSource.fetches[1].refuse();
    await flush();
    expect(element.src).toBe('blob:fake/1');
    clock.advance(1_000);
    expect(mediaSource.fetches).toHaveLength(3);
    expect(element.calls).not.toContain(`src=${streamUrl}`);
  });

  it('a stuck MediaSource (audio buffered ahead, none coming out) is rebuilt at once, showing buffering', async () => {
    const { clock, element, mediaSource, seen, startPlaying, connect } = mseSetup();
    await startPlaying();
    // Eight seconds lie ahead of a playhead that does not move for 2.5 s. Data is there, so a new
    // connection alone would not help. The MediaSource itself is replaced in the same step, with
    // no back-off, and the old fetch is aborted.
    element.bufferedRanges = [[0, 8]];
    clock.advance(2_500);
    expect(seen).toEqual(['buffering playing']);
    expect(mediaSource.sources).toHaveLength(2);
    expect(element.src).toBe('blob:fake/2');
    expect(mediaSource.fetches[0].signal.aborted).toBe(true);
    await connect();
    element.fireMetadata();
    element.fire('playing');
    expect(seen).toEqual(['buffering playing', 'ready playing']);
  });

  it('a SourceBuffer that takes no more audio is made anew once the audio stops, though bytes still come', async () => {
    const { clock, mediaSource, seen, startPlaying } = mseSetup();
    await startPlaying();
    const buffer = mediaSource.sources[0].buffers[0];
    buffer.finish();
    buffer.failNextAppend = 'InvalidStateError';
    // Bytes keep coming each second, so the connection is not silent; the still playhead is what
    // gives the trouble away. The loop stops once the first fetch is aborted, since the rebuild
    // has then taken place.
    for (let second = 0; second < 3; second++) {
      clock.advance(1_000);
      if (mediaSource.fetches[0].signal.aborted) break;
      await mediaSource.fetches[0].push(new Uint8Array(16_384));
    }
    expect(mediaSource.sources).toHaveLength(2);
    expect(seen).toEqual(['buffering playing']);
  });

  it('a slow link keeps its connection and buffer: the element waits, nothing is rebuilt or reconnected', async () => {
    const { clock, element, mediaSource, seen, startPlaying } = mseSetup();
    await startPlaying();
    element.fire('waiting');
    // Fifteen seconds without audio, but 1,000 bytes arrive in each of them. The link is slow, not
    // dead, and a new connection would throw away what has come in. The one buffering event stays
    // the whole report.
    for (let second = 0; second < 15; second++) {
      clock.advance(1_000);
      await mediaSource.fetches[0].push(new Uint8Array(1_000));
    }
    expect(mediaSource.sources).toHaveLength(1);
    expect(mediaSource.fetches).toHaveLength(1);
    expect(seen).toEqual(['buffering playing']);
  });

  it('starved, holds the element until 4 s are buffered ahead, then plays on: one wait, not many', async () => {
    const { clock, element, mediaSource, player, seen, startPlaying, progress } = mseSetup();
    await startPlaying();
    progress(1);
    element.bufferedRanges = [[0, 1.1]];
    // The playhead is at 1 s and the buffer ends at 1.1 s, so 0.1 s is left. The player pauses the
    // element to let the buffer grow, while its own flag keeps saying `playing`; the element's
    // `pause` event below must not clear it.
    element.fire('waiting');
    expect(element.calls).toEqual(['pause']);
    element.fire('pause');
    expect(player.playing).toBe(true);
    // 3 - 1 = 2 s ahead, short of the 4 s needed, so the element stays held. At 5.2 the lead is
    // 4.2 s and the next check starts it again.
    element.bufferedRanges = [[0, 3]];
    clock.advance(500);
    await mediaSource.fetches[0].push(new Uint8Array(1_000));
    expect(element.calls).toEqual(['pause']);
    element.bufferedRanges = [[0, 5.2]];
    clock.advance(500);
    expect(element.calls).toEqual(['pause', 'play']);
    element.currentTime += 0.25;
    element.fire('timeupdate');
    // The restart of the element is not reported as ready in itself; that line waits for the
    // playhead to move.
    expect(seen).toEqual(['buffering playing', 'ready playing']);
  });

  it('a buffer that runs dry again soon after a refill waits for twice as much: fewer dropouts over a slow link, not shorter ones', async () => {
    const { clock, element, mediaSource, startPlaying, progress } = mseSetup();
    await startPlaying();
    progress(1);
    element.bufferedRanges = [[0, 1.1]];
    element.fire('waiting');
    // 5.2 - 1 = 4.2 s ahead passes the first goal of 4 s. Three seconds of audio later the
    // playhead is at 4 s and the goal has doubled to 8 s: a buffer ending at 9 gives 5 s and is
    // not enough, one ending at 12.5 gives 8.5 s and is.
    element.bufferedRanges = [[0, 5.2]];
    clock.advance(500);
    expect(element.calls).toEqual(['pause', 'play']);
    progress(3);
    element.calls.length = 0;
    // Five seconds ahead: enough the first time, not the second; the bytes still come.
    element.bufferedRanges = [[0, 9]];
    element.fire('waiting');
    expect(element.calls).toEqual(['pause']);
    await mediaSource.fetches[0].push(new Uint8Array(1_000));
    clock.advance(500);
    expect(element.calls).toEqual(['pause']);
    element.bufferedRanges = [[0, 12.5]];
    clock.advance(500);
    expect(element.calls).toEqual(['pause', 'play']);
  });

  it('never holds back the first sound: a wait before any audio played is the buffer’s first fill', async () => {
    const { element, startPlaying } = mseSetup();
    await startPlaying();
    // No playhead move came before this, unlike in the two tests above. Holding the element here
    // would only delay the start, so it gets no call.
    element.fire('waiting');
    expect(element.calls).toEqual([]);
  });

  it('leaves the element’s own `stalled` alone: it has no fetch of its own', async () => {
    const { element, seen, startPlaying } = mseSetup();
    await startPlaying();
    // On the element's own source the same event means buffering. Here the page does the fetching,
    // so the event says nothing about the connection.
    element.fire('stalled');
    expect(seen).toEqual([]);
  });

  it('a new format on the mount gets a new MediaSource at once', async () => {
    const { clock, element, mediaSource, seen, startPlaying } = mseSetup();
    await startPlaying();
    await mediaSource.fetches[0].end();
    clock.advance(0);
    // The reconnect answers with another type than the MediaSource was set up for. Both are made
    // anew: a second MediaSource and a third fetch, whose bytes go to the new buffer. Feeding the
    // old one would mix two formats in it.
    mediaSource.fetches[1].answer({ contentType: 'audio/aac' });
    await flush();
    clock.advance(0);
    expect(mediaSource.sources).toHaveLength(2);
    expect(mediaSource.fetches).toHaveLength(3);
    expect(seen).toEqual(['buffering playing']);
    mediaSource.fetches[2].answer({ contentType: 'audio/aac' });
    mediaSource.sources[1].fireOpen();
    await mediaSource.fetches[2].push(new Uint8Array(2_000));
    expect(mediaSource.sources[1].buffers[0]?.calls).toEqual(['append 2000']);
    element.fireMetadata();
    element.fire('playing');
    expect(seen).toEqual(['buffering playing', 'ready playing']);
  });

  it('a connection that stays open and sends nothing is waited for 30 s, then replaced while the buffer plays on', async () => {
    const { mediaSource, seen, startPlaying, progress } = mseSetup();
    await startPlaying();
    // The playhead moves all along, so there is no stall; what runs out is the time since the last
    // bytes, which came in `startPlaying`. At 29 s the connection is kept, at 31 s it has been
    // replaced.
    progress(29);
    expect(mediaSource.fetches.length).toBe(1);
    progress(2);
    expect(mediaSource.fetches.length).toBe(2);
    expect(mediaSource.fetches[0].signal.aborted).toBe(true);
    expect(seen).toEqual([]);
  });
});

/** The station goes and never comes back: every reconnect fails until the player gives up. */
async function giveUp({ mediaSource, clock }: { mediaSource: FakeMediaSourceSupport; clock: ManualClock }): Promise<void> {
  // 200 s in steps of one, well past the 2 minutes the player keeps trying. Each round refuses the
  // requests still open, and the flush lets that refusal reach the player before the clock moves
  // on to its next attempt.
  for (let waitedMs = 0; waitedMs < 200_000; waitedMs += 1_000) {
    for (const request of mediaSource.fetches) if (!request.signal.aborted) request.refuse();
    await flush();
    clock.advance(1_000);
  }
}

/** Loads the stream and plays it, through MediaSource where `support` is given. */
async function startPlayingOn(fixture: ReturnType<typeof setup>, support?: FakeMediaSourceSupport): Promise<void> {
  // For tests that make the player themselves. Requests and sources are taken by index 0, so this
  // fits a first start only, and the records are not cleared: a test that compares calls
  // afterwards has to call `mark` or empty them.
  const loading = fixture.player.setUrl(streamUrl, { live: true });
  if (support) {
    support.fetches[0].answer();
    support.sources[0].fireOpen();
    await support.fetches[0].push(new Uint8Array(2_000));
  }
  fixture.element.fireMetadata();
  await loading;
  void fixture.player.play();
  fixture.element.fire('playing');
}

describe('a station with one free listener slot', () => {
  /** The element's answer when the station turns it away (403 from a full mount). */
  const refuse = (element: FakeAudioElement) => element.fireError(4, 'MEDIA_ELEMENT_ERROR: Format error');
  const sources = (element: FakeAudioElement) => element.calls.filter((call) => call.startsWith('src='));

  // A station may count a connection for a moment after it was closed, so a refusal soon after a
  // stop can be our own doing. The limit is 2 s: a load 1.5 s after the stop gets another try 250
  // ms later, one at 2 s fails at once.
  it.each([
    { after: 'a stop', msAfterStop: 0, retried: true },
    { after: 'a stop 1.5 s ago', msAfterStop: 1_500, retried: true },
    // By then the slot we held is free: the refusal is the station's own.
    { after: 'a stop 2 s ago', msAfterStop: 2_000, retried: false },
  ])('a load refused right after $after is tried again: $retried', async ({ msAfterStop, retried }) => {
    const fixture = setup();
    const { element, clock, player } = fixture;
    await startPlayingOn(fixture);
    await player.stop();
    clock.advance(msAfterStop);
    element.calls.length = 0;
    const loading = outcome(player.setUrl(streamUrl, { live: true }));
    refuse(element);
    clock.advance(250);
    await flush();
    expect(sources(element)).toHaveLength(retried ? 2 : 1);
    expect(loading.settled).toBe(!retried);
    if (!retried) return;
    element.fireMetadata();
    await flush();
    expect(loading).toMatchObject({ settled: true, value: null });
  });

  it('gives up once the slot must be free, with the usual failure', async () => {
    const fixture = setup();
    const { element, clock, player } = fixture;
    await startPlayingOn(fixture);
    await player.stop();
    const loading = outcome(player.setUrl(streamUrl, { live: true }));
    // Twenty rounds of 250 ms are 5 s, more than twice the 2 s limit; the loop is meant to end by
    // the load settling, with the cap there to keep it finite.
    for (let tries = 0; tries < 20 && !loading.settled; tries++) {
      refuse(element);
      clock.advance(250);
      await flush();
    }
    expect(loading.error).toEqual(new PlayerError(4, `Can't reach the station: no audio came from ${streamUrl}`));
    // The calls were not cleared, so the first play and the first try of this load already make
    // two; more than two proves a retry. At the other end, 2,000 / 250 = 8 retries bring the total
    // to 10.
    expect(sources(element).length).toBeGreaterThan(2);
    // The first play's source, then one try every 250 ms for 2 s.
    expect(sources(element).length).toBeLessThanOrEqual(10);
  });

  it('after the page could not read the stream, the element is tried again while the station still counts the fetch', async () => {
    const support = new FakeMediaSourceSupport();
    const { element, clock, player } = setup({ mediaSource: support });
    const loading = outcome(player.setUrl(streamUrl, { live: true }));
    support.fetches[0].refuse();
    await flush();
    // The aborted fetch is what the station may still count, with no stop involved. The element's
    // first request is refused for that reason, and the same address is asked again 250 ms later.
    expect(support.fetches[0].signal.aborted).toBe(true);
    refuse(element);
    clock.advance(250);
    expect(sources(element)).toEqual(['src=blob:fake/1', `src=${streamUrl}`, `src=${streamUrl}`]);
    element.fireMetadata();
    await flush();
    expect(loading).toMatchObject({ settled: true, value: null });
  });

  it('a stop while waiting to try again makes no more connections', async () => {
    const fixture = setup();
    const { element, clock, player } = fixture;
    await startPlayingOn(fixture);
    await player.stop();
    element.calls.length = 0;
    void player.setUrl(streamUrl, { live: true }).catch(() => {});
    refuse(element);
    // Falls inside the 250 ms before the retry. The load is rejected by it, which is why its
    // promise got a catch above, and the second that follows must bring no further source.
    await player.stop();
    clock.advance(1_000);
    expect(sources(element)).toHaveLength(1);
  });
});

describe('an element error while the audio plays on', () => {
  /** Audio moving on in the element's steps of a quarter second. */
  const playOn = ({ element, clock }: ReturnType<typeof setup>, seconds: number) => {
    // Four ticks of 250 ms make a second, with clock and playhead in step, so the audio counts as
    // healthy throughout.
    for (let tick = 0; tick < seconds * 4; tick++) {
      clock.advance(250);
      element.currentTime += 0.25;
      element.fire('timeupdate');
    }
  };

  it('on the element path: no reconnect, and one console line', async () => {
    const logged: string[] = [];
    const fixture = setup({ log: (line) => logged.push(line) });
    const { element, seen } = fixture;
    await startPlayingOn(fixture);
    fixture.mark();
    // Firefox without an audio device, ~90 ms after playing.
    element.fireError(3, 'OnMediaSinkAudioError');
    // The first tick moves the playhead, which settles the error as harmless and writes the log
    // line. The rest of the 150 s shows that nothing from it comes up later: no request, no event,
    // no second line.
    playOn(fixture, 150);
    expect(element.calls.filter((call) => call.startsWith('src='))).toEqual([]);
    expect(seen).toEqual([]);
    expect(logged).toEqual(['playback error while the audio plays on, ignored: OnMediaSinkAudioError']);
  });

  it('on the MediaSource path, which takes no more data after it: the element’s own source takes over, once', async () => {
    const logged: string[] = [];
    const support = new FakeMediaSourceSupport();
    const fixture = setup({ mediaSource: support, log: (line) => logged.push(line) });
    const { element, player } = fixture;
    await startPlayingOn(fixture, support);
    fixture.mark();
    element.fireError(3, 'OnMediaSinkAudioError');
    // One move after the error is enough to show the audio survives it. The MediaSource takes no
    // more data though, so the buffer would run out; the player goes over to the element's own
    // source while the sound still plays, without an event or a release.
    element.currentTime += 0.25;
    element.fire('timeupdate');
    expect(support.fetches[0].signal.aborted).toBe(true);
    expect(element.calls).toEqual([`src=${streamUrl}`, 'load']);
    element.fireMetadata();
    element.fire('playing');
    // The element plays on through the same error.
    element.fireError(3, 'OnMediaSinkAudioError');
    playOn(fixture, 150);
    // The same error again, now on the element's own source, where it does no harm: the count of
    // sources stays at one, and the log has the other of its two wordings. Without this limit the
    // player could change source at each such error.
    expect(element.calls.filter((call) => call.startsWith('src='))).toHaveLength(1);
    expect(player.playing).toBe(true);
    expect(logged).toEqual([
      "playback error while the audio plays on (OnMediaSinkAudioError): the element's own source takes over",
      'playback error while the audio plays on, ignored: OnMediaSinkAudioError',
    ]);
  });

  it('once the element’s own source has taken over, a station that stops sending is noticed and reconnected', async () => {
    const support = new FakeMediaSourceSupport();
    const fixture = setup({ mediaSource: support, log: () => {} });
    const { element, clock, player } = fixture;
    await startPlayingOn(fixture, support);
    element.fireError(3, 'OnMediaSinkAudioError');
    element.currentTime += 0.25;
    element.fire('timeupdate');
    // The watch comes due while the new source loads.
    clock.advance(3_000);
    element.fireMetadata();
    element.fire('playing');
    playOn(fixture, 5);
    // Clears the record, so the take-over's own source is not mistaken for the reconnect that is
    // counted below.
    fixture.mark();
    // The station stops sending: the playhead stands still.
    clock.advance(10_000);
    expect(element.calls.filter((call) => call === `src=${streamUrl}`).length).toBeGreaterThan(0);
    expect(player.processingState).toBe('buffering');
  });

  it('a slow take-over by the element’s own source is not counted as silence once its audio plays', async () => {
    const support = new FakeMediaSourceSupport();
    const fixture = setup({ mediaSource: support, log: () => {} });
    const { element, clock } = fixture;
    await startPlayingOn(fixture, support);
    element.fireError(3, 'OnMediaSinkAudioError');
    element.currentTime += 0.25;
    element.fire('timeupdate');
    // Eight seconds before the new source's metadata, then a moment before its audio moves.
    clock.advance(8_000);
    element.fireMetadata();
    element.fire('playing');
    fixture.mark();
    clock.advance(1_500);
    playOn(fixture, 10);
    expect(element.calls).toEqual([]);
  });
});

describe('quiet while playing', () => {
  it.each([
    { path: 'the element', options: {} },
    { path: 'MediaSource', options: { mediaSource: new FakeMediaSourceSupport() } },
  ])('on $path, a minute of audio sets few timers', async ({ options }) => {
    const fixture = setup(options);
    const { element, clock } = fixture;
    const support = options.mediaSource;
    await startPlayingOn(fixture, support);
    const before = clock.timersSet;
    // 240 ticks of 250 ms are one minute. At most 30 timers is one for every two seconds, so a
    // timer set anew at each `timeupdate`, 240 of them, would fail. Bytes come at every second
    // tick, so the MediaSource row does not go quiet.
    for (let tick = 0; tick < 240; tick++) {
      clock.advance(250);
      element.currentTime += 0.25;
      element.fire('timeupdate');
      if (support && tick % 2 === 0) await support.fetches[0].push(new Uint8Array(2_000));
    }
    expect(clock.timersSet - before).toBeLessThanOrEqual(30);
    // The element row has no support object, so an empty list is compared with 0; the MediaSource
    // row must still be on its first fetch.
    expect(support?.fetches ?? []).toHaveLength(support ? 1 : 0);
  });
});

describe('the faults a coordinator is prone to', () => {
  it('a pause while the MediaSource buffer plays on through a reconnect stops the recovery: nothing more is fetched', async () => {
    const mediaSource = new FakeMediaSourceSupport();
    const fixture = setup({ mediaSource });
    await startPlayingOn(fixture, mediaSource);
    await mediaSource.fetches[0].end();
    await flush();
    mediaSource.fetches[1].refuse();
    await flush();
    await fixture.player.pause();
    // The second fetch was refused, so a retry was on its way when the pause came. A minute is far
    // beyond its delay, and the count of two fetches shows that the pause called it off.
    fixture.clock.advance(60_000);
    expect(mediaSource.fetches).toHaveLength(2);
    expect(fixture.clock.pendingTimers).toBe(0);
    expect(fixture.player.playing).toBe(false);
  });

  it.each([
    { rejection: new DOMException('The play() request was interrupted by a new load request', 'AbortError'), playing: true },
    { rejection: new DOMException('play() failed because the user did not interact', 'NotAllowedError'), playing: false },
  ])('a start rejected with $rejection.name leaves the flag $playing: only the autoplay policy refuses', async ({ rejection, playing }) => {
    const { element, player } = setup();
    const loading = player.setUrl(streamUrl);
    element.fireMetadata();
    await loading;
    element.playOutcome = () => {
      // Both rejections leave the element paused, so that state cannot tell them apart; the
      // exception's name has to. `AbortError` means a load overtook the play request and the wish
      // to play still stands, while `NotAllowedError` is a refusal.
      element.paused = true;
      return Promise.reject(rejection);
    };
    await player.play().catch(() => {});
    await flush();
    expect(player.playing).toBe(playing);
  });

  it('a reader held back by a full buffer reads on once the playhead moves', async () => {
    const mediaSource = new FakeMediaSourceSupport();
    const fixture = setup({ mediaSource });
    const { element, clock } = fixture;
    await startPlayingOn(fixture, mediaSource);
    const buffer = mediaSource.sources[0].buffers[0];
    // Completes the first append, of the bytes that started playback. The fake buffer finishes an
    // append only when told to, so each later `finish` lets a queued chunk through if there is
    // one.
    buffer.finish();
    // 40 s ahead: the next chunk is read, then the reader waits for room.
    element.bufferedRanges = [[0, 40]];
    await mediaSource.fetches[0].push(new Uint8Array(20_000));
    buffer.finish();
    const before = buffer.appended.length;
    // This chunk arrives while 40 s are already buffered. The passing second and the `finish`
    // below must not bring it into the buffer; time alone makes no room.
    await mediaSource.fetches[0].push(new Uint8Array(20_000));
    clock.advance(1_000);
    buffer.finish();
    expect(buffer.appended.length).toBe(before);
    // The lead shrinks from 40 to 25 s. The `timeupdate` is what wakes the reader, and after it
    // exactly the chunk held back, 20,000 bytes, is appended.
    element.currentTime = 15;
    element.fire('timeupdate');
    await flush();
    buffer.finish();
    expect(buffer.appended.length).toBe(before + 20_000);
  });

  it('a pause and play forget the last recovery: a drop late in its window reconnects afresh instead of giving up', async () => {
    const fixture = setup();
    const { element, clock, player, seen, startPlaying, drop } = fixture;
    await startPlaying();
    drop();
    // Reconnects fail for most of the 2 minutes; then the audio comes back.
    clock.advance(110_000);
    element.fireMetadata();
    element.fire('playing');
    // The pause and play end the old recovery for good. Ten seconds of audio would do so as well,
    // but none has played here, so the record of the outage could otherwise live on.
    await player.pause();
    void player.play();
    element.paused = false;
    element.fire('playing');
    seen.length = 0;
    drop();
    // Failing again: past the old window's end, still trying.
    for (let waitedMs = 0; waitedMs < 30_000; waitedMs += 100) {
      clock.advance(100);
      if (element.calls.at(-1) === 'load' && element.src !== '') {
        element.calls.length = 0;
        element.fireError(4, 'refused');
      }
    }
    expect(seen.filter((line) => line.startsWith('error'))).toEqual([]);
    expect(player.playing).toBe(true);
  });
});

describe('offline', () => {
  function offlineSetup(options: Omit<StreamingPlayerOptions, 'audio' | 'clock' | 'online'> = {}) {
    let listener = (_online: boolean) => {};
    // The network starts out offline, and the object is read as well as listened to: `online`
    // serves a start, the listener serves a change while running.
    const network = { online: false, subscribe: (next: (online: boolean) => void) => ((listener = next), () => {}) };
    const fixture = setup({ ...options, online: network });
    const problems: (string | null)[] = [];
    fixture.player.problems.subscribe({ next: (problem) => problems.push(problem) });
    const goOnline = (online: boolean) => {
      // The field changes before the listener is called, so the player sees the same answer
      // whether it uses the argument or reads `online` again.
      network.online = online;
      listener(online);
    };
    return { ...fixture, problems, goOnline };
  }

  it('a start while the browser is offline fails at once, asks nothing of the station, and says offline until the network is back', async () => {
    const mediaSource = new FakeMediaSourceSupport();
    const { element, player, problems, goOnline, clock } = offlineSetup({ mediaSource });
    const loading = outcome(player.setUrl(streamUrl, { live: true }));
    await flush();
    expect(loading.error).toMatchObject({ code: 2, message: "Can't reach the station: the browser is offline" });
    expect(mediaSource.fetches).toHaveLength(0);
    expect(element.calls).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
    // The first null is the current value, delivered at subscription. The problem outlives the
    // failed start and is cleared by the network's return alone, without another attempt.
    expect(problems).toEqual([null, 'offline']);
    goOnline(true);
    expect(problems).toEqual([null, 'offline', null]);
  });

  it.each(['http://127.0.0.1:9322/stream', 'http://localhost:9322/stream'])(
    'a station on this machine (%s) is tried while the browser says offline, and plays without the offline line',
    async (url) => {
      const { element, player, problems } = offlineSetup();
      const loading = player.setUrl(url, { live: true });
      // The browser's offline flag speaks of the network, and a loopback address needs none. The
      // request goes out although `online` is false, and no `offline` problem appears at any
      // point.
      expect(element.calls).toEqual([`src=${url}`, 'load']);
      element.fireMetadata();
      await loading;
      void player.play();
      element.fire('playing');
      expect(player.playing).toBe(true);
      expect(problems).toEqual([null]);
    },
  );

  it('a station on this machine that cannot be reached while offline says offline', async () => {
    const { element, player, problems } = offlineSetup();
    const loading = outcome(player.setUrl('http://127.0.0.1:9322/stream', { live: true }));
    element.fireError(2, 'net::ERR_INTERNET_DISCONNECTED');
    await flush();
    expect(loading.error).toMatchObject({ code: 2 });
    // The attempt was allowed, unlike one to a distant station, but once it has failed the
    // browser's word names the cause: `offline`, not `unreachable`.
    expect(problems.at(-1)).toBe('offline');
  });

  it('going offline while playing says so in place of reconnecting, and back online the attempt goes at once', async () => {
    const fixture = offlineSetup();
    const { element, clock, problems, goOnline, drop } = fixture;
    // The fixture begins offline, where a start would fail at once, so the network has to come up
    // before the stream can play.
    goOnline(true);
    await startPlayingOn(fixture);
    goOnline(false);
    drop();
    expect(problems.at(-1)).toBe('offline');
    clock.advance(5_000);
    // Refuses the attempt made during the outage, so the next one has a wait before it. With the
    // calls emptied and the clock at rest, the request seen after `goOnline` is the one the signal
    // sets off.
    element.fireError(4, 'offline');
    element.calls.length = 0;
    goOnline(true);
    expect(problems.at(-1)).toBeNull();
    expect(element.calls).toEqual([`src=${streamUrl}`, 'load']);
  });
});

describe('failures named for the listener', () => {
  it.each([
    {
      failure: 'a start the station does not answer',
      act: async ({ element }: ReturnType<typeof setup>) => element.fireError(4, 'MEDIA_ELEMENT_ERROR: Format error'),
      problem: 'unreachable',
    },
    {
      failure: 'a stream given up on',
      act: async ({ clock, element }: ReturnType<typeof setup>) => {
        element.fireMetadata();
        element.fire('playing');
        element.fireError(2, 'PIPELINE_ERROR_READ');
        // No attempt gets an answer in these 200 s, so the 2 minutes of trying run out and the
        // loss is reported.
        clock.advance(200_000);
      },
      problem: 'lost',
    },
  ])('$failure: $problem, until the next start', async ({ act, problem }) => {
    const fixture = setup();
    const problems: (string | null)[] = [];
    fixture.player.problems.subscribe({ next: (next) => problems.push(next) });
    // The flag must be set for the second row: an error on a paused stream is reported directly,
    // without the reconnecting that ends in `lost`.
    void fixture.player.play();
    fixture.player.setUrl(streamUrl, { live: true }).catch(() => {});
    await act(fixture);
    expect(problems.at(-1)).toBe(problem);
    fixture.player.setUrl(streamUrl, { live: true }).catch(() => {});
    // Checked right after the call: a new start clears the old problem before it knows its own
    // outcome.
    expect(problems.at(-1)).toBeNull();
  });
});

describe('a stream opened at a press before the app loaded', () => {
  function earlySetup() {
    const mediaSource = new FakeMediaSourceSupport();
    let closes = 0;
    const adopted: string[] = [];
    const earlyStream = {
      adopt: (url: string, signal: AbortSignal) => {
        adopted.push(url);
        // The first call hands over a stream and later ones get null, as an opened stream can be
        // taken once. It comes from the same fake fetch the player would use, so it counts in
        // `fetches`, and a second connection would show there as a second entry.
        return adopted.length === 1 ? mediaSource.fetch(url, signal) : null;
      },
      close: () => void (closes += 1),
    };
    const fixture = setup({ mediaSource, earlyStream });
    // `closes` is handed out as a function because the count changes later; a plain number would
    // be copied at destructuring and stay at 0.
    return { ...fixture, mediaSource, adopted, closes: () => closes };
  }

  it('is what the first start reads: one connection, not two', async () => {
    const { player, mediaSource, adopted } = earlySetup();
    void player.setUrl(streamUrl, { live: true });
    await flush();
    expect(adopted).toEqual([streamUrl]);
    expect(mediaSource.fetches).toHaveLength(1);
  });

  it.each(['pause', 'stop'] as const)('is closed by a %s while connecting', async (command) => {
    const { player, closes } = earlySetup();
    player.setUrl(streamUrl, { live: true }).catch(() => {});
    await player[command]();
    expect(closes()).toBeGreaterThanOrEqual(1);
  });
});

describe('the element’s own source, where the browser reports the end of its request', () => {
  function endsSetup() {
    let ended: (() => void) | null = null;
    const responseEnds = {
      supported: true,
      // Keeps the player's listener so that a test can report the end of the response itself. The
      // function returned forgets it again, and an end reported after that reaches nobody.
      watch: (_url: string, listener: () => void) => {
        ended = listener;
        return () => {
          ended = null;
        };
      },
    };
    const fixture = setup({ responseEnds });
    const problems: (string | null)[] = [];
    fixture.player.problems.subscribe({ next: (problem) => problems.push(problem) });
    /** The audio stands still: time passes, the playhead does not move, no bytes come. */
    const standStill = (seconds: number) => {
      // `timeupdate` still fires, but `currentTime` stays the same, so each event shows the player
      // a playhead that has not moved.
      for (let i = 0; i < seconds; i++) {
        fixture.clock.advance(1000);
        fixture.element.fire('timeupdate');
      }
    };
    // Counts afresh at each call. `startPlaying` has cleared the record, so the first source is
    // not included and 0 means the original connection is still in use.
    const loads = () => fixture.element.calls.filter((call) => call.startsWith('src=')).length;
    return { ...fixture, problems, standStill, loads, endResponse: () => ended?.() };
  }

  it('waits out a station that keeps the connection open and sends nothing, on that connection, saying so', async () => {
    const { element, startPlaying, progress, standStill, loads, problems, seen } = endsSetup();
    await startPlaying();
    progress(5);
    element.fire('waiting');
    // 25 s is long past an ordinary stall but short of the 30 s allowed to an open connection.
    // Since the browser would have reported a closed response, its silence means the connection
    // stands, and the player says `waiting` instead of asking again.
    standStill(25);
    expect(loads()).toBe(0);
    expect(problems.at(-1)).toBe('waiting');
    // The bytes come back: the element plays on by itself.
    element.fire('progress');
    element.fire('playing');
    // The playhead moves again on the same connection, which clears the problem and brings the
    // state back to `ready`, still with no new source.
    progress(3);
    expect(loads()).toBe(0);
    expect(problems.at(-1)).toBeNull();
    expect(seen.at(-1)).toBe('ready playing');
  });

  it('reconnects once the open connection has sent nothing for 30 s', async () => {
    const { element, startPlaying, progress, standStill, loads } = endsSetup();
    await startPlaying();
    progress(5);
    element.fire('waiting');
    standStill(29);
    expect(loads()).toBe(0);
    // Brings the silence to 32 s, past the bound. The count of one also shows that the player
    // asked once and did not repeat itself in the seconds after.
    standStill(3);
    expect(loads()).toBe(1);
  });

  it('reconnects at once when the station closes the connection', async () => {
    const { clock, startPlaying, progress, loads, endResponse, problems } = endsSetup();
    await startPlaying();
    progress(2);
    endResponse();
    // A closed response leaves nothing to wait for, so the 30 s do not apply: one second covers
    // both noticing it and the first delay. `waiting` would be wrong here even for a moment, hence
    // the look through the whole list of problems.
    clock.advance(1_000);
    expect(loads()).toBe(1);
    expect(problems.filter((problem) => problem === 'waiting')).toEqual([]);
  });
});
