// What the caller of the timeline passes with every message it draws.
import type { ApprovalRequest, QuestionForm } from '../../../../shared/run.ts';

interface ThreadRun {
  approval: ApprovalRequest | null;
  question: QuestionForm | null;
}

export interface ThreadContext {
  /** The chat the calls go to (a subagent's thread still belongs to its chat). */
  chatId: string;
  /**
   * What fold keys begin with: the chat id, or `agent:{agentId}` inside a subagent's thread, so
   * that the thread's folds stay apart from the chat's while its calls still reach the chat.
   */
  scope?: string;
  run: ThreadRun | null;
  onLink(href: string): void;
  onOpenFile(path: string, line: number): void;
  onReview(): void;
  onOpenAgent?: (agentId: string) => void;
  /** Keys of the open folds; it outlives every redraw. */
  openFolds: Set<string>;
  noFooter?: boolean;
}

/** A fold key: the thread's scope and the given parts, joined by colons. */
export function foldKey(ctx: ThreadContext, ...parts: string[]): string {
  let key = ctx.scope ?? ctx.chatId;
  for (const part of parts) key += `:${part}`;
  return key;
}
