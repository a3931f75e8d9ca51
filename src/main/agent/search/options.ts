// What a content search is asked for and the limits every way of searching keeps.

// The kept file list sets aside large files by the same limit; taken directly, not through the
// folder's entry, because the search worker's bundle takes this module.
export { MAX_FILE_BYTES } from '../../workspace-files/set-aside.ts';

export const MAX_FILE_SIZE = '1M'; // the program's largest searched file, as MAX_FILE_BYTES
export const MAX_FILE_LABEL = '1 MB';
export const MAX_LINE = 500; // characters of a line shown whole
export const CEILING = 20_000; // records kept before sorting; reaching it stops the search
export const SKIPPED_NAMES_MAX = 10; // left-out files named in a result's note

export const NO_MATCHES = 'No matches.';

export type SearchOutput = 'content' | 'files' | 'count';

export interface SearchOptions {
  query: string;
  regex: boolean;
  caseSensitive: boolean;
  /** Workspace-relative ("." for the root) or an absolute path outside the workspace. */
  path: string;
  glob: string;
  /** Workspace-relative folders whose files no search shows: the repository's hooks, which the guard refuses. */
  refused: readonly string[];
  output: SearchOutput;
  context: number;
  limit: number;
}
