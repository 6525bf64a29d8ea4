/*
 * Checks the dialog of songs just heard in a real browser, against a build with titles on. Songs
 * are planted in localStorage before the page loads, one of them with markup as its title. A
 * single test then goes from Play to the open dialog, audits it and closes it, all by keyboard.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { axeViolations } from './axe';
import { useAppBrowser } from './browser';
import { useBuiltApp } from '../use_built_app';

const withApp = useAppBrowser();
const titled = useBuiltApp({ VITE_NOW_PLAYING: 'icecast' });

/**
 * The times are taken in the page, so the songs are one and two minutes old on whatever day the
 * test runs.
 */
const seed = async (context: BrowserContext) =>
  void (await context.addInitScript(() =>
    localStorage.setItem(
      'recentlyPlayed',
      JSON.stringify([
        { title: 'Lina Aroud - Glass Harbour', heardAtMs: Date.now() - 60_000 },
        { title: '<img src=x onerror="window.__ran=1"> Evil', heardAtMs: Date.now() - 120_000 },
      ]),
    ),
  ));

describe('the songs just played (a build with titles)', () => {
  it('open from the button after Play, by keyboard; axe finds nothing there; markup in a title stays text', () =>
    withApp({ url: titled(), beforeLoad: seed }, async ({ page }) => {
      await page.locator('#root md-elevated-button').focus();
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('md-icon-button')?.getAttribute('aria-label') ?? null)).toBe(
        'Recently played',
      );
      await page.keyboard.press('Enter');
      await page.locator('md-dialog[open] .recently-played__song').first().waitFor();
      await page.waitForTimeout(600);
      expect(await axeViolations(page)).toEqual([]);
      // An image would mean the title was parsed as markup; `__ran` would mean its handler also
      // executed.
      expect(await page.evaluate(() => ({ images: document.querySelectorAll('md-dialog img').length, ran: '__ran' in window }))).toEqual({
        images: 0,
        ran: false,
      });
      await page.keyboard.press('Escape');
      await expect.poll(() => page.evaluate(() => document.querySelector('md-dialog')?.hasAttribute('open'))).toBe(false);
    }));
});
