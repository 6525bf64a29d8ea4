// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { checkArtworkUrl, checkContactPhone, checkSettings, checkStreamUrl, withDefaults } from './settings_rules';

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
  ])('rejects %s, naming the setting', (_case, address, reason) => {
    expect(() => checkStreamUrl(address)).toThrow(/^VITE_STREAM_URL/);
    expect(() => checkStreamUrl(address)).toThrow(reason);
  });
});

describe('the artwork address', () => {
  it.each(['https://cdn.example.org/art/station.png', 'http://127.0.0.1:9322/artwork.png'])('accepts %s', (address) => {
    expect(checkArtworkUrl(address)).toBe(address);
  });

  it.each(['http://cdn.example.org/station.png', 'https://cdn.example.org/station.jpg'])('rejects %s', (address) => {
    expect(() => checkArtworkUrl(address)).toThrow(/^VITE_ARTWORK_URL/);
  });
});

describe('the contact phone number', () => {
  it('derives the digits-only form from the display form', () => {
    expect(checkContactPhone('+44 20 7946 0958')).toEqual({ display: '+44 20 7946 0958', digits: '442079460958' });
  });

  it.each(['44 20 7946 0958', '+44  20 7946', '+44-20-7946', '+4420 ', '+44'])('rejects "%s"', (value) => {
    expect(() => checkContactPhone(value)).toThrow(/^VITE_CONTACT_PHONE/);
  });
});

describe('the defaults', () => {
  it('make a valid local build, also for empty variables', () => {
    expect(() => checkSettings(withDefaults({ VITE_STREAM_URL: '' }))).not.toThrow();
    expect(withDefaults({}).VITE_STREAM_URL).toBe('http://127.0.0.1:9322/stream');
  });
});
