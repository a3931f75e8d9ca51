// The ripgrep program: found once per process, run with fixed arguments that leave out protected
// folders and secret files, its output streamed as records, and its list of searchable files.
import { spawn } from 'node:child_process';
import { which } from '../platform.ts';
import { withoutDotSlash } from '../common/path-guard.ts';
import { EXCLUDED_DIRS, SECRET_GLOBS } from '../common/protected.ts';
import { STOPPED } from '../common/stopped.ts';

const ERROR_OUTPUT_CHARS = 4_000; // characters of the program's error output kept
const FILE_LIST_MAX = 500_000;
/** The program's path when set; otherwise `rg` is looked for on the search path. */
const RIPGREP_ENV = 'ZARNIK_RIPGREP';

let located: { path: string | null } | null = null;

/** The program's path, or null; looked up once per process. */
function rgPath(): string | null {
  if (!located) located = { path: process.env[RIPGREP_ENV] || which('rg') };
  return located.path;
}

/** Reached through this object so that a test can take the program away. */
export const ripgrep = { path: rgPath };

export function baseArguments(): string[] {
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

export function pathArguments(path: string): string[] {
  return path === '.' ? [] : [path];
}

interface RunOutcome {
  code: number | null;
  errorOutput: string;
  stopped: boolean;
}

export class ProgramMissing extends Error {}

/**
 * Runs the program and hands each record to `onRecord`; a false answer kills it. Rejects with
 * `ProgramMissing` when it cannot be started, and with the abort's reason once it is gone.
 */
export function runRipgrep(
  program: string,
  args: string[],
  cwd: string,
  separator: string,
  onRecord: (record: string) => boolean,
  signal?: AbortSignal,
): Promise<RunOutcome> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason ?? new Error(STOPPED));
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
      failure = signal?.reason ?? new Error(STOPPED);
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

/** The paths the program lists with `args`, or null when it failed without listing any. */
export async function rgListed(program: string, root: string, args: string[], signal?: AbortSignal): Promise<string[] | null> {
  const files: string[] = [];
  const outcome = await runRipgrep(
    program,
    [...baseArguments(), '--files', '--null', ...args],
    root,
    '\0',
    (record) => {
      files.push(withoutDotSlash(record));
      return files.length < FILE_LIST_MAX;
    },
    signal,
  );
  return outcome.code === 2 && files.length === 0 ? null : files;
}

/**
 * Every searchable file under `start` (workspace-relative, "." for the root, or absolute), or null
 * when the program is absent or failed.
 */
export async function rgFiles(root: string, start: string, signal?: AbortSignal): Promise<string[] | null> {
  const program = ripgrep.path();
  if (!program) return null;
  try {
    return await rgListed(program, root, ['--', ...pathArguments(start)], signal);
  } catch (error) {
    if (error instanceof ProgramMissing) return null;
    throw error;
  }
}
