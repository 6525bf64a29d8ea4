/*
 * Pauses a build with a 2-minute hold for 60 s, changes the song meanwhile, and checks that Play
 * continues from the pause and Live jumps to the present song. The songs differ in pitch, which
 * tells held audio from live. A `pageNow` mark taken before a press separates later events from
 * earlier ones, both being on the page's clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { axeViolations } from '../browser/axe';
import { audioStatus, useAppBrowser } from '../browser/browser';
import { firstToneSong } from './icecast.mjs';
import { behindLine, heardFurther, pageNow, pressPlayButton, tonesSince } from './pause_hold_steps';
import { tones, watchSlackMs } from './song_change';
import { playAndListen } from './song_change_steps';
import { sleep, useIcecast } from './use_icecast';
import { useBuiltApp } from '../use_built_app';

const withApp = useAppBrowser();
// Stock Icecast on the stream's address, its source a tone whose pitch changes with each song.
const icecast = useIcecast(() => true, { file: 'tone' });
const held = useBuiltApp({ VITE_PAUSE_HOLD_MINUTES: '2' });

beforeEach(async () => {
  await icecast().setSong(firstToneSong.title, firstToneSong.frequency, 0);
});

describe('a pause held for 2 minutes (VITE_PAUSE_HOLD_MINUTES=2), stock Icecast', () => {
  it('paused 60 s, Play goes on with what played at the pause; the line says how far behind; "Live" is live within 0.5 s', () =>
    withApp({ url: held() }, async ({ page }) => {
      await playAndListen(page);
      // The argument is the label expected after the press, so this press pauses.
      await pressPlayButton(page, 'Play');
      const pausedAt = (await audioStatus(page))?.currentTime ?? 0;
      // The song changes while the listener is away.
      await sleep(10_000);
      await icecast().setSong('Second Band - High Noon', tones.highHz);
      await sleep(50_000);
      // The listener still counted at Icecast shows that the connection outlives the pause.
      expect(await icecast().listeners()).toBe(1);
      expect(await behindLine(page)).toMatch(/^[01]:\d\d behind live$/);

      const playedAt = await pageNow(page);
      await pressPlayButton(page, 'Pause');
      await heardFurther(page, 3);
      // From the paused moment, in the first song's pitch: nothing of the second one yet.
      expect((await audioStatus(page))?.currentTime).toBeLessThan(pausedAt + 10);
      // Only changes of pitch are noted, so an empty list means the low tone simply went on.
      expect(await tonesSince(page, playedAt)).toEqual([]);
      // Playing at normal speed keeps the 60 s gap, hence 1:00 to 1:09.
      expect(await behindLine(page)).toMatch(/^1:0\d behind live$/);
      expect(await axeViolations(page)).toEqual([]);

      const liveAt = await pageNow(page);
      await page.getByRole('button', { name: 'Live', exact: true }).click();
      await expect.poll(async () => (await tonesSince(page, liveAt)).map((event) => 'tone' in event && event.tone)).toEqual(['high']);
      const [heard] = await tonesSince(page, liveAt);
      const liveMs = (heard?.at ?? 0) - liveAt;
      console.log(`hold: "Live" tap → the live song heard in ${liveMs.toFixed(0)} ms`);
      // The limit is 560 ms: 500 plus the 60 ms the pitch watch itself may be off.
      expect(liveMs).toBeLessThan(500 + watchSlackMs);
      await expect.poll(() => behindLine(page)).toBeNull();
    }));
});
