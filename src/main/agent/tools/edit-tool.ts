// The apply_patch tool: its four forms (exact replacement, whole content, delete, multi-file
// patch) become edits computed against the files' exact current texts, and nothing is written
// until every file has been read, every hunk has matched and the run is still going. The host
// writes them and keeps them as changes the user can keep or undo.
import { replaceText } from './line-endings.ts';
import { headerPaths, parsePatch, type PatchReader } from './patch.ts';
import { PATCH_MAX } from './definitions.ts';
import { mayRunProjectCode } from './checks.ts';
import { editChecks } from './edit-checks.ts';
import { canonical, type PathGuard } from './guard.ts';
import { guidanceFor } from './guidance.ts';
import { lineDelta } from './line-delta.ts';
import { readForEdit } from './reading.ts';
import type { ChatMode, FileEdit, GuidanceScope } from './types.ts';
import { STOPPED } from '../../common/stopped.ts';

/** The single-file forms: delete, whole content, exact replacement, tried in that order. */
export async function singleEdit(input: Record<string, unknown>, read: PatchReader): Promise<FileEdit> {
  const path = input.path;
  if (typeof path !== 'string' || path === '') throw new Error('Pass `patch`, or `path` with old_string/new_string, contents, or delete.');
  const text = await read(path);
  if (input.delete === true) {
    if (text === null) throw new Error(`File does not exist: ${path}`);
    return { path, before: text, after: undefined, ...lineDelta(text, null) };
  }
  if (typeof input.contents === 'string') {
    return { path, before: text ?? undefined, after: input.contents, ...lineDelta(text, input.contents) };
  }
  const { old_string: oldText, new_string: newText } = input;
  if (typeof oldText !== 'string' || typeof newText !== 'string') throw new Error('Exact replacement needs both old_string and new_string.');
  if (text === null) throw new Error(`File does not exist: ${path}. Use contents to create it.`);
  if (oldText === '') throw new Error('old_string is empty. Use contents to write a whole file.');
  if (oldText === newText) throw new Error('old_string and new_string are identical.');
  const every = input.replace_all === true;
  const replaced = replaceText(text, oldText, newText, every);
  if (replaced.count === 0) {
    throw new Error(`old_string was not found in ${path}. Read the file again and copy the exact text, including indentation.`);
  }
  if (replaced.count > 1 && !every) {
    throw new Error(`old_string appears ${replaced.count} times in ${path}. Include more surrounding lines to make it unique, or set replace_all.`);
  }
  // Counted per occurrence, so replacing every copy counts every copy's lines.
  const delta = lineDelta(oldText, newText);
  const copies = every ? replaced.count : 1;
  return { path, before: text, after: replaced.text, added: delta.added * copies, removed: delta.removed * copies };
}

/** Two spellings of one file (`a.ts`, `./a.ts`, a link to it) would each be computed from the same text. */
async function refuseDuplicates(paths: string[]): Promise<void> {
  const seen = new Set<string>();
  for (const path of paths) {
    const real = await canonical(path);
    if (seen.has(real)) throw new Error('Each file must appear once per patch.');
    seen.add(real);
  }
}

export interface EditCall {
  input: Record<string, unknown>;
  mode: ChatMode;
  signal?: AbortSignal;
  scope: GuidanceScope;
}

export async function applyPatchTool(guard: PathGuard, { input, mode, signal, scope }: EditCall): Promise<string> {
  const patch = typeof input.patch === 'string' && input.patch !== '' ? input.patch : null;
  const tooLarge = (value: unknown) => typeof value === 'string' && value.length > PATCH_MAX;
  if (tooLarge(input.patch) || tooLarge(input.contents)) throw new Error('Edit is too large.');
  await guard.allowOutside(patch !== null ? headerPaths(patch) : [input.path], 'edit');
  const read: PatchReader = (path) => readForEdit(guard, path);
  const built = patch !== null ? await parsePatch(patch, read) : [await singleEdit(input, read)];
  const edits: FileEdit[] = [];
  for (const edit of built) edits.push({ ...edit, path: await guard.path(edit.path, 'edit') });
  await refuseDuplicates(edits.map((edit) => edit.path));
  if (signal?.aborted) throw signal.reason ?? new Error(STOPPED);
  await guard.host.apply(edits);
  const confirmation = `Applied changes to ${edits.map((edit) => guard.shown(edit.path)).join(', ')}.`;
  // A check that fails adds nothing: code checking never fails an edit that was written.
  const problems = await editChecks.problems(guard, edits, mayRunProjectCode(guard.host, mode)).catch(() => '');
  const inside = edits.filter((edit) => guard.inside(edit.path)).map((edit) => edit.path);
  return confirmation + problems + (await guidanceFor(guard, inside, scope));
}
