// The crash reporter of the window host, and the host's notices of its processes that stopped.
//
// Neither Chromium driven over DevTools nor Node here offers a minidump uploader, so this one
// records what the machine can tell: a crash record for each host process that stopped abnormally
// (the host hands these in through `processGone`) and Node's own diagnostic report of a fatal
// error of the main process, which Node writes into the pending folder as it dies. Pending
// records are uploaded as multipart forms (gzip-compressed when asked) with the build details as
// text fields, at start for what an earlier run left and after each new crash, while uploads are
// on. An uploaded record is deleted; at most MAX_PENDING wait.
import { mkdirSync, readdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { host } from './current.ts';
import type { HostWindow } from './types.ts';

export const MAX_PENDING = 20; // crash records kept while they cannot be uploaded
export const UPLOAD_TIMEOUT = 30_000; // ms one upload may take
export const PENDING_FOLDER = 'crashes/pending'; // under the user-data folder

/** Reasons a process stopped that leave a crash record. */
const CRASH_REASONS = new Set(['crashed', 'oom', 'abnormal-exit', 'launch-failed', 'integrity-failure']);

export interface CrashReporterOptions {
  submitURL: string;
  uploadToServer: boolean;
  compress: boolean;
  /** Sent as text fields with every dump. */
  extra: Record<string, string>;
}

/** A process of the window host that stopped. */
export interface ProcessGone {
  /** `page` for a page's process; else the host's process type (`gpu`, `utility`, `browser` ...). */
  type: string;
  /** The process's own name, when the host knows it. */
  name?: string;
  /** The application window whose page it was; absent for the agent's own browser pages. */
  window?: HostWindow;
  /** `clean-exit`, `killed`, `crashed`, `oom`, `abnormal-exit`, `launch-failed` ... */
  reason: string;
  exitCode: number;
}

let options: CrashReporterOptions | null = null;
let uploading: Promise<void> = Promise.resolve();
const goneListeners = new Set<(gone: ProcessGone) => void>();

function pendingFolder(): string {
  return join(host().getPath('userData'), ...PENDING_FOLDER.split('/'));
}

function start(next: CrashReporterOptions): void {
  options = { ...next, extra: { ...next.extra } };
  const folder = pendingFolder();
  mkdirSync(folder, { recursive: true });
  // Node writes its diagnostic report of a fatal error here; the next start uploads it.
  process.report.directory = folder;
  process.report.reportOnFatalError = true;
  uploadPending();
}

function setUploadToServer(on: boolean): void {
  if (!options) throw new Error('The crash reporter has not been started.');
  options.uploadToServer = on;
  if (on) uploadPending();
}

/** The host's notice of a stopped process: records a crash, then tells every listener. */
function processGone(gone: ProcessGone): void {
  if (options && CRASH_REASONS.has(gone.reason)) {
    try {
      recordCrash(gone);
      uploadPending();
    } catch {
      // A crash that cannot be recorded is still passed on below.
    }
  }
  for (const listener of goneListeners) listener(gone);
}

function onProcessGone(listener: (gone: ProcessGone) => void): () => void {
  goneListeners.add(listener);
  return () => goneListeners.delete(listener);
}

function recordCrash(gone: ProcessGone): void {
  const folder = pendingFolder();
  mkdirSync(folder, { recursive: true });
  const record = { type: gone.type, name: gone.name ?? '', reason: gone.reason, exitCode: gone.exitCode, time: new Date().toISOString() };
  writeFileSync(join(folder, `crash-${Date.now()}-${process.pid}-${Math.random().toString(36).slice(2, 8)}.json`), JSON.stringify(record));
  trimPending(folder);
}

function trimPending(folder: string): void {
  const files = pendingFiles(folder);
  for (const file of files.slice(0, Math.max(0, files.length - MAX_PENDING))) unlinkSync(join(folder, file));
}

/** The pending records, oldest first. */
function pendingFiles(folder: string): string[] {
  try {
    return readdirSync(folder)
      .filter((file) => file.endsWith('.json'))
      .map((file) => ({ file, time: statSync(join(folder, file)).mtimeMs }))
      .sort((a, b) => a.time - b.time)
      .map(({ file }) => file);
  } catch {
    return [];
  }
}

/** Uploads run one after another, so a record is never sent twice by overlapping rounds. */
function uploadPending(): void {
  uploading = uploading.then(uploadRound, uploadRound);
}

async function uploadRound(): Promise<void> {
  if (!options?.uploadToServer) return;
  const folder = pendingFolder();
  for (const file of pendingFiles(folder)) {
    if (!options.uploadToServer) return;
    try {
      await uploadOne(join(folder, file), file, options);
    } catch {
      // Not reachable now: the record waits for the next round.
      return;
    }
  }
}

async function uploadOne(path: string, file: string, current: CrashReporterOptions): Promise<void> {
  const form = new FormData();
  for (const [field, value] of Object.entries(current.extra)) form.append(field, value);
  form.append('dump', new Blob([await readFile(path)], { type: 'application/json' }), file);
  const encoded = new Response(form);
  const type = encoded.headers.get('content-type')!;
  const bytes = Buffer.from(await encoded.arrayBuffer());
  const response = await fetch(current.submitURL, {
    method: 'POST',
    headers: current.compress ? { 'content-type': type, 'content-encoding': 'gzip' } : { 'content-type': type },
    body: current.compress ? gzipSync(bytes) : bytes,
    signal: AbortSignal.timeout(UPLOAD_TIMEOUT),
  });
  await response.body?.cancel();
  if (!response.ok) throw new Error(`The crash upload was refused (${response.status}).`);
  await unlink(path);
}

/** Resolves when the uploads under way have finished. */
function settled(): Promise<void> {
  return uploading;
}

export const crashReporter = { start, setUploadToServer, processGone, onProcessGone, settled };
