/*
 * Checks the minutes-and-seconds text on its own, then the component against a stub radio whose
 * delay the test changes between clock ticks.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/preact';
import { BehindLive, behindLiveText } from './behind_live';

describe('how far behind live', () => {
  it.each([
    [83, '1:23 behind live'],
    [15.9, '0:15 behind live'],
    [600, '10:00 behind live'],
  ])('%s s: %s', (seconds, text) => {
    expect(behindLiveText(seconds)).toBe(text);
  });

  it('shows only well behind the usual buffer, with "Live", which goes live and hides the line', async () => {
    vi.useFakeTimers();
    let behindS = 8;
    const goLive = vi.fn(async () => {
      behindS = 4;
    });
    const view = render(<BehindLive radio={{ behindLiveS: () => behindS, goLive }} />);
    const line = () => view.container.querySelector('.behind-live__line')?.textContent ?? null;
    expect(line()).toBeNull();
    behindS = 83;
    await act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect(line()).toBe('1:23 behind live');
    // Awaiting the async act lets goLive settle and the component read the delay again: 4 is under
    // the 15 s threshold, so the line goes without another timer tick.
    await act(async () => view.getByRole('button', { name: 'Live' }).click());
    expect(goLive).toHaveBeenCalledOnce();
    expect(line()).toBeNull();
    vi.useRealTimers();
  });
});
