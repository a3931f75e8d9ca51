// The workspace's file list (from the search program, else by walking the folders by the same
// ignore rules), git's own list, and the working tree's changed files.
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { READ_ONLY } from '../../app-services/git-runner.ts';
import { gitService } from '../../app-services/git.ts';
import { rgFiles } from '../search/ripgrep.ts';
import { selectFiles } from '../search/selection.ts';
import type { ListingCache } from './cache.ts';
import { fileIndex, type FileIndex, type SetAside } from './file-index.ts';
import { canonical, within, type PathGuard } from '../../common/path-guard.ts';
import { blocked, blockedOutside } from '../../common/protected.ts';
import { firstShallow } from './shallow-order.ts';

export const WALK_MAX = 200_000; // files listed when walking the workspace
export const OUTSIDE_WALK_MAX = 20_000; // files listed when walking a folder outside it
export const GIT_LIST_MAX_BYTES = 200_000_000; // git's listing is stopped past this much output
export const LIST_PAGE_DEFAULT = 1_000; // paths of `list`

/** Folders never walked outside the workspace, besides the refused ones. */
const OUTSIDE_SKIPPED = new Set(['node_modules', '.build']);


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
 * file missing from the working tree is never listed and a nested repository is a folder. The
 * list is kept while the disk stays the same, without the refused paths and the hooks folder.
 */
async function indexInside(guard: PathGuard, start: string, signal?: AbortSignal): Promise<FileIndex> {
  const shown = guard.shown(start);
  const refused = await guard.refusedFolders();
  return fileIndex(guard.root, start, refused, async () => (await rgFiles(guard.root, shown, signal).catch(() => null)) ?? walkInside(guard, start));
}

export interface Listing {
  /** The resolved start of the listing. */
  start: string;
  /** Every file, unsorted; the caller must not change the array. */
  files: () => string[];
  count: number;
  /** The first files in shallow-first order. */
  head: (limit: number) => Promise<string[]>;
  /** A listed path relative to the start, with "/". */
  fromStart: (path: string) => string;
}

function plainListing(guard: PathGuard, start: string, files: string[]): Listing {
  return {
    start,
    files: () => files,
    count: files.length,
    head: async (limit) => firstShallow(files, limit),
    fromStart: (path) => relative(start, resolve(guard.root, path)).split(sep).join('/'),
  };
}

function indexedListing(guard: PathGuard, start: string, index: FileIndex): Listing {
  const shown = guard.shown(start);
  const cut = shown === '.' ? 0 : shown.length + 1;
  return { start, files: () => index.files(), count: index.count, head: (limit) => index.head(limit), fromStart: (path) => path.slice(cut) };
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

/** The files under a readable path: a folder's listing, or the one file it names. */
export async function listingOf(guard: PathGuard, input: unknown, signal?: AbortSignal): Promise<Listing> {
  const start = await guard.readablePath(input);
  const info = await statOfStart(start, input);
  if (!info.isDirectory()) return plainListing(guard, start, [guard.shown(start)]);
  if (!guard.inside(start)) return plainListing(guard, start, await walkOutside(start));
  const target = await linkedOutside(guard, start);
  if (target) return plainListing(guard, target, await walkOutside(target));
  return indexedListing(guard, start, await indexInside(guard, start, signal));
}

/** Every file under a folder, or that one file, unsorted; the caller must not change the array. */
export async function filesUnder(guard: PathGuard, input: unknown = '.', signal?: AbortSignal): Promise<string[]> {
  return (await listingOf(guard, input, signal)).files();
}

export async function listPage(guard: PathGuard, input: unknown = '.', limit = LIST_PAGE_DEFAULT): Promise<string[]> {
  return (await listingOf(guard, input)).head(limit);
}

/**
 * The files of a searched workspace folder that a search leaves out without reading them, from
 * the kept list; null outside the workspace, where the search lists them itself.
 */
export async function setAsideUnder(guard: PathGuard, path: string): Promise<SetAside | null> {
  if (isAbsolute(path)) return null;
  const start = resolve(guard.root, path);
  // A file searched by name passed the guard, which asked about its other names; its size is the search's to check.
  if (!(await stat(start)).isDirectory()) return { large: [], linked: [] };
  return (await indexInside(guard, start)).setAside();
}

/** The repository map of the workspace's files. */
export async function workspaceOverview(guard: PathGuard): Promise<string> {
  return (await indexInside(guard, guard.root)).overview();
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
