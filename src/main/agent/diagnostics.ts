// Problems in workspace files, found the way an editor shows them, with the tools the project
// itself uses: its type checker (in a worker thread), its linter, the Python, JSON, style-sheet,
// shell, Ruby and PHP checks, and the installed language servers, all at once for one list.
import { checkPython, checkSyntax, lint, PHP, RUBY, SHELL } from './diagnostics/checkers.ts';
import { checkJson, checkStyles } from './diagnostics/in-process.ts';
import type { ProgramOptions } from './diagnostics/programs.ts';
import { typeCheck } from './diagnostics/type-check.ts';
import { lspDiagnose, LSP_EXTENSIONS } from './lsp.ts';
import { lowerExtension } from './lsp/servers.ts';
import { mergeProblems, type Diagnosis, type Problem } from './problems.ts';

export { formatProblems, type Diagnosis, type Problem } from './problems.ts';
export { warmTypes, currentTypeWorker } from './diagnostics/type-check.ts';

export const DIAGNOSE_TIMEOUT_MS = 8_000; // each checker's time limit unless the caller gives one

export const TS = new Set(['.ts', '.tsx', '.mts', '.cts', '.js', '.jsx', '.mjs', '.cjs']);
/** Stubs are checked with the sources, so a stub is never called clean unchecked. */
export const PY = new Set(['.py', '.pyi']);
export const JSON_EXT = new Set(['.json']);
export const CSS = new Set(['.css', '.scss', '.less']);

/** Every extension some checker reads, in the order the agent is told them. */
export const SUPPORTED: ReadonlySet<string> = new Set([...TS, '.py', ...JSON_EXT, ...CSS, ...SHELL, ...RUBY, ...PHP, ...LSP_EXTENSIONS]);

/** The extensions whose checks run the workspace's own code: its compiler package, its linter, its language servers. */
export function runsProjectCode(file: string): boolean {
  const extension = lowerExtension(file);
  return TS.has(extension) || LSP_EXTENSIONS.has(extension);
}

export interface DiagnoseOptions {
  /** Each checker's time limit in ms. */
  timeout?: number;
  /**
   * Whether the workspace's own code may run: its linter and compiler package execute its
   * configuration, and language servers may run its build scripts. Off, only the other checks run.
   */
  projectCode?: boolean;
}

interface Answer {
  diagnosis: Diagnosis;
  timedOut: boolean;
}

const NOTHING: Diagnosis = { problems: [], incomplete: false, unavailable: [] };

/** A checker against its own timer: late or failing, it gives nothing; late, it marks the result incomplete. */
function raced(work: () => Promise<Problem[] | Diagnosis>, timeoutMs: number): Promise<Answer> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ diagnosis: NOTHING, timedOut: true }), timeoutMs);
    const settle = (diagnosis: Diagnosis): void => {
      clearTimeout(timer);
      resolve({ diagnosis, timedOut: false });
    };
    Promise.resolve()
      .then(work)
      .then(
        (found) => settle(Array.isArray(found) ? { ...NOTHING, problems: found } : found),
        () => settle(NOTHING),
      );
  });
}

/** The problems of these absolute paths. Never fails. */
export async function diagnose(root: string, files: string[], options: DiagnoseOptions = {}): Promise<Diagnosis> {
  const timeoutMs = options.timeout ?? DIAGNOSE_TIMEOUT_MS;
  const projectCode = options.projectCode ?? true;
  const pick = (set: ReadonlySet<string>): string[] => files.filter((file) => set.has(lowerExtension(file)));
  const program: ProgramOptions = { root, timeoutMs };
  const typed = projectCode ? pick(TS) : [];
  const served = projectCode ? pick(LSP_EXTENSIONS) : [];
  const syntax = files.filter((file) => [SHELL, RUBY, PHP].some((set) => set.has(lowerExtension(file))));
  const checkers: Array<[string[], () => Promise<Problem[] | Diagnosis>]> = [
    [typed, () => typeCheck(root, typed)],
    [typed, () => lint(typed, program)],
    [pick(PY), () => checkPython(pick(PY), program)],
    [pick(JSON_EXT), () => checkJson(pick(JSON_EXT))],
    [pick(CSS), () => checkStyles(pick(CSS))],
    [syntax, () => checkSyntax(syntax, program)],
    [served, () => lspDiagnose(root, served, timeoutMs)],
  ];
  const answers = await Promise.all(
    checkers.map(([picked, work]) => (picked.length === 0 ? Promise.resolve({ diagnosis: NOTHING, timedOut: false }) : raced(work, timeoutMs))),
  );
  const servers = answers[answers.length - 1].diagnosis;
  return {
    problems: mergeProblems(answers.map((answer) => answer.diagnosis.problems)),
    incomplete: answers.some((answer) => answer.timedOut || answer.diagnosis.incomplete),
    unavailable: servers.unavailable,
  };
}
