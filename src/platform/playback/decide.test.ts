/*
 * Checks the player's transition function as a table: each row gives a mode, an input and any
 * changed readings, and states the mode and effects that must come out. The constants describe one
 * moment: limits, a live source, readings at a fixed clock, and modes whose timestamps are set
 * against that clock. A row merges its readings over the base ones and calls `decide`; the reached
 * mode and the effects are then turned into short strings and compared. The rows need no real
 * element or clock, since both go in as plain values.
 */
import { describe, expect, it } from 'vitest';
import { type DecideLimits, decide } from './decide';
import { elementTraits } from './element_connection';
import { mediaSourceTraits } from './media_source_connection';
import { type Effect, effectOrder, type Mode, type PlayerInput, type Readings, type Source } from './player_mode';

/**
 * The rows depend on these numbers, so changing one means working through the rows again. The
 * three delays that rows expect, 2_500, 1_000 and 500, equal `stallTimeoutMs`, `errorCheckMs` and
 * `refillCheckMs`; being different, they let a `watch in` string show which limit was applied.
 */
const limits: DecideLimits = {
  stallTimeoutMs: 2_500,
  silentConnectionMs: 5_000,
  answerTimeoutMs: 15_000,
  slowLinkPatienceMs: 20_000,
  stuckWithAheadS: 3,
  refill: { stretchS: 60, leastAheadS: 0.3, mostAheadS: 5, mostHoldMs: 6_000 },
  slotReleaseMs: 2_000,
  errorCheckMs: 1_000,
  refillCheckMs: 500,
  cushion: { targetS: 10, slowRate: 0.97 },
  pauseHoldMs: 0,
  liveAheadS: 4,
};

/**
 * Stands for a stream that has loaded and played. `loaded` must be true for the row where
 * `audio-came` ends a reconnect. The `set-url` rows take only `url` from here: `decide` works out
 * `loopback` from the address, and a loopback address would be tried even offline.
 */
const source: Source = {
  url: 'https://radio.example:9322/stream',
  liveByContract: true,
  live: true,
  loaded: true,
  playedSinceLoaded: true,
  loopback: false,
};
/**
 * The same station before its first metadata, as `decide` itself builds it for a `set-url`; the
 * connecting mode starts from this.
 */
const fresh: Source = { ...source, loaded: false, playedSinceLoaded: false };

/**
 * The base moment: online, one second buffered, the element fetching the stream itself. `nowMs` is
 * fixed, so an age is a subtraction: a `sinceMs` of 995_000 means five seconds. One second ahead
 * is below `stuckWithAheadS` (3), which is why the plain standstill row is a lost connection.
 */
const readings: Readings = {
  nowMs: 1_000_000,
  online: true,
  elementPaused: false,
  elementEnded: false,
  bufferedAheadS: 1,
  traits: elementTraits,
  feed: null,
  connectionOpen: true,
  msSinceLeftStation: null,
  playbackRate: 1,
};
/**
 * Traits and feed change together, because a null feed means the browser reads the bytes. Rows
 * that need a quiet time put their own `feed` after this spread; placed before it, theirs would be
 * overwritten by `quiet: null`.
 */
const viaMediaSource: Partial<Readings> = { traits: mediaSourceTraits, feed: { broken: false, quiet: null } };

/**
 * `satisfies` checks each entry as a `Mode` yet keeps the literal keys, so a misspelt mode name in
 * a row fails to compile. Rows share these objects, so `decide` must return new modes and never
 * change the one it is given. In the refill after a stall, the samples gain 0.5 s over 1.25 s, a
 * 0.4× average, while the last steps gain 0.25 s in 250 ms, the stream's full pace.
 */
const modes = {
  idle: { kind: 'idle', playing: false },
  connecting: { kind: 'connecting', source: fresh, playing: true, wait: 'answer' },
  playing: { kind: 'playing', source, processing: 'ready', suspect: null },
  paused: { kind: 'paused', source, processing: 'ready', refused: false, hold: null },
  reconnecting: { kind: 'reconnecting', source, playsOn: false, processing: 'buffering', attempt: { wait: 'answer', audioCame: false } },
  'reconnecting, playing on': { kind: 'reconnecting', source, playsOn: true, processing: 'ready', attempt: null },
  offline: { kind: 'failed', reason: 'offline' },
  // The buffer grows at 0.4 s a second: a slow link.
  refilling: {
    kind: 'refilling',
    source,
    sinceMs: 998_000,
    samples: [
      { atMs: 999_000, aheadS: 0.2 },
      { atMs: 999_500, aheadS: 0.4 },
    ],
  },
  // Nothing came for a while; the latest look saw bytes again.
  'refilling after a stall': {
    kind: 'refilling',
    source,
    sinceMs: 990_000,
    samples: [
      { atMs: 998_500, aheadS: 0 },
      { atMs: 998_750, aheadS: 0 },
      { atMs: 999_000, aheadS: 0 },
      { atMs: 999_250, aheadS: 0 },
      { atMs: 999_500, aheadS: 0.25 },
      { atMs: 999_750, aheadS: 0.5 },
    ],
  },
} satisfies Record<string, Mode>;

/** An effect as a row writes it: its type, and the detail that matters. */
function named(effect: Effect): string {
  switch (effect.type) {
    case 'recovery':
      return `recovery ${effect.event.type}`;
    case 'bound':
      return `bound ${effect.wait}`;
    case 'watch':
      // Compared with null rather than tested for truth, so a delay of 0 would still be written
      // out. Both parts may appear together, as in `watch afresh in 500`.
      return `watch${effect.restart ? ' afresh' : ''}${effect.inMs === null ? '' : ` in ${effect.inMs}`}`;
    case 'connect':
      return `connect${effect.rebuild ? ', rebuilt' : ''}`;
    case 'interrupt-load':
      return `interrupt-load ${effect.reason}`;
    case 'use-fallback':
      return `use-fallback${effect.connectNow ? ', now' : ''}`;
    // Other effects are named by type alone, so the rows do not pin down their contents, such as
    // the error in `fail-load` or the state in `publish`.
    default:
      return effect.type;
  }
}

// Three standstill rows share the same 2_500 ms of silence and differ in the readings. With 1 s
// ahead the connection is closed and trouble reported; with 8 s ahead, above the limit of 3,
// trouble is reported without a disconnect; with bytes last seen 1 s ago, well within
// `silentConnectionMs`, the mode stays and only another look is set.
describe('decide', () => {
  // `effects` lists the order of execution, not the order in which `decide` returns them. The
  // refill rows turn on time held: since 998_000 the base clock makes 2 s, so the hold goes on at
  // 0.4×; at 1_004_500 it is 6.5 s, past `mostHoldMs`, and playback resumes with 1.2 s ahead.
  it.each<{ row: string; mode: keyof typeof modes; input: PlayerInput; at?: Partial<Readings>; next: string; effects: string[] }>([
    {
      row: 'a start offline asks nothing of the station',
      mode: 'idle',
      input: { type: 'set-url', url: source.url, live: true },
      at: { online: false },
      next: 'failed offline',
      effects: ['publish', 'fail-load', 'recovery stopped'],
    },
    {
      row: 'a start opens the source and waits for its answer',
      mode: 'idle',
      input: { type: 'set-url', url: source.url, live: true },
      next: 'connecting',
      effects: ['open-source', 'bound answer', 'publish', 'recovery stopped'],
    },
    { row: 'back online, the offline failure goes', mode: 'offline', input: { type: 'online' }, next: 'idle', effects: [] },
    {
      row: 'the policy refuses the stream while connecting: the load fails at once, no retry as a full station',
      mode: 'connecting',
      input: { type: 'stream-refused' },
      next: 'failed blocked',
      effects: ['log', 'drop-source', 'publish', 'fail-load', 'recovery stopped'],
    },
    {
      row: 'the policy refuses a reconnect: the attempts stop',
      mode: 'reconnecting',
      input: { type: 'stream-refused' },
      next: 'failed blocked',
      effects: ['log', 'drop-source', 'publish', 'report', 'recovery stopped'],
    },
    { row: 'a refusal with no source is no news', mode: 'idle', input: { type: 'stream-refused' }, next: 'idle', effects: [] },
    {
      row: 'a change of network while waiting on a quiet connection: that connection is dead, a new one goes',
      mode: 'refilling',
      input: { type: 'network-changed' },
      at: { ...viaMediaSource, feed: { broken: false, quiet: { sinceMs: 995_000, broughtAudio: true } } },
      next: 'reconnecting',
      effects: ['disconnect', 'start-element', 'recovery trouble'],
    },
    {
      row: 'a change of network while the audio plays on its connection changes nothing',
      mode: 'playing',
      input: { type: 'network-changed' },
      at: { ...viaMediaSource, feed: { broken: false, quiet: { sinceMs: 999_900, broughtAudio: true } } },
      next: 'playing',
      effects: [],
    },
    {
      row: 'a refill on a link that brings bytes at 0.4× holds until what is there lasts the next stretch',
      mode: 'refilling',
      input: { type: 'watch-due', silentForMs: 0 },
      at: { ...viaMediaSource, bufferedAheadS: 0.6, feed: { broken: false, quiet: { sinceMs: 999_800, broughtAudio: true } } },
      next: 'refilling',
      effects: ['watch in 500'],
    },
    {
      row: 'a refill held 6 s on a slow link plays on with what it has: a longer hold is a longer silence',
      mode: 'refilling',
      input: { type: 'watch-due', silentForMs: 0 },
      at: {
        ...viaMediaSource,
        nowMs: 1_004_500,
        bufferedAheadS: 1.2,
        feed: { broken: false, quiet: { sinceMs: 1_004_300, broughtAudio: true } },
      },
      next: 'playing',
      effects: ['start-element', 'watch afresh'],
    },
    {
      row: 'a refill whose bytes come back at the stream’s pace after a stall plays on at once: the stall does not count against them',
      mode: 'refilling after a stall',
      input: { type: 'watch-due', silentForMs: 0 },
      at: { ...viaMediaSource, bufferedAheadS: 0.75, feed: { broken: false, quiet: { sinceMs: 999_990, broughtAudio: true } } },
      next: 'playing',
      effects: ['start-element', 'watch afresh'],
    },
    {
      row: 'a pause while connecting: the stream must not start',
      mode: 'connecting',
      input: { type: 'pause' },
      next: 'idle',
      effects: ['interrupt-load pause', 'drop-source', 'recovery stopped'],
    },
    {
      row: 'loaded while the flag is on: the path plays here, the load completes and the element starts',
      mode: 'connecting',
      input: { type: 'loaded', durationS: Number.POSITIVE_INFINITY },
      next: 'playing',
      effects: ['heard', 'start-element', 'watch afresh', 'publish', 'complete-load'],
    },
    {
      row: 'a pause while playing forgets any recovery',
      mode: 'playing',
      input: { type: 'pause' },
      next: 'paused',
      effects: ['pause-element', 'recovery stopped'],
    },
    {
      row: 'paused on MediaSource, the connection closes',
      mode: 'playing',
      input: { type: 'pause' },
      at: viaMediaSource,
      next: 'paused',
      effects: ['disconnect', 'pause-element', 'recovery stopped'],
    },
    {
      row: 'an element error while playing is judged a second later',
      mode: 'playing',
      input: { type: 'element-error', error: { code: 2, message: 'PIPELINE_ERROR_READ' } },
      next: 'playing',
      effects: ['watch in 1000'],
    },
    {
      row: 'a standstill with little ahead on the element is a lost connection',
      mode: 'playing',
      input: { type: 'watch-due', silentForMs: 2_500 },
      next: 'reconnecting',
      effects: ['disconnect', 'recovery trouble'],
    },
    {
      row: 'a standstill with audio ahead is a stuck pipeline',
      mode: 'playing',
      input: { type: 'watch-due', silentForMs: 2_500 },
      at: { bufferedAheadS: 8 },
      next: 'reconnecting',
      effects: ['recovery trouble'],
    },
    {
      row: 'a standstill while bytes still come is a slow link: kept, looked at again',
      mode: 'playing',
      input: { type: 'watch-due', silentForMs: 2_500 },
      at: { ...viaMediaSource, feed: { broken: false, quiet: { sinceMs: 999_000, broughtAudio: true } } },
      next: 'playing',
      effects: ['watch in 2500'],
    },
    {
      row: 'an answer that MediaSource cannot read goes to the element at once',
      mode: 'connecting',
      input: { type: 'connection-failed', failure: { cause: 'no CORS header', elementMayPlay: true, formatChanged: false } },
      at: viaMediaSource,
      next: 'connecting',
      effects: ['use-fallback, now', 'bound answer'],
    },
    {
      row: 'the policy’s attempt connects and waits for the answer',
      mode: 'reconnecting, playing on',
      input: { type: 'attempt', rebuild: false },
      at: viaMediaSource,
      next: 'reconnecting',
      effects: ['connect', 'bound answer'],
    },
    {
      row: 'audio from the attempt, with the source loaded, ends the recovery',
      mode: 'reconnecting',
      input: { type: 'audio-came' },
      next: 'playing',
      effects: ['watch afresh', 'recovery audio-came'],
    },
    {
      row: 'the old source’s errors are left alone between attempts',
      mode: 'reconnecting, playing on',
      input: { type: 'element-error', error: { code: 2, message: 'old' } },
      at: viaMediaSource,
      next: 'reconnecting',
      effects: [],
    },
    {
      row: 'only the autoplay policy leaves the element paused for good',
      mode: 'playing',
      input: { type: 'start-rejected', autoplayRefused: false },
      at: { elementPaused: true },
      next: 'playing',
      effects: [],
    },
    {
      row: 'a refused start is paused, and says so',
      mode: 'playing',
      input: { type: 'start-rejected', autoplayRefused: true },
      at: { elementPaused: true },
      next: 'paused refused',
      effects: ['recovery stopped'],
    },
  ])('$row', ({ mode, input, at, next, effects }) => {
    // The merge is shallow: a field in `at` replaces the base field whole, and a row without `at`
    // runs on the base readings unchanged.
    const decision = decide(modes[mode], input, { ...readings, ...at }, limits);
    const { mode: reached } = decision;
    // Only a failure's reason and a refused pause are added to the kind, giving strings like
    // `failed offline` or `paused refused`. Other fields of the reached mode, such as `wait`,
    // `samples` or `attempt`, are not compared.
    const detail = reached.kind === 'failed' ? ` ${reached.reason}` : reached.kind === 'paused' && reached.refused ? ' refused' : '';
    expect(`${reached.kind}${detail}`).toBe(next);
    // In the order the coordinator carries them out.
    const carriedOut = [...decision.effects].sort((a, b) => effectOrder[a.type] - effectOrder[b.type]);
    // The whole list must match, so an extra, missing or misplaced effect fails the row. For the
    // offline start `decide` puts the recovery reset first, while the sorted list ends with
    // `recovery stopped`. Effects of equal rank keep the order `decide` gave them, as the sort is
    // stable.
    expect(carriedOut.map(named)).toEqual(effects);
  });
});
