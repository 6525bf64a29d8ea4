/*
 * Checks when a stream URL is remembered as one that MediaSource cannot read, so that later starts
 * go straight to the element. Each test drives the wrapped listeners in the order a real start
 * would, then asks `refused`. `setup` ties the parts together: one movable clock and one store,
 * shared by every memory that its `open` creates. Asking the first memory shows what a page knows
 * during its life, while asking a newly opened one shows what went through the store.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferenceStore } from '../../testing/fake_preference_store';
import type { PreferenceStore } from '../preference_store';
import type { ConnectionFailure, ConnectionListener } from './connection';
import { MediaSourceRefusals, refusalMemoryMs } from './media_source_refusals';

const streamUrl = 'https://radio.example:9322/stream';
const hourMs = 60 * 60 * 1000;
/**
 * The failure that can lead to a refusal: `elementMayPlay` is true, so audio from the element
 * afterwards counts as proof that only MediaSource was at fault.
 */
const noCorsHeader: ConnectionFailure = {
  cause: 'the station could not be reached (Failed to fetch)',
  elementMayPlay: true,
  formatChanged: false,
};

/** A listener that records what reaches it. */
function recordingListener(heard: string[]): ConnectionListener {
  return {
    answered: () => heard.push('answered'),
    audioCame: () => heard.push('audioCame'),
    failed: (failure) => heard.push(`failed ${failure.cause}`),
    lost: (cause) => heard.push(`lost ${cause}`),
  };
}

/** A page's memory over `store` (a shared fake by default), on a clock the test moves. */
async function setup(store: PreferenceStore | null | 'rejected' = new FakePreferenceStore()) {
  // Held in an object so that a test's change to `nowMs` is seen by every memory already created.
  const clock = { nowMs: 1_000_000 };
  // A null store stays null, since the default parameter replaces only undefined. The promise is
  // made once, so each `open` shares the same store or the same rejection.
  const opened = store === 'rejected' ? Promise.reject(new Error('SecurityError')) : store === null ? null : Promise.resolve(store);
  const open = async () => {
    const refusals = new MediaSourceRefusals(opened, () => clock.nowMs);
    // Lets one round of microtasks pass: a handler the constructor attaches to the already settled
    // promise runs before `open` returns.
    await Promise.resolve();
    return refusals;
  };
  const refusals = await open();
  const heard: string[] = [];
  const listener = recordingListener(heard);
  /** The first start on `url`: MediaSource can't read it, the element plays it. */
  const refusedStart = (url = streamUrl, on = refusals) => {
    // The order matters: the failure alone proves nothing, and the element's audio then confirms
    // it. Both calls go to the same memory, under the same URL.
    on.watchMediaSource(url, listener).failed(noCorsHeader);
    on.watchElement(url, listener).audioCame();
  };
  /** A MediaSource start on `url` that plays. */
  const acceptedStart = (url = streamUrl, on = refusals) => on.watchMediaSource(url, listener).audioCame();
  return { clock, refusals, open, heard, refusedStart, acceptedStart };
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
    // The same memory is asked again, not a new one: the age limit that applies to stored refusals
    // does not end what a page learned itself.
    clock.nowMs += 3 * refusalMemoryMs;
    expect(refusals.refused(streamUrl)).toBe(true);
  });

  it('a failure the element does not overcome (no network) is not remembered', async () => {
    const { refusals, heard } = await setup();
    refusals.watchMediaSource(streamUrl, recordingListener(heard)).failed(noCorsHeader);
    expect(refusals.refused(streamUrl)).toBe(false);
  });

  it('a reconnect that fails after MediaSource read the stream (the network went) is not remembered', async () => {
    const { refusals, heard } = await setup();
    const mediaSource = refusals.watchMediaSource(streamUrl, recordingListener(heard));
    // Audio on this same wrapper before its failure shows that MediaSource can read the stream, so
    // the element playing later proves nothing against it.
    mediaSource.audioCame();
    mediaSource.failed(noCorsHeader);
    refusals.watchElement(streamUrl, recordingListener(heard)).audioCame();
    expect(refusals.refused(streamUrl)).toBe(false);
  });

  it('the element playing after its own start, with no MediaSource failure before it, is no refusal', async () => {
    const { refusals, heard } = await setup();
    refusals.watchElement(streamUrl, recordingListener(heard)).audioCame();
    expect(refusals.refused(streamUrl)).toBe(false);
  });

  it('a failure that names no element path (a 404) is not remembered', async () => {
    const { refusals, heard } = await setup();
    refusals.watchMediaSource(streamUrl, recordingListener(heard)).failed({ ...noCorsHeader, elementMayPlay: false });
    refusals.watchElement(streamUrl, recordingListener(heard)).audioCame();
    expect(refusals.refused(streamUrl)).toBe(false);
  });

  it('another stream URL is not affected', async () => {
    const { refusals, refusedStart } = await setup();
    refusedStart('https://other.example/stream');
    expect(refusals.refused(streamUrl)).toBe(false);
    expect(refusals.refused('https://other.example/stream')).toBe(true);
  });

  it('passes every call on to the listener it wraps', async () => {
    const { refusals, heard } = await setup();
    for (const listener of [
      refusals.watchMediaSource(streamUrl, recordingListener(heard)),
      refusals.watchElement(streamUrl, recordingListener(heard)),
    ]) {
      listener.answered();
      listener.audioCame();
      listener.failed(noCorsHeader);
      listener.lost('dropped');
    }
    // `fill` puts the same four-entry array in both places and `flat` joins them, so eight entries
    // are expected, in call order.
    expect(heard).toEqual(
      Array(2)
        .fill(['answered', 'audioCame', `failed ${noCorsHeader.cause}`, 'lost dropped'])
        .flat(),
    );
  });
});

describe('across starts, through the store', () => {
  // The limit is exclusive: at `refusalMemoryMs - 1` a refusal still holds, at exactly
  // `refusalMemoryMs` it has lapsed. The negative age puts the clock at -2,600,000 against a
  // refusal stored at 1,000,000.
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
    clock.nowMs += ageMs;
    // A fresh memory has to take its answer from the store; the first one would still refuse at
    // any age.
    expect((await open()).refused(streamUrl)).toBe(refused);
  });

  it('a MediaSource start that plays clears the stored refusal, for that URL only', async () => {
    const { clock, open, refusedStart, acceptedStart } = await setup();
    refusedStart();
    refusedStart('https://other.example/stream');
    clock.nowMs += hourMs;
    const later = await open();
    acceptedStart(streamUrl, later);
    expect(later.refused(streamUrl)).toBe(false);
    // A third memory shows that the removal was written to the store, not just made inside
    // `later`. The other URL's refusal is an hour old and still holds.
    const next = await open();
    expect(next.refused(streamUrl)).toBe(false);
    expect(next.refused('https://other.example/stream')).toBe(true);
  });

  it('keeps one small entry: expired refusals go at the next write', async () => {
    const store = new FakePreferenceStore();
    const { clock, refusedStart } = await setup(store);
    refusedStart('https://old.example/stream');
    // Brings the first refusal exactly to the limit, so the second write drops it and leaves one
    // entry stamped with the moved clock.
    clock.nowMs += refusalMemoryMs;
    refusedStart();
    expect(JSON.parse(store.values.get('mediaSourceRefusals') ?? '')).toEqual({ [streamUrl]: clock.nowMs });
  });

  // The first text does not parse; the next three parse to something other than an object of URLs
  // and times; the last has the right shape but text where a time belongs.
  it.each(['not json', '[1, 2]', '"text"', 'null', `{"${streamUrl}": "yesterday"}`])(
    'a stored value it can not read (%s) counts as none',
    async (text) => {
      const store = new FakePreferenceStore();
      // Stored before `setup`, which opens the first memory over this store.
      store.values.set('mediaSourceRefusals', text);
      const { refusals, refusedStart } = await setup(store);
      expect(refusals.refused(streamUrl)).toBe(false);
      refusedStart();
      expect(refusals.refused(streamUrl)).toBe(true);
    },
  );
});

describe('a missing or broken store', () => {
  // Throws at the call instead of returning a rejected promise, unlike the write in the last row.
  // Returning `never` lets it stand in for both store methods.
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
    // Nothing was kept outside the first memory, so a new one over the same store starts without
    // the refusal.
    expect((await open()).refused(streamUrl)).toBe(false);
  });
});
