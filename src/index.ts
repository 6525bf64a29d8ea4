// The page's entry: the styles, then the app. The page's inline script has caught any press on the
// static screen's Play button meanwhile (src/platform/early_press.ts).
import './styles/base.css';
import 'virtual:static-player-screen.css';
import { earlyPressOf } from './platform/early_press';

const earlyPress = earlyPressOf(window);

import('./start_app').then(
  ({ startApp }) => startApp(earlyPress),
  (error: unknown) => {
    // Without the app the stream asked for at a press would download into nothing.
    earlyPress?.close();
    console.log(`app failed to load: ${error instanceof Error ? error.message : String(error)}`);
  },
);
