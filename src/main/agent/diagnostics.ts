// Problems in workspace files, found the way an editor shows them, with the tools the project
// itself uses: its type checker (in a worker thread), its linter, the Python, JSON, style-sheet,
// shell, Ruby and PHP checks, and the installed language servers, all at once for one list.
import { checkPython, checkSyntax, lint, PHP, RUBY, SHELL } from './diagnostics/checkers.ts';
import { TS } from './diagnostics/project-code.ts';
import type { ProgramOptions } from './diagnostics/programs.ts';
import { typeCheck, type TypeCompiler } from './diagnostics/type-check.ts';
import { lspDiagnose, LSP_EXTENSIONS } from './lsp.ts';
import { lowerExtension, serverFor, type LanguageServerEntry } from './lsp/servers.ts';
import { mergeProblems, type Diagnosis, type Problem } from './diagnostics/problems.ts';

export { formatProblems, type Diagnosis, type Problem } from './diagnostics/problems.ts';
export { warmTypes, currentTypeWorker } from './diagnostics/type-check.ts';

export const DIAGNOSE_TIMEOUT_MS = 8_000; // each checker's time limit unless the caller gives one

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

/** Which of the checkers that may run the workspace's own code take part in a diagnosis. */
export interface CheckScope {
  /** Whose compiler type checks: the workspace's own package, the app's, or none at all. */
  compiler: TypeCompiler | 'none';
  /** The workspace's linter, which executes its configuration. */
  lint: boolean;
  /** Whether this language server may run. */
  server(entry: LanguageServerEntry): boolean;
}

/** Everything, as in a workspace the user trusts. */
export const WHOLE_SCOPE: CheckScope = { compiler: 'workspace', lint: true, server: () => true };
/** Only the checkers that are neither the workspace's code nor start a language server. */
export const NO_PROJECT_SCOPE: CheckScope = { compiler: 'none', lint: false, server: () => false };

export interface DiagnoseOptions {
  /** Each checker's time limit in ms. */
  timeout?: number;
  /** The whole scope unless given. */
  scope?: CheckScope;
}

interface Answer {
  diagnosis: Diagnosis;
  timedOut: boolean;
}

// The JSON and style-sheet checks load their language service with the first check, not with the app.
function inProcessChecks(): Promise<typeof import('./diagnostics/in-process.ts')> {
  return import('./diagnostics/in-process.ts');
}

const NOTHING: Diagnosis = { problems: [], incomplete: false, unavailable: [], failures: [] };

/** What a checker that threw tells the model: which checker, and why. */
function failureOf(label: string, error: unknown): string {
  const reason = error instanceof Error && error.message ? error.message : 'it stopped without saying why.';
  return `${label} did not finish, so its problems are missing: ${reason}`;
}

/** A checker against its own timer: late, it gives nothing and marks the result incomplete; failing, it also says why. */
function raced(label: string, work: () => Promise<Problem[] | Diagnosis>, timeoutMs: number): Promise<Answer> {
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
        (error) => settle({ ...NOTHING, incomplete: true, failures: [failureOf(label, error)] }),
      );
  });
}

/** The problems of these absolute paths. Never fails. */
export async function diagnose(root: string, files: string[], options: DiagnoseOptions = {}): Promise<Diagnosis> {
  const timeoutMs = options.timeout ?? DIAGNOSE_TIMEOUT_MS;
  const scope = options.scope ?? WHOLE_SCOPE;
  const pick = (set: ReadonlySet<string>): string[] => files.filter((file) => set.has(lowerExtension(file)));
  const program: ProgramOptions = { root, timeoutMs };
  const { compiler } = scope;
  const typed = compiler === 'none' ? [] : pick(TS);
  const linted = scope.lint ? pick(TS) : [];
  const served = pick(LSP_EXTENSIONS).filter((file) => scope.server(serverFor(file)!));
  const syntax = files.filter((file) => [SHELL, RUBY, PHP].some((set) => set.has(lowerExtension(file))));
  const checkers: Array<[string, string[], () => Promise<Problem[] | Diagnosis>]> = [
    ['The type checker', typed, () => typeCheck(root, typed, compiler === 'none' ? 'app' : compiler)],
    ['ESLint', linted, () => lint(linted, program)],
    ['The Python check', pick(PY), () => checkPython(pick(PY), program)],
    ['The JSON check', pick(JSON_EXT), async () => (await inProcessChecks()).checkJson(pick(JSON_EXT))],
    ['The style-sheet check', pick(CSS), async () => (await inProcessChecks()).checkStyles(pick(CSS))],
    ['The syntax check', syntax, () => checkSyntax(syntax, program)],
    ['The language servers', served, () => lspDiagnose(root, served, timeoutMs)],
  ];
  const answers = await Promise.all(
    checkers.map(([label, picked, work]) => (picked.length === 0 ? Promise.resolve({ diagnosis: NOTHING, timedOut: false }) : raced(label, work, timeoutMs))),
  );
  const servers = answers[answers.length - 1].diagnosis;
  return {
    problems: mergeProblems(answers.map((answer) => answer.diagnosis.problems)),
    incomplete: answers.some((answer) => answer.timedOut || answer.diagnosis.incomplete),
    unavailable: servers.unavailable,
    failures: answers.flatMap((answer) => answer.diagnosis.failures),
  };
}
