// The records of one reply as the run writes them into its conversation (stored, synced and
// pushed as they are) and the page draws them: its timeline of segments, its tool calls, its
// pending changes, and the cards a running reply waits on.

export type ReplyState = 'running' | 'complete' | 'stopped' | 'error';
export type ChatMode = 'Agent' | 'Ask' | 'Plan';

export interface TextSegment {
  id: string;
  type: 'text';
  text: string;
}

export interface ThinkingSegment {
  id: string;
  type: 'thinking';
  text: string;
  startedAt: number;
  /** Absent while the model still reasons. */
  endedAt?: number;
}

export interface ToolSegment {
  id: string;
  type: 'tool';
  activityId: string;
}

export interface SteerSegment {
  id: string;
  type: 'steer';
  text: string;
  from?: string | null;
  pending: boolean;
  undelivered?: boolean;
  at: number;
}

export interface AgentMessageSegment {
  id: string;
  type: 'agent_message';
  agentId: string;
  name: string;
  text: string;
  pending: boolean;
  undelivered?: boolean;
  at: number;
}

export interface CompactedSegment {
  id: string;
  type: 'compacted';
  live: boolean;
  startedAt: number;
  endedAt?: number;
}

export type TimelineSegment = TextSegment | ThinkingSegment | ToolSegment | SteerSegment | AgentMessageSegment | CompactedSegment;

export type ChangeKind = 'created' | 'edited' | 'deleted';

export interface ActivityChange {
  path: string;
  kind: ChangeKind;
  added?: number;
  removed?: number;
}

/** A command the agent left running in the background. */
export interface CommandJob {
  running: boolean;
  exitCode: number | null;
  stopped: boolean;
  output: string;
}

export interface LightspeedCall {
  id: string;
  kind: 'search' | 'read' | 'list';
  label: string;
  path?: string;
  state: 'running' | 'done' | 'error';
  round?: number;
  hits?: number;
}

export interface LightspeedPlace {
  path: string;
  start: number;
  end: number;
  why: string;
}

export interface LightspeedState {
  model?: string;
  round?: number;
  rounds?: number;
  calls: LightspeedCall[];
  places: LightspeedPlace[];
  done: boolean;
  ms?: number;
}

/** One tool call of a reply. */
export interface ToolActivity {
  id: string;
  name: string;
  /** The call's arguments as the JSON text the model wrote. */
  input: string;
  output: string;
  state: 'running' | 'complete' | 'error';
  changes?: ActivityChange[];
  job?: CommandJob;
  progress?: string;
  lightspeed?: LightspeedState;
  startedAt?: number;
  finishedAt?: number;
}

export type ChangeStatus = 'pending' | 'accepted' | 'rejected';

/** A file a reply changed, pending until the user keeps or undoes it. */
export interface FileChange {
  path: string;
  before: string[];
  after: string[];
  beforeExists: boolean;
  afterExists: boolean;
  added: number;
  removed: number;
  status: ChangeStatus;
}

/** An attachment as the user message keeps it: without its content. */
export interface ContextReference {
  id: string;
  name: string;
  type: 'file' | 'image' | 'attachment';
}

export interface UserMessage {
  id: string;
  role: 'user';
  text: string;
  context?: ContextReference[];
  viewing?: string;
  auto?: true;
  from?: string;
  notes?: string;
  [field: string]: unknown;
}

export interface AssistantMessage {
  id: string;
  role: 'assistant';
  text: string;
  mode: ChatMode;
  model: string;
  modelId: string;
  state: ReplyState;
  changes: FileChange[];
  activity: ToolActivity[];
  segments?: TimelineSegment[];
  startedAt: number;
  finishedAt?: number;
  sentToCloud?: true;
  cloud?: unknown;
  cloudBranch?: string;
  cloudReturned?: boolean;
  [field: string]: unknown;
}

export interface ApprovalRequest {
  id: string;
  title: string;
  detail: string;
  kind: 'command' | 'stdin' | 'outside' | 'mcp' | 'trust';
  cwd?: string;
  access?: string;
  paths?: string[];
}

export interface QuestionOption {
  id: string;
  label: string;
}

export interface Question {
  id: string;
  prompt: string;
  allowMultiple: boolean;
  options: QuestionOption[];
}

export interface QuestionForm {
  id: string;
  title: string;
  questions: Question[];
}

export interface GivenAnswer {
  id?: string;
  question: string;
  selected: string[];
  /** Present when the user typed one. */
  other?: string;
  /** True when nothing was picked or typed. */
  skipped?: true;
}

/** The output of a finished question call. */
export interface QuestionAnswer {
  answers?: GivenAnswer[];
  skipped?: boolean;
  note?: string;
}

/** What the page answers a question form with. */
export type QuestionReply = { skipped: true } | { answers: Record<string, { selected: string[]; other: string }> };
