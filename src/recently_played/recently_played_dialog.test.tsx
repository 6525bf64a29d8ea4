import { describe, expect, it, vi } from 'vitest';
import { act, render, waitFor } from '@testing-library/preact';
import { RecentlyPlayedButton } from './recently_played_button';
import { recentlyPlayed, recentSongsKey } from './recent_songs';

const hostile = '<img src=x onerror="window.__ran=1"> Evil';

describe('the songs just played', () => {
  it('open from their button, newest first, each with the time it began; titles as plain text; each can be copied', async () => {
    localStorage.setItem(
      recentSongsKey,
      JSON.stringify([
        { title: 'Newest - Song', heardAtMs: Date.UTC(2027, 0, 4, 21, 5) },
        { title: hostile, heardAtMs: Date.UTC(2027, 0, 4, 21, 1) },
        { title: 'Oldest - Song', heardAtMs: Date.UTC(2027, 0, 4, 20, 58) },
      ]),
    );
    await recentlyPlayed().ready;
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });

    const view = render(<RecentlyPlayedButton />);
    const button = view.container.querySelector('md-icon-button') as HTMLElement;
    expect(button.getAttribute('aria-label') ?? button.getAttribute('data-aria-label')).toBe('Recently played');
    expect(document.querySelector('md-dialog')).toBeNull();
    await act(() => button.click());
    await waitFor(() => expect((document.querySelector('md-dialog') as (HTMLElement & { open: boolean }) | null)?.open).toBe(true));

    const rows = [...document.querySelectorAll('.recently-played__song')];
    expect(rows.map((row) => row.querySelector('.recently-played__title')?.textContent)).toEqual([
      'Newest - Song',
      hostile,
      'Oldest - Song',
    ]);
    expect(rows[0]?.querySelector('time')?.getAttribute('datetime')).toBe('2027-01-04T21:05:00.000Z');
    expect(document.querySelector('md-dialog img')).toBeNull();

    const copy = rows[1]?.querySelector('md-icon-button') as HTMLElement;
    expect(copy.getAttribute('aria-label') ?? copy.getAttribute('data-aria-label')).toBe(`Copy ${hostile}`);
    await act(async () => copy.click());
    expect(writeText).toHaveBeenCalledWith(hostile);
    await waitFor(() => expect(document.querySelector('.recently-played__copied')?.textContent).toBe(`Copied “${hostile}”`));

    writeText.mockImplementationOnce(() => Promise.reject(new Error('not allowed')));
    await act(async () => (rows[0]?.querySelector('md-icon-button') as HTMLElement | null)?.click());
    await waitFor(() => expect(document.querySelector('.recently-played__copied')?.textContent).toBe("Couldn't copy"));
    vi.unstubAllGlobals();
  });
});
