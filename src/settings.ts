import {
  checkAppId,
  checkArtworkUrl,
  checkContactEmail,
  checkContactPhone,
  checkFirebaseConfig,
  checkStreamUrl,
  checkVapidKey,
  checkWhatsappHost,
  withDefaults,
} from './settings_rules';

const raw = withDefaults({
  VITE_STREAM_URL: import.meta.env.VITE_STREAM_URL,
  VITE_ARTWORK_URL: import.meta.env.VITE_ARTWORK_URL,
  VITE_APP_ID: import.meta.env.VITE_APP_ID,
  VITE_CONTACT_PHONE: import.meta.env.VITE_CONTACT_PHONE,
  VITE_CONTACT_EMAIL: import.meta.env.VITE_CONTACT_EMAIL,
  VITE_WHATSAPP_HOST: import.meta.env.VITE_WHATSAPP_HOST,
  VITE_FIREBASE_CONFIG: import.meta.env.VITE_FIREBASE_CONFIG,
  VITE_FIREBASE_VAPID_KEY: import.meta.env.VITE_FIREBASE_VAPID_KEY,
});

const phone = checkContactPhone(raw.VITE_CONTACT_PHONE);

/** Build-time settings, checked when the build is made. */
export const settings = {
  streamUrl: checkStreamUrl(raw.VITE_STREAM_URL),
  artworkUrl: checkArtworkUrl(raw.VITE_ARTWORK_URL),
  appId: checkAppId(raw.VITE_APP_ID),
  contactPhoneDisplay: phone.display,
  contactPhoneDigits: phone.digits,
  contactEmail: checkContactEmail(raw.VITE_CONTACT_EMAIL),
  whatsappHost: checkWhatsappHost(raw.VITE_WHATSAPP_HOST),
  /** The Firebase web app's configuration as JSON text; empty when not set. */
  firebaseConfigJson: checkFirebaseConfig(raw.VITE_FIREBASE_CONFIG),
  /** Public VAPID key of the Firebase project; empty when not set. */
  firebaseVapidKey: checkVapidKey(raw.VITE_FIREBASE_VAPID_KEY),
} as const;
