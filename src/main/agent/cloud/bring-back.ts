// `/bring-back`: stops the cloud run, fetches its branch and applies what it changed to the
// working tree as pending changes of the cloud reply, and hands back the subagents still working.
import type { ChatConversation, SubagentRecord } from '../../../shared/chat.ts';
import type { AssistantMessage, ToolActivity } from '../../../shared/run.ts';
import { api } from '../../core/api.ts';
import { broadcast } from '../../core/hub.ts';
import { conversations } from '../../app-services/conversations.ts';
import { workspaces } from '../../app-services/workspaces.ts';
import { errorText } from '../runs/run-registry.ts';
import { appendToolActivity } from '../runs/timeline.ts';
import { endReply } from './agents.ts';
import { applyCloudWork, changedPaths } from './apply.ts';
import { stopCloud } from './control.ts';
import { fetchCloud } from './fetch.ts';
import { readLocal, recordChange, type LocalFile } from './local-files.ts';
import { agentsOf, bumpVersion, replyOf, sessionOf, sessionPath, type CloudHost, type CloudSession } from './session.ts';

export const NOTHING_TO_BRING_BACK = 'This chat has nothing in the cloud to bring back. Use /send-to-cloud first.';
const NO_CHANGES = 'The cloud made no file changes.';

export interface BroughtBack {
  conversation: ChatConversation;
  /** Every path the branch changed, also those whose local text did not change. */
  files: string[];
  /** The subagent records that were still working in the cloud. */
  agents: SubagentRecord[];
}

function handedBack(conversation: ChatConversation): SubagentRecord[] {
  return agentsOf(conversation).filter(
    (record) => (typeof record.cloudAgentId === 'string' && record.status === 'running') || (record.cloudMoved === true && record.cloudAgentId === undefined),
  );
}

function stopAgents(records: SubagentRecord[]): void {
  for (const record of records) {
    endReply(record, 'stopped');
    Object.assign(record, { status: 'stopped', live: false, endedAt: Date.now() });
    delete record.cloudMoved;
    bumpVersion(record);
  }
}

function plural(count: number): string {
  return count === 1 ? 'file' : 'files';
}

function rowOutput(paths: string[], nonText: string[]): string {
  if (paths.length === 0) return JSON.stringify({ output: NO_CHANGES, exit_code: 0 });
  let output = `Applied changes to ${paths.length} ${plural(paths.length)}:\n${paths.join('\n')}`;
  if (nonText.length > 0) output += `\n\nNot text, so not listed as pending changes (review them with git): ${nonText.join(', ')}`;
  return JSON.stringify({ output, exit_code: 0 });
}

/** Applies the branch's work and records it; answers the changed paths. */
async function bringWork(root: string, session: CloudSession, reply: AssistantMessage, row: ToolActivity): Promise<string[]> {
  await api.request(`${sessionPath(session)}/publish`, 'POST', {}).catch(() => undefined);
  const head = await fetchCloud(session);
  const paths = await changedPaths(root, session.base, head);
  const nonText: string[] = [];
  if (paths.length > 0) {
    const before = new Map<string, LocalFile>();
    for (const path of paths) before.set(path, await readLocal(root, path));
    await applyCloudWork(root, session.base, head, session.branch, paths, before);
    for (const path of paths) {
      const was = before.get(path)!;
      const now = await readLocal(root, path);
      if (was.kind === 'binary' || now.kind === 'binary') {
        nonText.push(path);
        continue;
      }
      if (was.kind !== now.kind || (was.kind !== 'none' && now.kind !== 'none' && was.text !== now.text)) recordChange(reply.changes, path, was, now);
    }
  }
  Object.assign(row, { state: 'complete', finishedAt: Date.now(), output: rowOutput(paths, nonText) });
  return paths;
}

export async function bringBack({ conversation: given, host }: { conversation: ChatConversation; host: CloudHost }): Promise<BroughtBack> {
  const first = sessionOf(given);
  if (!first || first.returned === true) throw new Error(NOTHING_TO_BRING_BACK);
  const { root } = workspaces.get(given.workspaceId);
  const agents = handedBack(given);
  await stopCloud(given);
  const conversation = await conversations.get(given.id);
  const session = sessionOf(conversation);
  if (!session || session.returned === true) throw new Error(NOTHING_TO_BRING_BACK);
  const reply = replyOf(conversation, session) ?? (conversation.messages.at(-1) as AssistantMessage);
  if (session.active) {
    session.active = false;
    reply.state = 'stopped';
    reply.finishedAt ??= Date.now();
  }
  stopAgents(agents);
  const row: ToolActivity = {
    id: `cloud:return:${Date.now()}`,
    name: 'exec_command',
    input: JSON.stringify({ cmd: `git fetch origin ${session.branch}`, description: `Bringing back the cloud's work from ${session.branch}` }),
    output: '',
    state: 'running',
    startedAt: Date.now(),
  };
  appendToolActivity(reply, row);
  host.emit(conversation);
  let files: string[];
  try {
    files = await bringWork(root, session, reply, row);
  } catch (error) {
    Object.assign(row, { state: 'error', finishedAt: Date.now(), output: errorText(error) });
    // The bring-back's own failure is the one to answer; a failed write is announced by the store.
    await conversations.save(conversation).catch(() => undefined);
    host.emit(conversation);
    throw error;
  }
  session.returned = true;
  session.active = false;
  reply.cloudReturned = true;
  await conversations.save(conversation);
  host.emit(conversation);
  broadcast('hub:files-changed', { workspaceId: conversation.workspaceId });
  return { conversation, files, agents };
}
