// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { appPolicy, serverHeaderFiles, workerPolicy } from './server_headers.mjs';

/**
 * The headers a static host that reads `_headers` (Netlify, Cloudflare Pages) sends for `path`: every rule
 * whose pattern matches adds its fields, and a field that two rules set gets both values.
 * @param {string} file
 * @param {string} path
 */
function headersFor(file, path) {
  /** @type {Map<string, string[]>} */
  const fields = new Map();
  let matches = false;
  for (const line of file.split('\n')) {
    if (line.trim() === '') continue;
    if (!line.startsWith(' ')) {
      const pattern = line.trim();
      matches = pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
      continue;
    }
    if (!matches) continue;
    const [name, ...value] = line.trim().split(': ');
    fields.set(name ?? '', [...(fields.get(name ?? '') ?? []), value.join(': ')]);
  }
  return fields;
}

describe('the _headers file for static hosts', () => {
  it.each([
    ['/', '/', [appPolicy]],
    ['/', '/contact', [appPolicy]],
    ['/', '/sw.js', [appPolicy, workerPolicy]],
    ['/radio/', '/radio/sw.js', [appPolicy, workerPolicy]],
    ['/radio/', '/radio/assets/index-abc.js', [appPolicy]],
    ['/radio/', '/sw.js', []],
  ])('under %s gives %s the policies %j', (basePath, path, policies) => {
    const headers = headersFor(serverHeaderFiles(basePath)._headers ?? '', path);
    expect(headers.get('Content-Security-Policy') ?? []).toEqual(policies);
    if (policies.length > 0) expect(headers.get('Referrer-Policy')).toEqual(['no-referrer']);
  });
});
