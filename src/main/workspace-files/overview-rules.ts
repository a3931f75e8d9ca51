// A short map of a repository from its file list: where its files are, in which types, and
// which packages its subfolders hold. Pure: it reads nothing itself.

export const TOP_LINES = 20; // top-level folders written
export const BREAKDOWN_LINES = 8; // subfolders written per breakdown level
export const BREAKDOWN_DEPTH = 3; // deepest indent level of a breakdown
export const TYPE_COUNT = 8; // file types written
export const PACKAGE_COUNT = 30; // package folders named
export const PACKAGE_DEPTH = 4; // path segments of a manifest at most
export const MIN_BREAKDOWN_FILES = 200; // a folder needs more than this many files for a breakdown
export const TOP_SHARE = 0.25; // and more than this share of all files at the top
export const SUB_SHARE = 0.6; // or of its parent's files below it

export const MANIFESTS = new Set([
  'package.json',
  'Cargo.toml',
  'go.mod',
  'pyproject.toml',
  'setup.py',
  'pom.xml',
  'build.gradle',
  'build.gradle.kts',
  'Package.swift',
  'Gemfile',
  'composer.json',
]);

const ROOT_KEY = '(files at the root)';
const numbers = new Intl.NumberFormat('en-US');
const collator = new Intl.Collator(undefined);

/** Keys by count, highest first; equal counts keep the order in which their keys first occurred. */
function tally(keys: Iterable<string>): [string, number][] {
  const counts = new Map<string, number>();
  for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1]);
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function isManifest(name: string): boolean {
  return MANIFESTS.has(name) || name.endsWith('.csproj');
}

function countLine(indent: string, key: string, count: number): string {
  return `${indent}${key} ${numbers.format(count)}`;
}

/** The subfolders of `folder` (ending in "/") by the files lying in them, recursively. */
function breakdown(files: string[], folder: string, level: number, lines: string[]): void {
  const below = files.filter((file) => file.startsWith(folder) && file.indexOf('/', folder.length) !== -1);
  const keys = tally(below.map((file) => file.slice(0, file.indexOf('/', folder.length) + 1)));
  const indent = '  '.repeat(level);
  const inFolder = files.filter((file) => file.startsWith(folder)).length;
  for (const [key, count] of keys.slice(0, BREAKDOWN_LINES)) {
    lines.push(countLine(indent, key, count));
    if (level < BREAKDOWN_DEPTH && count > inFolder * SUB_SHARE && count > MIN_BREAKDOWN_FILES) {
      breakdown(files, key, level + 1, lines);
    }
  }
  if (keys.length > BREAKDOWN_LINES) lines.push(`${indent}… ${numbers.format(keys.length - BREAKDOWN_LINES)} more folders`);
}

function extensionOf(path: string): string | null {
  const match = /\.([A-Za-z0-9]+)$/.exec(lastSegment(path));
  return match ? match[1].toLowerCase() : null;
}

function packagesOf(files: string[]): string[] {
  const manifests = files.filter((file) => {
    const segments = file.split('/').length;
    return segments > 1 && segments <= PACKAGE_DEPTH && isManifest(lastSegment(file));
  });
  manifests.sort((a, b) => a.split('/').length - b.split('/').length || collator.compare(a, b));
  return manifests.map((file) => file.slice(0, file.lastIndexOf('/')));
}

export function overviewOf(files: string[]): string {
  if (files.length === 0) return '';
  const lines = [`Repository: ${numbers.format(files.length)} files by folder:`];
  const top = tally(files.map((file) => (file.includes('/') ? file.slice(0, file.indexOf('/') + 1) : ROOT_KEY)));
  for (const [key, count] of top.slice(0, TOP_LINES)) {
    lines.push(countLine('', key, count));
    if (key !== ROOT_KEY && count > files.length * TOP_SHARE && count > MIN_BREAKDOWN_FILES) breakdown(files, key, 1, lines);
  }
  if (top.length > TOP_LINES) lines.push(`… ${numbers.format(top.length - TOP_LINES)} more`);
  const types = tally(files.flatMap((file) => extensionOf(file) ?? []));
  if (types.length > 0) {
    lines.push(`Main file types: ${types.slice(0, TYPE_COUNT).map(([type, count]) => `.${type} ${numbers.format(count)}`).join(', ')}`);
  }
  const packages = packagesOf(files);
  if (packages.length > 0) {
    const named = packages.slice(0, PACKAGE_COUNT).join(', ') + (packages.length > PACKAGE_COUNT ? ', …' : '');
    lines.push(`Packages in subfolders (${numbers.format(packages.length)}): ${named}`);
  }
  return lines.join('\n');
}
