// Code checks of the workspace tools: which checkers may run, the check after an edit and the
// early start of a file's language server when it is read.
import { diagnose, formatProblems, NO_PROJECT_SCOPE, runsProjectCode, SUPPORTED, warmTypes, type CheckScope, type Diagnosis } from '../diagnostics.ts';
import { executedAmong, PACKAGE_CODE, projectCheckers, type ProjectChecker } from '../diagnostics/project-code.ts';
import { lspDiagnose, serverFor } from '../lsp.ts';
import { lowerExtension } from '../lsp/servers.ts';
import type { ChatMode, FileEdit, WorkspaceGuard, WorkspaceToolsHost } from './types.ts';

export const EDIT_CHECK_TIMEOUT_MS = 6_000;
export const EDIT_ERRORS_MAX = 20; // error lines after one edit
export const EARLY_SERVER_CHECK_MS = 60_000; // the background check of a file just read

export const AGENT_ONLY_NOTE = '(Type checks and language servers run only in Agent mode, because they run the project\'s own code.)';
export const STILL_LOADING_NOTE =
  '(The type checker or linter is still loading this project, so errors may be missing. Run diagnostics on these files before finishing.)';

/** The workspace's own code runs only for an Agent chat, a subagent's calls counting with their chat. */
export function mayRunProjectCode(host: WorkspaceToolsHost, mode: ChatMode): boolean {
  return (host.chatMode ?? mode) === 'Agent';
}

/** The checkers a diagnosis may use, and a note for each that it leaves out and why. */
export interface PlannedChecks {
  scope: CheckScope;
  notes: string[];
}

/** Left out until the user trusts the repository: the app's own TypeScript stands in for its compiler. */
function untrustedChecks(found: ProjectChecker[]): PlannedChecks {
  const scope: CheckScope = { compiler: 'app', lint: false, server: (entry) => entry.runs === undefined };
  if (found.length === 0) return { scope, notes: [] };
  const typesNote = found.some((checker) => checker.id === 'compiler') ? " Types were checked with Zarnik's own TypeScript instead." : '';
  const names = found.map((checker) => checker.label).join('; ');
  return { scope, notes: [`(Not run, because the user has not allowed this repository's own checkers, which run code from it: ${names}.${typesNote})`] };
}

/** In a trusted workspace, a checker still waits while a file it would execute is an edit the user has not kept. */
function trustedChecks(root: string, found: ProjectChecker[], unkept: string[]): PlannedChecks {
  const held = new Map<string, string>();
  for (const checker of found) {
    const path = executedAmong(checker.runs, root, unkept);
    if (path !== null) held.set(checker.id, path);
  }
  const scope: CheckScope = {
    compiler: held.has('compiler') ? 'app' : 'workspace',
    lint: !held.has('linter'),
    server: (entry) => !held.has(entry.id),
  };
  const notes = found
    .filter((checker) => held.has(checker.id))
    .map((checker) => `(Not run: ${checker.label}, because it would execute ${held.get(checker.id)}, an edit in this chat the user has not kept yet. It runs again once that edit is kept.)`);
  return { scope, notes };
}

/**
 * Which checkers may run for these files: none of the workspace's code outside Agent chats; in
 * an Agent chat, the workspace's own checkers once the user allowed them (asked here the first
 * time a reply needs them), except those that would execute an edit not yet kept.
 */
export async function planChecks(host: WorkspaceToolsHost, root: string, files: string[], projectCode: boolean): Promise<PlannedChecks> {
  if (!projectCode) return { scope: NO_PROJECT_SCOPE, notes: files.some(runsProjectCode) ? [AGENT_ONLY_NOTE] : [] };
  const consent = host.projectChecks;
  const found = await projectCheckers(root, files);
  if (!consent) return untrustedChecks(found);
  if (!consent.allowed() && (found.length === 0 || !(await consent.ask(found.map((checker) => checker.label))))) return untrustedChecks(found);
  return trustedChecks(root, found, consent.unkept());
}

/** What a diagnosis adds after its problems: why some files or checkers are missing. */
export function diagnosisNotes(diagnosis: Diagnosis, timedOutNote: string): string[] {
  const notes = diagnosis.failures.map((failure) => `(${failure})`);
  if (diagnosis.incomplete && diagnosis.failures.length === 0) notes.push(timedOutNote);
  return notes;
}

/** Builds the type-checking project ahead of the first check, with the compiler the checks will use. */
export function warmChecks(tools: { root: string; host: WorkspaceToolsHost }): void {
  const consent = tools.host.projectChecks;
  const trusted = consent?.allowed() === true && executedAmong(PACKAGE_CODE, tools.root, consent.unkept()) === null;
  warmTypes(tools.root, trusted ? 'workspace' : 'app');
}

/** Whether some checker reads files of this kind. */
export function isSupported(file: string): boolean {
  return SUPPORTED.has(lowerExtension(file));
}

/**
 * What the edit tool adds to its confirmation (before the guidance text): the errors now in the
 * files it wrote inside the workspace, and a note when a checker did not finish. Empty when there
 * is nothing to say.
 */
export async function problemsAfterEdit(guard: WorkspaceGuard, edits: FileEdit[], projectCode: boolean): Promise<string> {
  const written = edits.filter((edit) => typeof edit.after === 'string' && guard.inside(edit.path) && isSupported(edit.path)).map((edit) => edit.path);
  if (written.length === 0) return '';
  const files = [...new Set(written)];
  const planned = await planChecks(guard.host, guard.root, files, projectCode);
  const diagnosis = await diagnose(guard.root, files, { timeout: EDIT_CHECK_TIMEOUT_MS, scope: planned.scope });
  const errors = formatProblems(guard.root, diagnosis.problems, { max: EDIT_ERRORS_MAX, errorsOnly: true });
  let text = errors ? `\n\nErrors in the edited files now:\n${errors}` : '';
  // Outside Agent chats the edit tool is not offered, so the mode note would say nothing new.
  const notes = [...diagnosisNotes(diagnosis, STILL_LOADING_NOTE), ...(projectCode ? planned.notes : [])];
  if (notes.length > 0) text += `\n\n${notes.join('\n')}`;
  return text;
}

/**
 * Starts the file's language server in the background, so it is warm when the first edit is
 * checked; one that runs the project's code only where it may run without asking.
 */
export function startServerEarly(guard: WorkspaceGuard, input: unknown): void {
  const entry = typeof input === 'string' ? serverFor(input) : null;
  if (typeof input !== 'string' || !entry) return;
  const consent = guard.host.projectChecks;
  if (entry.runs !== undefined && (!consent?.allowed() || executedAmong(entry.runs, guard.root, consent.unkept()) !== null)) return;
  guard
    .path(input)
    .then((absolute) => lspDiagnose(guard.root, [absolute], EARLY_SERVER_CHECK_MS))
    .catch(() => undefined);
}
