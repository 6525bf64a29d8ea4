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
  VITE_BASE_PATH: '/',
  VITE_STREAM_REDIRECT_ORIGINS: '',
  VITE_NOW_PLAYING: 'off',
  VITE_NOW_PLAYING_STATUS_URL: '',
  VITE_NOW_PLAYING_POLL_SECONDS: '30',
  VITE_SLEEP_TIMER: 'on',
  VITE_PAUSE_HOLD_MINUTES: '0',
} as const;

export type SettingName = keyof typeof defaultSettings;
export type RawSettings = Record<SettingName, string>;

const loopbackHosts = new Set(['127.0.0.1', 'localhost']);

// Letters, digits and inner hyphens per label; the URL parser has already lowered the case and applied IDNA.
const hostNamePattern = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;
// Whitespace and control characters: the URL parser drops some of them silently.
const blankOrControl = /[\s\p{Cc}]/u;
// Bidi controls (U+202E shows an address reversed) and other invisible format characters such as U+200B.
const formatCharacter = /\p{Cf}/u;
const maxHostLength = 253;
const maxLabelLength = 63;
const maxQuotedLength = 200;

/** A value for an error line: quoted, with line breaks, control and format characters escaped, long values cut. */
function quoted(value: string): string {
  const shown = value.length > maxQuotedLength ? `${value.slice(0, maxQuotedLength)}…` : value;
  return JSON.stringify(shown).replace(/[\p{Cf}\u2028\u2029]/gu, (character) => `\\u{${character.codePointAt(0)?.toString(16)}}`);
}

/** An address for an error line; one with an "@" is not shown, as it may carry a user name and password. */
function quotedAddress(value: string): string {
  return value.includes('@') ? '(not shown: it may carry a user name or password)' : quoted(value);
}

/** "U+202E at position 7" for the first format character in `value`, or undefined when it has none. */
function formatCharacterAt(value: string): string | undefined {
  const position = value.search(formatCharacter);
  if (position === -1) return undefined;
  const codePoint = value.codePointAt(position)?.toString(16).toUpperCase().padStart(4, '0');
  return `U+${codePoint} at position ${position + 1}`;
}

/** Refuses a host name over 253 characters or with a label over 63 (as sent, after IDNA). */
function checkHostLength(name: string, host: string): void {
  if (host.length > maxHostLength) throw new Error(`${name} has a host name of ${host.length} characters (${maxHostLength} at most)`);
  const long = host.split('.').find((label) => label.length > maxLabelLength);
  if (long !== undefined) {
    throw new Error(`${name} has a host name label of ${long.length} characters (${maxLabelLength} at most)`);
  }
}

/** The host as written in an absolute address: after the scheme's slashes and any user info, before the port. */
function writtenHostOf(value: string): string {
  // Special schemes take "\" as "/" too.
  const authority = /^[a-z][a-z0-9+.-]*:[/\\]*([^/\\?#]*)/i.exec(value)?.[1] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  return hostAndPort.startsWith('[') ? hostAndPort.slice(0, hostAndPort.indexOf(']') + 1) : hostAndPort.split(':')[0];
}

/**
 * Whether the parser's host is the written one lower-cased, each non-ASCII label only IDNA-encoded.
 * Full-width letters, U+3002 as a dot, percent escapes and short or hexadecimal IPv4 forms all turn into another host.
 */
function isWrittenHost(written: string, parsed: string): boolean {
  const writtenLabels = written.toLowerCase().split('.');
  const parsedLabels = parsed.split('.');
  if (writtenLabels.length !== parsedLabels.length) return false;
  // Blanks and control characters are refused before: printable ASCII is all ASCII.
  const isAscii = (label: string) => /^[ -~]*$/.test(label);
  return writtenLabels.every((label, index) =>
    isAscii(label) ? label === parsedLabels[index] : parsedLabels[index].startsWith('xn--') && label === label.normalize('NFKC'),
  );
}

/** Parses an absolute http(s) address; plain http only on a loopback host. */
function parseSecureAddress(name: string, value: string): URL {
  // The position, not the value: an address with a user name and password must not reach the build log.
  const blank = value.search(blankOrControl);
  if (blank !== -1) throw new Error(`${name} must not contain blanks or control characters (one at position ${blank + 1})`);
  const format = formatCharacterAt(value);
  if (format !== undefined) throw new Error(`${name} must not contain bidi or format characters (${format})`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not an absolute address: ${quotedAddress(value)}`);
  }
  // Credentials would end up in the bundle.
  if (url.username !== '' || url.password !== '') throw new Error(`${name} must not carry a user name or password`);
  // A policy's host source has no form for an IPv6 literal: the page could never load from one.
  if (url.hostname.startsWith('[')) {
    throw new Error(
      `${name} must not have an IPv6 address as its host (a Content-Security-Policy source cannot name one, so the page could never load it): use a host name, or 127.0.0.1 for loopback: ${quotedAddress(value)}`,
    );
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && loopbackHosts.has(url.hostname);
  if (!secure && !loopback) {
    throw new Error(`${name} must be an https address (plain http only on 127.0.0.1 or localhost): ${quotedAddress(value)}`);
  }
  checkHostLength(name, url.hostname);
  const written = writtenHostOf(value);
  if (!isWrittenHost(written, url.hostname)) {
    throw new Error(`${name} has a host that would be read as another: ${quoted(written)} becomes ${quoted(url.hostname)}`);
  }
  // The policy's sources are built from the host: anything but a plain name would change the policy itself.
  if (!loopbackHosts.has(url.hostname) && !hostNamePattern.test(url.hostname)) {
    throw new Error(`${name} must have a plain host name (letters, digits, hyphens and dots): ${quotedAddress(value)}`);
  }
  return url;
}

/** Checks the stream address: https, explicit port 9322, path "/stream". */
export function checkStreamUrl(value: string): string {
  const url = parseSecureAddress('VITE_STREAM_URL', value);
  if (url.port !== '9322' || url.pathname !== '/stream' || url.search !== '' || url.hash !== '') {
    throw new Error(`VITE_STREAM_URL must have the port 9322 and the path "/stream": ${quotedAddress(value)}`);
  }
  return url.href;
}

/** Checks the artwork address: https (or loopback http), a PNG image. */
export function checkArtworkUrl(value: string): string {
  const url = parseSecureAddress('VITE_ARTWORK_URL', value);
  if (!url.pathname.toLowerCase().endsWith('.png')) {
    throw new Error(`VITE_ARTWORK_URL must name a PNG image (path ending in .png): ${quotedAddress(value)}`);
  }
  return url.href;
}

/**
 * Checks the origins the stream may redirect to (a relay, a load balancer's node): blank- or comma-separated
 * https origins (plain http only on loopback), each with no path; returns them as origins.
 */
export function checkRedirectOrigins(value: string): string[] {
  const name = 'VITE_STREAM_REDIRECT_ORIGINS';
  return value
    .split(/[\s,]+/)
    .filter((entry) => entry !== '')
    .map((entry) => {
      const url = parseSecureAddress(name, entry);
      if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || /[?#]/.test(entry)) {
        throw new Error(`${name} takes origins only (scheme, host and port, no path): ${quotedAddress(entry)}`);
      }
      return url.origin;
    });
}

/**
 * Checks the now-playing settings: `off`, `icecast` (the station's titles from Icecast's status page, at
 * `statusUrl` or `/status-json.xsl` on the stream's origin) or `icy` (from the stream itself where the station lets
 * the page ask for them, from the status page otherwise). Returns the status page's address, or null when off.
 */
export function checkNowPlaying(mode: string, statusUrl: string, streamUrl: string): string | null {
  if (mode === 'off') return null;
  if (mode !== 'icecast' && mode !== 'icy') throw new Error(`VITE_NOW_PLAYING must be off, icecast or icy: ${quoted(mode)}`);
  if (statusUrl === '') return new URL('/status-json.xsl', streamUrl).href;
  const url = parseSecureAddress('VITE_NOW_PLAYING_STATUS_URL', statusUrl);
  if (url.hash !== '') throw new Error(`VITE_NOW_PLAYING_STATUS_URL must not have a #fragment: ${quotedAddress(statusUrl)}`);
  return url.href;
}

const minPollSeconds = 10;
const maxPollSeconds = 3600;

/** Checks how often the status page is read while playing, in whole seconds. */
export function checkPollSeconds(value: string): number {
  const seconds = /^\d{1,4}$/.test(value) ? Number(value) : Number.NaN;
  if (!(seconds >= minPollSeconds && seconds <= maxPollSeconds)) {
    throw new Error(
      `VITE_NOW_PLAYING_POLL_SECONDS must be a whole number of seconds from ${minPollSeconds} to ${maxPollSeconds}: ${quoted(value)}`,
    );
  }
  return seconds;
}

/** Checks the sleep timer's setting: `on` or `off`. */
export function checkSleepTimer(value: string): boolean {
  if (value !== 'on' && value !== 'off') throw new Error(`VITE_SLEEP_TIMER must be on or off: ${quoted(value)}`);
  return value === 'on';
}

const maxPauseHoldMinutes = 10;

/** Checks how long a pause keeps the stream, in whole minutes from 0 (never: Play is live again) to 10. */
export function checkPauseHoldMinutes(value: string): number {
  const minutes = /^\d{1,2}$/.test(value) ? Number(value) : Number.NaN;
  if (!(minutes >= 0 && minutes <= maxPauseHoldMinutes)) {
    throw new Error(`VITE_PAUSE_HOLD_MINUTES must be a whole number of minutes from 0 to ${maxPauseHoldMinutes}: ${quoted(value)}`);
  }
  return minutes;
}

const displayPhonePattern = /^\+[1-9][0-9]{0,2}( [0-9]+)+$/;
// An international number has at most 15 digits, country code included.
const minPhoneDigits = 8;
const maxPhoneDigits = 15;

/** Checks the display form of the phone number and returns its digits-only form. */
export function checkContactPhone(value: string): { display: string; digits: string } {
  if (!displayPhonePattern.test(value)) {
    throw new Error(
      `VITE_CONTACT_PHONE must be "+", the country code, then groups of digits separated by single blanks, e.g. "+44 20 7946 0958": ${quoted(value)}`,
    );
  }
  const digits = value.replace(/[^0-9]/g, '');
  if (digits.length < minPhoneDigits || digits.length > maxPhoneDigits) {
    throw new Error(`VITE_CONTACT_PHONE must have ${minPhoneDigits} to ${maxPhoneDigits} digits, country code included: ${quoted(value)}`);
  }
  return { display: value, digits };
}

/** Checks the contact e-mail address (one "@" with text on both sides, no blanks, control or format characters). */
export function checkContactEmail(value: string): string {
  const format = formatCharacterAt(value);
  if (format !== undefined) throw new Error(`VITE_CONTACT_EMAIL must not contain bidi or format characters (${format})`);
  if (!/^[^\s\p{Cc}@]+@[^\s\p{Cc}@]+$/u.test(value)) {
    throw new Error(`VITE_CONTACT_EMAIL is not an e-mail address: ${quoted(value)}`);
  }
  return value;
}

/** Checks the click-to-chat host: a domain name of two labels or more, ending in a top-level domain (no IP address). */
export function checkWhatsappHost(value: string): string {
  const format = formatCharacterAt(value);
  if (format !== undefined) throw new Error(`VITE_WHATSAPP_HOST must not contain bidi or format characters (${format})`);
  checkHostLength('VITE_WHATSAPP_HOST', value);
  if (!/^([a-z0-9]([a-z0-9-]*[a-z0-9])?\.)+([a-z]{2,63}|xn--[a-z0-9-]+)$/i.test(value)) {
    throw new Error(`VITE_WHATSAPP_HOST must be a domain name such as "api.whatsapp.com": ${quotedAddress(value)}`);
  }
  return value;
}

/** Checks the application id (reverse-domain form). */
export function checkAppId(value: string): string {
  if (!/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/i.test(value)) {
    throw new Error(`VITE_APP_ID must be in reverse-domain form such as "radio.zafrel.app": ${quoted(value)}`);
  }
  return value;
}

// The fields that push registration needs from the Firebase configuration.
const firebaseFields = ['apiKey', 'projectId', 'appId', 'messagingSenderId'] as const;

/** Checks the Firebase configuration: empty, or a JSON object with the four fields as texts. Errors never quote it: it holds the API key. */
export function checkFirebaseConfig(value: string): string {
  if (value === '') return value;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new Error('VITE_FIREBASE_CONFIG is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('VITE_FIREBASE_CONFIG must be a JSON object');
  }
  const config = parsed as Record<string, unknown>;
  const missing = firebaseFields.filter((field) => typeof config[field] !== 'string' || config[field] === '');
  if (missing.length > 0) throw new Error(`VITE_FIREBASE_CONFIG lacks ${missing.join(', ')} (each a non-empty text)`);
  return value;
}

/** Checks the VAPID key: empty, or base64url (letters, digits, "-" and "_", no padding). */
export function checkVapidKey(value: string): string {
  if (value !== '' && !/^[A-Za-z0-9_-]+$/.test(value)) {
    throw new Error('VITE_FIREBASE_VAPID_KEY must be base64url: letters, digits, "-" and "_" only');
  }
  return value;
}

// Segments of letters, digits, "-", "_", "~" and inner dots: a path that needs no escaping in a URL, the
// manifest or a server's configuration, and never "." or "..".
const basePathPattern = /^\/([A-Za-z0-9_~-][A-Za-z0-9._~-]*\/)*$/;

/** Checks the path the app is served under: starts and ends with "/", plain segments in between. */
export function checkBasePath(value: string): string {
  if (!basePathPattern.test(value)) {
    throw new Error(
      `VITE_BASE_PATH must be a path that starts and ends with "/", of letters, digits, "-", "_", "~" and inner dots, e.g. "/radio/": ${quoted(value)}`,
    );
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
  checkFirebaseConfig(raw.VITE_FIREBASE_CONFIG);
  checkVapidKey(raw.VITE_FIREBASE_VAPID_KEY);
  checkBasePath(raw.VITE_BASE_PATH);
  checkRedirectOrigins(raw.VITE_STREAM_REDIRECT_ORIGINS);
  checkNowPlaying(raw.VITE_NOW_PLAYING, raw.VITE_NOW_PLAYING_STATUS_URL, checkStreamUrl(raw.VITE_STREAM_URL));
  checkPollSeconds(raw.VITE_NOW_PLAYING_POLL_SECONDS);
  checkSleepTimer(raw.VITE_SLEEP_TIMER);
  checkPauseHoldMinutes(raw.VITE_PAUSE_HOLD_MINUTES);
}

/** The app's settings from checked raw values, in the form the app uses them. */
export function appSettingsOf(raw: RawSettings) {
  const phone = checkContactPhone(raw.VITE_CONTACT_PHONE);
  return {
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
    /** Icecast's status page the station's titles come from; null where the app shows no titles. */
    nowPlayingStatusUrl: checkNowPlaying(raw.VITE_NOW_PLAYING, raw.VITE_NOW_PLAYING_STATUS_URL, checkStreamUrl(raw.VITE_STREAM_URL)),
    /** The titles are asked for in the stream itself, where the station answers for them. */
    nowPlayingInStream: raw.VITE_NOW_PLAYING === 'icy',
    /** How often the status page is read while playing. */
    nowPlayingPollSeconds: checkPollSeconds(raw.VITE_NOW_PLAYING_POLL_SECONDS),
    /** The player screen offers a sleep timer. */
    sleepTimer: checkSleepTimer(raw.VITE_SLEEP_TIMER),
    /** How long a pause keeps the stream so that Play goes on where the listener paused; 0 for never. */
    pauseHoldMinutes: checkPauseHoldMinutes(raw.VITE_PAUSE_HOLD_MINUTES),
  };
}

/** The app's build-time settings. */
export type AppSettings = Readonly<ReturnType<typeof appSettingsOf>>;
