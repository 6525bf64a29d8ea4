import { createLatestValueStream } from '../platform/value_stream';

/** What the timer is set to: a moment on the clock, the end of the song heard when it was set, or its fade under way. */
export type SleepTimerSetting =
  | { readonly kind: 'at'; readonly endsAtMs: number }
  | { readonly kind: 'song-end'; readonly song: string }
  | { readonly kind: 'fading' };

/** The one sleep timer's setting, for the whole page: it outlives the player screen, whose tab may be left. */
export const sleepTimerSetting = createLatestValueStream<SleepTimerSetting | null>(null);

/** What the screen says of the timer; null while it is not set. */
export function sleepTimerLine(setting: SleepTimerSetting | null, nowMs: number): string | null {
  if (setting === null) return null;
  if (setting.kind === 'song-end') return 'Stops after this song';
  if (setting.kind === 'fading') return 'Stopping…';
  const minutes = Math.max(1, Math.ceil((setting.endsAtMs - nowMs) / 60_000));
  return `Stops in ${minutes} min`;
}
