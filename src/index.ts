// The page's entry. It is small so that it runs as soon as the page is parsed: it catches taps on
// the static screen's Play button while the app itself still loads, then starts the app.
import './styles/base.css';
import 'virtual:static-player-screen.css';
import { catchEarlyTaps } from './platform/early_taps';

const earlyTaps = catchEarlyTaps(document, '#launch md-elevated-button');

import('./start_app').then(
  ({ startApp }) => startApp(earlyTaps),
  (error: unknown) => console.log(`app failed to load: ${error instanceof Error ? error.message : String(error)}`),
);
