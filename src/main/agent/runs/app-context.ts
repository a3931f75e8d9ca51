// What is on screen as the user sends a message: the page's report, cleaned as untrusted input,
// and the panel terminal's latest command, turned into the `<app_context>` block of one request
// and a one-line note kept with the user's message.
import type { TerminalLog } from '../../app-services/terminal.ts';
import { terminal } from '../../app-services/terminal.ts';
import { cleanOutput } from '../../common/outputs.ts';
import { isRecord } from '../../records.ts';

export const SELECTION_CHARS = 8_000;
/**
 * The line limit is applied before the character limit, so a tail of few but very long lines is
 * still cut.
 */
export const TERMINAL_LINES = 40;
export const TERMINAL_CHARS = 4_000;
export const VALUE_CHARS = 1_000; // a path or panel value must be shorter
export const LISTED_FILES = 12; // open and recent files used, each
export const COMMAND_CHARS = 300; // of the terminal command shown
export const NOTE_COMMAND_CHARS = 80; // of the failing command in the note

/**
 * Panel values that name a tab and not a path. Of these, `appContextOf` describes only `terminal`
 * and `changes`; the others add no panel line.
 */
const NON_FILE_TABS = new Set(['changes', 'agents', 'terminal', 'browser', 'simulator']);
const OPENING =
  'This is what the user has open in Zarnik as they send this message. Use it to resolve references such as "this", "here" or "the error"; it may have nothing to do with the request.';
const numbers = new Intl.NumberFormat('en-US');

/**
 * Line numbers here count from 1, and a selection's end is never before its start. A null or an
 * empty list means there is nothing usable to say, so later steps check for that alone.
 */
export interface CleanReport {
  panel: string | null;
  visible: [number, number] | null;
  selection: { startLine: number; endLine: number } | null;
  openFiles: string[];
  recentFiles: string[];
}

export interface AppContext {
  text: string;
  note: string;
}

/** How the on-screen context reads a file with a selection: through the path guard. */
export interface SelectionReader {
  /**
   * A null answer and a rejection are treated alike: the selection is left out and the rest of the
   * context is still built.
   */
  read(path: string): Promise<string | null>;
}

const isLine = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0;
const isShortText = (value: unknown): value is string => typeof value === 'string' && value !== '' && value.length < VALUE_CHARS;

function paths(value: unknown): string[] {
  // Filtering comes before the cut, so invalid entries don't use up any of the twelve places.
  return Array.isArray(value) ? value.filter(isShortText).slice(0, LISTED_FILES) : [];
}

/** The report as the page sent it, every field checked; anything but an object is no report. */
export function cleanReport(report: unknown): CleanReport {
  // An empty record makes each check below fall to its null or empty list, so there is no separate
  // path for a missing report. Fields are judged one by one: a bad selection does not cost the
  // open files.
  const given = isRecord(report) ? report : {};
  const visible = Array.isArray(given.visible) && isLine(given.visible[0]) && isLine(given.visible[1]) ? ([given.visible[0], given.visible[1]] as [number, number]) : null;
  const selected = isRecord(given.selection) ? given.selection : null;
  // The end is raised to the start when it comes earlier: 9 to 4 becomes 9 to 9, which keeps the
  // later slice from being empty for that reason.
  const selection =
    selected && isLine(selected.startLine) && isLine(selected.endLine)
      ? { startLine: selected.startLine, endLine: Math.max(selected.startLine, selected.endLine) }
      : null;
  return {
    panel: typeof given.panel === 'string' && given.panel.length < VALUE_CHARS ? given.panel : null,
    visible,
    selection,
    openFiles: paths(given.openFiles),
    recentFiles: paths(given.recentFiles),
  };
}

/** "just now", "5 min ago", "3 h ago", "2 days ago". */
export function ageOf(since: number, now: number = Date.now()): string {
  // Each unit is rounded to the nearest, not down: 90 seconds gives "2 min ago". A start later
  // than `now` gives a negative number and so "just now".
  const seconds = Math.round((now - since) / 1000);
  if (seconds < 60) return 'just now';
  if (seconds < 3_600) return `${Math.round(seconds / 60)} min ago`;
  if (seconds < 86_400) return `${Math.round(seconds / 3_600)} h ago`;
  return `${Math.round(seconds / 86_400)} days ago`;
}

function isShownFile(panel: string | null): panel is string {
  return panel !== null && panel !== '' && !NON_FILE_TABS.has(panel) && !panel.startsWith('side:');
}

async function selectionLines(report: CleanReport, path: string, reader: SelectionReader): Promise<{ line: string; note: string } | null> {
  const { selection } = report;
  if (!selection) return null;
  let text: string | null;
  try {
    text = await reader.read(path);
  } catch {
    return null;
  }
  if (text === null) return null;
  let selected = text.split('\n').slice(selection.startLine - 1, selection.endLine).join('\n');
  if (selected.length > SELECTION_CHARS) selected = `${selected.slice(0, SELECTION_CHARS)}\n… (selection continues)`;
  const range = selection.startLine === selection.endLine ? `line ${selection.startLine}` : `lines ${selection.startLine}–${selection.endLine}`;
  return { line: `They have ${range} of ${path} selected:\n\`\`\`\n${selected}\n\`\`\``, note: `${range} selected` };
}

/** The panel terminal's line and, for a failed command, its note. */
export function terminalLines(log: TerminalLog, now: number = Date.now()): { line: string; note: string } {
  // Folding all white space, line breaks included, keeps a multi-line command within one sentence.
  const command = cleanOutput(log.command).replace(/\s+/g, ' ').trim();
  const shown = command.length > COMMAND_CHARS ? `${command.slice(0, COMMAND_CHARS)}…` : command;
  const ended = log.endedAt ?? now;
  // The order matters: a running command has no outcome yet, and one ended by a signal is reported
  // as stopped without its exit code.
  const stateText = log.running
    ? `is still running (started ${ageOf(log.startedAt, now)})`
    : log.signal
      ? `was stopped ${ageOf(ended, now)}`
      : `exited with code ${log.exitCode} ${ageOf(ended, now)}`;
  // Trimming the end keeps a final line break from counting as an extra line, and turns output of
  // white space alone into "It printed nothing."
  const allLines = cleanOutput(log.output).trimEnd();
  let line = `In the panel terminal, \`${shown}\` ${stateText}.`;
  if (allLines) {
    const split = allLines.split('\n');
    let tail = split.slice(-TERMINAL_LINES).join('\n');
    const cut = tail.length > TERMINAL_CHARS;
    // Cut from the front, so the newest output survives. Ten lines of 1,000 characters join to
    // 10,009, of which the last 4,000 stay behind an ellipsis; `cut` then adds the pointer to the
    // file although there are fewer than 40 lines.
    if (cut) tail = `…${tail.slice(-TERMINAL_CHARS)}`;
    const pointer =
      split.length > TERMINAL_LINES || cut ? ` All ${numbers.format(log.file.lines)} lines are in ${log.file.path} (read_file or search it).` : '';
    line += ` Its last lines:\n\`\`\`\n${tail}\n\`\`\`${pointer}`;
  } else {
    line += ' It printed nothing.';
  }
  const failed = !log.running && !log.signal && log.exitCode !== null && log.exitCode !== 0;
  const note = failed ? `looking at \`${command.slice(0, NOTE_COMMAND_CHARS)}\` failing with code ${log.exitCode} in the panel terminal` : '';
  return { line, note };
}

/** The on-screen block and note for one request; both empty when there is nothing to say. */
export async function appContextOf(workspaceId: string, report: unknown, reader: SelectionReader): Promise<AppContext> {
  const cleaned = cleanReport(report);
  const lines: string[] = [];
  const notes: string[] = [];
  const shownFile = isShownFile(cleaned.panel) ? cleaned.panel : null;
  if (shownFile) {
    const view = cleaned.visible ? `, with lines ${cleaned.visible[0]}–${cleaned.visible[1]} in view` : '';
    lines.push(`The side panel shows ${shownFile}${view}.`);
    notes.push(`viewing ${shownFile}`);
    // The report's selection has no path of its own, so it is read from the shown file, and
    // ignored when the panel shows anything else.
    const selected = await selectionLines(cleaned, shownFile, reader);
    if (selected) {
      lines.push(selected.line);
      notes.push(selected.note);
    }
  } else if (cleaned.panel === 'terminal') {
    lines.push('The side panel shows the terminal.');
  } else if (cleaned.panel === 'changes') {
    lines.push('The side panel shows the Changes tab: the uncommitted diff.');
  }
  const open = cleaned.openFiles.filter((path) => path !== shownFile);
  if (open.length > 0) lines.push(`Other open file tabs: ${open.join(', ')}`);
  // A file is named under the first heading that fits: shown, then open, then recent.
  const recent = cleaned.recentFiles.filter((path) => path !== shownFile && !open.includes(path));
  if (recent.length > 0) lines.push(`Recently viewed: ${recent.join(', ')}`);
  // Asked for whichever tab is showing, so a failed command is reported even while the user views
  // a file.
  const log = terminal.latest(workspaceId);
  if (log) {
    const { line, note } = terminalLines(log);
    lines.push(line);
    if (note) notes.push(note);
  }
  // Notes are only added along with a line, so no lines means no notes either, and the opening is
  // never sent by itself.
  if (lines.length === 0) return { text: '', note: '' };
  return { text: ['<app_context>', OPENING, ...lines, '</app_context>'].join('\n'), note: notes.join('; ') };
}
