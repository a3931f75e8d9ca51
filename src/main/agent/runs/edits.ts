// Writing the edits of one call: every file is compared byte for byte with the text the edit was
// computed from before anything is written, and a write that fails part-way puts back what was
// already written, so an edit lands whole or not at all. Each file is written to a temporary
// file beside it that then replaces it: a hard link elsewhere keeps its own text, and the file
// keeps its mode.
import { randomBytes } from 'node:crypto';
import { chmod, chown, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { dirname, join } from 'node:path';
import { openRegularFile } from '../../common/reading.ts';
import { canonical, readText, shownPath, type FileEdit } from '../tools.ts';

const MODE_BITS = 0o7777; // permission, set-id and sticky bits of a mode
const TEMPORARY_NAME_BYTES = 6; // random bytes in a temporary file's name
// What creating a file in a folder answers when the folder takes none, though its files may be writable.
const NO_NEW_FILES = new Set(['EACCES', 'EPERM']);

/** A write failed part-way; `left` are the files that could not be put back, as they are now. */
export class EditWriteError extends Error {
  constructor(
    message: string,
    readonly left: FileEdit[],
  ) {
    super(message);
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Whether the file holds exactly the UTF-8 bytes of `text`, or is absent when `text` is undefined. */
export async function holds(path: string, text: string | undefined): Promise<boolean> {
  const file = await openRegularFile(path);
  if (!file) return text === undefined;
  try {
    if (text === undefined) return false;
    const expected = Buffer.from(text, 'utf8');
    return file.size === expected.length && (await file.handle.readFile()).equals(expected);
  } finally {
    await file.handle.close();
  }
}

/** Gives the new file the old one's owner where the system lets this process do so. */
async function keepOwner(path: string, old: Stats): Promise<void> {
  if (old.uid === process.getuid?.() && old.gid === process.getgid?.()) return;
  // Only a privileged process may give a file away; otherwise the file is this user's, as any rewrite by them makes it.
  await chown(path, old.uid, old.gid).catch(() => undefined);
}

/**
 * Writes `text` where `path` leads (through its links, which stay links) by replacing the file
 * with a new one of the same mode; a file made new gets `createMode` when given.
 */
export async function writeReplacing(path: string, text: string, createMode?: number): Promise<void> {
  const target = await canonical(path);
  await mkdir(dirname(target), { recursive: true });
  const old = await statOrNull(target);
  // A fixed short name, so a file whose own name is already as long as names may be still gets one.
  const temporary = join(dirname(target), `.zarnik-edit-${randomBytes(TEMPORARY_NAME_BYTES).toString('hex')}.tmp`);
  let made = false;
  try {
    await writeFile(temporary, text, { encoding: 'utf8', flag: 'wx' });
    made = true;
    const mode = old ? old.mode & MODE_BITS : createMode;
    if (mode !== undefined) await chmod(temporary, mode);
    if (old) await keepOwner(temporary, old);
    await rename(temporary, target);
  } catch (error) {
    // The write's own failure is what the user needs to hear; a leftover temporary file is only tidied.
    await rm(temporary, { force: true }).catch(() => undefined);
    // A folder that takes no new files may still hold a writable file; with no other names it can be written in place.
    const refused = !made && NO_NEW_FILES.has((error as NodeJS.ErrnoException).code ?? '');
    if (!refused || !old || old.nlink !== 1) throw error;
    await writeFile(target, text, 'utf8');
  }
}

/** Writes an edit's text, or removes the file when there is none. */
async function write(path: string, text: string | undefined, createMode?: number): Promise<void> {
  if (text === undefined) await rm(path, { force: true });
  else await writeReplacing(path, text, createMode);
}

/**
 * Writes the edits in order after checking that no file changed since it was read. Each edit of
 * an existing file gets that file's mode in `mode`, for its change to restore after a deletion.
 */
export async function applyEdits(root: string, edits: FileEdit[], signal?: AbortSignal): Promise<void> {
  for (const edit of edits) {
    if (!(await holds(edit.path, edit.before))) {
      throw new Error(`File changed since it was read: ${shownPath(root, edit.path)}. Read it again before editing.`);
    }
    const found = await statOrNull(edit.path);
    if (found) edit.mode = found.mode & MODE_BITS;
  }
  // The checks waited on the disk; a stop meanwhile still writes nothing.
  signal?.throwIfAborted();
  for (let index = 0; index < edits.length; index++) {
    try {
      await write(edits[index].path, edits[index].after, edits[index].mode);
    } catch (error) {
      const left = await putBack(edits.slice(0, index + 1));
      const failed = `Couldn't write ${shownPath(root, edits[index].path)} (${reasonOf(error)}).`;
      if (left.length === 0) throw new EditWriteError(`${failed} No file of this edit was changed.`, []);
      const paths = left.map((edit) => shownPath(root, edit.path)).join(', ');
      throw new EditWriteError(`${failed} ${paths} could not be put back and are kept as changes to keep or undo.`, left);
    }
  }
}

/** Restores each file's old text; answers the files that still differ from it, with their text now. */
async function putBack(written: FileEdit[]): Promise<FileEdit[]> {
  const left: FileEdit[] = [];
  for (const edit of [...written].reverse()) {
    // A file that cannot be put back is named in the failure below, so this write's own error adds nothing.
    await write(edit.path, edit.before, edit.mode).catch(() => undefined);
    if (await holds(edit.path, edit.before).catch(() => false)) continue;
    // The file as it is now; one that cannot even be read is left with no text to compare an undo against.
    const now = (await readText(edit.path).catch(() => null)) ?? undefined;
    left.unshift({ path: edit.path, before: edit.before, after: now, mode: edit.mode });
  }
  return left;
}
