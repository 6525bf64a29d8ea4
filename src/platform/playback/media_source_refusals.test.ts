/*
 * Checks when a stream URL that MediaSource could not read is remembered, so that its next start
 * goes straight to the element. `setup` ties a movable clock, a preference store and the stream
 * paths to one `MediaSourceRefusals`; tests play out starts and then ask `refused`. Calling `open`
 * again builds another memory over the same store, as a later page start would: its in-page set is
 * empty, so its answer can come only from the stored entry. Asking the first memory instead shows
 * what the page itself holds, whatever the store does.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferenceStore } from '../../testing/fake_preference_store';
import type { PreferenceStore } from '../preference_store';
import { FakeAudioElement } from '../../testing/fake_audio_element';
import { FakeMediaSourceSupport } from '../../testing/fake_media_source';
import type { ConnectionFailure, ConnectionListener } from './connection';
import { MediaSourceRefusals, refusalMemoryMs } from './media_source_refusals';
import { createStreamPaths, type StreamPaths } from './stream_paths';

const streamUrl = 'https://radio.example:9322/stream';
const hourMs = 60 * 60 * 1000;
/**
 * `elementMayPlay: true` is what makes this failure a possible refusal; it still needs the element
 * to be heard before it counts.
 */
const noCorsHeader: ConnectionFailure = {
  cause: 'the station could not be reached (Failed to fetch)',
  elementMayPlay: true,
  formatChanged: false,
};

const listener: ConnectionListener = { answered() {}, audioCame() {}, failed() {}, lost() {} };

/** A page's memory over `store` (a shared fake by default), on a clock the test moves, with the paths that consult it. */
async function setup(store: PreferenceStore | null | 'rejected' = new FakePreferenceStore()) {
  const clock = { nowMs: 1_000_000 };
  // One promise serves every `open` of a test, so the memories share a store. The rejected one is
  // handed to the constructor, which handles the rejection, before `setup` first awaits.
  const opened = store === 'rejected' ? Promise.reject(new Error('SecurityError')) : store === null ? null : Promise.resolve(store);
  const open = async () => {
    const refusals = new MediaSourceRefusals(opened, () => clock.nowMs);
    // The constructor takes the store in a promise callback. This one turn lets it run; without it
    // the first `refused` would find no store and read no entries.
    await Promise.resolve();
    return refusals;
  };
  const refusals = await open();
  const pathsOver = (on: MediaSourceRefusals) =>
    createStreamPaths({
      element: new FakeAudioElement(),
      support: new FakeMediaSourceSupport(),
      refusals: on,
      earlyStream: null,
      responseEnds: null,
      titles: null,
      nowMs: () => clock.nowMs,
    });
  const paths = pathsOver(refusals);
  /** The first start on `url`: MediaSource can't read it, the element plays it. */
  const refusedStart = (url = streamUrl, on = refusals) => {
    // New paths for each start, over the same refusals: what links one start to the next is the
    // memory under test.
    const startPaths = pathsOver(on);
    startPaths.failed(url, startPaths.first(url, listener), noCorsHeader);
    startPaths.heard(url, startPaths.fallback(url, listener));
  };
  /** A MediaSource start on `url` that plays. */
  const acceptedStart = (url = streamUrl, on = refusals) => on.heardOnMediaSource(url);
  return { clock, refusals, paths, open, refusedStart, acceptedStart };
}

describe('which starts skip MediaSource', () => {
  it('a station never seen goes through MediaSource', async () => {
    const { refusals } = await setup();
    expect(refusals.refused(streamUrl)).toBe(false);
  });

  it('after MediaSource failed and the element played, the page goes straight to the element, for its whole life', async () => {
    const { clock, refusals, refusedStart } = await setup();
    refusedStart();
    expect(refusals.refused(streamUrl)).toBe(true);
    // The in-page set carries no time, so it still answers true here, although the stored entry
    // ran out two days earlier.
    clock.nowMs += 3 * refusalMemoryMs;
    expect(refusals.refused(streamUrl)).toBe(true);
  });

  it.each<[string, (paths: StreamPaths) => void]>([
    [
      'a failure the element does not overcome (no network)',
      (paths) => paths.failed(streamUrl, paths.first(streamUrl, listener), noCorsHeader),
    ],
    [
      'a reconnect that fails after MediaSource read the stream (the network went)',
      (paths) => {
        // Audio heard through MediaSource comes first here, so the later failure must not count
        // against the stream, even though the element then plays it.
        const mediaSource = paths.first(streamUrl, listener);
        paths.heard(streamUrl, mediaSource);
        paths.failed(streamUrl, mediaSource, noCorsHeader);
        paths.heard(streamUrl, paths.fallback(streamUrl, listener));
      },
    ],
    [
      'the element playing after its own start, with no MediaSource failure before it',
      (paths) => paths.heard(streamUrl, paths.fallback(streamUrl, listener)),
    ],
    [
      'a failure that names no element path (a 404)',
      (paths) => {
        paths.failed(streamUrl, paths.first(streamUrl, listener), { ...noCorsHeader, elementMayPlay: false });
        paths.heard(streamUrl, paths.fallback(streamUrl, listener));
      },
    ],
  ])('%s is no refusal', async (_case, start) => {
    const { refusals, paths } = await setup();
    start(paths);
    expect(refusals.refused(streamUrl)).toBe(false);
  });

  it('the element confirms a refusal once: later element starts do not renew it, so it still ends a day after it was seen', async () => {
    // Seen at hour 0, played by the element again at hour 23, asked at hour 25: the entry is past
    // its 24 hours. Had the second start renewed it, it would be 2 hours old and still refuse. It
    // does not, because the first confirmation already took the URL out of the set awaiting the
    // element's audio.
    const { clock, open, paths, refusedStart } = await setup();
    refusedStart();
    clock.nowMs += 23 * hourMs;
    // A start on a station remembered as unreadable goes straight to the element, which plays.
    const start = paths.first(streamUrl, listener);
    paths.heard(streamUrl, start);
    clock.nowMs += 2 * hourMs;
    expect((await open()).refused(streamUrl)).toBe(false);
  });

  it('another stream URL is not affected', async () => {
    const { refusals, refusedStart } = await setup();
    refusedStart('https://other.example/stream');
    expect(refusals.refused(streamUrl)).toBe(false);
    expect(refusals.refused('https://other.example/stream')).toBe(true);
  });
});

describe('across starts, through the store', () => {
  it.each([
    { age: 'an hour', ageMs: hourMs, refused: true },
    { age: 'just under a day', ageMs: refusalMemoryMs - 1, refused: true },
    { age: 'a day', ageMs: refusalMemoryMs, refused: false },
    { age: 'a week', ageMs: 7 * refusalMemoryMs, refused: false },
    // A clock set back: a refusal from the future is not trusted.
    { age: 'minus an hour', ageMs: -hourMs, refused: false },
  ])('a refusal $age old: refused $refused', async ({ ageMs, refused }) => {
    const { clock, open, refusedStart } = await setup();
    refusedStart();
    // The clock moves after the entry is written, so `ageMs` is exactly the age the new memory
    // computes. The limit itself is excluded: one millisecond under a day still refuses, a full
    // day does not.
    clock.nowMs += ageMs;
    expect((await open()).refused(streamUrl)).toBe(refused);
  });

  it('a MediaSource start that plays clears the stored refusal, for that URL only', async () => {
    const { clock, open, refusedStart, acceptedStart } = await setup();
    refusedStart();
    refusedStart('https://other.example/stream');
    clock.nowMs += hourMs;
    // This memory never saw the failures, so clearing has to work on the stored entry and write
    // the other URL back.
    const later = await open();
    acceptedStart(streamUrl, later);
    expect(later.refused(streamUrl)).toBe(false);
    const next = await open();
    expect(next.refused(streamUrl)).toBe(false);
    expect(next.refused('https://other.example/stream')).toBe(true);
  });

  it('a new refusal keeps the ones stored before it', async () => {
    const { open, refusedStart } = await setup();
    refusedStart('https://other.example/stream');
    refusedStart();
    const next = await open();
    expect([next.refused('https://other.example/stream'), next.refused(streamUrl)]).toEqual([true, true]);
  });

  it('keeps one small entry: expired refusals go at the next write', async () => {
    const store = new FakePreferenceStore();
    const { clock, refusedStart } = await setup(store);
    refusedStart('https://old.example/stream');
    // The first entry is now exactly `refusalMemoryMs` old, which already counts as expired, so
    // the second refusal's write drops it. What remains is one URL stamped 1,000,000 + 86,400,000
    // = 87,400,000.
    clock.nowMs += refusalMemoryMs;
    refusedStart();
    expect(JSON.parse(store.values.get('mediaSourceRefusals') ?? '')).toEqual({ [streamUrl]: clock.nowMs });
  });

  // The first text fails to parse; the next three parse but are not plain objects; the last is an
  // object whose value is not a number, so that entry is filtered out.
  it.each(['not json', '[1, 2]', '"text"', 'null', `{"${streamUrl}": "yesterday"}`])(
    'a stored value it can not read (%s) counts as none',
    async (text) => {
      const store = new FakePreferenceStore();
      store.values.set('mediaSourceRefusals', text);
      const { refusals, refusedStart } = await setup(store);
      expect(refusals.refused(streamUrl)).toBe(false);
      refusedStart();
      // The in-page set answers this, so the unreadable text can't stop a new refusal from
      // counting.
      expect(refusals.refused(streamUrl)).toBe(true);
    },
  );
});

describe('a missing or broken store', () => {
  // Throws at the call itself instead of returning a rejected promise, so it exercises the try
  // blocks; the rejecting store below exercises the promise's catch.
  const throwing = (): never => {
    throw new DOMException('blocked', 'SecurityError');
  };
  it.each<[string, PreferenceStore | null | 'rejected']>([
    ['no store', null],
    ['a store that could not be opened', 'rejected'],
    ['a store whose reads and writes throw', { getString: throwing, setString: throwing }],
    [
      'a store whose writes reject (storage full)',
      { getString: () => null, setString: () => Promise.reject(new Error('QuotaExceededError')) },
    ],
  ])('with %s, the page still remembers for its life', async (_name, store) => {
    const { refusals, open, refusedStart } = await setup(store);
    refusedStart();
    expect(refusals.refused(streamUrl)).toBe(true);
    // Nothing reached a store, so a new memory starts empty. This also shows that the true above
    // came from the page's own set.
    expect((await open()).refused(streamUrl)).toBe(false);
  });
});
