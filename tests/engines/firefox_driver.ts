import puppeteer from 'puppeteer-core';
import type { Engine, EnginePage } from './engine';
import { windowSize } from './engine';
import { findExecutable } from './executables.mjs';
import { heldRequests } from './held_requests';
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
    async open(url, initScript, options = {}): Promise<EnginePage> {
      const context = await withTimeLimit('opening a user context', browser.createBrowserContext());
      const page = await withTimeLimit('opening a page', context.newPage());
      await page.setViewport(windowSize);
      await page.evaluateOnNewDocument(initScript);
      const held = heldRequests();
      const { holdBack } = options;
      if (holdBack) {
        await page.setRequestInterception(true);
        page.on('request', (request) => {
          // A request of a page that closed meanwhile can no longer go on: nothing to do.
          const goOn = () => request.continue().catch(() => {});
          if (holdBack.test(request.url())) void held.released.then(goOn);
          else void goOn();
        });
      }
      // Firefox holds the load event for a request the page made before it, such as a held script.
      await withTimeLimit('loading the page', page.goto(url, { waitUntil: holdBack ? 'domcontentloaded' : 'load' }));
      return {
        // Puppeteer's own typing maps element handles in the arguments; these scripts take plain values only.
        evaluate: <Args extends unknown[], Result>(script: (...args: Args) => Result, ...args: Args) =>
          withTimeLimit(
            'a script in the page',
            page.evaluate(script as (...values: unknown[]) => Result, ...args) as Promise<Awaited<Result>>,
          ),
        click: (selector) => withTimeLimit(`a click on ${selector}`, page.click(selector)),
        close: () => {
          held.release();
          return withTimeLimit('closing the user context', context.close());
        },
        releaseHeld: held.release,
        async hide() {
          const front = await withTimeLimit('opening a tab in front', context.newPage());
          await withTimeLimit('bringing the tab to the front', front.bringToFront());
          return async () => {
            await withTimeLimit('closing the tab in front', front.close());
            await withTimeLimit('bringing the page back', page.bringToFront());
          };
        },
      };
    },
    quit: () => browser.close(),
  };
}
