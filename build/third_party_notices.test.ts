// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { noticesText, packageFolderOf, readPackageNotice } from './third_party_notices';

/**
 * Follows the path from a bundled file to the notices text: finding its package folder, reading
 * that package's notice, and laying out several notices together. The reading tests use small
 * packages that `setup` writes to a temporary directory, while the layout test builds its notices
 * in memory. `setup` queues the removal of its directory here, and the hook below runs the queue
 * after each test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Splicing from 0 empties the queue as it hands over its contents, so a later test doesn't run
  // an old cleanup again.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A project folder with packages made from `files` (paths under node_modules, with their text). */
function setup(files: Record<string, string>): { root: string } {
  const root = mkdtempSync(join(tmpdir(), 'notices-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  for (const [path, text] of Object.entries(files)) {
    // Joining '..' after the file path gives its parent: lib/package.json needs node_modules/lib.
    // The recursive option also lets a second file of the same package find the folder already
    // there.
    mkdirSync(join(root, 'node_modules', path, '..'), { recursive: true });
    writeFileSync(join(root, 'node_modules', path), text);
  }
  return { root };
}

const packageJson = (name: string, license: string) =>
  JSON.stringify({ name, version: '1.2.3', license, homepage: `https://${name}.example` });

describe('the package a file of the build comes from', () => {
  it.each([
    ['a module', '/p/node_modules/preact/dist/preact.module.js', '/p/node_modules/preact'],
    ['a scoped package', '/p/node_modules/@material/web/button/filled-button.js', '/p/node_modules/@material/web'],
    [
      'a package inside another',
      '/p/node_modules/firebase/node_modules/@firebase/app/dist/index.js',
      '/p/node_modules/firebase/node_modules/@firebase/app',
    ],
    [
      'an import with a query',
      '/p/node_modules/@material-design-icons/svg/filled/call.svg?raw',
      '/p/node_modules/@material-design-icons/svg',
    ],
    [
      'an asset path from the project',
      'node_modules/@fontsource/roboto/files/roboto-latin-400-normal.woff2',
      '/p/node_modules/@fontsource/roboto',
    ],
    ["the app's own module", '/p/src/main.tsx', undefined],
    ["the app's own asset", 'src/assets/images/logo.png', undefined],
    ['a virtual module of the app', '\0virtual:built-palette', undefined],
  ])('is found for %s', (_case, id, folder) => {
    expect(packageFolderOf(id, '/p')).toBe(folder);
  });

  it.each([
    ['vite', '\0vite/preload-helper.js'],
    ['rolldown', '\0rolldown/runtime.js'],
  ])('is %s for the helpers it writes into the output', (name, id) => {
    // Helper ids carry no path, so the folder is looked up on disk, which is why this needs the
    // real project root with its packages installed. Matching only the end of the path accepts
    // rolldown nested under vite as well as at the top level.
    expect(packageFolderOf(id, process.cwd())).toMatch(new RegExp(`/node_modules/${name}$`));
  });
});

describe('what a package brings to the notices', () => {
  it('is its own licence and notice files', () => {
    const { root } = setup({
      'lib/package.json': packageJson('lib', 'Apache-2.0'),
      'lib/LICENSE': '\n   Apache License\n   lib terms\n',
      'lib/NOTICE': 'lib notice',
      'lib/index.js': '/** Copyright 2020 Someone */',
    });
    expect(readPackageNotice(join(root, 'node_modules/lib'), [join(root, 'node_modules/lib/index.js')])).toEqual({
      name: 'lib',
      version: '1.2.3',
      licence: 'Apache-2.0',
      homepage: 'https://lib.example',
      texts: [
        { title: 'LICENSE', text: '   Apache License\n   lib terms' },
        { title: 'NOTICE', text: 'lib notice' },
      ],
      copyrights: [],
    });
  });

  it("is the licence's standard text where it ships none, with the copyright lines of its shipped sources", () => {
    const { root } = setup({
      '@sdk/app/package.json': packageJson('@sdk/app', 'Apache-2.0'),
      '@sdk/app/dist/a.js': '/**\n * @license\n * Copyright 2019 Google LLC\n *\n * SPDX-License-Identifier: Apache-2.0\n */',
      '@sdk/app/dist/b.js': '/** @license Copyright 2017 Google LLC */ /** Copyright 2019 Google LLC */',
      '@sdk/app/dist/unused.js': '/** Copyright 2001 Not Shipped */',
    });
    const files = ['dist/a.js', 'dist/b.js?query'].map((file) => join(root, 'node_modules/@sdk/app', file));
    const notice = readPackageNotice(join(root, 'node_modules/@sdk/app'), files);
    // A match stops at a line break or an asterisk, so the two comments on b.js's single line give
    // two entries. The 2019 line occurs in both files and is kept once, and the result is sorted.
    expect(notice.copyrights).toEqual(['Copyright 2017 Google LLC', 'Copyright 2019 Google LLC']);
    expect(notice.texts).toHaveLength(1);
    // The text is read from build/licence_texts by the licence's name, here Apache-2.0.txt.
    expect(notice.texts[0].text).toMatch(/^ +Apache License\n +Version 2\.0, January 2004/);
  });

  it('stops the build when a package ships no licence text and none is kept for its licence', () => {
    const { root } = setup({ 'odd/package.json': packageJson('odd', 'WTFPL'), 'odd/index.js': '' });
    expect(() => readPackageNotice(join(root, 'node_modules/odd'), [])).toThrow(
      'odd ships no licence text, and build/licence_texts has no standard text for WTFPL',
    );
  });

  it("leaves out the licences of what Vite bundles into its own tools, keeping Vite's", () => {
    const { root } = setup({
      'vite/package.json': packageJson('vite', 'MIT'),
      'vite/LICENSE.md': '# Vite core license\nMIT terms\n\n# Licenses of bundled dependencies\n## esbuild\nother terms\n',
    });
    // The cut runs from the bundled-dependencies heading to the end of the file, and the blank
    // line left before it is trimmed.
    expect(readPackageNotice(join(root, 'node_modules/vite'), []).texts).toEqual([
      { title: 'LICENSE.md', text: '# Vite core license\nMIT terms' },
    ]);
  });
});

describe('the notices file', () => {
  const notice = (name: string, text: string) => ({
    name,
    version: '1.0.0',
    licence: 'MIT',
    homepage: undefined,
    texts: [{ title: 'LICENSE', text }],
    copyrights: [],
  });

  it('lists the packages by name, then gives each text once', () => {
    const text = noticesText([
      notice('workbox-routing', 'MIT terms'),
      notice('preact', 'Preact terms'),
      notice('workbox-core', 'MIT terms'),
    ]);
    // The two leading spaces match only the rows of the list, as the section headings start at the
    // margin.
    expect(text.match(/^ {2}\S+ 1\.0\.0 \(MIT\)$/gm)).toEqual([
      '  preact 1.0.0 (MIT)',
      '  workbox-core 1.0.0 (MIT)',
      '  workbox-routing 1.0.0 (MIT)',
    ]);
    // Sections are built in name order, so workbox-core prints the shared text and workbox-routing
    // refers back to it, although routing comes first in the input.
    expect(text.match(/MIT terms/g)).toHaveLength(1);
    expect(text).toContain('--- LICENSE: the same text as for workbox-core, above ---');
    expect(text).toContain('Preact terms');
  });
});
