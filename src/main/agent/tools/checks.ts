// Code checks of the workspace tools: the diagnostics tool, the check after an edit and the
// early start of a file's language server when it is read.
import { resolve } from 'node:path';
import { diagnose, formatProblems, runsProjectCode, SUPPORTED } from '../diagnostics.ts';
import { lspDiagnose, serverFor } from '../lsp.ts';
import { lowerExtension } from '../lsp/servers.ts';
import type { PathGuard } from './guard.ts';
import type { ChatMode, FileEdit, ToolHost } from './types.ts';

export const DIAGNOSTICS_FILES_MAX = 100; // files one diagnostics call checks
export const DIAGNOSTICS_TIMEOUT_MS = 30_000;
export const DIAGNOSTICS_PROBLEMS_MAX = 100; // problem lines one diagnostics call writes
export const EDIT_CHECK_TIMEOUT_MS = 6_000;
export const EDIT_ERRORS_MAX = 20; // error lines after one edit
export const EARLY_SERVER_CHECK_MS = 60_000; // the background check of a file just read

export const TIMED_OUT_NOTE =
  '(A checker or language server timed out; results may be incomplete. Running diagnostics again usually finishes once it has loaded.)';
export const AGENT_ONLY_NOTE = '(Type checks and language servers run only in Agent mode, because they run the project\'s own code.)';
export const STILL_LOADING_NOTE =
  '(The type checker or linter is still loading this project, so errors may be missing. Run diagnostics on these files before finishing.)';

/** The workspace's own code runs only for an Agent chat, a subagent's calls counting with their chat. */
export function mayRunProjectCode(host: ToolHost, mode: ChatMode): boolean {
  return (host.chatMode ?? mode) === 'Agent';
}

export interface DiagnosticsSource {
  root: string;
  files(input: unknown): Promise<string[]>;
  changedFiles(): Promise<string[]>;
}

function isSupported(file: string): boolean {
  return SUPPORTED.has(lowerExtension(file));
}

/** The diagnostics tool: the given files and folders, or the working tree's changed files. */
export async function diagnosticsTool(tools: DiagnosticsSource, input: Record<string, unknown>, projectCode: boolean): Promise<string> {
  const given = Array.isArray(input.paths) ? input.paths.filter((path): path is string => typeof path === 'string') : [];
  const expanded =
    given.length > 0
      ? (await Promise.all(given.map(async (path) => (await tools.files(path)).map((file) => resolve(tools.root, file))))).flat()
      : await tools.changedFiles();
  const checkable = [...new Set(expanded)].filter(isSupported).slice(0, DIAGNOSTICS_FILES_MAX);
  if (checkable.length === 0) {
    if (given.length === 0) return 'No changed files to check.';
    return `None of these files has a checker. Supported: ${[...SUPPORTED].map((extension) => extension.slice(1)).join(', ')}.`;
  }
  const diagnosis = await diagnose(tools.root, checkable, { timeout: DIAGNOSTICS_TIMEOUT_MS, projectCode });
  const lines = [formatProblems(tools.root, diagnosis.problems, { max: DIAGNOSTICS_PROBLEMS_MAX }) || `No problems in ${checkable.length} ${checkable.length === 1 ? 'file' : 'files'}.`];
  if (diagnosis.incomplete) lines.push(TIMED_OUT_NOTE);
  if (diagnosis.unavailable.length > 0) {
    lines.push(`(Not checked by a language server, because none is installed: ${diagnosis.unavailable.join(', ')}. Use the project's build to check those files.)`);
  }
  if (!projectCode && checkable.some(runsProjectCode)) lines.push(AGENT_ONLY_NOTE);
  return lines.join('\n');
}

/**
 * What the edit tool adds to its confirmation (before the guidance text): the errors now in the
 * files it wrote inside the workspace, and a note when a checker did not finish. Empty when there
 * is nothing to say.
 */
export async function problemsAfterEdit(guard: PathGuard, edits: FileEdit[], projectCode: boolean): Promise<string> {
  const written = edits.filter((edit) => typeof edit.after === 'string' && guard.inside(edit.path) && isSupported(edit.path)).map((edit) => edit.path);
  if (written.length === 0) return '';
  const diagnosis = await diagnose(guard.root, [...new Set(written)], { timeout: EDIT_CHECK_TIMEOUT_MS, projectCode });
  const errors = formatProblems(guard.root, diagnosis.problems, { max: EDIT_ERRORS_MAX, errorsOnly: true });
  let text = errors ? `\n\nErrors in the edited files now:\n${errors}` : '';
  if (diagnosis.incomplete) text += `\n\n${STILL_LOADING_NOTE}`;
  return text;
}

/** Starts the file's language server in the background, so it is warm when the first edit is checked. */
export function startServerEarly(guard: PathGuard, input: unknown): void {
  if (typeof input !== 'string' || !serverFor(input)) return;
  guard
    .path(input)
    .then((absolute) => lspDiagnose(guard.root, [absolute], EARLY_SERVER_CHECK_MS))
    .catch(() => undefined);
}
