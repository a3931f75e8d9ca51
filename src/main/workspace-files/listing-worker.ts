// The heavy part of the workspace's file list, in a worker thread so that a list of a hundred
// thousand paths never holds up the main thread: leaving out refused paths, the repository map,
// the shallowest paths, and noticing that the disk changed since the list was made.
import { lstatSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { blocked } from '../common/protected.ts';
import { overviewOf } from './overview-rules.ts';
import { MAX_FILE_BYTES } from './set-aside.ts';
import { firstShallow } from './shallow-order.ts';

/** Files whose change changes the list although no folder changes: the ignore files. */
const IGNORE_FILES = new Set(['.gitignore', '.ignore', '.rgignore']);

export type ListingRequest =
  | {
      kind: 'index';
      id: number;
      /** The workspace root and the listed folder in it, absolute. */
      root: string;
      start: string;
      /** The listed paths, workspace-relative, separated by NUL. */
      listed: string;
      /** Workspace-relative folders whose files are left out. */
      refused: string[];
      /** The list this one replaces, dropped once this one is made; its findings in unchanged folders still hold. */
      replaces: number | null;
    }
  | { kind: 'head'; id: number; limit: number }
  | { kind: 'overview'; id: number }
  | { kind: 'facts'; id: number }
  /** The shallowest of a list that is not kept (paths separated by NUL). */
  | { kind: 'first'; listed: string; limit: number }
  | { kind: 'changed'; id: number }
  | { kind: 'drop'; id: number };

/** Files of a list that a search leaves out, separated by NUL: over `MAX_FILE_BYTES`, or with other names (hard links). */
export interface FactsAnswer {
  large: string;
  linked: string;
}

export interface IndexAnswer {
  /** The kept paths, separated by NUL, and how many. */
  files: string;
  count: number;
}

interface Indexed {
  root: string;
  files: string[];
  facts?: FactsAnswer;
  /** What the replaced list found, for the files of folders that have not changed since. */
  earlier?: Earlier;
  /** Folders and ignore files looked at when the list was made, with their modification times. */
  watched: Map<string, number>;
}

interface Earlier {
  files: Set<string>;
  large: Set<string>;
  linked: Set<string>;
  watched: Map<string, number>;
}

const indexed = new Map<number, Indexed>();

function splitNul(text: string): string[] {
  return text === '' ? [] : text.split('\0');
}

/** A replaced list's findings, when it had any. */
function earlierOf(id: number | null): Earlier | undefined {
  const replaced = id === null ? undefined : indexed.get(id);
  if (!replaced?.facts) return undefined;
  return {
    files: new Set(replaced.files),
    large: new Set(splitNul(replaced.facts.large)),
    linked: new Set(splitNul(replaced.facts.linked)),
    watched: replaced.watched,
  };
}

/** A path's modification time; -1 when it is gone or cannot be looked at. */
function modifiedAt(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

/** Every folder that holds a kept file, up to the start, and the kept ignore files, with their times now. */
function watchedOf(root: string, start: string, files: string[]): Map<string, number> {
  const watched = new Map<string, number>();
  watched.set(start, modifiedAt(start));
  const exclude = join(start, '.git', 'info', 'exclude');
  watched.set(exclude, modifiedAt(exclude));
  for (const path of files) {
    const absolute = isAbsolute(path) ? path : join(root, path);
    if (IGNORE_FILES.has(basename(path))) watched.set(absolute, modifiedAt(absolute));
    for (let folder = dirname(absolute); folder.length > start.length && !watched.has(folder); folder = dirname(folder)) {
      watched.set(folder, modifiedAt(folder));
    }
  }
  return watched;
}

function index(request: Extract<ListingRequest, { kind: 'index' }>): IndexAnswer {
  const prefixes = request.refused.map((folder) => `${folder}/`);
  const files = request.listed
    .split('\0')
    .map((path) => (path.startsWith('./') ? path.slice(2) : path))
    .filter((path) => path !== '' && !blocked(path) && !prefixes.some((prefix) => path.startsWith(prefix)));
  const earlier = earlierOf(request.replaces);
  if (request.replaces !== null) indexed.delete(request.replaces);
  indexed.set(request.id, { root: request.root, files, watched: watchedOf(request.root, request.start, files), earlier });
  return { files: files.join('\0'), count: files.length };
}

function factsOf(id: number): FactsAnswer {
  const known = indexed.get(id);
  if (!known) return { large: '', linked: '' };
  if (known.facts) return known.facts;
  const large: string[] = [];
  const linked: string[] = [];
  const { earlier } = known;
  for (const path of known.files) {
    const absolute = isAbsolute(path) ? path : join(known.root, path);
    // A new name in a folder, a hard link too, changes the folder; a file of an unchanged folder is as it was found.
    const folder = dirname(absolute);
    if (earlier?.files.has(path) && earlier.watched.get(folder) === known.watched.get(folder)) {
      if (earlier.large.has(path)) large.push(path);
      else if (earlier.linked.has(path)) linked.push(path);
      continue;
    }
    let info;
    try {
      info = lstatSync(absolute);
    } catch {
      // Gone since it was listed: the search will not find it either.
      continue;
    }
    if (!info.isFile()) continue;
    if (info.size > MAX_FILE_BYTES) large.push(path);
    else if (info.nlink > 1) linked.push(path);
  }
  known.facts = { large: large.join('\0'), linked: linked.join('\0') };
  known.earlier = undefined;
  return known.facts;
}

function changed(id: number): boolean {
  const known = indexed.get(id);
  if (!known) return true;
  for (const [path, time] of known.watched) if (modifiedAt(path) !== time) return true;
  return false;
}

function answer(request: ListingRequest): unknown {
  switch (request.kind) {
    case 'index':
      return index(request);
    case 'head':
      return firstShallow(indexed.get(request.id)?.files ?? [], request.limit).join('\0');
    case 'first':
      return firstShallow(request.listed.split('\0'), request.limit).join('\0');
    case 'facts':
      return factsOf(request.id);
    case 'overview':
      return overviewOf(indexed.get(request.id)?.files ?? []);
    case 'changed':
      return changed(request.id);
    case 'drop':
      indexed.delete(request.id);
      return null;
  }
}

parentPort?.on('message', ({ call, request }: { call: number; request: ListingRequest }) => {
  try {
    parentPort?.postMessage({ call, value: answer(request) });
  } catch (error) {
    parentPort?.postMessage({ call, failure: error instanceof Error ? error.message : String(error) });
  }
});
