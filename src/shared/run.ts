// The records a run writes into its conversation: the assistant message's tool calls and the
// timeline of its reply, stored, synced and pushed as they are.

export type ReplyState = 'running' | 'complete' | 'stopped' | 'error';
export type ChatMode = 'Agent' | 'Ask' | 'Plan';

/** One tool call of a reply, in call order. */
export interface ToolActivity {
  id: string;
  name: string;
  /** The call's arguments as the JSON text the model streamed. */
  input: string;
  /** The result text, the error message, or "Stopped". */
  output: string;
  state: 'running' | 'complete' | 'error';
  changes?: Array<{ path: string; kind: 'created' | 'edited' | 'deleted'; added: number; removed: number }>;
  job?: { running: boolean; exitCode?: number | null; stopped?: boolean; output?: string };
  progress?: string;
  lightspeed?: unknown;
  startedAt?: number;
  finishedAt?: number;
}

export type TimelineSegment =
  | { id: string; type: 'text'; text: string }
  | { id: string; type: 'thinking'; text: string; startedAt: number; endedAt?: number }
  | { id: string; type: 'tool'; activityId: string }
  | { id: string; type: 'steer'; text: string; from?: string | null; pending: boolean; undelivered?: boolean; at: number }
  | { id: string; type: 'agent_message'; agentId: string; name: string; text: string; pending: boolean; undelivered?: boolean; at: number }
  | { id: string; type: 'compacted'; live: boolean; startedAt: number; endedAt?: number };

/** A file a reply changed, pending until the user keeps or undoes it. */
export interface FileChange {
  path: string;
  before: string[];
  after: string[];
  beforeExists: boolean;
  afterExists: boolean;
  added: number;
  removed: number;
  status: 'pending' | 'accepted' | 'rejected';
}

/** An attachment as the user message keeps it: without its content. */
export interface ContextReference {
  id: string;
  name: string;
  type: 'file' | 'attachment' | 'image';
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
