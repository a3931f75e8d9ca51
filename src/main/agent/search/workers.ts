// The worker threads of the in-process search. A few are kept ready between searches; a search
// spreads its shares over several, and when it is aborted or runs past its time limit every
// worker of that search is terminated at once, whatever pattern it is stuck in.
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../../common/worker-thread.ts';
import { STOPPED } from '../../common/stopped.ts';

export const WORKERS_MAX = 8; // worker threads one search uses, and kept ready, at most
export const FILES_PER_WORKER = 2_000; // a search gets one more worker per this many files
export const IN_PROCESS_TIME_LIMIT_MS = 30_000;

/** The in-process search's time limit; tests shorten it. */
export const searchTiming = { limitMs: IN_PROCESS_TIME_LIMIT_MS };

const WORKER_FILE = new URL('./scan-worker.ts', import.meta.url);

const ready: Worker[] = [];

function startSearchWorker(): Worker {
  const worker = startWorker(WORKER_FILE);
  worker.once('exit', () => {
    const place = ready.indexOf(worker);
    if (place !== -1) ready.splice(place, 1);
  });
  return worker;
}

function take(): Worker {
  const worker = ready.pop() ?? startSearchWorker();
  worker.ref();
  return worker;
}

/** A worker that answered is kept for the next search; one that idles keeps no process alive. */
function giveBack(worker: Worker): void {
  if (ready.length >= WORKERS_MAX) {
    void worker.terminate();
    return;
  }
  worker.unref();
  ready.push(worker);
}

/** How many workers a search over `files` files uses. */
export function workersFor(files: number): number {
  const spare = Math.max(1, availableParallelism() - 1);
  return Math.max(1, Math.min(WORKERS_MAX, spare, Math.ceil(files / FILES_PER_WORKER)));
}

function timedOut(limitMs: number): Error {
  const seconds = Number((limitMs / 1000).toFixed(1));
  return new Error(`The search ran for over ${seconds} seconds and was stopped. Narrow it with path or glob, or use a simpler pattern.`);
}

/**
 * Hands each share to a worker of its own and resolves with their answers in the shares' order.
 * An abort rejects with its reason, the time limit with a sentence; either ends every worker.
 */
export function runShares<Share, Answer>(shares: Share[], signal?: AbortSignal): Promise<Answer[]> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason ?? new Error(STOPPED));
    const answers: Answer[] = new Array(shares.length);
    const workers = shares.map(() => take());
    let waiting = shares.length;
    let settled = false;
    const detach: (() => void)[] = [];
    const finish = (failure: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      for (const undo of detach) undo();
      if (failure === null) {
        for (const worker of workers) giveBack(worker);
        resolve(answers);
      } else {
        for (const worker of workers) void worker.terminate();
        reject(failure);
      }
    };
    const onAbort = () => finish(signal?.reason ?? new Error(STOPPED));
    const timer = setTimeout(() => finish(timedOut(searchTiming.limitMs)), searchTiming.limitMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    workers.forEach((worker, place) => {
      const onMessage = (answer: Answer) => {
        answers[place] = answer;
        worker.off('message', onMessage);
        if (--waiting === 0) finish(null);
      };
      const onError = (error: Error) => finish(new Error(`The search failed: ${error.message}`));
      const onExit = () => finish(new Error('The search stopped before it finished.'));
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      detach.push(() => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
      });
      worker.postMessage(shares[place]);
    });
  });
}
