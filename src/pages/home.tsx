import { useRef, useState } from 'preact/hooks';
import '@material/web/button/elevated-button.js';
import '@material/web/progress/circular-progress.js';
import { dropRepeats, mapStream } from '../platform/value_stream';
import { StreamBuilder } from '../platform/stream_builder';
import { reportUncaughtError } from '../platform/uncaught_errors';
import { MaterialIcon } from '../widgets/icons';
import { SleepTimerControl } from '../sleep_timer/sleep_timer_control';
import { RecentlyPlayedButton } from '../recently_played/recently_played_button';
import { BehindLive, type BehindLiveRadio } from '../pause_hold/behind_live';
import type { SleepTimerRadio } from '../sleep_timer/sleep_timer';
import { usePlaybackNotices } from '../widgets/playback_notices_context';
import type { MyAudioHandler } from '../widgets/audio_handler';
import logoUrl from '../assets/images/logo.png';
import { settings } from '../settings';
import './home.css';

/** What the player screen needs of the radio handler; its song titles where the build shows them. */
export type HomeAudioHandler = Pick<MyAudioHandler, 'sessionState' | 'play' | 'pause'> &
  Partial<Pick<MyAudioHandler, 'songTitles' | 'stop' | 'setVolume' | 'behindLiveS' | 'goLive'>>;

// The build shows the station's song titles under the logo.
const showsTitles = settings.nowPlayingStatusUrl !== null;

/** What the sleep timer drives: the handler's loudness and stop, and its titles where the build shows them. */
function sleepTimerRadioOf(handler: HomeAudioHandler): SleepTimerRadio {
  return {
    setVolume: (volume) => handler.setVolume?.(volume),
    stop: () => handler.stop?.() ?? Promise.resolve(),
    songTitles: showsTitles ? handler.songTitles : undefined,
  };
}

// A pause keeps the stream: Play goes on where the listener paused, and the screen says how far behind live.
const holdsPause = settings.pauseHoldMinutes > 0;

// The rows under Play: the songs just played (they come with the titles), the sleep timer, and how far behind live,
// where the build has them.
const hasExtras = showsTitles || settings.sleepTimer || holdsPause;

/** What the behind-live line drives: the handler's live edge. */
function behindLiveRadioOf(handler: HomeAudioHandler): BehindLiveRadio {
  return {
    behindLiveS: () => handler.behindLiveS?.() ?? 0,
    goLive: () => handler.goLive?.() ?? Promise.resolve(),
  };
}

/** The screen's class: its layout keeps room for the title and the row under Play where the build shows them. */
const homeClass = ['home', showsTitles && 'home--titled', hasExtras && 'home--extras', holdsPause && 'home--hold']
  .filter(Boolean)
  .join(' ');

/** The player screen: the station logo and one button that plays and pauses the stream. */
export function Home({ audioHandler }: { audioHandler: HomeAudioHandler }) {
  // The screen's state object: `loading`, and the handler taken once at set-up.
  const [loading, setLoading] = useState(false);
  const [handler] = useState(() => audioHandler);
  const [sleepTimerRadio] = useState(() => sleepTimerRadioOf(audioHandler));
  const [behindLiveRadio] = useState(() => behindLiveRadioOf(audioHandler));
  // Play sequences of this screen still waiting for their play().
  const waitingPlays = useRef(0);
  const notices = usePlaybackNotices();

  // Made anew at every description, so each brings a repeat filter that starts empty.
  const playingStream = dropRepeats(mapStream(handler.sessionState, (state) => state.playing));

  async function press(playing: boolean): Promise<void> {
    if (playing) {
      await handler.pause();
      return;
    }
    setLoading(true);
    waitingPlays.current += 1;
    let played = false;
    try {
      await handler.play();
      played = true;
    } finally {
      // A failure still goes on to the caller; the spinner goes only if no other press still connects.
      waitingPlays.current -= 1;
      if (played || waitingPlays.current === 0) setLoading(false);
    }
  }

  return (
    <div className={homeClass}>
      <h1 className="app-visually-hidden">Zafrel Radio</h1>
      <div className="home__column">
        <img className="home__logo" src={logoUrl} width={250} height={250} alt="Zafrel Radio" />
        {showsTitles && handler.songTitles && (
          // Plain text, and no live region: a screen reader is not told each new song.
          <StreamBuilder
            stream={handler.songTitles}
            builder={(title) => <p className="home__title">{title.hasValue ? (title.value ?? '') : ''}</p>}
          />
        )}
        {showsTitles && !handler.songTitles && <p className="home__title" />}
        <StreamBuilder
          stream={playingStream}
          builder={(snapshot) => (
            <StreamBuilder
              stream={notices.notice}
              builder={(notice) => {
                const playing = snapshot.hasValue ? snapshot.value : false;
                // Riding out an outage (the network gone included): the stream plays as far as the listener is
                // concerned, yet no audio comes.
                const outage = notice.hasValue && (notice.value === 'reconnecting' || (notice.value === 'offline' && playing));
                const reconnecting = !loading && outage;
                const waitingLabel = loading ? 'Connecting' : reconnecting ? 'Reconnecting' : null;
                const label = waitingLabel ?? (playing ? 'Pause' : 'Play');
                return (
                  // The button hides aria-busy from its inner button, so its box carries it.
                  <div className="home__button-box" aria-busy={waitingLabel ? 'true' : undefined}>
                    <md-elevated-button
                      className="home__button"
                      aria-label={label}
                      // A failed press is left to the platform's reporter.
                      onClick={() => press(playing || reconnecting).catch(reportUncaughtError)}
                    >
                      {waitingLabel ? (
                        <md-circular-progress className="home__progress" indeterminate aria-label={waitingLabel} />
                      ) : (
                        <MaterialIcon name={playing ? 'pause' : 'play_arrow'} size={35} />
                      )}
                    </md-elevated-button>
                  </div>
                );
              }}
            />
          )}
        />
        {(showsTitles || settings.sleepTimer) && (
          <div className="home__extras">
            {showsTitles && <RecentlyPlayedButton />}
            {settings.sleepTimer && <SleepTimerControl radio={sleepTimerRadio} />}
          </div>
        )}
        {holdsPause && <BehindLive radio={behindLiveRadio} />}
      </div>
    </div>
  );
}
