import { type AppSettings, appSettingsOf, withDefaults } from './settings_rules';

/** The settings the build checked, put in as a literal: the page carries none of the checking code. */
declare const __APP_SETTINGS__: AppSettings | undefined;

/** Build-time settings, checked when the build is made; the dev server, the prerender and the unit tests check them here. */
// The build's prerender of the static screen runs this module without the literal.
export const settings: AppSettings =
  typeof __APP_SETTINGS__ !== 'undefined'
    ? __APP_SETTINGS__
    : appSettingsOf(
        withDefaults({
          VITE_STREAM_URL: import.meta.env.VITE_STREAM_URL,
          VITE_ARTWORK_URL: import.meta.env.VITE_ARTWORK_URL,
          VITE_APP_ID: import.meta.env.VITE_APP_ID,
          VITE_CONTACT_PHONE: import.meta.env.VITE_CONTACT_PHONE,
          VITE_CONTACT_EMAIL: import.meta.env.VITE_CONTACT_EMAIL,
          VITE_WHATSAPP_HOST: import.meta.env.VITE_WHATSAPP_HOST,
          VITE_FIREBASE_CONFIG: import.meta.env.VITE_FIREBASE_CONFIG,
          VITE_FIREBASE_VAPID_KEY: import.meta.env.VITE_FIREBASE_VAPID_KEY,
          VITE_STREAM_REDIRECT_ORIGINS: import.meta.env.VITE_STREAM_REDIRECT_ORIGINS,
          VITE_NOW_PLAYING: import.meta.env.VITE_NOW_PLAYING,
          VITE_NOW_PLAYING_STATUS_URL: import.meta.env.VITE_NOW_PLAYING_STATUS_URL,
          VITE_NOW_PLAYING_POLL_SECONDS: import.meta.env.VITE_NOW_PLAYING_POLL_SECONDS,
          VITE_SLEEP_TIMER: import.meta.env.VITE_SLEEP_TIMER,
          VITE_PAUSE_HOLD_MINUTES: import.meta.env.VITE_PAUSE_HOLD_MINUTES,
        }),
      );
