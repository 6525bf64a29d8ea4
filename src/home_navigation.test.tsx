import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/preact';
import { HomeNavigation, _getWidget } from './home_navigation';
import { Home } from './pages/home';
import { FakeAudioHandler } from './testing/fake_audio_handler';

function setup() {
  const handler = new FakeAudioHandler();
  const view = render(<HomeNavigation audioHandler={handler} />);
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
    expect(_getWidget(index, handler)).not.toBe(first);
  });

  it('index 1 gives the one contact page every time', () => {
    const handler = new FakeAudioHandler();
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

    act(() => s.tab('Home').click());
    expect(s.showsProgress()).toBe(true);

    act(() => s.tab('Contact').click());
    expect(s.showsContact()).toBe(true);
    act(() => s.tab('Home').click());
    expect(s.showsContact()).toBe(false);
    expect(s.showsProgress()).toBe(false);
    expect(s.handler.playCalls).toHaveLength(1);
  });
});
