// The multi-file patch format of the edit tool: "*** Begin Patch", then Add, Update and Delete
// sections, then "*** End Patch". Every section is turned into a `FileEdit` against the file's
// exact current text; a hunk that does not match fails the whole patch with a reason precise
// enough for the model to fix that hunk and resend.
import { endingOf, joinLines, splitLines, type LineEnding, type LinedText } from './line-endings.ts';
import type { FileEdit } from './types.ts';

export const MAX_PATCH_FILES = 30;
export const QUOTED_LINE_CHARS = 120; // of the missing context quoted back to the model

const BEGIN = '*** Begin Patch';
const END = '*** End Patch';
const END_OF_FILE = '*** End of File';
const SECTION_START = '*** ';
const HEADER = /^\*\*\* (Add|Update|Delete) File: (.*)$/;

/** Resolves a path as the patch writes it to the file's text, or null when there is none. */
export type PatchReader = (path: string) => Promise<string | null>;

type HunkLine = { mark: ' ' | '-' | '+'; text: string };

interface Hunk {
  lines: HunkLine[];
  old: string[];
  /** The old lines joined, to find hunks with the same context. */
  key: string;
}

function fail(message: string): never {
  throw new Error(message);
}

/** The paths of every section header, trimmed, for the one outside question of a patch. */
export function headerPaths(patch: string): string[] {
  return patch
    .replaceAll('\r\n', '\n')
    .split('\n')
    .flatMap((line) => {
      const header = HEADER.exec(line);
      return header ? [header[2].trim()] : [];
    });
}

/** The edits of a patch, paths as written; nothing is written here. */
export async function parsePatch(patch: string, read: PatchReader): Promise<FileEdit[]> {
  const lines = patch.replaceAll('\r\n', '\n').split('\n');
  if (lines[0] !== BEGIN) fail('Patch must start with *** Begin Patch.');
  let end = lines.length;
  while (end > 1 && lines[end - 1] === '') end--;
  if (end < 2 || lines[end - 1] !== END) fail('Patch must end with *** End Patch.');
  const last = end - 1;
  const seen = new Set<string>();
  const edits: FileEdit[] = [];
  let at = 1;
  while (at < last) {
    const header = HEADER.exec(lines[at]);
    const path = header?.[2].trim();
    if (!header || !path) fail('Expected Add, Update, or Delete File.');
    if (seen.has(path)) fail('Each file must appear once per patch.');
    seen.add(path);
    const text = await read(path);
    at++;
    if (header[1] === 'Delete') {
      if (text === null) fail(`File does not exist: ${path}`);
      edits.push({ path, before: text, after: undefined, added: 0, removed: countLines(text) });
    } else if (header[1] === 'Add') {
      if (text !== null) fail(`File already exists: ${path}`);
      const added: string[] = [];
      for (; at < last && !lines[at].startsWith(SECTION_START); at++) {
        if (!lines[at].startsWith('+')) fail('Added lines must start with +.');
        added.push(lines[at].slice(1));
      }
      edits.push({ path, before: undefined, after: `${added.join('\n')}\n`, added: added.length, removed: 0 });
    } else {
      if (text === null) fail(`File does not exist: ${path}`);
      const body = parseHunks(lines, at, last);
      at = body.next;
      edits.push({ path, before: text, after: applyHunks(path, text, body.hunks), ...countMarks(body.hunks) });
    }
  }
  if (edits.length === 0 || edits.length > MAX_PATCH_FILES) fail(`A patch must change between 1 and ${MAX_PATCH_FILES} files.`);
  return edits;
}

/** Lines of a text, a single final line break not counting. */
function countLines(text: string): number {
  if (text === '') return 0;
  return text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
}

function countMarks(hunks: Hunk[]): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const hunk of hunks) {
    for (const line of hunk.lines) {
      if (line.mark === '+') added++;
      else if (line.mark === '-') removed++;
    }
  }
  return { added, removed };
}

function parseHunks(lines: string[], start: number, stop: number): { hunks: Hunk[]; next: number } {
  const hunks: Hunk[] = [];
  let at = start;
  while (at < stop) {
    if (lines[at] === END_OF_FILE && hunks.length > 0) {
      at++;
      continue;
    }
    if (lines[at].startsWith(SECTION_START)) break;
    if (!lines[at].startsWith('@@')) fail('Update hunks must start with @@.');
    const hunk: Hunk = { lines: [], old: [], key: '' };
    for (at++; at < stop && !lines[at].startsWith('@@') && !lines[at].startsWith(SECTION_START); at++) {
      const mark = lines[at][0];
      if (mark !== ' ' && mark !== '-' && mark !== '+') fail('Hunk lines must start with a space, +, or -.');
      const text = lines[at].slice(1);
      hunk.lines.push({ mark, text });
      if (mark !== '+') hunk.old.push(text);
    }
    if (hunk.old.length === 0) fail('Include existing context in each update hunk.');
    hunk.key = hunk.old.join('\n');
    hunks.push(hunk);
  }
  if (hunks.length === 0) fail('Update has no hunks.');
  return { hunks, next: at };
}

function matchesAt(contents: string[], old: string[], start: number): boolean {
  if (start + old.length > contents.length) return false;
  for (let offset = 0; offset < old.length; offset++) if (contents[start + offset] !== old[offset]) return false;
  return true;
}

/** Where a run of lines starts in a list of lines, whole lines compared, from `from` on. */
function placesIn(contents: string[], old: string[], from: number, before = contents.length): number[] {
  const places: number[] = [];
  for (let start = from; start < before; start++) if (matchesAt(contents, old, start)) places.push(start);
  return places;
}

/** The file's lines by content, so a hunk looks only where its rarest line is. */
class LineIndex {
  private readonly lines = new Map<string, number[]>();

  constructor(private readonly contents: string[]) {
    for (let index = 0; index < contents.length; index++) {
      const found = this.lines.get(contents[index]);
      if (found) found.push(index);
      else this.lines.set(contents[index], [index]);
    }
  }

  places(old: string[], from: number): number[] {
    let anchor = 0;
    let candidates: number[] = [];
    for (let offset = 0; offset < old.length; offset++) {
      const found = this.lines.get(old[offset]) ?? [];
      if (offset === 0 || found.length < candidates.length) [anchor, candidates] = [offset, found];
      if (found.length === 0) return [];
    }
    const places: number[] = [];
    for (let index = firstAtLeast(candidates, from + anchor); index < candidates.length; index++) {
      const start = candidates[index] - anchor;
      if (start + old.length > this.contents.length) break;
      if (matchesAt(this.contents, old, start)) places.push(start);
    }
    return places;
  }
}

function firstAtLeast(sorted: number[], value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (sorted[middle] < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The hunks applied top to bottom. Lines outside the hunks, and context lines, keep their own
 * endings; added lines take the file's (CRLF when the file has a CRLF pair anywhere).
 */
function applyHunks(path: string, text: string, hunks: Hunk[]): string {
  const file = splitLines(text);
  const index = new LineIndex(file.contents);
  const style = endingOf(text);
  const out: LinedText = { contents: [], endings: [] };
  const sameContext = sameContextCounts(hunks);
  let cursor = 0;
  hunks.forEach((hunk, number) => {
    const places = index.places(hunk.old, cursor);
    if (places.length !== 1 && (places.length === 0 || places.length !== sameContext[number])) {
      fail(hunkError(path, number, hunks.length, hunk, places.length, out, file, cursor));
    }
    const place = places[0];
    out.contents.push(...file.contents.slice(cursor, place));
    out.endings.push(...file.endings.slice(cursor, place));
    writeHunk(out, hunk, file, place, style);
    cursor = place + hunk.old.length;
  });
  out.contents.push(...file.contents.slice(cursor));
  out.endings.push(...file.endings.slice(cursor));
  return joinLines(out);
}

/** For each hunk, how many hunks from it to the last have its old text. */
function sameContextCounts(hunks: Hunk[]): number[] {
  const seen = new Map<string, number>();
  const counts: number[] = [];
  for (let number = hunks.length - 1; number >= 0; number--) {
    const count = (seen.get(hunks[number].key) ?? 0) + 1;
    seen.set(hunks[number].key, count);
    counts[number] = count;
  }
  return counts;
}

function writeHunk(out: LinedText, hunk: Hunk, file: LinedText, place: number, style: LineEnding): void {
  const contents: string[] = [];
  const endings: LineEnding[] = [];
  let original = place;
  for (const line of hunk.lines) {
    if (line.mark === '-') {
      original++;
      continue;
    }
    contents.push(line.text);
    endings.push(line.mark === ' ' ? file.endings[original++] || style : style);
  }
  // The region ends where its old lines ended: before the next line, or at the end of the file.
  if (endings.length > 0) endings[endings.length - 1] = file.endings[place + hunk.old.length - 1];
  out.contents.push(...contents);
  out.endings.push(...endings);
}

function hunkError(path: string, number: number, count: number, hunk: Hunk, places: number, out: LinedText, file: LinedText, cursor: number): string {
  const prefix = `Hunk ${number + 1} of ${count} in ${path}: `;
  return `${prefix}${reasonOf(hunk, places, out, file, cursor)} Nothing was applied; resend the whole patch with this hunk fixed.`;
}

function reasonOf(hunk: Hunk, places: number, out: LinedText, file: LinedText, cursor: number): string {
  if (places > 1) {
    return `its context matches ${places} places. Add more surrounding lines so it matches one, or give each place its own hunk, in file order.`;
  }
  // What the text is now: the earlier hunks applied, the rest as read.
  const current = [...out.contents, ...file.contents.slice(cursor)];
  if (placesIn(current, hunk.old, 0, out.contents.length).length > 0) {
    return 'its context only appears above an earlier hunk. Hunks apply top to bottom: put them in file order, and make each change once.';
  }
  const trim = (lines: string[]) => lines.map((line) => line.trim());
  if (placesIn(trim(current), trim(hunk.old), 0).length > 0) {
    return 'its lines are in the file, but their indentation or spacing differs. Copy them exactly as read_file shows them.';
  }
  const first = hunk.old.find((line) => line.trim() !== '') ?? hunk.old[0];
  const quoted = first.length > QUOTED_LINE_CHARS ? `${first.slice(0, QUOTED_LINE_CHARS)}…` : first;
  return `its context isn't in the file (starting ${JSON.stringify(quoted)}). Read that part of the file again.`;
}
