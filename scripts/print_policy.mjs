// Prints the Content-Security-Policy that a server in front of a build must send as a header:
// `node scripts/print_policy.mjs [dist]`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * The header form of the policy that the build wrote into index.html's <meta>: the same directives, plus
 * frame-ancestors, which only a header can carry. Null when the page has no policy.
 * @param {string} indexHtml
 */
export function headerPolicyOf(indexHtml) {
  const match = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(indexHtml);
  if (!match) return null;
  const policy = match[1].replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&');
  return `${policy}; frame-ancestors 'none'`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2] ?? 'dist';
  const policy = headerPolicyOf(readFileSync(join(dir, 'index.html'), 'utf8'));
  if (policy === null) {
    console.error(`${dir}/index.html carries no Content-Security-Policy: is it a build?`);
    process.exit(1);
  }
  console.log(policy);
}
