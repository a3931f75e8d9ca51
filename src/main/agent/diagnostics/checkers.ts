// The checkers that are programs: the workspace's linter, ruff or the Python compiler's check,
// and the shell, Ruby and PHP syntax checks. Each answers the problems it read from its program's
// output; a program that is missing or says nothing readable gives none.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { isWindows, scriptRuntime } from '../../platform.ts';
import { lowerExtension } from '../lsp/servers.ts';
import type { Problem } from './problems.ts';
import { exitCodeOf, finishedRun, notInstalled, runProgram, type ProgramOptions } from './programs.ts';

const RUFF_PROBLEMS_FOUND = 1; // ruff's exit code when it found problems
const LINTER_PROBLEMS_FOUND = 1; // ESLint's exit code when it found errors; 2 is a failure of its own
const SHELLCHECK_PROBLEMS_FOUND = 1;
const REASON_MAX_CHARS = 300; // of a failing checker's own message, in the sentence about it

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object') : [];
}

function positive(value: unknown): number {
  return typeof value === 'number' && value >= 1 ? Math.floor(value) : 1;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** What a failing program said about itself: its first line that is not a banner, cut short; empty when it said nothing. */
function reasonOf(stderr: string): string {
  const line = stderr
    .split('\n')
    .map((each) => each.trim())
    .find((each) => each !== '' && !/^Oops!|^ESLint: \d/.test(each));
  if (!line) return '.';
  return `: ${line.length > REASON_MAX_CHARS ? `${line.slice(0, REASON_MAX_CHARS)}…` : line}`;
}

/** The workspace's own ESLint, run under the app's script runtime so one entry script serves every system. */
export async function lint(files: string[], options: ProgramOptions): Promise<Problem[]> {
  const script = join(options.root, 'node_modules', 'eslint', 'bin', 'eslint.js');
  if (!existsSync(script)) return [];
  const runtime = scriptRuntime();
  const run = finishedRun(await runProgram(runtime.file, [script, '--format', 'json', '--no-warn-ignored', '--', ...files], { ...options, env: { ...options.env, ...runtime.env } }));
  const code = exitCodeOf(run);
  if (code !== 0 && code !== LINTER_PROBLEMS_FOUND) throw new Error(`it exited with ${code ?? 'an error'}${reasonOf(run.stderr)}`);
  const report = parseJson(run.stdout);
  if (!Array.isArray(report)) throw new Error('its output was not the JSON report it was asked for.');
  const problems: Problem[] = [];
  for (const result of records(report)) {
    for (const message of records(result.messages)) {
      if (message.severity !== 1 && message.severity !== 2) continue;
      const rule = typeof message.ruleId === 'string' && message.ruleId ? `eslint(${message.ruleId})` : 'eslint';
      problems.push({
        path: text(result.filePath),
        line: positive(message.line),
        column: positive(message.column),
        severity: message.severity === 2 ? 'error' : 'warning',
        message: text(message.message),
        source: rule,
      });
    }
  }
  return problems;
}

/** ruff's findings, or null when it gave no usable answer. */
async function ruff(files: string[], options: ProgramOptions): Promise<Problem[] | null> {
  const run = await runProgram('ruff', ['check', '--output-format', 'json', '--quiet', '--', ...files], options);
  const code = exitCodeOf(run);
  if (code !== 0 && code !== RUFF_PROBLEMS_FOUND) return null;
  const answer = parseJson(run.stdout);
  if (!Array.isArray(answer)) return null;
  return records(answer).map((entry) => {
    const location = entry.location !== null && typeof entry.location === 'object' ? (entry.location as Record<string, unknown>) : {};
    return {
      path: text(entry.filename),
      line: positive(location.row),
      column: positive(location.column),
      severity: 'error',
      message: text(entry.message),
      source: typeof entry.code === 'string' && entry.code ? `ruff(${entry.code})` : 'ruff',
    };
  });
}

/**
 * The compiler's check of each file in turn. Its byte code goes to a throwaway folder, so no
 * `__pycache__` is left in the workspace.
 */
async function compileCheck(files: string[], options: ProgramOptions): Promise<Problem[]> {
  const cache = await mkdtemp(join(tmpdir(), 'zarnik-pycache-'));
  const problems: Problem[] = [];
  try {
    for (const file of files) {
      const run = finishedRun(await runProgram(isWindows ? 'python' : 'python3', ['-m', 'py_compile', file], { ...options, root: cache, env: { ...options.env, PYTHONPYCACHEPREFIX: cache } }));
      if (!run.error || notInstalled(run)) continue;
      const lineMatch = /line (\d+)/.exec(run.stderr);
      const lastLine = run.stderr.trim().split('\n').pop()?.trim() ?? '';
      problems.push({ path: file, line: lineMatch ? positive(Number(lineMatch[1])) : 1, column: 1, severity: 'error', message: lastLine || 'Syntax error', source: 'python' });
    }
  } finally {
    await rm(cache, { recursive: true, force: true });
  }
  return problems;
}

/** ruff when it answers, else the Python compiler's check. */
export async function checkPython(files: string[], options: ProgramOptions): Promise<Problem[]> {
  return (await ruff(files, options)) ?? compileCheck(files, options);
}

/** Where each shell names the line of a syntax error: bash "<file>: line 3: <message>", zsh "<file>:3: <message>". */
const SYNTAX_ERROR_LINE = { bash: /line (\d+): (.*)/g, zsh: /^[^\n]*?:(\d+): (.*)$/gm };

async function shellSyntax(file: string, options: ProgramOptions): Promise<Problem[]> {
  const extension = lowerExtension(file);
  const shell = extension === '.zsh' ? 'zsh' : 'bash';
  const run = finishedRun(await runProgram(shell, ['-n', file], options));
  if (!run.error) return [];
  const source = extension.slice(1);
  // bash follows an error with the offending source line quoted in backticks; that line is no second error.
  const errors = [...run.stderr.matchAll(SYNTAX_ERROR_LINE[shell])].filter((match) => !match[2].startsWith('`'));
  return errors.map((match) => ({
    path: file,
    line: positive(Number(match[1])),
    column: 1,
    severity: 'error' as const,
    message: match[2].trim(),
    source,
  }));
}

async function shellcheck(file: string, options: ProgramOptions): Promise<Problem[]> {
  const run = finishedRun(await runProgram('shellcheck', ['-f', 'json', '-S', 'warning', file], options));
  if (notInstalled(run)) return [];
  const report = parseJson(run.stdout);
  const code = exitCodeOf(run);
  if ((code !== 0 && code !== SHELLCHECK_PROBLEMS_FOUND) || !Array.isArray(report)) throw new Error(`shellcheck failed on ${basename(file)}${reasonOf(run.stderr)}`);
  return records(report).map((entry) => ({
    path: file,
    line: positive(entry.line),
    column: positive(entry.column),
    severity: entry.level === 'error' ? 'error' : 'warning',
    message: text(entry.message),
    source: `shellcheck(SC${text(entry.code)})`,
  }));
}

async function checkShell(file: string, options: ProgramOptions): Promise<Problem[]> {
  const syntax = await shellSyntax(file, options);
  const extension = lowerExtension(file);
  if (extension !== '.sh' && extension !== '.bash') return syntax;
  return [...syntax, ...(await shellcheck(file, options))];
}

async function checkRuby(file: string, options: ProgramOptions): Promise<Problem[]> {
  const run = finishedRun(await runProgram('ruby', ['-wc', file], options));
  const problems: Problem[] = [];
  for (const line of run.stderr.split('\n')) {
    const match = /^[^:]+:(\d+): (warning: )?(.*)$/.exec(line);
    if (!match) continue;
    problems.push({ path: file, line: positive(Number(match[1])), column: 1, severity: match[2] ? 'warning' : 'error', message: match[3], source: 'ruby' });
  }
  return problems;
}

async function checkPhp(file: string, options: ProgramOptions): Promise<Problem[]> {
  const run = finishedRun(await runProgram('php', ['-l', file], options));
  if (!run.error || notInstalled(run)) return [];
  // The CLI prints the message on standard output or, as Debian configures it, on standard error.
  const match = /(?:Parse|Fatal) error: (.*) in (.*) on line (\d+)/.exec(`${run.stdout}\n${run.stderr}`);
  if (!match) return [];
  return [{ path: file, line: positive(Number(match[3])), column: 1, severity: 'error', message: match[1].trim(), source: 'php' }];
}

export const SHELL = new Set(['.sh', '.bash', '.zsh']);
export const RUBY = new Set(['.rb']);
export const PHP = new Set(['.php']);

/** The shell, Ruby and PHP syntax checks of every file at once. */
export async function checkSyntax(files: string[], options: ProgramOptions): Promise<Problem[]> {
  const checks = files.map((file) => {
    const extension = lowerExtension(file);
    if (SHELL.has(extension)) return checkShell(file, options);
    if (RUBY.has(extension)) return checkRuby(file, options);
    return checkPhp(file, options);
  });
  return (await Promise.all(checks)).flat();
}
