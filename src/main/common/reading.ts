// Reading a workspace file as text, and the read_file tool's numbered, bounded view of it.
import { constants } from 'node:fs';
import { open, readFile, type FileHandle } from 'node:fs/promises';
import type { Access, PathGuard } from './path-guard.ts';

export const READ_LIMIT = 8 * 1024 * 1024; // bytes read_file reads at most
export const DEFAULT_READ_LIMIT = 512 * 1024; // bytes edits and guidance read at most
export const READ_CHARS = 60_000; // characters of one read_file result
export const LINE_CHARS = 2_000; // longest line shown whole
export const LINE_OVERHEAD = 8; // characters a line's number and separator count for in the budget
export const READ_LINES = 1_000; // lines of one read_file call by default
export const READ_LINES_MAX = 2_000;

const MIB = 1024 * 1024;
const KIB = 1024;

export const FOLDER_NOT_FILE = 'This path is a folder, not a file.';
export const NOT_REGULAR_FILE = 'This path is not a regular file (a pipe, socket or device), so it cannot be read.';
export const BINARY_FILE = 'Binary files cannot be read as text.';

/** Why a file that is not UTF-8 is never edited: writing its text back would change bytes nobody edited. */
export function notUtf8(path: string): string {
  return `${path} isn't UTF-8 text, so it can't be edited without changing other bytes.`;
}

export class NotUtf8Error extends Error {
  constructor(path: string) {
    super(notUtf8(path));
  }
}

// Fatal, so an invalid byte is found instead of replaced; a byte-order mark stays in the text, so
// writing the text back writes it back.
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// Opening a named pipe without it waits for a writer that may never come; regular files ignore it.
const OPEN_WITHOUT_WAITING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** A path through a file (`a.txt/x`) names nothing, like a path that does not exist. */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The bytes as text when they are UTF-8, else null. */
export function utf8Text(bytes: Uint8Array): string | null {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    // The fatal decoder throws only for bytes that are not UTF-8, which is the answer asked for.
    return null;
  }
}

/**
 * A file's text for an edit or an undo, or null when it does not exist; a file that is not
 * UTF-8 fails with the sentence that names it as `shown`, and other errors are thrown.
 */
export async function readText(path: string, shown = path): Promise<string | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  const text = utf8Text(bytes);
  if (text === null) throw new NotUtf8Error(shown);
  return text;
}

export function sizeLabel(bytes: number): string {
  return bytes >= MIB ? `${Math.floor(bytes / MIB)} MB` : `${Math.floor(bytes / KIB)} KB`;
}

/** A text cut at a limit, saying how much was cut. */
export function clip(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}… (${text.length - limit} more characters)` : text;
}

/**
 * An open regular file and its size, or null when it does not exist. What is checked is what was
 * opened, so nothing swapped in between a check and the read can hang it.
 */
export async function openRegularFile(path: string): Promise<{ handle: FileHandle; size: number } | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, OPEN_WITHOUT_WAITING);
  } catch (error) {
    if (isMissing(error)) return null;
    // A socket cannot be opened at all; the system only says "no such device or address".
    if ((error as NodeJS.ErrnoException).code === 'ENXIO') throw new Error(NOT_REGULAR_FILE);
    throw error;
  }
  try {
    const info = await handle.stat();
    if (info.isDirectory()) throw new Error(FOLDER_NOT_FILE);
    if (!info.isFile()) throw new Error(NOT_REGULAR_FILE);
    return { handle, size: info.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** A resolved file's bytes within a size limit, refused when they hold a NUL; null when it does not exist. */
export async function readTextBytes(path: string, maximumBytes: number): Promise<Buffer | null> {
  const file = await openRegularFile(path);
  if (!file) return null;
  try {
    if (file.size > maximumBytes) throw new Error(`File is over the ${sizeLabel(maximumBytes)} limit. Search it instead.`);
    const bytes = await file.handle.readFile();
    if (bytes.includes(0)) throw new Error(BINARY_FILE);
    return bytes;
  } finally {
    await file.handle.close();
  }
}

/** A resolved file's text within a size limit, or null when it does not exist; bytes that are not UTF-8 show as U+FFFD. */
export async function readChecked(path: string, maximumBytes: number): Promise<string | null> {
  return (await readTextBytes(path, maximumBytes))?.toString('utf8') ?? null;
}

/** A file's text through the guard, or null when it does not exist. */
export async function readThroughGuard(
  guard: PathGuard,
  input: unknown,
  maximumBytes = DEFAULT_READ_LIMIT,
  access?: Access,
): Promise<string | null> {
  const path = access === 'read' ? await guard.readablePath(input) : await guard.path(input, access);
  return readChecked(path, maximumBytes);
}

/** A file's text to compute an edit from, through the guard with edit access; only UTF-8 text is edited. */
export async function readForEdit(guard: PathGuard, input: unknown): Promise<string | null> {
  const path = await guard.path(input, 'edit');
  const bytes = await readTextBytes(path, DEFAULT_READ_LIMIT);
  if (bytes === null) return null;
  const text = utf8Text(bytes);
  if (text === null) throw new NotUtf8Error(guard.shown(path));
  return text;
}

/** The lines of a text; a final line feed does not make an extra empty line. */
export function linesOf(text: string): string[] {
  const lines = text.split('\n');
  if (lines.length > 1 && lines.at(-1) === '') lines.pop();
  return lines;
}

/** A numeric parameter: a missing, zero or non-numeric value takes the default. */
export function numberOr(value: unknown, fallback: number): number {
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) && number !== 0 ? number : fallback;
}

export interface LineWindow {
  path: string;
  text: string;
  startLine?: unknown;
  endLine?: unknown;
  /** A sentence shown under the header, about the file as a whole. */
  warning?: string;
}

/** The numbered view of read_file: header, lines within the budget and the note to continue. */
export function numberedView({ path, text, startLine, endLine, warning }: LineWindow): string {
  const lines = linesOf(text);
  const start = Math.max(1, numberOr(startLine, 1));
  if (start > lines.length) throw new Error(`${path} has ${lines.length} lines; start_line ${start} is past the end.`);
  // An end before the start still shows the start line rather than nothing.
  const last = Math.max(start, Math.min(lines.length, numberOr(endLine, start + READ_LINES - 1), start + READ_LINES_MAX - 1));
  const shown: string[] = [];
  let budget = 0;
  for (let number = start; number <= last; number++) {
    const line = lines[number - 1];
    const visible =
      line.length > LINE_CHARS ? `${line.slice(0, LINE_CHARS)}… (${line.length - LINE_CHARS} more characters on this line)` : line;
    if (shown.length > 0 && budget + visible.length > READ_CHARS) break;
    budget += visible.length + LINE_OVERHEAD;
    shown.push(`${number}: ${visible}`);
  }
  const end = start + shown.length - 1;
  const note = end < lines.length ? `\n[Showing lines ${start}–${end} of ${lines.length}. Continue with start_line ${end + 1}.]` : '';
  const header = `${path} (${lines.length} lines)${warning ? `\n${warning}` : ''}`;
  return `${header}\n${shown.join('\n')}${note}`;
}
