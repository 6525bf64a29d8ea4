/** The addresses the page loads media from, as the build's settings give them. */
export interface PolicySources {
  streamUrl: string;
  artworkUrl: string;
}

/** The hashes of the page's own inline elements. */
export interface InlineHashes {
  readonly styles?: readonly string[];
  readonly scripts?: readonly string[];
}

// Firebase's installation and push-registration services, which getToken calls.
const firebaseEndpoints = [
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
  'https://fcm.googleapis.com',
];

/**
 * The page's Content-Security-Policy. A `<meta>` cannot carry frame-ancestors, so only the
 * header form (`delivery` 'header') has it. The hashes ('sha256-…') admit the page's own
 * `<style>` and inline `<script>` elements, and nothing else inline.
 */
export function contentSecurityPolicy(
  sources: PolicySources,
  delivery: 'meta' | 'header' = 'header',
  inlineHashes: InlineHashes = {},
): string {
  const styleHashes = inlineHashes.styles ?? [];
  const scriptHashes = inlineHashes.scripts ?? [];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    // The early-press catcher runs inline, before the first paint.
    ['script-src', "'self'", ...scriptHashes.map((hash) => `'${hash}'`)],
    // Lit styles through adoptedStyleSheets and Preact through the CSSOM, which the policy does not govern;
    // a style="" in markup would need 'unsafe-inline', and a <style> element its hash.
    ['style-src', "'self'", ...styleHashes.map((hash) => `'${hash}'`)],
    ['font-src', "'self'"],
    ['img-src', "'self'", new URL(sources.artworkUrl).origin],
    // The player feeds a MediaSource (a blob: address) from a fetch of the stream where the station allows it.
    ['media-src', new URL(sources.streamUrl).origin, 'blob:'],
    ['connect-src', "'self'", new URL(sources.streamUrl).origin, ...firebaseEndpoints],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['base-uri', "'self'"],
    // The page has no form; form-action does not fall back to default-src.
    ['form-action', "'none'"],
    ['object-src', "'none'"],
  ];
  if (delivery === 'header') directives.push(['frame-ancestors', "'none'"]);
  return directives.map((directive) => directive.join(' ')).join('; ');
}
