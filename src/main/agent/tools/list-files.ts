// The list_files tool: the workspace's files, or those a glob matches.
import { stat } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { integer, OUTSIDE, text, tool } from './definitions.ts';
import { globToRegExp } from './glob.ts';
import type { PathGuard } from '../../common/path-guard.ts';
import { numberOr } from '../../common/reading.ts';
import type { WorkspaceToolRecord } from './tool-record.ts';
import { firstShallowAside, listingOf, type Listing } from '../../workspace-files.ts';

export const LIST_FILES_DEFAULT = 300;
export const LIST_FILES_MAX = 2_000;
export const TIME_ORDER_MAX = 5_000; // matches ordered by modification time; more go shallow-first
export const MATCHES_PER_TURN = 5_000; // paths a pattern is tried on in one turn of the event loop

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

/** The first `limit` of `total` paths, and a note of how many more when there are. */
function cut(paths: string[], total: number, limit: number, note: (more: number) => string): string {
  const shown = paths.slice(0, limit);
  if (total > limit) shown.push(note(total - limit));
  return JSON.stringify(shown);
}

/** The paths a glob keeps, by their path from the start or their workspace-relative one, a batch per turn. */
async function matching(listing: Listing, pattern: string): Promise<string[]> {
  const matcher = globToRegExp(pattern);
  const files = listing.files();
  const matches: string[] = [];
  for (let index = 0; index < files.length; index++) {
    if (index > 0 && index % MATCHES_PER_TURN === 0) await nextTurn();
    const path = files[index];
    if (matcher.test(listing.fromStart(path)) || (!isAbsolute(path) && matcher.test(path))) matches.push(path);
  }
  return matches;
}

/** The list_files tool: a JSON array of paths, the last element possibly a note in brackets. */
async function listFilesTool(guard: PathGuard, input: Record<string, unknown>): Promise<string> {
  const limit = Math.min(LIST_FILES_MAX, Math.max(1, numberOr(input.limit, LIST_FILES_DEFAULT)));
  const given = typeof input.path === 'string' ? input.path : '.';
  const base = (given.endsWith('/') ? given.slice(0, -1) : given) || '.';
  const pattern = typeof input.pattern === 'string' ? input.pattern : '';
  const listing = await listingOf(guard, base);
  if (!pattern) return cut(await listing.head(limit), listing.count, limit, (more) => `[${more} more files; pass a pattern or a narrower path]`);
  const matches = await matching(listing, pattern);
  const ordered = matches.length <= TIME_ORDER_MAX ? await newestFirst(guard, matches) : await firstShallowAside(matches, limit);
  return cut(ordered, matches.length, limit, (more) => `[${more} more matches; narrow the pattern or path]`);
}

const definition = tool(
  'list_files',
  'Lists the workspace\'s files, or finds files by a glob such as "*.css", "src/**/*.test.ts" or "*.{ts,tsx}". ' +
    'With a pattern the matches come newest first, and a pattern without a slash matches file names at any depth; ' +
    'without one the shallow files come first. Paths are relative to the workspace root. Ignored, generated and ' +
    'secret files are left out. A cut list says how many more there are. ' +
    OUTSIDE,
  {
    path: text('Folder to list, relative to the workspace root. Default ".".'),
    pattern: text('Glob to match; absent lists everything.'),
    limit: integer(`Most paths to return: default ${LIST_FILES_DEFAULT}, at most ${LIST_FILES_MAX}.`),
  },
);

export const listFiles: WorkspaceToolRecord = {
  definition,
  roles: ['research', 'worker', 'reviewer'],
  checkout: true,
  onWorkspace: (tools, { input }) => listFilesTool(tools, input),
};
