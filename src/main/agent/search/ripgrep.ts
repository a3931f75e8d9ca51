// The ripgrep program with fixed arguments that leave out protected folders and secret files,
// and its streamed output turned into the collectors' records.
import { spawn } from 'node:child_process';
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { which } from '../../platform.ts';
import { EXCLUDED_DIRS, SECRET_GLOBS } from '../../common/protected.ts';
import { decodeText, isBinary } from './file-text.ts';
import { globKeeps, toolGlob } from './ignore-rules.ts';
import { MAX_FILE_BYTES, MAX_FILE_SIZE, NO_MATCHES, type SearchOptions } from './options.ts';
import { LINE_BREAK_ERROR } from './pattern.ts';
import { LineCollector, RowCollector, hiddenBelow, shownLine, skippedNote, withNote, withoutDotSlash, type SkippedFiles } from './results.ts';
import { STOPPED } from '../../common/stopped.ts';

const ERROR_OUTPUT_CHARS = 4_000; // characters of the program's error output kept
const FILE_LIST_MAX = 500_000;
export const BINARY_CHECKS_PER_TURN = 200; // found files read in one turn of the event loop to see whether they are binary
export const BINARY_BYTES_PER_TURN = 8 * 1024 * 1024; // and bytes read in one turn at most (one file may pass it)
export const STATS_PER_TURN = 2_000; // listed files whose size and links are looked at in one turn of the event loop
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

function pathArguments(path: string): string[] {
  return path === '.' ? [] : [path];
}

/**
 * The program's arguments for a search, before its output arguments' place is filled. A glob is
 * given as an ignore file of the lowest rank (`narrowing`), never as the program's own glob, which
 * would bring back files the ignore rules leave out. Binary files are searched so that the answer
 * can say which of them hold matches.
 */
export function searchArguments(options: SearchOptions, output: string[], narrowing: string | null = null): string[] {
  return [
    ...baseArguments(),
    ...(narrowing ? ['--ignore-file', narrowing] : []),
    '--max-filesize',
    MAX_FILE_SIZE,
    '--binary',
    ...(options.regex ? ['--engine', 'auto'] : ['--fixed-strings']),
    options.caseSensitive ? '--case-sensitive' : '--ignore-case',
    ...output,
    '--',
    options.query,
    ...pathArguments(options.path),
  ];
}

/** A glob as ignore-file lines that leave out every file it does not keep. */
export function narrowingLines(glob: string): string {
  const excluding = glob.startsWith('!');
  let body = excluding ? glob.slice(1) : glob;
  if (body.startsWith('#') || body.startsWith('!')) body = `\\${body}`;
  body = body.replace(/ +$/, (blanks) => '\\ '.repeat(blanks.length));
  return excluding ? `${body}\n` : `*\n!*/\n!${body}\n`;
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

/** The program's complaint as a sentence for the model. */
function failure(errorOutput: string): Error {
  const message = errorOutput.trim().replace(/^rg: /, '');
  if (/is not allowed in a regex/.test(message)) return new Error(LINE_BREAK_ERROR);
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

interface Run {
  program: string;
  root: string;
  options: SearchOptions;
  narrowing: string | null;
  /** Whether the glob keeps a found path; the ignore file alone cannot overrule an ignore file's "!". */
  keeps: (path: string) => boolean;
  signal?: AbortSignal;
}

async function rgRows({ program, root, options, narrowing, keeps, signal }: Run): Promise<RowCollector> {
  const collector = new RowCollector(hiddenBelow(options.path, options.refused));
  const counting = options.output === 'count';
  const outcome = await run(
    program,
    searchArguments(options, outputArguments(options), narrowing),
    root,
    counting ? '\n' : '\0',
    (record) => {
      const [path, count] = counting ? record.split('\0') : [record, '0'];
      return !keeps(withoutDotSlash(path)) || collector.add(path, Number(count) || 0);
    },
    signal,
  );
  if (outcome.code === 2 && collector.rows.length === 0 && outcome.errorOutput.trim()) throw failure(outcome.errorOutput);
  collector.stopped ||= outcome.stopped;
  return collector;
}

async function rgContent({ program, root, options, narrowing, keeps, signal }: Run): Promise<LineCollector> {
  const collector = new LineCollector(hiddenBelow(options.path, options.refused));
  const outcome = await run(
    program,
    searchArguments(options, outputArguments(options), narrowing),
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
      const path = textOf(event.data.path);
      if (!keeps(withoutDotSlash(path))) return true;
      const line = { number: event.data.line_number ?? 0, text: shownLine(textOf(event.data.lines)), match: event.type === 'match' };
      return collector.add(path, line);
    },
    signal,
  );
  if (outcome.code === 2 && collector.files.size === 0 && outcome.errorOutput.trim()) throw failure(outcome.errorOutput);
  collector.stopped ||= outcome.stopped;
  return collector;
}

/** The paths the program lists with `args`, or null when it failed without listing any. */
async function listed(program: string, root: string, args: string[], signal?: AbortSignal): Promise<string[] | null> {
  const files: string[] = [];
  const outcome = await run(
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

/** The searched files the search leaves out: over the size limit, or with other names (hard links). */
async function setAside(run: Run): Promise<SetAside> {
  const { program, root, options, narrowing, keeps, signal } = run;
  const selection = [...(narrowing ? ['--ignore-file', narrowing] : []), '--', ...pathArguments(options.path)];
  const all = (await listed(program, root, selection, signal)) ?? [];
  const large: string[] = [];
  const linked: string[] = [];
  for (let index = 0; index < all.length; index++) {
    // Looking at a cached entry takes a microsecond or two; turns between batches keep other work moving.
    if (index > 0 && index % STATS_PER_TURN === 0) {
      await nextTurn();
      signal?.throwIfAborted();
    }
    const path = all[index];
    if (!keeps(path)) continue;
    const info = lstatSync(isAbsolute(path) ? path : join(root, path), { throwIfNoEntry: false });
    if (!info?.isFile()) continue;
    if (info.size > MAX_FILE_BYTES) large.push(path);
    // The searched file itself passed the guard, which asked about its other names.
    else if (info.nlink > 1 && path !== options.path) linked.push(path);
  }
  return { large, linked };
}

/** How a found file reads, as the in-process search reads it, into `buffer`: binary or not, and the bytes read. */
function binaryFile(root: string, path: string, buffer: Buffer): { binary: boolean; bytes: number } {
  let descriptor: number;
  try {
    // Never waiting on a named pipe the program was given by name.
    descriptor = openSync(isAbsolute(path) ? path : join(root, path), constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    // A file gone since the program read it shows what the program found.
    return { binary: false, bytes: 0 };
  }
  try {
    if (!fstatSync(descriptor).isFile()) return { binary: false, bytes: 0 };
    const bytes = readSync(descriptor, buffer, 0, buffer.length, 0);
    return { binary: isBinary(decodeText(buffer.subarray(0, bytes))), bytes };
  } catch {
    // Unreadable now: what the program found stands.
    return { binary: false, bytes: 0 };
  } finally {
    closeSync(descriptor);
  }
}

/**
 * The binary files among those found. They were just read by the program, so they are read again
 * from memory, directly, a batch per turn of the event loop: a promise per file cost more than
 * the search itself.
 */
async function binaryAmong(root: string, paths: string[]): Promise<string[]> {
  const buffer = Buffer.allocUnsafe(MAX_FILE_BYTES + 1);
  const binary: string[] = [];
  let files = 0;
  let bytes = 0;
  for (const path of paths) {
    if (files >= BINARY_CHECKS_PER_TURN || bytes >= BINARY_BYTES_PER_TURN) {
      await nextTurn();
      [files, bytes] = [0, 0];
    }
    const read = binaryFile(root, path, buffer);
    files++;
    bytes += read.bytes;
    if (read.binary) binary.push(path);
  }
  return binary;
}

/** The glob as an ignore file of its own, in a fresh temporary folder, removed by `remove`. */
async function narrowingFile(glob: string): Promise<{ path: string; remove: () => Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), 'zarnik-search-'));
  const path = join(folder, 'glob-ignore');
  await writeFile(path, narrowingLines(glob));
  return { path, remove: () => rm(folder, { recursive: true, force: true }) };
}

type SetAside = Pick<SkippedFiles, 'large' | 'linked'>;

/**
 * The search through the program, or null when the program is absent. `known` gives the files
 * of the searched folder that the search leaves out, from a list kept while the disk stays the
 * same; without them (null or a failure) they are found by listing the folder now.
 */
export async function rgSearch(
  root: string,
  options: SearchOptions,
  signal?: AbortSignal,
  known: () => Promise<SetAside | null> = async () => null,
): Promise<string | null> {
  const program = ripgrep.path();
  if (!program) return null;
  // A glob the program would refuse fails in the same words as without the program.
  if (options.glob) toolGlob(options.glob);
  // Outside the workspace the glob is read relative to the folder searched, which an ignore file
  // given to the program cannot say; the found paths are narrowed alone there.
  const narrowing = options.glob && !isAbsolute(options.path) ? await narrowingFile(options.glob) : null;
  const search: Run = { program, root, options, narrowing: narrowing?.path ?? null, keeps: globKeeps(options.glob, options.path), signal };
  try {
    // The program searches a file it is given by name whatever its size; the limit holds here too.
    const named = await stat(isAbsolute(options.path) ? options.path : join(root, options.path)).catch(() => null);
    const hidden = hiddenBelow(options.path, options.refused);
    if (named?.isFile() && named.size > MAX_FILE_BYTES) {
      return withNote(NO_MATCHES, skippedNote({ large: [options.path], binary: [], linked: [] }, hidden));
    }
    const aside = (async (): Promise<SetAside> => {
      // A kept list that cannot be had is made up for by listing now.
      const facts = await known().catch(() => null);
      if (!facts) return setAside(search);
      return { large: facts.large.filter(search.keeps), linked: facts.linked.filter(search.keeps) };
    })();
    const [collector, { large, linked }] = await Promise.all([options.output === 'content' ? rgContent(search) : rgRows(search), aside]);
    collector.drop(new Set(linked));
    const binary = await binaryAmong(root, collector.paths());
    collector.drop(new Set(binary));
    const note = skippedNote({ large, binary, linked }, hidden);
    const result = collector instanceof LineCollector ? collector.write(options.limit) : collector.write(options.output, options.limit);
    return withNote(result, note);
  } catch (error) {
    if (error instanceof ProgramMissing) return null;
    throw error;
  } finally {
    await narrowing?.remove();
  }
}

/**
 * Every searchable file under `start` (workspace-relative, "." for the root, or absolute), or null
 * when the program is absent or failed.
 */
export async function rgFiles(root: string, start: string, signal?: AbortSignal): Promise<string[] | null> {
  const program = ripgrep.path();
  if (!program) return null;
  try {
    return await listed(program, root, ['--', ...pathArguments(start)], signal);
  } catch (error) {
    if (error instanceof ProgramMissing) return null;
    throw error;
  }
}
