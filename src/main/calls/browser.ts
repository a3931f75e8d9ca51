// Calls of the page for the chat's browser page.
import type { CallTable } from './methods.ts';
import type { HostWindow } from '../host/types.ts';
import { browserFor, closeBrowser, existingBrowser, forgetBrowserWindow, resizeBrowser, watchBrowser } from '../agent/browser/registry.ts';
import { UNKNOWN_CONVERSATION } from '../services/conversations.ts';
import { checkedId, MAX_ADDRESS_CHARS } from './arguments.ts';
import { chatRoot } from './chat-root.ts';

const chatId = (value: unknown): string => checkedId(value, UNKNOWN_CONVERSATION);
const ADDRESS_TOO_LONG = 'That address is too long to open.';

const followedWindows = new WeakSet<HostWindow>();

/** A window that closes or loads its page again takes its own watches with it. */
function followWindow(window: HostWindow): void {
  if (followedWindows.has(window)) return;
  followedWindows.add(window);
  window.on('closed', () => forgetBrowserWindow(window.id));
  window.on('page-started', () => forgetBrowserWindow(window.id));
}

function addressOf(value: unknown): string {
  const address = value === undefined || value === null ? '' : String(value);
  if (address.length > MAX_ADDRESS_CHARS) throw new Error(ADDRESS_TOO_LONG);
  return address;
}

export const browserCalls: CallTable = {
  'browser.state': (_sender, id) => existingBrowser(chatId(id))?.state() ?? null,
  'browser.open': async (_sender, id, address) => {
    const chat = chatId(id);
    const text = addressOf(address);
    await browserFor(chat, await chatRoot(chat)).open(text);
  },
  'browser.nav': async (_sender, id, action) => {
    await existingBrowser(chatId(id))?.navigate(String(action));
  },
  'browser.input': async (_sender, id, event) => {
    await existingBrowser(chatId(id))?.input(event);
  },
  'browser.resize': (_sender, id, width, height) => resizeBrowser(chatId(id), Number(width), Number(height)),
  'browser.watch': (sender, id, on) => {
    followWindow(sender);
    watchBrowser(chatId(id), on === true, sender.id);
  },
  'browser.close': (_sender, id) => closeBrowser(chatId(id)),
};
