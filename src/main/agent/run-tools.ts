// Everything a run's model may call, behind one object per reply: the definitions it offers and
// the carrying out of a call by name, the workspace tools and the extra tools together.
import type { ChatMode } from '../../shared/run.ts';
import { api } from '../core/api.ts';
import { extraHostOf, type HostFacts } from './extra-host.ts';
import { allToolDefinitions, ExtraTools, type ToolResult } from './extra-tools/index.ts';
import type { ToolDefinition } from './model-types.ts';
import type { GuidanceScope, WorkspaceTools } from './tools/index.ts';

export type { ToolResult } from './extra-tools/index.ts';

/** What the turn loop and the call table ask of the run's subagents. */
export interface RunAgents {
  readonly pending: boolean;
  /** Finished workers with unapplied edits, named once per final reply; null when none. */
  unappliedNote(): string | null;
  messageFromUser(ref: unknown, text: unknown): true;
  stopFromUser(ref: unknown): true;
}

export interface RunToolset {
  definitions(): ToolDefinition[];
  execute(name: string, input: Record<string, unknown>, mode: ChatMode, signal: AbortSignal, scope: GuidanceScope): Promise<ToolResult>;
  /** Stops a command of a subagent's step; true when one was stopped. */
  stopCommand?(activityId: string): boolean;
  /** Ends what the tools still run for this reply. */
  dispose(): Promise<void>;
  agents?: RunAgents;
}

function runToolset(tools: WorkspaceTools, facts: HostFacts): RunToolset {
  const extra = new ExtraTools(tools, api, facts.modelId, extraHostOf(facts, tools), facts.run.abort.signal);
  return {
    definitions: () => [...allToolDefinitions],
    execute: (name, input, mode, signal, scope) => extra.execute(name, input, mode, signal, scope),
    stopCommand: (activityId) => extra.subagents.stopCommand(activityId),
    async dispose() {
      await extra.dispose();
      tools.dispose();
    },
    agents: extra.subagents,
  };
}

/** Reached through this object so a test can add tools of its own. */
export const runToolsets = { make: runToolset };
