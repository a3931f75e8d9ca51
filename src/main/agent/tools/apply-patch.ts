// The apply_patch tool: edits in four forms, each change reviewable and undoable by the user.
import { flag, PATCH_MAX, text, tool } from './definitions.ts';
import { applyPatchTool } from './edit-tool.ts';
import type { WorkspaceToolRecord } from './record.ts';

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
  onWorkspace: (tools, { input, mode, signal, scope }) => applyPatchTool(tools, { input, mode, signal, scope }),
};
