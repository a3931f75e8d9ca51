// One share of an in-process search, run in a worker thread: a pattern that takes for ever holds
// up only this thread, which the search ends by terminating it. Files are read with plain
// system calls; each folder's real path is looked up once, not each file's.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { within } from '../../common/path-guard.ts';
import { blocked, blockedOutside } from '../../common/protected.ts';
import { linesOf } from '../../common/reading.ts';
import { binaryAsLines, decodeText, isBinary, validText } from './file-text.ts';
import { compileQuery, type LineMatcher } from './pattern.ts';
import { hiddenBelow, shownLine, type FoundLine } from './results.ts';

export interface ScanJob {
  /** The workspace root that relative paths are resolved against. */
  root: string;
  /** The real folder every file must really lie in: the root's, or the outside folder's searched. */
  realBase: string;
  /** The files lie outside the workspace, where its rule for protected names applies. */
  outside: boolean;
  /** The files as shown (workspace-relative, or absolute outside) and their places in the whole list. */
  paths: string[];
  indexes: number[];
  /** The searched path: a file of that name is read through its links, as the guard resolved it. */
  start: string;
  /** Workspace-relative folders whose files are never shown. */
  refused: readonly string[];
  query: string;
  regex: boolean;
  caseSensitive: boolean;
  /** Matching lines are wanted ("content"), not only their count. */
  lines: boolean;
  context: number;
  maxBytes: number;
  /** Records this share keeps at most; the whole search keeps no more. */
  ceiling: number;
}

export interface FileFound {
  index: number;
  count: number;
  lines: FoundLine[];
}

export interface ShareFound {
  found: FileFound[];
  /** Places of the files left out for their size, of the binary files that hold a match, and of hard links. */
  large: number[];
  binary: number[];
  linked: number[];
}

const TOO_LARGE = 'large';
const LINKED = 'linked';

// Without following a link at the end of a path, and without waiting on a named pipe.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** Line indexes to show: each match with its context, each line once. */
function shownIndexes(matching: number[], context: number, lineCount: number): number[] {
  const shown = new Set<number>();
  for (const index of matching) {
    for (let near = Math.max(0, index - context); near <= Math.min(lineCount - 1, index + context); near++) shown.add(near);
  }
  return [...shown].sort((a, b) => a - b);
}

class Scanner {
  private readonly buffer: Buffer;
  private readonly matcher: LineMatcher;
  private readonly folderVerdicts = new Map<string, boolean>();

  constructor(private readonly job: ScanJob) {
    this.buffer = Buffer.allocUnsafe(job.maxBytes + 1);
    this.matcher = compileQuery(job.query, job.regex, job.caseSensitive);
  }

  /**
   * Whether a folder really lies where the search may look: the guard's rule, measured once per
   * folder. Listings follow no link, so a folder that leads elsewhere was swapped in since.
   */
  private folderAllowed(folder: string): boolean {
    let verdict = this.folderVerdicts.get(folder);
    if (verdict === undefined) {
      verdict = this.realFolderAllowed(folder);
      this.folderVerdicts.set(folder, verdict);
    }
    return verdict;
  }

  private realFolderAllowed(folder: string): boolean {
    let real: string;
    try {
      real = realpathSync.native(folder);
    } catch {
      return false;
    }
    if (!within(this.job.realBase, real)) return false;
    return this.job.outside ? !blockedOutside(real) : !blocked(relative(this.job.realBase, real));
  }

  /**
   * The file's text; null when it cannot be read as a regular file or is no text the pattern's
   * engine reads; or that it is too large, or has other names that the guard would ask about (the
   * searched file itself passed the guard already).
   */
  private textOf(absolute: string, followLinks: boolean): string | typeof TOO_LARGE | typeof LINKED | null {
    if (!followLinks && !this.folderAllowed(dirname(absolute))) return null;
    let descriptor: number;
    try {
      if (!followLinks && NO_FOLLOW === 0 && lstatSync(absolute).isSymbolicLink()) return null;
      descriptor = openSync(absolute, OPEN_FLAGS | (followLinks ? 0 : NO_FOLLOW));
    } catch {
      return null;
    }
    try {
      const info = fstatSync(descriptor);
      if (!info.isFile()) return null;
      if (info.size > this.job.maxBytes) return TOO_LARGE;
      if (!followLinks && info.nlink > 1) return LINKED;
      let length = 0;
      for (;;) {
        const read = readSync(descriptor, this.buffer, length, this.buffer.length - length, length);
        if (read === 0) break;
        length += read;
        if (length > this.job.maxBytes) return TOO_LARGE;
      }
      const bytes = this.buffer.subarray(0, length);
      return this.matcher.strictText && !validText(bytes) ? null : decodeText(bytes);
    } catch {
      return null;
    } finally {
      closeSync(descriptor);
    }
  }

  scan(): ShareFound {
    const { job } = this;
    const hidden = hiddenBelow(job.start, job.refused);
    const share: ShareFound = { found: [], large: [], binary: [], linked: [] };
    let kept = 0;
    for (let place = 0; place < job.paths.length && kept < job.ceiling; place++) {
      const path = job.paths[place];
      if (hidden(path)) continue;
      const text = this.textOf(isAbsolute(path) ? path : join(job.root, path), path === job.start);
      if (text === null) continue;
      if (text === TOO_LARGE || text === LINKED) {
        share[text].push(job.indexes[place]);
        continue;
      }
      if (isBinary(text)) {
        if (this.matcher.lines(binaryAsLines(text)).length > 0) share.binary.push(job.indexes[place]);
        continue;
      }
      const matching = this.matcher.lines(text);
      if (matching.length === 0) continue;
      const fileLines = linesOf(text);
      const isMatch = new Set(matching);
      const lines = job.lines
        ? shownIndexes(matching, job.context, fileLines.length).map((index) => ({
            number: index + 1,
            text: shownLine(fileLines[index]),
            match: isMatch.has(index),
          }))
        : [];
      share.found.push({ index: job.indexes[place], count: matching.length, lines });
      kept += job.lines ? lines.length : 1;
    }
    return share;
  }
}

parentPort?.on('message', (job: ScanJob) => {
  parentPort?.postMessage(new Scanner(job).scan());
});
