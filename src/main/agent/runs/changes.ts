// How a reply's edits become its pending changes: one change per file for the whole reply, from
// the text before its first edit to the text after its last, with the line counts summed.
import type { FileChange, ToolActivity } from '../../../shared/run.ts';
import type { FileEdit } from '../tools.ts';

type ActivityChange = NonNullable<ToolActivity['changes']>[number];

/** A text as a change keeps it: split at each line feed, so joining restores it exactly. */
export function linesOf(text: string | undefined): string[] {
  return text === undefined ? [] : text.split('\n');
}

function countsOf(edit: FileEdit): { added: number; removed: number } {
  return { added: edit.added ?? linesOf(edit.after).length, removed: edit.removed ?? linesOf(edit.before).length };
}

/** Merges one edit of the file shown as `path` into the reply's changes. */
export function recordEdit(changes: FileChange[], path: string, edit: FileEdit): void {
  const { added, removed } = countsOf(edit);
  const after = linesOf(edit.after);
  const afterExists = edit.after !== undefined;
  const existing = changes.find((change) => change.path === path);
  if (existing) {
    Object.assign(existing, { after, afterExists, added: existing.added + added, removed: existing.removed + removed, status: 'pending' });
    return;
  }
  const change: FileChange = { path, before: linesOf(edit.before), after, beforeExists: edit.before !== undefined, afterExists, added, removed, status: 'pending' };
  if (edit.before !== undefined && edit.mode !== undefined) change.beforeMode = edit.mode;
  changes.push(change);
}

/** What the edit step itself shows of one edit. */
export function activityChangeOf(path: string, edit: FileEdit): ActivityChange {
  const kind = edit.before === undefined ? 'created' : edit.after === undefined ? 'deleted' : 'edited';
  return { path, kind, ...countsOf(edit) };
}

/** The text an undo expects on disk: what the reply left, or null when it left no file. */
export function leftText(change: FileChange): string | null {
  return change.afterExists ? change.after.join('\n') : null;
}

/** The text an undo writes back, or undefined when the file is to go. */
export function restoredText(change: FileChange): string | undefined {
  return change.beforeExists ? change.before.join('\n') : undefined;
}
