// The ripgrep program with fixed arguments that leave out protected folders and secret files,
// and its streamed output turned into the collectors' records.
import { spawn } from 'node:child_process';
import { which } from '../../platform.ts';
import { EXCLUDED_DIRS, SECRET_GLOBS } from '../tools/protected.ts';
import { MAX_FILE_SIZE, type SearchOptions } from './options.ts';
import { LineCollector, RowCollector, hiddenBelow, shownLine, withoutDotSlash } from './results.ts';

export const ERROR_OUTPUT_CHARS = 4_000; // characters of the program's error output kept
export const FILE_LIST_MAX = 500_000;
/** The program's path when set; otherwise `rg` is looked for on the search path. */
export const RIPGREP_ENV = 'ZARNIK_RIPGREP';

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

/** The program's arguments for a search, before its output arguments' place is filled. */
export function searchArguments(options: SearchOptions, output: string[]): string[] {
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

/** The output arguments of each output. */
export function outputArguments(options: SearchOptions): string[] {
  if (options.output === 'count') return ['--count', '--null'];
  if (options.output === 'files') return ['--files-with-matches', '--null'];
  return ['--json', ...(options.context > 0 ? ['--context', String(options.context)] : [])];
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

interface JsonText {
  text?: string;
  bytes?: string;
}

function textOf(field: JsonText | undefined): string {
  if (!field) return '';
  if (typeof field.text === 'string') return field.text;
  return Buffer.from(field.bytes ?? '', 'base64').toString('utf8');
}

async function rgRows(program: string, root: string, options: SearchOptions, signal?: AbortSignal): Promise<string> {
  const collector = new RowCollector(hiddenBelow(options.path));
  const counting = options.output === 'count';
  const outcome = await run(
    program,
    searchArguments(options, outputArguments(options)),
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
  const outcome = await run(
    program,
    searchArguments(options, outputArguments(options)),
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
      const line = { number: event.data.line_number ?? 0, text: shownLine(textOf(event.data.lines)), match: event.type === 'match' };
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
