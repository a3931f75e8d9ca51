// The chats that have a run, one run per chat, and how a run's changes reach the page.
import type { ChatConversation, ChatStatus, RunView } from '../../../shared/chat.ts';
import type { AgentMessageSegment, ApprovalRequest, AssistantMessage, QuestionAnswer, QuestionForm, SteerSegment } from '../../../shared/run.ts';
import { sendConversation } from '../../core/hub.ts';
import { conversations, runningChats } from '../../app-services/conversations.ts';
import type { AppContext } from './app-context.ts';
import type { Access, ApprovalExtra, WorkspaceTools } from '../tools.ts';
import type { RunToolset } from './run-toolset-types.ts';

/** What an approval card asks about, with the fields its kind needs. */
export type ApprovalKind =
  | ApprovalExtra
  | { kind: 'outside'; access: Access; paths: string[] }
  | { kind: 'mcp'; server: string }
  | { kind: 'trust'; workspaceId: string; programs: string[] };

/** The open approval card: what the page sees, what it asks about, and how it closes. */
export interface OpenApproval {
  view: ApprovalRequest;
  asked: ApprovalKind;
  close(allow: boolean): void;
}

/** The open question card; closing without an answer cancels the question. */
export interface OpenQuestion {
  view: QuestionForm;
  close(answer: QuestionAnswer | null): void;
}

/** A message the user sent while the run worked, waiting for the next turn. */
export interface InboxEntry {
  text: string;
  segment: SteerSegment;
  /** Read when the message arrived, awaited when it is delivered. */
  screen: Promise<AppContext>;
}

/** Waiting for the model: a subagent's message, or a note of the app. */
export type MailEntry =
  | { from: { id: string; name: string }; text: string; segment: AgentMessageSegment }
  | { note: string; background?: { wake: boolean } };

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
  approval: OpenApproval | null;
  question: OpenQuestion | null;
  /** Settles when the last approval asked so far has been settled; never rejects. */
  approvals: Promise<void>;
  /** Set once the user allowed commands for the rest of the run. */
  allowCommands: boolean;
  /** Tool servers the user allowed for the rest of the run. */
  allowedServers: Set<string>;
  inbox: InboxEntry[];
  mail: MailEntry[];
}

/** A run of the conversation's new reply, before anything of it has started. */
export function newRun(conversation: ChatConversation, message: AssistantMessage, abort = new AbortController()): ChatRun {
  return {
    abort,
    message,
    conversation,
    done: Promise.resolve(),
    tools: null,
    extraTools: null,
    approval: null,
    question: null,
    approvals: Promise.resolve(),
    allowCommands: false,
    allowedServers: new Set(),
    inbox: [],
    mail: [],
  };
}

export const runs = new Map<string, ChatRun>();

export function isRunning(chatId: string): boolean {
  return runs.has(chatId);
}

// The conversation store's pulls skip the chats that have a run.
runningChats.isRunning = isRunning;

export function runViewOf(chatId: string): RunView | null {
  const run = runs.get(chatId);
  return run ? { approval: run.approval?.view ?? null, question: run.question?.view ?? null } : null;
}

/** Every change a run makes to its conversation is followed by this. */
export function emit(conversation: ChatConversation): void {
  sendConversation(conversation, runViewOf(conversation.id));
}

/** The chat's status in the hub only; the end of the run saves it. */
export function setStatus(chatId: string, status: ChatStatus): void {
  void conversations.patchMeta(chatId, { status }, { persist: false });
}

/** After a card opened or closed: the chat waits on the user while any card of its run is open. */
export function cardsChanged(run: ChatRun): void {
  const id = run.conversation.id;
  // A run that has ended has had its final status set already.
  if (runs.get(id) !== run) return;
  setStatus(id, run.approval || run.question ? 'attention' : 'running');
  emit(run.conversation);
}

/** Everything the run still has to wait for listens to both: the run's stop and the asker's own. */
export function signalsOf(run: ChatRun, asker?: AbortSignal): AbortSignal[] {
  return asker && asker !== run.abort.signal ? [run.abort.signal, asker] : [run.abort.signal];
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : 'An unexpected error occurred.';
}
