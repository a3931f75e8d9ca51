// Runs one checker program: started directly, never through a shell, in the workspace root with
// the login shell's environment, and stopped with everything it started when it passes the
// diagnosis's time limit or prints too much.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { isWindows, killTree } from '../../platform.ts';
import { programEnv } from '../../app-services/shell-env.ts';

export const PROGRAM_OUTPUT_MAX_BYTES = 8 * 1024 * 1024; // captured per stream

export type ProgramError = Error & { code?: string | number };

export interface ProgramRun {
  /** The exit error, if any: `code` is the exit code, or "ENOENT" when the program is not installed. */
  error: ProgramError | null;
  /** Set when the program was stopped for passing the time limit or printing more than the output limit. */
  stopped: 'time' | 'output' | null;
  stdout: string;
  stderr: string;
}

export interface ProgramOptions {
  root: string;
  timeoutMs: number;
  env?: Record<string, string>;
}

function capture(stream: Readable, onTooMuch: () => void): () => string {
  const chunks: Buffer[] = [];
  let size = 0;
  stream.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > PROGRAM_OUTPUT_MAX_BYTES) onTooMuch();
    else chunks.push(chunk);
  });
  return () => Buffer.concat(chunks).toString('utf8');
}

export async function runProgram(program: string, args: string[], options: ProgramOptions): Promise<ProgramRun> {
  const env = { ...(await programEnv()), ...options.env };
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      // Its own process group, so a program that starts others is stopped with them.
      child = spawn(program, args, { cwd: options.root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: !isWindows });
    } catch (error) {
      resolve({ error: error as ProgramError, stopped: null, stdout: '', stderr: '' });
      return;
    }
    let stopped: ProgramError | null = null;
    let limit: ProgramRun['stopped'] = null;
    let settled = false;
    const stop = (reason: 'time' | 'output'): void => {
      limit ??= reason;
      stopped ??= new Error(reason === 'time' ? `${program} ran past the time limit.` : `${program} printed more than the output limit.`);
      killTree(child, 'SIGKILL');
    };
    const timer = setTimeout(() => stop('time'), options.timeoutMs);
    const stdout = capture(child.stdout!, () => stop('output'));
    const stderr = capture(child.stderr!, () => stop('output'));
    const finish = (error: ProgramError | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ error, stopped: limit, stdout: stdout(), stderr: stderr() });
    };
    child.on('error', (error) => finish(error));
    child.on('close', (code, signal) => {
      if (stopped) return finish(stopped);
      if (code === 0) return finish(null);
      finish(Object.assign(new Error(`${program} exited with ${code ?? signal}.`), { code: code ?? undefined }));
    });
  });
}

/** Fails with the reason when the program was stopped at a limit, so what it printed is cut short. */
export function finishedRun(run: ProgramRun): ProgramRun {
  if (run.stopped === 'output') throw new Error(`it printed more than ${PROGRAM_OUTPUT_MAX_BYTES / 1024 / 1024} MiB, so it was stopped.`);
  if (run.stopped === 'time') throw new Error('it ran past the time limit, so it was stopped.');
  return run;
}

export function notInstalled(run: ProgramRun): boolean {
  return run.error?.code === 'ENOENT';
}

/** The exit code of a run that exited by itself; 0 without an error. */
export function exitCodeOf(run: ProgramRun): number | null {
  if (!run.error) return 0;
  return typeof run.error.code === 'number' ? run.error.code : null;
}
