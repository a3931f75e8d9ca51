// Full command output kept as files the agent can read and search after its tool result showed
// only the start and the end: the log writer, the cleaning of terminal output into the text a
// terminal would end up showing, the folder of these files and their removal after a week.
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { readdir, rmdir, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { host } from '../host/current.ts';

export const OUTPUT_FOLDER = 'command-output';
export const LOG_CAP_CHARS = 50 * 1024 * 1024; // characters a log file takes before it stops
export const HELD_LINE_CHARS = 65_536; // a partial line longer than this is written as a line
export const KEEP_FOR_MS = 7 * 24 * 60 * 60 * 1000; // output older than a week is removed
export const CAP_NOTICE = '[Output stopped here: over 50 MB.]';

// At each place the first form that matches: a control sequence, an operating-system command
// ended by BEL or ESC "\", or another two-character escape.
const ESCAPES = /\x1b\[[0-9;?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[@-Z\\-_]/g;
const BLANK = /^\s*$/;
// A line of white space only (a line break is no white space within a line).
const BLANK_LINES = /(^|\n)[^\S\n]+(?=\n|$)/g;
const ANY_WHITE = /[^\S\n]/;
// The characters that make cleaning more than blanking white lines.
const MARKS = /[\x1b\r]/g;

/** One line as a terminal would end up showing it: escapes gone, a redrawn line at its last frame. */
export function cleanLine(line: string): string {
  // Most lines hold neither; skipping the scan keeps large outputs cheap.
  if (!line.includes('\x1b') && !line.includes('\r')) return BLANK.test(line) ? '' : line;
  const plain = line.replace(ESCAPES, '');
  const pieces = (plain.endsWith('\r') ? plain.slice(0, -1) : plain).split('\r');
  for (let index = pieces.length - 1; index >= 0; index--) {
    if (!BLANK.test(pieces[index])) return pieces[index];
  }
  return '';
}

/** The text with each line cleaned as `cleanLine` cleans it. */
export function cleanOutput(text: string): string {
  return cleanLines(text, isAscii(text));
}

/**
 * Lines joined by newlines, each cleaned as `cleanLine` cleans it, without splitting the text into
 * one string per line: output of millions of short lines would otherwise cost a string each.
 */
function cleanLines(text: string, ascii: boolean): string {
  const marked = text.includes('\x1b') || text.includes('\r') ? cleanMarkedLines(text) : text;
  // A line cleaned for its marks is empty or not blank, so blanking the rest can come after.
  return hasWhiteSpace(marked, ascii) ? marked.replace(BLANK_LINES, '$1') : marked;
}

/** The text with every line that holds an escape or a carriage return cleaned. */
function cleanMarkedLines(text: string): string {
  const parts: string[] = [];
  let from = 0;
  MARKS.lastIndex = 0;
  for (let mark = MARKS.exec(text); mark; mark = MARKS.exec(text)) {
    const start = text.lastIndexOf('\n', mark.index) + 1;
    const next = text.indexOf('\n', mark.index);
    const end = next < 0 ? text.length : next;
    parts.push(text.slice(from, start), cleanLine(text.slice(start, end)));
    from = end;
    MARKS.lastIndex = end;
  }
  parts.push(text.slice(from));
  return parts.join('');
}

function isAscii(text: string): boolean {
  return Buffer.byteLength(text, 'utf8') === text.length;
}

function hasWhiteSpace(text: string, ascii: boolean): boolean {
  // Plain searches for the few ASCII blanks are far quicker than the class scan.
  if (ascii) return text.includes(' ') || text.includes('\t') || text.includes('\v') || text.includes('\f');
  return ANY_WHITE.test(text);
}

function countNewlines(text: string): number {
  let count = 0;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) count += 1;
  return count;
}

const NEWLINE_BYTE = 0x0a;
const NEWLINE_BYTES = 0x0a0a0a0a; // four newline bytes in one word
const LOW_SEVEN_BITS = 0x7f7f7f7f;
const LOW_BITS = 0x01010101;
const WORDS_PER_SUM = 255; // words whose per-byte counts fit a byte each

/**
 * Counts newline bytes four at a time: a byte equal to a newline sets its low bit in `found`, and
 * the four byte lanes of `sum` add up to 255 words before they are added together.
 */
function countNewlineBytes(bytes: Buffer): number {
  const whole = bytes.byteOffset % 4 === 0 ? bytes.length >> 2 : 0;
  const words = new Int32Array(bytes.buffer, bytes.byteOffset, whole);
  let count = 0;
  for (let index = 0; index < whole; ) {
    const stop = Math.min(whole, index + WORDS_PER_SUM);
    let sum = 0;
    for (; index < stop; index++) {
      const other = words[index] ^ NEWLINE_BYTES;
      const found = (~((((other & LOW_SEVEN_BITS) + LOW_SEVEN_BITS) | 0) | other | LOW_SEVEN_BITS) >>> 7) & LOW_BITS;
      sum = (sum + found) | 0;
    }
    count += (sum & 0xff) + ((sum >>> 8) & 0xff) + ((sum >>> 16) & 0xff) + ((sum >>> 24) & 0xff);
  }
  for (let index = whole * 4; index < bytes.length; index++) if (bytes[index] === NEWLINE_BYTE) count += 1;
  return count;
}

let root: string | null = null;

/** The folder of command output, under the user-data folder. */
export function outputRoot(): string {
  root ??= join(host().getPath('userData'), OUTPUT_FOLDER);
  return root;
}

/** The full output of one command, cleaned line by line, written to a file in arrival order. */
export class OutputLog {
  /** Lines accepted so far. */
  lines = 0;
  private chars = 0;
  private held = '';
  private ended: Promise<void> | null = null;
  private readonly stream: WriteStream | null;
  private failed = false;

  constructor(
    readonly path: string,
    private readonly capChars = LOG_CAP_CHARS,
  ) {
    this.stream = this.open();
  }

  private open(): WriteStream | null {
    try {
      mkdirSync(dirname(this.path), { recursive: true });
      const stream = createWriteStream(this.path, { flags: 'w', encoding: 'utf8' });
      // A log that cannot be written loses the file only; the command goes on.
      stream.on('error', () => {
        this.failed = true;
      });
      return stream;
    } catch {
      return null;
    }
  }

  write(text: string): void {
    if (this.ended) return;
    const joined = this.held + text;
    const lastBreak = joined.lastIndexOf('\n');
    let complete = joined.slice(0, lastBreak + 1);
    this.held = joined.slice(lastBreak + 1);
    if (this.held.length > HELD_LINE_CHARS) {
      complete += `${this.held}\n`;
      this.held = '';
    }
    if (complete) this.accept(complete);
  }

  /** Takes complete lines, each ended by a newline, as one chunk. */
  private accept(lines: string): void {
    if (this.chars > this.capChars) return;
    const ascii = isAscii(lines);
    const chunk = cleanLines(lines, ascii);
    // ASCII text is its own bytes: counted and written as bytes, far quicker than as characters.
    const bytes = ascii ? Buffer.from(chunk, 'latin1') : null;
    this.chars += chunk.length;
    // Cleaning keeps every line break, so the cleaned chunk has as many lines as it was given.
    this.lines += bytes ? countNewlineBytes(bytes) : countNewlines(chunk);
    this.put(bytes ?? chunk);
    if (this.chars > this.capChars) this.put(`${CAP_NOTICE}\n`);
  }

  private put(data: string | Buffer): void {
    if (this.stream && !this.failed) this.stream.write(data);
  }

  /** Writes the held partial line and closes the file; answers when the file is complete. */
  end(): Promise<void> {
    if (this.ended) return this.ended;
    if (this.held) this.accept(`${this.held}\n`);
    this.held = '';
    const stream = this.stream;
    this.ended = new Promise((done) => {
      if (!stream || this.failed) {
        stream?.destroy();
        done();
        return;
      }
      stream.on('close', () => done());
      stream.on('error', () => done());
      stream.end();
    });
    return this.ended;
  }
}

let pruning: Promise<void> | null = null;

/** Removes output older than a week; only the first call of the process does anything. */
export function prune(): Promise<void> {
  pruning ??= pruneFolder(outputRoot(), Date.now() - KEEP_FOR_MS);
  return pruning;
}

async function pruneFolder(folder: string, cutoff: number): Promise<void> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    try {
      if (entry.isDirectory()) {
        await pruneFolder(path, cutoff);
        if ((await readdir(path)).length === 0) await rmdir(path);
      } else if ((await stat(path)).mtimeMs < cutoff) {
        await unlink(path);
      }
    } catch {
      // An entry that cannot be examined or removed is left alone.
    }
  }
}
