// The main side of the type-checking worker: one worker thread shared by every diagnosis,
// requests told apart by id, and a fresh worker after one fails.
import type { Worker } from 'node:worker_threads';
import type { TypeAnswer, TypeRequest } from './diagnostics-worker.ts';
import type { Problem } from './problems.ts';
import { startWorker } from '../../common/worker-thread.ts';

const WORKER_FILE = new URL('./diagnostics-worker.ts', import.meta.url);

interface PendingCheck {
  resolve: (problems: Problem[]) => void;
  reject: (error: Error) => void;
}

let worker: Worker | null = null;
const pending = new Map<number, PendingCheck>();
let lastId = 0;
/** Roots whose project was warmed in this run of the app. */
const warmed = new Set<string>();

/** The worker now serving checks, if any. */
export function currentTypeWorker(): Worker | null {
  return worker;
}

/** Every request pending at the failure fails with it; the next request starts a new worker. */
function failWorker(failed: Worker, error: unknown): void {
  if (worker !== failed) return;
  worker = null;
  const reason = new Error(error instanceof Error ? `its worker failed (${error.message}).` : 'its worker stopped.');
  const waiting = [...pending.values()];
  pending.clear();
  for (const entry of waiting) entry.reject(reason);
}

function workerFor(): Worker {
  if (worker) return worker;
  const made = startWorker(WORKER_FILE);
  made.unref();
  made.on('message', (answer: TypeAnswer) => {
    const entry = pending.get(answer.id);
    if (!entry) return;
    pending.delete(answer.id);
    // Idle, the worker does not keep the app running.
    if (pending.size === 0) made.unref();
    if ('error' in answer) entry.reject(new Error(answer.error));
    else entry.resolve(answer.result.problems);
  });
  made.on('error', (error) => failWorker(made, error));
  made.on('exit', () => failWorker(made, null));
  worker = made;
  return made;
}

/** The workspace's own compiler package, or the one the app comes with, which runs no code of the workspace. */
export type TypeCompiler = 'workspace' | 'app';

function post(request: { root: string; compiler: TypeCompiler; files: string[] } | { root: string; compiler: TypeCompiler; warm: true }): Promise<Problem[]> {
  const id = ++lastId;
  // Inside the executor, so a worker that cannot start rejects instead of throwing.
  return new Promise((resolve, reject) => {
    const target = workerFor();
    pending.set(id, { resolve, reject });
    target.ref();
    const message: TypeRequest = { ...request, id };
    target.postMessage(message);
  });
}

/** The type problems of these files, from the given compiler: the workspace's (found from `root`) or the app's. */
export function typeCheck(root: string, files: string[], compiler: TypeCompiler = 'workspace'): Promise<Problem[]> {
  if (files.length === 0) return Promise.resolve([]);
  return post({ root, compiler, files });
}

/** Starts building the root's project in the worker, once per root and compiler while it succeeds. Never fails. */
export function warmTypes(root: string, compiler: TypeCompiler = 'workspace'): void {
  const key = `${compiler}:${root}`;
  if (warmed.has(key)) return;
  warmed.add(key);
  post({ root, compiler, warm: true }).catch(() => warmed.delete(key));
}
