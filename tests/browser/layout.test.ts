import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { screenSizes } from '../../scripts/screen_sizes.mjs';
import { setStationFault, useAppBrowser, waitForPlayerLabel } from './browser';

const withApp = useAppBrowser();

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The element's box in the viewport, and the space the body shows above the bar. */
async function boxes(locator: Locator): Promise<{ box: Box; screen: Box }> {
  return locator.evaluate((element) => {
    const plain = ({ left, top, right, bottom }: DOMRect) => ({ left, top, right, bottom });
    const body = document.querySelector('.home-navigation__body')!.getBoundingClientRect();
    const bar = document.querySelector('nav')!.getBoundingClientRect();
    return {
      box: plain(element.getBoundingClientRect()),
      screen: { left: 0, top: body.top, right: document.documentElement.clientWidth, bottom: Math.min(body.bottom, bar.top) },
    };
  });
}

// Half a pixel of slack for fractional layout positions.
const slack = 0.5;

/** Whether every edge of the element can be scrolled into the space above the bar (not all at once when taller). */
async function expectReachable(locator: Locator): Promise<void> {
  await locator.evaluate((element) => element.scrollIntoView({ block: 'start', inline: 'start' }));
  const first = await boxes(locator);
  expect(first.box.top).toBeGreaterThanOrEqual(first.screen.top - slack);
  expect(first.box.left).toBeGreaterThanOrEqual(first.screen.left - slack);
  expect(first.box.right).toBeLessThanOrEqual(first.screen.right + slack);
  await locator.evaluate((element) => element.scrollIntoView({ block: 'end', inline: 'end' }));
  const last = await boxes(locator);
  expect(last.box.bottom).toBeLessThanOrEqual(last.screen.bottom + slack);
}

async function expectPlayTappable(page: Page): Promise<void> {
  const play = page.locator('md-elevated-button');
  await play.scrollIntoViewIfNeeded();
  const { box, screen } = await boxes(play);
  expect(box.left).toBeGreaterThanOrEqual(screen.left - slack);
  expect(box.right).toBeLessThanOrEqual(screen.right + slack);
  expect(box.top).toBeGreaterThanOrEqual(screen.top - slack);
  expect(box.bottom).toBeLessThanOrEqual(screen.bottom + slack);
  const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('md-elevated-button') !== null, {
    x: (box.left + box.right) / 2,
    y: (box.top + box.bottom) / 2,
  });
  expect(hit).toBe(true);
}

describe.each(screenSizes)('at $name', (size) => {
  it('Play can be scrolled clear of the bar and tapped; the logo and the contact title can be scrolled fully into view', () =>
    withApp(
      { viewport: { width: size.width, height: size.height }, contextOptions: { deviceScaleFactor: size.deviceScaleFactor ?? 1 } },
      async ({ page }) => {
        await expectPlayTappable(page);
        await expectReachable(page.locator('.home__logo'));
        await page.getByRole('tab', { name: 'Contact' }).click();
        await expectReachable(page.getByRole('heading', { name: 'Contact Information' }));
        for (const row of await page.getByRole('link').all()) await expectReachable(row);
        // A tap on the play button works after the scrolling too.
        await page.getByRole('tab', { name: 'Home' }).click();
        await expectPlayTappable(page);
        await page.locator('md-elevated-button').click();
        await waitForPlayerLabel(page, 'Pause');
      },
    ));
});

describe('text', () => {
  it('follows the browser font size', () =>
    withApp(async ({ page, context }) => {
      await page.getByRole('tab', { name: 'Contact' }).click();
      const title = page.getByRole('heading', { name: 'Contact Information' });
      const row = page.getByRole('link', { name: /WhatsApp/ });
      const sizes = async () => ({
        title: await title.evaluate((element) => parseFloat(getComputedStyle(element).fontSize)),
        row: await row.evaluate((element) => parseFloat(getComputedStyle(element.querySelector('.contact-row-text')!).fontSize)),
      });
      expect(await sizes()).toEqual({ title: 32, row: 20 });
      // The browser's own font-size setting, as a listener would set it.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
      await expect.poll(sizes).toEqual({ title: 64, row: 40 });
    }));
});

describe('nothing jumps', () => {
  it('the button and the logo keep their boxes while the stream connects', () =>
    withApp(async ({ page }) => {
      const measure = () =>
        page.evaluate(() => {
          const plain = ({ x, y, width, height }: DOMRect) => ({ x, y, width, height });
          return {
            button: plain(document.querySelector('md-elevated-button')!.getBoundingClientRect()),
            logo: plain(document.querySelector('.home__logo')!.getBoundingClientRect()),
          };
        });
      const idle = await measure();
      // The default button: 90 px either side of the 35 px icon, 5 px above and below it.
      expect(idle.button).toMatchObject({ width: 215, height: 45 });
      await setStationFault({ mode: 'slow', seconds: 20, once: true });
      await page.locator('md-elevated-button').click();
      await waitForPlayerLabel(page, 'Connecting');
      expect(await page.locator('md-circular-progress').evaluate((element) => element.getBoundingClientRect().width)).toBe(36);
      expect(await measure()).toEqual(idle);
    }));
});
