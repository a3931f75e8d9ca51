// The workspace's file list (from git, else from the search program, else by walking the
// folders), the list_files tool, and the working tree's changed files.
import type { Dirent, Stats } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { gitService, READ_ONLY } from '../../services/git.ts';
import { rgFiles } from '../search.ts';
import { globToRegExp } from './glob.ts';
import { canonical, within } from './guard.ts';
import { blocked, blockedOutside } from './protected.ts';
import { numberOr } from './reading.ts';
import type { WorkspaceTools } from './index.ts';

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
export async function listGitFiles(tools: WorkspaceTools): Promise<string[] | null> {
  const args = [...READ_ONLY, 'ls-files', '-z', '--cached', '--others', '--exclude-standard'];
  const result = await gitService.git(tools.root, args, { allowFail: true, maxBuffer: GIT_LIST_MAX_BYTES }).catch(() => null);
  return result?.ok ? unique(result.stdout.split('\0')) : null;
}

function entriesOf(folder: string): Promise<Dirent[]> {
  return readdir(folder, { withFileTypes: true });
}

interface WalkRules {
  cap: number;
  skipped: (absolute: string, name: string) => boolean;
  entries: (folder: string) => Promise<Dirent[]>;
  shown: (absolute: string) => string;
}

/** Depth first; links are neither followed nor listed; stops at the cap. */
async function walk(start: string, rules: WalkRules): Promise<string[]> {
  const found: string[] = [];
  const folders = [start];
  while (folders.length > 0 && found.length < rules.cap) {
    const folder = folders.pop() as string;
    for (const entry of await rules.entries(folder)) {
      const absolute = join(folder, entry.name);
      if (entry.isSymbolicLink() || rules.skipped(absolute, entry.name)) continue;
      if (entry.isDirectory()) folders.push(absolute);
      else if (entry.isFile() && found.length < rules.cap) found.push(rules.shown(absolute));
    }
  }
  return found;
}

/** Inside the workspace an unreadable folder fails the listing. */
function walkInside(tools: WorkspaceTools, start: string): Promise<string[]> {
  return walk(start, {
    cap: WALK_MAX,
    skipped: (absolute) => blocked(relative(tools.root, absolute)),
    entries: entriesOf,
    shown: (absolute) => tools.shown(absolute),
  });
}

/** Outside it an unreadable folder gives nothing. */
function walkOutside(start: string): Promise<string[]> {
  return walk(start, {
    cap: OUTSIDE_WALK_MAX,
    skipped: (_absolute, name) => blockedOutside(name) || OUTSIDE_SKIPPED.has(name),
    entries: (folder) => entriesOf(folder).catch(() => []),
    shown: (absolute) => absolute,
  });
}

async function candidates(tools: WorkspaceTools, signal?: AbortSignal): Promise<string[] | null> {
  const fromGit = await tools.gitFiles();
  if (fromGit) return fromGit;
  return tools.cached('rg', () => rgFiles(tools.root, signal).catch(() => null));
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
export async function linkedOutside(tools: WorkspaceTools, start: string): Promise<string | null> {
  if (!tools.inside(start)) return null;
  const target = await canonical(start);
  return (await tools.insideReal(target)) ? null : target;
}

async function listingOf(tools: WorkspaceTools, input: unknown, signal?: AbortSignal): Promise<Listing> {
  const start = await tools.readablePath(input);
  const info = await statOfStart(start, input);
  if (!info.isDirectory()) return { start, files: [tools.shown(start)] };
  if (!tools.inside(start)) return { start, files: await walkOutside(start) };
  const target = await linkedOutside(tools, start);
  if (target) return { start: target, files: await walkOutside(target) };
  const listed = await candidates(tools, signal);
  if (!listed) return { start, files: await walkInside(tools, start) };
  const below = tools.shown(start);
  const prefix = below === '.' ? '' : `${below}/`;
  return { start, files: listed.filter((path) => path.startsWith(prefix) && !blocked(path)) };
}

/** Every file under a folder, or that one file, unsorted. */
export async function filesUnder(tools: WorkspaceTools, input: unknown = '.', signal?: AbortSignal): Promise<string[]> {
  return (await listingOf(tools, input, signal)).files;
}

export async function listPage(tools: WorkspaceTools, input: unknown = '.', limit = LIST_PAGE_DEFAULT): Promise<string[]> {
  return shallowFirst(await filesUnder(tools, input)).slice(0, limit);
}

/** The working tree's modified and new files as absolute paths. */
export async function changedFiles(tools: WorkspaceTools): Promise<string[]> {
  const args = [...READ_ONLY, 'status', '--porcelain', '-z', '--untracked-files=all', '--', '.'];
  const result = await gitService.git(tools.root, args, { allowFail: true }).catch(() => null);
  if (!result?.ok) return [];
  // Porcelain paths are relative to the repository's top, also when the workspace is a subfolder.
  const top = await gitService.git(tools.root, [...READ_ONLY, 'rev-parse', '--show-toplevel'], { allowFail: true });
  const base = top.ok && top.stdout.trim() ? top.stdout.trim() : tools.root;
  // Git names real paths; they are given back in the workspace's own spelling of its root.
  const realRoot = await canonical(tools.root);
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
    changed.push(join(tools.root, fromRoot));
  }
  return changed;
}

async function modifiedAt(tools: WorkspaceTools, path: string): Promise<number> {
  return stat(resolve(tools.root, path)).then(
    (info) => info.mtimeMs,
    () => 0,
  );
}

async function newestFirst(tools: WorkspaceTools, paths: string[]): Promise<string[]> {
  const times = await Promise.all(paths.map((path) => modifiedAt(tools, path)));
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
export async function listFilesTool(tools: WorkspaceTools, input: Record<string, unknown>): Promise<string> {
  const limit = Math.min(LIST_FILES_MAX, Math.max(1, numberOr(input.limit, LIST_FILES_DEFAULT)));
  const given = typeof input.path === 'string' ? input.path : '.';
  const base = (given.endsWith('/') ? given.slice(0, -1) : given) || '.';
  const pattern = typeof input.pattern === 'string' ? input.pattern : '';
  const { start, files } = await listingOf(tools, base);
  if (!pattern) return cut(shallowFirst(files), limit, (more) => `[${more} more files; pass a pattern or a narrower path]`);
  const matcher = globToRegExp(pattern);
  const fromStart = (path: string) => relative(start, resolve(tools.root, path)).split(sep).join('/');
  const matches = files.filter((path) => matcher.test(fromStart(path)) || (!isAbsolute(path) && matcher.test(path)));
  const ordered = matches.length <= TIME_ORDER_MAX ? await newestFirst(tools, matches) : shallowFirst(matches);
  return cut(ordered, limit, (more) => `[${more} more matches; narrow the pattern or path]`);
}
