/*
 * Follows a source through the player's life: loading, completing, failing, being cut short,
 * stopping and release. Each test calls the player, fires the element events a browser would send,
 * and compares the element's recorded calls, the published states and how the load promise
 * settles. Waits are driven by the fake clock, so bounds can be checked to the millisecond. A load
 * settles once, and an event that arrives after it was cut short must not revive it.
 */
import { describe, expect, it } from 'vitest';
import { flush, loadPlayerCode, outcome, setup, streamUrl } from '../../testing/player_fixture';
import { PlayerError, PlayerInterruptedError } from '../streaming_player';

loadPlayerCode();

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
    // States are published as pairs of processing and playing. The `play` call alone adds no entry
    // here: playing shows only once loading is over and the request is made, so the list ends with
    // one change for it.
    expect(seen).toEqual(['idle paused', 'loading paused', 'ready paused', 'ready playing']);
    expect(element.calls).toEqual([`src=${streamUrl}`, 'load', 'play']);
  });

  // A length that is not finite means the source has no known end and gives null; a finite one is
  // turned from seconds into milliseconds, so 12.5 becomes 12,500.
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
    // The idle event marks the old source's end and has to come before the new one's loading. Both
    // carry the playing flag, which is why the new source starts without another `play`.
    expect(seen).toEqual(['idle playing', 'loading playing']);
    expect(element.calls).toEqual(['removeAttribute src', 'load', 'src=https://other.example/stream', 'load']);
    // Must not be taken for the listener's own pause, or the new source would load and stay
    // silent.
    element.fire('pause'); // from dropping the old source
    element.fireMetadata();
    await loading;
    expect(element.calls.at(-1)).toBe('play');
    // Playback was already started by the metadata, so this call must neither reach the element
    // again nor publish another state.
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
    // Asking to play first sets the playing flag, so the final 'idle paused' shows that the
    // failure clears it.
    void player.play();
    const loading = player.setUrl(streamUrl);
    element.fireError(code, message);
    await expect(loading).rejects.toEqual(new PlayerError(code, expected));
    await expect(loading).rejects.toMatchObject({ code });
    expect(seen.at(-1)).toBe('idle paused');
    expect(element.calls.slice(-2)).toEqual(['removeAttribute src', 'load']);
    // The element is started only once the load completes, and this one never did.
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
    // The cut comes before the metadata, so the late metadata finds the first load already
    // rejected and cannot complete it. With a second source, that metadata belongs to the new
    // load.
    by(player);
    element.fireMetadata();
    await expect(loading).rejects.toBeInstanceOf(PlayerInterruptedError);
    await expect(loading).rejects.toMatchObject({ reason });
  });

  it.each(['stop', 'pause'] as const)('a %s while connecting releases the connection at once and ends idle', async (command) => {
    const { element, player, seen } = setup();
    void player.play();
    // `outcome` records how the load settles, so the rejection caused by the command is handled
    // while the test looks at the element first.
    const loading = outcome(player.setUrl(streamUrl));
    await player[command]();
    expect(element.calls.slice(-2)).toEqual(['removeAttribute src', 'load']);
    expect(seen.at(-1)).toBe('idle paused');
    // Metadata already on its way when the command came must not start the element, although
    // `play` was asked for earlier.
    element.fireMetadata();
    await flush();
    expect(loading.error).toBeInstanceOf(PlayerInterruptedError);
    expect(element.calls).not.toContain('play');
  });

  // Without the live flag a length of 59.977 s would be reported as a duration, as 12.5 s is for a
  // plain source; with it the load completes with null.
  it('takes a live stream as live whatever duration its first bytes claim', async () => {
    const { element, player } = setup();
    const loading = player.setUrl(streamUrl, { live: true });
    // An ID3 tag and a Xing frame at the start of a file give it a length.
    element.fireMetadata(59.977);
    await expect(loading).resolves.toBeNull();
  });

  // Two waits follow each other: one for the first bytes, then one for something playable. Bytes
  // at 8 s end the first and start the second afresh, so that load fails at 8 + 15 = 23 s, and the
  // message names the wait that ran out.
  it.each([
    { answeredAtMs: null, failsAtMs: 15_000, expected: "Can't reach the station: no answer in 15 s" },
    // A slow first byte is paid once: the element's own load gets its full bound after it.
    { answeredAtMs: 8_000, failsAtMs: 23_000, expected: "Can't reach the station: nothing playable came in 15 s" },
  ])('fails with code 2, released and idle, with "$expected"', async ({ answeredAtMs, failsAtMs, expected }) => {
    const { element, clock, player, seen } = setup({ answerTimeoutMs: 15_000, loadTimeoutMs: 15_000 });
    const loading = outcome(player.setUrl(streamUrl));
    if (answeredAtMs !== null) {
      clock.advance(answeredAtMs);
      element.fire('progress');
    }
    // Stops 1 ms short of the bound in both cases: 15,000 - 0 - 1 and 23,000 - 8,000 - 1 are each
    // 14,999. The load must still be pending here and fail on the next millisecond.
    clock.advance(failsAtMs - (answeredAtMs ?? 0) - 1);
    await flush();
    expect(loading.settled).toBe(false);
    clock.advance(1);
    await flush();
    expect(loading.error).toBeInstanceOf(PlayerError);
    expect(loading.error).toMatchObject({ code: 2, message: expected });
    expect(seen.at(-1)).toBe('idle paused');
    expect(element.calls.slice(-2)).toEqual(['removeAttribute src', 'load']);
    // A failed first load is final: neither a wait nor a reconnect is left scheduled.
    expect(clock.pendingTimers).toBe(0);
  });

  it('plays a station whose first byte comes after 8 s and whose audio is playable 6 s later', async () => {
    const { element, clock, player } = setup();
    const loading = outcome(player.setUrl(streamUrl, { live: true }));
    clock.advance(8_000);
    element.fire('progress');
    // Each wait is measured on its own: 8 s for the first byte, then 6 s for the metadata.
    clock.advance(6_000);
    element.fireMetadata();
    await flush();
    expect(loading).toMatchObject({ settled: true, value: null });
  });
});

describe('stop', () => {
  it('releases with removeAttribute and load, ends idle and not playing, and reports no release events', async () => {
    const { element, player, seen, startPlaying } = setup();
    await startPlaying();
    await player.stop();
    expect(element.calls).toEqual(['removeAttribute src', 'load']);
    expect(seen).toEqual(['idle paused']);
    // Dropping a source makes the element send events of its own. None may publish a state, and
    // the error about the empty source must not count as a playback failure.
    element.fire('abort');
    element.fire('emptied');
    element.fireError(4, 'MEDIA_ELEMENT_ERROR: Empty src attribute');
    expect(seen).toEqual(['idle paused']);
  });

  it('changes nothing and emits nothing before any source', async () => {
    const { element, player, seen } = setup();
    await player.stop();
    expect(seen).toEqual(['idle paused']);
    // With no source held there is nothing to release, so the element is left untouched.
    expect(element.calls).toEqual([]);
  });
});

describe('release', () => {
  it('removes every listener and timer and interrupts a pending load', async () => {
    const { element, clock, player } = setup();
    const loading = player.setUrl(streamUrl);
    // Shows that listeners were there to begin with, so the zero after the release means they were
    // removed.
    expect(element.listenerCount).toBeGreaterThan(0);
    player.release();
    expect(element.listenerCount).toBe(0);
    expect(clock.pendingTimers).toBe(0);
    await expect(loading).rejects.toBeInstanceOf(PlayerInterruptedError);
  });
});

describe('failures named for the listener', () => {
  it.each([
    {
      failure: 'a start the station does not answer',
      // No metadata has come yet, so this error fails the load itself and no reconnect is tried.
      act: async ({ element }: ReturnType<typeof setup>) => element.fireError(4, 'MEDIA_ELEMENT_ERROR: Format error'),
      problem: 'unreachable',
    },
    {
      failure: 'a stream given up on',
      // The same kind of event after playback began counts as a lost stream and sets off
      // reconnects. None succeeds here, and 200 s is long enough for the player to give up.
      act: async ({ clock, element }: ReturnType<typeof setup>) => {
        element.fireMetadata();
        element.fire('playing');
        element.fireError(2, 'PIPELINE_ERROR_READ');
        clock.advance(200_000);
      },
      problem: 'lost',
    },
  ])('$failure: $problem, until the next start', async ({ act, problem }) => {
    const fixture = setup();
    const problems: (string | null)[] = [];
    fixture.player.problems.subscribe({ next: (next) => problems.push(next) });
    void fixture.player.play();
    // In the unreachable case this load rejects; the test looks only at the published problem, so
    // the rejection is swallowed.
    fixture.player.setUrl(streamUrl, { live: true }).catch(() => {});
    await act(fixture);
    expect(problems.at(-1)).toBe(problem);
    fixture.player.setUrl(streamUrl, { live: true }).catch(() => {});
    // Checked without waiting: `setUrl` handles its input and publishes before it returns, so the
    // old problem is gone as soon as a new start is made.
    expect(problems.at(-1)).toBeNull();
  });
});
