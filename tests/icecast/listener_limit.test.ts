/*
 * Plays the app against an Icecast mount that takes one listener and sends no CORS header, so a
 * connection still held by the page can get the next one refused. Presses meant to play go through
 * one helper that turns a timeout into false, which lets a test log its tally before asserting on
 * it. Refusals are counted as the difference from a reading taken before the first press.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audioStatus, expectAudioAdvancing, sendMediaSessionAction, useAppBrowser, waitForPlayerLabel } from '../browser/browser';
import { useIcecast } from './use_icecast';

const button = (page: Page) => page.locator('md-elevated-button');

describe('a real Icecast without the CORS header whose mount takes one listener', () => {
  const withApp = useAppBrowser();
  const icecast = useIcecast(() => false, { maxListeners: 1 });

  /** A press that plays: the label turns to Pause and the audio moves, on the element's own source. */
  async function pressPlays(page: Page): Promise<boolean> {
    // The click stays outside the try: a button that can't be pressed fails the test instead of
    // counting as a press that didn't play.
    await button(page).click();
    try {
      await waitForPlayerLabel(page, 'Pause', 20_000);
      await expectAudioAdvancing(page, 0.5);
    } catch {
      return false;
    }
    // A missing audio status gives undefined, which is not false, so it counts as not played.
    return (await audioStatus(page))?.viaMediaSource === false;
  }

  it('a first press in a fresh page plays, though the page first tries to read the stream itself', () =>
    withApp(async ({ page }) => {
      const refusedBefore = icecast().refusedRequests();
      expect(await pressPlays(page)).toBe(true);
      expect(await icecast().listeners()).toBe(1);
      console.log(
        `max-listeners 1, no CORS header, first press: played, ${icecast().refusedRequests() - refusedBefore} refused while Icecast still counted the page's read`,
      );
    }));

  it('a later start in the same browser goes straight to the element: the page does not fetch the stream again', () =>
    withApp(async ({ context, page }) => {
      // Listening on the context rather than the page catches the second page's requests too. The
      // type check leaves out the audio element's own request, which the browser reports as media,
      // not fetch.
      const streamFetches: string[] = [];
      context.on('request', (request) => {
        if (request.url().endsWith('/stream') && request.resourceType() === 'fetch') streamFetches.push(request.url());
      });
      expect(await pressPlays(page)).toBe(true);
      expect(streamFetches).toHaveLength(1);
      // Closing the first page ends its connection, which would otherwise hold the mount's only
      // place.
      await page.close();
      const later = await context.newPage();
      await later.goto(page.url());
      await later.locator('#root md-elevated-button').waitFor({ timeout: 30_000 });
      expect(await pressPlays(later)).toBe(true);
      // Still the one fetch from the first page; a second entry would mean the new page tried
      // reading the stream again.
      expect(streamFetches).toHaveLength(1);
    }));

  it('three presses, with a pause and a stop between, all play', () =>
    withApp(async ({ page }) => {
      const refusedBefore = icecast().refusedRequests();
      const played: boolean[] = [];
      played.push(await pressPlays(page));
      await button(page).click();
      await waitForPlayerLabel(page, 'Play');
      played.push(await pressPlays(page));
      await sendMediaSessionAction(page, 'stop');
      await waitForPlayerLabel(page, 'Play');
      played.push(await pressPlays(page));
      const refused = icecast().refusedRequests() - refusedBefore;
      console.log(
        `max-listeners 1, no CORS header: ${played.filter(Boolean).length} of ${played.length} presses played, ${refused} refused (tried again)`,
      );
      expect(played).toEqual([true, true, true]);
    }));
});
