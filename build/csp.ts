import { firebaseEndpoints } from '../scripts/server_headers.mjs';

/** The addresses the page loads media from, as the build's settings give them. */
export interface PolicySources {
  streamUrl: string;
  artworkUrl: string;
  /** Where the stream may redirect to. */
  redirectOrigins?: readonly string[];
  /** Where the station's titles are read, when the app shows them. */
  statusUrl?: string | null;
}

/** The hashes of the page's own inline elements. */
export interface InlineHashes {
  readonly styles?: readonly string[];
  readonly scripts?: readonly string[];
}

/**
 * The page's Content-Security-Policy, which the page carries in a `<meta>`: it changes with every build,
 * so no server header holds it (frame-ancestors, which a `<meta>` cannot carry, is in the headers). The
 * hashes ('sha256-…') admit the page's own `<style>` and inline `<script>` elements, and nothing else inline.
 */
export function contentSecurityPolicy(sources: PolicySources, inlineHashes: InlineHashes = {}): string {
  const styleHashes = inlineHashes.styles ?? [];
  const scriptHashes = inlineHashes.scripts ?? [];
  const streamOrigins = [...new Set([new URL(sources.streamUrl).origin, ...(sources.redirectOrigins ?? [])])];
  const fetchOrigins = [...new Set([...streamOrigins, ...(sources.statusUrl ? [new URL(sources.statusUrl).origin] : [])])];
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
    ['media-src', ...streamOrigins, 'blob:'],
    ['connect-src', "'self'", ...fetchOrigins, ...firebaseEndpoints],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['base-uri', "'self'"],
    // The page has no form; form-action does not fall back to default-src.
    ['form-action', "'none'"],
    ['object-src', "'none'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}
