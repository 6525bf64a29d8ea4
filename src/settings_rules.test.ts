// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  checkAppId,
  checkArtworkUrl,
  checkBasePath,
  checkContactEmail,
  checkContactPhone,
  checkFirebaseConfig,
  checkSettings,
  checkStreamUrl,
  checkVapidKey,
  checkWhatsappHost,
  type RawSettings,
  withDefaults,
} from './settings_rules';

describe('the stream address', () => {
  it.each([
    'https://radio.example.org:9322/stream',
    'http://127.0.0.1:9322/stream',
    'http://localhost:9322/stream',
    'http://[::1]:9322/stream',
  ])('accepts %s', (address) => {
    expect(checkStreamUrl(address)).toBe(address);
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
    ['an IPv6 address off loopback', 'https://[2001:db8::1]:9322/stream', /plain host name/],
    ['a user name and password', 'https://dj:secret@radio.example.org:9322/stream', /user name or password/],
    ['a line break', 'https://radio.example.org:9322/str\neam', /blanks or control characters/],
    ['a tab', 'https://radio.exa\tmple.org:9322/stream', /blanks or control characters/],
    ['a blank', 'https://radio.example.org:9322/stream ', /blanks or control characters/],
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

  it('never prints a password it was given', () => {
    expect(() => checkArtworkUrl('https://user:s3cret@cdn.example.org/a.png')).toThrow(/^((?!s3cret).)*$/);
    expect(() => checkArtworkUrl('https://user:s3cret@cdn.example.org/a .png')).toThrow(/^((?!s3cret).)*$/);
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
});

describe('the WhatsApp host', () => {
  it.each(['api.whatsapp.com', 'wa.me', 'chat.xn--80ak6aa92e.com', 'chat.xn--p1ai'])('accepts %s', (value) => {
    expect(checkWhatsappHost(value)).toBe(value);
  });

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
  ])('rejects %s', (value) => {
    expect(() => checkWhatsappHost(value)).toThrow(/^VITE_WHATSAPP_HOST/);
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
    ['VITE_BASE_PATH', 'radio'],
  ];

  it.each(bad)('stops at a bad %s with its name', (name, value) => {
    expect(() => checkSettings(withDefaults({ [name]: value }))).toThrow(new RegExp(`^${name} `));
  });
});

describe('the defaults', () => {
  it('make a valid local build, also for empty variables', () => {
    expect(() => checkSettings(withDefaults({ VITE_STREAM_URL: '' }))).not.toThrow();
    expect(withDefaults({}).VITE_STREAM_URL).toBe('http://127.0.0.1:9322/stream');
  });
});
