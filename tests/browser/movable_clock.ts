import type { BrowserContext, Page } from 'playwright-core';

/** Lets a test move the page's clock (`Date.now`) forward, as the hours of a long listen would; timers keep real time. */
export async function movableClock(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const realNow = Date.now.bind(Date);
    let aheadMs = 0;
    Date.now = () => realNow() + aheadMs;
    (window as unknown as { __jumpClock: (ms: number) => void }).__jumpClock = (ms) => {
      aheadMs += ms;
    };
  });
}

/** Moves the page's clock `ms` forward at once. */
export function jumpClock(page: Page, ms: number): Promise<void> {
  return page.evaluate((jump) => (window as unknown as { __jumpClock: (ms: number) => void }).__jumpClock(jump), ms);
}
