/*
 * Renders the player screen with its status line against a fake radio handler and checks what a
 * listener sees and hears: the button's icon, its names for screen readers and the announced text.
 * Tests press the button, publish session states or playback problems on the handler, and settle
 * the recorded play and pause calls by hand, so each in-between state can be checked. Changes go
 * through `act`, which lets Preact render before the next check. Because the press logic counts
 * pending plays, the order in which those calls settle is part of many cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/preact';
import { Home } from './home';
import { FakeAudioHandler } from '../testing/fake_audio_handler';
import type { PlaybackProblem } from '../platform/streaming_player';
import { ManualClock } from '../testing/manual_clock';
import { createPlaybackNotices } from '../widgets/playback_notices';
import { PlaybackNoticesProvider } from '../widgets/playback_notices_context';
import { PlaybackStatus } from '../widgets/playback_status';

/** The player screen with the shell's status line beside it, sharing one notice. */
function renderScreen(handler: FakeAudioHandler) {
  // The notice timers run on this clock, so an outage ages when a test advances it and no test
  // waits in real time.
  const clock = new ManualClock();
  const notices = createPlaybackNotices({ sessionState: handler.sessionState, problems: handler.playbackProblems, timers: clock });
  const view = render(
    <PlaybackNoticesProvider notices={notices}>
      <Home audioHandler={handler} />
      <PlaybackStatus sessionState={handler.sessionState} notices={notices.notice} />
    </PlaybackNoticesProvider>,
  );
  return { view, clock };
}

/**
 * The readers below query the DOM at each call instead of holding nodes, since the button's
 * content is swapped between spinner and icon during a test.
 */
function setup() {
  const reported = vi.fn();
  // A failed press ends in `reportUncaughtError`; the stub lets a test see the error that arrives
  // at the global `reportError`.
  vi.stubGlobal('reportError', reported);
  const handler = new FakeAudioHandler();
  const { view, clock } = renderScreen(handler);
  const button = () => view.container.querySelector('md-elevated-button') as HTMLElement;
  const shows = () => {
    // The spinner is looked for first; without one the answer is the icon's name, or undefined if
    // there is no icon either.
    if (button().querySelector('md-circular-progress')) return 'progress';
    return button().querySelector('[data-icon]')?.getAttribute('data-icon');
  };
  // Returns once the click is rendered, with the play or pause call still pending until the test
  // settles it.
  const press = () => act(() => button().click());
  // @material/web moves the host's aria-label onto its inner button.
  const label = () => button().getAttribute('aria-label') ?? button().getAttribute('data-aria-label');
  const busy = () => button().parentElement?.getAttribute('aria-busy');
  // The node itself, not its text: comparing nodes tells a fresh announcement from one left
  // standing with the same words.
  const statusNode = () => view.getByRole('status').firstElementChild;
  const status = () => view.getByRole('status').textContent;
  /** The `index`th play fails with `error`, the player saying why (nothing for a stop while connecting). */
  const failPlay = (index: number, error: Error, problem: PlaybackProblem | null = 'unreachable') =>
    act(async () => {
      // The problem is on the stream before the play rejects. The async `act` then lets the
      // press's `finally` and its error reporting run before the test goes on. The press for
      // `index` must already have happened, or there is no call to reject.
      handler.playbackProblems.add(problem);
      handler.playCalls[index]!.reject(error);
    });
  return { handler, view, clock, button, shows, press, reported, label, busy, status, statusNode, failPlay };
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
    // Loading outranks playing: the stream already counts as playing, but the spinner stays until
    // `play()` itself settles.
    expect(s.shows()).toBe('progress');
    await act(async () => s.handler.playCalls[0]!.resolve());
    expect(s.shows()).toBe('pause');
    expect(s.handler.playCalls).toHaveLength(1);
  });

  it('while playing calls pause once and never shows the progress', async () => {
    const s = setup();
    act(() => s.handler.publish(true));
    s.press();
    // The pause branch returns before loading is set, and the icon follows the handler's state, so
    // Pause stays until the handler publishes false.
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
    // After the publish the button was rendered with playing true, so this press takes the pause
    // branch. The first play is still pending, which is why the spinner remains.
    s.press();
    expect(s.handler.pauseCalls).toHaveLength(1);
    expect(s.shows()).toBe('progress');
  });

  it('twice in quick succession calls play twice', () => {
    const s = setup();
    s.press();
    // A pending play does not block the button: playing is still false, so the second press starts
    // a play of its own.
    s.press();
    expect(s.handler.playCalls).toHaveLength(2);
  });
});

describe('a press whose play fails', () => {
  it('shows the play arrow again, reports the failure and announces it; a further press plays', async () => {
    const s = setup();
    s.press();
    const failure = new Error('load failed');
    await s.failPlay(0, failure);
    expect(s.shows()).toBe('play_arrow');
    expect(s.label()).toBe('Play');
    expect(s.reported).toHaveBeenCalledWith(failure);
    expect(s.status()).toBe("Can't reach the station");
    s.press();
    expect(s.shows()).toBe('progress');
    expect(s.handler.playCalls).toHaveLength(2);
    await act(async () => s.handler.playCalls[1]!.resolve());
    act(() => s.handler.publish(true));
    expect(s.shows()).toBe('pause');
  });

  it('keeps the progress while another press still connects, and drops it when that one fails too', async () => {
    const s = setup();
    s.press();
    s.press();
    // Two plays wait; this failure takes the count from 2 to 1, so the spinner stays. The second
    // failure takes it to 0 and clears it.
    await s.failPlay(0, new Error('first'));
    expect(s.shows()).toBe('progress');
    await s.failPlay(1, new Error('second'));
    expect(s.shows()).toBe('play_arrow');
    expect(s.reported).toHaveBeenCalledTimes(2);
  });

  it('keeps the progress while a later press connects, and that press clears it on success', async () => {
    const s = setup();
    s.press();
    s.press();
    // The plays settle in reverse order here. The failure leaves one waiting; the success then
    // clears the spinner whatever the count. The icon is the play arrow because the handler has
    // not published playing.
    await s.failPlay(1, new Error('second'));
    expect(s.shows()).toBe('progress');
    await act(async () => s.handler.playCalls[0]!.resolve());
    expect(s.shows()).toBe('play_arrow');
  });

  it('a stop while connecting shows the play arrow but announces no failure: the player says nothing is wrong', async () => {
    const s = setup();
    s.press();
    await s.failPlay(0, new Error('Loading interrupted'), null);
    expect(s.shows()).toBe('play_arrow');
    expect(s.status()).toBe('');
  });

  it('announces each failure anew, also the same one twice', async () => {
    const s = setup();
    s.press();
    await s.failPlay(0, new Error('down'));
    const first = s.statusNode();
    s.press();
    await s.failPlay(1, new Error('down'));
    expect(s.status()).toBe("Can't reach the station");
    // The text is equal both times, so a new node is the sign that the second failure was
    // announced again.
    expect(s.statusNode()).not.toBe(first);
  });
});

describe('the status region', () => {
  it('is polite and says nothing at first, even when the stream already plays', () => {
    const handler = new FakeAudioHandler();
    handler.publish(true);
    const { view } = renderScreen(handler);
    const region = view.getByRole('status');
    expect(region.textContent).toBe('');
  });

  it('announces a stream the player gave up on', () => {
    const s = setup();
    act(() => s.handler.publish(true));
    act(() => {
      s.handler.sessionState.addError(new Error('Stream lost'));
      s.handler.playbackProblems.add('lost');
    });
    expect(s.status()).toBe('Lost the station');
  });

  it('announces "Playing" and "Paused" when playing changes, and not a repeat', () => {
    const s = setup();
    act(() => s.handler.publish(true));
    expect(s.status()).toBe('Playing');
    const node = s.statusNode();
    // Here the second argument changes while playing stays true, so the announcement must keep its
    // node.
    act(() => s.handler.publish(true, 'buffering'));
    expect(s.statusNode()).toBe(node);
    act(() => s.handler.publish(false));
    expect(s.status()).toBe('Paused');
  });
});

describe('for screen readers', () => {
  it('names the spinner "Connecting" and gives the screen a level-one heading', () => {
    const s = setup();
    expect(s.view.getByRole('heading', { level: 1 }).textContent).toBe('Zafrel Radio');
    s.press();
    expect(s.button().querySelector('md-circular-progress')?.getAttribute('aria-label')).toBe('Connecting');
  });
});

describe('playback failures on the state stream', () => {
  it('turn the icon to the play arrow; an equal later value is dropped until the screen is described anew', async () => {
    const s = setup();
    act(() => s.handler.publish(true));
    // An error leaves the button's snapshot without a value, and Home then treats playing as
    // false.
    act(() => s.handler.sessionState.addError(new Error('stream lost')));
    act(() => s.handler.playbackProblems.add('lost'));
    expect(s.shows()).toBe('play_arrow');

    // The repeat filter still remembers the true from before the error, so this second true does
    // not reach the button.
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
    act(() => s.handler.playbackProblems.add('lost'));
    // False differs from the remembered true and passes the filter; the true after it differs in
    // turn, so Pause comes back without a press.
    act(() => s.handler.publish(false));
    act(() => s.handler.publish(true));
    expect(s.shows()).toBe('pause');
  });
});

describe('an outage the player rides out', () => {
  // Plays, stalls in buffering and lets the clock run to 1,000, the point at which the notice
  // turns to reconnecting; the test below stops at 999 and still sees Pause.
  function reconnecting() {
    const s = setup();
    act(() => s.handler.publish(true));
    act(() => s.handler.publish(true, 'buffering'));
    act(() => s.clock.advance(1_000));
    return s;
  }

  it('keeps Pause through a short standstill', () => {
    const s = setup();
    act(() => s.handler.publish(true));
    act(() => s.handler.publish(true, 'buffering'));
    act(() => s.clock.advance(999));
    expect(s.shows()).toBe('pause');
    expect(s.status()).toBe('Playing');
  });

  it('shows the progress named "Reconnecting" and says so', () => {
    const s = reconnecting();
    expect(s.shows()).toBe('progress');
    expect(s.label()).toBe('Reconnecting');
    expect(s.busy()).toBe('true');
    expect(s.button().querySelector('md-circular-progress')?.getAttribute('aria-label')).toBe('Reconnecting');
    expect(s.status()).toBe('Reconnecting…');
  });

  it('offline while playing: the same progress, and the line says the network is gone', () => {
    const s = reconnecting();
    // Home counts offline as an outage just while playing, so the button keeps its Reconnecting
    // label and a press pauses.
    act(() => s.handler.playbackProblems.add('offline'));
    expect(s.label()).toBe('Reconnecting');
    expect(s.status()).toBe("You're offline");
    s.press();
    expect(s.handler.pauseCalls).toHaveLength(1);
  });

  it('a press pauses, never plays, and leaves Play with nothing said on screen', async () => {
    const s = reconnecting();
    s.press();
    expect(s.handler.pauseCalls).toHaveLength(1);
    expect(s.handler.playCalls).toHaveLength(0);
    await act(async () => s.handler.pauseCalls[0]!.resolve());
    act(() => s.handler.publish(false, 'idle'));
    expect(s.shows()).toBe('play_arrow');
    expect(s.status()).toBe('Paused');
    // "Paused" is still in the status region for screen readers, but the visible line is gone.
    expect(s.view.container.querySelector('.playback-status__line')).toBeNull();
  });

  it('shows Pause again and clears the line when audio comes back', () => {
    const s = reconnecting();
    act(() => s.handler.publish(true, 'ready'));
    expect(s.shows()).toBe('pause');
    // Recovery empties the region instead of announcing "Playing" again.
    expect(s.status()).toBe('');
  });

  it('ends on Play and "Lost the station" when the player gives up', () => {
    const s = reconnecting();
    act(() => s.handler.publish(false, 'idle'));
    act(() => s.handler.sessionState.addError(new Error('stream lost')));
    act(() => s.handler.playbackProblems.add('lost'));
    expect(s.shows()).toBe('play_arrow');
    expect(s.status()).toBe('Lost the station');
  });
});

describe('the line on screen', () => {
  // The first column serves the test's title alone; the problem in the second is what `failPlay`
  // sends, and the third is the text expected on screen.
  it.each([
    ['online', 'unreachable', "Can't reach the station"],
    ['offline', 'offline', "You're offline"],
  ] as const)('after a failed press while %s says %j, visibly, and the next press clears it', async (_name, problem, text) => {
    const s = setup();
    s.press();
    await s.failPlay(0, new Error('load failed'), problem);
    const line = s.view.container.querySelector('.playback-status__line');
    expect(line?.textContent).toBe(text);
    // The line goes at the press itself, while the new play is still pending.
    s.press();
    expect(s.view.container.querySelector('.playback-status__line')).toBeNull();
  });

  it('keeps "Playing" and "Paused" out of sight', () => {
    const s = setup();
    act(() => s.handler.publish(true));
    // The class hides the node from sight but leaves its text in the status region, where
    // `status()` still reads it.
    expect(s.statusNode()?.className).toBe('app-visually-hidden');
  });
});
