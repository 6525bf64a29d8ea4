/*
 * Runs the player against a fake element, a hand-driven clock and a fake MediaSource support that
 * records fetches and sources in the order they were made, so index 0 is the first connection and
 * a length counts attempts. Each test plays the station and the browser itself: it answers or
 * refuses a fetch, opens the source, pushes bytes, then fires the element's events. Promise work
 * needs a flush and timers need the clock advanced, so a check made without either shows that the
 * player acted synchronously. The element's calls show which source it was given, and the seen
 * lines show what listeners were told.
 */
import { describe, expect, it } from 'vitest';
import { FakeMediaSourceSupport } from '../../testing/fake_media_source';
import { flush, giveUp, loadPlayerCode, mseSetup, setup, streamUrl } from '../../testing/player_fixture';

loadPlayerCode();

describe('the MediaSource path', () => {
  it('on a ManagedMediaSource (the iPhone) the element offers the stream’s own address after it, for AirPlay; none is left once dropped', async () => {
    const mediaSource = new FakeMediaSourceSupport();
    mediaSource.managed = true;
    const { element, player } = setup({ mediaSource });
    // No metadata comes in this test and the stop interrupts the load, so the catch keeps a
    // rejection from surfacing as unhandled.
    player.setUrl(streamUrl, { live: true }).catch(() => {});
    // The attribute has to go first: an element with a src attribute ignores its source children.
    // The MediaSource address precedes the stream's own, because the browser tries the children in
    // order.
    expect(element.calls).toEqual(['removeAttribute src', `sources=blob:fake/1 ${streamUrl}`, 'load']);
    await player.stop();
    expect(element.sources).toEqual([]);
    expect(element.src).toBe('');
  });

  it('plays a MediaSource on the element, fed by one fetch of the stream', async () => {
    const { element, mediaSource, startPlaying } = mseSetup();
    await startPlaying();
    expect(element.src).toBe('blob:fake/1');
    // Comparing the whole list checks the count too: a second fetch of the same address would fail
    // here.
    expect(mediaSource.fetches.map((request) => request.url)).toEqual([streamUrl]);
  });

  it('falls back to the element’s own source when the answer can’t be read, with no second fetch', async () => {
    const { element, mediaSource, player } = mseSetup();
    const loading = player.setUrl(streamUrl, { live: true });
    // The fetch is already there before anything is awaited, because setUrl makes it
    // synchronously.
    mediaSource.fetches[0].refuse();
    await flush();
    expect(element.calls.slice(-2)).toEqual([`src=${streamUrl}`, 'load']);
    expect(mediaSource.revoked).toEqual(['blob:fake/1']);
    element.fireMetadata();
    // The promise from before the fallback is the one that resolves, so the caller does not notice
    // the change of path.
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
    // The audio has to be heard on the element's own source before the stop, since this test is
    // about a path that has proved itself.
    element.fire('playing');
    await player.stop();
    // Emptied in place, so that the exact comparison below covers the second start alone.
    element.calls.length = 0;
    const second = player.setUrl(streamUrl, { live: true });
    expect(element.calls).toEqual([`src=${streamUrl}`, 'load']);
    element.fireMetadata();
    await expect(second).resolves.toBeNull();
    // Both counts still stand at 1 from the first start, so the second tried neither a fetch nor a
    // MediaSource.
    expect(mediaSource.fetches).toHaveLength(1);
    expect(mediaSource.sources).toHaveLength(1);
  });

  it('a type the browser takes but cannot play (its first append fails) goes to the element at once, and the next start skips MediaSource', async () => {
    const { element, mediaSource, player } = mseSetup();
    const first = player.setUrl(streamUrl, { live: true });
    mediaSource.fetches[0].answer({ contentType: 'audio/aac' });
    // A MediaSource takes a SourceBuffer only once it is open, so this event has to come before
    // the bytes that are to be appended.
    mediaSource.sources[0].fireOpen();
    await mediaSource.fetches[0].push(new Uint8Array(2_000));
    // WebKitGTK: isTypeSupported('audio/aac') says yes, the first append raises a SourceBuffer error.
    element.fireError(4, 'SourceBuffer error');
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
        // The flag changes before the event, as in a browser, because the player reads the
        // element's paused state while it handles an input.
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
      expect(mediaSource.fetches[0].signal.aborted).toBe(true);
      // The exact list shows that the pause did not touch the source: a src or load call here
      // would throw away what is buffered.
      expect(element.calls).toEqual(['pause']);
      expect(seen).toEqual(['ready paused']);
      resume(fixture);
      expect(player.playing).toBe(true);
      expect(mediaSource.fetches).toHaveLength(2);
      // What was buffered plays on: no new MediaSource, the element's source untouched.
      expect(mediaSource.sources).toHaveLength(1);
      // Filtered, because resuming may itself call the element; only calls that would replace its
      // source matter.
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
    fixture.progress(3);
    await act(fixture);
    expect(fixture.player.playing).toBe(false);
    // The watch runs only while playing or refilling, and a wait's bound only while connecting or
    // reconnecting, so none of the three end states needs either. A held pause would keep its own
    // timer, so zero after a pause also shows that no hold is in force here.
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
    // Takes steps of 500 ms, at most 260 of them, which reaches 10 s past the 2 minutes and stops
    // at the first logged line. The latest request is answered each time but gets no bytes, so an
    // answer alone must not count as recovery and restart the window.
    for (let waitedMs = 0; waitedMs < 130_000 && logged.length === 0; waitedMs += 500) {
      const request = mediaSource.fetches.at(-1);
      request?.answer();
      await flush();
      clock.advance(500);
    }
    // The length is worded by whole minutes: 120,000 ms is a multiple of 60,000 and reads "2 min",
    // while 119,500 ms would read "119.5 s".
    expect(logged).toEqual([expect.stringMatching(/^stream lost: gave up reconnecting after 2 min/)]);
    expect(seen.at(-1)).toMatch(/^error 2: Stream lost/);
  });

  it('reconnects at once when the body ends, playing on from the buffer without a buffering state', async () => {
    const { clock, mediaSource, seen, startPlaying } = mseSetup();
    await startPlaying();
    await mediaSource.fetches[0].end();
    await flush();
    // Runs timers that are due now without letting time pass, so the second fetch cannot be owed
    // to a delay.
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
    // A refused first fetch sends the stream to the element's own source. Here the page has
    // already read the stream, so the same refusal counts as a station out of reach and the path
    // is kept.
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
    // Audio lies ahead up to 8 s and no movement of the playhead is fired, so the standstill
    // cannot be put down to an empty buffer.
    element.bufferedRanges = [[0, 8]];
    clock.advance(2_500);
    expect(seen).toEqual(['buffering playing']);
    expect(mediaSource.sources).toHaveLength(2);
    expect(element.src).toBe('blob:fake/2');
    expect(mediaSource.fetches[0].signal.aborted).toBe(true);
    await connect();
    // A new pipeline brings its metadata afresh; the ready state is published only after this and
    // the playing event.
    element.fireMetadata();
    element.fire('playing');
    expect(seen).toEqual(['buffering playing', 'ready playing']);
  });

  it('a SourceBuffer that takes no more audio is made anew once the audio stops, though bytes still come', async () => {
    const { clock, mediaSource, seen, startPlaying } = mseSetup();
    await startPlaying();
    const buffer = mediaSource.sources[0].buffers[0];
    // Completes the append in progress, so that the failure set on the next line falls on the
    // following chunk.
    buffer.finish();
    buffer.failNextAppend = 'InvalidStateError';
    // Bytes keep coming each second, so a silent connection cannot be the reason for the rebuild.
    // The loop ends early once the player has dropped this fetch.
    for (let second = 0; second < 3; second++) {
      clock.advance(1_000);
      if (mediaSource.fetches[0].signal.aborted) break;
      await mediaSource.fetches[0].push(new Uint8Array(16_384));
    }
    expect(mediaSource.sources).toHaveLength(2);
    expect(seen).toEqual(['buffering playing']);
  });

  it('a new format on the mount gets a new MediaSource at once', async () => {
    const { clock, element, mediaSource, seen, startPlaying } = mseSetup();
    await startPlaying();
    await mediaSource.fetches[0].end();
    clock.advance(0);
    mediaSource.fetches[1].answer({ contentType: 'audio/aac' });
    await flush();
    // The second zero-length advance is for the rebuild; the first was for the reconnect that
    // revealed the new type.
    clock.advance(0);
    expect(mediaSource.sources).toHaveLength(2);
    // Three in all: the first connection, the reconnect whose answer named another type, and the
    // one that feeds the new MediaSource.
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
    // 29 s of silence is still inside the 30 s wait; the 2 s further on make 31 and pass it.
    progress(29);
    expect(mediaSource.fetches.length).toBe(1);
    progress(2);
    expect(mediaSource.fetches.length).toBe(2);
    expect(mediaSource.fetches[0].signal.aborted).toBe(true);
    // Nothing was published, so the replacement went unnoticed by listeners while the buffer
    // played.
    expect(seen).toEqual([]);
  });
});
