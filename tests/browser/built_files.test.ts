/*
 * Checks what the test build serves, mostly by fetching files and reading their text: the licence
 * notices, and the page's own policies. Only the last test opens the app in Chromium, to see which
 * Referer the station's requests carry. The notices tests share a parser that turns the file into
 * a map from package name to text.
 */
import { describe, expect, inject, it } from 'vitest';
import { useAppBrowser } from './browser';

const withApp = useAppBrowser();

/** The notices file's sections by package name, each with its licence texts (shared ones looked up). */
function licenceTextsByPackage(notices: string): Map<string, string> {
  const sections = new Map<string, string>();
  // A section starts after a line of exactly eighty equals signs; slice(1) drops what precedes the
  // first of them. The first word of a section's first line becomes its key, so whatever follows
  // the name there is ignored.
  for (const section of notices.split(/^={80}$/m).slice(1)) {
    const [heading] = section.trim().split('\n');
    sections.set(heading.split(' ')[0], section);
  }
  // A section may only point to another's text, so that text is appended to it. The pointers say
  // "above" and a Map iterates in insertion order, so the section pointed to has already had its
  // own pointers filled in; setting an existing key doesn't move it.
  for (const [name, section] of sections) {
    const shared = [...section.matchAll(/the same text as for (\S+), above/g)].map(([, other]) => sections.get(other) ?? '');
    sections.set(name, [section, ...shared].join('\n'));
  }
  return sections;
}

describe('the third-party notices', () => {
  it.each([
    ['preact', /The MIT License/],
    ['lit', /BSD 3-Clause License/],
    ['lit-html', /BSD 3-Clause License/],
    ['firebase', /Apache License\s+Version 2\.0/],
    ['@firebase/messaging', /Apache License\s+Version 2\.0/],
    ['workbox-precaching', /Permission is hereby granted, free of charge/],
    ['@material/web', /Apache License\s+Version 2\.0/],
    ['@fontsource/roboto', /SIL Open Font License, Version 1\.1/],
    ['@material-design-icons/svg', /Apache License\s+Version 2\.0/],
  ])('are served beside the app and give %s with its licence text', async (name, licenceText) => {
    const response = await fetch(new URL('third-party-notices.txt', inject('appUrl')));
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    const sections = licenceTextsByPackage(await response.text());
    expect(sections.get(name)).toMatch(licenceText);
  });

  it('leave out what only the build runs (the colour library makes the palette at build time)', async () => {
    const notices = await (await fetch(new URL('third-party-notices.txt', inject('appUrl')))).text();
    expect(licenceTextsByPackage(notices).has('@material/material-color-utilities')).toBe(false);
  });
});

describe('the built page', () => {
  it("carries a policy with form-action 'none' and no data: images, and a referrer policy of its own", async () => {
    const html = await (await fetch(inject('appUrl'))).text();
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
    expect(policy).toContain("form-action 'none'");
    // The match ends at the next semicolon, so a data: source in another directive, such as
    // font-src, doesn't count.
    expect(/img-src [^;]*/.exec(policy)?.[0]).not.toContain('data:');
    expect(html).toContain('<meta name="referrer" content="no-referrer" />');
  });

  it('sends no Referer to the station when the server adds no Referrer-Policy header', async () => {
    const referrers: string[] = [];
    await withApp(
      {
        beforeLoad: async (context) => {
          // A plain static server: the same page without the app server's headers.
          await context.route(inject('appUrl'), async (route) => {
            const response = await route.fetch();
            const headers = response.headers();
            delete headers['referrer-policy'];
            await route.fulfill({ response, headers });
          });
          context.on('request', (request) => {
            // A request without the header is recorded as 'none' rather than skipped, so the list
            // shows that requests were made at all, and the set comparison fails if even one
            // carried a Referer.
            if (new URL(request.url()).port === '9322') referrers.push(request.headers().referer ?? 'none');
          });
        },
      },
      async ({ page }) => {
        await page.locator('#root md-elevated-button').click();
        await expect.poll(() => referrers.length, { timeout: 15_000 }).toBeGreaterThan(0);
        expect(new Set(referrers)).toEqual(new Set(['none']));
      },
    );
  });
});
