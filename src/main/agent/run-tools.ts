// Everything a run's model may call, behind one object per reply: the definitions it offers and
// the carrying out of a call by name. The workspace tools are all there is for now; the extra
// tools (subagents, questions, web search and the rest) take their place in this object.
import type { ChatMode } from '../../shared/run.ts';
import type { ToolDefinition } from './model-types.ts';
import { toolDefinitions, type GuidanceScope, type WorkspaceTools } from './tools/index.ts';

/** A tool's answer: its text, or its text and an image as a data address. */
export type ToolResult = string | { text: string; image: string };

export interface RunToolset {
  definitions(): ToolDefinition[];
  execute(name: string, input: Record<string, unknown>, mode: ChatMode, signal: AbortSignal, scope: GuidanceScope): Promise<ToolResult>;
  /** Stops a command of a subagent's step; true when one was stopped. */
  stopCommand?(activityId: string): boolean;
  /** Ends what the tools still run for this reply. */
  dispose(): Promise<void>;
}

function workspaceToolset(tools: WorkspaceTools): RunToolset {
  return {
    definitions: () => [...toolDefinitions],
    execute: (name, input, mode, signal, scope) => tools.execute(name, input, mode, signal, scope),
    dispose: async () => tools.dispose(),
  };
}

/** Reached through this object so a test can add tools of its own. */
export const runToolsets = { make: workspaceToolset };
