// Where a run asks the user before it runs a command, sends a command input or uses paths outside
// the workspace. This version has no approval card yet: what the user's settings and grants
// already answer is answered, a stopped run is refused, and anything that would need a card fails
// in words rather than waiting for an answer nobody can give or claiming the user declined.
import { settings } from '../services/settings.ts';
import { allowed } from './outside.ts';
import type { ChatRun } from './run-registry.ts';
import type { Access, ApprovalExtra } from './tools/index.ts';

export type ApprovalKind = ApprovalExtra | { kind: 'outside'; access: Access; paths: string[] } | { kind: 'mcp' };

const CANNOT_ASK = 'This needs the user\'s approval, and this version of Zarnik cannot ask for it yet.';
const COMMANDS_HINT = ' Commands run without asking when approvals are set to automatic in Settings.';

/** The card's title for paths outside the workspace. */
export function outsideTitle(access: Access, count: number): string {
  return `${access === 'read' ? 'Read' : 'Edit'} ${count === 1 ? 'a file' : `${count} paths`} outside the workspace`;
}

/** What a card would show: the title, what will run or be touched, and the asker's signal. */
export interface ApprovalAsk {
  title: string;
  detail: string;
  signal?: AbortSignal;
  extra: ApprovalKind;
}

/** Resolves to whether the user allowed it; the run's only way of asking. */
export async function requestApproval(run: ChatRun, { signal, extra }: ApprovalAsk): Promise<boolean> {
  const command = extra.kind === 'command' || extra.kind === 'stdin';
  if (command && settings.current().approvals === 'auto') return true;
  if (extra.kind === 'outside' && extra.paths.every((path) => allowed(run.conversation.id, path, extra.access))) return true;
  if (signal?.aborted) return false;
  throw new Error(command ? CANNOT_ASK + COMMANDS_HINT : CANNOT_ASK);
}
