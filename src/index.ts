// The page's entry: the styles, then the app. The page's inline script has caught any press on the
// static screen's Play button meanwhile (src/platform/early_press.ts).
import './styles/base.css';
import 'virtual:static-player-screen.css';
import { takeWaitingUpdate } from './platform/app_update';
import { earlyPressOf } from './platform/early_press';

const earlyPress = earlyPressOf(window);

/** Settles once the static screen's logo has loaded or failed: on a slow link the app's script would share the line with it. */
function logoSettled(): Promise<void> {
  const logo = document.querySelector<HTMLImageElement>('#launch .home__logo');
  if (!logo || logo.complete) return Promise.resolve();
  return new Promise((resolve) => {
    logo.addEventListener('load', () => resolve(), { once: true });
    logo.addEventListener('error', () => resolve(), { once: true });
  });
}

/** Settles at a press on the static Play: then the sound matters more than the logo. */
function pressed(): Promise<void> {
  return new Promise((resolve) => earlyPress?.onPress(resolve));
}

let pressedEarly = false;
earlyPress?.onPress(() => {
  pressedEarly = true;
});

/** Loads and starts the app. */
function start(): void {
  Promise.race([logoSettled(), pressed()])
    .then(() => import('./start_app'))
    .then(
      ({ startApp }) => startApp(earlyPress),
      (error: unknown) => {
        // Without the app the stream asked for at a press would download into nothing.
        earlyPress?.close();
        console.log(`app failed to load: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
}

// A new version that waits is taken here, before the app loads code that only this version's worker holds.
takeWaitingUpdate({
  serviceWorker: () => navigator.serviceWorker,
  untouched: () => !pressedEarly,
  reload: () => location.reload(),
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as number),
})
  .catch(() => false)
  .then((reloading) => {
    if (!reloading) start();
  });
