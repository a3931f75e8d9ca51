// The checkers that run code of the workspace itself: its TypeScript compiler package, its linter
// (with the configuration it executes) and the language servers that run its build files. They
// run only where the user trusts the repository, and never while a file they would execute is an
// edit of the agent that the user has not kept.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, sep } from 'node:path';
import { commandFor } from '../lsp/locate.ts';
import { lowerExtension, serverFor, type LanguageServerEntry } from '../lsp/servers.ts';

export const TS = new Set(['.ts', '.tsx', '.mts', '.cts', '.js', '.jsx', '.mjs', '.cjs']);

/** Where the workspace's ESLint keeps its entry script. */
export const LINTER_SCRIPT = ['node_modules', 'eslint', 'bin', 'eslint.js'];

/** The configuration files ESLint loads as code, in the flat and the older form. */
export const LINTER_CONFIGS = [
  'eslint.config.js',
  'eslint.config.mjs',
  'eslint.config.cjs',
  'eslint.config.ts',
  'eslint.config.mts',
  'eslint.config.cts',
  '.eslintrc',
  '.eslintrc.js',
  '.eslintrc.cjs',
  '.eslintrc.yaml',
  '.eslintrc.yml',
  '.eslintrc.json',
];

/** Packages and the manifests that say how they resolve: the compiler and the linter load code from them. */
export const PACKAGE_CODE = ['node_modules', 'package.json'];

/** One checker that runs the workspace's code. */
export interface ProjectChecker {
  /** `compiler`, `linter`, or the language server's id. */
  id: string;
  /** How the card and the notes name it. */
  label: string;
  /** Entry names of the files and folders it executes; a leading "*" matches any name ending in the rest. */
  runs: string[];
}

/** The compiler package module resolution finds from the root, or null; resolving runs none of it. */
export function workspaceCompiler(root: string): string | null {
  try {
    return createRequire(join(root, 'package.json')).resolve('typescript');
  } catch {
    return null;
  }
}

function shown(root: string, path: string): string {
  const fromRoot = relative(root, path);
  return fromRoot.startsWith('..') ? path : fromRoot.split(sep).join('/');
}

function linterChecker(root: string): ProjectChecker | null {
  if (!existsSync(join(root, ...LINTER_SCRIPT))) return null;
  const configs = LINTER_CONFIGS.filter((name) => existsSync(join(root, name)));
  const label = `ESLint (${LINTER_SCRIPT.slice(0, 2).join('/')}${configs.length > 0 ? `, with ${configs.join(', ')}` : ''})`;
  return { id: 'linter', label, runs: [...PACKAGE_CODE, ...LINTER_CONFIGS] };
}

function compilerChecker(root: string): ProjectChecker | null {
  const found = workspaceCompiler(root);
  if (!found) return null;
  return { id: 'compiler', label: `the TypeScript compiler in ${shown(root, found)}`, runs: PACKAGE_CODE };
}

function serverChecker(entry: LanguageServerEntry): ProjectChecker {
  return { id: entry.id, label: `${entry.label} (it runs the project's ${entry.runs!.join(', ')})`, runs: entry.runs! };
}

/**
 * The checkers that would run the workspace's code for these files: the compiler package and the
 * linter for script and TypeScript files, and each installed language server that runs project code.
 */
export async function projectCheckers(root: string, files: string[]): Promise<ProjectChecker[]> {
  const found: ProjectChecker[] = [];
  if (files.some((file) => TS.has(lowerExtension(file)))) {
    for (const checker of [compilerChecker(root), linterChecker(root)]) if (checker) found.push(checker);
  }
  const servers = new Set(files.map(serverFor).filter((entry): entry is LanguageServerEntry => entry?.runs !== undefined));
  for (const entry of servers) if (await commandFor(entry)) found.push(serverChecker(entry));
  return found;
}

function nameMatches(name: string, entry: string): boolean {
  return entry.startsWith('*') ? name.endsWith(entry.slice(1)) : name === entry;
}

/** The first of the paths (absolute) that a checker executing `runs` would execute, shown from the root, or null. */
export function executedAmong(runs: string[], root: string, paths: string[]): string | null {
  for (const path of paths) {
    const names = relative(root, path).split(sep);
    if (names.some((name) => runs.some((entry) => nameMatches(name, entry)))) return shown(root, path);
  }
  return null;
}
