// A chat's cloud state as its conversation holds it (the `cloud` record), the paths of its run on
// the service, and the waits of the cloud module, which tests shorten.
import type { ChatConversation, SubagentRecord } from '../../../shared/chat.ts';
import type { AssistantMessage } from '../../../shared/run.ts';
import { isRecord } from '../../records.ts';

export const POLL_MS = 2_500; // between the end of one poll and the next
export const SAVE_MS = 10_000; // least gap between saves while a run streams
export const STOP_WAIT_MS = 45_000; // a stop waits this long for the poller to end
export const MAX_FAILED_POLLS = 120; // failures in a row tolerated; the next one gives up
export const SEEN_IDS = 500; // applied ids the stored session keeps
export const BRANCH_PREFIX = 'zarnik/cloud-';
export const CLOUD_REF_PREFIX = 'refs/zarnik/cloud/';
export const GIT_MS = 120_000; // a git command of the hand-off or the bring-back
export const TRANSFER_MS = 180_000; // a push or fetch of a cloud branch

/** The waits of the module; a test-only override makes them short. */
export const cloudTimes = { pollMs: POLL_MS, saveMs: SAVE_MS, stopWaitMs: STOP_WAIT_MS };

export const TERMINAL: ReadonlySet<string> = new Set(['succeeded', 'failed', 'cancelled', 'needs_user']);

/** The `cloud` field of a conversation handed to a cloud run. */
export interface CloudSession {
  projectId: string;
  chatId: string;
  runId: string;
  branch: string;
  cloudId: string;
  base: string;
  parent: string | null;
  workspaceId: string;
  messageId: string;
  active: boolean;
  seen: string[];
  agentSeq?: Record<string, number>;
  status?: string;
  head?: string;
  returned?: boolean;
  [field: string]: unknown;
}

/** What the runner gives the cloud module: pushes, the row status, and the end of a reply. */
export interface CloudHost {
  emit(conversation: ChatConversation): void;
  setStatus(chatId: string, status: 'idle' | 'running' | 'attention' | 'error'): void;
  finish(conversation: ChatConversation, message: AssistantMessage): void;
}

export function sessionOf(conversation: ChatConversation | null | undefined): CloudSession | null {
  const cloud = conversation?.cloud;
  return isRecord(cloud) && typeof cloud.cloudId === 'string' ? (cloud as CloudSession) : null;
}

export function isActive(conversation: ChatConversation | null | undefined): boolean {
  return sessionOf(conversation)?.active === true;
}

/** The panel shows the cloud from the hand-off until the work is back: live, then from the fetched ref. */
export function showsCloud(conversation: ChatConversation | null | undefined): boolean {
  const session = sessionOf(conversation);
  return !!session && session.returned !== true && (session.active === true || typeof session.head === 'string');
}

export function sessionPath(session: CloudSession): string {
  return `/api/ide/cloud/${[session.projectId, session.chatId, session.runId].map((id) => encodeURIComponent(String(id))).join('/')}`;
}

export function cloudRef(session: CloudSession): string {
  return `${CLOUD_REF_PREFIX}${session.cloudId}`;
}

/** The cloud reply: the message the session names. */
export function replyOf(conversation: ChatConversation, session: CloudSession): AssistantMessage | null {
  const found = conversation.messages.find((message) => message.id === session.messageId && message.role === 'assistant');
  return (found as AssistantMessage | undefined) ?? null;
}

export function agentsOf(conversation: ChatConversation): SubagentRecord[] {
  if (!Array.isArray(conversation.agents)) conversation.agents = [];
  return conversation.agents;
}

/** A record's version goes up with every change the page must redraw. */
export function bumpVersion(record: SubagentRecord): void {
  record.version = (typeof record.version === 'number' ? record.version : 0) + 1;
}
