// The problems the checkers and language servers find in workspace files, and how they are
// joined, ordered and written for the model.
import { relative, sep } from 'node:path';

export const FORMAT_MAX_DEFAULT = 50; // problem lines `formatProblems` writes unless told otherwise

export type Severity = 'error' | 'warning';

/** One diagnostic of a workspace file. */
export interface Problem {
  /** Absolute path, as the checker was given it or reports it. */
  path: string;
  /** From 1. */
  line: number;
  /** From 1; 1 where the checker gives none. */
  column: number;
  severity: Severity;
  /** The checker's message; may hold several lines. */
  message: string;
  /** The checker and its rule, such as "ts(2322)" or "eslint(no-unused-vars)". */
  source: string;
}

/** What one diagnosis found. */
export interface Diagnosis {
  problems: Problem[];
  /** Some checker did not finish in time, or failed. */
  incomplete: boolean;
  /** Labels of language servers that would have read some of the files but are not installed. */
  unavailable: string[];
  /** A sentence for each checker that failed: which one, and why. */
  failures: string[];
}

const collator = new Intl.Collator(undefined);

/** The rule or code of a source, "2322" of "ts(2322)"; empty when it names none. */
function codeOf(source: string): string {
  return /\(([^()]*)\)$/.exec(source)?.[1] ?? '';
}

/**
 * The lists in order, each problem once by path, line, column, message and code, so that two
 * checkers reporting one finding list it once (the first copy stays) while distinct findings on
 * one line all stay; sorted by path, line and column, ties keeping their order.
 */
export function mergeProblems(lists: Problem[][]): Problem[] {
  const seen = new Set<string>();
  const kept: Problem[] = [];
  for (const problem of lists.flat()) {
    const key = JSON.stringify([problem.path, problem.line, problem.column, problem.message, codeOf(problem.source)]);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(problem);
  }
  return kept.sort((a, b) => collator.compare(a.path, b.path) || a.line - b.line || a.column - b.column);
}

export interface FormatOptions {
  max?: number;
  errorsOnly?: boolean;
}

/** One line per problem, relative to `root`, errors before warnings, cut at `max` with a count of the rest. */
export function formatProblems(root: string, problems: Problem[], options: FormatOptions = {}): string {
  const max = options.max ?? FORMAT_MAX_DEFAULT;
  const errors = problems.filter((problem) => problem.severity === 'error');
  const taken = options.errorsOnly ? errors : [...errors, ...problems.filter((problem) => problem.severity !== 'error')];
  const lines = taken.slice(0, max).map((problem) => {
    const path = relative(root, problem.path).split(sep).join('/');
    const firstLine = problem.message.split('\n')[0];
    return `${path}:${problem.line}:${problem.column} ${problem.severity} ${firstLine} [${problem.source}]`;
  });
  if (taken.length > max) lines.push(`… ${taken.length - max} more`);
  return lines.join('\n');
}
