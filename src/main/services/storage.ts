// Small JSON documents under the user-data folder. A write goes to a temporary file that is
// synced to disk and then renamed over the document, so a crash at any point leaves the old or
// the new document, never half of one. Writes and removals of one path run in the order asked,
// one after another; different paths run in parallel.
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, isAbsolute, join, sep } from 'node:path';
import { host } from '../host/current.ts';

export interface WriteOptions {
  /** File permissions of the document (for example 0o600 for one that holds keys). */
  mode?: number;
}

/** Per absolute path, the last queued step; it settles when that step has finished. */
const queues = new Map<string, Promise<void>>();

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
  try {
    const path = resolvePath(name);
    // A read right after a write sees that write.
    await queues.get(path);
    return JSON.parse(await readFile(path, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

/**
 * Queues a write of the value and answers when it has finished; fails when it failed. The value
 * becomes text when its write starts, so a write waiting behind another saves the latest content.
 */
export async function writeJson(name: string, value: unknown, options: WriteOptions = {}): Promise<void> {
  const path = resolvePath(name);
  return enqueue(path, () => writeAtomically(path, JSON.stringify(value), options));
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

async function writeAtomically(path: string, text: string, options: WriteOptions): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  const file = await open(temporary, 'w', options.mode);
  try {
    // A temporary file left by an earlier failed write keeps its old permissions otherwise.
    if (options.mode !== undefined) await file.chmod(options.mode);
    await file.writeFile(text, 'utf8');
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temporary, path);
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
