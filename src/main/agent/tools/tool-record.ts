// One tool as a record: what the model is offered and the facts the run reads from it. Every
// list of tools the run keeps (what writes, what runs alone, what each mode and role offers) is
// derived from these facts in the registry.
import type { SearchOptions } from '../search.ts';
import type { CommandSessions } from './command-sessions.ts';
import type { ToolDefinition } from '../../model-client/model-types.ts';
import type { ChatMode, GuidanceScope, WorkspaceGuard } from './types.ts';

export type Role = 'research' | 'worker' | 'reviewer';

export interface ToolFacts {
  definition: ToolDefinition;
  /** Changes files or runs commands: refused, and not offered, outside Agent mode. */
  writes?: true;
  /** Not offered outside Agent mode, though it changes nothing on its own. */
  agentModeOnly?: true;
  /** Never shares a batch: runs alone, in the order the model asked. */
  serial?: true;
  /** The subagent roles that are offered it. */
  roles?: readonly Role[];
  /** A worker carries it out on its own checkout rather than through the orchestrator. */
  checkout?: true;
  /** An older service may refuse it; it is then dropped for a while. */
  newer?: true;
  /** Offered only on this operating system. */
  platform?: NodeJS.Platform;
}

export interface WorkspaceCall {
  input: Record<string, unknown>;
  mode: ChatMode;
  signal?: AbortSignal;
  scope: GuidanceScope;
}

/**
 * What a handler is given of its folder's workspace tools: the path guard and the parts it calls
 * besides. Declared here rather than taken from the tools' class, which dispatches to the records.
 */
export interface WorkspaceToolsView extends WorkspaceGuard {
  readonly commands: CommandSessions;
  files(input?: unknown, signal?: AbortSignal): Promise<string[]>;
  changedFiles(): Promise<string[]>;
  search(options: SearchOptions, signal?: AbortSignal): Promise<string>;
}

/** A tool carried out on one folder's workspace tools alone. */
export interface WorkspaceToolRecord extends ToolFacts {
  onWorkspace(tools: WorkspaceToolsView, call: WorkspaceCall): Promise<string>;
}
