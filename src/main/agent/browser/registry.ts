// The browsers of the chats, by chat id, with the room their Browser tabs last reported and the
// tabs that watch them.
import { AgentBrowser } from './agent-browser.ts';
import { browserWatches } from './watches.ts';

const browsers = new Map<string, AgentBrowser>();
const viewSizes = new Map<string, [number, number]>();

export function browserFor(chatId: string, root: string): AgentBrowser {
  let browser = browsers.get(chatId);
  if (!browser) {
    browser = new AgentBrowser(root, chatId);
    const size = viewSizes.get(chatId);
    if (size) browser.resize(...size);
    browsers.set(chatId, browser);
  }
  browser.root = root;
  return browser;
}

export function existingBrowser(chatId: string): AgentBrowser | null {
  return browsers.get(chatId) ?? null;
}

export function resizeBrowser(chatId: string, width: number, height: number): void {
  if (!Number.isFinite(width) || !Number.isFinite(height)) return;
  viewSizes.set(chatId, [width, height]);
  browsers.get(chatId)?.resize(width, height);
}

/** A Browser tab of the window opened (on) or closed; frames follow the chat's watches. */
export function watchBrowser(chatId: string, on: boolean, windowId = 0): void {
  if (!browserWatches.count(chatId, windowId, on)) return;
  const browser = browsers.get(chatId);
  if (!browser) return;
  browser.follow();
  if (on) browser.resend();
}

/** A window that closed or loaded its page again watches nothing any more. */
export function forgetBrowserWindow(windowId: number): void {
  for (const chatId of browserWatches.dropWindow(windowId)) browsers.get(chatId)?.follow();
}

/** Resolves once the chat's page is gone. */
export function closeBrowser(chatId: string): Promise<void> {
  viewSizes.delete(chatId);
  const browser = browsers.get(chatId);
  if (!browser) return Promise.resolve();
  browsers.delete(chatId);
  return browser.dispose();
}

export async function closeAllBrowsers(): Promise<void> {
  await Promise.all([...browsers.keys()].map((chatId) => closeBrowser(chatId)));
}
