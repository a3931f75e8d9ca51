// Hands a chat to a new cloud run: the working tree goes up to origin as a new branch, the chat
// as a transcript, and the subagents still working go along with their progress.
import { randomUUID } from 'node:crypto';
import type { ChatConversation, SubagentRecord } from '../../../shared/chat.ts';
import type { AssistantMessage, ToolActivity, UserMessage } from '../../../shared/run.ts';
import { api } from '../../core/api.ts';
import { broadcast } from '../../core/hub.ts';
import { conversations } from '../../app-services/conversations.ts';
import { git } from '../../app-services/git-runner.ts';
import { workspaces } from '../../app-services/workspaces.ts';
import { isRecord } from '../../records.ts';
import type { ModelMessage } from '../../model-client/model-types.ts';
import { errorText } from '../runs/run-registry.ts';
import { appendFailure, appendToolActivity } from '../runs/timeline.ts';
import { remoteOf } from './origin.ts';
import { follow } from './poller.ts';
import { BRANCH_PREFIX, bumpVersion, GIT_MS, isActive, TRANSFER_MS, type CloudHost, type CloudSession } from './session.ts';
import { snapshot } from './snapshot.ts';
import { transcriptOf } from './transcript.ts';

export const ALREADY_IN_CLOUD = 'This chat is already working in the cloud. Use /bring-back to continue it here.';
export const SEND_FAILED = "Couldn't send this chat to the cloud: ";
export const INVALID_BRANCH = 'the service named an invalid branch.';
export const NO_RUN_NAMED = "the service's answer named no cloud run.";
const UPLOAD_ROW = 'cloud:upload';

/** A subagent that moves to the cloud with the chat. */
export interface MovingAgent {
  /** Kept here, not sent. */
  record: SubagentRecord;
  name: string;
  role: string;
  task: string;
  progress: string;
  files: Array<{ path: string; content: string | null }>;
}

export interface HandOff {
  conversation: ChatConversation;
  /** The command message as the user wrote it. */
  text: string;
  /** The directions after the command. */
  rest: string;
  model: { id: string; name?: string };
  history: ModelMessage[];
  agents: MovingAgent[];
  host: CloudHost;
}

/** A branch name git takes as one, not read as an option. */
async function checkedBranch(root: string, branch: unknown): Promise<string> {
  if (typeof branch !== 'string' || !branch || branch.startsWith('-')) throw new Error(INVALID_BRANCH);
  const checked = await git(root, ['check-ref-format', '--branch', branch], { allowFail: true });
  if (!checked.ok || checked.stdout.trim() !== branch) throw new Error(INVALID_BRANCH);
  return branch;
}

function commandOutput(output: string): string {
  return JSON.stringify({ output, exit_code: 0 });
}

function startReply(input: HandOff, branch: string): { reply: AssistantMessage; row: ToolActivity } {
  const { conversation, model, host } = input;
  const now = Date.now();
  const reply: AssistantMessage = {
    id: randomUUID(),
    role: 'assistant',
    text: '',
    mode: 'Agent',
    model: model.name || model.id,
    modelId: model.id,
    state: 'running',
    changes: [],
    activity: [],
    segments: [],
    startedAt: now,
    cloud: true,
    cloudBranch: branch,
  };
  const message: UserMessage = { id: randomUUID(), role: 'user', text: input.text, context: [] };
  conversation.messages.push(message, reply);
  conversation.updatedAt = now;
  host.setStatus(conversation.id, 'running');
  host.emit(conversation);
  const row: ToolActivity = {
    id: UPLOAD_ROW,
    name: 'exec_command',
    state: 'running',
    startedAt: Date.now(),
    input: JSON.stringify({ cmd: `git push origin HEAD:${branch}`, description: `Uploading your working tree to ${branch}` }),
    output: '',
  };
  appendToolActivity(reply, row);
  host.emit(conversation);
  return { reply, row };
}

function uploadNote(commit: string, branch: string, keptBack: string[]): string {
  const pushed = `Pushed ${commit.slice(0, 8)} to ${branch}`;
  return keptBack.length === 0 ? pushed : `${pushed}\nKept on this computer, as they look secret: ${keptBack.join(', ')}`;
}

function moveAgents(agents: MovingAgent[]): void {
  for (const { record } of agents) {
    delete record.cloudAgentId;
    Object.assign(record, { cloudMoved: true, status: 'running', live: true, result: '', endedAt: null });
    bumpVersion(record);
  }
}

/** Fails, with nothing added to the chat, only before the reply exists; later failures end the reply. */
export async function sendToCloud(input: HandOff): Promise<void> {
  const { conversation, host } = input;
  if (isActive(conversation)) throw new Error(ALREADY_IN_CLOUD);
  const workspace = workspaces.get(conversation.workspaceId);
  const [remote] = await Promise.all([remoteOf(workspace.root), git(workspace.root, ['rev-parse', '--is-inside-work-tree'])]);
  const transcript = transcriptOf(input.history);
  const cloudId = randomUUID();
  const branch = `${BRANCH_PREFIX}${cloudId.slice(0, 8)}`;
  const { reply, row } = startReply(input, branch);
  try {
    const head = await git(workspace.root, ['rev-parse', '--verify', 'HEAD'], { allowFail: true, timeout: GIT_MS }).catch(() => null);
    const parent = head?.ok ? head.stdout.trim() : null;
    const message = `Zarnik: working tree sent to the cloud\n\nFrom chat "${conversation.title}".`;
    const taken = await snapshot(workspace.root, message);
    await git(workspace.root, ['push', '--no-verify', 'origin', `${taken.commit}:refs/heads/${branch}`], { timeout: TRANSFER_MS });
    Object.assign(row, { state: 'complete', finishedAt: Date.now(), output: commandOutput(uploadNote(taken.commit, branch, taken.keptBack)) });
    host.emit(conversation);
    const answer = await api.request<unknown>('/api/ide/cloud', 'POST', {
      cloudId,
      provider: remote.provider,
      fullName: remote.fullName,
      branch,
      title: conversation.title,
      transcript,
      instructions: input.rest,
      model: input.model.id,
      agents: input.agents.map(({ name, role, task, progress, files }) => ({ name, role, task, progress, files })),
    });
    const named = isRecord(answer) ? answer : {};
    if (!['projectId', 'chatId', 'runId'].every((field) => typeof named[field] === 'string' && named[field] !== '')) throw new Error(NO_RUN_NAMED);
    await checkedBranch(workspace.root, named.branch);
    moveAgents(input.agents);
    const session: CloudSession = {
      ...(named as Pick<CloudSession, 'projectId' | 'chatId' | 'runId' | 'branch'>),
      cloudId,
      base: taken.commit,
      parent,
      workspaceId: conversation.workspaceId,
      messageId: reply.id,
      active: true,
      seen: [],
    };
    conversation.cloud = session;
    await conversations.save(conversation);
    host.emit(conversation);
    broadcast('hub:files-changed', { workspaceId: conversation.workspaceId });
    follow(conversation.id, host);
  } catch (error) {
    const reason = errorText(error);
    // A session whose save failed is followed by nothing, so it must not stay active.
    const stored = conversation.cloud as CloudSession | undefined;
    if (stored?.cloudId === cloudId) stored.active = false;
    if (row.state === 'running') Object.assign(row, { state: 'error', output: reason, finishedAt: Date.now() });
    reply.state = 'error';
    appendFailure(reply, `${SEND_FAILED}${reason}`);
    reply.finishedAt = Date.now();
    host.finish(conversation, reply);
  }
}
