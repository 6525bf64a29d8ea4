/*
 * Checks two ways a live stream's connection is managed: taking over one opened before the player
 * loaded, and judging an open one by whether the browser reports its end. Each suite wraps the
 * shared fixture with small fakes whose closures record calls or trigger events. The tests then
 * drive the player through its public methods, element events and a hand-moved clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeMediaSourceSupport } from '../../testing/fake_media_source';
import { flush, loadPlayerCode, setup, streamUrl } from '../../testing/player_fixture';

loadPlayerCode();

describe('a stream opened at a press before the app loaded', () => {
  function earlySetup() {
    const mediaSource = new FakeMediaSourceSupport();
    let closes = 0;
    const adopted: string[] = [];
    const earlyStream = {
      adopt: (url: string, signal: AbortSignal) => {
        adopted.push(url);
        // Only the first call hands out a connection, made through the same fake that counts
        // fetches; a later start gets null and has to open its own.
        return adopted.length === 1 ? mediaSource.fetch(url, signal) : null;
      },
      close: () => void (closes += 1),
    };
    const fixture = setup({ mediaSource, earlyStream });
    // Passed as a function so a test reads the count as it stands then; the plain number would be
    // copied here as 0.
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
    // The command below interrupts this load, so its rejection is swallowed here to keep it from
    // surfacing as unhandled.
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
      watch: (_url: string, listener: () => void) => {
        ended = listener;
        // Once the player stops watching, a later `endResponse` does nothing.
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
      // One-second steps, each with a `timeupdate`, let the stall watch see an unchanged playhead
      // and let due timers run in order.
      for (let i = 0; i < seconds; i++) {
        fixture.clock.advance(1000);
        fixture.element.fire('timeupdate');
      }
    };
    const loads = () => fixture.element.calls.filter((call) => call.startsWith('src=')).length;
    return { ...fixture, problems, standStill, loads, endResponse: () => ended?.() };
  }

  it('waits out a station that keeps the connection open and sends nothing, on that connection, saying so', async () => {
    const { element, startPlaying, progress, standStill, loads, problems, seen } = endsSetup();
    await startPlaying();
    progress(5);
    element.fire('waiting');
    standStill(25);
    expect(loads()).toBe(0);
    expect(problems.at(-1)).toBe('waiting');
    // The bytes come back: the element plays on by itself.
    element.fire('progress');
    element.fire('playing');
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
    // 29 s stays under the 30 s of silence allowed; the next 3 s make 32 and cross it.
    standStill(29);
    expect(loads()).toBe(0);
    standStill(3);
    expect(loads()).toBe(1);
  });

  it('reconnects at once when the station closes the connection', async () => {
    const { clock, startPlaying, progress, loads, endResponse, problems } = endsSetup();
    await startPlaying();
    progress(2);
    endResponse();
    clock.advance(1_000);
    expect(loads()).toBe(1);
    // A closed connection is a drop, not a silent station, so the listener is never told to wait.
    expect(problems.filter((problem) => problem === 'waiting')).toEqual([]);
  });
});
