import puppeteer from 'puppeteer-core';
import type { Engine, EnginePage } from './engine';
import { windowSize } from './engine';
import { findExecutable } from './executables.mjs';
import { withTimeLimit } from './time_limit';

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
      const context = await withTimeLimit('opening a user context', browser.createBrowserContext());
      const page = await withTimeLimit('opening a page', context.newPage());
      await page.setViewport(windowSize);
      await page.evaluateOnNewDocument(initScript);
      await withTimeLimit('loading the page', page.goto(url));
      return {
        // Puppeteer's own typing maps element handles in the arguments; these scripts take plain values only.
        evaluate: <Args extends unknown[], Result>(script: (...args: Args) => Result, ...args: Args) =>
          withTimeLimit(
            'a script in the page',
            page.evaluate(script as (...values: unknown[]) => Result, ...args) as Promise<Awaited<Result>>,
          ),
        click: (selector) => withTimeLimit(`a click on ${selector}`, page.click(selector)),
        close: () => withTimeLimit('closing the user context', context.close()),
      };
    },
    quit: () => browser.close(),
  };
}
