// How many Simulator tabs show each chat, counted per window.
import { WindowWatches } from '../window-watches.ts';

const watches = new WindowWatches();

/** Raises or lowers one window's count for the chat, never below 0; answers whether it changed. */
export function countWatch(chatId: string, windowId: number, on: boolean): boolean {
  return watches.count(chatId, windowId, on);
}

/** The chats whose watches the window held; its counts are dropped. */
export function dropWindowWatches(windowId: number): string[] {
  return watches.dropWindow(windowId);
}

export function isWatched(chatId: string): boolean {
  return watches.isWatched(chatId);
}

export function resetWatches(): void {
  watches.clear();
}
