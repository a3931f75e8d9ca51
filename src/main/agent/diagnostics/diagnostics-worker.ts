// The type-checking worker thread: the workspace's own TypeScript compiler, loaded from the
// workspace, with a few whole programs kept warm so that checking an edited file is quick.
// Messages in: { id, root, files } or { id, root, warm: true }; out: { id, result } or { id, error }.
import { readdirSync, readFileSync, statSync, type Dirent } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { parentPort } from 'node:worker_threads';
import type * as TS from 'typescript';
import type { Problem } from './problems.ts';

export const MAX_SERVICES = 4; // configurations whose programs are kept
export const WORKER_FILE_MAX_BYTES = 8 * 1024 * 1024; // larger files are not type checked
export const CONFIG_SEARCH_MAX = 64; // other configurations tried for a file its nearest one leaves out
export const CONFIG_FOLDERS_MAX = 5_000; // folders walked to find them
export const CONFIG_LIST_MS = 10_000; // how long a root's list of configurations is reused

type Compiler = typeof TS;

/** `workspace`: the compiler package found from the root; `app`: the one the app comes with. */
export type CompilerKind = 'workspace' | 'app';

export type TypeRequest = { id: number; root: string; compiler: CompilerKind; files: string[] } | { id: number; root: string; compiler: CompilerKind; warm: true };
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
const CONFIG_FILE = /^(tsconfig(\.[^.]+)*|jsconfig)\.json$/;

/** Per workspace root, for the worker's life: its compiler, or null when it has none. */
const compilers = new Map<string, Compiler | null>();
/** By compiler kind and configuration file, least recently used first. */
const services = new Map<string, ServiceEntry>();

/**
 * The compiler of a root or the app's own, loaded once. Only a compiler with the classic API
 * counts; a newer major without it is no compiler here.
 */
function compilerOf(root: string, kind: CompilerKind): Compiler | null {
  const key = kind === 'app' ? '' : root;
  if (compilers.has(key)) return compilers.get(key)!;
  let compiler: Compiler | null = null;
  try {
    const from = kind === 'app' ? import.meta.url : join(root, 'package.json');
    const loaded = createRequire(from)('typescript') as Partial<Compiler>;
    if (typeof loaded?.createLanguageService === 'function' && typeof loaded.getParsedCommandLineOfConfigFile === 'function') compiler = loaded as Compiler;
  } catch {
    compiler = null;
  }
  compilers.set(key, compiler);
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
function serviceFor(ts: Compiler, kind: CompilerKind, config: string): ServiceEntry | null {
  const key = `${kind}:${config}`;
  const mtime = modifiedMs(config);
  const existing = services.get(key);
  if (existing) {
    services.delete(key);
    if (existing.modifiedMs === mtime) {
      services.set(key, existing);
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
  services.set(key, entry);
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

/** The configurations a file may belong to: tsconfig.json, or for a script also jsconfig.json. */
function configNamesFor(file: string): string[] {
  return SCRIPT.test(file) ? ['tsconfig.json', 'jsconfig.json'] : ['tsconfig.json'];
}

/** The nearest configuration of the file inside the root: tsconfig.json, or for a script jsconfig.json. */
function nearestConfig(ts: Compiler, root: string, file: string): string | null {
  for (const name of configNamesFor(file)) {
    const found = ts.findConfigFile(dirname(file), ts.sys.fileExists, name);
    if (found && insideRoot(root, resolve(found))) return resolve(found);
  }
  return null;
}

/** The files each configuration names, parsed again when it changes or when asked about a file it may have gained. */
const namedFiles = new Map<string, { modifiedMs: number; names: Set<string>; references: string[] }>();

function parsedNames(ts: Compiler, config: string, file: string): { names: Set<string>; references: string[] } | null {
  const mtime = modifiedMs(config);
  if (mtime === null) return null;
  const known = namedFiles.get(config);
  if (known && known.modifiedMs === mtime && known.names.has(file)) return known;
  const parsed = ts.getParsedCommandLineOfConfigFile(config, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  if (!parsed) return null;
  const references = (parsed.projectReferences ?? []).map((reference) => resolve(ts.resolveProjectReferencePath(reference)));
  const entry = { modifiedMs: mtime, names: new Set(parsed.fileNames.map((name) => resolve(name))), references };
  namedFiles.set(config, entry);
  return entry;
}

/** The workspace's configuration files (tsconfig.json, tsconfig.<name>.json, jsconfig.json), found once a while per root. */
const configLists = new Map<string, { at: number; configs: string[] }>();

function configsUnder(root: string): string[] {
  const known = configLists.get(root);
  if (known && Date.now() - known.at < CONFIG_LIST_MS) return known.configs;
  const configs: string[] = [];
  const folders = [root];
  for (let walked = 0; folders.length > 0 && walked < CONFIG_FOLDERS_MAX; walked++) {
    const folder = folders.shift()!;
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.isDirectory() && !entry.name.startsWith('.') && entry.name !== 'node_modules') folders.push(join(folder, entry.name));
      else if (entry.isFile() && CONFIG_FILE.test(entry.name)) configs.push(join(folder, entry.name));
    }
  }
  configLists.set(root, { at: Date.now(), configs });
  return configs;
}

/**
 * The configuration whose program includes the file: the nearest when it does, else one it
 * references, else another of the workspace's, those in the file's own folders first. When
 * none includes it, the nearest.
 */
function configOf(ts: Compiler, root: string, file: string): string | null {
  const nearest = nearestConfig(ts, root, file);
  const nearestNames = nearest ? parsedNames(ts, nearest, file) : null;
  if (nearest && nearestNames?.names.has(file)) return nearest;
  const allowed = new Set(configNamesFor(file).map((name) => name.replace('.json', '')));
  const kind = (config: string): string => basename(config).split('.')[0];
  const holdsFile = (config: string): number => (insideRoot(dirname(config), file) ? dirname(config).length : -1);
  const others = configsUnder(root)
    .filter((config) => config !== nearest && allowed.has(kind(config)))
    .sort((a, b) => holdsFile(b) - holdsFile(a));
  const candidates = [...new Set([...(nearestNames?.references ?? []), ...others])].filter((config) => insideRoot(root, config)).slice(0, CONFIG_SEARCH_MAX);
  return candidates.find((config) => parsedNames(ts, config, file)?.names.has(file)) ?? nearest;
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

function projectDiagnostics(ts: Compiler, kind: CompilerKind, root: string, file: string): readonly TS.Diagnostic[] | null {
  const config = configOf(ts, root, file);
  if (!config) return null;
  const entry = serviceFor(ts, kind, config);
  if (!entry) return null;
  if (SCRIPT.test(file) && !entry.options.allowJs && !entry.options.checkJs) return null;
  if (!entry.names.has(file)) entry.extra.add(file);
  return [...entry.service.getSyntacticDiagnostics(file), ...entry.service.getSemanticDiagnostics(file)];
}

function checkFile(ts: Compiler, kind: CompilerKind, root: string, file: string): Problem[] {
  const text = readSmall(file);
  if (text === undefined) return [];
  let diagnostics: readonly TS.Diagnostic[] | null = null;
  try {
    diagnostics = projectDiagnostics(ts, kind, root, file);
  } catch {
    diagnostics = null;
  }
  return problemsOf(ts, file, diagnostics ?? syntaxOnly(ts, file, text));
}

export function check(root: string, files: string[], kind: CompilerKind = 'workspace'): Problem[] {
  const ts = compilerOf(root, kind);
  if (!ts) return [];
  return files.flatMap((file) => checkFile(ts, kind, root, resolve(file)));
}

/** Builds the root project's whole program ahead of the first check. */
export function warm(root: string, kind: CompilerKind = 'workspace'): Problem[] {
  const ts = compilerOf(root, kind);
  if (!ts) return [];
  const config = ['tsconfig.json', 'jsconfig.json'].map((name) => join(root, name)).find((path) => ts.sys.fileExists(path));
  if (config) serviceFor(ts, kind, config)?.service.getProgram();
  return [];
}

function answer(request: TypeRequest): TypeAnswer {
  try {
    const problems = 'warm' in request ? warm(request.root, request.compiler) : check(request.root, request.files, request.compiler);
    return { id: request.id, result: { problems } };
  } catch (error) {
    return { id: request.id, error: (error as Error)?.message || 'Type check failed.' };
  }
}

parentPort?.on('message', (request: TypeRequest) => parentPort!.postMessage(answer(request)));
