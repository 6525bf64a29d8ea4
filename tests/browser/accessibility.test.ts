/*
 * Brings the player in a browser page to a chosen state, then checks what assistive technology
 * would get from it: axe's findings, roles and names, focus rings, announcements and contrast.
 * Most player states are reached by setting a fault on the station and pressing the button, and
 * the checks start once a label or status text shows that the state has arrived. The fault lives
 * in the station rather than the page, so it has to be set before the press or dropped stream that
 * should run into it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations } from './axe';
import { dropStreams, expectAudioAdvancing, setStationFault, useAppBrowser, waitForPlayerLabel } from './browser';

const withApp = useAppBrowser();

const tab = (page: Page, name: 'Home' | 'Contact') => page.getByRole('tab', { name });
/**
 * The locator is strict, so a second status region on the page makes this throw instead of reading
 * the wrong one.
 */
const statusText = (page: Page) => page.getByRole('status').textContent();

/** axe on the player tab, then on the contact tab, then back on the player tab. */
async function violationsOnBothTabs(page: Page): Promise<{ player: string[]; contact: string[] }> {
  const player = await axeViolations(page);
  await tab(page, 'Contact').click();
  // A click returns before the new tab has necessarily rendered. Without this wait axe could
  // examine the player screen a second time and report it as the contact page.
  await page.getByRole('heading', { name: 'Contact Information' }).waitFor();
  const contact = await axeViolations(page);
  await tab(page, 'Home').click();
  await page.locator('md-elevated-button').waitFor();
  return { player, contact };
}

/**
 * Comparing with empty lists, rather than counting, puts the offending rules and elements in the
 * failure message.
 */
const none = { player: [], contact: [] };

describe('axe finds nothing', () => {
  it('idle', () =>
    withApp(async ({ page }) => {
      expect(await violationsOnBothTabs(page)).toEqual(none);
    }));

  it('while connecting', () =>
    withApp(async ({ page }) => {
      // The connection must stay pending through both axe runs, hence the long hold. With once,
      // the station goes back to no fault as soon as one stream request has taken this one.
      await setStationFault({ mode: 'slow', seconds: 20, once: true });
      await page.locator('md-elevated-button').click();
      await waitForPlayerLabel(page, 'Connecting');
      // The contact tab is checked while the stream still connects.
      expect(await violationsOnBothTabs(page)).toEqual(none);
    }));

  it('while playing', () =>
    withApp(async ({ page }) => {
      await page.locator('md-elevated-button').click();
      await waitForPlayerLabel(page, 'Pause');
      expect(await violationsOnBothTabs(page)).toEqual(none);
    }));

  it('after a failed press, with the line on screen', () =>
    withApp(async ({ page }) => {
      // Set without once, so the retries are turned away like the first attempt and the failure
      // line can appear.
      await setStationFault({ mode: 'refuse' });
      await page.locator('md-elevated-button').click();
      // A load turned away right after the page's own fetch is tried again for 2 s: the station may be full.
      await expect.poll(() => statusText(page), { timeout: 5_000 }).toBe("Can't reach the station");
      expect(await violationsOnBothTabs(page)).toEqual(none);
    }));

  it('while reconnecting, with the line on screen', () =>
    withApp(async ({ page }) => {
      await page.locator('md-elevated-button').click();
      await waitForPlayerLabel(page, 'Pause');
      await expectAudioAdvancing(page);
      // Refusing comes before dropping: with the port still open, the player could reconnect at
      // once and the label might never show. Closing the port leaves open streams running, so the
      // drop is still needed to end the one being played.
      await setStationFault({ mode: 'refuse' });
      await dropStreams();
      await waitForPlayerLabel(page, 'Reconnecting', 40_000);
      expect(await statusText(page)).toBe('Reconnecting…');
      expect(await violationsOnBothTabs(page)).toEqual(none);
    }));
});

describe('names and roles', () => {
  it('names the spinner "Connecting" and gives the player screen a hidden level-one heading', () =>
    withApp(async ({ page }) => {
      const heading = page.getByRole('heading', { level: 1 });
      expect(await heading.textContent()).toBe('Zafrel Radio');
      // One pixel at most means hidden from sight only. A heading hidden with display: none would
      // have no box, and the role query above would not find it either.
      expect((await heading.boundingBox())!.width).toBeLessThanOrEqual(1);
      await setStationFault({ mode: 'slow', seconds: 20, once: true });
      await page.locator('md-elevated-button').click();
      // count() doesn't wait for anything, so it is polled until the spinner has rendered.
      await expect.poll(() => page.getByRole('progressbar', { name: 'Connecting' }).count()).toBe(1);
    }));

  it('puts the tabs in a nav landmark, controlling the panel that shows the selected page', () =>
    withApp(async ({ page }) => {
      const nav = page.getByRole('navigation');
      expect(await nav.getByRole('tab').count()).toBe(2);
      // Both tabs point at one panel whose content changes, so the two ids must be equal and must
      // match the panel on screen.
      const panelId = await tab(page, 'Home').getAttribute('aria-controls');
      expect(await tab(page, 'Contact').getAttribute('aria-controls')).toBe(panelId);
      const panel = page.getByRole('tabpanel');
      expect(await panel.getAttribute('id')).toBe(panelId);
      expect(await panel.locator('md-elevated-button').count()).toBe(1);
      await tab(page, 'Contact').click();
      // The panel is looked up by name, which proves that its label follows the selected tab.
      expect(await page.getByRole('tabpanel', { name: 'Contact' }).getByRole('heading').textContent()).toBe('Contact Information');
    }));

  it('makes the contact rows links to their real addresses', () =>
    withApp(async ({ page }) => {
      await tab(page, 'Contact').click();
      expect(await page.getByRole('link', { name: /WhatsApp/ }).getAttribute('href')).toBe(
        'https://api.whatsapp.com/send?phone=15550100199',
      );
      expect(await page.getByRole('link', { name: /@/ }).getAttribute('href')).toBe('mailto:contact@zafrel.example');
    }));
});

/** WCAG relative luminance contrast of two computed rgb() colours. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    // Only the first three numbers count and alpha is dropped, so the colours passed in should be
    // opaque.
    const [r, g, b] = colour
      .match(/[\d.]+/g)!
      .slice(0, 3)
      .map((part) => {
        const c = Number(part) / 255;
        // Channels 0 to 10 take the linear branch (10 / 255 is about 0.0392) and 11 upwards the
        // power curve.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted lightest first, so the order of the arguments doesn't matter. White and black give 1.05
  // / 0.05 = 21, and two equal colours give 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('keyboard focus', () => {
  /** The ring of the focused control `selector` in the live screen: drawn, its colour, and the page's around it. */
  const focusRing = (page: Page, selector: string) =>
    page.evaluate((host) => {
      const button = document.querySelector(`#root ${host}`)!;
      // The ring sits in the button's shadow root, where a query on the document can't reach it. A
      // missing button or ring throws and fails the test.
      const ring = button.shadowRoot!.querySelector('md-focus-ring')!;
      return {
        visible: ring.hasAttribute('visible'),
        colour: getComputedStyle(ring).color,
        page: getComputedStyle(document.querySelector('.home-navigation__body')!).backgroundColor,
      };
    }, selector);

  it('from the bar back to the sleep timer, then Play, each drawing a ring with at least 3:1 contrast against the page', () =>
    withApp(async ({ page }) => {
      // Focus starts on the tab and then moves by real key presses, since the ring is drawn for
      // keyboard focus. Going backwards, the timer comes first and then Play; a visible ring also
      // proves that focus landed there.
      await tab(page, 'Home').focus();
      await page.keyboard.press('Shift+Tab');
      const timerRing = await focusRing(page, 'md-icon-button');
      expect(timerRing.visible).toBe(true);
      expect(contrast(timerRing.colour, timerRing.page)).toBeGreaterThanOrEqual(3);
      await page.keyboard.press('Shift+Tab');
      const playRing = await focusRing(page, 'md-elevated-button');
      expect(playRing.visible).toBe(true);
      expect(contrast(playRing.colour, playRing.page)).toBeGreaterThanOrEqual(3);
    }));
});

describe('the status region', () => {
  it('announces "Playing" and "Paused"', () =>
    withApp(async ({ page }) => {
      // The region has to exist, empty, before anything happens: screen readers announce changes
      // to a live region they already know.
      expect(await statusText(page)).toBe('');
      // A missing attribute passes, because the status role is polite by itself; only an explicit
      // off would silence it.
      expect(await page.getByRole('status').getAttribute('aria-live')).not.toBe('off');
      await page.locator('md-elevated-button').click();
      await waitForPlayerLabel(page, 'Pause');
      await expect.poll(() => statusText(page)).toBe('Playing');
      await page.locator('md-elevated-button').click();
      await waitForPlayerLabel(page, 'Play');
      await expect.poll(() => statusText(page)).toBe('Paused');
    }));

  it('announces a failed connection and shows the play arrow again', () =>
    withApp(async ({ page }) => {
      // Unlike a refusal, this fault leaves the port open, so the player has to cope with an
      // answer rather than a lost connection.
      await setStationFault({ mode: '404' });
      await page.locator('md-elevated-button').click();
      await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe("Can't reach the station");
      await waitForPlayerLabel(page, 'Play', 20_000);
      // Once the station is back, a press plays.
      await setStationFault({ mode: 'none' });
      await page.locator('md-elevated-button').click();
      await waitForPlayerLabel(page, 'Pause');
    }));
});

describe('forced colours', () => {
  it('keeps the bar and the selected tab visible in system colours', () =>
    withApp(async ({ page }) => {
      await page.emulateMedia({ forcedColors: 'active' });
      // All the colours are read in one call, so they belong to the same moment and can be
      // compared with each other.
      const colours = await page.evaluate(() => {
        const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
        return {
          page: style('.home-navigation__body').backgroundColor,
          bar: style('.cnb-fill').backgroundColor,
          notch: style('.cnb-notch').fill,
          raised: style('.cnb-button').backgroundColor,
          selectedIcon: style('.cnb-button-item[data-shown="true"] md-icon').color,
          barIcon: style('.cnb-tab[aria-selected="false"] md-icon').color,
        };
      });
      // 3:1 is the WCAG minimum for parts of controls and for graphics, lower than the one for
      // body text.
      expect(contrast(colours.bar, colours.page)).toBeGreaterThanOrEqual(3);
      // The notch is an SVG fill beside a CSS background; unless the two are identical, a seam
      // would show in the bar.
      expect(colours.notch).toBe(colours.bar);
      // The raised button sits in the notch, ringed by the page's colour.
      expect(contrast(colours.raised, colours.page)).toBeGreaterThanOrEqual(3);
      // Each icon is measured against the surface it is drawn on: the selected one on the raised
      // button, the other on the bar.
      expect(contrast(colours.selectedIcon, colours.raised)).toBeGreaterThanOrEqual(3);
      expect(contrast(colours.barIcon, colours.bar)).toBeGreaterThanOrEqual(3);
    }));
});
