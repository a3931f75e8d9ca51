// Folding a streamed delta into the conversation the page holds. Pure: it gives the merged copy,
// or null when the held copy is out of step and the chat must be fetched whole again.
import type {
  ChatConversation,
  ChatMessage,
  ConversationDelta,
  SubagentListing,
  SubagentRecord,
  SubagentThread,
} from '../../../shared/chat.ts';

function withLastReplaced(messages: ChatMessage[], last: ChatMessage | undefined): ChatMessage[] {
  const copy = messages.slice();
  if (last !== undefined && copy.length > 0) copy[copy.length - 1] = last;
  return copy;
}

function threadMessages(earlier: ChatMessage[], thread: SubagentThread | undefined): ChatMessage[] {
  if (!thread) return earlier;
  if ('messages' in thread) return thread.messages;
  return thread.tail === undefined ? earlier : withLastReplaced(earlier, thread.tail);
}

/** The merged subagent list, or null when one of them no longer matches its count. */
export function mergeAgents(
  held: SubagentRecord[] | undefined,
  listed: SubagentListing[],
  threads: Record<string, SubagentThread>,
): SubagentRecord[] | null {
  const earlierById = new Map((held ?? []).map((agent) => [agent.id, agent.messages]));
  const merged: SubagentRecord[] = [];
  for (const { count, ...rest } of listed) {
    // The listing's type loses its named fields to the index signature; they are there.
    const fields = rest as Omit<SubagentRecord, 'messages'> & { id: string; version: number };
    const messages = threadMessages(earlierById.get(fields.id) ?? [], Object.hasOwn(threads, fields.id) ? threads[fields.id] : undefined);
    if (messages.length !== count) return null;
    merged.push({ ...fields, messages });
  }
  return merged;
}

/**
 * Every field but the messages comes from the delta, so a field the main process dropped does
 * not linger; only the summary, which deltas never carry, is kept from the held copy.
 */
export function mergeDelta(held: ChatConversation, delta: ConversationDelta, heldFrom = 0): ChatConversation | null {
  const messages = mergedMessages(held.messages, heldFrom, delta);
  if (!messages) return null;
  const { agents: listed, ...meta } = delta.meta;
  const agents = mergeAgents(held.agents, listed ?? [], delta.threads ?? {});
  if (!agents) return null;
  const merged = { ...meta, id: delta.id, agents, messages } as ChatConversation;
  if (held.summary !== undefined) merged.summary = held.summary;
  return merged;
}

/**
 * The held messages (the chat's from index `heldFrom` on) with the delta's: its new messages from
 * their index on, or its last one; null when they do not add up to the chat's count.
 */
function mergedMessages(held: ChatMessage[], heldFrom: number, delta: ConversationDelta): ChatMessage[] | null {
  if (delta.messages === undefined || delta.from === undefined) {
    return heldFrom + held.length === delta.count ? withLastReplaced(held, delta.tail) : null;
  }
  // The delta starts at a message the held copy has, or just after its last.
  if (delta.from < heldFrom || delta.from > heldFrom + held.length) return null;
  if (delta.from + delta.messages.length !== delta.count) return null;
  return held.slice(0, delta.from - heldFrom).concat(delta.messages);
}

/**
 * A whole push of a chat's latest messages, joined to the earlier ones held when they meet: the
 * held copy has the pushed first message at the pushed index. Null when they do not meet.
 */
export function joinedPage(held: ChatMessage[], heldFrom: number, pushed: ChatMessage[], pushedFrom: number): ChatMessage[] | null {
  if (pushedFrom <= heldFrom || pushed.length === 0) return null;
  const at = pushedFrom - heldFrom;
  if (at >= held.length || held[at].id !== pushed[0].id) return null;
  return held.slice(0, at).concat(pushed);
}

/** Whether a fetched copy is older than the one held: by revision, then by update time. */
export function isOlder(fetched: ChatConversation, held: ChatConversation): boolean {
  if (fetched.revision !== held.revision) return fetched.revision < held.revision;
  return fetched.updatedAt < held.updatedAt;
}
