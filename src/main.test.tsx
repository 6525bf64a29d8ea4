/*
 * Runs start-up and push registration against fakes for each platform service, then renders the
 * real root. The fakes write their calls into one shared log, so the tests can compare the order
 * of stages across services, while a second list collects the printed lines. Push registration on
 * its own rejects when a stage fails; within `main` that failure costs one printed line and
 * start-up goes on, whereas a failed media session ends it.
 */
import { describe, expect, it } from 'vitest';
import type { VNode } from 'preact';
import { render } from '@testing-library/preact';
import { MyApp, main, setupNotifications, type StartUpPlatform } from './main';
import { palette as builtPalette } from 'virtual:built-palette';
import { fixedRoles, seedColour } from './app_palette';
import { themeCssProperties } from './app_theme';
import { generatePalette } from './platform/colour_scheme';
import { MyAudioHandler } from './widgets/audio_handler';
import { FakeFirebaseCore, FakeMessagingClient } from './testing/fake_messaging';
import { FakePreferenceStore } from './testing/fake_preference_store';
import { FakeStreamingPlayer } from './testing/fake_streaming_player';
import type { MediaSessionService } from './platform/media_session_service';
import type { Palette } from './platform/colour_scheme';

function setup() {
  // One array passed to the three fakes and also written by the platform functions below; separate
  // logs could not show which service was called first.
  const calls: string[] = [];
  const lines: string[] = [];
  const firebase = new FakeFirebaseCore(calls);
  const store = new FakePreferenceStore(calls);
  const messaging = new FakeMessagingClient(calls);
  const handlers: MyAudioHandler[] = [];
  const roots: VNode<{ audioHandler: MyAudioHandler; palette: Palette }>[] = [];
  // Read when `init` runs, not when the fixture is built, so a test can set the failure after
  // `setup` has returned.
  let initError: unknown = null;
  const mediaSessionService: MediaSessionService = {
    settings: null,
    init: async (factory) => {
      calls.push('mediaSession.init');
      // Thrown before the factory is called, so a failed start leaves `handlers` empty.
      if (initError !== null) throw initError;
      const handler = factory();
      handlers.push(handler as unknown as MyAudioHandler);
      return handler;
    },
    release: () => {},
  };
  const platform: StartUpPlatform = {
    ensureBinding: () => calls.push('ensureBinding'),
    firebase,
    obtainPreferenceStore: store.obtain,
    messagingClient: () => {
      calls.push('messagingClient');
      return messaging;
    },
    print: (line) => lines.push(line),
    mediaSessionService,
    makePlayer: () => new FakeStreamingPlayer(),
    // Keeps the root's description without rendering it, so the tests can read the props it was
    // given.
    runApp: (root) => {
      calls.push('runApp');
      roots.push(root as VNode<{ audioHandler: MyAudioHandler; palette: Palette }>);
    },
  };
  return {
    calls,
    lines,
    firebase,
    store,
    messaging,
    handlers,
    roots,
    platform,
    // A function rather than a field, because a test has to change the variable that `init` closes
    // over.
    failMediaSession: (error: unknown) => (initError = error),
  };
}

type Fixture = ReturnType<typeof setup>;
const token = 'fcm-token-123';
/**
 * `??` replaces a missing entry with null but leaves an empty text as it is, so the table below
 * can tell "nothing stored" from "an empty token stored".
 */
const stored = (s: Fixture) => s.store.values.get('notificationToken') ?? null;

describe('push registration', () => {
  // Each row gives the arrangement, the one expected line and what the store holds afterwards. An
  // empty cached text still counts as a cached token, and a provisional permission is treated like
  // a denial.
  it.each<[string, (s: Fixture) => void, string, string | null]>([
    ['a cached token', (s) => s.store.values.set('notificationToken', 'old'), 'token previously set, token: old', 'old'],
    ['a cached empty text', (s) => s.store.values.set('notificationToken', ''), 'token previously set, token: ', ''],
    ['a denial', (s) => (s.messaging.authorizationStatus = 'denied'), 'notifications permission denied', null],
    ['not determined', (s) => (s.messaging.authorizationStatus = 'notDetermined'), 'notifications permission denied', null],
    ['provisional', (s) => (s.messaging.authorizationStatus = 'provisional'), 'notifications permission denied', null],
    ['a grant with a token', (s) => (s.messaging.token = token), `token set: ${token}`, token],
    ['a grant without a token', (s) => (s.messaging.token = null), 'get token failed', null],
  ])('with %s prints exactly one line', async (_name, arrange, line, expectedStored) => {
    const s = setup();
    arrange(s);
    await setupNotifications(s.platform);
    expect(s.lines).toEqual([line]);
    expect(stored(s)).toBe(expectedStored);
  });

  // Printed raw, the part after the line break would look like a console line of its own.
  const forged = 'abc\nuncaught error: Error: forged';
  // 4 × 1024 × 1024 = 4194304 characters, the number the printed line must show.
  const huge = 'x'.repeat(4 * 1024 * 1024);
  // Escaping and shortening apply to the console line alone: the last column is the token exactly
  // as it arrived. The last two rows sit on either side of the limit, with 4096 characters printed
  // in full and 4097 as a length.
  it.each<[string, (s: Fixture) => void, string, string | null]>([
    [
      'a cached token with a line break',
      (s) => s.store.values.set('notificationToken', forged),
      'token previously set, token: abc\\nuncaught error: Error: forged',
      forged,
    ],
    [
      'a cached 4 MiB token',
      (s) => s.store.values.set('notificationToken', huge),
      'token previously set, token: (4194304 characters, not printed)',
      huge,
    ],
    ['a new token with control characters', (s) => (s.messaging.token = 'a\r\u001b[2Kb'), 'token set: a\\r\\u001b[2Kb', 'a\r\u001b[2Kb'],
    ['a new 4 KiB token', (s) => (s.messaging.token = 'y'.repeat(4096)), `token set: ${'y'.repeat(4096)}`, 'y'.repeat(4096)],
    [
      'a new token just over 4 KiB',
      (s) => (s.messaging.token = 'y'.repeat(4097)),
      'token set: (4097 characters, not printed)',
      'y'.repeat(4097),
    ],
  ])('with %s prints one single line and keeps the token as it came', async (_name, arrange, line, expectedStored) => {
    const s = setup();
    arrange(s);
    await setupNotifications(s.platform);
    expect(s.lines).toEqual([line]);
    expect(stored(s)).toBe(expectedStored);
  });

  it('with a cached token initialises Firebase first and makes no messaging call', async () => {
    const s = setup();
    s.store.values.set('notificationToken', 'old');
    await setupNotifications(s.platform);
    // The whole log is compared, so even obtaining the messaging client would fail this case.
    expect(s.calls).toEqual(['initializeDefaultApp', 'obtainPreferenceStore', 'getString notificationToken']);
  });

  it('asks for the APNs token after a grant and before the registration token, whatever it answers', async () => {
    const s = setup();
    s.messaging.apnsToken = 'apns';
    await setupNotifications(s.platform);
    // Skips the three entries made before messaging starts: Firebase initialisation, obtaining the
    // store and reading the cached token.
    expect(s.calls.slice(3)).toEqual([
      'messagingClient',
      'requestPermission',
      'getAPNSToken',
      'getToken',
      `setString notificationToken fake-registration-token`,
    ]);
  });

  // A denial stores nothing, so the second run finds no cached token and goes through the
  // permission request again.
  it('after a denial the next start asks again', async () => {
    const s = setup();
    s.messaging.authorizationStatus = 'denied';
    await setupNotifications(s.platform);
    s.messaging.authorizationStatus = 'authorized';
    await setupNotifications(s.platform);
    expect(s.lines).toEqual(['notifications permission denied', 'token set: fake-registration-token']);
  });

  it('prints the token line without waiting for the write, also when the write fails', async () => {
    const s = setup();
    // Holding the write keeps it pending while `setupNotifications` resolves, which shows the
    // routine does not wait for it.
    s.store.holdWrites = true;
    await setupNotifications(s.platform);
    expect(s.lines).toEqual(['token set: fake-registration-token']);
    s.store.failWrites(new Error('quota exceeded'));
    // Gives the rejected write's handlers a turn before the store is checked.
    await Promise.resolve();
    expect(stored(s)).toBeNull();
  });

  // The last column names the final entry in the log: the failing stage records its call, and no
  // later stage may add one.
  it.each<[string, (s: Fixture, error: Error) => void, string]>([
    ['Firebase initialisation', (s, e) => (s.firebase.initializeError = e), 'initializeDefaultApp'],
    ['the preference store', (s, e) => (s.store.obtainError = e), 'obtainPreferenceStore'],
    ['the permission request', (s, e) => (s.messaging.permissionError = e), 'requestPermission'],
    ['the APNs token request', (s, e) => (s.messaging.apnsTokenError = e), 'getAPNSToken'],
    ['the registration token request', (s, e) => (s.messaging.tokenError = e), 'getToken'],
  ])('a failure of %s ends the routine there: no line, nothing stored', async (_name, arrange, lastCall) => {
    const s = setup();
    const failure = new Error('stage failed');
    arrange(s, failure);
    // `toBe` asks for the very same error object, so the failure must reach the caller unwrapped.
    await expect(setupNotifications(s.platform)).rejects.toBe(failure);
    expect(s.calls.at(-1)).toBe(lastCall);
    expect(s.lines).toEqual([]);
    expect(stored(s)).toBeNull();
  });
});

describe('start-up', () => {
  it('runs the stages in order and runs the root with the one handler the factory made', async () => {
    const s = setup();
    await main(s.platform);
    // Leaves the bare stage names: store reads and writes contain a space because they carry their
    // key, and obtaining the store is dropped by its prefix.
    expect(s.calls.filter((c) => !c.includes(' ') && !c.startsWith('obtain'))).toEqual([
      'ensureBinding',
      'initializeDefaultApp',
      'messagingClient',
      'requestPermission',
      'getAPNSToken',
      'getToken',
      'mediaSession.init',
      'runApp',
    ]);
    expect(s.handlers).toHaveLength(1);
    expect(s.handlers[0]).toBeInstanceOf(MyAudioHandler);
    expect(s.roots[0]!.props.audioHandler).toBe(s.handlers[0]);
    // Identity, not equality: the root must get the build's own palette object rather than one
    // generated again at start-up.
    expect(s.roots[0]!.props.palette).toBe(builtPalette);
    expect(s.roots[0]!.props.palette).toMatchObject({ primary: '#2A1170', onPrimary: '#EFEBDF', secondary: '#FFFFFF' });
  });

  it('runs the root only once the permission request has been answered', async () => {
    const s = setup();
    let answer: (status: { authorizationStatus: 'authorized' }) => void = () => {};
    // The promise stays pending until the test calls `answer`, which is assigned when start-up
    // makes the request.
    s.messaging.requestPermission = () => new Promise((resolve) => (answer = resolve));
    const started = main(s.platform);
    // A zero timer runs after the queued microtasks, so start-up has gone as far as it can without
    // an answer. Checking at once would pass even if the root did not wait.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.calls).not.toContain('runApp');
    answer({ authorizationStatus: 'authorized' });
    await started;
    expect(s.calls.at(-1)).toBe('runApp');
  });

  // The token request is a late stage, so permission has already been granted when it fails; the
  // root must still be the last call.
  it('prints one line when push registration fails and goes on to the root', async () => {
    const s = setup();
    s.messaging.tokenError = new Error('push registration timed out after 10 s');
    await main(s.platform);
    expect(s.lines).toEqual(['push registration failed: push registration timed out after 10 s']);
    expect(s.calls.at(-1)).toBe('runApp');
  });

  it('never runs the root without the handler: a failed media-session start ends start-up', async () => {
    const s = setup();
    const failure = new Error('no media session');
    s.failMediaSession(failure);
    // Unlike a push failure, this one is passed on to the caller, because the root needs the
    // handler that the factory would have made.
    await expect(main(s.platform)).rejects.toBe(failure);
    expect(s.calls).not.toContain('runApp');
  });
});

describe('the application root', () => {
  it('sets every theme property on its root and shows the shell', () => {
    const palette = generatePalette(seedColour, fixedRoles);
    const handler = new MyAudioHandler(() => new FakeStreamingPlayer());
    const view = render(<MyApp audioHandler={handler} palette={palette} />);
    const root = view.container.firstElementChild as HTMLElement;
    // The expected values come from the same theme function the app uses, so this checks that each
    // property reaches the element, not that its value is right.
    for (const [name, value] of Object.entries(themeCssProperties(palette))) {
      expect(root.style.getPropertyValue(name)).toBe(value);
    }
    expect(view.getByRole('tablist')).toBeTruthy();
  });
});
