/*
 * Drives the streaming player through a fake audio element, a fake clock and, on the MediaSource
 * path, fake fetches, and checks how it answers a station that refuses it and an element that
 * reports errors. Each test builds its player with `setup`, in most cases brings it to playing
 * with `startPlayingOn`, then fires element events and moves the clock by hand. Results are read
 * mainly from the element's recorded calls, where an entry starting with `src=` is a newly set
 * source. The order of events, clock steps and flushes is therefore part of each case.
 */
import { describe, expect, it } from 'vitest';
import type { FakeAudioElement } from '../../testing/fake_audio_element';
import { FakeMediaSourceSupport } from '../../testing/fake_media_source';
import { flush, loadPlayerCode, outcome, setup, startPlayingOn, streamUrl } from '../../testing/player_fixture';
import { PlayerError } from '../streaming_player';

loadPlayerCode();

describe('a station with one free listener slot', () => {
  /** The element's answer when the station turns it away (403 from a full mount). */
  const refuse = (element: FakeAudioElement) => element.fireError(4, 'MEDIA_ELEMENT_ERROR: Format error');
  const sources = (element: FakeAudioElement) => element.calls.filter((call) => call.startsWith('src='));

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
    // Drops the first play's source, so the counts below start with the refused load: one for its
    // own source, two when a retry followed.
    element.calls.length = 0;
    const loading = outcome(player.setUrl(streamUrl, { live: true }));
    refuse(element);
    // One retry interval. In the 1.5 s row it ends 1.75 s after the stop, still within the 2 s for
    // which the old slot may be held.
    clock.advance(250);
    await flush();
    expect(sources(element)).toHaveLength(retried ? 2 : 1);
    expect(loading.settled).toBe(!retried);
    // Without a retry the load has already settled, so there is nothing left for metadata to
    // complete.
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
    // The bound of 20 rounds, 5 s of clock time, ends the loop even if the load never settles; the
    // error check below then fails instead of the test hanging.
    for (let tries = 0; tries < 20 && !loading.settled; tries++) {
      refuse(element);
      clock.advance(250);
      await flush();
    }
    expect(loading.error).toEqual(new PlayerError(4, `Can't reach the station: no audio came from ${streamUrl}`));
    // The calls were not cleared here, so the first play and the refused load account for two
    // sources, and a third proves a retry. At most ten fit: those two, then eight retries from 250
    // to 2,000 ms.
    expect(sources(element).length).toBeGreaterThan(2);
    // The first play's source, then one try every 250 ms for 2 s.
    expect(sources(element).length).toBeLessThanOrEqual(10);
  });

  it('after the page could not read the stream, the element is tried again while the station still counts the fetch', async () => {
    const support = new FakeMediaSourceSupport();
    const { element, clock, player } = setup({ mediaSource: support });
    const loading = outcome(player.setUrl(streamUrl, { live: true }));
    // No stop came before this load: the connection the station may still be counting is the
    // page's own fetch, which has to be aborted before the element's tries make sense.
    support.fetches[0].refuse();
    await flush();
    expect(support.fetches[0].signal.aborted).toBe(true);
    refuse(element);
    clock.advance(250);
    // Read without a flush, so the second try of the stream's address must be made within the
    // clock's advance.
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
    // The stop below cuts this load short, and the empty catch keeps its rejection from surfacing
    // as an unhandled one.
    void player.setUrl(streamUrl, { live: true }).catch(() => {});
    refuse(element);
    await player.stop();
    // Four retry intervals pass, so a retry timer that outlived the stop would show up as a second
    // source.
    clock.advance(1_000);
    expect(sources(element)).toHaveLength(1);
  });
});

describe('an element error while the audio plays on', () => {
  /** Audio moving on in the element's steps of a quarter second. */
  const playOn = ({ element, clock }: ReturnType<typeof setup>, seconds: number) => {
    // Four ticks make a second. Clock and playhead both move before the event fires, so its
    // listeners see them in step.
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
    // Starting playback has already set a source; the empty lists below hold only because
    // recording begins again here.
    fixture.mark();
    // Firefox without an audio device, ~90 ms after playing.
    element.fireError(3, 'OnMediaSinkAudioError');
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
    // One step of the playhead after the error shows that audio goes on. The take-over is expected
    // by the end of this event, with no further clock step or flush.
    element.currentTime += 0.25;
    element.fire('timeupdate');
    expect(support.fetches[0].signal.aborted).toBe(true);
    expect(element.calls).toEqual([`src=${streamUrl}`, 'load']);
    element.fireMetadata();
    element.fire('playing');
    // The element plays on through the same error.
    element.fireError(3, 'OnMediaSinkAudioError');
    playOn(fixture, 150);
    // The one source is the take-over's own, so the second error and 150 s of audio after it added
    // none.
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
    // Clears the take-over's source from the record, so that a source found below can only come
    // from a reconnect.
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
    // With the 8 s of loading, 9.5 s pass without the playhead moving. Silence counted from the
    // take-over instead of from the new source's start would include all of it.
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
    // 240 ticks of 250 ms make the minute. On the MediaSource path every second tick delivers
    // 2,000 bytes, so data keeps arriving at 4,000 bytes a second.
    for (let tick = 0; tick < 240; tick++) {
      clock.advance(250);
      element.currentTime += 0.25;
      element.fire('timeupdate');
      if (support && tick % 2 === 0) await support.fetches[0].push(new Uint8Array(2_000));
    }
    // A timer set anew at each `timeupdate` would add 240; the limit allows one every 2 s on
    // average.
    expect(clock.timersSet - before).toBeLessThanOrEqual(30);
    // Still the first fetch alone on the MediaSource path, so the low timer count does not come
    // from a stream that was dropped or reconnected.
    expect(support?.fetches ?? []).toHaveLength(support ? 1 : 0);
  });
});
