// The runner's side of the cloud hand-off: the two chat commands, the subagents that move with a
// chat, the host the cloud module reports through, and the panel's reads of a cloud chat.
import type { ChatConversation, SubagentRecord } from '../../../shared/chat.ts';
import type { AssistantMessage } from '../../../shared/run.ts';
import { state } from '../../core/hub.ts';
import { conversations } from '../../app-services/conversations.ts';
import { bringBack, diffFor, lastOf, readFor, sendToCloud, transcriptOf, type CloudCommand, type CloudHost, type MovingAgent } from '../cloud.ts';
import { historyOf } from './model-input.ts';
import { emit, runs, setStatus, type ChatRun } from './run-registry.ts';
import { historySummaryOf } from './run-window.ts';
import { finish } from './turn-loop.ts';

export const PROGRESS_CHARS = 20_000; // of a moving subagent's transcript
export const MOVING_FILES = 40; // unapplied files a moving subagent takes along
export const NOTE_PATHS = 40; // changed paths the bring-back note names
export const NOTE_TASK_CHARS = 300;

export const WORKING_HERE = 'This chat is working here, not in the cloud.';
const NO_MODEL = 'Choose an available model. The list may have changed; it refreshes from Settings → Models.';

/** What the cloud commands need of the runner's own replies. */
export interface LocalReplies {
  startReply(input: { chatId: string; text: string; mode: 'Agent'; model: string; cloudNote: string }): Promise<string>;
  stop(chatId: string): Promise<void>;
}

export const cloudHost: CloudHost = { emit, setStatus, finish };

/** A subagent's own thread as the cloud agent reads it, its latest part. */
function progressOf(record: SubagentRecord): string {
  return lastOf(transcriptOf(historyOf(record.messages, null)), PROGRESS_CHARS);
}

/** The run's subagents still at work, with their progress and their edits not yet in the checkout. */
export function movingAgents(run: ChatRun): MovingAgent[] {
  const working = run.extraTools?.agents?.working() ?? [];
  return working.map(({ record, name, role, changes }) => ({
    record,
    name,
    role,
    task: typeof record.task === 'string' ? record.task : '',
    progress: progressOf(record),
    files: [...changes]
      .filter(([, change]) => !change.applied && change.before !== change.after)
      .slice(0, MOVING_FILES)
      .map(([path, change]) => ({ path, content: change.after })),
  }));
}

function clipped(text: string, chars: number): string {
  return text.length > chars ? `${text.slice(0, chars)}…` : text;
}

/** What the model is told in place of the user's "/bring-back". */
export function bringBackNote(branch: string, files: string[], agents: SubagentRecord[], rest: string): string {
  const count = `${files.length} ${files.length === 1 ? 'file' : 'files'}`;
  const named = files.slice(0, NOTE_PATHS).join(', ') + (files.length > NOTE_PATHS ? ', …' : '');
  const applied = files.length > 0 ? `Its file changes on ${branch} are now applied to the working tree here (${count}: ${named}).` : 'It made no file changes.';
  const paragraphs = [`The user sent /bring-back: the cloud run (your previous reply) has stopped and its work is back on this computer. ${applied}`];
  if (agents.length > 0) {
    const listed = agents.map((record) => `${String(record.name ?? '')} (${String(record.role ?? '')}): ${clipped(String(record.task ?? ''), NOTE_TASK_CHARS)}`).join('; ');
    paragraphs.push(
      `These subagents were still working in the cloud: ${listed}. Restart each one now with spawn_agent under the same name and role, with its task; it picks up its own progress from the cloud automatically. A cloud worker's edits that weren't merged into the checkout are not here, so tell it to check and redo what's missing.`,
    );
  }
  paragraphs.push(rest ? `Their directions from here: ${rest}` : "Check where the cloud left off and carry on with the task here until it is done. Don't redo finished work.");
  return paragraphs.join('\n\n');
}

/** Runs a cloud command of a chat; answers the chat id, or what the local reply's start answers. */
export async function cloudCommand(local: LocalReplies, conversation: ChatConversation, command: CloudCommand, text: string, model: { id: string; name?: string }): Promise<string> {
  const run = runs.get(conversation.id);
  if (command.name === 'send-to-cloud') {
    const agents = run ? movingAgents(run) : [];
    if (run) {
      run.message.sentToCloud = true;
      await local.stop(conversation.id);
    }
    const history = historyOf(conversation.messages, historySummaryOf(conversation));
    await sendToCloud({ conversation, text, rest: command.rest, model, history, agents, host: cloudHost });
    return conversation.id;
  }
  if (run) throw new Error(WORKING_HERE);
  const back = await bringBack({ conversation, host: cloudHost });
  for (const record of back.agents) record.resumeFrom = { progress: progressOf(record) };
  const branch = String((back.conversation.cloud as { branch?: unknown }).branch ?? '');
  const cloudNote = bringBackNote(branch, back.files, back.agents, command.rest);
  return local.startReply({ chatId: conversation.id, text, mode: 'Agent', model: model.id, cloudNote });
}

/** A cloud command sent as a steer, with or without a run: the model is the reply's, else the chat's latest. */
export async function steerCloud(local: LocalReplies, chatId: string, run: ChatRun | null, command: CloudCommand, text: string): Promise<true> {
  const conversation = await conversations.get(chatId);
  const latest = conversation.messages.findLast((message) => message.role === 'assistant' && typeof message.modelId === 'string') as AssistantMessage | undefined;
  const wanted = run?.message.modelId ?? latest?.modelId;
  const model = state.models.find((entry) => entry.id === wanted) ?? state.models[0];
  if (!model) throw new Error(NO_MODEL);
  await cloudCommand(local, conversation, command, text, { id: model.id, name: typeof model.name === 'string' ? model.name : undefined });
  return true;
}

async function conversationNamed(chatId: unknown): Promise<ChatConversation | null> {
  if (typeof chatId !== 'string' || chatId === '') return null;
  return conversations.get(chatId).catch(() => null);
}

/** Ahead of `git.diff`: the cloud workspace's diff of the chat on screen, or null. */
export async function cloudDiff(chatId: unknown, base: unknown) {
  const conversation = await conversationNamed(chatId);
  return conversation ? diffFor(conversation, typeof base === 'string' ? base : 'uncommitted') : null;
}

/** Ahead of `files.read`: the cloud workspace's copy of the file, or null. */
export async function cloudRead(chatId: unknown, path: string) {
  const conversation = await conversationNamed(chatId);
  return conversation ? readFor(conversation, path) : null;
}
