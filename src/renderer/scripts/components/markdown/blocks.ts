// The block rules of the Markdown the agent writes, as a tree of plain records. One pass over
// the lines with at most one line of look-ahead; every rule consumes at least one line.

export const MAX_NESTING = 12; // levels of quotes and lists inside each other; deeper content stays text

export type Block =
  | { type: 'paragraph'; text: string }
  | { type: 'heading'; level: number; text: string }
  | { type: 'rule' }
  | { type: 'quote'; children: Block[] }
  | { type: 'code'; lang: string; body: string }
  | { type: 'table'; header: string[]; rows: string[][] }
  | { type: 'list'; ordered: boolean; start?: number; items: ListItem[] };

export interface ListItem {
  /** Absent for an item without a task box. */
  task?: 'done' | 'open';
  text: string;
  children: Block[];
}

/** A block, the lines it starts on and ends before, and the last line its rule looked at. */
export interface PlacedBlock {
  block: Block;
  line: number;
  next: number;
  examined: number;
  /** For a list or table that may still grow: where parsing can start again without its settled parts. */
  resume?: { line: number; state: Resume };
}

/**
 * A growing list or table as parsed so far, up to the item or row parsing resumes from. Every
 * item or row before that one is settled: later lines can no longer change it. Parsing again
 * from that item or row, with these, gives the same block as parsing the whole list or table again.
 */
export type Resume =
  | { type: 'list'; indent: number; ordered: boolean; start: number; items: ListItem[] }
  | { type: 'table'; header: string[]; rows: string[][] };

const BLANK = /^\s*$/;
export const FENCE = /^[ \t]*(```|~~~)[ \t]*([A-Za-z0-9_+-]*)/;
const HEADING = /^(#{1,6})\s([^]*)$/;
const HEADING_START = /^#{1,6}\s/;
const QUOTE = /^[ \t]*>/;
const QUOTE_PREFIX = /^[ \t]*>\s?/;
const TABLE_DIVIDER = /^[ \t]*\|?[ \t]*:?--/;
const LIST_ITEM = /^([ \t]*)([-*+]|\d+[.)])\s([^]*)$/;
// A task box needs text after it: a bare box is the item's text.
const TASK = /^\[([ xX])\]\s+(\S[^]*)$/;
const RULE_MARKS = '-*_';

export function linesOf(text: string): string[] {
  return text.replace(/\r\n/g, '\n').split('\n');
}

export function parseBlocks(text: string, depth = 0): Block[] {
  return placeBlocks(linesOf(text), depth).map((placed) => placed.block);
}

/**
 * The blocks of the lines. With `resume`, the first line is the last item or row of that list or
 * table, which `resumesAt` has found still goes on there.
 */
export function placeBlocks(lines: string[], depth = 0, resume?: Resume): PlacedBlock[] {
  const placed: PlacedBlock[] = [];
  let at = 0;
  while (at < lines.length) {
    const line = lines[at];
    if (BLANK.test(line)) {
      at++;
      continue;
    }
    const start = at;
    const parsed = resume && at === 0 ? (resume.type === 'list' ? list(lines, 0, depth, resume) : table(lines, 0, resume)) : blockAt(lines, at, depth);
    const next = Math.max(parsed.end, start + 1);
    placed.push({ block: parsed.block, line: start, next, examined: examinedBy(parsed.block, next), ...(parsed.resume && { resume: parsed.resume }) });
    at = next;
  }
  return placed;
}

/** Whether the list or table still goes on at this line, as it did when the line was shorter. */
export function resumesAt(resume: Resume, line: string): boolean {
  if (resume.type === 'table') return isTableRow(line);
  const item = LIST_ITEM.exec(line);
  return item !== null && item[1].length <= resume.indent;
}

interface Parsed {
  block: Block;
  /** The index of the line after the block. */
  end: number;
  resume?: PlacedBlock['resume'];
}

/**
 * The last line a rule looked at: a heading, a rule and a closed fence end on their own last
 * line; a paragraph, quote or table on the line that stopped it; a list looks one line past a
 * blank line to see whether another item follows.
 */
function examinedBy(block: Block, next: number): number {
  if (block.type === 'heading' || block.type === 'rule' || block.type === 'code') return next - 1;
  return block.type === 'list' ? next + 1 : next;
}

/** The block that starts at a non-blank line. */
function blockAt(lines: string[], at: number, depth: number): Parsed {
  const line = lines[at];
  const fence = FENCE.exec(line);
  if (fence) return fencedCode(lines, at, fence[1], fence[2]);
  const heading = HEADING.exec(line);
  if (heading) return { block: { type: 'heading', level: Math.min(6, heading[1].length + 2), text: heading[2].trim() }, end: at + 1 };
  if (isRule(line)) return { block: { type: 'rule' }, end: at + 1 };
  if (QUOTE.test(line)) return quote(lines, at, depth);
  if (isTableRow(line) && at + 1 < lines.length && TABLE_DIVIDER.test(lines[at + 1])) return table(lines, at);
  const item = LIST_ITEM.exec(line);
  if (item) return list(lines, at, depth);
  return paragraph(lines, at);
}

function fencedCode(lines: string[], at: number, marker: string, lang: string): Parsed {
  let end = at + 1;
  while (end < lines.length && !closesFence(lines[end], marker)) end++;
  const body = lines.slice(at + 1, end).join('\n');
  return { block: { type: 'code', lang, body }, end: end + 1 };
}

export function closesFence(line: string, marker: string): boolean {
  return line.trimStart().startsWith(marker);
}

/** Three or more of one mark, with any whitespace around and between them. */
function isRule(line: string): boolean {
  let mark = '';
  let count = 0;
  for (const char of line) {
    if (char === ' ' || char === '\t') continue;
    if (mark === '') {
      if (!RULE_MARKS.includes(char)) return false;
      mark = char;
    } else if (char !== mark) return false;
    count++;
  }
  return count >= 3;
}

function quote(lines: string[], at: number, depth: number): Parsed {
  let end = at;
  while (end < lines.length && QUOTE.test(lines[end])) end++;
  const inner = lines.slice(at, end).map((line) => line.replace(QUOTE_PREFIX, ''));
  return { block: { type: 'quote', children: nested(inner, depth) }, end };
}

/** Content of a quote or list item, parsed again unless the nesting is already deep. */
function nested(lines: string[], depth: number): Block[] {
  if (lines.length === 0) return [];
  if (depth + 1 >= MAX_NESTING) return [{ type: 'paragraph', text: lines.join('\n') }];
  return placeBlocks(lines, depth + 1).map((placed) => placed.block);
}

function isTableRow(line: string): boolean {
  const trimmed = line.trim();
  return trimmed.startsWith('|') && trimmed.endsWith('|');
}

function cellsOf(row: string): string[] {
  let inner = row.trim();
  if (inner.startsWith('|')) inner = inner.slice(1);
  if (inner.endsWith('|')) inner = inner.slice(0, -1);
  return inner.split('|').map((cell) => cell.trim());
}

/** A table from its header line, or with `resume` from its last row. */
function table(lines: string[], at: number, resume?: Extract<Resume, { type: 'table' }>): Parsed {
  const header = resume ? resume.header : cellsOf(lines[at]);
  const rows = resume ? resume.rows.slice(0, -1) : [];
  let end = resume ? at : at + 2;
  while (end < lines.length && isTableRow(lines[end])) {
    const cells = cellsOf(lines[end]).slice(0, header.length);
    while (cells.length < header.length) cells.push('');
    rows.push(cells);
    end++;
  }
  const block: Block = { type: 'table', header, rows };
  // A row is one line, settled once a line follows it. The text's last line may stop being a
  // row as it grows (a cell's closing bar is followed by the next cell), so parsing resumes
  // from the last whole row: resuming from a row that is no longer one would parse the whole
  // table again.
  const last = end === lines.length ? rows.length - 2 : rows.length - 1;
  if (last < 1) return { block, end };
  return { block, end, resume: { line: end - (rows.length - last), state: { type: 'table', header, rows: rows.slice(0, last + 1) } } };
}

interface ItemSource {
  first: string;
  rest: string[];
}

/** A list from its first item, or with `resume` from its last item. */
function list(lines: string[], at: number, depth: number, resume?: Extract<Resume, { type: 'list' }>): Parsed {
  const first = LIST_ITEM.exec(lines[at])!;
  const indent = resume ? resume.indent : first[1].length;
  const ordered = resume ? resume.ordered : /\d/.test(first[2]);
  const number = resume ? resume.start : ordered ? Number.parseInt(first[2], 10) : 0;
  const sources: ItemSource[] = [{ first: first[3], rest: [] }];
  let lastItem = at;
  let end = at + 1;
  while (end < lines.length) {
    const line = lines[end];
    const item = LIST_ITEM.exec(line);
    if (item && item[1].length <= indent) {
      sources.push({ first: item[3], rest: [] });
      lastItem = end;
      end++;
      continue;
    }
    if (!BLANK.test(line)) {
      const leading = line.length - line.trimStart().length;
      if (leading === 0 && !item) break;
      sources[sources.length - 1].rest.push(line.slice(Math.min(indent + 2, leading)));
      end++;
      continue;
    }
    // A blank line between items keeps the list going; anywhere else it ends it.
    if (end + 1 < lines.length && LIST_ITEM.test(lines[end + 1])) {
      end++;
      continue;
    }
    break;
  }
  const items = resume ? resume.items.slice(0, -1) : [];
  for (const source of sources) items.push(listItem(source, depth));
  const block: Block = ordered && number > 1 ? { type: 'list', ordered, start: number, items } : { type: 'list', ordered, items };
  // Every item but the last is settled: the next item's line ended it.
  return items.length > 1 ? { block, end, resume: { line: lastItem, state: { type: 'list', indent, ordered, start: number, items } } } : { block, end };
}

function listItem(source: ItemSource, depth: number): ListItem {
  const children = nested(source.rest, depth);
  const task = TASK.exec(source.first);
  if (task) return { task: task[1] === ' ' ? 'open' : 'done', text: task[2], children };
  return { text: source.first, children };
}

/** Whether a line ends a paragraph: a heading, a fence in the first column, a quote or a list item. */
export function stopsParagraph(line: string): boolean {
  return BLANK.test(line) || HEADING_START.test(line) || line.startsWith('```') || line.startsWith('~~~') || QUOTE.test(line) || LIST_ITEM.test(line);
}

function paragraph(lines: string[], at: number): Parsed {
  let end = at + 1;
  while (end < lines.length && !stopsParagraph(lines[end])) end++;
  return { block: { type: 'paragraph', text: lines.slice(at, end).join('\n') }, end };
}
