// The list_files tool: the workspace's files, or those a glob matches.
import { integer, OUTSIDE, text, tool } from './definitions.ts';
import { LIST_FILES_DEFAULT, LIST_FILES_MAX, listFilesTool } from './listing.ts';
import type { WorkspaceToolRecord } from './record.ts';

const definition = tool(
  'list_files',
  'Lists the workspace\'s files, or finds files by a glob such as "*.css", "src/**/*.test.ts" or "*.{ts,tsx}". ' +
    'With a pattern the matches come newest first, and a pattern without a slash matches file names at any depth; ' +
    'without one the shallow files come first. Paths are relative to the workspace root. Ignored, generated and ' +
    'secret files are left out. A cut list says how many more there are. ' +
    OUTSIDE,
  {
    path: text('Folder to list, relative to the workspace root. Default ".".'),
    pattern: text('Glob to match; absent lists everything.'),
    limit: integer(`Most paths to return: default ${LIST_FILES_DEFAULT}, at most ${LIST_FILES_MAX}.`),
  },
);

export const listFiles: WorkspaceToolRecord = {
  definition,
  roles: ['research', 'worker', 'reviewer'],
  checkout: true,
  onWorkspace: (tools, { input }) => listFilesTool(tools, input),
};
