// The diagnostics tool: the project's own checkers and the language servers on some files, or on
// every changed file.
import { resolve } from 'node:path';
import { diagnose, formatProblems, SUPPORTED } from '../diagnostics.ts';
import { diagnosisNotes, isSupported, mayRunProjectCode, planChecks } from './checks.ts';
import { DIAGNOSTICS_PATHS_MAX, tool } from './definitions.ts';
import type { WorkspaceToolRecord, WorkspaceToolsView } from './tool-record.ts';

export const DIAGNOSTICS_FILES_MAX = 100; // files one diagnostics call checks
/**
 * Handed to `diagnose` as its time limit, five times the 6 seconds the check after an edit gets.
 */
export const DIAGNOSTICS_TIMEOUT_MS = 30_000;
export const DIAGNOSTICS_PROBLEMS_MAX = 100; // problem lines one diagnostics call writes

export const TIMED_OUT_NOTE =
  '(A checker or language server timed out; results may be incomplete. Running diagnostics again usually finishes once it has loaded.)';

function plural(count: number): string {
  return `${count} ${count === 1 ? 'file' : 'files'}`;
}

/** The diagnostics tool: the given files and folders, or the working tree's changed files. */
async function diagnosticsTool(tools: WorkspaceToolsView, input: Record<string, unknown>, projectCode: boolean): Promise<string> {
  // Entries that are not strings are dropped, so a list holding none, such as `[5]`, counts as no
  // paths and the changed files are checked.
  const given = Array.isArray(input.paths) ? input.paths.filter((path): path is string => typeof path === 'string') : [];
  // Resolving against the root gives a file one spelling, so one named both directly and through
  // its folder is recognised as a duplicate below.
  const expanded =
    given.length > 0
      ? (await Promise.all(given.map(async (path) => (await tools.files(path)).map((file) => resolve(tools.root, file))))).flat()
      : await tools.changedFiles();
  // The cut comes last, so duplicates and files without a checker take none of the 100 places: 300
  // images and 20 supported files still leave all 20.
  const checkable = [...new Set(expanded)].filter(isSupported).slice(0, DIAGNOSTICS_FILES_MAX);
  // Answered before `planChecks`, so the user is not asked to allow checkers when there is nothing
  // to check.
  if (checkable.length === 0) {
    if (given.length === 0) return 'No changed files to check.';
    return `None of these files has a checker. Supported: ${[...SUPPORTED].map((extension) => extension.slice(1)).join(', ')}.`;
  }
  // Planned ahead of `diagnose`, because this may wait for the user's answer, and that wait must
  // not use up the diagnosis timeout.
  const planned = await planChecks(tools.host, tools.root, checkable, projectCode);
  const diagnosis = await diagnose(tools.root, checkable, { timeout: DIAGNOSTICS_TIMEOUT_MS, scope: planned.scope });
  const found = formatProblems(tools.root, diagnosis.problems, { max: DIAGNOSTICS_PROBLEMS_MAX });
  // A checker left out by the plan counts like an unfinished one: with no problems found in 3
  // files, a single plan note changes "No problems in 3 files." to the weaker sentence about the
  // checks that ran.
  const complete = !diagnosis.incomplete && planned.notes.length === 0;
  const lines = [found || (complete ? `No problems in ${plural(checkable.length)}.` : `No problems found in ${plural(checkable.length)} by the checks that ran.`)];
  lines.push(...diagnosisNotes(diagnosis, TIMED_OUT_NOTE));
  if (diagnosis.unavailable.length > 0) {
    lines.push(`(Not checked by a language server, because none is installed: ${diagnosis.unavailable.join(', ')}. Use the project's build to check those files.)`);
  }
  lines.push(...planned.notes);
  return lines.join('\n');
}

const definition = tool(
  'diagnostics',
  'Checks files for type, syntax and lint errors the way an editor shows them, with the project\'s own type checker ' +
    'and linter, the Python checkers, the CSS checks, the shell, Ruby and PHP syntax checks and the installed ' +
    'language server for Swift, C, C++, Objective-C, Go, Rust, Kotlin, Python, Lua, Zig, Dart, C# and more; much ' +
    'faster than a full build. Without paths it checks every changed file of the working tree. Edits already ' +
    'report new errors in the edited files, so use this for a wider check before finishing.',
  { paths: { type: 'array', items: { type: 'string' }, maxItems: DIAGNOSTICS_PATHS_MAX } },
);

export const diagnostics: WorkspaceToolRecord = {
  definition,
  roles: ['worker', 'reviewer'],
  checkout: true,
  // The mode is looked at on each call, and the host's `chatMode`, when set, wins over the call's
  // own.
  onWorkspace: (tools, { input, mode }) => diagnosticsTool(tools, input, mayRunProjectCode(tools.host, mode)),
};
