import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve, sep } from 'node:path';
import type { Plugin, Rolldown } from 'vite';

/** The file the build writes into dist/. */
export const noticesFileName = 'third-party-notices.txt';

/** What the notices say about one package whose code or files are in the build. */
export interface PackageNotice {
  name: string;
  version: string;
  licence: string;
  homepage: string | undefined;
  /** The package's own licence and notice files, or the licence's standard text where it ships none. */
  texts: { title: string; text: string }[];
  /** Copyright lines from the shipped sources of a package that ships no licence file. */
  copyrights: string[];
}

interface PackageJson {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  homepage?: string;
  repository?: string | { url?: string };
}

const licenceFile = /^(licen[cs]e|copying|notice)([.-].*)?$/i;
const standardTexts = resolve(import.meta.dirname, 'licence_texts');
// Helpers that the bundler itself writes into the output, as virtual modules.
const bundlerHelpers: [RegExp, string][] = [
  [/^\0vite\//, 'vite'],
  [/^\0rolldown\//, 'rolldown'],
];

/**
 * The folder of the package that a module id or a file of the build comes from; undefined for the app's
 * own modules. `root` is the project folder, which relative asset paths start from.
 */
export function packageFolderOf(id: string, root: string): string | undefined {
  for (const [pattern, name] of bundlerHelpers) if (pattern.test(id)) return installedFolderOf(name, root);
  const path = resolve(root, id.replace(/[?#].*$/, ''))
    .split(sep)
    .join('/');
  const start = path.lastIndexOf('/node_modules/');
  if (start === -1) return undefined;
  const rest = path.slice(start + '/node_modules/'.length).split('/');
  const name = rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  return `${path.slice(0, start)}/node_modules/${name}`;
}

/** Where a package is installed for the project (or for Vite, which brings rolldown). */
function installedFolderOf(name: string, root: string): string | undefined {
  const candidates = [join(root, 'node_modules', name), join(root, 'node_modules', 'vite', 'node_modules', name)];
  const found = candidates.find((folder) => existsSync(join(folder, 'package.json')));
  if (found) return found;
  try {
    return dirname(createRequire(join(root, 'package.json')).resolve(`${name}/package.json`));
  } catch {
    return undefined;
  }
}

/** Reads a package's name, licence and licence texts; `moduleFiles` are its files in the build, for copyright lines. */
export function readPackageNotice(folder: string, moduleFiles: readonly string[]): PackageNotice {
  const json = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as PackageJson;
  const name = json.name ?? folder;
  const licence = (typeof json.license === 'string' ? json.license : json.license?.type) ?? 'unknown';
  const repository = typeof json.repository === 'string' ? json.repository : json.repository?.url;
  const homepage = json.homepage ?? repository?.replace(/^git\+/, '').replace(/\.git$/, '');
  const texts = readdirSync(folder)
    .filter((file) => licenceFile.test(file))
    .sort()
    .map((file) => ({ title: file, text: licenceTextOf(join(folder, file)) }));
  let copyrights: string[] = [];
  if (texts.length === 0) {
    const standard = join(standardTexts, `${licence}.txt`);
    if (!existsSync(standard)) {
      throw new Error(`${name} ships no licence text, and build/licence_texts has no standard text for ${licence}`);
    }
    texts.push({ title: `the ${licence} licence`, text: licenceTextOf(standard) });
    copyrights = copyrightLinesOf(moduleFiles);
  }
  return { name, version: json.version ?? '', licence, homepage, texts, copyrights };
}

// Vite's LICENSE.md goes on with the licences of what it bundles into its own tools, none of which reaches the build.
const bundledIntoTheTool = /^# Licenses of bundled dependencies[\s\S]*$/m;

function licenceTextOf(file: string): string {
  return readFileSync(file, 'utf8')
    .replace(bundledIntoTheTool, '')
    .replace(/^(\s*\n)+/, '')
    .trimEnd();
}

/** The distinct "Copyright …" lines in the given source files. */
function copyrightLinesOf(files: readonly string[]): string[] {
  const lines = new Set<string>();
  for (const file of files) {
    let source: string;
    try {
      source = readFileSync(file.replace(/[?#].*$/, ''), 'utf8');
    } catch {
      continue;
    }
    for (const [line] of source.matchAll(/Copyright (?:\(c\) |©\s*)?\d{4}[^\n*]*/gi)) lines.add(line.trim());
  }
  return [...lines].sort();
}

/** The notices file: a list of the packages, then each one's licence texts. */
export function noticesText(notices: readonly PackageNotice[]): string {
  const rule = '='.repeat(80);
  const sorted = [...notices].sort((a, b) => a.name.localeCompare(b.name));
  const list = sorted.map((notice) => `  ${notice.name} ${notice.version} (${notice.licence})`);
  // A text that several packages share (the Apache licence of each Firebase package) is given once.
  const firstWith = new Map<string, string>();
  const sections = sorted.map((notice) =>
    [
      rule,
      `${notice.name} ${notice.version} (${notice.licence})`,
      ...(notice.homepage ? [notice.homepage] : []),
      ...notice.copyrights,
      ...notice.texts.flatMap(({ title, text }) => {
        const earlier = firstWith.get(text);
        if (earlier !== undefined) return ['', `--- ${title}: the same text as for ${earlier}, above ---`];
        firstWith.set(text, notice.name);
        return ['', `--- ${title} ---`, '', text];
      }),
      '',
    ].join('\n'),
  );
  return [
    'Third-party software in Zafrel Radio',
    '',
    "The app's scripts, its service worker, its stylesheet, fonts and icons contain code and files from",
    'these packages, each shipped under its licence, whose text follows below:',
    '',
    ...list,
    '',
    ...sections,
  ].join('\n');
}

/** Module files per package folder, gathered from the app's build and the worker's. */
type Found = Map<string, Set<string>>;

function gather(found: Found, bundle: Rolldown.OutputBundle, root: string): void {
  const add = (id: string) => {
    const folder = packageFolderOf(id, root);
    if (folder === undefined) return;
    if (!found.has(folder)) found.set(folder, new Set());
    found.get(folder)?.add(id);
  };
  for (const output of Object.values(bundle)) {
    if (output.type === 'chunk') {
      for (const id of output.moduleIds) add(id);
    } else {
      for (const file of output.originalFileNames) add(file);
    }
  }
}

function emitNotices(found: Found, emit: (text: string) => void): void {
  const notices = [...found].map(([folder, ids]) => readPackageNotice(folder, [...ids]));
  emit(noticesText(notices));
}

/**
 * Writes `third-party-notices.txt` into the build: every package whose code or files (fonts, icons) are in
 * the shipped JS, CSS or assets, with its licence texts. One plugin for the app's build and one for the
 * worker's, which runs after it and writes the file again with both builds' packages.
 */
export function thirdPartyNotices(): { app: Plugin; worker: Plugin } {
  const found: Found = new Map();
  let root = process.cwd();
  const emitter = (context: { emitFile: (file: { type: 'asset'; fileName: string; source: string }) => unknown }) => (text: string) =>
    context.emitFile({ type: 'asset', fileName: noticesFileName, source: text });
  return {
    app: {
      name: 'third-party-notices',
      apply: 'build',
      configResolved(config) {
        root = config.root;
      },
      buildStart() {
        found.clear();
      },
      generateBundle(_options, bundle) {
        gather(found, bundle, root);
        emitNotices(found, emitter(this));
      },
    },
    worker: {
      name: 'third-party-notices-worker',
      apply: 'build',
      generateBundle(_options, bundle) {
        gather(found, bundle, root);
        emitNotices(found, emitter(this));
      },
    },
  };
}
