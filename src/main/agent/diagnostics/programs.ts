// Runs one checker program: started directly, never through a shell, in the workspace root with
// the login shell's environment, stopped at the diagnosis's time limit.
import { execFile, type ExecFileException } from 'node:child_process';
import { shellEnv } from '../../services/shell-env.ts';

export const PROGRAM_OUTPUT_MAX_BYTES = 8 * 1024 * 1024; // captured per stream

export interface ProgramRun {
  /** The exit error, if any; `code` "ENOENT" when the program is not installed. */
  error: ExecFileException | null;
  stdout: string;
  stderr: string;
}

export interface ProgramOptions {
  root: string;
  timeoutMs: number;
  env?: Record<string, string>;
}

export async function runProgram(program: string, args: string[], options: ProgramOptions): Promise<ProgramRun> {
  const env = { ...(await shellEnv()), ...options.env };
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      { cwd: options.root, env, timeout: options.timeoutMs, killSignal: 'SIGKILL', maxBuffer: PROGRAM_OUTPUT_MAX_BYTES, encoding: 'utf8' },
      (error, stdout, stderr) => resolve({ error, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') }),
    );
  });
}

export function notInstalled(run: ProgramRun): boolean {
  return run.error?.code === 'ENOENT';
}

/** The exit code of a run that exited by itself; 0 without an error. */
export function exitCodeOf(run: ProgramRun): number | null {
  if (!run.error) return 0;
  return typeof run.error.code === 'number' ? run.error.code : null;
}
