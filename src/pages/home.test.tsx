import { describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/preact';
import { Home } from './home';
import { FakeAudioHandler } from '../testing/fake_audio_handler';

function setup() {
  const reported = vi.fn();
  vi.stubGlobal('reportError', reported);
  const handler = new FakeAudioHandler();
  const view = render(<Home audioHandler={handler} />);
  const button = () => view.container.querySelector('md-elevated-button') as HTMLElement;
  const shows = () => {
    if (button().querySelector('md-circular-progress')) return 'progress';
    return button().querySelector('[data-icon]')?.getAttribute('data-icon');
  };
  const press = () => act(() => button().click());
  // @material/web moves the host's aria-label onto its inner button.
  const label = () => button().getAttribute('aria-label') ?? button().getAttribute('data-aria-label');
  const busy = () => button().parentElement?.getAttribute('aria-busy');
  return { handler, view, button, shows, press, reported, label, busy };
}

describe('the button', () => {
  it('starts with the play arrow and an accessible name "Play"', () => {
    const s = setup();
    expect(s.shows()).toBe('play_arrow');
    expect(s.label()).toBe('Play');
    expect(s.busy()).toBeFalsy();
  });

  it('follows playing from the handler without a press', () => {
    const s = setup();
    act(() => s.handler.publish(true));
    expect(s.shows()).toBe('pause');
    act(() => s.handler.publish(false));
    expect(s.shows()).toBe('play_arrow');
  });
});

describe('a press', () => {
  it('while not playing shows the progress at once and keeps it until play completes', async () => {
    const s = setup();
    s.press();
    expect(s.shows()).toBe('progress');
    expect(s.label()).toBe('Connecting');
    expect(s.busy()).toBe('true');
    act(() => s.handler.publish(true));
    expect(s.shows()).toBe('progress');
    await act(async () => s.handler.playCalls[0]!.resolve());
    expect(s.shows()).toBe('pause');
    expect(s.handler.playCalls).toHaveLength(1);
  });

  it('while playing calls pause once and never shows the progress', async () => {
    const s = setup();
    act(() => s.handler.publish(true));
    s.press();
    expect(s.shows()).toBe('pause');
    expect(s.handler.pauseCalls).toHaveLength(1);
    expect(s.handler.playCalls).toHaveLength(0);
    await act(async () => s.handler.pauseCalls[0]!.resolve());
    act(() => s.handler.publish(false));
    expect(s.shows()).toBe('play_arrow');
  });

  it('while loading and playing pauses', () => {
    const s = setup();
    s.press();
    act(() => s.handler.publish(true));
    s.press();
    expect(s.handler.pauseCalls).toHaveLength(1);
    expect(s.shows()).toBe('progress');
  });

  it('twice in quick succession calls play twice', () => {
    const s = setup();
    s.press();
    s.press();
    expect(s.handler.playCalls).toHaveLength(2);
  });

  it('keeps the progress when play fails, and a further press that succeeds clears it', async () => {
    const s = setup();
    s.press();
    const failure = new Error('load failed');
    const rejected = s.handler.playCalls[0]!;
    await act(async () => rejected.reject(failure));
    expect(s.shows()).toBe('progress');
    expect(s.reported).toHaveBeenCalledWith(failure);
    s.press();
    expect(s.handler.playCalls).toHaveLength(2);
    await act(async () => s.handler.playCalls[1]!.resolve());
    expect(s.shows()).toBe('play_arrow');
  });
});

describe('playback failures on the state stream', () => {
  it('turn the icon to the play arrow; an equal later value is dropped until the screen is described anew', async () => {
    const s = setup();
    act(() => s.handler.publish(true));
    act(() => s.handler.sessionState.addError(new Error('stream lost')));
    expect(s.shows()).toBe('play_arrow');

    act(() => s.handler.publish(true, 'buffering'));
    expect(s.shows()).toBe('play_arrow');

    // A press (playing counts as false) describes the screen anew with a fresh filter.
    s.press();
    await act(async () => s.handler.playCalls[0]!.resolve());
    expect(s.shows()).toBe('pause');
  });

  it('show a different later value', () => {
    const s = setup();
    act(() => s.handler.publish(true));
    act(() => s.handler.sessionState.addError(new Error('stream lost')));
    act(() => s.handler.publish(false));
    act(() => s.handler.publish(true));
    expect(s.shows()).toBe('pause');
  });
});
