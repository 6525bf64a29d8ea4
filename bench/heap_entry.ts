// Drives the real player, handler and media-session service with element events in a blank page,
// so that the bench can compare the heap after few and after many events.
import { createStreamingPlayer, loadPlayerEngine } from '../src/platform/streaming_player';
import { createMediaSessionService } from '../src/platform/media_session_service';
import { dropRepeats, mapStream } from '../src/platform/value_stream';
import { MyAudioHandler, mediaSessionSettings } from '../src/widgets/audio_handler';
import { FakeAudioElement } from '../src/testing/fake_audio_element';

/** What `runEvents` reports back. */
export interface EventRunResult {
  /** Element events fired so far. */
  readonly events: number;
  /** `sessionState` values seen so far. */
  readonly states: number;
  /** What the screen's button would show now. */
  readonly playingShown: boolean;
  readonly processing: string;
}

declare global {
  interface Window {
    /** Resolves once the handler is playing on the fake element. */
    benchReady: Promise<void>;
    /** Fires `count` more element events, in chunks with a turn of the event loop between them. */
    runEvents(count: number): Promise<EventRunResult>;
  }
}

const stations = { streamUrl: 'http://127.0.0.1:9322/stream', artworkUrl: 'http://127.0.0.1:9322/artwork.png' };
const chunkEvents = 1_000;

const audio = new FakeAudioElement();
let events = 0;
let states = 0;
let playingShown = false;
let handler: MyAudioHandler | null = null;

/** Always online: inside a network namespace the browser says otherwise, and no station is asked here. */
const online = { online: true, subscribe: () => () => {} };

async function start(): Promise<void> {
  // The player's engine is there before the first command, as it is once a press has loaded it.
  await loadPlayerEngine();
  // The artwork is not fetched: the bench measures the player's and the handler's own state.
  const service = createMediaSessionService({ loadImage: () => Promise.resolve() });
  const made = await service.init(() => new MyAudioHandler(() => createStreamingPlayer({ audio, online }), stations), mediaSessionSettings);
  // The two subscribers the app has: the media session above, and the player screen's button.
  dropRepeats(mapStream(made.sessionState, (state) => state.playing)).subscribe({
    next: (playing) => {
      playingShown = playing;
    },
  });
  made.sessionState.subscribe({ next: () => (states += 1) });
  const played = made.play();
  audio.fireMetadata();
  await played;
  audio.fire('playing');
  handler = made;
}

/** One element event of the cycle waiting → playing → pause → play; each changes the state once. */
function fireNext(): void {
  switch (events % 4) {
    case 0:
      audio.fire('waiting');
      break;
    case 1:
      // Progress, so that the player's stall watchdog never sees a silent stream.
      audio.currentTime += 0.25;
      audio.fire('playing');
      break;
    case 2:
      audio.paused = true;
      audio.fire('pause');
      break;
    default:
      audio.paused = false;
      audio.fire('play');
  }
  events += 1;
}

window.benchReady = start();

window.runEvents = async (count) => {
  await window.benchReady;
  for (let left = count; left > 0; left -= chunkEvents) {
    for (let i = Math.min(left, chunkEvents); i > 0; i -= 1) fireNext();
    // The fake records every call it gets; that record is the fake's, not the app's.
    audio.calls.length = 0;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return { events, states, playingShown, processing: handler?.sessionState.value.processing ?? 'none' };
};
