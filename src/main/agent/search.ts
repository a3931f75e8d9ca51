// Content search: ripgrep with fixed arguments that leave out protected folders and secret files,
// its streamed output turned into a bounded text, and the same search in worker threads when the
// program is missing. The program is the one the workspace's file list runs, found once for both.
export { NO_MATCHES } from './search/options.ts';
export type { SearchOptions, SearchOutput } from './search/options.ts';
export { outputArguments, rgSearch, searchArguments } from './search/ripgrep.ts';
export { ripgrep } from '../workspace-files.ts';
export { searchInProcess } from './search/in-process.ts';
export { IN_PROCESS_TIME_LIMIT_MS, searchTiming } from './search/workers.ts';
// The guard's lists, so that a search leaves out exactly what the guard refuses.
export { EXCLUDED_DIRS, SECRET_GLOBS } from '../common/protected.ts';

/**
 * A literal query that was probably meant as a regular expression: "|" or a backslash, "." before
 * a repeat, a leading "^" or trailing "$", a bracket class, or a group (empty ones too).
 */
export const LOOKS_LIKE_REGEX = /[|\\]|\.[*+?]|^\^|\$$|\[[^\]]+\]|\([^)]*\)/;
