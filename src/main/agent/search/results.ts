// Collecting and writing search results. The program and the in-process search feed the same
// collectors, so their results, totals and notes are the same.
import { isAbsolute, sep } from 'node:path';
import { blocked, blockedOutside } from '../../common/protected.ts';
import { withoutDotSlash } from '../../common/path-guard.ts';
import { CEILING, MAX_FILE_LABEL, MAX_LINE, NO_MATCHES, SKIPPED_NAMES_MAX, type SearchOutput } from './options.ts';

export interface FoundLine {
  number: number;
  /** The line as shown: without its line break, long ones cut with a note. */
  text: string;
  match: boolean;
}

interface Row {
  path: string;
  count: number;
}

const collator = new Intl.Collator(undefined);

function withSlashes(path: string): string {
  return sep === '/' ? path : path.split(sep).join('/');
}

/**
 * What no search shows, whatever found it: paths the guard refuses by name or lying in a `refused`
 * folder of the workspace, and below the folder searched the names the program's exclusions leave
 * out (build folders outside the workspace too).
 */
export function hiddenBelow(start: string, refused: readonly string[]): (path: string) => boolean {
  const prefix = start === '.' ? '' : `${withSlashes(start).replace(/\/+$/, '')}/`;
  const refusedPrefixes = refused.map((folder) => (folder === '' ? '' : `${folder}/`));
  return (path) => {
    if (isAbsolute(path) ? blockedOutside(path) : blocked(path)) return true;
    if (!isAbsolute(path) && refusedPrefixes.some((folder) => withSlashes(path).startsWith(folder))) return true;
    const slashed = withSlashes(path);
    return slashed.startsWith(prefix) && blocked(slashed.slice(prefix.length));
  };
}

export function shownLine(text: string): string {
  const line = text.replace(/\r?\n$/, '').replace(/\r$/, '');
  return line.length > MAX_LINE ? `${line.slice(0, MAX_LINE)}… (${line.length - MAX_LINE} more characters)` : line;
}

function namesOf(paths: string[]): string {
  const shown = paths.slice(0, SKIPPED_NAMES_MAX).join(', ');
  return paths.length > SKIPPED_NAMES_MAX ? `${shown} and ${paths.length - SKIPPED_NAMES_MAX} more` : shown;
}

/** Files a search left out, as found (workspace-relative, or absolute outside). */
export interface SkippedFiles {
  /** Over the size limit. */
  large: string[];
  /** Binary files that hold a match. */
  binary: string[];
  /** Files with other names elsewhere (hard links), which only a read the user allows may show. */
  linked: string[];
}

/**
 * Lines that say which files the search left out, so that an answer never reads as if every file
 * had been searched. Hard links are named whether or not they hold a match: a note that depended
 * on their text would tell it bit by bit.
 */
export function skippedNote({ large, binary, linked }: SkippedFiles, hidden: (path: string) => boolean): string {
  const sorted = (paths: string[]) => [...new Set(paths.map(withoutDotSlash))].filter((path) => !hidden(path)).sort((a, b) => collator.compare(a, b));
  const [tooLarge, binaries, links] = [sorted(large), sorted(binary), sorted(linked)];
  const lines: string[] = [];
  if (tooLarge.length === 1) lines.push(`[1 file over ${MAX_FILE_LABEL} was not searched: ${tooLarge[0]}.]`);
  else if (tooLarge.length > 1) lines.push(`[${tooLarge.length} files over ${MAX_FILE_LABEL} were not searched: ${namesOf(tooLarge)}.]`);
  if (binaries.length === 1) lines.push(`[1 binary file holds matches that are not shown: ${binaries[0]}.]`);
  else if (binaries.length > 1) lines.push(`[${binaries.length} binary files hold matches that are not shown: ${namesOf(binaries)}.]`);
  if (links.length === 1) lines.push(`[1 file with other names elsewhere (a hard link) was not searched: ${links[0]}. read_file asks before reading it.]`);
  else if (links.length > 1) {
    lines.push(`[${links.length} files with other names elsewhere (hard links) were not searched: ${namesOf(links)}. read_file asks before reading them.]`);
  }
  return lines.join('\n');
}

/** A result with the note of left-out files after it. */
export function withNote(result: string, note: string): string {
  return note === '' ? result : `${result}\n${note}`;
}

/** Rows of the "files" and "count" outputs. */
export class RowCollector {
  readonly rows: Row[] = [];
  stopped = false;

  constructor(private readonly hidden: (path: string) => boolean) {}

  /** The files found, as shown. */
  paths(): string[] {
    return this.rows.map((row) => row.path);
  }

  /** Leaves out files found after all (binary ones the program searched). */
  drop(paths: Set<string>): void {
    const kept = this.rows.filter((row) => !paths.has(row.path));
    this.rows.splice(0, this.rows.length, ...kept);
  }

  /** False once the collector is full. */
  add(path: string, count: number): boolean {
    const shown = withoutDotSlash(path);
    if (!this.hidden(shown)) this.rows.push({ path: shown, count });
    if (this.rows.length < CEILING) return true;
    this.stopped = true;
    return false;
  }

  write(output: SearchOutput, limit: number): string {
    const rows = [...this.rows].sort(
      output === 'count'
        ? (a, b) => b.count - a.count || collator.compare(a.path, b.path)
        : (a, b) => collator.compare(a.path, b.path),
    );
    if (rows.length === 0) return NO_MATCHES;
    const lines = rows.slice(0, limit).map((row) => (output === 'count' ? `${row.path}: ${row.count}` : row.path));
    if (rows.length > limit || this.stopped) {
      const total = this.stopped ? `at least ${rows.length}` : `${rows.length}`;
      lines.push(`[Showing ${lines.length} of ${total} files. Narrow with path or glob to see the rest.]`);
    }
    return lines.join('\n');
  }
}

/** Matching and context lines of the "content" output, per file in the order found. */
export class LineCollector {
  readonly files = new Map<string, FoundLine[]>();
  matches = 0;
  collected = 0;
  stopped = false;

  constructor(private readonly hidden: (path: string) => boolean) {}

  paths(): string[] {
    return [...this.files.keys()];
  }

  drop(paths: Set<string>): void {
    for (const path of paths) {
      const lines = this.files.get(path);
      if (!lines) continue;
      this.files.delete(path);
      this.collected -= lines.length;
      this.matches -= lines.filter((line) => line.match).length;
    }
  }

  /** False once the collector is full. */
  add(path: string, line: FoundLine): boolean {
    const shown = withoutDotSlash(path);
    if (!this.hidden(shown)) {
      let lines = this.files.get(shown);
      if (!lines) this.files.set(shown, (lines = []));
      lines.push(line);
      this.collected++;
      if (line.match) this.matches++;
    }
    if (this.collected < CEILING) return true;
    this.stopped = true;
    return false;
  }

  write(limit: number): string {
    if (this.files.size === 0) return NO_MATCHES;
    const paths = [...this.files.keys()].sort((a, b) => collator.compare(a, b));
    const taken: string[] = [];
    let shownFiles = 0;
    for (const path of paths) {
      if (taken.length >= limit) break;
      shownFiles++;
      for (const line of this.files.get(path) as FoundLine[]) {
        if (taken.length >= limit) break;
        taken.push(`${path}:${line.number}${line.match ? ':' : '-'} ${line.text}`);
      }
    }
    if (taken.length < this.collected || this.stopped) {
      const files = this.files.size;
      const total = this.stopped
        ? `at least ${this.matches} matching lines in ${files}+ files`
        : `${this.matches} matching lines in ${files} files`;
      taken.push(
        `[Stopped at ${limit} lines (${shownFiles} of ${files} files shown); found ${total}. Narrow with path or glob, or use output "files" to see every file.]`,
      );
    }
    return taken.join('\n');
  }
}
