// The chat view's rules that need no page: how much of a streaming reply is drawn, which block of
// the thread a message goes in, and what the foot says while the chat runs.
import type { ChatMeta } from '../../../shared/chat.ts';
import { nextReveal } from './pacing.ts';

// Messages per block of the thread: the browser skips the layout of blocks out of view, and
// deciding that once per block instead of once per message keeps a long chat's frames short.
export const BLOCK_MESSAGES = 8;

/** What pacing reads of a message, whichever record type the timeline draws. */
export interface Streamed {
  id: string;
  state?: unknown;
  segments?: Array<{ id: string; type: string; text?: string }>;
}

/** Characters of each streamed text segment revealed so far, by segment id. */
export type Revealed = Map<string, number>;

export function isRunningRow(row: ChatMeta | undefined): boolean {
  return row?.status === 'running' || row?.status === 'attention';
}

/**
 * The message as it is drawn now: the tail of a streaming text cut to what has been revealed, and
 * whether more is still to reveal. A text first met in a message drawn before streams in from
 * nothing; one met as its message is first drawn starts whole, so opening a running chat shows
 * what it has.
 */
export function pacedMessage<M extends Streamed>(message: M, drawnBefore: boolean, revealed: Revealed): { message: M; more: boolean } {
  if (message.state !== 'running') return { message, more: false };
  const segments = message.segments ?? [];
  const last = segments[segments.length - 1];
  if (!last || last.type !== 'text') return { message, more: false };
  const text = last.text ?? '';
  let shown = revealed.get(last.id);
  if (shown === undefined) {
    shown = drawnBefore ? 0 : text.length;
    revealed.set(last.id, shown);
  }
  if (shown >= text.length) return { message, more: false };
  return { message: { ...message, segments: [...segments.slice(0, -1), { ...last, text: text.slice(0, shown) }] }, more: true };
}

/** One display frame of revealing the running reply's last text; false when there is none. */
export function revealFrame(messages: readonly Streamed[], revealed: Revealed): boolean {
  const last = messages[messages.length - 1];
  const segments = last?.segments ?? [];
  const tail = segments[segments.length - 1];
  if (!last || last.state !== 'running' || tail?.type !== 'text') return false;
  revealed.set(tail.id, nextReveal(tail.text ?? '', revealed.get(tail.id) ?? 0));
  return true;
}

/** The elements by their block's number: a message's index in the whole chat over BLOCK_MESSAGES. */
export function intoBlocks<T>(elements: readonly T[], from: number): Map<number, T[]> {
  const members = new Map<number, T[]>();
  elements.forEach((element, index) => {
    const number = Math.floor((from + index) / BLOCK_MESSAGES);
    const list = members.get(number);
    if (list) list.push(element);
    else members.set(number, [element]);
  });
  return members;
}

export function composerPlaceholder(running: boolean, side: boolean): string {
  if (running) return 'Add a message while it works';
  return side ? 'Ask about this chat' : 'Add a follow-up';
}
