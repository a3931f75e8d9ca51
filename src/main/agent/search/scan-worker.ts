// One share of an in-process search, run in a worker thread: a pattern that takes for ever holds
// up only this thread, which the search ends by terminating it. Files are read with plain
// system calls; each folder's real path is looked up once, not each file's.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { globToRegExp } from '../tools/glob.ts';
import { within } from '../tools/guard.ts';
import { blocked, blockedOutside } from '../tools/protected.ts';
import { linesOf } from '../tools/reading.ts';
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
  glob: string;
  source: string;
  flags: string;
  /** A literal query: a file without it anywhere cannot have a matching line. */
  literal: boolean;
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

// Without following a link at the end of a path, and without waiting on a named pipe.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

function globFilter(glob: string): (path: string) => boolean {
  if (!glob) return () => true;
  const excluding = glob.startsWith('!');
  const matcher = globToRegExp(excluding ? glob.slice(1) : glob);
  return (path) => matcher.test(path) !== excluding;
}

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
  private readonly pattern: RegExp;
  private readonly folderVerdicts = new Map<string, boolean>();

  constructor(private readonly job: ScanJob) {
    this.buffer = Buffer.allocUnsafe(job.maxBytes + 1);
    this.pattern = new RegExp(job.source, job.flags);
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

  /** The file's text, or null when it is not searched: missing, no regular file, too big or binary. */
  private textOf(absolute: string, followLinks: boolean): string | null {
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
      if (!info.isFile() || info.size > this.job.maxBytes) return null;
      let length = 0;
      for (;;) {
        const read = readSync(descriptor, this.buffer, length, this.buffer.length - length, length);
        if (read === 0) break;
        length += read;
        if (length > this.job.maxBytes) return null;
      }
      if (this.buffer.subarray(0, length).includes(0)) return null;
      return this.buffer.toString('utf8', 0, length);
    } catch {
      return null;
    } finally {
      closeSync(descriptor);
    }
  }

  scan(): FileFound[] {
    const { job } = this;
    const hidden = hiddenBelow(job.start);
    const passesGlob = globFilter(job.glob);
    const found: FileFound[] = [];
    let kept = 0;
    for (let place = 0; place < job.paths.length && kept < job.ceiling; place++) {
      const path = job.paths[place];
      if (hidden(path) || !passesGlob(path)) continue;
      const text = this.textOf(isAbsolute(path) ? path : join(job.root, path), path === job.start);
      if (text === null || (job.literal && !this.pattern.test(text))) continue;
      const fileLines = linesOf(text);
      const matching: number[] = [];
      for (let index = 0; index < fileLines.length; index++) if (this.pattern.test(fileLines[index])) matching.push(index);
      if (matching.length === 0) continue;
      const isMatch = new Set(matching);
      const lines = job.lines
        ? shownIndexes(matching, job.context, fileLines.length).map((index) => ({
            number: index + 1,
            text: shownLine(fileLines[index]),
            match: isMatch.has(index),
          }))
        : [];
      found.push({ index: job.indexes[place], count: matching.length, lines });
      kept += job.lines ? lines.length : 1;
    }
    return found;
  }
}

parentPort?.on('message', (job: ScanJob) => {
  parentPort?.postMessage(new Scanner(job).scan());
});
