/*
 * Renders the two-tab shell around a fake audio handler and checks which page each tab shows, what
 * survives a tab change, and what the status line says. A test acts either as the listener, by
 * clicking the play button or a tab, or as the player, by settling a recorded play call, adding a
 * playback problem or publishing a state. It then reads the DOM again through the helpers that
 * setup returns. These changes run inside act, so that Preact has rendered them before the next
 * expectation.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/preact';
import { HomeNavigation, _getWidget } from './home_navigation';
import { Home } from './pages/home';
import { FakeAudioHandler } from './testing/fake_audio_handler';

function setup() {
  const handler = new FakeAudioHandler();
  const view = render(<HomeNavigation audioHandler={handler} />);
  // These helpers query at the moment they are called, so one setup result stays usable after the
  // page has been swapped.
  const tab = (name: string) => view.getByRole('tab', { name });
  const showsProgress = () => view.container.querySelector('md-circular-progress') !== null;
  const showsContact = () => view.queryByText('Contact Information') !== null;
  return { handler, view, tab, showsProgress, showsContact };
}

describe('pages by index', () => {
  it.each([0, 2, -1, 7])('index %i gives a new player screen with the handler', (index) => {
    const handler = new FakeAudioHandler();
    const first = _getWidget(index, handler);
    expect(first.type).toBe(Home);
    expect(first.props).toEqual({ audioHandler: handler });
    // Identity is compared, not equality: two calls with the same index and handler must still
    // build separate elements.
    expect(_getWidget(index, handler)).not.toBe(first);
  });

  it('index 1 gives the one contact page every time', () => {
    const handler = new FakeAudioHandler();
    // The handlers differ on purpose, since the contact page is a shared constant that ignores
    // them.
    expect(_getWidget(1, handler)).toBe(_getWidget(1, new FakeAudioHandler()));
  });
});

describe('the shell', () => {
  it('opens on the player page with the home item selected', () => {
    const s = setup();
    expect(s.view.container.querySelector('md-elevated-button')).not.toBeNull();
    expect(s.tab('Home').getAttribute('aria-selected')).toBe('true');
    expect(s.tab('Contact').getAttribute('aria-selected')).toBe('false');
  });

  it('a tap on the shown player tab keeps loading; a switch away and back resets it', () => {
    const s = setup();
    act(() => (s.view.container.querySelector('md-elevated-button') as HTMLElement).click());
    expect(s.showsProgress()).toBe(true);

    // The tap renders a new Home element of the same type in the same place, so Preact keeps the
    // mounted component and its loading state.
    act(() => s.tab('Home').click());
    expect(s.showsProgress()).toBe(true);

    act(() => s.tab('Contact').click());
    expect(s.showsContact()).toBe(true);
    act(() => s.tab('Home').click());
    expect(s.showsContact()).toBe(false);
    expect(s.showsProgress()).toBe(false);
    // Neither the second tap nor the remounted player starts another play; the single call is from
    // the button click.
    expect(s.handler.playCalls).toHaveLength(1);
  });
});

describe('the status line', () => {
  // Gives null when no line is drawn, which differs from a line with empty text.
  const line = (s: ReturnType<typeof setup>) => s.view.container.querySelector('.playback-status__line')?.textContent ?? null;

  it('is the one status region, outside the page, and says nothing at first', () => {
    const s = setup();
    expect(s.view.getAllByRole('status')).toHaveLength(1);
    expect(s.view.getByRole('tabpanel').contains(s.view.getByRole('status'))).toBe(false);
    expect(s.view.getByRole('status').textContent).toBe('');
  });

  it('keeps a failed press in sight on the contact tab', async () => {
    vi.stubGlobal('reportError', vi.fn());
    const s = setup();
    act(() => (s.view.container.querySelector('md-elevated-button') as HTMLElement).click());
    // The async act also waits for the handlers of the rejected promise to run.
    await act(async () => {
      s.handler.playbackProblems.add('unreachable');
      s.handler.playCalls[0]!.reject(new Error('load failed'));
    });
    act(() => s.tab('Contact').click());
    expect(line(s)).toBe("Can't reach the station");
  });

  it('says why a play from the lock screen or a headset failed, on either tab, with no press on the screen', () => {
    const s = setup();
    act(() => s.handler.playbackProblems.add('unreachable'));
    expect(line(s)).toBe("Can't reach the station");
    act(() => s.tab('Contact').click());
    expect(line(s)).toBe("Can't reach the station");
  });

  it('tells of an outage and of its end on the contact tab', () => {
    // Set before rendering, so that timers the shell starts are the fake ones.
    vi.useFakeTimers();
    try {
      const s = setup();
      act(() => s.tab('Contact').click());
      act(() => s.handler.publish(true, 'buffering'));
      act(() => {
        vi.advanceTimersByTime(1_000);
      });
      expect(line(s)).toBe('Reconnecting…');
      act(() => s.handler.publish(true, 'ready'));
      expect(line(s)).toBeNull();
      act(() => s.handler.playbackProblems.add('lost'));
      expect(line(s)).toBe('Lost the station');
    } finally {
      // Runs even when an expectation throws, so later tests get real timers back.
      vi.useRealTimers();
    }
  });
});
