import { type ChildProcess, spawn } from 'node:child_process';
import { createServer as createNetServer } from 'node:net';
import { Builder, By } from 'selenium-webdriver';
import type { Engine, EnginePage } from './engine';
import { windowSize } from './engine';
import { findMiniBrowser } from './executables.mjs';
import { startInitScriptProxy } from './init_script_proxy';
import { withTimeLimit } from './time_limit';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function waitUntilReady(driverUrl: string, driver: ChildProcess): Promise<void> {
  for (let waitedMs = 0; waitedMs < 10_000; waitedMs += 100) {
    if (driver.exitCode !== null) break;
    const ready = await fetch(`${driverUrl}/status`).then(
      (response) => response.ok,
      () => false,
    );
    if (ready) return;
    await sleep(100);
  }
  throw new Error('WebKitWebDriver did not start');
}

/**
 * Starts WebKitWebDriver for WebKitGTK's MiniBrowser (WebDriver classic); each page is a new session, so a
 * fresh browser. Classic WebDriver has no init scripts: the page is loaded through a proxy on a port of its
 * own that puts a same-origin `<script src>` with the init script first in the page's head, which the
 * page's `script-src 'self'` admits and which runs before the page's own (module) scripts.
 */
export async function launchWebKit(env: NodeJS.ProcessEnv): Promise<Engine> {
  const binary = findMiniBrowser();
  if (!binary) throw new Error('MiniBrowser is not installed (libwebkit2gtk-4.1-0)');
  const port = await freePort();
  const driverUrl = `http://127.0.0.1:${port}`;
  const driverProcess = spawn('WebKitWebDriver', [`--port=${port}`], { stdio: 'ignore', env });
  await waitUntilReady(driverUrl, driverProcess);
  const proxies = new Map<string, Awaited<ReturnType<typeof startInitScriptProxy>>>();
  return {
    name: 'webkit',
    async open(url, initScript, options = {}): Promise<EnginePage> {
      const target = new URL(url);
      let proxy = proxies.get(target.origin);
      if (!proxy) {
        proxy = await startInitScriptProxy(target.origin);
        proxies.set(target.origin, proxy);
      }
      proxy.setInitScript(initScript);
      const startSession = () =>
        withTimeLimit(
          'starting MiniBrowser',
          new Builder()
            .usingServer(driverUrl)
            .withCapabilities({
              browserName: 'MiniBrowser',
              'webkitgtk:browserOptions': { binary, args: ['--automation', '--autoplay-policy=allow'] },
              // A held script the page asked for before its load event holds that event: the caller waits instead.
              pageLoadStrategy: options.holdBack ? 'eager' : 'normal',
            })
            .build(),
        );
      // With several engine files at once, a MiniBrowser now and then never comes up: a second one does.
      const driver = await startSession().catch(startSession);
      await withTimeLimit('sizing the window', driver.manage().window().setRect(windowSize));
      const releaseHeld = options.holdBack ? proxy.holdBack(options.holdBack) : () => {};
      try {
        await withTimeLimit('loading the page', driver.get(new URL(`${target.pathname}${target.search}${target.hash}`, proxy.url).href));
      } catch (error) {
        releaseHeld();
        await driver.quit().catch(() => {});
        throw error;
      }
      return {
        evaluate: (script, ...args) => withTimeLimit('a script in the page', driver.executeScript(script, ...args)),
        click: (selector) =>
          withTimeLimit(
            `a click on ${selector}`,
            driver.findElement(By.css(selector)).then((element) => element.click()),
          ),
        close: () => {
          releaseHeld();
          return withTimeLimit('closing MiniBrowser', driver.quit());
        },
        releaseHeld,
      };
    },
    async quit() {
      await Promise.all([...proxies.values()].map((proxy) => proxy.close()));
      if (driverProcess.exitCode === null) {
        const exited = new Promise((done) => driverProcess.once('exit', done));
        driverProcess.kill();
        await exited;
      }
    },
  };
}
