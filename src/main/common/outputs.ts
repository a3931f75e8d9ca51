// Full command output kept as files the agent can read and search after its tool result showed
// only the start and the end: the log writer, the cleaning of terminal output into the text a
// terminal would end up showing, the folder of these files and their removal after a week.
import { isAscii } from 'node:buffer';
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { readdir, rmdir, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { host } from '../host/current.ts';

export const OUTPUT_FOLDER = 'command-output';
export const LOG_CAP_CHARS = 50 * 1024 * 1024; // characters a log file takes before it stops
export const HELD_LINE_CHARS = 65_536; // a partial line longer than this is written as a line
export const KEEP_FOR_MS = 7 * 24 * 60 * 60 * 1000; // output older than a week is removed
export const CAP_NOTICE = '[Output stopped here: over 50 MB.]';
const MAX_KEPT_PIECES = 1_024; // kept output pieces before they are joined into one
const FIRST_NON_ASCII_BYTE = 0x80;

// At each place the first form that matches: a control sequence, an operating-system command
// ended by BEL or ESC "\", or another two-character escape.
const ESCAPES = /\x1b\[[0-9;?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[@-Z\\-_]/g;
const BLANK = /^\s*$/;
// A line of white space only (a line break is no white space within a line).
const BLANK_LINES = /(^|\n)[^\S\n]+(?=\n|$)/g;
const ANY_WHITE = /[^\S\n]/;
const ASCII_BLANKS = [' ', '\t', '\v', '\f'];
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
  return cleanLines(text, ASCII_ONLY.test(text));
}

const ASCII_ONLY = /^[\x00-\x7f]*$/;

/**
 * Lines joined by newlines, each cleaned as `cleanLine` cleans it, without splitting the text into
 * one string per line: output of millions of short lines would otherwise cost a string each.
 */
function cleanLines(text: string, ascii: boolean): string {
  const marked = text.includes('\x1b') || text.includes('\r') ? cleanMarkedLines(text) : text;
  // A line cleaned for its marks is empty or not blank, so blanking the rest can come after.
  return mayHoldBlankLines(marked, ascii) ? marked.replace(BLANK_LINES, '$1') : marked;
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

/** Whether some line may be white space only: in ASCII, only a line that begins with a blank can be. */
function mayHoldBlankLines(text: string, ascii: boolean): boolean {
  // Plain searches for the few ASCII blanks are far quicker than the class scan; a blank found
  // is then looked for at a line's start, so prose, whose blanks stand inside its lines, needs
  // no scan either. The single-character search comes first: output of many short lines holds
  // a line break every few characters, which slows a search that starts with one.
  if (ascii) return ASCII_BLANKS.some((blank) => text.includes(blank) && (text.startsWith(blank) || text.includes(`\n${blank}`)));
  return ANY_WHITE.test(text);
}

const NEWLINE_BYTE = 0x0a;
const NEWLINE_BYTES = 0x0a0a0a0a; // four newline bytes in one word
const LOW_SEVEN_BITS = 0x7f7f7f7f;
const LOW_BITS = 0x01010101;
const WORDS_PER_SUM = 255; // words whose per-byte counts fit a byte each

/**
 * Counts newline bytes (in UTF-8 no other character holds one) four at a time: a byte equal to a
 * newline sets its low bit in `found`, and the four byte lanes of `sum` add up to 255 words before
 * they are added together.
 */
function countNewlineBytes(bytes: Buffer): number {
  // Words are read at offsets that are a multiple of four in the underlying memory.
  const lead = (4 - (bytes.byteOffset % 4)) % 4;
  if (bytes.length < lead + 4) return countNewlineBytesSingly(bytes);
  const whole = (bytes.length - lead) >> 2;
  const words = new Int32Array(bytes.buffer, bytes.byteOffset + lead, whole);
  let count = countNewlineBytesSingly(bytes.subarray(0, lead)) + countNewlineBytesSingly(bytes.subarray(lead + whole * 4));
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
  return count;
}

function countNewlineBytesSingly(bytes: Buffer): number {
  let count = 0;
  for (let index = 0; index < bytes.length; index++) if (bytes[index] === NEWLINE_BYTE) count += 1;
  return count;
}

/** Whole lines of output, each ended by a newline, with their UTF-8 bytes when the writer had them. */
interface Lines {
  text: string;
  utf8?: Buffer;
}

/**
 * The last `limit` characters of a stream, kept as the pieces that arrived and joined only when
 * read: cutting one string at every chunk would copy the whole tail each time.
 */
export class KeptTail {
  private pieces: string[] = [];
  private length = 0;

  constructor(private readonly limit: number) {}

  add(text: string): void {
    this.pieces.push(text);
    this.length += text.length;
    while (this.length - this.pieces[0].length >= this.limit) this.length -= this.pieces.shift()!.length;
    if (this.pieces.length > MAX_KEPT_PIECES) this.pieces = [this.text()];
  }

  text(): string {
    const joined = this.pieces.join('').slice(-this.limit);
    this.pieces = [joined];
    this.length = joined.length;
    return joined;
  }

  clear(): void {
    this.pieces = [];
    this.length = 0;
  }
}

/** One stream's chunk as text, with its bytes when they are that text's own UTF-8 encoding. */
export interface StreamChunk {
  text: string;
  utf8?: Buffer;
}

/**
 * One stream's bytes as text; a character split between two chunks is decoded whole once its
 * last byte arrives.
 */
export class StreamText {
  private readonly decoder = new StringDecoder('utf8');
  /** The last chunk ended inside a character, whose first bytes the decoder holds. */
  private holding = false;

  read(bytes: Buffer): StreamChunk {
    // ASCII reads the same as Latin-1, which needs none of the checks of UTF-8.
    if (!this.holding && isAscii(bytes)) return { text: bytes.toString('latin1'), utf8: bytes };
    this.holding = bytes.length > 0 && bytes[bytes.length - 1] >= FIRST_NON_ASCII_BYTE;
    return { text: this.decoder.write(bytes) };
  }

  end(): StreamChunk {
    return { text: this.decoder.end() };
  }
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

  /**
   * Adds output. `utf8`, when the caller has it, is the text's own UTF-8 encoding: wherever
   * cleaning leaves the text as it is, those bytes go to the file instead of an encoding of it.
   */
  write(text: string, utf8?: Buffer): void {
    if (this.ended || !text) return;
    const lastBreak = text.lastIndexOf('\n');
    if (lastBreak < 0) {
      this.held += text;
      if (this.held.length > HELD_LINE_CHARS) this.accept([{ text: `${this.takeHeld()}\n` }]);
      return;
    }
    // The held line is joined to the chunk's first line only: joining it to the whole chunk would
    // copy every chunk once more.
    const firstBreak = text.indexOf('\n');
    // Bytes stand at the characters' places only when every character is one byte.
    const bodyBytes = utf8?.length === text.length ? utf8.subarray(firstBreak + 1, lastBreak + 1) : undefined;
    const complete: Lines[] = [
      { text: this.takeHeld() + text.slice(0, firstBreak + 1) },
      { text: text.slice(firstBreak + 1, lastBreak + 1), utf8: bodyBytes },
    ];
    this.held = text.slice(lastBreak + 1);
    if (this.held.length > HELD_LINE_CHARS) complete.push({ text: `${this.takeHeld()}\n` });
    this.accept(complete);
  }

  private takeHeld(): string {
    const held = this.held;
    this.held = '';
    return held;
  }

  /** Takes the complete lines of one write, in pieces that each end a line, as one chunk. */
  private accept(pieces: Lines[]): void {
    if (this.chars > this.capChars) return;
    for (const piece of pieces) if (piece.text) this.take(piece);
    if (this.chars > this.capChars) this.put(`${CAP_NOTICE}\n`);
  }

  private take({ text, utf8 }: Lines): void {
    let bytes = utf8 ?? Buffer.from(text, 'utf8');
    // One byte per character is ASCII, for which blank lines are found by plain searches.
    const cleaned = cleanLines(text, bytes.length === text.length);
    if (cleaned !== text) bytes = Buffer.from(cleaned, 'utf8');
    this.chars += cleaned.length;
    // Cleaning keeps every line break, so the cleaned text has as many lines as it was given.
    this.lines += countNewlineBytes(bytes);
    this.put(bytes);
  }

  private put(data: string | Buffer): void {
    if (this.stream && !this.failed) this.stream.write(data);
  }

  /** Writes the held partial line and closes the file; answers when the file is complete. */
  end(): Promise<void> {
    if (this.ended) return this.ended;
    if (this.held) this.accept([{ text: `${this.takeHeld()}\n` }]);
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
