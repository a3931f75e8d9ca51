// The one runner of child processes of the simulator module: each program leads its own process
// group, has a time limit, an optional silence limit and a cap on the output it keeps; a failure's
// message is the last lines of what the program printed.
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { basename } from 'node:path';
import { STOPPED } from '../../common/stopped.ts';

export const DEFAULT_TIMEOUT_MS = 60_000;
export const DEFAULT_OUTPUT_LIMIT_BYTES = 4 * 1024 * 1024;
export const FAILURE_TAIL_LINES = 6;

/** Shortened by tests; the grace a stopped group gets before SIGKILL, and the drain after exit. */
export const execLimits = {
  killGraceMs: 5_000,
  drainMs: 1_000,
};

export interface ExecResult {
  ok: boolean;
  /** Null when a signal ended the program. */
  code: number | null;
  stalled: boolean;
  stdout: string;
  stderr: string;
}

export interface ExecOptions {
  timeout?: number;
  signal?: AbortSignal;
  input?: string | Uint8Array;
  allowFail?: boolean;
  limit?: number;
  onData?: (chunk: Buffer, stream: 'stdout' | 'stderr') => void;
  idle?: number;
}

/** A failed run; it carries what the program printed. */
export class ExecFailure extends Error {
  constructor(
    message: string,
    readonly result: ExecResult,
  ) {
    super(message);
  }
}

export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  // An abort without a reason gets the platform's generic AbortError, which says nothing.
  if (reason instanceof DOMException && reason.name === 'AbortError') return new Error(STOPPED);
  if (reason instanceof Error) return reason;
  if (typeof reason === 'string' && reason) return new Error(reason);
  return new Error(STOPPED);
}

/** The tail of the output a failure shows: error output first, else standard output. */
function failureMessage(program: string, result: ExecResult): string {
  const text = (result.stderr.trim() || result.stdout.trim()).split('\n').slice(-FAILURE_TAIL_LINES).join('\n').trim();
  if (text) return text;
  return `${basename(program)} failed (${result.code ?? 'stopped by a signal'}).`;
}

/** The system's reason a program could not start, as a sentence; the system's error is its cause. */
function startFailure(program: string, error: NodeJS.ErrnoException): Error {
  const name = basename(program);
  if (error.code === 'ENOENT') return new Error(`${name} isn't on this computer.`, { cause: error });
  return new Error(`Couldn't start ${name} (${error.code ?? error.message}).`, { cause: error });
}

/** Sends a signal to the whole group, else to the program alone; a group already gone is fine. */
function signalGroup(pid: number | undefined, signal: NodeJS.Signals, fallback: () => void): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      fallback();
    } catch {
      // The program has already ended.
    }
  }
}

export function exec(program: string, args: readonly string[], options: ExecOptions = {}): Promise<ExecResult> {
  const { timeout = DEFAULT_TIMEOUT_MS, signal, input, allowFail = false, limit = DEFAULT_OUTPUT_LIMIT_BYTES, onData, idle } = options;
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, NSUnbufferedIO: 'YES' },
    });
    const kept = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    let counted = 0;
    let stalled = false;
    let stopping = false;
    let settled = false;
    let exitCode: number | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let silence: ReturnType<typeof setTimeout> | undefined;
    let drain: ReturnType<typeof setTimeout> | undefined;

    const stop = (): void => {
      if (stopping) return;
      stopping = true;
      signalGroup(child.pid, 'SIGTERM', () => child.kill('SIGTERM'));
      // A program that ignores SIGTERM, or a grandchild that does, still ends; the timer does not
      // hold the process open.
      setTimeout(() => signalGroup(child.pid, 'SIGKILL', () => child.kill('SIGKILL')), execLimits.killGraceMs).unref();
    };
    const onAbort = (): void => stop();
    const restartSilence = (): void => {
      if (idle === undefined) return;
      clearTimeout(silence);
      silence = setTimeout(() => {
        stalled = true;
        stop();
      }, idle);
    };
    const clearAll = (): void => {
      clearTimeout(timer);
      clearTimeout(silence);
      clearTimeout(drain);
      signal?.removeEventListener('abort', onAbort);
    };

    const settle = (): void => {
      if (settled) return;
      settled = true;
      clearAll();
      // A grandchild holding a pipe open must not keep the run pending.
      child.stdout.destroy();
      child.stderr.destroy();
      const result: ExecResult = {
        ok: exitCode === 0,
        code: exitCode,
        stalled,
        stdout: Buffer.concat(kept.stdout).toString('utf8'),
        stderr: Buffer.concat(kept.stderr).toString('utf8'),
      };
      if (signal?.aborted) reject(abortReason(signal));
      else if (result.ok || allowFail) resolve(result);
      else reject(new ExecFailure(failureMessage(program, result), result));
    };

    const take = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
      const list = kept[stream];
      counted += chunk.length;
      list.push(chunk);
      while (counted > limit && list.length > 1) counted -= list.shift()!.length;
      restartSilence();
      onData?.(chunk, stream);
    };
    child.stdout.on('data', take('stdout'));
    child.stderr.on('data', take('stderr'));
    child.stdin.on('error', () => undefined);

    child.on('error', (error: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      clearAll();
      reject(startFailure(program, error));
    });
    child.on('exit', (code) => {
      exitCode = code;
      drain = setTimeout(settle, execLimits.drainMs);
    });
    child.on('close', settle);

    if (child.pid === undefined) return; // the 'error' event follows
    if (input !== undefined) child.stdin.end(input);
    else child.stdin.end();
    timer = setTimeout(stop, timeout);
    restartSilence();
    if (signal) {
      if (signal.aborted) stop();
      else signal.addEventListener('abort', onAbort, { once: true });
    }
  });
}

/** True when the path exists and this user may run it. */
export async function exists(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finishes after `ms`; an abort first cancels the timer and fails with the abort's reason. */
export function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortReason(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
