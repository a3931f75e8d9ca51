// The Changes and Terminal tabs' rules that need no page: the diff bases, the cache key, when a
// file's rows start folded, the default commit message, and the terminal log's bookkeeping.
import type { DiffAnswer, DiffBase, DiffFile } from '../../../shared/diff.ts';
import type { TerminalChunk } from '../../../shared/terminal.ts';

export const BASES: ReadonlyArray<{ id: DiffBase; label: string }> = [
  { id: 'uncommitted', label: 'Uncommitted' },
  { id: 'last', label: 'Last commit' },
  { id: 'branch', label: 'Branch changes' },
];

export const COLLAPSE_ABOVE_ROWS = 400; // a file with more diff rows than this opens folded
export const MAX_TERMINAL_ENTRIES = 2_000;
// Characters of output the Terminal tab keeps: entries are chunks of up to 64 KiB each, so the
// entry cap alone lets a flood of short lines grow taller than the browser can lay out.
export const MAX_TERMINAL_CHARS = 1_000_000;

export function baseOf(value: unknown): DiffBase {
  return BASES.some((base) => base.id === value) ? (value as DiffBase) : 'uncommitted';
}

export function diffCacheKey(workspaceId: string, base: string, cloudChatId: string): string {
  return [workspaceId, base, cloudChatId].join(':');
}

export function startsCollapsed(file: Pick<DiffFile, 'lines'>): boolean {
  return file.lines.length > COLLAPSE_ABOVE_ROWS;
}

function sameFile(one: DiffFile, other: DiffFile): boolean {
  if (
    one.path !== other.path ||
    one.status !== other.status ||
    one.add !== other.add ||
    one.del !== other.del ||
    one.binary !== other.binary ||
    one.untracked !== other.untracked ||
    one.secret !== other.secret ||
    one.undrawn !== other.undrawn ||
    one.lines.length !== other.lines.length
  ) {
    return false;
  }
  return one.lines.every((row, index) => row.length === other.lines[index].length && row.every((part, at) => part === other.lines[index][at]));
}

/**
 * Whether two diff results show the same changes. Compared in place and stopping at the first
 * difference: a big change set written out as text twice costs a long pause on every return to the window.
 */
export function sameChanges(one: DiffAnswer, other: DiffAnswer): boolean {
  return one.note === other.note && one.files.length === other.files.length && one.files.every((file, index) => sameFile(file, other.files[index]));
}

/** A hunk header's section text: what follows "@@ … @@ ", or "…" when nothing does. */
export function hunkSection(header: string): string {
  const match = /^@@.*?@@ ?(.*)$/.exec(header);
  const section = match ? match[1] : header;
  return section === '' ? '…' : section;
}

function parentOf(path: string): string {
  return path.slice(0, Math.max(0, path.lastIndexOf('/')));
}

/** The number of files as the commit box writes it: "{n}+" when the diff stopped reading untracked files. */
export function fileCount(count: number, cut: boolean): string {
  return `${count.toLocaleString()}${cut ? '+' : ''}`;
}

/** One file: its name; files of one folder below the top: that folder; else the count. */
export function defaultMessage(paths: readonly string[], cut = false): string {
  if (paths.length === 1 && !cut) return `Update ${paths[0].slice(paths[0].lastIndexOf('/') + 1)}`;
  const folder = parentOf(paths[0] ?? '');
  if (!cut && folder !== '' && paths.every((path) => parentOf(path) === folder)) return `Update ${folder}`;
  return `Update ${fileCount(paths.length, cut)} files`;
}

export type TerminalKind = 'cmd' | TerminalChunk['kind'];

export interface TerminalEntry {
  kind: TerminalKind;
  text: string;
}

export interface PanelTerminalLog {
  lines: TerminalEntry[];
  /** Entries gone from the front (over the cap, or cleared), so a view can append instead of drawing all again. */
  dropped: number;
  /** Characters of the entries' texts. */
  chars: number;
  history: string[];
  running: boolean;
  render: (() => void) | null;
}

export function newTerminalLog(): PanelTerminalLog {
  return { lines: [], dropped: 0, chars: 0, history: [], running: false, render: null };
}

export function appendEntry(log: PanelTerminalLog, kind: TerminalKind, text: string): void {
  log.lines.push({ kind, text });
  log.chars += text.length;
  let over = Math.max(0, log.lines.length - MAX_TERMINAL_ENTRIES);
  for (let index = 0; index < over; index++) log.chars -= log.lines[index].text.length;
  // The newest entry stays whatever its size.
  while (log.chars > MAX_TERMINAL_CHARS && over < log.lines.length - 1) log.chars -= log.lines[over++].text.length;
  if (over > 0) {
    log.lines.splice(0, over);
    log.dropped += over;
  }
  if (kind === 'exit') log.running = false;
}

export function clearEntries(log: PanelTerminalLog): void {
  log.dropped += log.lines.length;
  log.lines = [];
  log.chars = 0;
}

export type EnterAction = { send: 'input'; text: string } | { send: 'run'; command: string } | { send: 'nothing' };

/** What Enter in the terminal's input does, with the log brought up to date for it. */
export function enterLine(log: PanelTerminalLog, text: string): EnterAction {
  if (log.running) {
    appendEntry(log, 'out', `${text}\n`);
    return { send: 'input', text: `${text}\n` };
  }
  const command = text.trim();
  if (command === '') return { send: 'nothing' };
  if (command === 'clear') {
    clearEntries(log);
    return { send: 'nothing' };
  }
  log.history.push(text);
  appendEntry(log, 'cmd', text);
  log.running = true;
  return { send: 'run', command: text };
}

/** The history position one step back or forward, kept between the first command and one past the last. */
export function historyStep(position: number, step: -1 | 1, length: number): number {
  return Math.min(length, Math.max(0, position + step));
}
