// The working tree's side of a bring-back: files read without following links, and the texts
// recorded as pending changes of the cloud reply.
import { lstat, readFile, readlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileChange } from '../../../shared/run.ts';
import { linesOf } from '../runs/changes.ts';
import { lineDelta, utf8Text } from '../tools.ts';

/** A file as the bring-back sees it: absent, a link (its target text), UTF-8 text, or bytes that are no such text. */
export type LocalFile = { kind: 'none' } | { kind: 'link'; text: string } | { kind: 'text'; text: string } | { kind: 'binary' };

export async function readLocal(root: string, path: string): Promise<LocalFile> {
  const absolute = join(root, path);
  try {
    const stats = await lstat(absolute);
    if (stats.isSymbolicLink()) return { kind: 'link', text: await readlink(absolute) };
    if (!stats.isFile()) return { kind: 'binary' };
    const bytes = await readFile(absolute);
    // Bytes that are not UTF-8 would come back changed from their decoded text, so they count as no text.
    const text = bytes.includes(0) ? null : utf8Text(bytes);
    return text === null ? { kind: 'binary' } : { kind: 'text', text };
  } catch {
    return { kind: 'none' };
  }
}

/** The file's text as a change records it, null when it has none. */
export function textOf(file: LocalFile): string | null {
  return file.kind === 'text' || file.kind === 'link' ? file.text : null;
}

/** Records the file's new state as a pending change of the reply, replacing one of the same path. */
export function recordChange(changes: FileChange[], path: string, before: LocalFile, after: LocalFile): void {
  const was = textOf(before);
  const now = textOf(after);
  const { added, removed } = lineDelta(was, now);
  const change: FileChange = {
    path,
    before: linesOf(was ?? undefined),
    after: linesOf(now ?? undefined),
    beforeExists: was !== null,
    afterExists: now !== null,
    added,
    removed,
    status: 'pending',
  };
  const index = changes.findIndex((each) => each.path === path);
  if (index >= 0) changes[index] = change;
  else changes.push(change);
}
