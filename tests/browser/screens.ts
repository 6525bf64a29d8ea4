import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** The player screens as they were before the features a build may leave off: PNGs kept beside the tests. */
export const screensDir = join(import.meta.dirname, 'screens');

/** Waits until the live screen has drawn itself with its fonts, then takes it. */
export async function shootScreen(page: Page): Promise<Buffer> {
  await page.locator('#root md-elevated-button').waitFor();
  await page.evaluate(async () => {
    await document.fonts.ready;
    const button = document.querySelector('#root md-elevated-button') as (Element & { updateComplete?: Promise<unknown> }) | null;
    await button?.updateComplete;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  return page.screenshot();
}

/** The kept screen `name`; with UPDATE_SCREENS=1 the one just taken is kept instead. */
export function keptScreen(name: string, taken: Buffer): Buffer | null {
  const path = join(screensDir, `${name}.png`);
  if (process.env.UPDATE_SCREENS === '1') {
    mkdirSync(screensDir, { recursive: true });
    writeFileSync(path, taken);
  }
  return existsSync(path) ? readFileSync(path) : null;
}

/** How many pixels of two PNG screenshots differ (decoded in the page from blobs: its policy allows no data: image). */
export async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([first, second]) => {
      const decode = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [x, y] = await Promise.all([decode(first), decode(second)]);
      if (x.length !== y.length) return Number.POSITIVE_INFINITY;
      let count = 0;
      for (let i = 0; i < x.length; i += 4) {
        if (x[i] !== y[i] || x[i + 1] !== y[i + 1] || x[i + 2] !== y[i + 2] || x[i + 3] !== y[i + 3]) count += 1;
      }
      return count;
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}
