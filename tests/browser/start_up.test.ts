import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useAppBrowser } from './browser';

const withApp = useAppBrowser();

const startLines =
  /^(token previously set, token: |notifications permission denied$|get token failed$|token set: |push registration failed: )/;

async function countPermissionRequests(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const original = Notification.requestPermission.bind(Notification);
    (window as unknown as { __permissionRequests: number }).__permissionRequests = 0;
    Notification.requestPermission = (...args: Parameters<typeof Notification.requestPermission>) => {
      (window as unknown as { __permissionRequests: number }).__permissionRequests += 1;
      return original(...args);
    };
  });
}

const permissionRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { __permissionRequests: number }).__permissionRequests);

describe('push registration at start-up', () => {
  it('with a cached token prints it, asks for no permission and loads no messaging code', () => {
    const scripts: string[] = [];
    return withApp(
      {
        cachedToken: 'cached-123',
        beforeLoad: async (context) => {
          await countPermissionRequests(context);
          context.on('request', (request) => {
            if (request.resourceType() === 'script') scripts.push(request.url());
          });
        },
      },
      async ({ page, consoleLines }) => {
        expect(consoleLines.filter((line) => startLines.test(line))).toEqual(['token previously set, token: cached-123']);
        expect(await permissionRequests(page)).toBe(0);
        expect(scripts.filter((url) => /index\.esm/.test(url))).toEqual([]);
      },
    );
  });

  it('prints a cached token with a line break as one line, and a 4 MiB one as its length', async () => {
    await withApp({ cachedToken: 'abc\nuncaught error: forged' }, async ({ consoleLines }) => {
      expect(consoleLines.filter((line) => /token|uncaught/.test(line))).toEqual([
        'token previously set, token: abc\\nuncaught error: forged',
      ]);
    });
    await withApp({ cachedToken: 'x'.repeat(4 * 1024 * 1024) }, async ({ consoleLines }) => {
      expect(consoleLines.filter((line) => startLines.test(line))).toEqual([
        'token previously set, token: (4194304 characters, not printed)',
      ]);
    });
  });

  it('after a denied permission prints the denial and shows the app', () =>
    withApp({ cachedToken: null, beforeLoad: countPermissionRequests }, async ({ page, consoleLines }) => {
      expect(consoleLines.filter((line) => startLines.test(line))).toEqual(['notifications permission denied']);
      expect(await permissionRequests(page)).toBe(1);
      expect(await page.evaluate(() => localStorage.getItem('notificationToken'))).toBeNull();
      expect(await page.locator('#launch').count()).toBe(0);
    }));

  it('granted but without a reachable push service ends in one failure line and shows the app', () =>
    withApp({ cachedToken: null, beforeLoad: (context) => context.grantPermissions(['notifications']) }, async ({ page, consoleLines }) => {
      const lines = consoleLines.filter((line) => startLines.test(line));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^push registration failed: \S/);
      expect(await page.evaluate(() => localStorage.getItem('notificationToken'))).toBeNull();
      await page.locator('md-elevated-button').click();
      await expect.poll(() => page.getByRole('button', { name: 'Pause' }).count(), { timeout: 10_000 }).toBe(1);
    }));
});

/** Computed colours of the parts the theme colours. */
async function themeColours(page: Page) {
  return page.evaluate(() => {
    const style = (element: Element | null | undefined) => (element ? getComputedStyle(element) : null);
    const button = document.querySelector('md-elevated-button');
    const bar = document.querySelector('[role=tablist]');
    return {
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      appBar: style(document.querySelector('.home-navigation__app-bar'))?.backgroundColor,
      body: style(document.querySelector('.home-navigation__body'))?.backgroundColor,
      buttonContainer: style(button?.shadowRoot?.querySelector('.background'))?.backgroundColor,
      buttonIcon: style(button?.querySelector('md-icon'))?.color,
      barIcon: style(bar?.querySelector('md-icon'))?.color,
    };
  });
}

describe('the theme', () => {
  const primary = 'rgb(42, 17, 112)';
  const onPrimary = 'rgb(239, 235, 223)';
  const onBackground = 'rgb(28, 27, 30)';

  it('colours the app bar strip, the body, the button and the icons by role', () =>
    withApp({}, async ({ page }) => {
      expect(await themeColours(page)).toEqual({
        lang: 'en-US',
        dir: 'ltr',
        appBar: primary,
        body: onPrimary,
        buttonContainer: primary,
        buttonIcon: onPrimary,
        barIcon: onPrimary,
      });
    }));

  it('sets the contact texts in the theme styles', () =>
    withApp({}, async ({ page }) => {
      await page.getByRole('tab', { name: 'Contact' }).click();
      const texts = await page.evaluate(() => {
        const pick = (element: Element | null) => {
          const style = getComputedStyle(element!);
          return { color: style.color, size: style.fontSize, weight: style.fontWeight, family: style.fontFamily };
        };
        return {
          title: pick(document.querySelector('h1')),
          row: pick(document.querySelector('.contact-row-text')),
          icon: getComputedStyle(document.querySelector('.contact-row md-icon')!).color,
        };
      });
      expect(texts.title).toMatchObject({ color: onBackground, size: '32px', weight: '700' });
      expect(texts.row).toMatchObject({ color: onBackground, size: '20px' });
      expect(texts.title.family).toMatch(/^Roboto/);
      expect(texts.icon).toBe('rgb(0, 0, 0)');
    }));

  it('stays the same in dark mode and with a German locale', async () => {
    let light: Awaited<ReturnType<typeof themeColours>> | undefined;
    await withApp({}, async ({ page }) => {
      light = await themeColours(page);
    });
    await withApp({ contextOptions: { colorScheme: 'dark', locale: 'de-DE' } }, async ({ page }) => {
      expect(await themeColours(page)).toEqual(light);
    });
  });
});

describe('the installed app', () => {
  it('opens offline to its shell once the worker has cached it', () =>
    withApp({}, async ({ page, context }) => {
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await page.locator('md-elevated-button').waitFor();
      await context.setOffline(true);
      await page.reload();
      await page.locator('md-elevated-button').waitFor({ timeout: 15_000 });
      expect(await page.getByRole('tab', { name: 'Contact' }).count()).toBe(1);
    }));
});
