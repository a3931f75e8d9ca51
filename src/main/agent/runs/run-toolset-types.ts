// The shape of everything a run's model may call, apart from the code that makes it, so the run
// registry can hold one without importing the tools.
import type { SubagentRecord } from '../../../shared/chat.ts';
import type { ChatMode } from '../../../shared/run.ts';
import type { ToolResult } from '../extra-tools/types.ts';
import type { ToolDefinition } from '../../model-client/model-types.ts';
import type { GuidanceScope } from '../tools.ts';

/** A subagent still at work, with the files it changed in its own checkout. */
export interface WorkingAgent {
  record: SubagentRecord;
  name: string;
  role: string;
  changes: ReadonlyMap<string, { before: string | null; after: string | null; applied?: boolean }>;
}

/** What the turn loop and the call table ask of the run's subagents. */
interface RunAgents {
  /** The subagents still running, in the order they started. */
  working(): WorkingAgent[];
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

