/*
 * Measures the app in a browser at the listed screen sizes, at zoomed viewports and with enlarged
 * fonts, and checks that Play, the logo, the title and the contact rows stay visible or can be
 * reached. The helpers return viewport coordinates, which change with scrolling, so a test scrolls
 * first and measures afterwards. Visible means inside the part of the scrolling body that the bar
 * leaves free. Later suites check line breaks, the scroll position after a tab change, a layout
 * that holds still while connecting, and the shade that marks more content below.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { screenSizes } from '../../scripts/screen_sizes.mjs';
import { setBrowserFontSize, setStationFault, useAppBrowser, waitForPlayerLabel } from './browser';

const withApp = useAppBrowser();

/**
 * Edges in CSS pixels from the viewport's top left corner; top is smaller than bottom, and a
 * scrolled-off element can have negative values.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The element's box in the viewport, and the space the body shows above the bar. */
async function boxes(locator: Locator): Promise<{ box: Box; screen: Box }> {
  // Both boxes are read in one call, so no scroll or layout change can come between them. The
  // function runs in the page and can use nothing from this module, which is why its helper is
  // defined inside.
  return locator.evaluate((element) => {
    const plain = ({ left, top, right, bottom }: DOMRect) => ({ left, top, right, bottom });
    const body = document.querySelector('.home-navigation__body')!.getBoundingClientRect();
    const bar = document.querySelector('nav')!.getBoundingClientRect();
    // The body may run on behind the bar: with its bottom at 844 and the bar's top at 764, the
    // free space ends at 764.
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
  // Aligning to the start tests the top and both sides. The bottom is left out here because an
  // element taller than the free space cannot show it yet.
  await locator.evaluate((element) => element.scrollIntoView({ block: 'start', inline: 'start' }));
  const first = await boxes(locator);
  expect(first.box.top).toBeGreaterThanOrEqual(first.screen.top - slack);
  expect(first.box.left).toBeGreaterThanOrEqual(first.screen.left - slack);
  expect(first.box.right).toBeLessThanOrEqual(first.screen.right + slack);
  // A second scroll for the bottom edge; the first box is stale after it, so the element is
  // measured again.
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
  // Being in view is not enough, as something may lie on top. The point is the button's centre, in
  // the same viewport coordinates that elementFromPoint takes; closest accepts a hit on a child of
  // the button.
  const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('md-elevated-button') !== null, {
    x: (box.left + box.right) / 2,
    y: (box.top + box.bottom) / 2,
  });
  expect(hit).toBe(true);
}

/** The highest point of the bar: the top of its raised circle or of its flat part, whichever is higher. */
function barTop(page: Page): Promise<number> {
  // The smaller y is the higher point: a circle starting at 740 over a flat part starting at 764
  // gives 740.
  return page.evaluate(() =>
    Math.min(
      document.querySelector('nav')!.getBoundingClientRect().top,
      document.querySelector('.cnb-button')!.getBoundingClientRect().top,
    ),
  );
}

/** The element's text and the indexes in it where its lines start, the first line aside. */
function lineStarts(locator: Locator): Promise<{ text: string; starts: number[] }> {
  return locator.evaluate((element) => {
    let text = '';
    const starts: number[] = [];
    // The first character is below this whatever its position, and so sets the first line's top;
    // the check on text.length keeps index 0 out of starts.
    let lastTop = Number.NEGATIVE_INFINITY;
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      for (let offset = 0; offset < (node.textContent ?? '').length; offset += 1) {
        const range = document.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        // Boxes without width, as a space swallowed by a line break can have, say nothing about
        // where a line starts; such characters still count in text.
        const rect = [...range.getClientRects()].find((box) => box.width > 0);
        if (rect !== undefined) {
          // A character below the line before starts a new one.
          if (rect.top >= lastTop + rect.height / 2 && text.length > 0) starts.push(text.length);
          // Half a box height tells a new line from a small shift. After a line at 100 with boxes
          // 40 high, a top of 110 stays on it and 140 starts the next. This follows the check
          // above because that still needs the old lastTop.
          if (rect.top >= lastTop + rect.height / 2) lastTop = rect.top;
        }
        // Added after measuring, so text.length above is the current character's own index,
        // counted across all text nodes.
        text += node.textContent![offset];
      }
    }
    return { text, starts };
  });
}

describe.each(screenSizes)('at $name', (size) => {
  it('Play is on screen without scrolling, 8 px clear of the bar; the logo 8 px clear of the top; the bar takes at most a quarter of the height', () =>
    withApp(
      { viewport: { width: size.width, height: size.height }, contextOptions: { deviceScaleFactor: size.deviceScaleFactor ?? 1 } },
      async ({ page }) => {
        const play = page.locator('md-elevated-button');
        const { box, screen } = await boxes(play);
        expect(box.left).toBeGreaterThanOrEqual(screen.left - slack);
        expect(box.right).toBeLessThanOrEqual(screen.right + slack);
        expect(box.top).toBeGreaterThanOrEqual(screen.top - slack);
        // Play ending at 500 needs the bar to begin at 507.5 or lower.
        expect(await barTop(page)).toBeGreaterThanOrEqual(box.bottom + 8 - slack);
        const logo = await boxes(page.locator('.home__logo'));
        expect(logo.box.top).toBeGreaterThanOrEqual(logo.screen.top + 8 - slack);
        // Shows that the boxes above were measured without any scrolling.
        expect(await page.locator('.home-navigation__body').evaluate((body) => body.scrollTop)).toBe(0);
        const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('md-elevated-button') !== null, {
          x: (box.left + box.right) / 2,
          y: (box.top + box.bottom) / 2,
        });
        expect(hit).toBe(true);
        const bar = await page.locator('nav').boundingBox();
        expect(bar!.height).toBeLessThanOrEqual(size.height / 4 + slack);
        // Still a tap target of its own size.
        for (const tab of await page.getByRole('tab').all()) expect((await tab.boundingBox())!.height).toBeGreaterThanOrEqual(48 - slack);
      },
    ));

  it('Play can be scrolled clear of the bar and tapped; the logo and the contact title can be scrolled fully into view', () =>
    withApp(
      { viewport: { width: size.width, height: size.height }, contextOptions: { deviceScaleFactor: size.deviceScaleFactor ?? 1 } },
      async ({ page }) => {
        await expectPlayTappable(page);
        await expectReachable(page.locator('.home__logo'));
        await page.getByRole('tab', { name: 'Contact' }).click();
        await expectReachable(page.getByRole('heading', { name: 'Contact Information' }));
        // all() does not wait for elements; the heading check before it has already waited for the
        // contact page.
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
  // Wide enough for the doubled title.
  it('follows the browser font size', () =>
    withApp({ viewport: { width: 768, height: 1024 } }, async ({ page, context }) => {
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
      // Twice the default of 16 px, so both sizes must double; polled, as the new layout may come
      // after the command returns.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
      await expect.poll(sizes).toEqual({ title: 64, row: 40 });
    }));
});

describe('large text', () => {
  it('makes the button taller, never smaller: at least 48 px at a 32 px font', () =>
    withApp(async ({ page, context }) => {
      const height = () => page.locator('md-elevated-button').evaluate((button) => button.getBoundingClientRect().height);
      const atDefault = await height();
      await setBrowserFontSize(context, page, 32);
      const atLarge = await height();
      expect(atLarge).toBeGreaterThanOrEqual(48);
      expect(atLarge).toBeGreaterThanOrEqual(atDefault);
    }));

  it('keeps Play on screen without scrolling and clear of the bar at 422x195', () =>
    withApp({ viewport: { width: 422, height: 195 }, contextOptions: { deviceScaleFactor: 2 } }, async ({ page, context }) => {
      await setBrowserFontSize(context, page, 32);
      const { box, screen } = await boxes(page.locator('md-elevated-button'));
      expect(box.top).toBeGreaterThanOrEqual(screen.top - slack);
      expect(box.right).toBeLessThanOrEqual(screen.right + slack);
      expect(await barTop(page)).toBeGreaterThanOrEqual(box.bottom + 8 - slack);
      expect(await page.locator('.home-navigation__body').evaluate((body) => body.scrollTop)).toBe(0);
    }));

  it('keeps each word of the title on one line on a 390 px phone at a 32 px font, in a font larger than at 16 px', () =>
    withApp(async ({ page, context }) => {
      await setBrowserFontSize(context, page, 32);
      await page.getByRole('tab', { name: 'Contact' }).click();
      const title = page.getByRole('heading', { name: 'Contact Information' });
      const { text, starts } = await lineStarts(title);
      expect(text).toBe('Contact Information');
      // A break at index 8 has the space at 7 before it and passes; one at 13, inside Information,
      // has an r and fails. A title on a single line has no starts to check.
      for (const start of starts) expect(text[start - 1]).toBe(' ');
      // 32 px is the title's size at the default font. At the larger setting it need not double,
      // since whole words must still fit.
      expect(await title.evaluate((element) => parseFloat(getComputedStyle(element).fontSize))).toBeGreaterThan(32);
      await expectReachable(title);
    }));

  it.each([
    ['a 390 px phone at a 32 px font', { width: 390, height: 844 }, 32],
    ['a 320 px phone at a 32 px font', { width: 320, height: 568 }, 32],
    ['a 390 px phone at 200 % zoom', { width: 195, height: 422 }, 16],
  ])('breaks the e-mail address only at its @ or a dot, on %s', (_name, viewport, fontSizePx) =>
    withApp({ viewport }, async ({ page, context }) => {
      // The zoomed row halves the viewport of a 390x844 phone instead and keeps the default font.
      if (fontSizePx !== 16) await setBrowserFontSize(context, page, fontSizePx);
      await page.getByRole('tab', { name: 'Contact' }).click();
      const { text, starts } = await lineStarts(page.locator('.contact-row-text').filter({ hasText: '@' }));
      expect(text).toMatch(/^\S+@\S+$/);
      // Too long for one line here, so the test sees where it breaks.
      expect(starts.length).toBeGreaterThan(0);
      // Looks at the characters on both sides of the break, so a line may end or begin with the @
      // or dot; a break between two letters fails.
      for (const start of starts) expect(`${text[start - 1]}${text[start]}`).toMatch(/@|\./);
    }),
  );
});

describe('changing tabs', () => {
  // 844 x 390 at 400 % zoom: both pages are taller than the space above the bar.
  it('starts each page at its top, wherever the other one was scrolled', () =>
    withApp({ viewport: { width: 211, height: 97 } }, async ({ page }) => {
      const body = page.locator('.home-navigation__body');
      const scrollToEnd = () => body.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      const scrollTop = () => body.evaluate((element) => element.scrollTop);
      await scrollToEnd();
      // Without this a page that never scrolled would pass the check for 0 below.
      expect(await scrollTop()).toBeGreaterThan(0);
      await page.getByRole('tab', { name: 'Contact' }).click();
      // scrollTop is read only once the other page is there; before that it could still belong to
      // the old one.
      await page.getByRole('heading', { name: 'Contact Information' }).waitFor();
      expect(await scrollTop()).toBe(0);
      await scrollToEnd();
      expect(await scrollTop()).toBeGreaterThan(0);
      await page.getByRole('tab', { name: 'Home' }).click();
      await page.locator('.home__logo').waitFor();
      expect(await scrollTop()).toBe(0);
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
      // Holds the connection back long enough for the measuring to fall in the Connecting state.
      await setStationFault({ mode: 'slow', seconds: 20, once: true });
      await page.locator('md-elevated-button').click();
      await waitForPlayerLabel(page, 'Connecting');
      expect(await page.locator('md-circular-progress').evaluate((element) => element.getBoundingClientRect().width)).toBe(36);
      // Exact equality, with positions and sizes: the spinner must fit without moving anything by
      // even a fraction.
      expect(await measure()).toEqual(idle);
    }));
});

describe('a page taller than the window', () => {
  const shade = (page: Page) => page.locator('.home-navigation__more-below').count();
  it('shows a shade at the bottom edge while more of it lies below (the contact page at 422×195, 200 %)', () =>
    withApp({ viewport: { width: 422, height: 195 }, contextOptions: { deviceScaleFactor: 2 } }, async ({ page }) => {
      expect(await shade(page)).toBe(0);
      await page.getByRole('tab', { name: 'Contact' }).click();
      await page.getByRole('heading', { name: 'Contact Information' }).waitFor();
      await expect.poll(() => shade(page)).toBe(1);
      await page.locator('.home-navigation__body').evaluate((body) => body.scrollTo({ top: body.scrollHeight }));
      await expect.poll(() => shade(page)).toBe(0);
    }));
});
