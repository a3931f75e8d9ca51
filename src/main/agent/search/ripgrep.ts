// The search through the ripgrep program, its streamed output turned into the collectors' records.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { decodeText, isBinary } from './file-text.ts';
import { baseArguments, globKeeps, pathArguments, ProgramMissing, rgListed, ripgrep, runRipgrep, toolGlob, type SetAside } from '../../workspace-files.ts';
import { withoutDotSlash } from '../../common/path-guard.ts';
import { MAX_FILE_BYTES, MAX_FILE_SIZE, NO_MATCHES, type SearchOptions } from './options.ts';
import { LINE_BREAK_ERROR } from './pattern.ts';
import { LineCollector, RowCollector, hiddenBelow, shownLine, skippedNote, withNote } from './results.ts';

export const BINARY_CHECKS_PER_TURN = 200; // found files read in one turn of the event loop to see whether they are binary
export const BINARY_BYTES_PER_TURN = 8 * 1024 * 1024; // and bytes read in one turn at most (one file may pass it)
export const STATS_PER_TURN = 2_000; // listed files whose size and links are looked at in one turn of the event loop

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
  const outcome = await runRipgrep(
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
  const outcome = await runRipgrep(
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

/** The searched files the search leaves out: over the size limit, or with other names (hard links). */
async function setAside(run: Run): Promise<SetAside> {
  const { program, root, options, narrowing, keeps, signal } = run;
  const selection = [...(narrowing ? ['--ignore-file', narrowing] : []), '--', ...pathArguments(options.path)];
  const all = (await rgListed(program, root, selection, signal)) ?? [];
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
    // A path that cannot be looked at is left to the program, whose refusal names it.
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
