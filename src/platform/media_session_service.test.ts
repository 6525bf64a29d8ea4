/*
 * Checks the media session service and its handler base by driving both ends: handler streams and
 * simulated image or playback events go in, and the writes to a fake browser session come out.
 * Most service tests go through `setup`, which feeds one station item to a recording handler
 * before `init`, so the session has already received one metadata record and one playback state
 * when the test body starts. Expected lists therefore begin with those two first writes. Stream
 * values are expected to reach the session synchronously, while image results and rejected
 * commands need `settle` first. The last group calls the handler base directly, with no service.
 */
import { describe, expect, it } from 'vitest';
import { BaseAudioHandler, createMediaSessionService, type MediaSessionSettings } from './media_session_service';
import { sessionMediaItem, sessionPlaybackState, type SessionMediaItem, type SessionProcessingState } from './media_session_records';
import { FakeImageLoader, FakeMediaSession, fakeMetadata } from '../testing/fake_media_session';

type Command = 'play' | 'pause' | 'stop';

/**
 * Replaces the three commands that the service dispatches and keeps the rest of the base class, so
 * a base method that delegates, such as `click`, shows up in `calls` as the command it chose.
 */
class RecordingHandler extends BaseAudioHandler {
  readonly calls: Command[] = [];
  /** A command listed here rejects with its value. */
  readonly failures = new Map<Command, unknown>();

  /**
   * As the method is async, a throw inside `record` reaches the caller as a rejected promise, the
   * way a real player would fail.
   */
  override async play(): Promise<void> {
    this.record('play');
  }
  override async pause(): Promise<void> {
    this.record('pause');
  }
  override async stop(): Promise<void> {
    this.record('stop');
  }

  /** Publishes a state with the given processing state and playing flag. */
  publish(processing: SessionProcessingState, playing: boolean): void {
    // The other fields take their defaults. Tests assert right after this call, so they rely on
    // the stream calling its subscribers before `add` returns.
    this.sessionState.add(sessionPlaybackState({ processing, playing }));
  }

  private record(command: Command): void {
    this.calls.push(command);
    // The call is recorded before the throw, so a failing command still counts. `has` rather than
    // the value decides, so even an undefined failure would be thrown.
    if (this.failures.has(command)) throw this.failures.get(command);
  }
}

/**
 * The service stores this object without acting on its values, so the tests need just one set of
 * them and check that the same one comes back.
 */
const settings: MediaSessionSettings = {
  resumeOnClick: true,
  notificationChannelId: 'com.example.zafrel',
  notificationChannelName: 'Zafrel Radio',
  notificationChannelDescription: null,
  notificationColor: null,
  notificationIcon: 'mipmap/ic_launcher',
  showNotificationBadge: false,
  notificationClickStartsActivity: true,
  notificationOngoing: true,
  stopForegroundOnPause: true,
  artDownscaleWidth: null,
  artDownscaleHeight: null,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
  browsableRootExtras: null,
};

/**
 * The https scheme matters: http(s) artwork is held back until its image has loaded, while other
 * schemes are shown at once.
 */
const artworkUrl = 'https://art.example/zafrel.png';

/**
 * By default the item has remote artwork and so starts an image load; tests that are not about
 * images pass `artwork: null` to avoid one.
 */
function stationItem(fields: Partial<SessionMediaItem> = {}): SessionMediaItem {
  return sessionMediaItem({
    id: '1',
    title: 'Radio',
    album: 'Radio',
    artist: 'Zafrel Radio',
    artwork: new URL(artworkUrl),
    ...fields,
  });
}

/**
 * What the session shows for `stationItem()` until its image has loaded, and also for the same
 * item with no artwork at all.
 */
const plain = { title: 'Radio', artist: 'Zafrel Radio', album: 'Radio', artwork: [] };
/**
 * The size and type are constants in the service, not read from the image, so they are the same
 * for any artwork.
 */
const withArtwork = { ...plain, artwork: [{ src: artworkUrl, sizes: '512x512', type: 'image/png' }] };

/** Lets pending promise callbacks run. */
function settle(): Promise<void> {
  // A timer callback runs after the queue of promise callbacks has drained, so a chain of several
  // `then` steps is finished too, not just its first one.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The item is added before `init` and the state is left at its idle default. Subscribing delivers
 * both, which yields the first metadata record, one image request and the playback state 'none'.
 */
async function setup(options: { item?: SessionMediaItem; session?: FakeMediaSession } = {}) {
  const session = options.session ?? new FakeMediaSession();
  const images = new FakeImageLoader();
  const lines: string[] = [];
  const playingListeners = new Set<() => void>();
  const service = createMediaSessionService({
    mediaSession: session,
    createMetadata: fakeMetadata,
    loadImage: images.load,
    log: (line) => lines.push(line),
    onMediaPlaying: (listener) => {
      playingListeners.add(listener);
      // Handing back a working removal lets the release test show that the service really lets go
      // of the listener.
      return () => playingListeners.delete(listener);
    },
  });
  const handler = new RecordingHandler();
  handler.nowPlaying.add(options.item ?? stationItem());
  await service.init(() => handler, settings);
  /** The page's audio starts playing, as the element's `playing` says. */
  const mediaPlays = () => {
    for (const listener of playingListeners) listener();
  };
  return { session, images, lines, service, handler, mediaPlays };
}

describe('init', () => {
  it('stores the settings before it calls the factory once, and completes with that instance', async () => {
    // `nowPlaying` is still null here, so no image load starts and no loader has to be supplied.
    const service = createMediaSessionService({ mediaSession: new FakeMediaSession(), createMetadata: fakeMetadata });
    const handler = new RecordingHandler();
    const settingsSeenByFactory: (MediaSessionSettings | null)[] = [];

    const result = await service.init(() => {
      settingsSeenByFactory.push(service.settings);
      return handler;
    }, settings);

    // One entry shows that the factory ran once, and its value shows that the settings were
    // already readable during that call.
    expect(settingsSeenByFactory).toEqual([settings]);
    expect(result).toBe(handler);
  });

  it('completes with the handler when the browser has no media session', async () => {
    // Null means "no media session" and is kept as it is; leaving the field out would make the
    // service look for the browser's own.
    const service = createMediaSessionService({ mediaSession: null });
    const handler = new RecordingHandler();

    await expect(service.init(() => handler, settings)).resolves.toBe(handler);
    expect(service.settings).toBe(settings);
  });

  it('refuses a second init until released', async () => {
    const { service } = await setup();

    // The check comes before anything is stored or the factory is called, so a refused `init`
    // leaves the running session as it was.
    await expect(service.init(() => new RecordingHandler(), settings)).rejects.toThrow('already initialised');
    service.release();
    await expect(service.init(() => new RecordingHandler(), settings)).resolves.toBeInstanceOf(RecordingHandler);
  });
});

describe('dispatching commands', () => {
  it('registers handlers for play, pause and stop only', async () => {
    const { session } = await setup();

    // Sorted because the service registers play, pause, stop in that order. The seek actions are
    // set to null, so they must not appear among the handlers.
    expect([...session.handlers.keys()].sort()).toEqual(['pause', 'play', 'stop']);
  });

  it.each<Command>(['play', 'pause', 'stop'])('passes %s to the handler', async (command) => {
    const { session, handler } = await setup();

    // No `settle` is needed: the service calls the command directly from the action handler,
    // without queueing, so a stop can overtake a play that is still loading.
    session.press(command);

    expect(handler.calls).toEqual([command]);
  });

  // Covers both ways to get the text: an Error gives its message, anything else is turned into a
  // string. The line break and the spaces after it collapse into one space, which keeps the log
  // entry on one line.
  it.each([
    {
      failure: new Error('Failed to load the stream\n    at load (player.ts:1)'),
      line: 'media session play failed: Failed to load the stream at load (player.ts:1)',
    },
    { failure: 'no network', line: 'media session play failed: no network' },
  ])('logs a rejected command as one line: $line', async ({ failure, line }) => {
    const { session, handler, lines } = await setup();
    handler.failures.set('play', failure);

    session.press('play');
    // The service logs after awaiting the command, so the line appears once promise callbacks have
    // run.
    await settle();

    expect(lines).toEqual([line]);
  });

  it('registers what an older browser accepts when it lacks stop', async () => {
    const session = new FakeMediaSession();
    // The service guards the registration of each action separately, so a refused stop must not
    // cost the session its play and pause.
    session.supportedActions = new Set<MediaSessionAction>(['play', 'pause']);

    const { handler } = await setup({ session });
    session.press('pause');

    expect([...session.handlers.keys()].sort()).toEqual(['pause', 'play']);
    expect(handler.calls).toEqual(['pause']);
  });
});

type Step = [SessionProcessingState, boolean];

describe('forwarding the session state', () => {
  // Each leading 'none' comes from the idle default delivered at `init`. Repeated values count,
  // since the service writes the state again even if it is equal. In the play-while-playing case,
  // idle ends the session ('none') despite the playing flag, loading with playing=true revives it
  // ('playing'), and ready writes 'playing' once more. A second idle after the end writes nothing,
  // so that list stays at three entries.
  it.each<{ name: string; steps: Step[]; expected: MediaSessionPlaybackState[] }>([
    {
      name: 'loading and pausing show as paused',
      steps: [
        ['loading', false],
        ['ready', false],
        ['ready', true],
        ['ready', false],
      ],
      expected: ['none', 'paused', 'paused', 'playing', 'paused'],
    },
    {
      name: 'a stop ends the session',
      steps: [
        ['ready', true],
        ['idle', false],
      ],
      expected: ['none', 'playing', 'none'],
    },
    {
      name: 'idle after the end changes nothing',
      steps: [
        ['ready', true],
        ['idle', false],
        ['idle', false],
      ],
      expected: ['none', 'playing', 'none'],
    },
    {
      name: 'a play while playing ends the session and brings it back',
      steps: [
        ['ready', true],
        ['idle', true],
        ['loading', true],
        ['ready', true],
      ],
      expected: ['none', 'playing', 'none', 'playing', 'playing'],
    },
    {
      name: 'the stream ending shows as paused',
      steps: [
        ['ready', true],
        ['completed', false],
      ],
      expected: ['none', 'playing', 'paused'],
    },
  ])('$name', async ({ steps, expected }) => {
    const { session, handler } = await setup();

    for (const [processing, playing] of steps) handler.publish(processing, playing);

    expect(session.playbackStates).toEqual(expected);
  });

  it('begins with the state current at init', async () => {
    const session = new FakeMediaSession();
    const service = createMediaSessionService({ mediaSession: session, createMetadata: fakeMetadata });
    const handler = new RecordingHandler();
    // Published before anyone subscribes, so it replaces the idle default, and the list has no
    // leading 'none'.
    handler.publish('ready', true);

    await service.init(() => handler, settings);

    expect(session.playbackStates).toEqual(['playing']);
  });

  it('clears the metadata when the session ends and restores it with its artwork when it resumes', async () => {
    const { session, handler, images } = await setup();
    // The image must be loaded before the session ends: the service remembers that with the item,
    // which lets it restore the artwork without a second load.
    images.succeed(artworkUrl);
    await settle();
    handler.publish('ready', true);

    handler.publish('idle', false);
    expect(session.metadata).toBeNull();

    handler.publish('loading', false);
    expect(session.metadata).toEqual(withArtwork);
    // In order: the item at `init`, the loaded image, the end of the session, the return on
    // loading. The ready state in between writes no metadata.
    expect(session.metadataAssignments).toEqual([plain, withArtwork, null, withArtwork]);
  });

  it('ignores error notifications', async () => {
    const { session, handler } = await setup();
    handler.publish('ready', true);

    handler.sessionState.addError(new Error('stream dropped'));
    // A further state after the error shows that the subscription is still alive, not merely that
    // the error wrote nothing.
    handler.publish('ready', false);

    expect(session.playbackStates).toEqual(['none', 'playing', 'paused']);
  });
});

describe('forwarding the media item', () => {
  it('shows the item without artwork, then with it once the image has loaded', async () => {
    const { session, images } = await setup();
    expect(session.metadataAssignments).toEqual([plain]);
    expect(images.requests.map((request) => request.url)).toEqual([artworkUrl]);

    images.succeed(artworkUrl);
    await settle();

    expect(session.metadataAssignments).toEqual([plain, withArtwork]);
  });

  it('shows a next item with the same artwork at once, with no second load', async () => {
    const { session, images, handler } = await setup();
    images.succeed(artworkUrl);
    await settle();
    // `stationItem` builds a new URL object, so this also checks that artwork is compared by
    // address and not by object identity.
    handler.nowPlaying.add(stationItem({ title: 'Song', album: 'Zafrel Radio' }));
    expect(session.metadataAssignments.at(-1)).toEqual({ ...withArtwork, title: 'Song', album: 'Zafrel Radio' });
    expect(images.requests).toHaveLength(1);
  });

  it('keeps the item without artwork when the image fails to load', async () => {
    const { session, images, lines } = await setup();

    images.fail(artworkUrl);
    await settle();

    // A failed load leaves the artwork marked as not ready and writes no metadata, so the first
    // record stands; the failure goes to the log as one line.
    expect(session.metadataAssignments).toEqual([plain]);
    expect(lines).toHaveLength(1);
  });

  // Both cases count as ready from the start: null has nothing to load, and a data URL is not
  // http(s). Hence a single metadata record and no image request.
  it.each([
    { name: 'no artwork', artwork: null, expected: [] },
    {
      name: 'local artwork',
      artwork: new URL('data:image/png;base64,AA=='),
      expected: [{ src: 'data:image/png;base64,AA==', sizes: '512x512', type: 'image/png' }],
    },
  ])('shows an item with $name at once, without loading an image', async ({ artwork, expected }) => {
    const { session, images } = await setup({ item: stationItem({ artwork }) });

    expect(session.metadataAssignments).toEqual([{ ...plain, artwork: expected }]);
    expect(images.requests).toEqual([]);
  });

  it('skips null items', async () => {
    const { session, handler } = await setup();

    handler.nowPlaying.add(null);

    expect(session.metadataAssignments).toEqual([plain]);
  });

  it('drops a loaded image of an item that has been replaced', async () => {
    const { session, handler, images } = await setup();
    // Replaces the item while its image is still loading. The late result belongs to the old
    // record, which is no longer the shown one, so it must not bring the old title back.
    handler.nowPlaying.add(stationItem({ title: 'Night shift', artwork: null }));

    images.succeed(artworkUrl);
    await settle();

    expect(session.metadataAssignments).toEqual([plain, { ...plain, title: 'Night shift' }]);
  });

  it('holds back an item that arrives after the session ended until the next non-idle state', async () => {
    const { session, handler } = await setup();
    handler.publish('ready', true);
    handler.publish('idle', false);

    // The service remembers the new item but does not show it while the session is ended; the
    // loading state below then shows this one, not the item from before the stop.
    handler.nowPlaying.add(stationItem({ title: 'Night shift', artwork: null }));
    expect(session.metadata).toBeNull();

    handler.publish('loading', false);
    expect(session.metadata).toEqual({ ...plain, title: 'Night shift' });
  });
});

describe('release', () => {
  it('unregisters the action handlers, clears the session and stops forwarding', async () => {
    const { session, handler, service, images, mediaPlays } = await setup();
    // `init` already made calls with a null handler for the seek actions, so the count taken here
    // separates those from the ones `release` makes.
    const before = session.setActionHandlerCalls.length;

    service.release();
    mediaPlays();
    handler.publish('ready', true);
    // The image request from `setup` is still open at release. Its late result must not write
    // metadata into a session that has been cleared.
    images.succeed(artworkUrl);
    await settle();

    expect(session.handlers.size).toBe(0);
    expect(
      session.setActionHandlerCalls
        .slice(before)
        .filter((call) => !call.registered)
        .map((call) => call.action)
        .sort(),
    ).toEqual(['pause', 'play', 'stop']);
    expect(session.metadataAssignments).toEqual([plain, null]);
    // The second 'none' is written by `release` itself; the ready state published afterwards
    // leaves no trace.
    expect(session.playbackStates).toEqual(['none', 'none']);
  });
});

describe('where the browser clears the session as playback starts (WebKit)', () => {
  it('sets the metadata and the controls again once the audio plays, and leaves seeking unset for the live stream', async () => {
    const { session, handler, mediaPlays } = await setup({ item: stationItem({ artwork: null }) });
    handler.publish('ready', true);
    // What WebKit does at playback start.
    session.metadata = null;
    for (const action of ['play', 'pause', 'stop'] as const) session.setActionHandler(action, null);
    mediaPlays();
    // The item has no artwork, so the record put back is the plain one.
    expect(session.metadata).toEqual(plain);
    expect([...session.handlers.keys()].sort()).toEqual(['pause', 'play', 'stop']);
    // Pressing a control proves that the handlers set again still lead to the same audio handler,
    // not just that some function is registered.
    session.press('pause');
    await settle();
    expect(handler.calls.at(-1)).toBe('pause');
    const seeking = session.setActionHandlerCalls.filter((call) => call.action.startsWith('seek'));
    expect(seeking.every((call) => !call.registered)).toBe(true);
  });

  it('leaves the session empty when the media plays after a stop ended it', async () => {
    const { session, handler, mediaPlays } = await setup({ item: stationItem({ artwork: null }) });
    handler.publish('ready', true);
    handler.publish('idle', false);
    // The controls are set again here too, but the metadata is held back as long as the session
    // counts as ended.
    mediaPlays();
    expect(session.metadata).toBeNull();
  });
});

describe('BaseAudioHandler', () => {
  // The playing flag alone decides. The idle state with playing=true shows that the processing
  // state has no say: the click still pauses.
  it.each<{ processing: SessionProcessingState; playing: boolean; expected: Command }>([
    { processing: 'ready', playing: true, expected: 'pause' },
    { processing: 'idle', playing: true, expected: 'pause' },
    { processing: 'ready', playing: false, expected: 'play' },
    { processing: 'loading', playing: false, expected: 'play' },
    { processing: 'idle', playing: false, expected: 'play' },
  ])('a click while $processing and playing=$playing calls $expected', async ({ processing, playing, expected }) => {
    const handler = new RecordingHandler();
    handler.publish(processing, playing);

    await handler.click();

    expect(handler.calls).toEqual([expected]);
  });

  it('a click reads the latest state, not one hidden by an error notification', async () => {
    const handler = new RecordingHandler();
    handler.publish('ready', true);
    // An error must not replace the stream's latest value; `click` reads that value and would
    // otherwise miss that audio is playing.
    handler.sessionState.addError(new Error('stream dropped'));

    await handler.click();

    expect(handler.calls).toEqual(['pause']);
  });

  it('stops when the notification is swiped away', async () => {
    const handler = new RecordingHandler();

    await handler.onNotificationDeleted();

    expect(handler.calls).toEqual(['stop']);
  });

  // None of these is overridden by the recording handler, so the defaults of the base class are
  // what runs.
  it.each<{ name: string; command: (handler: BaseAudioHandler) => Promise<void> }>([
    { name: 'skipToNext', command: (handler) => handler.skipToNext() },
    { name: 'skipToPrevious', command: (handler) => handler.skipToPrevious() },
    { name: 'seek', command: (handler) => handler.seek(/* positionMs= */ 5_000) },
    { name: 'fastForward', command: (handler) => handler.fastForward() },
    { name: 'rewind', command: (handler) => handler.rewind() },
    { name: 'onTaskRemoved', command: (handler) => handler.onTaskRemoved() },
  ])('$name does nothing', async ({ command }) => {
    const handler = new RecordingHandler();
    const state = handler.sessionState.value;

    await command(handler);

    expect(handler.calls).toEqual([]);
    // Compared by identity: publishing a fresh state with equal fields would fail here, so the
    // test shows that nothing was published at all.
    expect(handler.sessionState.value).toBe(state);
    expect(handler.nowPlaying.value).toBeNull();
    expect(handler.queue.value).toEqual([]);
  });

  it('answers browsing requests with nothing', async () => {
    const handler = new RecordingHandler();

    // The defaults resolve to an empty list or null instead of rejecting, so a handler without a
    // catalogue need not override them.
    await expect(handler.getChildren('root')).resolves.toEqual([]);
    await expect(handler.getMediaItem('1')).resolves.toBeNull();
    await expect(handler.search('radio')).resolves.toEqual([]);
  });
});
