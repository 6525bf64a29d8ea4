/*
 * Draws the control in a page and works it by clicks, as a listener would. A choice in the dialog
 * goes to the timer, which puts its setting in a stream, and the control draws its line from that.
 * The stream and the timer are shared by the whole page, so a setting would outlast the test that
 * made it unless cleared. Time here is the real clock's.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, waitFor } from '@testing-library/preact';
import { createLatestValueStream } from '../platform/value_stream';
import { SleepTimerControl } from './sleep_timer_control';
import { sleepTimerSetting } from './sleep_timer_setting';

function setup(title: string | null = null) {
  const radio = {
    setVolume: () => {},
    stop: () => Promise.resolve(),
    songTitles: createLatestValueStream<string | null>(title),
  };
  const view = render(<SleepTimerControl radio={radio} />);
  // These lookups run anew at each call, because the dialog and the line come and go between
  // drawings.
  const button = () => view.container.querySelector('md-icon-button') as HTMLElement;
  const line = () => view.container.querySelector('.sleep-timer__line')?.textContent ?? null;
  const dialog = () => document.querySelector('md-dialog') as (HTMLElement & { open: boolean }) | null;
  const choice = (text: string) =>
    [...document.querySelectorAll('md-dialog .sleep-timer__choice')].find((item) => item.textContent === text) as
      | (HTMLElement & { disabled?: boolean })
      | undefined;
  // The dialog's code is imported at the first press, so the click alone is not enough: the helper
  // waits until the dialog is there and open.
  const open = async () => {
    await act(() => button().click());
    await waitFor(() => expect(dialog()?.open).toBe(true));
  };
  return { radio, view, button, line, dialog, choice, open };
}

afterEach(() => act(() => sleepTimerSetting.add(null)));

describe('the sleep timer control', () => {
  it('is a named button; its dialog loads at the first press and offers the lengths and, with a song on, its end', async () => {
    const s = setup('Artist - Song');
    // Material's button can move its label to the data attribute, so either one counts as the
    // name.
    expect(s.button().getAttribute('aria-label') ?? s.button().getAttribute('data-aria-label')).toBe('Sleep timer');
    expect(s.dialog()).toBeNull();
    expect(s.line()).toBeNull();
    await s.open();
    for (const text of ['15 minutes', '30 minutes', '45 minutes', '60 minutes', '90 minutes', 'End of this song']) {
      expect(s.choice(text), text).toBeDefined();
    }
    expect(s.choice('End of this song')?.disabled).toBe(false);
    // Nothing to turn off yet.
    expect(s.choice('Turn off timer')).toBeUndefined();
  });

  it('shows what is left once set, and can be changed or turned off', async () => {
    const s = setup();
    await s.open();
    // No song heard yet: its end cannot be chosen.
    expect(s.choice('End of this song')?.disabled).toBe(true);
    await act(() => s.choice('30 minutes')?.click());
    // A few milliseconds have passed since the choice, but the minutes left are rounded up, so 29
    // min 59.9 s still reads 30.
    expect(s.line()).toBe('Stops in 30 min');
    expect(s.dialog()?.open).toBe(false);

    await s.open();
    await act(() => s.choice('90 minutes')?.click());
    // The new length replaces the old one and is not added to it: 90, not 120.
    expect(s.line()).toBe('Stops in 90 min');
    await s.open();
    await act(() => s.choice('Turn off timer')?.click());
    expect(s.line()).toBeNull();
  });
});
