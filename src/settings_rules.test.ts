// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  checkAppId,
  checkArtworkUrl,
  checkBasePath,
  checkRedirectOrigins,
  checkContactEmail,
  checkContactPhone,
  checkFirebaseConfig,
  checkSettings,
  checkStreamUrl,
  checkVapidKey,
  checkWhatsappHost,
  checkNowPlaying,
  checkPollSeconds,
  checkSleepTimer,
  checkPauseHoldMinutes,
  type RawSettings,
  withDefaults,
} from './settings_rules';

/** A host name of exactly `length` characters, in labels of up to 63. */
function longHost(length: number): string {
  const labels: string[] = [];
  let left = length;
  while (left > 0) {
    const label = Math.min(63, left === 64 ? 62 : left);
    labels.push('a'.repeat(label));
    left -= label + 1;
  }
  return labels.join('.');
}

describe('the stream address', () => {
  it.each(['https://radio.example.org:9322/stream', 'http://127.0.0.1:9322/stream', 'http://localhost:9322/stream'])(
    'accepts %s',
    (address) => {
      expect(checkStreamUrl(address)).toBe(address);
    },
  );

  it.each([
    ['upper-case letters', 'https://Radio.Example.ORG:9322/stream', 'https://radio.example.org:9322/stream'],
    ['an IDN host', 'https://bücher.example:9322/stream', 'https://xn--bcher-kva.example:9322/stream'],
    ['an upper-case IDN host', 'https://Bücher.EXAMPLE:9322/stream', 'https://xn--bcher-kva.example:9322/stream'],
    ['a 63-character label', `https://${'a'.repeat(63)}.example.org:9322/stream`, `https://${'a'.repeat(63)}.example.org:9322/stream`],
    ['a 253-character host', `https://${longHost(253)}:9322/stream`, `https://${longHost(253)}:9322/stream`],
  ])('accepts %s, as the URL parser writes it', (_case, address, parsed) => {
    expect(checkStreamUrl(address)).toBe(parsed);
  });

  it.each([
    ['plain http off loopback', 'http://radio.example.org:9322/stream', /https/],
    ['another port', 'https://radio.example.org:8000/stream', /9322/],
    ['no explicit port', 'https://radio.example.org/stream', /9322/],
    ['another path', 'https://radio.example.org:9322/live', /"\/stream"/],
    ['a query', 'https://radio.example.org:9322/stream?x=1', /"\/stream"/],
    ['not an address', 'radio.example.org', /not an absolute address/],
    ['another scheme', 'ftp://radio.example.org:9322/stream', /https/],
    ['a ";" in the host', 'https://radio.example.org;connect-src:9322/stream', /plain host name/],
    ['a "\'" in the host', "https://radio'.example.org:9322/stream", /plain host name/],
    ['a "*" in the host', 'https://*.example.org:9322/stream', /plain host name/],
    ['an IPv6 address off loopback', 'https://[2001:db8::1]:9322/stream', /IPv6 address .* Content-Security-Policy/],
    ['the IPv6 loopback address', 'http://[::1]:9322/stream', /IPv6 address .* Content-Security-Policy/],
    ['a user name and password', 'https://dj:secret@radio.example.org:9322/stream', /user name or password/],
    ['a line break', 'https://radio.example.org:9322/str\neam', /blanks or control characters/],
    ['a tab', 'https://radio.exa\tmple.org:9322/stream', /blanks or control characters/],
    ['a blank', 'https://radio.example.org:9322/stream ', /blanks or control characters/],
    ['a right-to-left override', 'https://radio.exa\u202Emple.org:9322/stream', /bidi or format characters \(U\+202E at position 18\)/],
    ['a zero-width space in the host', 'https://radio.exa\u200Bmple.org:9322/stream', /bidi or format characters \(U\+200B/],
    ['a soft hyphen in the host', 'https://radio.ex\u00ADample.org:9322/stream', /bidi or format characters \(U\+00AD/],
    [
      'full-width letters',
      'https://\uFF52\uFF41\uFF44\uFF49\uFF4F.example.org:9322/stream',
      /read as another: .* becomes "radio.example.org"/,
    ],
    ['an ideographic full stop', 'https://radio\u3002example.org:9322/stream', /read as another/],
    ['a percent escape in the host', 'https://radio.ex%61mple.org:9322/stream', /read as another/],
    ['a hexadecimal loopback address', 'http://0x7f.0.0.1:9322/stream', /read as another: "0x7f.0.0.1" becomes "127.0.0.1"/],
    ['a short loopback address', 'http://127.1:9322/stream', /read as another/],
    ['another spelling of [::1]', 'http://[0:0::1]:9322/stream', /IPv6 address/],
    ['a long s that IDNA maps to "s"', 'https://radio.\u017Fome.org:9322/stream', /read as another/],
    ['a label over 63 characters', `https://${'a'.repeat(64)}.example.org:9322/stream`, /label of 64 characters \(63 at most\)/],
    ['a host over 253 characters', `https://${longHost(254)}:9322/stream`, /254 characters \(253 at most\)/],
    ['a 96 KB host', `https://${longHost(96 * 1024)}:9322/stream`, /98304 characters/],
  ])('rejects %s, naming the setting', (_case, address, reason) => {
    expect(() => checkStreamUrl(address)).toThrow(/^VITE_STREAM_URL/);
    expect(() => checkStreamUrl(address)).toThrow(reason);
  });
});

describe('the artwork address', () => {
  it.each(['https://cdn.example.org/art/station.png', 'http://127.0.0.1:9322/artwork.png'])('accepts %s', (address) => {
    expect(checkArtworkUrl(address)).toBe(address);
  });

  it.each([
    'http://cdn.example.org/station.png',
    'https://cdn.example.org/station.jpg',
    // The origin would add an empty connect-src to the policy and block the page's own requests.
    'https://x;connect-src/a.png',
    "https://cdn.example.org'/a.png",
    'https://*.example.org/a.png',
    'https://user:pass@cdn.example.org/a.png',
    'https://cdn.example.org/a\n.png',
  ])('rejects %j', (address) => {
    expect(() => checkArtworkUrl(address)).toThrow(/^VITE_ARTWORK_URL/);
  });

  it.each([
    ['one that does not parse', 'https://dj:s3cret@radio.example.org:99999/a.png'],
    ['one without "//"', 'dj:s3cret@cdn.example.org/a.png'],
    ['one of another scheme', 'ftp://dj:s3cret@cdn.example.org/a.png'],
    ['one with a blank', 'https://user:s3cret@cdn.example.org/a .png'],
    ['one with a bad host', 'https://user:s3cret@cdn;x.example.org/a.png'],
    ['one that parses', 'https://user:s3cret@cdn.example.org/a.png'],
  ])('never prints a password it was given, %s', (_case, address) => {
    expect(() => checkArtworkUrl(address)).toThrow(/^VITE_ARTWORK_URL/);
    expect(() => checkArtworkUrl(address)).toThrow(/^((?!s3cret).)*$/);
    expect(() => checkStreamUrl(address.replace('/a.png', ':9322/live'))).toThrow(/^((?!s3cret).)*$/);
  });
});

describe('the contact phone number', () => {
  it('derives the digits-only form from the display form', () => {
    expect(checkContactPhone('+44 20 7946 0958')).toEqual({ display: '+44 20 7946 0958', digits: '442079460958' });
  });

  it.each(['+1 555 0100', '+44 20 7946 0958 123'])('accepts %s, with 8 to 15 digits', (value) => {
    expect(checkContactPhone(value).display).toBe(value);
  });

  it.each([
    '44 20 7946 0958',
    '+44  20 7946',
    '+44-20-7946',
    '+4420 ',
    '+44',
    '+1 555 010',
    '+44 20 7946 0958 1234',
    '+1 555 010 0199 1234567890 1234567',
  ])('rejects "%s"', (value) => {
    expect(() => checkContactPhone(value)).toThrow(/^VITE_CONTACT_PHONE/);
  });
});

describe('the contact e-mail address', () => {
  it.each(['contact@zafrel.example', "o'neil+tag=1@ex.com", 'a,b&c/d@ex.com'])('accepts %s', (value) => {
    expect(checkContactEmail(value)).toBe(value);
  });

  it.each(['', 'contact', '@zafrel.example', 'contact@', 'a@b@c', 'a b@ex.com', 'a@ex.com\nBcc: x@ex.com', 'a\u0000@ex.com'])(
    'rejects %j',
    (value) => {
      expect(() => checkContactEmail(value)).toThrow(/^VITE_CONTACT_EMAIL/);
    },
  );

  it.each([
    ['a right-to-left override', 'moc.elpmaxe@\u202Etcatnoc', 'U+202E'],
    ['a zero-width space', 'con\u200Btact@zafrel.example', 'U+200B'],
    ['a byte-order mark', '\uFEFFcontact@zafrel.example', 'U+FEFF'],
    ['a first-strong isolate', 'contact@zafrel.example\u2068', 'U+2068'],
  ])('rejects %s, naming it', (_case, value, codePoint) => {
    expect(() => checkContactEmail(value)).toThrow(`VITE_CONTACT_EMAIL must not contain bidi or format characters (${codePoint}`);
  });
});

describe('the WhatsApp host', () => {
  it.each(['api.whatsapp.com', 'wa.me', 'chat.xn--80ak6aa92e.com', 'chat.xn--p1ai', `${'a'.repeat(63)}.whatsapp.com`])(
    'accepts %s',
    (value) => {
      expect(checkWhatsappHost(value)).toBe(value);
    },
  );

  it.each([
    '127.0.0.1',
    '192.168.0.10',
    'localhost',
    'whatsapp',
    'api.whatsapp.com/send',
    'api.whatsapp.com:443',
    'user@api.whatsapp.com',
    '-api.whatsapp.com',
    'api..whatsapp.com',
    'api.whatsapp.com.',
    'api.whatsapp.c0m',
    '[::1]',
    '\u202Emoc.ppastahw.ipa',
    'api.whats\u200Bapp.com',
    '\uFF41\uFF50\uFF49.whatsapp.com',
    `${'a'.repeat(64)}.whatsapp.com`,
    `${longHost(250)}.com`,
  ])('rejects %s', (value) => {
    expect(() => checkWhatsappHost(value)).toThrow(/^VITE_WHATSAPP_HOST/);
  });
});

describe('the song titles', () => {
  const stream = 'https://radio.example.org:9322/stream';
  it.each([
    ['off', '', null],
    ['icecast', '', 'https://radio.example.org:9322/status-json.xsl'],
    ['icy', '', 'https://radio.example.org:9322/status-json.xsl'],
    ['icecast', 'https://cache.example.org/titles.json', 'https://cache.example.org/titles.json'],
  ])('%s with a status page of %j reads %j', (mode, statusUrl, read) => {
    expect(checkNowPlaying(mode, statusUrl, stream)).toBe(read);
  });

  it.each([
    ['ICY', '', /off, icecast or icy/],
    ['icecast', 'http://cache.example.org/titles.json', /https/],
    ['icecast', 'https://cache.example.org/titles.json#x', /fragment/],
  ])('refuses %s with %j', (mode, statusUrl, why) => {
    expect(() => checkNowPlaying(mode, statusUrl, stream)).toThrow(why);
  });

  it.each([
    ['30', 30],
    ['10', 10],
    ['3600', 3600],
  ])('reads the status page every %s s', (value, seconds) => {
    expect(checkPollSeconds(value)).toBe(seconds);
  });

  it.each(['9', '3601', '', '30s', '1e2', '-30', '15.5'])('refuses a poll interval of %j', (value) => {
    expect(() => checkPollSeconds(value)).toThrow(/VITE_NOW_PLAYING_POLL_SECONDS must be a whole number of seconds from 10 to 3600/);
  });
});

describe('the sleep timer', () => {
  it.each([
    ['on', true],
    ['off', false],
  ])('%s', (value, offered) => {
    expect(checkSleepTimer(value)).toBe(offered);
  });

  it('is offered by default, needing nothing from the station', () => {
    expect(checkSleepTimer(withDefaults({}).VITE_SLEEP_TIMER)).toBe(true);
  });

  it.each(['yes', 'ON', '1'])('refuses %j', (value) => {
    expect(() => checkSleepTimer(value)).toThrow(/^VITE_SLEEP_TIMER must be on or off: /);
  });
});

describe('the pause hold', () => {
  it.each([
    ['0', 0],
    ['2', 2],
    ['10', 10],
  ])('%s minutes', (value, minutes) => {
    expect(checkPauseHoldMinutes(value)).toBe(minutes);
  });

  it('is none by default: Play after a pause is live, as without the setting', () => {
    expect(checkPauseHoldMinutes(withDefaults({}).VITE_PAUSE_HOLD_MINUTES)).toBe(0);
  });

  it.each(['11', '-1', '1.5', '2m', ' 2', '100'])('refuses %j', (value) => {
    expect(() => checkPauseHoldMinutes(value)).toThrow(/^VITE_PAUSE_HOLD_MINUTES must be a whole number of minutes from 0 to 10: /);
  });
});

describe('the application id', () => {
  it.each(['radio.zafrel.app', 'com.example.my_radio'])('accepts %s', (value) => {
    expect(checkAppId(value)).toBe(value);
  });

  it.each(['radio', 'radio.', '.radio.app', 'radio..app', '1radio.app', 'radio.zafrel-app', 'radio zafrel.app', 'radio/zafrel.app'])(
    'rejects %j',
    (value) => {
      expect(() => checkAppId(value)).toThrow(/^VITE_APP_ID/);
    },
  );
});

describe('the Firebase configuration', () => {
  const config = { apiKey: 'AIza-key', projectId: 'p', appId: '1:2:web:3', messagingSenderId: '2' };

  it.each([
    ['empty (push registration is skipped)', ''],
    ['the four fields', JSON.stringify(config)],
    ['more fields', JSON.stringify({ ...config, authDomain: 'p.firebaseapp.com' })],
  ])('accepts %s', (_case, value) => {
    expect(checkFirebaseConfig(value)).toBe(value);
  });

  it.each([
    ['not JSON', "{apiKey: 'AIza-key'}", /not valid JSON/],
    ['an array', JSON.stringify([config]), /JSON object/],
    ['null', 'null', /JSON object/],
    ['a text', '"AIza-key"', /JSON object/],
    ['without appId', JSON.stringify({ ...config, appId: undefined }), /lacks appId/],
    ['an empty apiKey', JSON.stringify({ ...config, apiKey: '' }), /lacks apiKey/],
    ['a number for the sender', JSON.stringify({ ...config, messagingSenderId: 2 }), /lacks messagingSenderId/],
    ['none of the fields', '{}', /lacks apiKey, projectId, appId, messagingSenderId/],
  ])('rejects %s, naming the setting and not the key', (_case, value, reason) => {
    expect(() => checkFirebaseConfig(value)).toThrow(/^VITE_FIREBASE_CONFIG/);
    expect(() => checkFirebaseConfig(value)).toThrow(reason);
    expect(() => checkFirebaseConfig(value)).toThrow(/^((?!AIza).)*$/);
  });
});

describe('the VAPID key', () => {
  const key = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

  it.each(['', key])('accepts %j', (value) => {
    expect(checkVapidKey(value)).toBe(value);
  });

  it.each([`"${key}"`, `${key}\n`, `${key}=`, 'BEl62+iUYg/Uiv', 'BEl 62'])('rejects %j', (value) => {
    expect(() => checkVapidKey(value)).toThrow(/^VITE_FIREBASE_VAPID_KEY/);
  });
});

describe('the base path', () => {
  it.each(['/', '/radio/', '/fm/live-1/', '/zafrel.radio/', '/~station/'])('takes %j', (value) => {
    expect(checkBasePath(value)).toBe(value);
  });

  it.each([
    ['no leading slash', 'radio/'],
    ['no trailing slash', '/radio'],
    ['an empty segment', '/radio//'],
    ['a dot segment', '/./'],
    ['a parent segment', '/radio/../'],
    ['a blank', '/my radio/'],
    ['an escape', '/radio%2F/'],
    ['a query', '/radio/?x'],
    ['a whole address', 'https://example.org/radio/'],
    ['a backslash', '/radio\\'],
    ['a quote that would end an attribute', '/radio"/'],
    ['a non-ASCII letter', '/rádio/'],
  ])('refuses %s (%j) with its name', (_what, value) => {
    expect(() => checkBasePath(value)).toThrow(/^VITE_BASE_PATH /);
  });
});

describe('the origins the stream may redirect to', () => {
  it.each([
    ['nothing', '', []],
    ['one origin', 'https://relay.example.org', ['https://relay.example.org']],
    [
      'origins with ports, blank- or comma-separated',
      'https://a.example.org:8443, https://B.example.org/  http://localhost:9323',
      ['https://a.example.org:8443', 'https://b.example.org', 'http://localhost:9323'],
    ],
  ])('takes %s', (_what, value, origins) => {
    expect(checkRedirectOrigins(value)).toEqual(origins);
  });

  it.each([
    ['a path', 'https://relay.example.org/stream', /origins only/],
    ['a query', 'https://relay.example.org/?x', /origins only/],
    ['plain http off loopback', 'http://relay.example.org', /https/],
    ['a host that would add a source', 'https://relay.example.org;script-src', /plain host name/],
    ['an IPv6 address', 'https://[2001:db8::1]', /IPv6/],
  ])('refuses %s, naming the setting', (_what, value, reason) => {
    expect(() => checkRedirectOrigins(value)).toThrow(reason);
    expect(() => checkRedirectOrigins(value)).toThrow(/^VITE_STREAM_REDIRECT_ORIGINS /);
  });
});

describe('checking every setting', () => {
  const bad: [keyof RawSettings, string][] = [
    ['VITE_STREAM_URL', 'https://radio.example.org:9322/stream?x'],
    ['VITE_ARTWORK_URL', 'https://x;connect-src/a.png'],
    ['VITE_APP_ID', 'radio'],
    ['VITE_CONTACT_PHONE', '+1 555 010 0199 1234567890 1234567'],
    ['VITE_CONTACT_EMAIL', 'nobody'],
    ['VITE_WHATSAPP_HOST', '127.0.0.1'],
    ['VITE_FIREBASE_CONFIG', '[]'],
    ['VITE_FIREBASE_VAPID_KEY', '"key"'],
    ['VITE_STREAM_URL', 'https://dj:s3cret@radio.example.org:99999/stream'],
    ['VITE_CONTACT_EMAIL', 'contact\u202E@zafrel.example'],
    ['VITE_WHATSAPP_HOST', 'api.whats\u200Bapp.com'],
    ['VITE_ARTWORK_URL', `https://${'a'.repeat(300)}.example.org/a.png`],
    ['VITE_ARTWORK_URL', 'https://\uFF43\uFF44\uFF4E.example.org/a.png'],
    ['VITE_BASE_PATH', 'radio'],
    ['VITE_STREAM_REDIRECT_ORIGINS', 'https://relay.example.org/live'],
    ['VITE_SLEEP_TIMER', 'true'],
    ['VITE_PAUSE_HOLD_MINUTES', '15'],
  ];

  it.each(bad)('stops at a bad %s with its name, in one line that shows no secret or invisible character', (name, value) => {
    let message = '';
    try {
      checkSettings(withDefaults({ [name]: value }));
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(new RegExp(`^${name} `));
    expect(message).not.toMatch(/s3cret|\n|\p{Cf}/u);
  });
});

describe('the defaults', () => {
  it('make a valid local build, also for empty variables', () => {
    expect(() => checkSettings(withDefaults({ VITE_STREAM_URL: '' }))).not.toThrow();
    expect(withDefaults({}).VITE_STREAM_URL).toBe('http://127.0.0.1:9322/stream');
  });
});
