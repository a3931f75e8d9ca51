// JSON documents of the local service on disk: each write goes to a synced temporary file that then
// replaces the document, one ordered queue per file, so a crash never leaves half a document.
// (The app's own storage module is bound to the user-data folder; the service writes elsewhere.)
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

const queues = new Map<string, Promise<void>>();

/** The parsed document, or the fallback when the file is missing. A malformed file is an error. */
export async function readJsonFile<T>(path: string, fallback: T): Promise<T> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
    throw error;
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Error(`${path} is not valid JSON; move it away to start with an empty one.`);
  }
}

/** Queues a write of the value; resolves when this write reached the disk. */
export function writeJsonFile(path: string, value: unknown): Promise<void> {
  return writeWholeFile(path, `${JSON.stringify(value, null, 2)}\n`);
}

/** Queues a write of the whole file (text as UTF-8), through a synced temporary file; resolves when it reached the disk. */
export function writeWholeFile(path: string, contents: string | Buffer): Promise<void> {
  return enqueue(path, async () => {
    await mkdir(dirname(path), { recursive: true });
    const temporary = `${path}.${process.pid}.tmp`;
    const file = await open(temporary, 'w', 0o600);
    try {
      await file.writeFile(contents);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  });
}

/** Queues the removal of the file, after its queued writes; a missing file is no failure. */
export function removeFile(path: string): Promise<void> {
  return enqueue(path, () => rm(path, { force: true }));
}

/** Resolves when every queued write has finished. */
export async function flushJsonFiles(): Promise<void> {
  await Promise.all([...queues.values()]);
}

function enqueue(path: string, step: () => Promise<void>): Promise<void> {
  const previous = queues.get(path) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(step);
  const settled = next.catch(() => undefined);
  queues.set(path, settled);
  void settled.then(() => {
    if (queues.get(path) === settled) queues.delete(path);
  });
  return next;
}
