// How many Simulator tabs show each chat, counted per window, so that one window's extra "closed"
// cannot end another window's watch and a window that closes takes its watches with it.
const watches = new Map<string, Map<number, number>>();

/** Raises or lowers one window's count for the chat, never below 0; answers whether it changed. */
export function countWatch(chatId: string, windowId: number, on: boolean): boolean {
  const windows = watches.get(chatId) ?? new Map<number, number>();
  const before = windows.get(windowId) ?? 0;
  const after = on ? before + 1 : Math.max(0, before - 1);
  if (after > 0) windows.set(windowId, after);
  else windows.delete(windowId);
  if (windows.size > 0) watches.set(chatId, windows);
  else watches.delete(chatId);
  return after !== before;
}

/** The chats whose watches the window held; its counts are dropped. */
export function dropWindowWatches(windowId: number): string[] {
  const chats: string[] = [];
  for (const [chatId, windows] of watches) {
    if (!windows.delete(windowId)) continue;
    chats.push(chatId);
    if (windows.size === 0) watches.delete(chatId);
  }
  return chats;
}

export function isWatched(chatId: string): boolean {
  return watches.has(chatId);
}

export function resetWatches(): void {
  watches.clear();
}
