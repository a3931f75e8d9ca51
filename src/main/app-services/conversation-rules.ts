// What the conversation store makes of its records, without any I/O: ids that may become file
// names, chat rows, the index as read and written, the account's answers, forks and Markdown.
import { createHash } from 'node:crypto';
import type { ChatConversation, ChatMessage, ChatMeta } from '../../shared/chat.ts';
import { isRecord } from '../records.ts';

export const MAX_PUSH_MESSAGES = 500; // the last messages a push carries
export const MAX_PUSH_TITLE_CHARS = 200;
export const MAX_TITLE_CHARS = 100;
const CONVERSATION_ID = /^[A-Za-z0-9_-]{1,100}$/;

export const DEFAULT_TITLE = 'New conversation';
export const SIDE_CHAT_TITLE = 'Side chat';
const FORK_SUFFIX = ' (fork)';

/** The index file: the rows in the hub's order and the chats deleted on this machine. */
export interface ChatIndex {
  chats: ChatMeta[];
  hidden: string[];
}

/** A conversation row as the service lists it. */
export interface ListedRow {
  id: string;
  revision: number;
  updatedAt?: unknown;
}

/** What a push uploads. */
export interface PushBody {
  id: string;
  workspaceId: string;
  title: string;
  messages: ChatMessage[];
  updatedAt: number;
  revision: number;
}

export function isConversationId(id: unknown): id is string {
  return typeof id === 'string' && CONVERSATION_ID.test(id);
}

/** The user's folder name: the id itself when it is safe as a file name, else its SHA-256. */
export function userFolderName(userId: string): string {
  return isConversationId(userId) ? userId : createHash('sha256').update(userId, 'utf8').digest('hex');
}


/** The row of a conversation, keeping what the user and the runs set on the existing one. */
export function rowOf(conversation: ChatConversation, existing: ChatMeta | undefined, now: number): ChatMeta {
  const row: ChatMeta = {
    id: conversation.id,
    workspaceId: conversation.workspaceId,
    title: typeof conversation.title === 'string' ? conversation.title : DEFAULT_TITLE,
    updatedAt: typeof conversation.updatedAt === 'number' ? conversation.updatedAt : (existing?.updatedAt ?? now),
    revision: typeof conversation.revision === 'number' ? conversation.revision : 0,
    pinned: existing?.pinned ?? false,
    archived: existing?.archived ?? false,
    unread: existing?.unread ?? false,
    status: existing?.status ?? 'idle',
  };
  if (typeof conversation.sideOf === 'string') row.sideOf = conversation.sideOf;
  return row;
}

/**
 * The rows after storing these conversations in turn: each refreshes its row in place, a new one
 * goes first (so the last new one stands on top), and those named in `unread` are marked unread.
 */
export function upsertRows(chats: readonly ChatMeta[], conversations: readonly ChatConversation[], now: number, unread: ReadonlySet<string> = new Set()): ChatMeta[] {
  const kept = [...chats];
  const keptAt = new Map(kept.map((row, index) => [row.id, index]));
  const added: ChatMeta[] = [];
  const addedAt = new Map<string, number>();
  for (const conversation of conversations) {
    const id = conversation.id;
    const inKept = keptAt.get(id);
    const inAdded = addedAt.get(id);
    const existing = inKept !== undefined ? kept[inKept] : inAdded !== undefined ? added[inAdded] : undefined;
    const fresh = rowOf(conversation, existing, now);
    const row = unread.has(id) ? { ...fresh, unread: true } : fresh;
    if (inKept !== undefined) kept[inKept] = row;
    else if (inAdded !== undefined) added[inAdded] = row;
    else addedAt.set(id, added.push(row) - 1);
  }
  return [...added.reverse(), ...kept];
}

/** The index to write: only an error status is kept, so a run never seems to survive a restart. */
export function indexOf(chats: readonly ChatMeta[], hidden: Iterable<string>): ChatIndex {
  return { chats: chats.map((row) => ({ ...row, status: row.status === 'error' ? 'error' : 'idle' })), hidden: [...hidden] };
}

/** The index as read; anything that is not one is an empty index. */
export function indexFromDisk(saved: unknown): ChatIndex {
  if (!isRecord(saved)) return { chats: [], hidden: [] };
  const rows = Array.isArray(saved.chats) ? saved.chats : [];
  return {
    chats: rows.map(rowFromDisk).filter((row): row is ChatMeta => row !== null),
    hidden: Array.isArray(saved.hidden) ? saved.hidden.filter(isConversationId) : [],
  };
}

function rowFromDisk(value: unknown): ChatMeta | null {
  if (!isRecord(value) || !isConversationId(value.id) || typeof value.workspaceId !== 'string') return null;
  const row: ChatMeta = {
    id: value.id,
    workspaceId: value.workspaceId,
    title: typeof value.title === 'string' ? value.title : DEFAULT_TITLE,
    updatedAt: typeof value.updatedAt === 'number' ? value.updatedAt : 0,
    revision: typeof value.revision === 'number' ? value.revision : 0,
    pinned: value.pinned === true,
    archived: value.archived === true,
    unread: value.unread === true,
    status: value.status === 'error' ? 'error' : 'idle',
  };
  if (isConversationId(value.sideOf)) row.sideOf = value.sideOf;
  return row;
}

/**
 * A conversation file's content when it holds this very conversation; another chat's would be
 * written back under its name. No run of this process has begun when a file is read, so a reply
 * stored as running was cut off by a crash or a kill: it is stopped, its pending changes kept.
 * Only the reply that mirrors an active cloud run still runs, in the cloud.
 */
export function conversationFromDisk(saved: unknown, id: string): ChatConversation | null {
  if (!isRecord(saved) || saved.id !== id || !Array.isArray(saved.messages)) return null;
  const conversation = saved as ChatConversation;
  const cloud = isRecord(conversation.cloud) && conversation.cloud.active === true ? conversation.cloud.messageId : undefined;
  for (const message of conversation.messages) {
    if (isRecord(message) && message.role === 'assistant' && message.state === 'running' && message.id !== cloud) message.state = 'stopped';
  }
  // A cloud run's subagents run in the cloud; any other was cut off with the reply that started it.
  if (cloud === undefined && Array.isArray(conversation.agents)) {
    for (const agent of conversation.agents) stopCutAgent(agent);
  }
  return conversation;
}

function stopCutAgent(agent: unknown): void {
  if (!isRecord(agent)) return;
  if (agent.status === 'running') agent.status = 'stopped';
  if (agent.live === true) agent.live = false;
  if (!Array.isArray(agent.messages)) return;
  for (const message of agent.messages) {
    if (isRecord(message) && message.role === 'assistant' && message.state === 'running') message.state = 'stopped';
  }
}

/** The account's copy when it is the asked conversation of the asked workspace, else null. */
export function acceptFetched(answer: unknown, id: string, workspaceId: string): ChatConversation | null {
  if (!isRecord(answer) || answer.id !== id || answer.workspaceId !== workspaceId || !Array.isArray(answer.messages)) return null;
  return answer as ChatConversation;
}

/** The rows of a list answer that name a conversation. */
export function listedRows(listing: unknown): ListedRow[] {
  const rows = isRecord(listing) && Array.isArray(listing.conversations) ? listing.conversations : [];
  return rows
    .filter((row): row is Record<string, unknown> & { id: string } => isRecord(row) && typeof row.id === 'string')
    .map((row) => ({ id: row.id, revision: typeof row.revision === 'number' ? row.revision : 0, updatedAt: row.updatedAt }));
}

/** A listed ISO time in milliseconds. */
export function listedTime(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : undefined;
}

export function answeredRevision(answer: unknown): number {
  if (isRecord(answer) && typeof answer.revision === 'number') return answer.revision;
  throw new Error('The Zarnik service did not answer with the new revision of the conversation.');
}

export function pushBodyOf(conversation: ChatConversation): PushBody {
  return {
    id: conversation.id,
    workspaceId: conversation.workspaceId,
    title: String(conversation.title ?? '').slice(0, MAX_PUSH_TITLE_CHARS),
    messages: conversation.messages.slice(-MAX_PUSH_MESSAGES),
    updatedAt: conversation.updatedAt,
    revision: conversation.revision ?? 0,
  };
}

/** The title a rename gives, or null to keep the old one. */
export function renamedTitle(given: unknown): string | null {
  const title = given === undefined || given === null ? '' : String(given).trim().slice(0, MAX_TITLE_CHARS);
  return title || null;
}

export function forkTitle(title: string): string {
  return `${title}${FORK_SUFFIX}`.slice(0, MAX_TITLE_CHARS);
}

/** Deep copies up to the message (the last one when absent or not found); a copied reply has no pending changes and no run behind it. */
export function forkedMessages(messages: readonly ChatMessage[], messageId: string | undefined): ChatMessage[] {
  const found = messageId === undefined ? -1 : messages.findIndex((message) => message.id === messageId);
  const end = found >= 0 ? found : messages.length - 1;
  return structuredClone(messages.slice(0, end + 1)).map((message) => {
    if (message.role !== 'assistant') return message;
    return { ...message, changes: [], ...(message.state === 'running' ? { state: 'stopped' } : {}) };
  });
}

export function markdownOf(conversation: ChatConversation): string {
  const lines = [`# ${conversation.title}`, ''];
  for (const message of conversation.messages) {
    const text = typeof message.text === 'string' ? message.text : '';
    if (message.role === 'user') lines.push(`**You:** ${text}`);
    else lines.push(`**Zarnik (${typeof message.model === 'string' ? message.model : 'agent'}):**`, '', text);
    lines.push('');
  }
  return lines.join('\n');
}
