// Builds the real platform pieces and starts the app; loaded by the page's entry.
import { main } from './main';
import { settings } from './settings';
import { createFirebaseCore } from './platform/firebase_core';
import { createMessagingClient } from './platform/messaging_client';
import { obtainPreferenceStore } from './platform/preference_store';
import { createMediaSessionService } from './platform/media_session_service';
import { createStreamingPlayer } from './platform/streaming_player';
import { ensureUiBinding, runRoot } from './platform/ui_binding';
import { registerAppServiceWorker } from './platform/app_service_worker';
import { whenUpdateWaits } from './platform/app_update';
import { errorMessage } from './platform/uncaught_errors';
import type { EarlyPress } from './platform/early_press';
import { loadContactFacesWhenIdle } from './contact_faces';
import type { MyAudioHandler } from './widgets/audio_handler';

/** Printed once a new version is installed and waits for the app's next start. */
const updateWaitingLine = 'an update is ready: the app takes it when it next starts';

/** The titles' code loads at the first play: a listener who never plays never fetches it. */
function followTitlesFromFirstPlay(handler: MyAudioHandler): void {
  const statusUrl = settings.nowPlayingStatusUrl;
  if (statusUrl === null) return;
  let loading = false;
  const states = handler.sessionState.subscribe({
    next: (state) => {
      if (!state.playing || loading) return;
      loading = true;
      import('./now_playing/follow_now_playing').then(
        ({ followNowPlaying }) =>
          followNowPlaying(handler, {
            statusUrl,
            streamUrl: settings.streamUrl,
            pollMs: settings.nowPlayingPollSeconds * 1000,
            inStream: settings.nowPlayingInStream,
          }),
        (error: unknown) => console.log(`song titles are off: their code did not load (${errorMessage(error)})`),
      );
      // The songs heard are kept from the first play on, for the list of songs just played.
      import('./recently_played/recent_songs').then(
        ({ recentlyPlayed }) => recentlyPlayed().follow(handler.songTitles),
        (error: unknown) => console.log(`recently played is off: its code did not load (${errorMessage(error)})`),
      );
      queueMicrotask(() => states.unsubscribe());
    },
  });
}

/**
 * Runs start-up; a press on the static screen's Play button reaches the live one once it is there,
 * and the player adopts the stream connection that press opened.
 */
export function startApp(earlyPress: EarlyPress | null): void {
  void main({
    ensureBinding: ensureUiBinding,
    firebase: createFirebaseCore({ configJson: settings.firebaseConfigJson }),
    obtainPreferenceStore: () => obtainPreferenceStore(),
    messagingClient: () => createMessagingClient({ vapidKey: settings.firebaseVapidKey }),
    print: (line) => console.log(line),
    mediaSessionService: createMediaSessionService(),
    makePlayer: () =>
      createStreamingPlayer({
        earlyStream: earlyPress,
        inBandTitles: settings.nowPlayingInStream,
        pauseHoldMs: settings.pauseHoldMinutes * 60_000,
      }),
    followTitles: settings.nowPlayingStatusUrl === null ? undefined : (handler) => followTitlesFromFirstPlay(handler),
    runApp: (root) => {
      runRoot(root);
      // In the same task as the first render, so no frame shows Play between the two screens' "Connecting".
      const pressLive = () => document.querySelector<HTMLElement>('#root md-elevated-button')?.click();
      if (earlyPress?.handOver() === true) pressLive();
      else earlyPress?.whenPressEnds(pressLive);
    },
  });

  loadContactFacesWhenIdle();

  // The worker precaches the shell so the app opens offline; registering it never delays start-up.
  registerAppServiceWorker().then(
    (registration) => {
      // A new version waits while this page is open; the next start takes it (src/index.ts).
      if (registration) whenUpdateWaits(registration, navigator.serviceWorker, () => console.log(updateWaitingLine));
    },
    (error: unknown) => {
      console.log(`service worker registration failed: ${errorMessage(error)}`);
    },
  );
}
