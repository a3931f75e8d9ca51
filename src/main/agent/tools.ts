// The agent's workspace tools on one workspace root: the path guard, listing, reading, search,
// command sessions, edits and code checks; a call by name is carried out by its tool's record.
import { rgSearch, searchInProcess, type SearchOptions } from './search.ts';
import { ListingCache } from './tools/cache.ts';
import { CommandSessions } from './tools/command-sessions.ts';
import { singleEdit } from './tools/single-edit.ts';
import { PathGuard, type Access } from '../common/path-guard.ts';
import { guidanceFor } from './tools/guidance.ts';
import { changedFiles, gitFilesOf } from './tools/git-files.ts';
import { DEFAULT_READ_LIMIT, readThroughGuard } from '../common/reading.ts';
import { workspaceTool } from './tools/tool-list.ts';
import type { PatchReader } from './tools/patch.ts';
import type { ChatMode, FileEdit, GuidanceScope, WorkspaceToolsHost } from './tools/types.ts';
import { STOPPED } from '../common/stopped.ts';
import { filesUnder, listPage, LIST_PAGE_DEFAULT, setAsideUnder, workspaceOverview } from '../workspace-files.ts';

export { canonical, shownPath } from '../common/path-guard.ts';
export { cleanOutput } from '../common/outputs.ts';
export { NotUtf8Error, readText, utf8Text } from '../common/reading.ts';
export { lineDelta, type LineDelta } from './tools/line-delta.ts';
export { editChecks, type EditProblems } from './tools/edit-checks.ts';
export { warmChecks } from './tools/checks.ts';
export { globToRegExp } from './tools/glob.ts';
export { CACHE_MS, listingClock } from './tools/cache.ts';
export type { Access } from '../common/path-guard.ts';
export type { ApprovalExtra, BackgroundCommands, ChatMode, CommandSession, FileEdit, GuidanceScope, ProjectChecks, WorkspaceToolsHost } from './tools/types.ts';

export class WorkspaceTools extends PathGuard<WorkspaceToolsHost> {
  readonly listings = new ListingCache();
  readonly scope: GuidanceScope = { guidance: new Set() };
  readonly commands = new CommandSessions(this);

  constructor(root: string, host: WorkspaceToolsHost) {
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
    if (signal?.aborted) throw signal.reason ?? new Error(STOPPED);
    const record = workspaceTool(name);
    if (!record) throw new Error(`Unknown tool: ${name}`);
    if (record.writes && mode !== 'Agent') throw new Error(`${mode} mode cannot edit files or run commands.`);
    return record.onWorkspace(this, { input, mode, signal, scope });
  }

  /** Stops the foreground commands and all they started; the run calls it when the reply ends. */
  dispose(): Promise<void> {
    return this.commands.dispose();
  }

  read(input: unknown, maximumBytes = DEFAULT_READ_LIMIT, access?: Access): Promise<string | null> {
    return readThroughGuard(this, input, maximumBytes, access);
  }

  /** The single-file edit forms, against texts given by `read`. */
  edit(input: Record<string, unknown>, read: PatchReader): Promise<FileEdit> {
    return singleEdit(input, read);
  }

  files(input: unknown = '.', signal?: AbortSignal): Promise<string[]> {
    return filesUnder(this, input, signal);
  }

  list(input: unknown = '.', limit = LIST_PAGE_DEFAULT): Promise<string[]> {
    return listPage(this, input, limit);
  }

  /** The repository map of the workspace's files. */
  overview(): Promise<string> {
    return workspaceOverview(this);
  }

  gitFiles(): Promise<string[] | null> {
    return gitFilesOf(this, this.listings);
  }

  changedFiles(): Promise<string[]> {
    return changedFiles(this);
  }

  guidance(paths: string[], scope: GuidanceScope = this.scope): Promise<string> {
    return guidanceFor(this, paths, scope);
  }

  /** The program's search, else the in-process search over the searched path's files. */
  async search(options: SearchOptions, signal?: AbortSignal): Promise<string> {
    const found = await rgSearch(this.root, options, signal, () => setAsideUnder(this, options.path));
    return found ?? searchInProcess(this.root, await this.files(options.path, signal), options, signal);
  }
}
