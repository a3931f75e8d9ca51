// Calls of the page for the chat's browser page.
import type { CallTable } from './methods.ts';
import type { HostWindow } from '../host/types.ts';
import { agent } from '../agent-loader.ts';
import { UNKNOWN_CONVERSATION } from '../app-services/conversations.ts';
import { checkedId, checkedLine, MAX_ADDRESS_CHARS, MAX_NAME_CHARS } from './arguments.ts';
import { chatRoot } from './chat-root.ts';

const chatId = (value: unknown): string => checkedId(value, UNKNOWN_CONVERSATION);
const NOT_AN_ADDRESS = 'Enter a web address or the path of a file in the workspace.';

const followedWindows = new WeakSet<HostWindow>();

/** A window that closes or loads its page again takes its own watches with it. */
function followWindow(window: HostWindow, forgetBrowserWindow: (windowId: number) => void): void {
  if (followedWindows.has(window)) return;
  followedWindows.add(window);
  window.on('closed', () => forgetBrowserWindow(window.id));
  window.on('page-started', () => forgetBrowserWindow(window.id));
}

/** A number, or a text of one, as the page sent it; anything else is no number. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' ? Number(value) : Number.NaN;
}

/** Navigation names only a text can be; anything else does nothing. */
function actionOf(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_NAME_CHARS ? value : '';
}

export const browserCalls: CallTable = {
  'browser.state': async (_sender, id) => (await agent()).existingBrowser(chatId(id))?.state() ?? null,
  'browser.open': async (_sender, id, address) => {
    const { browserFor } = await agent();
    const chat = chatId(id);
    const text = checkedLine(address, NOT_AN_ADDRESS, MAX_ADDRESS_CHARS);
    await browserFor(chat, await chatRoot(chat)).open(text);
  },
  'browser.nav': async (_sender, id, action) => {
    await (await agent()).existingBrowser(chatId(id))?.navigate(actionOf(action));
  },
  'browser.input': async (_sender, id, event) => {
    await (await agent()).existingBrowser(chatId(id))?.input(event);
  },
  'browser.resize': async (_sender, id, width, height) => (await agent()).resizeBrowser(chatId(id), numberOf(width), numberOf(height)),
  'browser.watch': async (sender, id, on) => {
    const { watchBrowser, forgetBrowserWindow } = await agent();
    followWindow(sender, forgetBrowserWindow);
    watchBrowser(chatId(id), on === true, sender.id);
  },
  'browser.close': (_sender, id) => {
    const chat = chatId(id);
    return agent.ifLoaded(({ closeBrowser }) => closeBrowser(chat));
  },
};
