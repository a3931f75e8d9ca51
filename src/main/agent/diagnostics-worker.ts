// The type-checking worker thread: the workspace's own TypeScript compiler, loaded from the
// workspace, with a few whole programs kept warm so that checking an edited file is quick.
// Messages in: { id, root, files } or { id, root, warm: true }; out: { id, result } or { id, error }.
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { parentPort } from 'node:worker_threads';
import type * as TS from 'typescript';
import type { Problem } from './problems.ts';

export const MAX_SERVICES = 4; // configurations whose programs are kept
export const WORKER_FILE_MAX_BYTES = 8 * 1024 * 1024; // larger files are not type checked

type Compiler = typeof TS;

export type TypeRequest = { id: number; root: string; files: string[] } | { id: number; root: string; warm: true };
export type TypeAnswer = { id: number; result: { problems: Problem[] } } | { id: number; error: string };

interface ServiceEntry {
  service: TS.LanguageService;
  options: TS.CompilerOptions;
  /** The files the configuration names. */
  names: Set<string>;
  /** Files checked with it that it does not name. */
  extra: Set<string>;
  modifiedMs: number;
}

const SCRIPT = /\.(js|jsx|mjs|cjs)$/i;

/** Per workspace root, for the worker's life: its compiler, or null when it has none. */
const compilers = new Map<string, Compiler | null>();
/** By configuration file, least recently used first. */
const services = new Map<string, ServiceEntry>();

/** Only a compiler with the classic API counts; a newer major without it is no compiler here. */
function compilerOf(root: string): Compiler | null {
  if (compilers.has(root)) return compilers.get(root)!;
  let compiler: Compiler | null = null;
  try {
    const loaded = createRequire(join(root, 'package.json'))('typescript') as Partial<Compiler>;
    if (typeof loaded?.createLanguageService === 'function' && typeof loaded.getParsedCommandLineOfConfigFile === 'function') compiler = loaded as Compiler;
  } catch {
    compiler = null;
  }
  compilers.set(root, compiler);
  return compiler;
}

function modifiedMs(path: string): number | null {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

function readSmall(path: string): string | undefined {
  try {
    if (statSync(path).size > WORKER_FILE_MAX_BYTES) return undefined;
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** The language service of a configuration, rebuilt when the configuration file changes. */
function serviceFor(ts: Compiler, config: string): ServiceEntry | null {
  const mtime = modifiedMs(config);
  const existing = services.get(config);
  if (existing) {
    services.delete(config);
    if (existing.modifiedMs === mtime) {
      services.set(config, existing);
      return existing;
    }
    existing.service.dispose();
  }
  if (mtime === null) return null;
  const parsed = ts.getParsedCommandLineOfConfigFile(config, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  if (!parsed) return null;
  const names = new Set(parsed.fileNames.map((name) => resolve(name)));
  const extra = new Set<string>();
  const host: TS.LanguageServiceHost = {
    getScriptFileNames: () => [...parsed.fileNames, ...extra],
    getScriptVersion: (file) => String(modifiedMs(file) ?? 0),
    getScriptSnapshot: (file) => {
      const text = readSmall(file);
      return text === undefined ? undefined : ts.ScriptSnapshot.fromString(text);
    },
    getCurrentDirectory: () => dirname(config),
    getCompilationSettings: () => parsed.options,
    getDefaultLibFileName: (options) => ts.getDefaultLibFilePath(options),
    fileExists: ts.sys.fileExists,
    readFile: ts.sys.readFile,
    readDirectory: ts.sys.readDirectory,
    directoryExists: ts.sys.directoryExists,
    getDirectories: ts.sys.getDirectories,
    realpath: ts.sys.realpath,
  };
  const entry: ServiceEntry = {
    service: ts.createLanguageService(host, ts.createDocumentRegistry()),
    options: parsed.options,
    names,
    extra,
    modifiedMs: mtime,
  };
  services.set(config, entry);
  while (services.size > MAX_SERVICES) {
    const [oldest, old] = services.entries().next().value as [string, ServiceEntry];
    services.delete(oldest);
    old.service.dispose();
  }
  return entry;
}

function insideRoot(root: string, path: string): boolean {
  const fromRoot = relative(root, path);
  return fromRoot !== '..' && !fromRoot.startsWith(`..${sep}`) && !fromRoot.startsWith('/');
}

/** The nearest configuration of the file inside the root: tsconfig.json, or for a script jsconfig.json. */
function configOf(ts: Compiler, root: string, file: string): string | null {
  const names = SCRIPT.test(file) ? ['tsconfig.json', 'jsconfig.json'] : ['tsconfig.json'];
  for (const name of names) {
    const found = ts.findConfigFile(dirname(file), ts.sys.fileExists, name);
    if (found && insideRoot(root, resolve(found))) return resolve(found);
  }
  return null;
}

function problemsOf(ts: Compiler, file: string, diagnostics: readonly TS.Diagnostic[]): Problem[] {
  const problems: Problem[] = [];
  for (const diagnostic of diagnostics) {
    if (diagnostic.category !== ts.DiagnosticCategory.Error && diagnostic.category !== ts.DiagnosticCategory.Warning) continue;
    const place = diagnostic.file && diagnostic.start !== undefined ? diagnostic.file.getLineAndCharacterOfPosition(diagnostic.start) : { line: 0, character: 0 };
    problems.push({
      path: file,
      line: place.line + 1,
      column: place.character + 1,
      severity: diagnostic.category === ts.DiagnosticCategory.Error ? 'error' : 'warning',
      message: ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'),
      source: `ts(${diagnostic.code})`,
    });
  }
  return problems;
}

/** Syntax alone: the file's text transpiled by itself, scripts allowed and JSX kept. */
function syntaxOnly(ts: Compiler, file: string, text: string): readonly TS.Diagnostic[] {
  const output = ts.transpileModule(text, { fileName: file, reportDiagnostics: true, compilerOptions: { allowJs: true, jsx: ts.JsxEmit.Preserve } });
  return output.diagnostics ?? [];
}

function projectDiagnostics(ts: Compiler, root: string, file: string): readonly TS.Diagnostic[] | null {
  const config = configOf(ts, root, file);
  if (!config) return null;
  const entry = serviceFor(ts, config);
  if (!entry) return null;
  if (SCRIPT.test(file) && !entry.options.allowJs && !entry.options.checkJs) return null;
  if (!entry.names.has(file)) entry.extra.add(file);
  return [...entry.service.getSyntacticDiagnostics(file), ...entry.service.getSemanticDiagnostics(file)];
}

function checkFile(ts: Compiler, root: string, file: string): Problem[] {
  const text = readSmall(file);
  if (text === undefined) return [];
  let diagnostics: readonly TS.Diagnostic[] | null = null;
  try {
    diagnostics = projectDiagnostics(ts, root, file);
  } catch {
    diagnostics = null;
  }
  return problemsOf(ts, file, diagnostics ?? syntaxOnly(ts, file, text));
}

export function check(root: string, files: string[]): Problem[] {
  const ts = compilerOf(root);
  if (!ts) return [];
  return files.flatMap((file) => checkFile(ts, root, resolve(file)));
}

/** Builds the root project's whole program ahead of the first check. */
export function warm(root: string): Problem[] {
  const ts = compilerOf(root);
  if (!ts) return [];
  const config = ['tsconfig.json', 'jsconfig.json'].map((name) => join(root, name)).find((path) => ts.sys.fileExists(path));
  if (config) serviceFor(ts, config)?.service.getProgram();
  return [];
}

function answer(request: TypeRequest): TypeAnswer {
  try {
    const problems = 'warm' in request ? warm(request.root) : check(request.root, request.files);
    return { id: request.id, result: { problems } };
  } catch (error) {
    return { id: request.id, error: (error as Error)?.message || 'Type check failed.' };
  }
}

parentPort?.on('message', (request: TypeRequest) => parentPort!.postMessage(answer(request)));
