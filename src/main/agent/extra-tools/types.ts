// What a run supplies to its extra tools, and the shapes of their results.
import type { SubagentRecord } from '../../../shared/chat.ts';
import type { LightspeedState, QuestionAnswer, QuestionForm } from '../../../shared/run.ts';
import type { McpServerConfig, Memory } from '../../../shared/settings.ts';
import type { ApprovalExtra, GuidanceScope } from '../tools.ts';
import type { WorkspaceGoal } from './goal.ts';
import type { BrowserPage, SimulatorDevice } from './neighbours.ts';

/** The model a subagent runs on. */
export interface SubagentModel {
  id: string;
  name: string;
  /** Its window in tokens. */
  limit: number;
}

/** A tool result carrying an image. */
export interface SeenImage {
  text: string;
  image: string;
}

/** A tool's answer: its text, or its text and an image. */
export type ToolResult = string | SeenImage;

export interface CallScope extends GuidanceScope {
  activityId?: string;
}

/** What the run gives its extra tools. */
export interface ExtraToolsHost {
  servers: Record<string, McpServerConfig>;
  vision: boolean;
  approve(title: string, detail: string, signal: AbortSignal | undefined, extra: ApprovalExtra | { kind: 'mcp'; server: string }): Promise<boolean>;
  /** The run's question card; fails when the run stops or the question is cancelled. */
  ask(form: Omit<QuestionForm, 'id'>, signal: AbortSignal): Promise<QuestionAnswer>;
  getMemories(): Memory[];
  saveMemories(list: Memory[]): Promise<unknown>;
  getGoal(): WorkspaceGoal | undefined;
  saveGoal(goal: WorkspaceGoal): Promise<void>;
  openFile(path: string, line: number): void;
  agents: SubagentRecord[];
  agentsChanged(): void;
  notify(from: { id: string; name: string }, text: string): void;
  note(text: string): void;
  hasMail?(): boolean;
  guidance?: { source: string; text: string } | null;
  contextLimit: number;
  subagentModel?(role: string, wanted: string | undefined): SubagentModel;
  browser?: () => BrowserPage;
  simulator?: () => SimulatorDevice | null;
  progress?(activityId: string, text: string): void;
  lightspeed?(activityId: string, state: LightspeedState): void;
}

