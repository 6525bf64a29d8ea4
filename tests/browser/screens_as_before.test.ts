import { describe, expect, it } from 'vitest';
import { screenSizes } from '../../scripts/screen_sizes.mjs';
import { useAppBrowser } from './browser';
import { differingPixels, keptScreen, shootScreen } from './screens';
import { useBuiltApp } from '../use_built_app';

const withApp = useAppBrowser();

// The player screen as it was before the features a station may leave off (the sleep timer; the songs just played,
// which come with the titles): with them off, every pixel is as it was.
const builds = [['plain', useBuiltApp({ VITE_SLEEP_TIMER: 'off', VITE_NOW_PLAYING: 'off' })]] as const;

describe.each(builds)('a %s build with the sleep timer and titles off', (build, appUrl) => {
  it('draws the player screen at every size exactly as before', async () => {
    for (const size of screenSizes) {
      const viewport = { width: size.width, height: size.height };
      const contextOptions = { deviceScaleFactor: size.deviceScaleFactor ?? 1, reducedMotion: 'reduce' as const };
      await withApp({ url: appUrl(), viewport, contextOptions }, async ({ page }) => {
        const taken = await shootScreen(page);
        const kept = keptScreen(`${build}-${size.name}`, taken);
        expect(kept, `a kept screen for ${size.name}`).not.toBeNull();
        expect(await differingPixels(page, taken, kept ?? taken), size.name).toBe(0);
      });
    }
  });
});
