/*
 * Puts the player through badly timed events and through loss of the network. Where a MediaSource
 * support is given, attempts to reach the station show up as fetches; without one they show up as
 * src and load calls on the element. The offline tests wrap the shared fixture with a network that
 * the test switches, and collect each problem the player publishes. Many checks empty a record
 * first, so that what follows can only come from the step under test.
 */
import { describe, expect, it } from 'vitest';
import { FakeMediaSourceSupport } from '../../testing/fake_media_source';
import { flush, loadPlayerCode, outcome, setup, startPlayingOn, streamUrl } from '../../testing/player_fixture';
import type { StreamingPlayerOptions } from '../streaming_player';

loadPlayerCode();

describe('the faults a coordinator is prone to', () => {
  it('a pause while the MediaSource buffer plays on through a reconnect stops the recovery: nothing more is fetched', async () => {
    const mediaSource = new FakeMediaSourceSupport();
    const fixture = setup({ mediaSource });
    await startPlayingOn(fixture, mediaSource);
    await mediaSource.fetches[0].end();
    await flush();
    // Leaves the player between attempts, with a retry still to come when the pause arrives.
    mediaSource.fetches[1].refuse();
    await flush();
    await fixture.player.pause();
    // A minute is ample for a retry that survived the pause to show up as a third fetch.
    fixture.clock.advance(60_000);
    expect(mediaSource.fetches).toHaveLength(2);
    expect(fixture.clock.pendingTimers).toBe(0);
    expect(fixture.player.playing).toBe(false);
  });

  // Both rejections leave the element paused, so only the error's name can tell them apart. An
  // AbortError means a new load overtook the start, and the listener still wants to hear audio;
  // NotAllowedError means the browser will not start it without a user gesture.
  it.each([
    { rejection: new DOMException('The play() request was interrupted by a new load request', 'AbortError'), playing: true },
    { rejection: new DOMException('play() failed because the user did not interact', 'NotAllowedError'), playing: false },
  ])('a start rejected with $rejection.name leaves the flag $playing: only the autoplay policy refuses', async ({ rejection, playing }) => {
    const { element, player } = setup();
    const loading = player.setUrl(streamUrl);
    element.fireMetadata();
    await loading;
    element.playOutcome = () => {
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
    buffer.finish();
    // 40 s ahead: the next chunk is read, then the reader waits for room.
    element.bufferedRanges = [[0, 40]];
    await mediaSource.fetches[0].push(new Uint8Array(20_000));
    // Completes the append, so that what holds the next chunk back is the lack of room and not a
    // busy buffer.
    buffer.finish();
    const before = buffer.appended.length;
    await mediaSource.fetches[0].push(new Uint8Array(20_000));
    // Time alone must not release the reader; only a moving playhead makes room.
    clock.advance(1_000);
    buffer.finish();
    expect(buffer.appended.length).toBe(before);
    // The playhead goes from 0 to 15 with the buffer ending at 40, so 25 s are left ahead instead
    // of 40.
    element.currentTime = 15;
    element.fire('timeupdate');
    await flush();
    buffer.finish();
    // The held chunk arrives whole: waiting for room neither drops nor repeats bytes.
    expect(buffer.appended.length).toBe(before + 20_000);
  });

  it('a pause and play forget the last recovery: a drop late in its window reconnects afresh instead of giving up', async () => {
    const fixture = setup();
    const { element, clock, player, seen, startPlaying, drop } = fixture;
    await startPlaying();
    drop();
    // Reconnects fail for most of the 2 minutes; then the audio comes back.
    clock.advance(110_000);
    // The audio is back 110 s into the 2 minutes. Were that window still counted after the pause,
    // only 10 s would be left for the next drop, and the 30 s of failures below would end in
    // giving up.
    element.fireMetadata();
    element.fire('playing');
    await player.pause();
    void player.play();
    element.paused = false;
    element.fire('playing');
    seen.length = 0;
    drop();
    // Failing again: past the old window's end, still trying.
    for (let waitedMs = 0; waitedMs < 30_000; waitedMs += 100) {
      clock.advance(100);
      // A load with a source set is a new attempt; a load with an empty src would be a release of
      // the source. Emptying the calls afterwards makes each attempt fail once.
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
    // A placeholder until the player subscribes, which puts its own callback here for goOnline to
    // call.
    let listener = (_online: boolean) => {};
    const network = { online: false, subscribe: (next: (online: boolean) => void) => ((listener = next), () => {}) };
    const fixture = setup({ ...options, online: network });
    const problems: (string | null)[] = [];
    fixture.player.problems.subscribe({ next: (problem) => problems.push(problem) });
    const goOnline = (online: boolean) => {
      // Set before the callback runs, so that a player reading the property while it handles the
      // change sees the new value.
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
    // No fetch, no element call and no timer: the start is turned down before a connection is
    // opened.
    expect(mediaSource.fetches).toHaveLength(0);
    expect(element.calls).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
    // The null is the value given on subscribing, before the start failed.
    expect(problems).toEqual([null, 'offline']);
    goOnline(true);
    expect(problems).toEqual([null, 'offline', null]);
  });

  it.each(['http://127.0.0.1:9322/stream', 'http://localhost:9322/stream'])(
    'a station on this machine (%s) is tried while the browser says offline, and plays without the offline line',
    async (url) => {
      const { element, player, problems } = offlineSetup();
      const loading = player.setUrl(url, { live: true });
      expect(element.calls).toEqual([`src=${url}`, 'load']);
      element.fireMetadata();
      await loading;
      void player.play();
      element.fire('playing');
      expect(player.playing).toBe(true);
      // Only the initial null: the offline problem is passed over while the source is on this
      // machine.
      expect(problems).toEqual([null]);
    },
  );

  it('a station on this machine that cannot be reached while offline says offline', async () => {
    const { element, player, problems } = offlineSetup();
    const loading = outcome(player.setUrl('http://127.0.0.1:9322/stream', { live: true }));
    // Being on this machine only lets the attempt go ahead. Once it has failed, the failure's own
    // reason is published, and that is offline.
    element.fireError(2, 'net::ERR_INTERNET_DISCONNECTED');
    await flush();
    expect(loading.error).toMatchObject({ code: 2 });
    expect(problems.at(-1)).toBe('offline');
  });

  it('going offline while playing says so in place of reconnecting, and back online the attempt goes at once', async () => {
    const fixture = offlineSetup();
    const { element, clock, problems, goOnline, drop } = fixture;
    // The fixture begins offline, so the network has to be up before a remote stream can start.
    goOnline(true);
    await startPlayingOn(fixture);
    goOnline(false);
    drop();
    expect(problems.at(-1)).toBe('offline');
    clock.advance(5_000);
    element.fireError(4, 'offline');
    element.calls.length = 0;
    goOnline(true);
    expect(problems.at(-1)).toBeNull();
    // Neither a flush nor a clock advance comes in between, so the attempt is made within the
    // online event itself and not by a retry timer.
    expect(element.calls).toEqual([`src=${streamUrl}`, 'load']);
  });
});
