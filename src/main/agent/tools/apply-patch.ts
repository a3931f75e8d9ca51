// The apply_patch tool: edits in four forms, each change reviewable and undoable by the user. The
// forms become edits computed against the files' exact current texts, and nothing is written
// until every file has been read, every hunk has matched and the run is still going. The host
// writes them and keeps them as changes the user can keep or undo.
import { STOPPED } from '../../common/stopped.ts';
import { mayRunProjectCode } from './checks.ts';
import { flag, PATCH_MAX, text, tool } from './definitions.ts';
import { editChecks } from './edit-checks.ts';
import { singleEdit } from './single-edit.ts';
import { canonical } from '../../common/path-guard.ts';
import { guidanceFor } from './guidance.ts';
import { headerPaths, parsePatch, type PatchReader } from './patch.ts';
import { readForEdit } from '../../common/reading.ts';
import type { WorkspaceCall, WorkspaceToolRecord } from './tool-record.ts';
import type { FileEdit, WorkspaceGuard } from './types.ts';

/** Two spellings of one file (`a.ts`, `./a.ts`, a link to it) would each be computed from the same text. */
async function refuseDuplicates(paths: string[]): Promise<void> {
  const seen = new Set<string>();
  for (const path of paths) {
    const real = await canonical(path);
    if (seen.has(real)) throw new Error('Each file must appear once per patch.');
    seen.add(real);
  }
}

async function applyPatchTool(guard: WorkspaceGuard, { input, mode, signal, scope }: WorkspaceCall): Promise<string> {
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

const definition = tool(
  'apply_patch',
  'Changes files; the user can review and undo each change. Use exactly one of four forms: an exact replacement ' +
    '(preferred for small edits: path, old_string unique in the file unless replace_all, new_string); a whole file ' +
    '(path and contents, creating or overwriting); a delete (path and delete true); or a multi-file patch in patch, ' +
    'written with the markers "*** Begin Patch", "*** Add File: ", "*** Update File: ", "@@", context lines, "+" ' +
    'and "-" lines, "*** Delete File: " and "*** End Patch". Keep the file\'s exact indentation. After a failure ' +
    'because the text was not found, read the file again. An edit outside the workspace asks the user first; one ' +
    'patch asks once for all its files.',
  {
    patch: text(`A multi-file patch, at most ${PATCH_MAX.toLocaleString('en-US')} characters.`),
    path: text('File to change, relative to the workspace root.'),
    old_string: text('Exact text to replace.'),
    new_string: text('Text to put in its place.'),
    replace_all: flag('Replace every occurrence of old_string.'),
    contents: text(`The whole new content of the file, at most ${PATCH_MAX.toLocaleString('en-US')} characters.`),
    delete: flag('Delete the file.'),
  },
);

export const applyPatch: WorkspaceToolRecord = {
  definition,
  writes: true,
  serial: true,
  roles: ['worker'],
  checkout: true,
  onWorkspace: (tools, call) => applyPatchTool(tools, call),
};
