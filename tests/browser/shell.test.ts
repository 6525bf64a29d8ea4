import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audioStatus, playerLabel, setStationFault, useAppBrowser } from './browser';

const withApp = useAppBrowser();

/**
 * Polls for up to 15 s. A label that comes and goes between two polls can be missed, so wait only
 * for states that last.
 */
async function waitForLabel(page: Page, label: string): Promise<void> {
  await expect.poll(() => playerLabel(page), { timeout: 15_000 }).toBe(label);
}

const tab = (page: Page, name: 'Home' | 'Contact') => page.getByRole('tab', { name });

describe('switching tabs', () => {
  it('keeps the music playing on the contact tab and shows pause on coming back', () =>
    withApp(async ({ page }) => {
      await page.locator('md-elevated-button').click();
      await waitForLabel(page, 'Pause');
      await tab(page, 'Contact').click();
      await expect(page.getByText('Contact Information').isVisible()).resolves.toBe(true);
      // The position must grow by more than 1 s from this reading, so audio that is merely present
      // but standing still doesn't pass.
      const before = (await audioStatus(page))!.currentTime;
      await expect.poll(async () => (await audioStatus(page))!.currentTime, { timeout: 10_000 }).toBeGreaterThan(before + 1);
      await tab(page, 'Home').click();
      await waitForLabel(page, 'Pause');
      expect(await tab(page, 'Home').getAttribute('aria-selected')).toBe('true');
    }));

  it('a tap on the shown tab keeps the spinner; a switch away and back drops it', () =>
    withApp(async ({ page }) => {
      // Set before the click that asks for the stream; the delay leaves room for the tab taps
      // while the player is still connecting.
      await setStationFault({ mode: 'slow', seconds: 4, once: true });
      await page.locator('md-elevated-button').click();
      await waitForLabel(page, 'Connecting');
      await tab(page, 'Home').click();
      // Read once, not polled: a label that returned to Connecting only later would fail.
      expect(await playerLabel(page)).toBe('Connecting');
      await tab(page, 'Contact').click();
      await tab(page, 'Home').click();
      expect(await playerLabel(page)).toBe('Play');
      // The stream still connects: the icon follows it without a press.
      await waitForLabel(page, 'Pause');
    }));

  it('works from the keyboard alone', () =>
    withApp(async ({ page }) => {
      await tab(page, 'Home').focus();
      await page.keyboard.press('ArrowRight');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Contact');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByText('Contact Information').count()).toBe(1);
      expect(await tab(page, 'Contact').getAttribute('aria-selected')).toBe('true');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('Space');
      await expect.poll(() => page.locator('md-elevated-button').count()).toBe(1);
    }));
});

describe('the contact rows', () => {
  it('the WhatsApp row opens the click-to-chat link in a new browsing context without an opener', () =>
    withApp(async ({ page, context, consoleLines }) => {
      await tab(page, 'Contact').click();
      // The link's host can't be reached from here: answer for it.
      await context.route(/whatsapp/, (route) => route.fulfill({ contentType: 'text/html', body: '<p>chat</p>' }));
      // Registered before the click, because a popup that opens before anyone listens is missed
      // and the wait would time out.
      const popupOpened = page.waitForEvent('popup');
      await page.getByRole('link', { name: /WhatsApp/ }).click();
      const popup = await popupOpened;
      expect(popup.url()).toBe('https://api.whatsapp.com/send?phone=15550100199');
      expect(await popup.evaluate(() => window.opener)).toBeNull();
      expect(consoleLines.filter((line) => !line.startsWith('token'))).toEqual(['open link', 'item has url', 'launch url']);
    }));

  it('the e-mail row hands a mailto URI to the system and the page stays', () =>
    withApp(async ({ page, consoleLines }) => {
      await page.evaluate(() => {
        const launched: string[] = [];
        (window as unknown as { __launched: string[] }).__launched = launched;
        // Only a `click()` called from script lands here; the pointer click on the row below still
        // goes through as usual. It must be a `function`, so that `this` is the anchor whose
        // address is recorded.
        HTMLAnchorElement.prototype.click = function () {
          launched.push(this.href);
        };
      });
      await tab(page, 'Contact').click();
      await page.getByRole('link', { name: /@/ }).click();
      expect(await page.evaluate(() => (window as unknown as { __launched: string[] }).__launched)).toEqual([
        'mailto:contact@zafrel.example',
      ]);
      expect(consoleLines.filter((line) => !line.startsWith('token'))).toEqual(['open link', 'item scheme mailto', 'launch url']);
      expect(await page.getByText('Contact Information').count()).toBe(1);
    }));
});
