/** Defaults that run against the local station. */
export const defaultSettings = {
  VITE_STREAM_URL: 'http://127.0.0.1:9322/stream',
  VITE_ARTWORK_URL: 'http://127.0.0.1:9322/artwork.png',
  VITE_APP_ID: 'radio.zafrel.app',
  VITE_CONTACT_PHONE: '+1 555 010 0199',
  VITE_CONTACT_EMAIL: 'contact@zafrel.example',
  VITE_WHATSAPP_HOST: 'api.whatsapp.com',
  VITE_FIREBASE_CONFIG: '',
  VITE_FIREBASE_VAPID_KEY: '',
} as const;

export type SettingName = keyof typeof defaultSettings;
export type RawSettings = Record<SettingName, string>;

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Parses an absolute http(s) address; plain http only on a loopback host. */
function parseSecureAddress(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not an absolute address: "${value}"`);
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && loopbackHosts.has(url.hostname);
  if (!secure && !loopback) {
    throw new Error(`${name} must be an https address (plain http only on 127.0.0.1, localhost or [::1]): "${value}"`);
  }
  return url;
}

/** Checks the stream address: https, explicit port 9322, path "/stream". */
export function checkStreamUrl(value: string): string {
  const url = parseSecureAddress('VITE_STREAM_URL', value);
  if (url.port !== '9322' || url.pathname !== '/stream' || url.search !== '' || url.hash !== '') {
    throw new Error(`VITE_STREAM_URL must have the port 9322 and the path "/stream": "${value}"`);
  }
  return url.href;
}

/** Checks the artwork address: https (or loopback http), a PNG image. */
export function checkArtworkUrl(value: string): string {
  const url = parseSecureAddress('VITE_ARTWORK_URL', value);
  if (!url.pathname.toLowerCase().endsWith('.png')) {
    throw new Error(`VITE_ARTWORK_URL must name a PNG image (path ending in .png): "${value}"`);
  }
  return url.href;
}

const displayPhonePattern = /^\+[1-9][0-9]{0,2}( [0-9]+)+$/;

/** Checks the display form of the phone number and returns its digits-only form. */
export function checkContactPhone(value: string): { display: string; digits: string } {
  if (!displayPhonePattern.test(value)) {
    throw new Error(
      `VITE_CONTACT_PHONE must be "+", the country code, then groups of digits separated by single blanks, e.g. "+44 20 7946 0958": "${value}"`,
    );
  }
  return { display: value, digits: value.replace(/[^0-9]/g, '') };
}

/** Checks the contact e-mail address (one "@", no blanks). */
export function checkContactEmail(value: string): string {
  if (!/^[^\s@]+@[^\s@]+$/.test(value)) {
    throw new Error(`VITE_CONTACT_EMAIL is not an e-mail address: "${value}"`);
  }
  return value;
}

/** Checks the click-to-chat host: a bare host name. */
export function checkWhatsappHost(value: string): string {
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/i.test(value)) {
    throw new Error(`VITE_WHATSAPP_HOST must be a bare host name such as "api.whatsapp.com": "${value}"`);
  }
  return value;
}

/** Checks the application id (reverse-domain form). */
export function checkAppId(value: string): string {
  if (!/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/i.test(value)) {
    throw new Error(`VITE_APP_ID must be in reverse-domain form such as "radio.zafrel.app": "${value}"`);
  }
  return value;
}

/** Fills in defaults for unset or empty variables. */
export function withDefaults(env: Partial<Record<string, string | undefined>>): RawSettings {
  const raw = {} as RawSettings;
  for (const name of Object.keys(defaultSettings) as SettingName[]) {
    const value = env[name];
    raw[name] = value === undefined || value === '' ? defaultSettings[name] : value;
  }
  return raw;
}

/** Checks every setting; throws the first problem found. */
export function checkSettings(raw: RawSettings): void {
  checkStreamUrl(raw.VITE_STREAM_URL);
  checkArtworkUrl(raw.VITE_ARTWORK_URL);
  checkAppId(raw.VITE_APP_ID);
  checkContactPhone(raw.VITE_CONTACT_PHONE);
  checkContactEmail(raw.VITE_CONTACT_EMAIL);
  checkWhatsappHost(raw.VITE_WHATSAPP_HOST);
}
