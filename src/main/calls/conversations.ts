// Calls of the page for the conversation store and its sync.
import type { CallTable } from '../ipc.ts';
import { runner } from '../agent/runner.ts';
import { state } from '../core/hub.ts';
import { conversations, type MetaPatch } from '../services/conversations.ts';

const ROW_FLAGS = ['pinned', 'unread', 'archived'] as const;

/** Only the row's three flags, each only when it is a boolean. */
function flagsOf(patch: unknown): MetaPatch {
  const flags: MetaPatch = {};
  if (typeof patch !== 'object' || patch === null) return flags;
  for (const flag of ROW_FLAGS) {
    const value = (patch as Record<string, unknown>)[flag];
    if (typeof value === 'boolean') flags[flag] = value;
  }
  return flags;
}

export const conversationCalls: CallTable = {
  'workspaces.sync': async (_sender, id) => {
    await conversations.sync(String(id));
  },
  'chats.rename': async (_sender, id, title) => {
    await conversations.rename(String(id), title);
  },
  'chats.update': async (_sender, id, patch) => {
    await conversations.patchMeta(String(id), flagsOf(patch));
  },
  'chats.createSide': (_sender, parentId) => conversations.createSide(String(parentId)),
  'chats.remove': async (_sender, id) => {
    // The chat's runs stop before the store lets it go, so no write of a run brings it back. Its
    // background commands, browser and simulator are to stop here too, after the runs.
    const chatId = String(id);
    const chats = [chatId, ...state.chats.filter((row) => row.sideOf === chatId).map((row) => row.id)];
    for (const each of chats) await runner.stop(each);
    await conversations.remove(chatId);
  },
  'chats.fork': (_sender, id, messageId) =>
    conversations.fork(String(id), messageId === undefined || messageId === null ? undefined : String(messageId)),
  'chats.markdown': (_sender, id) => conversations.markdown(String(id)),
  'chats.syncAll': async () => {
    await conversations.syncAll();
  },
};
