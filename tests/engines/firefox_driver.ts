import puppeteer from 'puppeteer-core';
import type { Engine, EnginePage } from './engine';
import { windowSize } from './engine';
import { findExecutable } from './executables.mjs';

/** Launches Debian's Firefox ESR over WebDriver BiDi (no geckodriver); each page opens in a fresh user context. */
export async function launchFirefox(env: NodeJS.ProcessEnv): Promise<Engine> {
  const executablePath = findExecutable('firefox-esr');
  if (!executablePath) throw new Error('firefox-esr is not installed');
  const browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath,
    headless: true,
    env,
    extraPrefsFirefox: { 'media.autoplay.default': 0 },
  });
  return {
    name: 'firefox',
    async open(url, initScript): Promise<EnginePage> {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport(windowSize);
      await page.evaluateOnNewDocument(initScript);
      await page.goto(url);
      return {
        // Puppeteer's own typing maps element handles in the arguments; these scripts take plain values only.
        evaluate: <Args extends unknown[], Result>(script: (...args: Args) => Result, ...args: Args) =>
          page.evaluate(script as (...values: unknown[]) => Result, ...args) as Promise<Awaited<Result>>,
        click: (selector) => page.click(selector),
        close: () => context.close(),
      };
    },
    quit: () => browser.close(),
  };
}
