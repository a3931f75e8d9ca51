// Writing the edits of one call: every file is compared with the text the edit was computed from
// before anything is written, and a write that fails part-way puts back what was already written,
// so an edit lands whole or not at all.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { readText, shownPath, type FileEdit } from './tools/index.ts';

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

async function write(path: string, text: string | undefined): Promise<void> {
  if (text === undefined) {
    await rm(path, { force: true });
    return;
  }
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text, 'utf8');
}

/** Writes the edits in order after checking that no file changed since it was read. */
export async function applyEdits(root: string, edits: FileEdit[], signal?: AbortSignal): Promise<void> {
  for (const edit of edits) {
    if (((await readText(edit.path)) ?? undefined) !== edit.before) {
      throw new Error(`File changed since it was read: ${shownPath(root, edit.path)}. Read it again before editing.`);
    }
  }
  // The checks waited on the disk; a stop meanwhile still writes nothing.
  signal?.throwIfAborted();
  for (let index = 0; index < edits.length; index++) {
    try {
      await write(edits[index].path, edits[index].after);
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
    await write(edit.path, edit.before).catch(() => undefined);
    const now = (await readText(edit.path).catch(() => null)) ?? undefined;
    if (now !== edit.before) left.unshift({ path: edit.path, before: edit.before, after: now });
  }
  return left;
}
