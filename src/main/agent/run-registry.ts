// The chats that have a run, one run per chat, and how a run's changes reach the page.
import type { ChatConversation, ChatStatus, RunView } from '../../shared/chat.ts';
import type { AgentMessageSegment, AssistantMessage } from '../../shared/run.ts';
import { sendConversation } from '../core/hub.ts';
import { conversations, runningChats } from '../services/conversations.ts';
import type { WorkspaceTools } from './tools/index.ts';
import type { RunToolset } from './run-tools.ts';

/** A note waiting for the model at the start of the run's next turn; a background report says whether it may start a reply. */
export interface MailNote {
  kind: 'note';
  text: string;
  background?: { wake: boolean };
}

/** A subagent's message to the main agent, shown in the reply as its segment. */
export interface MailMessage {
  kind: 'agent';
  text: string;
  from: { id: string; name: string };
  segment: AgentMessageSegment;
}

export type MailItem = MailNote | MailMessage;

/** One running reply, in memory only. */
export interface ChatRun {
  /** Its signal is the run's signal: everything of the run that waits listens to it. */
  abort: AbortController;
  message: AssistantMessage;
  conversation: ChatConversation;
  /** Settles when the run has ended; never rejects. */
  done: Promise<void>;
  tools: WorkspaceTools | null;
  extraTools: RunToolset | null;
  /** Waits for the start of the next turn; a reply does not finish while it holds anything. */
  mail: MailItem[];
}

export const runs = new Map<string, ChatRun>();

export function isRunning(chatId: string): boolean {
  return runs.has(chatId);
}

// The conversation store's pulls skip the chats that have a run.
runningChats.isRunning = isRunning;

export function runViewOf(chatId: string): RunView | null {
  return runs.has(chatId) ? { approval: null, question: null } : null;
}

/** Every change a run makes to its conversation is followed by this. */
export function emit(conversation: ChatConversation): void {
  sendConversation(conversation, runViewOf(conversation.id));
}

/** The chat's status in the hub only; the end of the run saves it. */
export function setStatus(chatId: string, status: ChatStatus): void {
  void conversations.patchMeta(chatId, { status }, { persist: false });
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : 'An unexpected error occurred.';
}
