import { mediaFailure } from './player_messages';
import type { PlayerInput } from './player_mode';
import type { AudioElementLike } from './player_types';

/** An element event, in the player's terms; `time` is the playhead's move, for the stall watch to judge. */
export type ElementInput = PlayerInput | { readonly type: 'time' };

/**
 * Turns the element's DOM events into typed inputs for the player, and lets go of them at `release`.
 * Its listeners go on first, so a connection's own listeners on the same element hear each event after the player.
 */
export class ElementEvents {
  private readonly listeners: [string, () => void][];

  constructor(
    private readonly element: AudioElementLike,
    send: (input: ElementInput) => void,
  ) {
    const loaded = () => send({ type: 'loaded', durationS: element.duration });
    this.listeners = [
      ['loadedmetadata', loaded],
      ['loadeddata', loaded],
      ['canplay', loaded],
      ['waiting', () => send({ type: 'waiting', stalled: false })],
      ['stalled', () => send({ type: 'waiting', stalled: true })],
      ['timeupdate', () => send({ type: 'time' })],
      ['play', () => send({ type: 'element-play' })],
      ['playing', () => send({ type: 'element-playing' })],
      ['pause', () => send({ type: 'element-pause' })],
      ['ended', () => send({ type: 'ended' })],
      [
        'error',
        () => {
          // An error read after a new source was set is gone already.
          const error = element.error;
          if (error) send({ type: 'element-error', error: mediaFailure(error) });
        },
      ],
    ];
    for (const [type, listener] of this.listeners) element.addEventListener(type, listener);
  }

  release(): void {
    for (const [type, listener] of this.listeners) this.element.removeEventListener(type, listener);
  }
}
