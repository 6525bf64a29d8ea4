/*
 * Stays paused past the 2-minute hold, watches Icecast's listener count fall to zero, and checks
 * that Play then brings the song on air. The song changes right after the pause, so the high tone
 * can only come from audio sent after it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useAppBrowser } from '../browser/browser';
import { firstToneSong } from './icecast.mjs';
import { behindLine, pageNow, pressPlayButton, tonesSince } from './pause_hold_steps';
import { tones } from './song_change';
import { playAndListen } from './song_change_steps';
import { sleep, useIcecast } from './use_icecast';
import { useBuiltApp } from '../use_built_app';

const withApp = useAppBrowser();
const icecast = useIcecast(() => true, { file: 'tone' });
const held = useBuiltApp({ VITE_PAUSE_HOLD_MINUTES: '2' });

beforeEach(async () => {
  await icecast().setSong(firstToneSong.title, firstToneSong.frequency, 0);
});

describe('a pause held for 2 minutes, paused for 3 (stock Icecast)', () => {
  it('lets the connection go at 2 minutes, as any pause does, and Play is live again', () =>
    withApp({ url: held() }, async ({ page }) => {
      await playAndListen(page);
      await pressPlayButton(page, 'Play');
      const pausedMs = Date.now();
      await icecast().setSong('Second Band - High Noon', tones.highHz);
      // Waits up to 140 s, beyond the 130 s limit below, so a slightly late release fails with its
      // measured time. Looking once a second can add about a second to that figure.
      await expect.poll(() => icecast().listeners(), { timeout: 140_000, interval: 1_000 }).toBe(0);
      const releasedAfterS = (Date.now() - pausedMs) / 1000;
      console.log(`hold: the connection let go ${releasedAfterS.toFixed(1)} s after the pause`);
      expect(releasedAfterS).toBeGreaterThan(115);
      expect(releasedAfterS).toBeLessThan(130);
      // What was read meanwhile is skipped: the line, read every second, goes.
      await expect.poll(() => behindLine(page)).toBeNull();
      // Sleeps only what is left of 3 minutes: after a release at 121 s, about 59 s.
      await sleep(Math.max(0, pausedMs + 180_000 - Date.now()));

      const playedAt = await pageNow(page);
      await pressPlayButton(page, 'Pause');
      // What was buffered ahead at the pause (up to the usual 10 s), as without a hold, then the song on air now.
      await expect
        .poll(async () => (await tonesSince(page, playedAt)).map((event) => 'tone' in event && event.tone), { timeout: 20_000 })
        .toEqual(['high']);
      const [heard] = await tonesSince(page, playedAt);
      // Allows the 10 s of buffered old audio plus about 4 s for the live song to follow.
      expect((heard?.at ?? 0) - playedAt).toBeLessThan(14_000);
      expect(await behindLine(page)).toBeNull();
    }));
});
