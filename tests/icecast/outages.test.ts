import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAudioAdvancing, playerLabel, useAppBrowser, waitForPlayerLabel } from '../browser/browser';
import { sleep, useIcecast } from './use_icecast';

const withApp = useAppBrowser();
const button = (page: Page) => page.locator('md-elevated-button');

describe('a real Icecast whose source goes away', () => {
  const icecast = useIcecast(() => true);

  it.each([30, 60])('for %i s: the button says Pause throughout, and the audio comes back without a press', (seconds) =>
    withApp(async ({ page, consoleLines }) => {
      await button(page).click();
      await waitForPlayerLabel(page, 'Pause', 20_000);
      await expectAudioAdvancing(page);
      await icecast().stopSource();
      for (let waitedS = 0; waitedS < seconds; waitedS += 5) {
        await sleep(5_000);
        expect(await playerLabel(page)).toBe('Pause');
      }
      await icecast().startSource('plain');
      await expectAudioAdvancing(page, 5, 40_000);
      expect(consoleLines.filter((line) => line.startsWith('stream lost'))).toEqual([]);
    }),
  );
});
