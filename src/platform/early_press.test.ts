import { describe, expect, it } from 'vitest';
import { catchEarlyPress, earlyPressHandleName, earlyPressOf } from './early_press';
import { refusalIsFresh } from './playback/media_source_refusals';

const streamUrl = 'https://radio.example.org:9322/stream';

/**
 * The defaults describe a browser in which a press does ask for the stream; a test switches off
 * just the condition it is about. The fetch and navigator belong to this call, so the requests
 * counted are those of its own catcher.
 */
function setup({ mediaSource = true, online = true, inBandTitles = false, preflightAnswered = true, streamOnLoopback = false } = {}) {
  document.head.innerHTML = '';
  document.body.innerHTML = `
    <div id="launch"><div class="box"><md-elevated-button aria-label="Play"><md-icon><svg><path></path></svg></md-icon></md-elevated-button></div><button id="tab"></button></div>`;
  const requests: { url: string; init: RequestInit }[] = [];
  const response = new Response('audio');
  const scope = {
    document,
    fetch: (url: string, init: RequestInit) => {
      requests.push({ url, init });
      const asksForTitles = (init.headers as Record<string, string> | undefined)?.['Icy-MetaData'] === '1';
      // Only the request with the titles' header fails, with the TypeError that fetch gives for a
      // failed preflight. Other requests resolve to one shared response, so tests can check by
      // identity that the adopter gets the catcher's own answer.
      return asksForTitles && !preflightAnswered ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(response);
    },
    localStorage,
    navigator: { onLine: online },
    ...(mediaSource ? { MediaSource: class {} } : {}),
  } as unknown as Window;
  catchEarlyPress(
    scope,
    {
      handleName: earlyPressHandleName,
      buttonSelector: '#launch md-elevated-button',
      streamUrl,
      streamOnLoopback,
      inBandTitles,
      appScripts: ['/assets/start_app.js'],
      refusals: { storageKey: 'refusals', memoryMs: 86_400_000 },
    },
    refusalIsFresh,
  );
  // The catcher returns nothing: its handle is found on the scope it was given, under the name
  // passed in the options.
  const press = earlyPressOf(scope)!;
  const button = document.querySelector('md-elevated-button')!;
  // On what the button holds: the icon's path first, then the progress indicator.
  const tapPlay = () =>
    (document.querySelector('#launch path') ?? document.querySelector('#launch md-circular-progress'))!.dispatchEvent(
      new MouseEvent('click', { bubbles: true }),
    );
  const signalOfRequest = () => requests[0]!.init.signal!;
  return { press, button, requests, response, tapPlay, signalOfRequest };
}

describe('a press before the app has loaded', () => {
  it('shows "Connecting" on the static button at once', () => {
    const s = setup();
    s.tapPlay();
    expect(s.button.getAttribute('aria-label')).toBe('Connecting');
    expect(s.button.parentElement!.getAttribute('aria-busy')).toBe('true');
    expect(s.button.innerHTML).toBe(
      '<md-circular-progress class="home__progress" indeterminate="" aria-label="Connecting"></md-circular-progress>',
    );
  });

  // The first tap sets the pressed flag, and later taps return before anything else is done: three
  // taps still give one request. With no tap, handOver reports false and nothing was fetched.
  it.each([
    [0, false],
    [1, true],
    [3, true],
  ])('after %i taps hands over pressed %s, with one stream request at most', (taps, pressed) => {
    const s = setup();
    for (let tap = 0; tap < taps; tap += 1) s.tapPlay();
    expect(s.press.handOver()).toBe(pressed);
    expect(s.requests).toHaveLength(pressed ? 1 : 0);
  });

  it('tells of the press when it comes, or at once when it came already', () => {
    const s = setup();
    const told: string[] = [];
    s.press.onPress(() => told.push('before'));
    expect(told).toEqual([]);
    s.tapPlay();
    // The press has already come, so this listener is called at once and not stored. The first one
    // was called by the tap itself and is not called again.
    s.press.onPress(() => told.push('after'));
    expect(told).toEqual(['before', 'after']);
  });

  it('fetches the app’s scripts at the press, once', () => {
    const s = setup();
    const preloads = () => [...document.head.querySelectorAll('link[rel=modulepreload]')].map((link) => link.getAttribute('href'));
    expect(preloads()).toEqual([]);
    s.tapPlay();
    s.tapPlay();
    expect(preloads()).toEqual(['/assets/start_app.js']);
  });

  it('asks for the stream uncached and without credentials', () => {
    const s = setup();
    s.tapPlay();
    expect(s.requests[0]).toMatchObject({ url: streamUrl, init: { cache: 'no-store', credentials: 'omit' } });
  });

  it('ignores taps on other parts of the static screen, and any tap after the hand-over', () => {
    const s = setup();
    document.getElementById('tab')!.click();
    expect(s.press.handOver()).toBe(false);
    s.tapPlay();
    // The first handOver removed the click listener, so the tap neither counts as a press nor
    // changes the label.
    expect(s.press.handOver()).toBe(false);
    expect(s.requests).toHaveLength(0);
    expect(s.button.getAttribute('aria-label')).toBe('Play');
  });

  it.each([
    ['the page has no MediaSource: the element connects itself', { mediaSource: false }],
    ['the browser is offline: the player says so without a request', { online: false }],
  ])('asks for no stream where %s', (_case, options) => {
    const s = setup(options);
    s.tapPlay();
    expect(s.press.handOver()).toBe(true);
    expect(s.requests).toHaveLength(0);
    // The press still counts, but with no request open adopt gives null.
    expect(s.press.adopt(streamUrl, new AbortController().signal)).toBeNull();
  });

  it('asks for a stream on this machine although the browser says it is offline', () => {
    const s = setup({ online: false, streamOnLoopback: true });
    s.tapPlay();
    expect(s.requests).toHaveLength(1);
  });

  // The memory lasts 86,400,000 ms, which is 24 hours: an entry one hour old still holds the
  // request back, one of 48 hours does not. Text that is not JSON makes the parse throw, which
  // counts as no refusal.
  it.each([
    ['remembered an hour ago', { [streamUrl]: Date.now() - 3_600_000 }, 0],
    ['remembered two days ago', { [streamUrl]: Date.now() - 2 * 86_400_000 }, 1],
    ['another station remembered', { 'https://other.example.org/stream': Date.now() }, 1],
    ['nothing readable stored', 'not json', 1],
  ])('for a station MediaSource could not read (%s) asks for a stream only once the memory is gone', (_case, stored, requests) => {
    localStorage.setItem('refusals', typeof stored === 'string' ? stored : JSON.stringify(stored));
    try {
      const s = setup();
      s.tapPlay();
      expect(s.requests).toHaveLength(requests);
    } finally {
      // The catcher reads the same localStorage in other tests, where a fresh entry left here
      // would suppress their requests.
      localStorage.removeItem('refusals');
    }
  });
});

describe('the stream asked for at the press', () => {
  // The last column lists the headers of each request in order. In the third row the request with
  // titles is rejected while its signal is not aborted, so a second one goes out with empty
  // headers and its answer is what adopt yields.
  it.each([
    [false, true, [{}]],
    [true, true, [{ 'Icy-MetaData': '1' }]],
    [true, false, [{ 'Icy-MetaData': '1' }, {}]],
  ])('with titles asked for %s and the preflight answered %s, goes as %j', async (inBandTitles, preflightAnswered, sent) => {
    const s = setup({ inBandTitles, preflightAnswered });
    s.tapPlay();
    s.press.handOver();
    await expect(s.press.adopt(streamUrl, new AbortController().signal)).resolves.toBe(s.response);
    expect(s.requests.map((request) => request.init.headers)).toEqual(sent);
  });

  it('is adopted once, for its own address only', async () => {
    const s = setup();
    s.tapPlay();
    // A wrong address returns null before the stream is given up, so the right address can still
    // adopt it on the next line. That adoption clears it, and the third call finds nothing.
    expect(s.press.adopt('https://other.example.org/stream', new AbortController().signal)).toBeNull();
    expect(await s.press.adopt(streamUrl, new AbortController().signal)).toBe(s.response);
    expect(s.press.adopt(streamUrl, new AbortController().signal)).toBeNull();
  });

  it.each([
    ['aborting the adopter’s signal', (s: ReturnType<typeof setup>) => adoptThenAbort(s)],
    ['an adopter whose signal was aborted already', (s: ReturnType<typeof setup>) => s.press.adopt(streamUrl, AbortSignal.abort())],
    ['a close before any adoption', (s: ReturnType<typeof setup>) => s.press.close()],
  ])('is closed by %s', (_case, act) => {
    const s = setup();
    s.tapPlay();
    act(s);
    expect(s.signalOfRequest().aborted).toBe(true);
  });

  it('stays open at a close once adopted: the adopter closes it', () => {
    const s = setup();
    s.tapPlay();
    // Adopting clears the catcher's reference to the stream, which leaves close nothing to abort;
    // from here only the adopter's signal ends the connection.
    s.press.adopt(streamUrl, new AbortController().signal);
    s.press.close();
    expect(s.signalOfRequest().aborted).toBe(false);
  });
});

describe('a press on the live screen before the player’s code has loaded', () => {
  it('asks for the stream at once, after the hand-over too, once, for the player to adopt', async () => {
    const s = setup();
    s.press.handOver();
    expect(s.press.openAhead(streamUrl)).toBe(true);
    // The second call finds the stream already open and returns true without fetching again.
    expect(s.press.openAhead(streamUrl)).toBe(true);
    expect(s.requests).toHaveLength(1);
    expect(s.requests[0]!.init).toMatchObject({ cache: 'no-store', credentials: 'omit' });
    await expect(s.press.adopt(streamUrl, new AbortController().signal)).resolves.toBe(s.response);
  });

  it('goes on the static press’s request where there is one', () => {
    const s = setup();
    s.tapPlay();
    s.press.handOver();
    expect(s.press.openAhead(streamUrl)).toBe(true);
    expect(s.requests).toHaveLength(1);
  });

  it.each<[string, { url?: string; setup?: Parameters<typeof setup>[0]; refused?: boolean }]>([
    ['another address', { url: 'https://other.example.org/stream' }],
    ['a browser without MediaSource', { setup: { mediaSource: false } }],
    ['a browser that says it is offline', { setup: { online: false } }],
    ['a station MediaSource could not read lately', { refused: true }],
  ])('asks for nothing for %s: the element connects itself', (_case, { url = streamUrl, setup: options = {}, refused = false }) => {
    if (refused) localStorage.setItem('refusals', JSON.stringify({ [streamUrl]: Date.now() }));
    try {
      const s = setup(options);
      s.press.handOver();
      // Another address is turned down before openStream runs; the other cases fail its own
      // checks, the same ones a press on the static button goes through.
      expect(s.press.openAhead(url)).toBe(false);
      expect(s.requests).toHaveLength(0);
    } finally {
      localStorage.removeItem('refusals');
    }
  });
});

function adoptThenAbort(s: ReturnType<typeof setup>): void {
  const controller = new AbortController();
  s.press.adopt(streamUrl, controller.signal);
  controller.abort();
}

describe('a touch that the live screen takes over', () => {
  /** The static screen goes and the live one stands in its place, as the app's first frame does. */
  const replaceScreen = () => {
    document.getElementById('launch')?.remove();
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="root"><md-elevated-button aria-label="Play"></md-elevated-button><p id="away"></p></div>',
    );
  };
  // A plain Event is enough, as the catcher's pointer handlers read only the event's target.
  const pointer = (type: string, target: Element) => target.dispatchEvent(new Event(type, { bubbles: true }));

  it.each([
    ['ends on the live Play: a press', 'pointerup', '#root md-elevated-button', 1],
    ['ends elsewhere: the press was let go', 'pointerup', '#away', 0],
    ['is cancelled (a scroll): no press', 'pointercancel', '#root md-elevated-button', 0],
  ])('begun on the static Play, %s', (_what, end, endSelector, presses) => {
    const s = setup();
    pointer('pointerdown', s.button);
    // No click has come, so this is false; but the pointer is still down, so the pointer listeners
    // stay on until it comes up or is cancelled.
    expect(s.press.handOver()).toBe(false);
    let pressed = 0;
    // The listener is kept only because the pointer is down at this moment, so this must come
    // after pointerdown and before the touch ends.
    s.press.whenPressEnds(() => (pressed += 1));
    replaceScreen();
    pointer(end, document.querySelector(endSelector)!);
    // The first end after the hand-over removes the pointer listeners. This later release over the
    // live Play therefore adds nothing: the count stays 1 in the first case and 0 in the other
    // two.
    pointer('pointerup', document.querySelector('#root md-elevated-button')!);
    expect(pressed).toBe(presses);
  });

  it('begun elsewhere, or ended before the hand-over, is no press of its own', () => {
    const s = setup();
    pointer('pointerdown', document.getElementById('tab')!);
    // The touch began outside the static Play, so no pointer counts as down: the hand-over removes
    // the pointer listeners at once, and whenPressEnds then drops its listener.
    s.press.handOver();
    let pressed = 0;
    s.press.whenPressEnds(() => (pressed += 1));
    replaceScreen();
    pointer('pointerup', document.querySelector('#root md-elevated-button')!);
    expect(pressed).toBe(0);
  });
});
