/*
 * Checks how the player replaces a lost live connection, on a clock moved by hand so that each
 * wait can be measured. A test starts playback, breaks it with `drop` or with element events, then
 * moves the clock. In `element.calls`, `src=` followed by `load` marks one attempt, while
 * `removeAttribute src` followed by `load` marks a release. An attempt succeeds through metadata
 * and `playing`, or fails through an error or silence. In `seen`, an outage stays a single
 * 'buffering playing' until the audio returns, the user stops or pauses, or the player gives up.
 */
import { describe, expect, it } from 'vitest';
import type { FakeAudioElement } from '../../testing/fake_audio_element';
import { loadPlayerCode, setup, streamUrl } from '../../testing/player_fixture';

loadPlayerCode();

describe('reconnecting a live stream', () => {
  type Fixture = ReturnType<typeof setup>;
  // Each cause runs up to the moment the player notices the trouble and no further, so that the
  // shared test can count the back-off from there.
  const troubles: { trouble: string; cause: (fixture: Fixture) => void }[] = [
    { trouble: 'a stall', cause: ({ element, clock }) => (element.fire('waiting'), clock.advance(2_500)) },
    {
      // Chromium's own re-request after a drop: silence, a blip of playing, and no progress.
      trouble: 'silence with no progress',
      // The two steps add up to the 2,500 ms stall limit. The `playing` in between does not
      // restart the count, because the position has not moved.
      cause: ({ element, clock }) => (clock.advance(1_000), element.fire('playing'), clock.advance(1_500)),
    },
    // An element error counts once the audio has not moved on after it.
    { trouble: 'a dropped connection', cause: ({ element, clock }) => (element.fireError(2, 'PIPELINE_ERROR_READ'), clock.advance(1_000)) },
    // Decoding errors come from a broken stream, which a fresh connection mends.
    { trouble: 'a decoding error', cause: ({ element, clock }) => (element.fireError(3, 'PIPELINE_ERROR_DECODE'), clock.advance(1_000)) },
    {
      // Chromium fires pause, then ended.
      trouble: 'the end of a live stream',
      // The fields are set first: a pause event from an element that has not ended would look like
      // a pause by the browser, which does not reconnect.
      cause: ({ element }) => {
        element.paused = true;
        element.ended = true;
        element.fire('pause');
        element.fire('ended');
      },
    },
  ];

  it.each(troubles)('reconnects with a fresh request after $trouble and recovers', async ({ cause }) => {
    // The stall limit is set here because the first two causes advance the clock by exactly this
    // much.
    const fixture = setup({ stallTimeoutMs: 2_500 });
    const { element, clock, player, seen, startPlaying } = fixture;
    await startPlaying();
    cause(fixture);
    expect(seen).toEqual(['buffering playing']);
    // The first back-off is 500 ms, after which the same address is requested again.
    clock.advance(500);
    expect(element.calls.slice(-2)).toEqual([`src=${streamUrl}`, 'load']);
    element.fireMetadata();
    // The player starts the element itself once the new source has metadata; the test never calls
    // `play` again.
    expect(element.calls.at(-1)).toBe('play');
    element.fire('playing');
    expect(seen).toEqual(['buffering playing', 'ready playing']);
    expect(player.playing).toBe(true);
  });

  it("leaves the old source's errors alone while waiting to reconnect", async () => {
    const { element, clock, startPlaying, drop } = setup();
    await startPlaying();
    drop();
    // The two steps of 250 ms make up the first back-off of 500 ms. The error between them neither
    // restarts that wait nor counts as a failed attempt, so exactly one request follows.
    clock.advance(250);
    element.fireError(2, 'PIPELINE_ERROR_READ');
    clock.advance(250);
    expect(element.calls).toEqual([`src=${streamUrl}`, 'load']);
  });

  it.each([
    { audioS: 10, delaysMs: [500, 1_000, 500, 1_000] },
    // Audio that drops again within 10 s goes on with the back-off instead of starting it over.
    { audioS: 3, delaysMs: [500, 1_000, 1_000, 1_000] },
  ])('after $audioS s of audio between two drops, waits $delaysMs before the attempts', async ({ audioS, delaysMs }) => {
    const { element, clock, seen, startPlaying, drop, progress } = setup();
    await startPlaying();
    // Checks both sides of the wait: no request 1 ms before it is over, one request when it is.
    // `splice(0)` also empties the record, so the next call starts from nothing.
    const attemptAfter = (delayMs: number) => {
      clock.advance(delayMs - 1);
      expect(element.calls.filter((call) => call.startsWith('src='))).toEqual([]);
      clock.advance(1);
      expect(element.calls.splice(0)).toEqual([`src=${streamUrl}`, 'load']);
    };
    // Each pass is one outage with two attempts. With 3 s of audio between them the passes are 500
    // then 1,000 ms, and 1,000 then 1,000 ms: the second outage takes up the back-off where the
    // first left it. With 10 s it starts again at 500 ms.
    for (const [first, second] of [delaysMs.slice(0, 2), delaysMs.slice(2)]) {
      element.calls.length = 0;
      drop();
      attemptAfter(first);
      // Fails the first attempt, so that the wait before the second can be measured.
      element.fireError(4, 'MEDIA_ELEMENT_ERROR: Format error');
      attemptAfter(second);
      element.fireMetadata();
      element.fire('playing');
      progress(audioS);
    }
    // Each outage gives one buffering and one ready; the failed attempt inside it publishes
    // nothing.
    expect(seen).toEqual(Array(2).fill(['buffering playing', 'ready playing']).flat());
  });

  /** Fails every attempt until `untilMs`, recording when each one started. */
  function failAttempts(fixture: Fixture, failAttempt: (element: FakeAudioElement) => void, untilMs: number): number[] {
    const { element, clock, seen } = fixture;
    const startedAtMs = clock.nowMs();
    const attemptsAtMs: number[] = [];
    // Ends at the first published error or once the time is up. The clock moves in steps of 100
    // ms, so the recorded times are exact only for waits that are multiples of 100 ms.
    while (!seen.some((line) => line.startsWith('error')) && clock.nowMs() - startedAtMs <= untilMs) {
      clock.advance(100);
      // A release also ends in `load`, but leaves no `src`, so it is not taken for an attempt.
      if (element.calls.at(-1) === 'load' && element.src !== '') {
        attemptsAtMs.push(clock.nowMs() - startedAtMs);
        // Emptied before the attempt is failed, so that the same `load` is not counted again at
        // the next step.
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
    // The first gap is measured from the drop, the others from the attempt before.
    const gapsMs = attemptsAtMs.map((atMs, i) => atMs - (attemptsAtMs[i - 1] ?? 0));
    // The attempts fall at 500 ms, then each second up to 15,500 ms. The failure at 14,500 ms is
    // still within the first 15 s and waits 1 s; the one at 15,500 ms is past it and waits 2 s.
    // The next attempts come at 17,500, 21,500, 29,500, 39,500 and 49,500 ms, the last two waits
    // held at the 10 s ceiling.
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
      // The limit of 150 s lies beyond the 2 minutes, so the loop is ended by the reported loss
      // and not by its own bound.
      const attemptsAtMs = failAttempts(fixture, failAttempt, 150_000);
      expect(attemptsAtMs.at(-1)).toBeLessThanOrEqual(120_000);
      expect(attemptsAtMs.at(-1)).toBeGreaterThan(100_000);
      // The cause becomes part of a regular expression, so the parentheses in 'connection dropped
      // (refused)' are escaped to match as plain characters.
      expect(seen).toEqual([
        'buffering playing',
        'idle paused',
        expect.stringMatching(`^error 2: Stream lost: ${latestCause.replace(/[()]/g, '\\$&')};`),
      ]);
      expect(logged).toEqual([`stream lost: gave up reconnecting after 2 min (${latestCause})`]);
      expect(element.calls.slice(-2)).toEqual(['removeAttribute src', 'load']);
      // A timer left behind could reconnect a stream already reported as lost.
      expect(clock.pendingTimers).toBe(0);

      // Giving up leaves the player usable: a new load works, and it stays paused because the loss
      // cleared the playing flag.
      const loading = player.setUrl(streamUrl);
      element.fireMetadata();
      await loading;
      expect(seen.slice(-2)).toEqual(['loading paused', 'ready paused']);
    },
  );

  it('tries again at once when the browser comes back online', async () => {
    let goOnline = (_online: boolean) => {};
    // The fake signal hands its listener to the test, which can then announce the return online
    // itself.
    const fixture = setup({ online: { online: true, subscribe: (listener) => ((goOnline = listener), () => {}) } });
    await fixture.startPlaying();
    // Attempts fall at 17,500 and 21,500 ms, and the loop leaves off at 20,100 ms. About 1.4 s of
    // the wait is still to run, so a request made now can only come from the online signal.
    fixture.drop();
    // Well into the outage, each refused attempt leaves a wait before the next.
    failAttempts(fixture, (element) => element.fireError(4, 'refused'), 20_000);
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
    // The stream starts with a claimed length of 59.977 s, which must not turn its end into
    // completed.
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
    // Only requests are filtered out, because pausing the element leaves a call of its own in the
    // record.
    expect(fixture.element.calls.filter((call) => call.startsWith('src='))).toEqual([]);
    expect(fixture.seen.filter((line) => line.startsWith('buffering'))).toEqual([]);
  });

  it('a stop during a reconnect releases the connection at once', async () => {
    const { element, clock, player, seen, startPlaying, drop } = setup();
    await startPlaying();
    drop();
    // Brings the first attempt under way, so the stop has to end an open request and not just a
    // waiting timer.
    clock.advance(500);
    await player.stop();
    expect(element.calls.slice(-2)).toEqual(['removeAttribute src', 'load']);
    clock.advance(30_000);
    expect(seen).toEqual(['buffering playing', 'idle paused']);
    expect(clock.pendingTimers).toBe(0);
  });

  it('a pause during a reconnect gives up on the lost connection', async () => {
    const { element, clock, player, seen, startPlaying, drop } = setup();
    await startPlaying();
    drop();
    // Here the pause falls in the wait before the first attempt. With no working connection to
    // keep, the player goes to idle and releases the source, where an ordinary pause would leave
    // it 'ready paused'.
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
    element.fireError(2, 'PIPELINE_ERROR_READ');
    // The error is reported without moving the clock: a paused element has no position to watch
    // for signs of life.
    expect(seen).toEqual(['ready paused', 'idle paused', 'error 2: PIPELINE_ERROR_READ']);
  });
});
