// Conversations and the two forms in which they travel to the page.

export type ChatStatus = 'idle' | 'running' | 'attention' | 'error';

export interface ChatMeta {
  id: string;
  workspaceId: string;
  title: string;
  updatedAt: number;
  revision: number;
  pinned: boolean;
  archived: boolean;
  unread: boolean;
  status: ChatStatus;
  sideOf?: string;
}

/** A message of a chat; its fields belong to the run loop, the hub only counts and forwards them. */
export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  [field: string]: unknown;
}

/** Where a subagent or a cloud agent stands. */
export type AgentStatus = 'running' | 'complete' | 'error' | 'stopped';

export interface SubagentRecord {
  id: string;
  version: number;
  messages: ChatMessage[];
  [field: string]: unknown;
}

export interface ChatConversation {
  id: string;
  workspaceId: string;
  title: string;
  updatedAt: number;
  revision: number;
  messages: ChatMessage[];
  sideOf?: string;
  summary?: unknown;
  context?: unknown;
  agents?: SubagentRecord[];
  cloud?: unknown;
  backgroundNotes?: unknown[];
  [field: string]: unknown;
}

/** How full the model's window is, in tokens, by category; drawn as the chat's context ring. */
export interface ContextMeter {
  used: number;
  limit: number;
  /** True when `used` is the service's count and the parts were scaled to it. */
  exact: boolean;
  parts: { system: number; tools: number; rules: number; summary: number; conversation: number };
}

/** One attached item of a message: a workspace file by its path, a text file from elsewhere, or a picture. */
export interface ContextItem {
  id: string;
  name: string;
  type: 'file' | 'attachment' | 'image';
  content?: string;
}

/** What is on screen as the user sends: it goes with every message and steer. */
export interface AppContextReport {
  openFiles: string[];
  recentFiles: string[];
  panel: string | null;
  visible?: [number, number];
  selection?: { startLine: number; endLine: number };
}

/** The argument of `chats.send`; a new chat is sent without `chatId`. */
export interface SendRequest {
  chatId?: string;
  workspaceId: string;
  text: string;
  /** A `ChatMode`; the main process runs any other as Agent. */
  mode: string;
  model: string | undefined;
  context: ContextItem[];
  app: AppContextReport;
}

/** A record as it arrives from the other side: every field is checked before use. */
export type Unchecked<Shape> = { [Field in keyof Shape]?: unknown };

/** A summary that stands for the chat's messages up to and including `through`. */
export interface ConversationSummary {
  text: string;
  through: string;
  /** ms since the epoch */
  at: number;
}

/** What the page sees of a live run besides the conversation. */
export interface RunView {
  approval: unknown;
  question: unknown;
  [field: string]: unknown;
}

export interface ConversationUpdate {
  /** A long chat's messages from `from` on only: the page asks for the earlier ones as it needs them. */
  conversation: ChatConversation;
  run: RunView | null;
  /** The index of the first message carried; absent when all of them are. */
  from?: number;
}

/** A page of a chat's earlier messages: those from `from` up to the message the page asked before. */
export interface EarlierMessages {
  from: number;
  messages: ChatMessage[];
}

/** A subagent as listed in a delta: without its messages, with their count. */
export type SubagentListing = Omit<SubagentRecord, 'messages'> & { count: number };

export type SubagentThread = { tail: ChatMessage | undefined } | { messages: ChatMessage[] };

export interface ConversationDelta {
  id: string;
  meta: Omit<ChatConversation, 'messages' | 'summary' | 'agents'> & { agents: SubagentListing[] };
  threads: Record<string, SubagentThread>;
  tail?: ChatMessage;
  /** In place of `tail` when a long chat gained messages: the messages from index `from` on. */
  from?: number;
  messages?: ChatMessage[];
  count: number;
  run: RunView | null;
}

export type ConversationPush = ConversationUpdate | ConversationDelta;
