/*
 * Drives the player through the time when its engine module is still being imported, with a fake
 * audio element and a manual clock in place of the real ones. Commands given then are held by the
 * shell and handed to the engine once the import resolves. The tests compare three records: the
 * states published, the calls that reached the element, and how the promise of `setUrl` settles.
 * The last test makes the import fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeAudioElement } from '../testing/fake_audio_element';
import { ManualClock } from '../testing/manual_clock';
import type { StreamingPlayerOptions } from './streaming_player';

const streamUrl = 'https://radio.example:9322/stream';

/** A player made while its engine is not loaded yet: each test has the module afresh. */
async function setup(options: Pick<StreamingPlayerOptions, 'earlyStream'> = {}) {
  // The loaded engine is kept in module-level variables. Without the reset, a player made after an
  // earlier test had loaded it would get its engine in the constructor, and nothing would be held.
  vi.resetModules();
  // The error class comes from the same import as the player, since a reset module defines a new
  // class and `toBeInstanceOf` would fail against an older one.
  const { createStreamingPlayer, loadPlayerEngine, PlayerInterruptedError } = await import('./streaming_player');
  const element = new FakeAudioElement();
  const player = createStreamingPlayer({ audio: element, clock: new ManualClock(), random: () => 0.5, ...options });
  const seen: string[] = [];
  // Subscribing delivers the current event at once, so `seen` begins with 'idle paused' before any
  // command.
  player.playbackEventStream.subscribe({ next: (event) => seen.push(`${event.processingState} ${event.playing ? 'playing' : 'paused'}`) });
  return { element, player, seen, loadPlayerEngine, PlayerInterruptedError };
}

describe('commands given before the player’s engine has loaded', () => {
  it('show at once as the engine would show them, then go on without a state in between', async () => {
    const { element, player, seen, loadPlayerEngine } = await setup();
    void player.play();
    const loading = player.setUrl(streamUrl, { live: true });
    expect(seen).toEqual(['idle paused', 'idle playing', 'loading playing']);
    expect(element.calls).toEqual([]);
    // The shell put its handler on this same promise first, so the engine is made and handed the
    // held commands before the test goes on.
    await loadPlayerEngine();
    await Promise.resolve();
    expect(element.calls).toEqual([`src=${streamUrl}`, 'load']);
    element.fireMetadata();
    await expect(loading).resolves.toBeNull();
    expect(seen).toEqual(['idle paused', 'idle playing', 'loading playing', 'ready playing']);
    expect(element.calls.at(-1)).toBe('play');
  });

  it('keep the listener’s last word: a pause after the start means the stream never opens', async () => {
    const { element, player, seen, loadPlayerEngine, PlayerInterruptedError } = await setup();
    const loading = player.setUrl(streamUrl, { live: true });
    void player.pause();
    expect(seen).toEqual(['idle paused', 'loading paused', 'idle paused']);
    // The pause emptied the held list but did not stop the import: an engine is still made, with
    // nothing to carry out.
    await loadPlayerEngine();
    await expect(loading).rejects.toMatchObject({ reason: 'pause' });
    await expect(loading).rejects.toBeInstanceOf(PlayerInterruptedError);
    expect(element.calls.filter((call) => call.startsWith('src='))).toEqual([]);
    expect(seen).toEqual(['idle paused', 'loading paused', 'idle paused']);
  });

  it('ask for the stream at the start, while the engine loads, and a pause before it has loaded closes that request', async () => {
    const asked: string[] = [];
    let closes = 0;
    const earlyStream = {
      openAhead: (url: string) => (asked.push(url), true),
      adopt: () => null,
      close: () => void (closes += 1),
    };
    const { player } = await setup({ earlyStream });
    const loading = player.setUrl(streamUrl, { live: true });
    expect(asked).toEqual([streamUrl]);
    expect(closes).toBe(0);
    // Nothing is awaited between the start and this pause, so the engine cannot have loaded yet
    // and the shell itself closes the request.
    await player.pause();
    await expect(loading).rejects.toMatchObject({ reason: 'pause' });
    expect(closes).toBe(1);
  });

  it('an engine that cannot load (offline, on a first visit) fails the start, closes its request, says why, and the line goes once back online', async () => {
    vi.resetModules();
    // `doMock` affects only imports that come after it, so it stands before the player's import.
    vi.doMock('./playback/player_engine', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    try {
      const { createStreamingPlayer } = await import('./streaming_player');
      let goOnline = (_online: boolean) => {};
      const network = { online: false, subscribe: (listener: (online: boolean) => void) => ((goOnline = listener), () => {}) };
      let closes = 0;
      const earlyStream = { openAhead: () => true, adopt: () => null, close: () => void (closes += 1) };
      const player = createStreamingPlayer({ audio: new FakeAudioElement(), clock: new ManualClock(), online: network, earlyStream });
      const problems: (string | null)[] = [];
      player.problems.subscribe({ next: (problem) => problems.push(problem) });
      await expect(player.setUrl(streamUrl, { live: true })).rejects.toMatchObject({ code: 2 });
      expect(player.processingState).toBe('idle');
      // The null is the problem stream's initial value; 'offline' rather than 'unreachable'
      // follows from `network.online` being false.
      expect(problems).toEqual([null, 'offline']);
      // The request made at the press is closed with it.
      expect(closes).toBe(1);
      network.online = true;
      goOnline(true);
      expect(problems).toEqual([null, 'offline', null]);
    } finally {
      // Undone even when an assertion fails, or later tests would import the throwing engine.
      vi.doUnmock('./playback/player_engine');
    }
  });
});
