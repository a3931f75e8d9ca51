// Where a run asks the user before it runs a command, sends command input, uses paths outside the
// workspace or a tool server. A run shows one approval card at a time, in the order asked, for the
// main agent and its subagents alike; what the settings, the chat's grants or an earlier "always"
// already answer passes without a card, but still in its place in the queue.
import { randomUUID } from 'node:crypto';
import type { ApprovalRequest } from '../../../shared/run.ts';
import { settings } from '../../app-services/settings.ts';
import { workspaces } from '../../app-services/workspaces.ts';
import { allowed, grant, grantAll } from '../../common/outside.ts';
import { cardsChanged, runs, signalsOf, type ApprovalKind, type ChatRun } from './run-registry.ts';
import type { Access } from '../tools.ts';


export const APPROVAL_NOT_OPEN = 'This approval is no longer open: it was answered already or its reply has ended.';

/** The card's title for paths outside the workspace. */
export function outsideTitle(access: Access, count: number): string {
  return `${access === 'read' ? 'Read' : 'Edit'} ${count === 1 ? 'a file' : `${count} paths`} outside the workspace`;
}

/** What the card shows: the title, what will run or be touched, and the asker's signal. */
export interface ApprovalAsk {
  title: string;
  detail: string;
  signal?: AbortSignal;
  extra: ApprovalKind;
}

/** Resolves to whether the user allowed it; the run's only way of asking. */
export function requestApproval(run: ChatRun, ask: ApprovalAsk): Promise<boolean> {
  const settled = run.approvals.then(() => settle(run, ask));
  run.approvals = settled.then(
    () => undefined,
    () => undefined,
  );
  return settled;
}

function allowedAlready(run: ChatRun, asked: ApprovalKind): boolean {
  switch (asked.kind) {
    case 'command':
    case 'stdin':
      return run.allowCommands || settings.current().approvals === 'auto';
    case 'outside':
      return asked.paths.every((path) => allowed(run.conversation.id, path, asked.access));
    case 'mcp':
      return run.allowedServers.has(asked.server);
    case 'trust':
      return workspaces.trusted(asked.workspaceId);
  }
}

function viewOf({ title, detail, extra }: ApprovalAsk): ApprovalRequest {
  const view: ApprovalRequest = { id: randomUUID(), title, detail, kind: extra.kind };
  if (extra.kind === 'command') view.cwd = extra.cwd ?? '.';
  if (extra.kind === 'outside') Object.assign(view, { access: extra.access, paths: [...extra.paths] });
  return view;
}

/** An earlier card may have granted some of the outside paths meanwhile; the card asks for the rest. */
function stillAsked(run: ChatRun, ask: ApprovalAsk): ApprovalAsk {
  const { extra } = ask;
  if (extra.kind !== 'outside') return ask;
  const paths = extra.paths.filter((path) => !allowed(run.conversation.id, path, extra.access));
  if (paths.length === extra.paths.length) return ask;
  return { ...ask, title: outsideTitle(extra.access, paths.length), detail: paths.join('\n'), extra: { ...extra, paths } };
}

function settle(run: ChatRun, given: ApprovalAsk): Promise<boolean> {
  if (allowedAlready(run, given.extra)) return Promise.resolve(true);
  const ask = stillAsked(run, given);
  const signals = signalsOf(run, ask.signal);
  if (signals.some((signal) => signal.aborted)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const refuse = () => close(false);
    const close = (allow: boolean) => {
      for (const signal of signals) signal.removeEventListener('abort', refuse);
      if (run.approval?.close !== close) return;
      run.approval = null;
      cardsChanged(run);
      resolve(allow);
    };
    for (const signal of signals) signal.addEventListener('abort', refuse, { once: true });
    run.approval = { view: viewOf(ask), asked: ask.extra, close };
    cardsChanged(run);
  });
}

/**
 * `chats.approve`: the user's answer to the chat's open card. "Always" widens only the card's own
 * kind: every outside path of the chat, commands and command input for the rest of the run, that
 * tool server for the rest of the run, or the repository's own checkers for good.
 */
export async function approve(chatId: string, approvalId: string, allow: boolean, always: boolean): Promise<void> {
  const run = runs.get(chatId);
  const card = run?.approval;
  if (!run || !card || card.view.id !== approvalId) throw new Error(APPROVAL_NOT_OPEN);
  if (allow) {
    const asked = card.asked;
    if (asked.kind === 'trust') {
      // Allowed for the reply either way; a failed save of "always" reaches the user as the call's error.
      card.close(true);
      if (always) await workspaces.trust(asked.workspaceId);
      return;
    }
    if (asked.kind === 'outside') {
      if (always) grantAll(chatId);
      else grant(chatId, asked.paths, asked.access);
    } else if (always && asked.kind === 'mcp') run.allowedServers.add(asked.server);
    else if (always) run.allowCommands = true;
  }
  card.close(allow);
}
