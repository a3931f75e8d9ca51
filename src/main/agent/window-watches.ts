// How many live tabs show each chat, counted per window, so that one window's extra "closed"
// cannot end another window's watch, and a window that closes or reloads takes its own with it.
export class WindowWatches {
  private readonly watches = new Map<string, Map<number, number>>();

  /** Raises or lowers one window's count for the chat, never below 0; answers whether it changed. */
  count(chatId: string, windowId: number, on: boolean): boolean {
    const windows = this.watches.get(chatId) ?? new Map<number, number>();
    const before = windows.get(windowId) ?? 0;
    const after = on ? before + 1 : Math.max(0, before - 1);
    if (after > 0) windows.set(windowId, after);
    else windows.delete(windowId);
    if (windows.size > 0) this.watches.set(chatId, windows);
    else this.watches.delete(chatId);
    return after !== before;
  }

  /** The chats whose watches the window held; its counts are dropped. */
  dropWindow(windowId: number): string[] {
    const chats: string[] = [];
    for (const [chatId, windows] of this.watches) {
      if (!windows.delete(windowId)) continue;
      chats.push(chatId);
      if (windows.size === 0) this.watches.delete(chatId);
    }
    return chats;
  }

  isWatched(chatId: string): boolean {
    return this.watches.has(chatId);
  }

  clear(): void {
    this.watches.clear();
  }
}
