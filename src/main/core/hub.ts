// The shared state of the main process and its pushes to every window. Conversations are not
// part of the state: they change on every streamed token and travel on their own, spaced channel.
import type {
  ChatConversation,
  ConversationDelta,
  ConversationUpdate,
  RunView,
  SubagentListing,
  SubagentThread,
} from '../../shared/chat.ts';
import { initialHubState, type HubPatch, type HubState } from '../../shared/hub.ts';
import { hasHost, host } from '../host/current.ts';
import { PAGE_MESSAGES, pageStart } from './message-pages.ts';

export const FRAME = 16; // ms, the least gap between two pushes of one conversation

export const state: HubState = initialHubState();

export function update(patch: HubPatch): void {
  Object.assign(state, patch);
  broadcast('hub:patch', patch);
}

export function snapshot(): HubState {
  return { ...state };
}

export function broadcast(channel: string, payload: unknown): void {
  if (!hasHost()) return;
  for (const window of host().windows()) {
    if (!window.isDestroyed()) window.send(channel, payload);
  }
}

interface PushBook {
  latest: { conversation: ChatConversation; run: RunView | null } | null;
  timer: ReturnType<typeof setTimeout> | null;
  /** On the monotonic clock: a wall clock stepped back would hold the next push back as long. */
  lastPushAt: number;
  wholeCount: number | undefined;
  agents: Map<string, { version: number; count: number }>;
}

const books = new Map<string, PushBook>();

function bookOf(id: string): PushBook {
  let book = books.get(id);
  if (!book) {
    book = { latest: null, timer: null, lastPushAt: Number.NEGATIVE_INFINITY, wholeCount: undefined, agents: new Map() };
    books.set(id, book);
  }
  return book;
}

export function sendConversation(conversation: ChatConversation, run: RunView | null): void {
  const book = bookOf(conversation.id);
  book.latest = { conversation, run };
  if (book.timer) return;
  const wait = FRAME - (performance.now() - book.lastPushAt);
  if (wait <= 0) {
    push(book);
    return;
  }
  book.timer = setTimeout(() => push(book), wait);
}

export function resendConversation(id: string): void {
  const book = books.get(id);
  if (!book) return;
  book.wholeCount = undefined;
  book.agents.clear();
}

function push(book: PushBook): void {
  book.timer = null;
  book.lastPushAt = performance.now();
  const latest = book.latest;
  book.latest = null;
  if (!latest) return;
  // Runs change their conversation in place, so this is its state now, not at the call.
  const { conversation, run } = latest;
  const { messages, summary: _summary, agents = [], ...rest } = conversation;
  if (book.wholeCount === messages.length) {
    broadcast('hub:conversation', deltaOf(book, conversation.id, rest, agents, messages, run));
    return;
  }
  const from = pageStart(messages, messages.length);
  const pushed = book.wholeCount;
  book.wholeCount = messages.length;
  // A long chat that gained a few messages sends those and the one before them, which may have
  // finished meanwhile: sending it whole would grow with the chat, past what the pipe carries.
  if (from > 0 && pushed !== undefined && pushed > 0 && pushed < messages.length && messages.length - pushed <= PAGE_MESSAGES) {
    const delta = deltaOf(book, conversation.id, rest, agents, messages, run);
    delete delta.tail;
    delta.from = pushed - 1;
    delta.messages = messages.slice(pushed - 1);
    broadcast('hub:conversation', delta);
    return;
  }
  for (const agent of agents) {
    book.agents.set(agent.id, { version: agent.version, count: agent.messages.length });
  }
  const whole: ConversationUpdate = from > 0 ? { conversation: { ...conversation, messages: messages.slice(from) }, run, from } : { conversation, run };
  broadcast('hub:conversation', whole);
}

function deltaOf(
  book: PushBook,
  id: string,
  rest: Omit<ChatConversation, 'messages' | 'summary' | 'agents'>,
  agents: NonNullable<ChatConversation['agents']>,
  messages: ChatConversation['messages'],
  run: RunView | null,
): ConversationDelta {
  const listed: SubagentListing[] = [];
  const threads: Record<string, SubagentThread> = {};
  for (const agent of agents) {
    const { messages: agentMessages, ...agentRest } = agent;
    listed.push({ ...agentRest, count: agentMessages.length });
    const pushed = book.agents.get(agent.id);
    book.agents.set(agent.id, { version: agent.version, count: agentMessages.length });
    if (pushed && pushed.version === agent.version) continue;
    threads[agent.id] =
      pushed && pushed.count === agentMessages.length
        ? { tail: agentMessages[agentMessages.length - 1] }
        : { messages: agentMessages };
  }
  const delta: ConversationDelta = { id, meta: { ...rest, agents: listed }, threads, count: messages.length, run };
  if (messages.length > 0) delta.tail = messages[messages.length - 1];
  return delta;
}
