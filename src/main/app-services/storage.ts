// Small JSON documents under the user-data folder. A write goes to a temporary file that is
// synced to disk and then renamed over the document, so a crash at any point leaves the old or
// the new document, never half of one. Writes and removals of one path run in the order asked,
// one after another; different paths run in parallel.
import { lstat, mkdir, open, readFile, readdir, readlink, realpath, rename, rm } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { host } from '../host/current.ts';
import { parseJsonText } from '../json-text.ts';

export interface WriteOptions {
  /** File permissions of the document (for example 0o600 for one that holds keys). */
  mode?: number;
  /** What the document is, in the sentence of a failed write (`the chat "Fix the build"`); its name when absent. */
  label?: string;
}

/** Per absolute path, the last queued step; it settles when that step has finished. */
const queues = new Map<string, Promise<void>>();

/**
 * Folders whose temporary files of other processes have been cleared. Once is enough: one
 * instance of the app owns the user-data folder, so after that only this process's own files can
 * appear, and its next write of the document reuses them.
 */
const swept = new Set<string>();
const STALE_TEMPORARY = /\.(?:json|bin)\.(\d+)\.tmp$/;

/** What reading a document found. */
export type ReadResult =
  | { kind: 'missing' }
  | { kind: 'parsed'; value: unknown }
  /** There is something in the document's place, but no JSON could be read from it. */
  | { kind: 'unreadable'; isFolder: boolean; reason: string };

// Failure codes of a write, in words for the user.
const WRITE_FAILURES: Record<string, string> = {
  EISDIR: 'a folder is in its place',
  ENOTDIR: 'a file is in the place of one of its folders',
  EEXIST: 'a file is in the place of one of its folders', // what making the folders meets there
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EACCES: 'permission was denied',
  EPERM: 'permission was denied',
  EROFS: 'the disk is read-only',
};

/**
 * The absolute path of a document named relative to the user-data folder with forward slashes.
 * Names carry ids that come from the service, so a name that could leave the folder is refused.
 */
export function resolvePath(name: string): string {
  const parts = name.split(/[/\\]/);
  if (isAbsolute(name) || parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw new Error(`"${name}" is not a document name inside the user-data folder.`);
  }
  return join(host().getPath('userData'), ...parts);
}

/** The parsed document, or the fallback when it is missing, unreadable or not valid JSON. */
export async function readJson<T>(name: string, fallback: T): Promise<T> {
  const result = await readDocument(name);
  return result.kind === 'parsed' ? (result.value as T) : fallback;
}

/** Reads a document and says whether it was missing, parsed, or there but unreadable. Never fails. */
export async function readDocument(name: string): Promise<ReadResult> {
  let path: string;
  try {
    path = resolvePath(name);
  } catch {
    return { kind: 'missing' };
  }
  // A read right after a write sees that write.
  await queues.get(path);
  await sweepTemporaries(path);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', isFolder: code === 'EISDIR', reason: (error as Error).message };
  }
  try {
    return { kind: 'parsed', value: parseJsonText(text) };
  } catch (error) {
    return { kind: 'unreadable', isFolder: false, reason: (error as Error).message };
  }
}

/**
 * Moves a document aside to `<name>.unreadable-<time>` in its own folder, after the writes queued
 * before it, and answers the absolute path it now has.
 */
export async function keepUnreadable(name: string): Promise<string> {
  const path = resolvePath(name);
  const kept = `${path}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  await enqueue(path, () => rename(path, kept));
  return kept;
}

/**
 * Queues a write of the value and answers when it has finished; fails when it failed. The value
 * becomes text when its write starts, so a write waiting behind another saves the latest content.
 */
export async function writeJson(name: string, value: unknown, options: WriteOptions = {}): Promise<void> {
  const path = resolvePath(name);
  return enqueue(path, async () => {
    try {
      await writeAtomically(path, JSON.stringify(value), options);
    } catch (error) {
      throw new Error(`Zarnik couldn't save ${options.label ?? name}: ${failureOf(error)}.`, { cause: error });
    }
    await sweepTemporaries(path);
  });
}

/** Queues a write of bytes (the session token's file) as documents are written, and answers when it has finished. */
export async function writeBytes(name: string, bytes: Buffer, options: WriteOptions = {}): Promise<void> {
  const path = resolvePath(name);
  return enqueue(path, async () => {
    try {
      await writeAtomically(path, bytes, options);
    } catch (error) {
      throw new Error(`Zarnik couldn't save ${name}: ${failureOf(error)}.`, { cause: error });
    }
    await sweepTemporaries(path);
  });
}

/** Queues the removal of a file or folder (with everything under it); a missing one is no error. */
export async function removeFile(name: string): Promise<void> {
  const path = resolvePath(name);
  return enqueue(path, () => rm(path, { recursive: true, force: true }));
}

/** Resolves when every queued write and removal has finished, also those queued while waiting. */
export async function flushWrites(): Promise<void> {
  while (queues.size > 0) await Promise.all([...queues.values()]);
}

function temporaryOf(path: string, pid: number | string): string {
  return `${path}.${pid}.tmp`;
}

/**
 * Where a write of the path lands: a document that is a symbolic link (kept with the user's other
 * settings, say) is written at the link's target, so the link stays what it is.
 */
async function landingOf(path: string): Promise<string> {
  const stats = await lstat(path).catch(() => null);
  if (!stats?.isSymbolicLink()) return path;
  // A link to a file not made yet makes it there.
  return realpath(path).catch(async () => resolve(dirname(path), await readlink(path)));
}

async function writeAtomically(document: string, content: string | Buffer, options: WriteOptions): Promise<void> {
  const path = await landingOf(document);
  await mkdir(dirname(path), { recursive: true });
  const temporary = temporaryOf(path, process.pid);
  try {
    const file = await open(temporary, 'w', options.mode);
    try {
      // A temporary file left by an earlier failed write keeps its old permissions otherwise.
      if (options.mode !== undefined) await file.chmod(options.mode);
      await file.writeFile(content);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    // A document may be megabytes; a failed write leaves no copy of it behind.
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The reason of a failed write in words, without the paths the system's message carries. */
function failureOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code && Object.hasOwn(WRITE_FAILURES, code)) return WRITE_FAILURES[code];
  if (error instanceof TypeError) return 'its content cannot be written as JSON';
  return 'the file could not be written';
}

/**
 * Removes the temporary files that processes killed in the middle of a write left beside the
 * documents of a folder (`<document>.json.<pid>.tmp` of another pid); this process's own are
 * live writes.
 */
async function sweepTemporaries(path: string): Promise<void> {
  const folder = dirname(path);
  if (swept.has(folder)) return;
  swept.add(folder);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  const stale = names.filter((name) => {
    const match = STALE_TEMPORARY.exec(name);
    return match !== null && Number(match[1]) !== process.pid;
  });
  await Promise.all(stale.map((name) => rm(join(folder, name), { force: true }).catch(() => undefined)));
}
/** Runs the step after every earlier step of this path, of the folders above it and of paths below it. */
function enqueue(path: string, step: () => Promise<void>): Promise<void> {
  const earlier = [...queues].filter(([queued]) => overlaps(queued, path)).map(([, settled]) => settled);
  const next = Promise.all(earlier).then(step);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  queues.set(path, settled);
  void settled.then(() => {
    if (queues.get(path) === settled) queues.delete(path);
  });
  return next;
}

function overlaps(a: string, b: string): boolean {
  return a === b || a.startsWith(b + sep) || b.startsWith(a + sep);
}
