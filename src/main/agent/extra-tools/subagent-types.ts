// The records of a run's subagents, and what the subagent tools ask of them, apart from the code
// that runs them: that code reads the tool registry, which lists the tools.
import type { AgentStatus, SubagentRecord } from '../../../shared/chat.ts';
import type { ChatMode, SteerSegment, ToolActivity } from '../../../shared/run.ts';
import type { ModelMessage } from '../../model-client/model-types.ts';
import type { GuidanceScope, WorkspaceTools } from '../tools.ts';
import type { Role } from '../tools/tool-record.ts';
import type { Checkout } from './neighbours.ts';
import type { SubagentModel } from './types.ts';

export interface WorkerChange {
  before: string | null;
  after: string | null;
  applied?: boolean;
}

export type Sender = 'orchestrator' | 'user' | { id: string; name: string };

interface Followup {
  from: Sender;
  text: string;
  segment: SteerSegment | null;
}

export interface Subagent {
  id: string;
  name: string;
  role: Role;
  model: SubagentModel;
  status: AgentStatus;
  result: string;
  abort: AbortController;
  followups: Followup[];
  checkout: Checkout | null;
  tools: WorkspaceTools | null;
  changes: Map<string, WorkerChange>;
  scope: GuidanceScope;
  messages: ModelMessage[];
  record: SubagentRecord;
  pending: Promise<void>;
  activity: ToolActivity | null;
  stoppedBy?: 'orchestrator' | 'user';
  /** Whether the unapplied-edits reminder was given for the current final reply. */
  reminded?: boolean;
}

export interface SnapshotEntry {
  id: string;
  name: string;
  role: Role;
  status: AgentStatus;
  result: string;
  changed?: number;
}

/** What the subagent tools ask of the run's subagents. */
export interface RunSubagents {
  snapshot(): SnapshotEntry[];
  /** The subagent a reference names; fails in the model's words when none does. */
  child(ref: unknown): Subagent;
  spawn(input: Record<string, unknown>, mode: ChatMode): Promise<string>;
  deliver(child: Subagent, from: Sender, given: unknown): void;
  stop(child: Subagent, by: 'orchestrator' | 'user'): void;
  wait(input: Record<string, unknown>, signal: AbortSignal): Promise<string>;
  applyChanges(input: Record<string, unknown>): Promise<string>;
}
