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
  console.log(`${shots.length * 2} screenshots in ${outDir}`);
} finally {
  await browser.close();
  await Promise.all([app.close(), station.close()]);
}
