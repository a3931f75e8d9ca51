// The search tool: file contents searched with ripgrep, else in process; the model's arguments
// checked, and a second try as a regular expression when a literal query that found nothing
// looks like one.
import { LOOKS_LIKE_REGEX, NO_MATCHES, type SearchOptions, type SearchOutput } from '../search.ts';
import { MAX_FILE_LABEL } from '../search/options.ts';
import { CONTEXT_MAX, flag, integer, QUERY_MAX, SEARCH_LIMIT_DEFAULT, SEARCH_LIMIT_MAX, text, tool } from './definitions.ts';
import type { PathGuard } from '../../common/path-guard.ts';
import { linkedOutside, statOfStart } from '../../workspace-files.ts';
import { numberOr } from '../../common/reading.ts';
import type { WorkspaceToolRecord } from './tool-record.ts';

/** The workspace's search: the program, else the in-process search. */
type Search = (options: SearchOptions, signal?: AbortSignal) => Promise<string>;

/**
 * Checked at run time because the model's output value is untyped; a value not listed here falls
 * back to "content". The enum in the definition below repeats these names, so a new one has to be
 * added in both places.
 */
const OUTPUTS: readonly SearchOutput[] = ['content', 'files', 'count'];

/**
 * NaN passes through both calls unchanged, so a caller has to rule it out first, as the context
 * option does with its finite check.
 */
function clamp(value: number, lowest: number, highest: number): number {
  return Math.min(highest, Math.max(lowest, value));
}

/**
 * Runs one search, and at most one more with the same options but regex on. Bad arguments throw
 * before either search starts, while an out-of-range context or limit is pulled into range
 * instead.
 */
async function searchTool(guard: PathGuard, search: Search, input: Record<string, unknown>, signal?: AbortSignal): Promise<string> {
  // A query that is missing or not a string becomes empty, so the length check below rejects it
  // with the same message.
  const query = typeof input.query === 'string' ? input.query : '';
  if (query.length < 1 || query.length > QUERY_MAX) {
    throw new Error(`Use a search query between 1 and ${QUERY_MAX} characters.`);
  }
  const given = typeof input.path === 'string' ? input.path : '.';
  const resolved = await guard.readablePath(given);
  // The program says nothing of a missing path and would answer "No matches.".
  await statOfStart(resolved, given);
  // Through a link that leads out, both searches look where it leads and show those paths.
  const searched = (await linkedOutside(guard, resolved)) ?? resolved;
  // Only a real true turns on regex or case_sensitive; the string "true" counts as false. Context
  // is cut to a whole number, then clamped: 2.7 gives 2, -3 gives 0, and text that is no number
  // gives 0.
  const options: SearchOptions = {
    query,
    regex: input.regex === true,
    caseSensitive: input.case_sensitive === true,
    path: guard.shown(searched),
    glob: typeof input.glob === 'string' ? input.glob : '',
    refused: await guard.refusedFolders(),
    output: OUTPUTS.includes(input.output as SearchOutput) ? (input.output as SearchOutput) : 'content',
    context: clamp(Number.isFinite(Number(input.context)) ? Math.trunc(Number(input.context)) : 0, 0, CONTEXT_MAX),
    limit: clamp(numberOr(input.limit, SEARCH_LIMIT_DEFAULT), 1, SEARCH_LIMIT_MAX),
  };
  const first = await search(options, signal);
  // Any regex value the model passed, even false, rules out the second try. The prefix test still
  // holds when more text follows the no-match message.
  if (input.regex !== undefined || !first.startsWith(NO_MATCHES) || !LOOKS_LIKE_REGEX.test(query)) return first;
  // A second search that fails counts as no result, unless the run was stopped.
  const second = await search({ ...options, regex: true }, signal).catch((error: unknown) => {
    // Without this rethrow, a stopped run would be answered as a search that found nothing.
    if (signal?.aborted) throw error;
    return null;
  });
  if (second !== null && !second.startsWith(NO_MATCHES)) {
    // The note goes first so the model knows its query was not read literally.
    return `[Nothing matched that literal text, so it was searched as a regular expression.]\n${second}`;
  }
  return `${first}\n[Searched as literal text and as a regular expression.]`;
}

/**
 * The limits quoted to the model come from the same constants searchTool enforces, so changing a
 * constant updates both.
 */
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
  // The same object serves as path guard and as search. Calling search through an arrow function
  // keeps its `this`, which passing the bare method would lose.
  onWorkspace: (tools, { input, signal }) => searchTool(tools, (options, stop) => tools.search(options, stop), input, signal),
};
