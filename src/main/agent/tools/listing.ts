// The workspace's file list (from the search program, else by walking the folders by the same
// ignore rules), git's own list, the list_files tool, and the working tree's changed files.
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { gitService, READ_ONLY } from '../../services/git.ts';
import { rgFiles } from '../search/ripgrep.ts';
import { selectFiles } from '../search/selection.ts';
import type { ListingCache } from './cache.ts';
import { globToRegExp } from './glob.ts';
import { canonical, within, type PathGuard } from './guard.ts';
import { blocked, blockedOutside } from './protected.ts';
import { numberOr } from './reading.ts';

export const WALK_MAX = 200_000; // files listed when walking the workspace
export const OUTSIDE_WALK_MAX = 20_000; // files listed when walking a folder outside it
export const GIT_LIST_MAX_BYTES = 200_000_000; // git's listing is stopped past this much output
export const LIST_PAGE_DEFAULT = 1_000; // paths of `list`
export const LIST_FILES_DEFAULT = 300;
export const LIST_FILES_MAX = 2_000;
export const TIME_ORDER_MAX = 5_000; // matches ordered by modification time; more go shallow-first

/** Folders never walked outside the workspace, besides the refused ones. */
const OUTSIDE_SKIPPED = new Set(['node_modules', '.build']);

const collator = new Intl.Collator(undefined);

/** Fewer path parts first; among equals, locale-aware text order. */
export function shallowFirst(paths: string[]): string[] {
  const depth = (path: string) => path.split('/').length;
  return [...paths].sort((a, b) => depth(a) - depth(b) || collator.compare(a, b));
}

function unique(names: string[]): string[] {
  return [...new Set(names.filter((name) => name !== ''))];
}

/** Tracked and untracked-but-not-ignored files, relative to the root; null outside a repository. */
async function listGitFiles(root: string): Promise<string[] | null> {
  const args = [...READ_ONLY, 'ls-files', '-z', '--cached', '--others', '--exclude-standard'];
  const result = await gitService.git(root, args, { allowFail: true, maxBuffer: GIT_LIST_MAX_BYTES }).catch(() => null);
  return result?.ok ? unique(result.stdout.split('\0')) : null;
}

/** Git's file list, shared for a few seconds. */
export function gitFilesOf(guard: PathGuard, cache: ListingCache): Promise<string[] | null> {
  return cache.cached('git', () => listGitFiles(guard.root));
}

/** Inside the workspace an unreadable folder fails the listing. */
function walkInside(guard: PathGuard, start: string): Promise<string[]> {
  const shown = guard.shown(start);
  return selectFiles(start, shown === '.' ? '' : shown, { cap: WALK_MAX, skipped: blocked, tolerant: false, base: guard.root, separator: '/' });
}

/** Outside it an unreadable folder gives nothing. */
function walkOutside(start: string): Promise<string[]> {
  return selectFiles(start, start, {
    cap: OUTSIDE_WALK_MAX,
    skipped: (name) => blockedOutside(name) || OUTSIDE_SKIPPED.has(name),
    tolerant: true,
    base: start,
    separator: sep,
  });
}

/**
 * The files under a folder of the workspace, chosen by the ignore rules as the search chooses
 * them: the search program's list, else a walk by the same rules. Both look at the disk, so a
 * file missing from the working tree is never listed and a nested repository is a folder.
 */
async function filesInside(guard: PathGuard, cache: ListingCache, start: string, signal?: AbortSignal): Promise<string[]> {
  const shown = guard.shown(start);
  const [fromProgram, refused] = await Promise.all([
    cache.cached(`rg:${shown}`, () => rgFiles(guard.root, shown, signal).catch(() => null)),
    guard.refusedFolders(),
  ]);
  // The walk checked every name on the way already.
  const files = fromProgram ? fromProgram.filter((path) => !blocked(path)) : await cache.cached(`walk:${shown}`, () => walkInside(guard, start));
  const prefixes = refused.map((folder) => `${folder}/`);
  return prefixes.length === 0 ? files : files.filter((path) => !prefixes.some((prefix) => path.startsWith(prefix)));
}

interface Listing {
  /** The resolved start of the listing. */
  start: string;
  files: string[];
}

/** What a resolved start is; one that does not exist fails in the model's words. */
export function statOfStart(start: string, input: unknown): Promise<Stats> {
  return stat(start).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') throw new Error(`Not found: ${String(input)}`);
    throw error;
  });
}

/**
 * Where a start that lies in the workspace by its text really is when a link leads it out, else
 * null; such a folder holds none of the workspace's own files.
 */
export async function linkedOutside(guard: PathGuard, start: string): Promise<string | null> {
  if (!guard.inside(start)) return null;
  const target = await canonical(start);
  return (await guard.insideReal(target)) ? null : target;
}

async function listingOf(guard: PathGuard, cache: ListingCache, input: unknown, signal?: AbortSignal): Promise<Listing> {
  const start = await guard.readablePath(input);
  const info = await statOfStart(start, input);
  if (!info.isDirectory()) return { start, files: [guard.shown(start)] };
  if (!guard.inside(start)) return { start, files: await walkOutside(start) };
  const target = await linkedOutside(guard, start);
  if (target) return { start: target, files: await walkOutside(target) };
  return { start, files: await filesInside(guard, cache, start, signal) };
}

/** Every file under a folder, or that one file, unsorted. */
export async function filesUnder(guard: PathGuard, cache: ListingCache, input: unknown = '.', signal?: AbortSignal): Promise<string[]> {
  return (await listingOf(guard, cache, input, signal)).files;
}

export async function listPage(guard: PathGuard, cache: ListingCache, input: unknown = '.', limit = LIST_PAGE_DEFAULT): Promise<string[]> {
  return shallowFirst(await filesUnder(guard, cache, input)).slice(0, limit);
}

/** The working tree's modified and new files as absolute paths. */
export async function changedFiles(guard: PathGuard): Promise<string[]> {
  const args = [...READ_ONLY, 'status', '--porcelain', '-z', '--untracked-files=all', '--', '.'];
  const result = await gitService.git(guard.root, args, { allowFail: true }).catch(() => null);
  if (!result?.ok) return [];
  // Porcelain paths are relative to the repository's top, also when the workspace is a subfolder.
  const top = await gitService.git(guard.root, [...READ_ONLY, 'rev-parse', '--show-toplevel'], { allowFail: true });
  const base = top.ok && top.stdout.trim() ? top.stdout.trim() : guard.root;
  // Git names real paths; they are given back in the workspace's own spelling of its root.
  const realRoot = await canonical(guard.root);
  const entries = result.stdout.split('\0');
  const changed: string[] = [];
  for (let index = 0; index < entries.length; index++) {
    const entry = entries[index];
    const [first, second] = [entry[0], entry[1]];
    if (first === 'R' || first === 'C' || second === 'R' || second === 'C') index++;
    if (entry.length <= 3 || first === 'D' || second === 'D') continue;
    const absolute = resolve(base, entry.slice(3));
    const fromRoot = relative(realRoot, absolute);
    if (!within(realRoot, absolute) || blocked(fromRoot)) continue;
    changed.push(join(guard.root, fromRoot));
  }
  return changed;
}

async function modifiedAt(guard: PathGuard, path: string): Promise<number> {
  return stat(resolve(guard.root, path)).then(
    (info) => info.mtimeMs,
    () => 0,
  );
}

async function newestFirst(guard: PathGuard, paths: string[]): Promise<string[]> {
  const times = await Promise.all(paths.map((path) => modifiedAt(guard, path)));
  return paths
    .map((path, index) => ({ path, time: times[index], index }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((entry) => entry.path);
}

/** The first `limit` paths, and a note of how many more when there are. */
function cut(paths: string[], limit: number, note: (more: number) => string): string {
  const shown = paths.slice(0, limit);
  if (paths.length > limit) shown.push(note(paths.length - limit));
  return JSON.stringify(shown);
}

/** The list_files tool: a JSON array of paths, the last element possibly a note in brackets. */
export async function listFilesTool(guard: PathGuard, cache: ListingCache, input: Record<string, unknown>): Promise<string> {
  const limit = Math.min(LIST_FILES_MAX, Math.max(1, numberOr(input.limit, LIST_FILES_DEFAULT)));
  const given = typeof input.path === 'string' ? input.path : '.';
  const base = (given.endsWith('/') ? given.slice(0, -1) : given) || '.';
  const pattern = typeof input.pattern === 'string' ? input.pattern : '';
  const { start, files } = await listingOf(guard, cache, base);
  if (!pattern) return cut(shallowFirst(files), limit, (more) => `[${more} more files; pass a pattern or a narrower path]`);
  const matcher = globToRegExp(pattern);
  const fromStart = (path: string) => relative(start, resolve(guard.root, path)).split(sep).join('/');
  const matches = files.filter((path) => matcher.test(fromStart(path)) || (!isAbsolute(path) && matcher.test(path)));
  const ordered = matches.length <= TIME_ORDER_MAX ? await newestFirst(guard, matches) : shallowFirst(matches);
  return cut(ordered, limit, (more) => `[${more} more matches; narrow the pattern or path]`);
}
