// `npm run screenshots`: both tabs at every screen size, written to .cache/screenshots for people to look at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumFlags, chromiumHint, findChromium } from './find_chromium.mjs';
import { screenSizes } from './screen_sizes.mjs';
import { serveApp } from './serve_app.mjs';
import { buildForTests } from './test_app.mjs';
import { startStation } from '../station/server.mjs';

const buildDir = '.cache/screenshot-dist';
const outDir = '.cache/screenshots';

const executablePath = findChromium();
if (!executablePath) {
  console.error(chromiumHint);
  process.exit(1);
}

buildForTests(buildDir);
mkdirSync(outDir, { recursive: true });
const station = await startStation({ quiet: true });
const app = await serveApp({ dir: buildDir, port: 0 });
const browser = await chromium.launch({ executablePath, headless: true, args: chromiumFlags });
// Every size, then a phone in high-contrast mode and one with the browser's font size doubled.
/** @type {{ size: import('./screen_sizes.mjs').ScreenSize, forcedColors?: 'active', fontSizePx?: number }[]} */
const shots = [
  ...screenSizes.map((size) => ({ size })),
  { size: { name: '390x844-forced-colours', width: 390, height: 844 }, forcedColors: 'active' },
  { size: { name: '390x844-font32', width: 390, height: 844 }, fontSizePx: 32 },
];
try {
  for (const { size, forcedColors, fontSizePx } of shots) {
    const context = await browser.newContext({
      viewport: { width: size.width, height: size.height },
      deviceScaleFactor: size.deviceScaleFactor ?? 1,
      reducedMotion: 'reduce',
      forcedColors: forcedColors ?? 'none',
    });
    // A cached token: no permission prompt to wait for.
    await context.addInitScript(() => localStorage.setItem('notificationToken', 'screenshot-token'));
    const page = await context.newPage();
    if (fontSizePx !== undefined) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontSizePx } });
    }
    await page.goto(app.url);
    await page.locator('md-elevated-button').waitFor();
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(outDir, `${size.name}-player.png`) });
    await page.getByRole('tab', { name: 'Contact' }).click();
    await page.getByRole('heading', { name: 'Contact Information' }).waitFor();
    await page.screenshot({ path: join(outDir, `${size.name}-contact.png`) });
    await context.close();
  }
  const stateShots = await shootPlaybackStates();
  console.log(`${shots.length * 2 + stateShots} screenshots in ${outDir}`);
} finally {
  await browser.close();
  await Promise.all([app.close(), station.close()]);
}

/** The label of the play button, as its inner button carries it. */
function playerLabel(/** @type {import('playwright-core').Page} */ page) {
  return page.evaluate(() => document.querySelector('md-elevated-button')?.shadowRoot?.querySelector('button')?.getAttribute('aria-label'));
}

/** Waits until the play button's label is `label`. */
async function waitForLabel(/** @type {import('playwright-core').Page} */ page, /** @type {string} */ label, timeoutMs = 40_000) {
  await page.waitForFunction(
    (expected) =>
      document.querySelector('md-elevated-button')?.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === expected,
    label,
    { timeout: timeoutMs },
  );
}

/**
 * The failed, reconnecting and lost states, with the status line on screen: both tabs on a phone, the player tab on
 * the landscape phone and at 200 % zoom both ways. Returns how many screenshots it wrote.
 */
async function shootPlaybackStates() {
  const sizes = [
    { name: '390x844', width: 390, height: 844, tabs: ['player', 'contact'] },
    { name: '844x390', width: 844, height: 390, tabs: ['player'] },
    { name: '1280x800', width: 1280, height: 800, tabs: ['player'] },
    { name: '390x844-zoom200', width: 195, height: 422, deviceScaleFactor: 2, tabs: ['player'] },
    { name: '844x390-zoom200', width: 422, height: 195, deviceScaleFactor: 2, tabs: ['player'] },
  ];
  /** @type {Record<string, (page: import('playwright-core').Page, context: import('playwright-core').BrowserContext) => Promise<void>>} */
  const states = {
    failed: async (page) => {
      await station.setFault({ mode: 'refuse' });
      await page.locator('md-elevated-button').click();
      await waitForLabel(page, 'Play');
    },
    reconnecting: async (page) => {
      await page.locator('md-elevated-button').click();
      await waitForLabel(page, 'Pause');
      await station.setFault({ mode: 'refuse' });
      station.dropStreams();
      await waitForLabel(page, 'Reconnecting');
    },
    offline: async (page) => {
      await page.locator('md-elevated-button').click();
      await waitForLabel(page, 'Pause');
      await page.evaluate(() => /** @type {Window & { __setOnline?: (online: boolean) => void }} */ (window).__setOnline?.(false));
      station.dropStreams();
    },
    lost: async (page, context) => {
      await states.reconnecting(page, context);
      // The player gives up 2 minutes after the audio was last steady: the page's clock jumps there.
      for (let jumps = 0; jumps < 40 && (await playerLabel(page)) !== 'Play'; jumps++) {
        await context.clock.fastForward(10_000);
        await page.waitForTimeout(300);
      }
      await waitForLabel(page, 'Play', 5_000);
    },
  };
  let written = 0;
  for (const size of sizes) {
    for (const [state, reach] of Object.entries(states)) {
      await station.reset();
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        deviceScaleFactor: size.deviceScaleFactor ?? 1,
        reducedMotion: 'reduce',
      });
      await context.addInitScript(() => localStorage.setItem('notificationToken', 'screenshot-token'));
      // Inside a network namespace Chromium says offline although loopback works; a phone on the network says online.
      await context.addInitScript(() => {
        let online = true;
        Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online });
        /** @type {Window & { __setOnline?: (online: boolean) => void }} */ (window).__setOnline = (value) => {
          online = value;
          window.dispatchEvent(new Event(value ? 'online' : 'offline'));
        };
      });
      await context.clock.install();
      const page = await context.newPage();
      await page.goto(app.url);
      await page.locator('md-elevated-button').waitFor();
      await reach(page, context);
      await page.locator('.playback-status__line').waitFor();
      await page.evaluate(() => document.fonts.ready);
      // No hover on the button just pressed; a spinner held where its arc is long, not at a random moment
      // (its animations live in its shadow tree, which document.getAnimations() does not reach).
      await page.mouse.move(0, 0);
      await page.evaluate(() => {
        for (const progress of document.querySelectorAll('md-circular-progress')) {
          for (const part of progress.shadowRoot?.querySelectorAll('*') ?? []) {
            for (const animation of part.getAnimations()) {
              animation.pause();
              animation.currentTime = 3333;
            }
          }
        }
      });
      await page.screenshot({ path: join(outDir, `${size.name}-${state}-player.png`) });
      written += 1;
      if (size.tabs.includes('contact')) {
        await page.getByRole('tab', { name: 'Contact' }).click();
        await page.getByRole('heading', { name: 'Contact Information' }).waitFor();
        await page.evaluate(() => document.fonts.ready);
        await page.screenshot({ path: join(outDir, `${size.name}-${state}-contact.png`) });
        written += 1;
      }
      await context.close();
    }
  }
  await station.reset();
  return written;
}
