// Whether a reply may run the checkers that execute the repository's own code: always in a
// workspace the user trusts, else after the user allowed it on one card per reply. Edits of the
// agent that the user has not kept are listed, so no checker executes what the agent just wrote.
import { isAbsolute, join } from 'node:path';
import type { ChatConversation } from '../../../shared/chat.ts';
import type { AssistantMessage } from '../../../shared/run.ts';
import { workspaces } from '../../app-services/workspaces.ts';
import { requestApproval } from './approvals.ts';
import type { ChatRun } from './run-registry.ts';
import type { ProjectChecks } from '../tools.ts';

export const TRUST_TITLE = "Run this repository's own checkers?";

/** The card's text: the programs that would run, each named with what it runs. */
export function trustDetail(programs: string[]): string {
  return `They run code from the repository: ${programs.join('; ')}.`;
}

/** The one answer of each reply, asked at most once. */
const answers = new WeakMap<ChatRun, Promise<boolean>>();
const allowedRuns = new WeakSet<ChatRun>();

/** Absolute paths of every change in the chat still pending: written by the agent, neither kept nor undone. */
export function unkeptPaths(root: string, conversation: ChatConversation): string[] {
  return conversation.messages
    .filter((message): message is AssistantMessage => message.role === 'assistant')
    .flatMap((message) => message.changes ?? [])
    .filter((change) => change.status === 'pending')
    .map((change) => (isAbsolute(change.path) ? change.path : join(root, change.path)));
}

export function projectChecksFor(run: ChatRun, conversation: ChatConversation, root: string): ProjectChecks {
  const allowed = (): boolean => allowedRuns.has(run) || workspaces.trusted(conversation.workspaceId);
  return {
    allowed,
    ask(programs) {
      if (allowed()) return Promise.resolve(true);
      let answer = answers.get(run);
      if (!answer) {
        const extra = { kind: 'trust' as const, workspaceId: conversation.workspaceId, programs };
        answer = requestApproval(run, { title: TRUST_TITLE, detail: trustDetail(programs), signal: run.abort.signal, extra }).then((allow) => {
          if (allow) allowedRuns.add(run);
          return allow;
        });
        answers.set(run, answer);
      }
      return answer;
    },
    unkept: () => unkeptPaths(root, conversation),
  };
}
