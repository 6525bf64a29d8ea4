/*
 * Stops a real Icecast under a playing page and follows the player until it gives up, then through
 * a press that fails and one that plays. The steps share one page and build on each other, so
 * their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAudioAdvancing, useAppBrowser, waitForPlayerLabel } from '../browser/browser';
import { useIcecast } from './use_icecast';

const withApp = useAppBrowser();
const button = (page: Page) => page.locator('md-elevated-button');

describe('a real Icecast that stays down', () => {
  const icecast = useIcecast(() => true);

  it('after 2 minutes the player gives up with one line and the play arrow; a press while down shows Play again; a press once back plays', () =>
    withApp(async ({ page, consoleLines }) => {
      await button(page).click();
      await waitForPlayerLabel(page, 'Pause', 20_000);
      await expectAudioAdvancing(page);
      await icecast().stopServer();
      // Leaves 30 s beyond the 2 minutes of reconnecting.
      await waitForPlayerLabel(page, 'Play', 150_000);
      expect(consoleLines.filter((line) => line.startsWith('stream lost'))).toEqual([
        expect.stringMatching(/^stream lost: gave up reconnecting after 2 min/),
      ]);

      await button(page).click();
      await waitForPlayerLabel(page, 'Play', 20_000);

      // `stopServer` ended the source as well, so both have to come back.
      await icecast().ensure({ cors: true });
      await button(page).click();
      await waitForPlayerLabel(page, 'Pause', 20_000);
      await expectAudioAdvancing(page);
    }));
});
