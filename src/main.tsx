import type { JSX, VNode } from 'preact';
import { HomeNavigation, type ShellAudioHandler } from './home_navigation';
import { MyAudioHandler, mediaSessionSettings } from './widgets/audio_handler';
import { palette as builtPalette } from 'virtual:built-palette';
import type { Palette } from './platform/palette';
import { themeCssProperties } from './app_theme';
import type { FirebaseCore } from './platform/firebase_core';
import type { MessagingClient } from './platform/messaging_client';
import type { PreferenceStore } from './platform/preference_store';
import type { MediaSessionService } from './platform/media_session_service';
import type { StreamingPlayer } from './platform/streaming_player';
import { errorMessage } from './platform/uncaught_errors';
import { printableToken } from './console_line';

const tokenKey = 'notificationToken';

/** What push registration needs of the platform. */
export interface PushRegistrationPlatform {
  readonly firebase: FirebaseCore;
  obtainPreferenceStore(): Promise<PreferenceStore>;
  /** The messaging client of the default Firebase app. */
  messagingClient(): MessagingClient;
  readonly print: (line: string) => void;
}

/** Registers for push messages once and caches the token; later starts only report it. */
export async function setupNotifications(platform: PushRegistrationPlatform): Promise<void> {
  await platform.firebase.initializeDefaultApp();
  const store = await platform.obtainPreferenceStore();
  const cached = store.getString(tokenKey);
  if (cached !== null) {
    platform.print(`token previously set, token: ${printableToken(cached)}`);
    return;
  }
  const messaging = platform.messagingClient();
  const permission = await messaging.requestPermission();
  if (permission.authorizationStatus !== 'authorized') {
    platform.print('notifications permission denied');
    return;
  }
  await messaging.getAPNSToken();
  const token = await messaging.getToken();
  if (token === null) {
    platform.print('get token failed');
    return;
  }
  // The write is not waited for; a failed one means the next start registers again.
  store.setString(tokenKey, token).catch(() => {});
  platform.print(`token set: ${printableToken(token)}`);
}

/** What start-up needs of the platform. */
export interface StartUpPlatform extends PushRegistrationPlatform {
  /** Makes the UI toolkit ready to run a root. */
  ensureBinding(): void;
  readonly mediaSessionService: MediaSessionService;
  makePlayer(): StreamingPlayer;
  /** Shows `root` as the app's content and schedules its first frame. */
  runApp(root: VNode): void;
  /** Shows the station's titles on the handler, where the build shows them. */
  followTitles?(handler: MyAudioHandler): void;
}

/** Brings the app up in a fixed order and runs the root once both awaited stages are done. */
export async function main(platform: StartUpPlatform): Promise<void> {
  platform.ensureBinding();
  try {
    await setupNotifications(platform);
  } catch (error) {
    // Without push registration the radio still plays: say so and go on.
    platform.print(`push registration failed: ${errorMessage(error)}`);
  }
  const audioHandler = await platform.mediaSessionService.init(() => new MyAudioHandler(() => platform.makePlayer()), mediaSessionSettings);
  platform.followTitles?.(audioHandler);
  // Generated from the seed and the fixed roles when the app was built.
  const palette = builtPalette;
  platform.runApp(<MyApp audioHandler={audioHandler} palette={palette} />);
}

/** The application root: the theme from the palette around the navigation shell. */
export function MyApp({ audioHandler, palette }: { audioHandler: ShellAudioHandler; palette: Palette }) {
  return (
    <div className="app" style={themeCssProperties(palette) as JSX.CSSProperties}>
      <HomeNavigation audioHandler={audioHandler} />
    </div>
  );
}
