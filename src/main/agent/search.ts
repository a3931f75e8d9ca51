// Content search: ripgrep with fixed arguments that leave out protected folders and secret files,
// its streamed output turned into a bounded text, and the same search in-process when the
// program is missing. Both paths feed one collector and one formatter, so their results and
// notes are the same.
import { spawn } from 'node:child_process';
import { lstat } from 'node:fs/promises';
import { isAbsolute, resolve, sep } from 'node:path';
import { which } from '../platform.ts';
import { globToRegExp } from './tools/glob.ts';
import { EXCLUDED_DIRS, SECRET_GLOBS, blocked, blockedOutside, searchExcluded } from './tools/protected.ts';
import { linesOf } from './tools/reading.ts';
import type { WorkspaceTools } from './tools/index.ts';

// The guard's lists, so that a search leaves out exactly what the guard refuses.
export { EXCLUDED_DIRS, SECRET_GLOBS };

export const MAX_FILE_SIZE = '1M'; // the program's largest searched file
export const MAX_FILE_LABEL = '1 MB';
export const MAX_FILE_BYTES = 1024 * 1024; // the same limit for the in-process search
export const MAX_LINE = 500; // characters of a line shown whole
export const CEILING = 20_000; // records kept before sorting; reaching it stops the search
export const ERROR_OUTPUT_CHARS = 4_000; // characters of the program's error output kept
export const FILE_LIST_MAX = 500_000;
export const READ_GROUP = 64; // files the in-process search reads at the same time
/** The program's path when set; otherwise `rg` is looked for on the search path. */
export const RIPGREP_ENV = 'ZARNIK_RIPGREP';

export type SearchOutput = 'content' | 'files' | 'count';

export interface SearchOptions {
  query: string;
  regex: boolean;
  caseSensitive: boolean;
  /** Workspace-relative ("." for the root) or an absolute path outside the workspace. */
  path: string;
  glob: string;
  output: SearchOutput;
  context: number;
  limit: number;
}

export const NO_MATCHES = 'No matches.';

/**
 * A literal query that was probably meant as a regular expression: "|" or a backslash, "." before
 * a repeat, a leading "^" or trailing "$", a bracket class, or a group (empty ones too).
 */
export const LOOKS_LIKE_REGEX = /[|\\]|\.[*+?]|^\^|\$$|\[[^\]]+\]|\([^)]*\)/;

// ---- The program ---------------------------------------------------------------------------

let located: { path: string | null } | null = null;

/** The program's path, or null; looked up once per process. */
function rgPath(): string | null {
  if (!located) located = { path: process.env[RIPGREP_ENV] || which('rg') };
  return located.path;
}

/** Reached through this object so that a test can take the program away. */
export const ripgrep = { path: rgPath };

function baseArguments(): string[] {
  return [
    '--hidden',
    '--no-require-git',
    '--no-config',
    '--no-messages',
    '--path-separator',
    '/',
    ...EXCLUDED_DIRS.flatMap((folder) => ['--glob', `!${folder}`]),
    ...SECRET_GLOBS.flatMap((glob) => ['--iglob', `!${glob}`]),
  ];
}

interface RunOutcome {
  code: number | null;
  errorOutput: string;
  stopped: boolean;
}

class ProgramMissing extends Error {}

/**
 * Runs the program and hands each record to `onRecord`; a false answer kills it. Rejects with
 * `ProgramMissing` when it cannot be started, and with the abort's reason once it is gone.
 */
function run(
  program: string,
  args: string[],
  cwd: string,
  separator: string,
  onRecord: (record: string) => boolean,
  signal?: AbortSignal,
): Promise<RunOutcome> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason ?? new Error('Stopped'));
    const child = spawn(program, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let partial = '';
    let errorOutput = '';
    let stopped = false;
    let failure: unknown = null;
    const stop = () => {
      stopped = true;
      child.kill('SIGKILL');
    };
    const onAbort = () => {
      failure = signal?.reason ?? new Error('Stopped');
      child.kill('SIGKILL');
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stopped) return;
      const records = (partial + chunk).split(separator);
      partial = records.pop() ?? '';
      for (const record of records) {
        if (record === '') continue;
        if (!onRecord(record)) return stop();
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      errorOutput = (errorOutput + chunk).slice(-ERROR_OUTPUT_CHARS);
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'EACCES') failure ??= new ProgramMissing(error.message);
      else failure ??= error;
    });
    child.on('close', (code) => {
      signal?.removeEventListener('abort', onAbort);
      if (failure) return reject(failure);
      if (!stopped && partial !== '') onRecord(partial);
      resolve({ code, errorOutput, stopped });
    });
  });
}

/** The program's complaint as a sentence for the model. */
function failure(errorOutput: string): Error {
  const message = errorOutput.trim().replace(/^rg: /, '');
  if (/regex parse error|error parsing (a )?regex|pcre2/i.test(message)) {
    const lines = message.split('\n').filter((line) => line.trim() !== '');
    return new Error(`Invalid regular expression: ${lines.slice(-2).join(' ')}`);
  }
  return new Error(`Search failed: ${message || 'ripgrep exited with an error.'}`);
}

// ---- Collecting and writing results ---------------------------------------------------------

interface Row {
  path: string;
  count: number;
}

interface FoundLine {
  number: number;
  text: string;
  match: boolean;
}

const collator = new Intl.Collator(undefined);

function withoutDotSlash(path: string): string {
  return path.startsWith('./') ? path.slice(2) : path;
}

function withSlashes(path: string): string {
  return path.split(sep).join('/');
}

/**
 * What no search shows, whatever found it: paths the guard refuses, and below the folder searched
 * the names the program's exclusions leave out, so the in-process search leaves out the same.
 */
function hiddenBelow(start: string): (path: string) => boolean {
  const prefix = start === '.' ? '' : `${withSlashes(start).replace(/\/+$/, '')}/`;
  return (path) => {
    if (isAbsolute(path) ? blockedOutside(path) : blocked(path)) return true;
    const slashed = withSlashes(path);
    return slashed.startsWith(prefix) && searchExcluded(slashed.slice(prefix.length));
  };
}

function shownLine(text: string): string {
  const line = text.replace(/\r?\n$/, '').replace(/\r$/, '');
  return line.length > MAX_LINE ? `${line.slice(0, MAX_LINE)}… (${line.length - MAX_LINE} more characters)` : line;
}

/** Rows of the "files" and "count" outputs. */
class RowCollector {
  readonly rows: Row[] = [];
  stopped = false;

  constructor(private readonly hidden: (path: string) => boolean) {}

  add(path: string, count: number): boolean {
    const shown = withoutDotSlash(path);
    if (!this.hidden(shown)) this.rows.push({ path: shown, count });
    if (this.rows.length < CEILING) return true;
    this.stopped = true;
    return false;
  }

  write(output: SearchOutput, limit: number): string {
    const rows = [...this.rows].sort(
      output === 'count'
        ? (a, b) => b.count - a.count || collator.compare(a.path, b.path)
        : (a, b) => collator.compare(a.path, b.path),
    );
    if (rows.length === 0) return NO_MATCHES;
    const lines = rows.slice(0, limit).map((row) => (output === 'count' ? `${row.path}: ${row.count}` : row.path));
    if (rows.length > limit || this.stopped) {
      const total = this.stopped ? `at least ${rows.length}` : `${rows.length}`;
      lines.push(`[Showing ${lines.length} of ${total} files. Narrow with path or glob to see the rest.]`);
    }
    return lines.join('\n');
  }
}

/** Matching and context lines of the "content" output, per file in the order found. */
class LineCollector {
  readonly files = new Map<string, FoundLine[]>();
  matches = 0;
  collected = 0;
  stopped = false;

  constructor(private readonly hidden: (path: string) => boolean) {}

  add(path: string, line: FoundLine): boolean {
    const shown = withoutDotSlash(path);
    if (!this.hidden(shown)) {
      let lines = this.files.get(shown);
      if (!lines) this.files.set(shown, (lines = []));
      lines.push({ ...line, text: shownLine(line.text) });
      this.collected++;
      if (line.match) this.matches++;
    }
    if (this.collected < CEILING) return true;
    this.stopped = true;
    return false;
  }

  write(limit: number): string {
    if (this.files.size === 0) return NO_MATCHES;
    const paths = [...this.files.keys()].sort((a, b) => collator.compare(a, b));
    const taken: string[] = [];
    let shownFiles = 0;
    for (const path of paths) {
      if (taken.length >= limit) break;
      shownFiles++;
      for (const line of this.files.get(path) as FoundLine[]) {
        if (taken.length >= limit) break;
        taken.push(`${path}:${line.number}${line.match ? ':' : '-'} ${line.text}`);
      }
    }
    if (taken.length < this.collected || this.stopped) {
      const files = this.files.size;
      const total = this.stopped
        ? `at least ${this.matches} matching lines in ${files}+ files`
        : `${this.matches} matching lines in ${files} files`;
      taken.push(
        `[Stopped at ${limit} lines (${shownFiles} of ${files} files shown); found ${total}. Narrow with path or glob, or use output "files" to see every file.]`,
      );
    }
    return taken.join('\n');
  }
}

// ---- Searching with the program ---------------------------------------------------------------

interface JsonText {
  text?: string;
  bytes?: string;
}

function textOf(field: JsonText | undefined): string {
  if (!field) return '';
  if (typeof field.text === 'string') return field.text;
  return Buffer.from(field.bytes ?? '', 'base64').toString('utf8');
}

function searchArguments(options: SearchOptions, output: string[]): string[] {
  return [
    ...(options.glob ? ['--glob', options.glob] : []),
    ...baseArguments(),
    '--max-filesize',
    MAX_FILE_SIZE,
    ...(options.regex ? ['--engine', 'auto'] : ['--fixed-strings']),
    options.caseSensitive ? '--case-sensitive' : '--ignore-case',
    ...output,
    '--',
    options.query,
    ...(options.path === '.' ? [] : [options.path]),
  ];
}

async function rgRows(program: string, root: string, options: SearchOptions, signal?: AbortSignal): Promise<string> {
  const collector = new RowCollector(hiddenBelow(options.path));
  const counting = options.output === 'count';
  const args = searchArguments(options, [counting ? '--count' : '--files-with-matches', '--null']);
  const outcome = await run(
    program,
    args,
    root,
    counting ? '\n' : '\0',
    (record) => {
      const [path, count] = counting ? record.split('\0') : [record, '0'];
      return collector.add(path, Number(count) || 0);
    },
    signal,
  );
  if (outcome.code === 2 && collector.rows.length === 0 && outcome.errorOutput.trim()) throw failure(outcome.errorOutput);
  collector.stopped ||= outcome.stopped;
  return collector.write(options.output, options.limit);
}

async function rgContent(program: string, root: string, options: SearchOptions, signal?: AbortSignal): Promise<string> {
  const collector = new LineCollector(hiddenBelow(options.path));
  const output = ['--json', ...(options.context > 0 ? ['--context', String(options.context)] : [])];
  const outcome = await run(
    program,
    searchArguments(options, output),
    root,
    '\n',
    (record) => {
      let event: { type?: string; data?: { path?: JsonText; lines?: JsonText; line_number?: number } };
      try {
        event = JSON.parse(record);
      } catch {
        return true;
      }
      if ((event.type !== 'match' && event.type !== 'context') || !event.data) return true;
      const line = { number: event.data.line_number ?? 0, text: textOf(event.data.lines), match: event.type === 'match' };
      return collector.add(textOf(event.data.path), line);
    },
    signal,
  );
  if (outcome.code === 2 && collector.files.size === 0 && outcome.errorOutput.trim()) throw failure(outcome.errorOutput);
  collector.stopped ||= outcome.stopped;
  return collector.write(options.limit);
}

/** The search through the program, or null when the program is absent. */
export async function rgSearch(root: string, options: SearchOptions, signal?: AbortSignal): Promise<string | null> {
  const program = ripgrep.path();
  if (!program) return null;
  try {
    return options.output === 'content'
      ? await rgContent(program, root, options, signal)
      : await rgRows(program, root, options, signal);
  } catch (error) {
    if (error instanceof ProgramMissing) return null;
    throw error;
  }
}

/** Every searchable file's workspace-relative path, or null when the program is absent or failed. */
export async function rgFiles(root: string, signal?: AbortSignal): Promise<string[] | null> {
  const program = ripgrep.path();
  if (!program) return null;
  const files: string[] = [];
  try {
    const outcome = await run(
      program,
      [...baseArguments(), '--files', '--null'],
      root,
      '\0',
      (record) => {
        files.push(withoutDotSlash(record));
        return files.length < FILE_LIST_MAX;
      },
      signal,
    );
    return outcome.code === 2 && files.length === 0 ? null : files;
  } catch (error) {
    if (error instanceof ProgramMissing) return null;
    throw error;
  }
}

// ---- Searching in-process -------------------------------------------------------------------

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function globFilter(glob: string): (path: string) => boolean {
  if (!glob) return () => true;
  const excluding = glob.startsWith('!');
  const matcher = globToRegExp(excluding ? glob.slice(1) : glob);
  return (path) => matcher.test(path) !== excluding;
}

/** Line indexes to show: each match with its context, each line once. */
function shownIndexes(matching: number[], context: number, lineCount: number): number[] {
  const shown = new Set<number>();
  for (const index of matching) {
    for (let near = Math.max(0, index - context); near <= Math.min(lineCount - 1, index + context); near++) shown.add(near);
  }
  return [...shown].sort((a, b) => a - b);
}

/** Adds one file's matches; false once a collector is full. */
function collectFile(path: string, text: string, pattern: RegExp, options: SearchOptions, rows: RowCollector, lines: LineCollector): boolean {
  const fileLines = linesOf(text);
  const matching = fileLines.flatMap((line, index) => (pattern.test(line) ? [index] : []));
  if (matching.length === 0) return true;
  if (options.output !== 'content') return rows.add(path, matching.length);
  const isMatch = new Set(matching);
  return shownIndexes(matching, options.context, fileLines.length).every((index) =>
    lines.add(path, { number: index + 1, text: fileLines[index], match: isMatch.has(index) }),
  );
}

/**
 * A candidate's text, or null when it is not searched. Like the program, the search follows no
 * link it meets on its way, only one it was given, so a link never brings a question about a
 * file outside the workspace.
 */
async function searchableText(tools: WorkspaceTools, path: string, start: string): Promise<string | null> {
  if (path !== start) {
    // A file gone since the listing is passed over too.
    const skipped = await lstat(resolve(tools.root, path)).then((info) => info.isSymbolicLink(), () => true);
    if (skipped) return null;
  }
  return tools.read(path, MAX_FILE_BYTES, 'read').catch(() => null);
}

/** The same search over the workspace's file list, for when the program is missing. */
export async function searchInProcess(tools: WorkspaceTools, options: SearchOptions, signal?: AbortSignal): Promise<string> {
  const pattern = new RegExp(options.regex ? options.query : escapeRegExp(options.query), options.caseSensitive ? '' : 'i');
  const passesGlob = globFilter(options.glob);
  const hidden = hiddenBelow(options.path);
  const rows = new RowCollector(hidden);
  const lines = new LineCollector(hidden);
  const candidates = (await tools.files(options.path)).filter(passesGlob);
  // Files are read a group at a time but taken in list order, so the result does not depend on timing.
  for (let start = 0; start < candidates.length; start += READ_GROUP) {
    if (signal?.aborted) throw signal.reason ?? new Error('Stopped');
    const group = candidates.slice(start, start + READ_GROUP);
    const texts = await Promise.all(group.map((path) => searchableText(tools, path, options.path)));
    const keepGoing = group.every((path, index) => {
      const text = texts[index];
      return text === null || collectFile(path, text, pattern, options, rows, lines);
    });
    if (!keepGoing) break;
  }
  return options.output === 'content' ? lines.write(options.limit) : rows.write(options.output, options.limit);
}
