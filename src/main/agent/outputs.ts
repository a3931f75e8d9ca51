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

export function cleanOutput(text: string): string {
  return text.split('\n').map(cleanLine).join('\n');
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
    const pieces = (this.held + text).split('\n');
    this.held = pieces.pop() ?? '';
    if (this.held.length > HELD_LINE_CHARS) {
      pieces.push(this.held);
      this.held = '';
    }
    if (pieces.length > 0) this.accept(pieces);
  }

  private accept(lines: string[]): void {
    if (this.chars > this.capChars) return;
    const chunk = `${lines.map(cleanLine).join('\n')}\n`;
    this.chars += chunk.length;
    this.lines += lines.length;
    this.put(this.chars > this.capChars ? `${chunk}${CAP_NOTICE}\n` : chunk);
  }

  private put(text: string): void {
    if (this.stream && !this.failed) this.stream.write(text);
  }

  /** Writes the held partial line and closes the file; answers when the file is complete. */
  end(): Promise<void> {
    if (this.ended) return this.ended;
    if (this.held) this.accept([this.held]);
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
