// When the side panel shows a chat's Subagents tab, and its opening by itself when more
// subagents start.
import type { State } from '../core/store.ts';

/** Chats whose tab was opened from the add-tab menu, and chats whose tab the user closed. */
const openedFromMenu = new Set<string>();
const closedByUser = new Set<string>();
/** The number of subagents last seen for each chat. */
const seenCounts = new Map<string, number>();

export function subagentCount(chatId: string, state: State): number {
  const conversations = state.conversations ?? {};
  return Object.hasOwn(conversations, chatId) ? (conversations[chatId].conversation.agents ?? []).length : 0;
}

export function agentsTabShown(chatId: string, state: State): boolean {
  if (closedByUser.has(chatId)) return false;
  return openedFromMenu.has(chatId) || subagentCount(chatId, state) > 0;
}

export function openAgentsFromMenu(chatId: string): void {
  openedFromMenu.add(chatId);
  closedByUser.delete(chatId);
}

export function closeAgentsTab(chatId: string): void {
  openedFromMenu.delete(chatId);
  closedByUser.add(chatId);
}

/** Notes the chat's number of subagents; true when it grew since a number seen before. */
export function moreAgentsStarted(chatId: string, state: State): boolean {
  const count = subagentCount(chatId, state);
  const before = seenCounts.get(chatId);
  seenCounts.set(chatId, count);
  if (before === undefined || count <= before) return false;
  closedByUser.delete(chatId);
  return true;
}
