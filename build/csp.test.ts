// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './csp';

const sources = { streamUrl: 'https://radio.example.org:9322/stream', artworkUrl: 'https://cdn.example.org/art/station.png' };

/** The policy as a map from directive to its sources. */
function directives(policy: string): Map<string, string[]> {
  // A repeated directive would overwrite the earlier one here, so duplicates have to be looked for
  // in the policy string itself.
  return new Map(
    policy.split(';').map((directive) => {
      // Directives are joined with '; ', so each one after the first starts with a space;
      // untrimmed, its name would come out as an empty string.
      const [name, ...values] = directive.trim().split(/\s+/);
      return [name, values] as [string, string[]];
    }),
  );
}

describe('the page policy', () => {
  it('forbids plugins and limits media and images to the settings', () => {
    const policy = directives(contentSecurityPolicy(sources));
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
    // The player reads the stream with fetch into a MediaSource (blob:) where the station allows it.
    expect(policy.get('media-src')).toEqual(['https://radio.example.org:9322', 'blob:']);
    // `connect-src` also lists 'self' and the Firebase endpoints, so this checks membership rather
    // than the whole list.
    expect(policy.get('connect-src')).toContain('https://radio.example.org:9322');
    expect(policy.get('img-src')).toEqual(["'self'", 'https://cdn.example.org']);
    expect(policy.get('form-action')).toEqual(["'none'"]);
  });

  it('names each directive once', () => {
    const names = contentSecurityPolicy(sources)
      .split('; ')
      .map((directive) => directive.split(' ')[0]);
    expect(new Set(names).size).toBe(names.length);
  });

  it('admits media and fetches from the origins the stream may redirect to', () => {
    const policy = directives(contentSecurityPolicy({ ...sources, redirectOrigins: ['https://relay.example.org'] }));
    // `toEqual` fixes the order too: the stream's own origin, then the redirect origins, then
    // `blob:`.
    expect(policy.get('media-src')).toEqual(['https://radio.example.org:9322', 'https://relay.example.org', 'blob:']);
    expect(policy.get('connect-src')).toContain('https://relay.example.org');
    // `img-src` is built from the artwork address alone, so a redirect origin must not widen it.
    expect(policy.get('img-src')).not.toContain('https://relay.example.org');
  });
});

describe('the page’s own inline elements', () => {
  it('are admitted by their hashes, styles and scripts each in their own directive', () => {
    // Hashes are passed bare; `contentSecurityPolicy` adds the single quotes expected below.
    const policy = directives(contentSecurityPolicy(sources, { styles: ['sha256-style'], scripts: ['sha256-script'] }));
    expect(policy.get('style-src')).toEqual(["'self'", "'sha256-style'"]);
    expect(policy.get('script-src')).toEqual(["'self'", "'sha256-script'"]);
  });
});
