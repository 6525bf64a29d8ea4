import type { PolicyRefusalSignal } from './player_types';

// The page's policy admits the stream's own origin (and the origins the build lists), so a media or fetch
// request it refuses is the stream sent on to an origin the build does not admit. The report names the
// address before the redirect; the target is hidden from the page.
const streamDirectives = new Set(['media-src', 'connect-src']);

/** The page's `securitypolicyviolation` events for media and fetches. */
export const browserPolicyRefusals: PolicyRefusalSignal = {
  subscribe(listener) {
    if (typeof document === 'undefined') return () => {};
    const seen = (event: SecurityPolicyViolationEvent) => {
      const directive = event.effectiveDirective || event.violatedDirective;
      if (streamDirectives.has(directive.split(' ')[0] ?? '')) listener(event.blockedURI);
    };
    document.addEventListener('securitypolicyviolation', seen);
    return () => document.removeEventListener('securitypolicyviolation', seen);
  },
};
