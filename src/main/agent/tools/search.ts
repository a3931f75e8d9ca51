// The search tool: file contents searched with ripgrep, else in process.
import { MAX_FILE_LABEL } from '../search/options.ts';
import { CONTEXT_MAX, flag, integer, QUERY_MAX, SEARCH_LIMIT_DEFAULT, SEARCH_LIMIT_MAX, text, tool } from './definitions.ts';
import type { WorkspaceToolRecord } from './record.ts';
import { searchTool } from './search-tool.ts';

const definition = tool(
  'search',
  'Searches file contents with ripgrep; fast even in very large repositories. query is literal text unless regex ' +
    'is true; use a regular expression also for alternatives of several words ("foo|bar"); lookarounds and ' +
    'backreferences work. Narrow with path (a folder or a file) and glob (a leading "!" excludes). output is ' +
    '"content" (matching lines with line numbers, the default), "files" (paths only) or "count" (matching lines per ' +
    `file). context adds lines around each match, at most ${CONTEXT_MAX}. limit caps the results (default ` +
    `${SEARCH_LIMIT_DEFAULT}); a cut result says how many matches there were. .gitignore is respected, and files ` +
    `over ${MAX_FILE_LABEL}, generated folders and secrets are skipped.`,
  {
    query: text(`Text or regular expression, 1 to ${QUERY_MAX} characters.`),
    regex: flag('Treat query as a regular expression.'),
    case_sensitive: flag('Match letter case exactly.'),
    path: text('Folder or file to search, relative to the workspace root. Default ".".'),
    glob: text('File glob to include, or to exclude with a leading "!".'),
    output: { type: 'string', enum: ['content', 'files', 'count'] },
    context: integer(`Lines of context around each match, 0 to ${CONTEXT_MAX}.`),
    limit: integer(`Most results, 1 to ${SEARCH_LIMIT_MAX}. Default ${SEARCH_LIMIT_DEFAULT}.`),
  },
  ['query'],
);

export const search: WorkspaceToolRecord = {
  definition,
  roles: ['research', 'worker', 'reviewer'],
  checkout: true,
  onWorkspace: (tools, { input, signal }) => searchTool(tools, (options, stop) => tools.search(options, stop), input, signal),
};
