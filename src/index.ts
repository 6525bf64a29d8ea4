// The page's entry. It is small so that it runs as soon as the page is parsed: it catches taps on
// the static screen's Play button while the app itself still loads, then starts the app.
import './styles/base.css';
import 'virtual:static-player-screen.css';
import { catchEarlyTaps } from './platform/early_taps';
import { takeWaitingUpdate } from './platform/app_update';

const earlyTaps = catchEarlyTaps(document, '#launch md-elevated-button');

// A new version that waits is taken here, before the app loads code that only this version's worker holds.
takeWaitingUpdate({
  serviceWorker: () => navigator.serviceWorker,
  untouched: () => !earlyTaps.hasCaught(),
  reload: () => location.reload(),
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as number),
})
  .catch(() => false)
  .then((reloading) => {
    if (reloading) return;
    import('./start_app').then(
      ({ startApp }) => startApp(earlyTaps),
      (error: unknown) => console.log(`app failed to load: ${error instanceof Error ? error.message : String(error)}`),
    );
  });
