// The workspace's file list: from the search program, else by walking the folders by the same
// ignore rules.
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { canonical, type PathGuard } from '../common/path-guard.ts';
import { blocked, blockedOutside } from '../common/protected.ts';
import { fileIndex, type FileIndex } from './file-index.ts';
import { rgFiles } from './ripgrep.ts';
import { selectFiles } from './selection.ts';
import type { SetAside } from './set-aside.ts';
import { firstShallow } from './shallow-order.ts';

export const WALK_MAX = 200_000; // files listed when walking the workspace
export const OUTSIDE_WALK_MAX = 20_000; // files listed when walking a folder outside it
export const LIST_PAGE_DEFAULT = 1_000; // paths of `list`

/** Folders never walked outside the workspace, besides the refused ones. */
const OUTSIDE_SKIPPED = new Set(['node_modules', '.build']);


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
  // A search program that fails counts as absent: the walk lists the same files by the same rules,
  // only slower. So does one this caller called off, as other calls may share the list it makes.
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
