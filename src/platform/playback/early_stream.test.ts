/*
 * Drives closeWhenIdle with hand-published playback events and counts how often it closes the
 * early connection. An idle event must close it only after some non-idle state has come first.
 */
import { describe, expect, it } from 'vitest';
import { createLatestValueStream } from '../value_stream';
import { closeWhenIdle, type EarlyStream } from './early_stream';
import type { PlaybackEvent, PlayerProcessingState } from './player_types';

function setup() {
  const events = createLatestValueStream<PlaybackEvent>({ processingState: 'idle', playing: false, updatedAtMs: 0 });
  let closes = 0;
  const early: EarlyStream = { adopt: () => null, close: () => void (closes += 1) };
  closeWhenIdle(events, early);
  const publish = (processingState: PlayerProcessingState, playing: boolean) => events.add({ processingState, playing, updatedAtMs: 1 });
  return { publish, closes: () => closes };
}

describe('the early stream of a player', () => {
  it('stays open while the player is idle before its first press', () => {
    const s = setup();
    // The playing flag is true here, yet only a processing state other than idle counts as a
    // start.
    s.publish('idle', true);
    expect(s.closes()).toBe(0);
  });

  it.each<[string, [PlayerProcessingState, boolean][]]>([
    [
      'a pause while connecting',
      [
        ['loading', true],
        ['idle', false],
      ],
    ],
    [
      'a failure after a reconnect',
      [
        ['loading', true],
        ['buffering', true],
        ['idle', false],
      ],
    ],
  ])('is closed once at %s', (_case, states) => {
    const s = setup();
    // The extra loading and idle pair replays a second start and stop: without the unsubscribe
    // after the first close, the count would reach 2.
    for (const [state, playing] of [...states, ['loading', true], ['idle', false]] as const) s.publish(state, playing);
    expect(s.closes()).toBe(1);
  });
});
