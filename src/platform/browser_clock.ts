import type { PlayerClock } from './playback/player_types';

/** The window's own clock and timers. */
export const browserClock: PlayerClock = {
  nowMs: () => Date.now(),
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
