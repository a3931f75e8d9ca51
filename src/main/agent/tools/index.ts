// The agent's workspace tools on one workspace root: the path guard, listing, reading, search
// and the plan, carried out by name for one call at a time.
import { rgSearch, searchInProcess, type SearchOptions } from '../search.ts';
import { WRITE_TOOLS } from './definitions.ts';
import { PathGuard } from './guard.ts';
import { guidanceFor } from './guidance.ts';
import { changedFiles, filesUnder, listFilesTool, listGitFiles, listPage, LIST_PAGE_DEFAULT } from './listing.ts';
import { DEFAULT_READ_LIMIT, READ_LIMIT, numberedView, readChecked, readThroughGuard } from './reading.ts';
import { searchTool } from './search-tool.ts';
import type { Access, ChatMode, GuidanceScope, ToolHost } from './types.ts';

export { toolDefinitions, WRITE_TOOLS, SERIAL_TOOLS, batchesOf, type ToolDefinition } from './definitions.ts';
export { canonical } from './guard.ts';
export { cleanOutput } from '../outputs.ts';
export { readText } from './reading.ts';
export { globToRegExp } from './glob.ts';
export type { Access, ChatMode, FileEdit, GuidanceScope, ToolHost } from './types.ts';

export const CACHE_MS = 3_000; // how long a git or search-program listing is shared
export const PLAN_CHARS = 12_000; // characters of the update_plan result

/** The listing cache's clock; tests move it instead of waiting. */
export const listingClock = { now: (): number => Date.now() };

/** Tools not built yet: offered to the model, refused when called. */
const NOT_YET = new Set(['apply_patch', 'diagnostics', 'exec_command', 'write_stdin']);

interface CacheEntry {
  at: number;
  value: Promise<unknown>;
}

export class WorkspaceTools extends PathGuard {
  readonly caches = new Map<string, CacheEntry>();
  readonly scope: GuidanceScope = { guidance: new Set() };

  constructor(root: string, host: ToolHost) {
    super(root, host);
  }

  /** Carries out one call and resolves with the tool's result text. */
  async execute(
    name: string,
    input: Record<string, unknown>,
    mode: ChatMode,
    signal?: AbortSignal,
    scope: GuidanceScope = this.scope,
  ): Promise<string> {
    if (signal?.aborted) throw signal.reason ?? new Error('Stopped');
    if (WRITE_TOOLS.has(name) && mode !== 'Agent') throw new Error(`${mode} mode cannot edit files or run commands.`);
    if (NOT_YET.has(name)) throw new Error(`The ${name} tool is not available in this version of Zarnik yet.`);
    switch (name) {
      case 'list_files':
        return listFilesTool(this, input);
      case 'read_file':
        return this.readFileTool(input, scope);
      case 'search':
        return searchTool(this, input, signal);
      case 'update_plan':
        return JSON.stringify(input).slice(0, PLAN_CHARS);
      default:
        throw new Error(`Unknown tool: ${name}`);
    }
  }

  /** A listing made less than `CACHE_MS` ago, pending ones included, is shared. */
  cached<T>(key: string, make: () => Promise<T>): Promise<T> {
    const now = listingClock.now();
    const entry = this.caches.get(key);
    if (entry && now - entry.at < CACHE_MS) return entry.value as Promise<T>;
    const value = make();
    this.caches.set(key, { at: now, value });
    return value;
  }

  read(input: unknown, maximumBytes = DEFAULT_READ_LIMIT, access?: Access): Promise<string | null> {
    return readThroughGuard(this, input, maximumBytes, access);
  }

  files(input: unknown = '.', signal?: AbortSignal): Promise<string[]> {
    return filesUnder(this, input, signal);
  }

  list(input: unknown = '.', limit = LIST_PAGE_DEFAULT): Promise<string[]> {
    return listPage(this, input, limit);
  }

  gitFiles(): Promise<string[] | null> {
    return this.cached('git', () => listGitFiles(this));
  }

  changedFiles(): Promise<string[]> {
    return changedFiles(this);
  }

  guidance(paths: string[], scope: GuidanceScope = this.scope): Promise<string> {
    return guidanceFor(this, paths, scope);
  }

  async search(options: SearchOptions, signal?: AbortSignal): Promise<string> {
    return (await rgSearch(this.root, options, signal)) ?? searchInProcess(this, options, signal);
  }

  private async readFileTool(input: Record<string, unknown>, scope: GuidanceScope): Promise<string> {
    const absolute = await this.readablePath(input.path);
    const text = await readChecked(absolute, READ_LIMIT);
    if (text === null) throw new Error('File not found.');
    const view = numberedView({ path: this.shown(absolute), text, startLine: input.start_line, endLine: input.end_line });
    return view + (await this.guidance([absolute], scope));
  }
}
