// A long chat travels to the page in pages: its latest messages first, earlier ones as they are
// asked for. Every message list the page gets is bounded, so a chat of any size opens.
import type { ChatMessage } from '../../shared/chat.ts';

export const PAGE_MESSAGES = 40; // messages of one page: more than the tallest window shows
export const PAGE_CHARS = 4 * 1024 * 1024; // JSON characters of one page past its last message

/** The index of the first message of the page that ends just before `end`. */
export function pageStart(messages: readonly ChatMessage[], end: number): number {
  let start = end;
  let chars = 0;
  while (start > 0 && end - start < PAGE_MESSAGES) {
    chars += JSON.stringify(messages[start - 1])?.length ?? 0;
    // The page's own last message always goes, however large it is.
    if (start < end && chars > PAGE_CHARS) break;
    start--;
  }
  return start;
}
