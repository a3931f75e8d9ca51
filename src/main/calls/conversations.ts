// Calls of the page for the conversation store and its sync.
import type { CallTable } from './methods.ts';
import { agent } from '../agent-loader.ts';
import { state } from '../core/hub.ts';
import { conversations, UNKNOWN_CONVERSATION, type MetaPatch } from '../app-services/conversations.ts';
import { UNKNOWN_WORKSPACE } from '../app-services/workspaces.ts';
import { checkedId, checkedText, MAX_MESSAGE_CHARS } from './arguments.ts';

const chatId = (value: unknown): string => checkedId(value, UNKNOWN_CONVERSATION);
const workspaceId = (value: unknown): string => checkedId(value, UNKNOWN_WORKSPACE);
const UNKNOWN_MESSAGE = 'That message is no longer in this chat.';
const TITLE_RULE = 'Choose a shorter title.';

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
    await conversations.sync(workspaceId(id));
  },
  'chats.rename': async (_sender, id, title) => {
    await conversations.rename(chatId(id), checkedText(title, TITLE_RULE, MAX_MESSAGE_CHARS));
  },
  'chats.update': async (_sender, id, patch) => {
    await conversations.patchMeta(chatId(id), flagsOf(patch));
  },
  'chats.createSide': (_sender, parentId) => conversations.createSide(chatId(parentId)),
  'chats.remove': async (_sender, given) => {
    // The chat's runs stop before the store lets it go, so no write of a run brings it back; its
    // background commands after the runs, which could otherwise still start one, then its
    // browser and its simulator.
    const id = chatId(given);
    const chats = [id, ...state.chats.filter((row) => row.sideOf === id).map((row) => row.id)];
    await agent.ifLoaded(async ({ runner, background, closeBrowser, closeSimulator }) => {
      for (const each of chats) await runner.stop(each);
      await Promise.all(chats.map((each) => background.stopChat(each)));
      for (const each of chats) {
        void closeBrowser(each);
        closeSimulator(each);
      }
    });
    await conversations.remove(id);
  },
  'chats.fork': (_sender, id, messageId) =>
    conversations.fork(chatId(id), messageId === undefined || messageId === null ? undefined : checkedId(messageId, UNKNOWN_MESSAGE)),
  'chats.markdown': (_sender, id) => conversations.markdown(chatId(id)),
  'chats.syncAll': async () => {
    await conversations.syncAll();
  },
};
