// Git's unified patch text turned into the rows the diff view draws, and back, and git's list of
// changed files read. No I/O.
import type { DiffAnswer, DiffFile, DiffRow, DiffStatus } from '../../shared/diff.ts';

export const MAX_ROWS = 4_000; // rows kept per file, hunk headers included; the counts stay exact
export const MAX_LEFT_OUT_NAMED = 20; // files the note of a copied diff names before it counts the rest

const HUNK_HEADER = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;
const SKIPPED_HEADERS = ['index ', 'similarity ', 'dissimilarity ', 'rename from ', 'copy from ', 'old mode', 'new mode'];
const C_ESCAPES: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, '\\': 92 };

/**
 * Undoes git's C-style quoting of a path ("\303\251" is the UTF-8 of é); an unquoted path is
 * answered as it stands.
 */
export function unquoteGitPath(text: string): string {
  if (!text.startsWith('"') || !text.endsWith('"') || text.length < 2) return text;
  const bytes: number[] = [];
  const body = text.slice(1, -1);
  for (let index = 0; index < body.length; index++) {
    const char = body[index];
    if (char !== '\\') {
      bytes.push(...Buffer.from(char, 'utf8'));
      continue;
    }
    const octal = /^[0-7]{3}/.exec(body.slice(index + 1));
    if (octal) {
      bytes.push(parseInt(octal[0], 8));
      index += 3;
      continue;
    }
    const next = body[index + 1] ?? '';
    bytes.push(C_ESCAPES[next] ?? next.charCodeAt(0));
    index += 1;
  }
  return Buffer.from(bytes).toString('utf8');
}

/** The path of a "--- a/x" or "+++ b/x" line; null for /dev/null. */
function headerPath(rest: string, prefix: 'a/' | 'b/'): string | null {
  // Git ends the name with a tab when it holds a blank, so patch tools can tell where it stops.
  const name = unquoteGitPath(rest.endsWith('\t') ? rest.slice(0, -1) : rest);
  if (name === '/dev/null') return null;
  return name.startsWith(prefix) ? name.slice(prefix.length) : name;
}

/** The new path named on a "diff --git a/x b/x" line; the quoted form is read whole. */
function pathOfDiffLine(line: string): string {
  const rest = line.slice('diff --git '.length);
  const quoted = /"b\/((?:[^"\\]|\\.)*)"$/.exec(rest);
  if (quoted) return unquoteGitPath(`"${quoted[1]}"`);
  // "a/<p> b/<p>": when both sides name the same path, its length is known even if it holds " b/".
  const length = (rest.length - 5) / 2;
  const same = rest.slice(2, 2 + length);
  if (rest.startsWith('a/') && Number.isInteger(length) && rest.slice(2 + length) === ` b/${same}`) return same;
  const at = rest.indexOf(' b/');
  return at < 0 ? '' : rest.slice(at + 3);
}

interface FileBeingRead {
  file: DiffFile;
  inHunks: boolean;
  oldLine: number;
  newLine: number;
}

function addRow(reading: FileBeingRead, row: DiffRow): void {
  if (reading.file.lines.length < MAX_ROWS) reading.file.lines.push(row);
}

/** Reads a line of the file's header part; answers false when the line is no header. */
function readHeader(reading: FileBeingRead, line: string): boolean {
  const { file } = reading;
  if (line.startsWith('new file mode')) file.status = 'added';
  else if (line.startsWith('deleted file mode')) file.status = 'deleted';
  else if (line.startsWith('rename to ')) {
    file.status = 'renamed';
    file.path = unquoteGitPath(line.slice('rename to '.length));
  } else if (line.startsWith('Binary files') || line.startsWith('GIT binary patch')) file.binary = true;
  else if (line.startsWith('+++ ')) {
    file.path = headerPath(line.slice(4), 'b/') ?? file.path;
  } else if (line.startsWith('--- ')) {
    // A deletion names its file here alone; "+++ /dev/null" follows and keeps it.
    file.path = headerPath(line.slice(4), 'a/') ?? file.path;
  } else return SKIPPED_HEADERS.some((prefix) => line.startsWith(prefix));
  return true;
}

function readHunkLine(reading: FileBeingRead, line: string): void {
  const { file } = reading;
  const first = line[0];
  if (first === '+') {
    file.add += 1;
    addRow(reading, ['add', reading.newLine++, line.slice(1)]);
  } else if (first === '-') {
    file.del += 1;
    addRow(reading, ['del', reading.oldLine++, line.slice(1)]);
  } else if (first === ' ') {
    addRow(reading, ['ctx', reading.newLine, line.slice(1)]);
    reading.oldLine += 1;
    reading.newLine += 1;
  }
  // Anything else, such as "\ No newline at end of file", is no line of the file.
}

export function parseDiff(text: string): DiffFile[] {
  const files: DiffFile[] = [];
  let reading: FileBeingRead | null = null;
  for (const line of text.split('\n')) {
    if (line.startsWith('diff --git ')) {
      const file: DiffFile = { path: pathOfDiffLine(line), status: 'modified', add: 0, del: 0, lines: [], binary: false };
      files.push(file);
      reading = { file, inHunks: false, oldLine: 0, newLine: 0 };
      continue;
    }
    if (!reading) continue;
    if (line.startsWith('@@')) {
      const numbers = HUNK_HEADER.exec(line);
      reading.inHunks = true;
      reading.oldLine = numbers ? Number(numbers[1]) : 0;
      reading.newLine = numbers ? Number(numbers[2]) : 0;
      addRow(reading, ['meta', line]);
      continue;
    }
    // Header forms count only before the first hunk: after it, "--- x" is the removed line "-- x".
    if (!reading.inHunks && readHeader(reading, line)) continue;
    if (reading.inHunks) readHunkLine(reading, line);
  }
  return files;
}

function rowText(row: DiffRow): string {
  switch (row[0]) {
    case 'meta':
      return row[1];
    case 'add':
      return `+${row[2]}`;
    case 'del':
      return `-${row[2]}`;
    case 'ctx':
      return ` ${row[2]}`;
  }
}

/** The files as unified patch text; rows cut by the cap are missing, binary files keep their headers alone. */
export function formatPatch(files: DiffFile[]): string {
  return files
    .map((file) => [`--- a/${file.path}`, `+++ b/${file.path}`, ...file.lines.map(rowText)].join('\n'))
    .join('\n');
}

/** Why the text of a file's diff lacks part of it, or null when it holds all of it. */
function leftOutReason(file: DiffFile): string | null {
  if (file.undrawn) return 'the diff was too large to draw it';
  if (file.binary) return 'binary';
  const drawn = file.lines.filter((row) => row[0] === 'add' || row[0] === 'del').length;
  return drawn < file.add + file.del ? `past its first ${MAX_ROWS.toLocaleString('en-US')} rows` : null;
}

/** The sentence that says what a diff's text leaves out; empty when it holds everything. */
export function leftOutNote(answer: DiffAnswer): string {
  const left = answer.files.flatMap((file) => {
    const reason = leftOutReason(file);
    return reason ? [`${file.path} (${reason})`] : [];
  });
  const named = left.slice(0, MAX_LEFT_OUT_NAMED);
  if (left.length > named.length) named.push(`${left.length - named.length} more files`);
  if (answer.untrackedCut) named.push('the untracked files past those the diff read');
  if (named.length === 0) return '';
  const list = named.length === 1 ? named[0] : `${named.slice(0, -1).join(', ')} and ${named.at(-1)}`;
  return `This text leaves out the changes of ${list}.`;
}

/** A diff as patch text; a first line, which patch tools pass over, names what the text leaves out. */
export function patchOf(answer: DiffAnswer): string {
  const note = leftOutNote(answer);
  const patch = formatPatch(answer.files);
  return note ? `${note}\n${patch}` : patch;
}

/** One changed file of git's raw change list, with its line counts. */
export interface Change {
  /** After a rename, the new path. */
  path: string;
  /** The old path of a rename. */
  from?: string;
  status: DiffStatus;
  add: number;
  del: number;
  binary: boolean;
  /** The file's mode and object on the old side ("000000" and zeroes when it had none). */
  oldMode: string;
  oldObject: string;
}

const STATUSES: Record<string, DiffStatus> = { A: 'added', D: 'deleted', R: 'renamed' };
const RAW_RECORD = /^:([0-7]+) [0-7]+ ([0-9a-f]+) [0-9a-f]+ ([A-Z])\d*$/;
const COUNT_RECORD = /^(\d+|-)\t(\d+|-)\t([\s\S]*)$/;

/**
 * Reads the output of `--raw --numstat -z`: the raw records (status, old mode and object, paths)
 * come first, then the line counts of the same files in the same order. Any other field, such as
 * the commit name diff-tree prints first, is skipped.
 */
export function parseChangeList(text: string): Change[] {
  const fields = text.split('\0');
  const changes: Change[] = [];
  let counted = 0;
  for (let index = 0; index < fields.length; index++) {
    const raw = RAW_RECORD.exec(fields[index]);
    if (raw) {
      const [, oldMode, oldObject, letter] = raw;
      const renamed = letter === 'R' || letter === 'C';
      const from = fields[++index];
      const path = renamed ? fields[++index] : from;
      const status = letter === 'C' ? 'added' : (STATUSES[letter] ?? 'modified');
      changes.push({ path, ...(letter === 'R' ? { from } : {}), status, add: 0, del: 0, binary: false, oldMode, oldObject });
      continue;
    }
    const counts = COUNT_RECORD.exec(fields[index]);
    if (!counts) continue;
    // A rename's counts leave the path field empty and name both paths in the next two fields.
    if (counts[3] === '') index += 2;
    const change = changes[counted++];
    if (!change) continue;
    change.binary = counts[1] === '-';
    change.add = change.binary ? 0 : Number(counts[1]);
    change.del = change.binary ? 0 : Number(counts[2]);
  }
  return changes;
}
