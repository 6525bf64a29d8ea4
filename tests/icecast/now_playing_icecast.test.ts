/*
 * Plays a live Icecast source in the browser app and compares when a listener hears a new song
 * with when its title shows. The source's tone changes with the song, so the page can tell from
 * the audio itself when the change is heard. Every test starts from the same first song, begins
 * playback, then changes the song on the server and looks at what the page and its recorded
 * requests show. The title tests cover two builds of the app and the one served by default; the
 * last test follows the stored list of played songs through two changes and a reload.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audioStatus, useAppBrowser } from '../browser/browser';
import { firstToneSong } from './icecast.mjs';
import { shownTitle, songChange, songEvents, tones, watchSlackMs } from './song_change';
import { changeSong, describeDelays, expectNeverEarly, playAndListen, recordRequests } from './song_change_steps';
import { sleep, useIcecast } from './use_icecast';
import { useBuiltApp } from '../use_built_app';

const withApp = useAppBrowser();
// Stock Icecast on the stream's address, its source a tone whose pitch changes with each song.
const icecast = useIcecast(() => true, { file: 'tone' });

// Read every 10 s, so that a song change shows within a test's patience.
const builds = {
  icecast: useBuiltApp({ VITE_NOW_PLAYING: 'icecast', VITE_NOW_PLAYING_POLL_SECONDS: '10' }),
  icy: useBuiltApp({ VITE_NOW_PLAYING: 'icy', VITE_NOW_PLAYING_POLL_SECONDS: '10' }),
};
// Each test begins on the first song.
beforeEach(async () => {
  // The server outlives a single test, so the song the test before left on it has to be replaced:
  // the tests that wait for a first title wait for exactly this one.
  await icecast().setSong(firstToneSong.title, firstToneSong.frequency, 0);
});

describe('song titles against stock Icecast, its title changed through the admin API as its audio changes', () => {
  it('with icecast: the title changes once the listener hears the new song, never before', () =>
    withApp({ url: builds.icecast() }, async ({ page }) => {
      await playAndListen(page);
      // The first title must be up before a change is made, or its late arrival could be mixed up
      // with the change being timed.
      await expect.poll(() => shownTitle(page), { timeout: 20_000 }).toBe(firstToneSong.title);
      const delays = [
        await changeSong(icecast(), page, 'Second Band - High Noon', 'high'),
        await changeSong(icecast(), page, 'Third Choir - Low Tide', 'low'),
      ];
      // Logged ahead of the check, so the measured delays are in the output even when the check
      // fails.
      console.log(`icecast: title after the audio changed: ${describeDelays(delays)}`);
      expectNeverEarly(delays);
    }));

  it('with icy: the request for the titles in the stream fails its preflight, so they come from the status page, and the stream plays through MediaSource', () =>
    withApp({ url: builds.icy() }, async ({ page, context }) => {
      // Recording has to start before playback, because the list compared below begins with the
      // very first stream request.
      const requests = recordRequests(context);
      await playAndListen(page);
      await expect.poll(() => shownTitle(page), { timeout: 20_000 }).toBe(firstToneSong.title);
      const delays = [await changeSong(icecast(), page, 'Second Band - High Noon', 'high')];
      expectNeverEarly(delays);
      expect((await audioStatus(page))?.viaMediaSource).toBe(true);
      const streamRequests = requests.filter((request) => request.kind === 'stream');
      // Exactly two requests, in this order: one asking for titles in the stream, then a plain one
      // after the preflight failed. A third attempt, or the header sent again, fails here.
      expect(streamRequests.map((request) => request.icy)).toEqual(['1', undefined]);
      expect(requests.filter((request) => request.kind === 'status').length).toBeGreaterThan(0);
      // A failed preflight is no refusal: the station is not remembered as one MediaSource can't read.
      expect(
        await page.evaluate(() => Object.keys(localStorage).filter((key) => /refus/i.test(key) && localStorage.getItem(key) !== '{}')),
      ).toEqual([]);
    }));

  it('off: no status page is asked for, and the media session keeps the station through a song change', () =>
    withApp(async ({ page, context }) => {
      const requests = recordRequests(context);
      await playAndListen(page);
      // Taken before the song is set, so that only what the page notes from here on counts as this
      // change.
      const since = Date.now();
      await icecast().setSong('Second Band - High Noon', tones.highHz);
      // Waits on the audio alone, as no title is expected to follow in this build.
      await expect
        .poll(async () => songChange(await page.evaluate(songEvents), since, 'high', '').heardAt, { timeout: 20_000 })
        .not.toBeNull();
      // The checks below are for things that must not happen, so they would pass too easily if
      // made at the instant the new tone is heard.
      await sleep(2_000);
      expect(requests.filter((request) => request.kind === 'status')).toEqual([]);
      expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('Radio');
    }));
});

describe('the songs just played, against stock Icecast', () => {
  /** The titles the list holds, newest first, as the page keeps them. */
  const keptTitles = (page: Page) =>
    page.evaluate(() => (JSON.parse(localStorage.getItem('recentlyPlayed') ?? '[]') as { title: string }[]).map((song) => song.title));

  /** The list's rows as the dialog shows them: the time and the title. */
  async function shownRows(page: Page): Promise<{ time: string; title: string }[]> {
    await page.getByRole('button', { name: 'Recently played' }).click();
    // Waits for a row, not just the open dialog; with an empty list this times out instead of
    // returning no rows.
    await page.locator('md-dialog[open] .recently-played__song').first().waitFor();
    const rows = await page.evaluate(() =>
      [...document.querySelectorAll('md-dialog .recently-played__song')].map((row) => ({
        time: row.querySelector('time')?.textContent ?? '',
        title: row.querySelector('.recently-played__title')?.textContent ?? '',
      })),
    );
    await page.keyboard.press('Escape');
    return rows;
  }

  it('lists three songs set through the admin API, newest first, none before it is heard, and keeps them across a reload', () =>
    withApp({ url: builds.icecast() }, async ({ page }) => {
      await playAndListen(page);
      await expect.poll(() => keptTitles(page), { timeout: 20_000 }).toEqual([firstToneSong.title]);
      // Each change of the list's newest title, on the page's clock, as the watch notes the screen's.
      await page.evaluate(() => {
        const events: { at: number; title: string }[] = [];
        (window as unknown as { __listEvents: typeof events }).__listEvents = events;
        let newest: string | undefined;
        // The first tick that finds a song records it, since `newest` starts undefined; after that
        // only a change of the top title adds an event. An event is stamped when the poll sees it,
        // so up to about a tick after the list was written.
        setInterval(() => {
          const title = (JSON.parse(localStorage.getItem('recentlyPlayed') ?? '[]') as { title: string }[])[0]?.title;
          if (title !== undefined && title !== newest) events.push({ at: performance.timeOrigin + performance.now(), title });
          newest = title;
        }, 10);
      });
      // `as const` keeps the tones as the literals 'high' and 'low' instead of widening them to
      // string.
      for (const [title, tone] of [
        ['Second Band - High Noon', 'high'],
        ['Third Choir - Low Tide', 'low'],
      ] as const) {
        const since = Date.now();
        await changeSong(icecast(), page, title, tone);
        const { heardAt } = songChange(await page.evaluate(songEvents), since, tone, title);
        const listed = await page.evaluate(
          (wanted) =>
            (window as unknown as { __listEvents: { at: number; title: string }[] }).__listEvents.find((event) => event.title === wanted),
          title,
        );
        // Must come before the comparison: a title that never reached the top of the list has no
        // event, and this names it in the failure.
        expect(listed, `${title} in the list`).toBeDefined();
        // Never before it is heard.
        expect((listed?.at ?? 0) - (heardAt ?? 0)).toBeGreaterThanOrEqual(-watchSlackMs);
      }
      // Compared as a whole, so a duplicate, an extra row or a wrong order fails as well as a
      // missing song.
      const expected = ['Third Choir - Low Tide', 'Second Band - High Noon', firstToneSong.title];
      const rows = await shownRows(page);
      expect(rows.map((row) => row.title)).toEqual(expected);
      for (const row of rows) expect(row.time).toMatch(/\d{1,2}:\d{2}/);

      // Playback is not started again after the reload, so the rows read next have to come from
      // what the page had stored.
      await page.reload();
      await page.locator('#root md-elevated-button').waitFor();
      expect((await shownRows(page)).map((row) => row.title)).toEqual(expected);
    }));
});
