// The workspace's file lists kept between calls and replies, one per listed folder: sending a
// message, typing "@" and list_files reuse a list until a folder holding its files, or one of its
// ignore files, changed on disk. Refused paths, the repository map and the shallowest paths are
// worked out in a worker thread, so that a list of a hundred thousand paths never holds up the
// main thread (and with it every other chat's stream).
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../common/worker-thread.ts';
import type { FactsAnswer, IndexAnswer, ListingRequest } from './listing-worker.ts';
import type { SetAside } from './set-aside.ts';

export const INDEX_MAX_AGE_MS = 30_000; // a list is made anew after this long, changed or not (folders that hold only ignored files are not watched)
export const INDEXES_KEPT = 8; // lists kept, the one used longest ago dropped first

const WORKER_FILE = new URL('./listing-worker.ts', import.meta.url);

/** The clock of the lists' age; tests move it instead of waiting. */
export const indexClock = { now: (): number => performance.now() };

interface Waiting {
  done: (value: unknown) => void;
  fail: (error: Error) => void;
}

let worker: Worker | null = null;
let calls = 0;
const waiting = new Map<number, Waiting>();

function lose(lost: Worker, message: string): void {
  if (worker !== lost) return;
  worker = null;
  const failure = new Error(`The file list could not be made: ${message}`);
  for (const entry of waiting.values()) entry.fail(failure);
  waiting.clear();
  // The lists lived in the worker; each is made anew on its next use.
  indexes.clear();
}

function listingWorker(): Worker {
  if (worker) return worker;
  const started = startWorker(WORKER_FILE);
  started.on('message', ({ call, value, failure }: { call: number; value?: unknown; failure?: string }) => {
    const entry = waiting.get(call);
    waiting.delete(call);
    // An idle worker keeps no process alive.
    if (waiting.size === 0) started.unref();
    if (failure !== undefined) entry?.fail(new Error(failure));
    else entry?.done(value);
  });
  started.on('error', (error) => lose(started, error.message));
  started.on('exit', () => lose(started, 'its worker stopped.'));
  worker = started;
  return started;
}

function ask<T>(request: ListingRequest): Promise<T> {
  const target = listingWorker();
  target.ref();
  const call = ++calls;
  return new Promise<T>((done, fail) => {
    waiting.set(call, { done: done as (value: unknown) => void, fail });
    target.postMessage({ call, request });
  });
}

let ids = 0;

/** One folder's list as it was made, with what is worked out from it on demand. */
export class FileIndex {
  private whole: string[] | null = null;
  private readonly heads = new Map<number, Promise<string[]>>();
  private overviewText: Promise<string> | null = null;
  private factsFound: Promise<SetAside> | null = null;

  constructor(
    readonly id: number,
    readonly madeAt: number,
    private readonly joined: string,
    /** How many files the list holds. */
    readonly count: number,
  ) {}

  /** Every file, in no particular order; the caller must not change the array. */
  files(): string[] {
    this.whole ??= this.count === 0 ? [] : this.joined.split('\0');
    return this.whole;
  }

  /** The first `limit` files in shallow-first order. */
  head(limit: number): Promise<string[]> {
    let head = this.heads.get(limit);
    if (!head) {
      head = ask<string>({ kind: 'head', id: this.id, limit }).then((text) => (text === '' ? [] : text.split('\0')));
      this.heads.set(limit, head);
    }
    return head;
  }

  /** The files a search leaves out without reading them, as listed. */
  setAside(): Promise<SetAside> {
    const split = (text: string) => (text === '' ? [] : text.split('\0'));
    this.factsFound ??= ask<FactsAnswer>({ kind: 'facts', id: this.id }).then((facts) => ({ large: split(facts.large), linked: split(facts.linked) }));
    return this.factsFound;
  }

  /** The repository map of the list. */
  overview(): Promise<string> {
    this.overviewText ??= ask<string>({ kind: 'overview', id: this.id });
    return this.overviewText;
  }
}

interface Kept {
  index: Promise<FileIndex>;
  /** A check that the disk is unchanged, shared by the calls that come while it runs. */
  check: Promise<boolean> | null;
}

const indexes = new Map<string, Kept>();

function keep(key: string, kept: Kept): void {
  indexes.delete(key);
  indexes.set(key, kept);
  for (const [oldKey, old] of indexes) {
    if (indexes.size <= INDEXES_KEPT) break;
    indexes.delete(oldKey);
    void old.index.then((index) => ask({ kind: 'drop', id: index.id })).catch(() => undefined);
  }
}

async function make(root: string, start: string, refused: string[], list: () => Promise<string[]>, replaced?: Promise<FileIndex>): Promise<FileIndex> {
  const listed = await list();
  const id = ++ids;
  const replaces = (await replaced?.catch(() => null))?.id ?? null;
  const answer = await ask<IndexAnswer>({ kind: 'index', id, root, start, listed: listed.join('\0'), refused, replaces });
  return new FileIndex(id, indexClock.now(), answer.files, answer.count);
}

/** Whether a kept list still holds: young enough and nothing it watches changed. */
async function stillHolds(kept: Kept): Promise<boolean> {
  const index = await kept.index;
  if (indexClock.now() - index.madeAt >= INDEX_MAX_AGE_MS) return false;
  kept.check ??= ask<boolean>({ kind: 'changed', id: index.id })
    .then(
      (changed) => !changed,
      () => false,
    )
    .finally(() => {
      kept.check = null;
    });
  return kept.check;
}

/**
 * The list of the workspace folder `start` (absolute) made by `list` (workspace-relative paths),
 * without the refused paths and the `refused` folders' files; kept while the disk stays the same.
 */
export async function fileIndex(root: string, start: string, refused: string[], list: () => Promise<string[]>): Promise<FileIndex> {
  const key = JSON.stringify([root, start, refused]);
  const kept = indexes.get(key);
  if (kept && (await stillHolds(kept).catch(() => false))) {
    keep(key, kept);
    return kept.index;
  }
  // Calls that found the same list stale share one new one.
  const current = indexes.get(key);
  if (current && current !== kept) return current.index;
  // The worker drops the replaced list once the new one is made.
  const fresh: Kept = { index: make(root, start, refused, list, kept?.index), check: null };
  keep(key, fresh);
  fresh.index.catch(() => {
    // A failed list is not kept: the next call tries again.
    if (indexes.get(key) === fresh) indexes.delete(key);
  });
  return fresh.index;
}

/** The first `limit` paths in shallow-first order, worked out beside the main thread. */
export async function firstShallowAside(paths: string[], limit: number): Promise<string[]> {
  if (paths.length === 0) return [];
  const text = await ask<string>({ kind: 'first', listed: paths.join('\0'), limit });
  return text === '' ? [] : text.split('\0');
}
