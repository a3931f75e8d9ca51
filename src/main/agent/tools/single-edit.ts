// The single-file edit forms (exact replacement, whole content, delete) as an edit computed
// against the file's exact current text.
import { replaceText } from './line-endings.ts';
import { lineDelta } from './line-delta.ts';
import type { PatchReader } from './patch.ts';
import type { FileEdit } from './types.ts';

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
