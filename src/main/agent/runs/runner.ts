// Runs the agent for chats: one run per chat, any number of chats at once. A send checks the
// request, writes the user message and the running reply, registers the run and starts its turn
// loop; a stop aborts the run's signal; opening a chat hands the page the conversation with its
// latest messages, and the earlier ones page by page as the page asks for them.
import { randomUUID } from 'node:crypto';
import type { ChatConversation, ConversationUpdate, EarlierMessages, SendRequest, Unchecked } from '../../../shared/chat.ts';
import type { AssistantMessage, ChatMode, ContextReference, UserMessage } from '../../../shared/run.ts';
import { resendConversation, sendConversation, state } from '../../core/hub.ts';
import { pageStart } from '../../core/message-pages.ts';
import { conversations } from '../../app-services/conversations.ts';
import { workspaces } from '../../app-services/workspaces.ts';
import { background, type BackgroundJob } from '../background.ts';
import { commandOf, isActive, resume, stop as stopInCloud, controlAgent, type CloudCommand } from '../cloud.ts';
import { cloudCommand as runCloudCommand, cloudDiff, cloudHost, cloudRead, steerCloud as runSteerCloud } from './cloud-commands.ts';
import { limitOf } from './context.ts';
import { postNote, steer as steerRun } from './steering.ts';
import { cleanOutput } from '../../common/outputs.ts';
import { historyOf, type GivenContextItem } from './model-input.ts';
import { emit, newRun, runs, runViewOf, setStatus, type ChatRun } from './run-registry.ts';
import { MODES } from './run-limits.ts';
import { historySummaryOf } from './run-window.ts';
import { execute } from './turn-loop.ts';
import { isRecord } from '../../records.ts';
import { STOPPED } from '../../common/stopped.ts';


export const MAX_REQUEST_CHARS = 50_000;
export const TITLE_CHARS = 55;
export const MAX_CONTEXT_ITEMS = 12;
export const BACKGROUND_SENDER = 'a background command';
export const MAX_WAKES = 3; // automatic replies since the user last wrote
export const EARLIER_GONE = 'That part of the chat has changed. Open the chat again.';
export const MAX_STORED_NOTES = 20; // notes a conversation keeps for the next reply
export const WAKE_DELAY_MS = 500; // from a waking note to the automatic reply
export const STEP_OUTPUT_CHARS = 20_000; // of a background command's output its step shows

const CONTEXT_TYPES = new Set(['file', 'attachment', 'image']);
const IN_CLOUD = 'This chat is working in the cloud. Send /bring-back to continue it here, or stop it first.';

/** What the page may send with `chats.send`, before it is checked. */
export type PageRequest = Unchecked<SendRequest>;

/** A reply asked for by the main process itself: a background report's wake or a cloud command. */
export interface ReplyRequest extends PageRequest {
  /** Started by background reports, not by the user. */
  auto?: boolean;
  /** Sent to the model in place of the text. */
  cloudNote?: string;
}

/** Only the fields the page documents; a page cannot mark its message automatic or forge a cloud note. */
export function pageRequestOf(input: unknown): PageRequest {
  const given = isRecord(input) ? input : {};
  const { chatId, workspaceId, text, mode, model, context, app } = given;
  return { chatId, workspaceId, text, mode, model, context, app };
}

function contextOf(given: unknown): GivenContextItem[] {
  if (!Array.isArray(given)) return [];
  return given
    .filter(
      (item): item is GivenContextItem =>
        isRecord(item) && typeof item.id === 'string' && typeof item.name === 'string' && CONTEXT_TYPES.has(item.type as string),
    )
    .slice(0, MAX_CONTEXT_ITEMS);
}

function noteTexts(notes: unknown[]): string[] {
  return notes.flatMap((note) => (isRecord(note) && typeof note.text === 'string' ? [note.text] : []));
}

async function conversationFor(input: ReplyRequest, text: string): Promise<ChatConversation> {
  if (input.chatId !== undefined && input.chatId !== null) return conversations.get(String(input.chatId));
  return conversations.create(String(input.workspaceId ?? ''), text.slice(0, TITLE_CHARS));
}

/** Starts a reply and answers the chat id once its run is registered, before the model is asked. */
export async function startReply(input: ReplyRequest): Promise<string> {
  const text = typeof input.text === 'string' ? input.text.trim() : '';
  let mode: ChatMode = MODES.includes(input.mode as ChatMode) ? (input.mode as ChatMode) : 'Agent';
  const model = state.models.find((entry) => entry.id === input.model);
  if (!text || text.length > MAX_REQUEST_CHARS) throw new Error('Enter a request of up to 50,000 characters.');
  if (!model) throw new Error('Choose an available model. The list may have changed; it refreshes from Settings → Models.');
  if (state.auth.status !== 'signedIn') throw new Error('Sign in to Zarnik to continue.');
  const conversation = await conversationFor(input, text);
  const command = input.cloudNote === undefined ? commandOf(text) : null;
  if (command) return cloudCommand(conversation, command, text, model);
  if (isActive(conversation)) throw new Error(IN_CLOUD);
  if (runs.has(conversation.id)) throw new Error('This chat is already working. Stop it before sending another message.');
  if (conversation.sideOf) mode = 'Ask';
  const workspace = workspaces.get(conversation.workspaceId);
  const context = contextOf(input.context);
  const message: AssistantMessage = {
    id: randomUUID(),
    role: 'assistant',
    text: '',
    mode,
    model: typeof model.name === 'string' && model.name ? model.name : model.id,
    modelId: model.id,
    state: 'running',
    changes: [],
    activity: [],
    segments: [],
    startedAt: Date.now(),
  };
  if (conversation.messages.length === 0) conversation.title = text.slice(0, TITLE_CHARS);
  const history = historyOf(conversation.messages, historySummaryOf(conversation));
  const takenNotes = Array.isArray(conversation.backgroundNotes) ? conversation.backgroundNotes : [];
  delete conversation.backgroundNotes;
  const notes = noteTexts(takenNotes);
  const userMessage: UserMessage = {
    id: randomUUID(),
    role: 'user',
    text,
    context: context.map(({ id, name, type }): ContextReference => ({ id, name, type })),
  };
  if (input.auto) Object.assign(userMessage, { auto: true, from: BACKGROUND_SENDER, notes: notes.join('\n\n') });
  conversation.messages.push(userMessage, message);
  conversation.updatedAt = Date.now();
  const run = newRun(conversation, message);
  runs.set(conversation.id, run);
  // A failed write is announced by the store, which keeps the chat and writes it again once writing works.
  void conversations.store(conversation).catch(() => undefined);
  setStatus(conversation.id, 'running');
  emit(conversation);
  run.done = execute({
    conversation,
    workspace,
    userMessage,
    message,
    run,
    request: input.cloudNote ?? text,
    mode,
    modelId: model.id,
    limit: limitOf(model),
    vision: model.supportsVision !== false,
    context,
    history,
    app: input.app,
    notes,
    takenNotes,
    automatic: input.auto === true,
  }).catch(() => undefined);
  return conversation.id;
}

/** A cloud command of the chat: its hand-off to the cloud, or its work brought back and continued here. */
export function cloudCommand(conversation: ChatConversation, command: CloudCommand, text: string, model: { id: string; name?: unknown }): Promise<string> {
  const name = typeof model.name === 'string' ? model.name : undefined;
  return runCloudCommand({ startReply, stop }, conversation, command, text, { id: model.id, name });
}

/** A cloud command sent while the chat may or may not work here. */
export function steerCloud(chatId: string, run: ChatRun | null, command: CloudCommand, text: string): Promise<true> {
  return runSteerCloud({ startReply, stop }, chatId, run, command, text);
}

/** `chats.steer`: a cloud command goes to the cloud hand-off, anything else to the running reply. */
export async function steer(chatId: string, text: string, report: unknown): Promise<true> {
  const command = commandOf(text);
  if (command) return steerCloud(chatId, runs.get(chatId) ?? null, command, text.trim());
  return steerRun(chatId, text, report);
}

/** `chats.send`: a reply to the user's new message. */
export function send(input: unknown): Promise<string> {
  return startReply(pageRequestOf(input));
}

function sessionIdOf(output: string): string | null {
  try {
    const parsed: unknown = JSON.parse(output);
    return isRecord(parsed) && typeof parsed.session_id === 'string' ? parsed.session_id : null;
  } catch {
    return null;
  }
}

/** A step that shows a running background command the registry no longer knows is from before the last quit: it is gone. */
function markLostCommands(conversation: ChatConversation): void {
  for (const message of conversation.messages) {
    if (message.role !== 'assistant' || !Array.isArray(message.activity)) continue;
    for (const step of (message as AssistantMessage).activity) {
      if (!step.job?.running) continue;
      const id = sessionIdOf(step.output);
      // A call of the running reply names its session only once its result is in.
      if (id === null ? runs.has(conversation.id) : background.get(conversation.id, id)) continue;
      step.job = { ...step.job, running: false, stopped: true };
    }
  }
}

/**
 * `chats.open`: the conversation with its latest page of messages, and what the page sees of its
 * run; its next push goes whole.
 */
export async function open(id: string): Promise<ConversationUpdate> {
  const conversation = await conversations.get(id);
  markLostCommands(conversation);
  resume(conversation, cloudHost);
  resendConversation(id);
  const from = pageStart(conversation.messages, conversation.messages.length);
  if (from === 0) return { conversation, run: runViewOf(id) };
  return { conversation: { ...conversation, messages: conversation.messages.slice(from) }, run: runViewOf(id), from };
}

/** `chats.earlier`: the page of messages just before the message with this id. */
export async function earlier(id: string, messageId: string): Promise<EarlierMessages> {
  const { messages } = await conversations.get(id);
  const end = messages.findIndex((message) => message.id === messageId);
  if (end < 0) throw new Error(EARLIER_GONE);
  const from = pageStart(messages, end);
  return { from, messages: messages.slice(from, end) };
}

/** Aborts the chat's run and answers when it has ended; without one, starts stopping its cloud run. */
export async function stop(id: string): Promise<void> {
  const run = runs.get(id);
  if (run) {
    run.abort.abort(new Error(STOPPED));
    return run.done;
  }
  const conversation = await conversations.get(id).catch(() => null);
  if (conversation) stopInCloud(conversation);
}

/** Stops every run and answers when all of them have ended and been saved. */
export async function stopAll(): Promise<void> {
  await Promise.all([...runs.keys()].map((id) => stop(id)));
}

const TASK_ENDED = 'This task has ended. Ask in the main chat to continue the work.';

/** `chats.messageAgent`: the user writing to one subagent of the chat's run, or of its cloud run. */
export async function messageAgent(chatId: string, agentId: string, text: string): Promise<true> {
  const agents = runs.get(chatId)?.extraTools?.agents;
  if (agents) return agents.messageFromUser(agentId, text);
  const conversation = await conversations.get(chatId).catch(() => null);
  if (!conversation || !(await controlAgent(conversation, agentId, 'message', text))) throw new Error(TASK_ENDED);
  return true;
}

/** `chats.stopAgent`: the user stopping one subagent; a cloud one through its run, else nothing to do without a run. */
export async function stopAgent(chatId: string, agentId: string): Promise<true> {
  const agents = runs.get(chatId)?.extraTools?.agents;
  if (agents) return agents.stopFromUser(agentId);
  const conversation = await conversations.get(chatId).catch(() => null);
  return (conversation && (await controlAgent(conversation, agentId, 'stop'))) ?? true;
}

/** `chats.stopCommand`: the reply's own command of that step, else the chat's background command of it. */
export function stopCommand(chatId: string, activityId: string): boolean {
  const run = runs.get(chatId);
  if (run?.tools?.commands.stopCommand(activityId)) return true;
  if (run?.extraTools?.stopCommand?.(activityId)) return true;
  return background.stopActivity(chatId, activityId);
}

interface StoredNote {
  text: string;
  wake: boolean;
  at: number;
}

function storedNotes(conversation: ChatConversation): StoredNote[] {
  const notes = Array.isArray(conversation.backgroundNotes) ? conversation.backgroundNotes : [];
  return notes.filter((note): note is StoredNote => isRecord(note) && typeof note.text === 'string');
}

const wakeTimers = new Map<string, ReturnType<typeof setTimeout>>();

/** A background report for the chat's agent: into the run's mail, else onto the conversation. */
async function hearBackground(chatId: string, text: string, wake: boolean): Promise<void> {
  const run = runs.get(chatId);
  if (run) {
    postNote(run, text, { wake });
    return;
  }
  const conversation = await conversations.get(chatId).catch(() => null);
  if (!conversation) return;
  if (runs.has(chatId)) return hearBackground(chatId, text, wake);
  conversation.backgroundNotes = [...storedNotes(conversation), { text, wake, at: Date.now() }].slice(-MAX_STORED_NOTES);
  // A failed write is announced by the store; the note is in memory and the wake goes on.
  await conversations.save(conversation).catch(() => undefined);
  if (!wake || wakeTimers.has(chatId)) return;
  wakeTimers.set(
    chatId,
    setTimeout(() => {
      wakeTimers.delete(chatId);
      void wakeFor(chatId).catch(() => undefined);
    }, WAKE_DELAY_MS),
  );
}

/** How many automatic messages follow the last one the user wrote. */
function wakesSinceUser(conversation: ChatConversation): number {
  let count = 0;
  for (let index = conversation.messages.length - 1; index >= 0; index--) {
    const message = conversation.messages[index];
    if (message.role !== 'user') continue;
    if (!message.auto) break;
    count += 1;
  }
  return count;
}

/** Starts an automatic reply when the stored notes ask for one and nothing speaks against it. */
async function wakeFor(chatId: string): Promise<void> {
  const conversation = await conversations.get(chatId);
  const notes = storedNotes(conversation);
  const run = runs.get(chatId);
  if (run) {
    delete conversation.backgroundNotes;
    for (const note of notes) postNote(run, note.text, { wake: note.wake });
    return;
  }
  if (!notes.some((note) => note.wake)) return;
  if (wakesSinceUser(conversation) >= MAX_WAKES) return;
  const last = conversation.messages.findLast((message): message is AssistantMessage => message.role === 'assistant');
  if (!last || last.state === 'stopped' || state.auth.status !== 'signedIn') return;
  if (!state.models.some((model) => model.id === last.modelId)) return;
  const text = notes.map((note) => note.text.split('\n')[0]).join('\n');
  await startReply({ chatId, text, mode: last.mode, model: last.modelId, auto: true });
}

/** Keeps a background command's step current: running, exit code, stopped, latest output. */
async function showBackground(chatId: string, job: BackgroundJob): Promise<void> {
  const run = runs.get(chatId);
  const conversation = run?.conversation ?? (await conversations.get(chatId));
  const holder = conversation.messages.findLast(
    (message): message is AssistantMessage =>
      message.role === 'assistant' && Array.isArray(message.activity) && (message as AssistantMessage).activity.some((each) => each.id === job.activityId),
  );
  const step = holder?.activity.find((each) => each.id === job.activityId);
  if (!step) return;
  step.job = {
    running: !job.done,
    exitCode: job.done ? job.exitCode : null,
    stopped: job.stoppedByUser || job.stoppedByAgent,
    output: cleanOutput(job.seen).slice(-STEP_OUTPUT_CHARS),
  };
  sendConversation(conversation, runViewOf(chatId));
  if (job.done && !runs.has(chatId)) await conversations.save(conversation);
}

background.on({
  note: (chatId, text, wake) => void hearBackground(chatId, text, wake).catch(() => undefined),
  changed: (chatId, job) => void showBackground(chatId, job).catch(() => undefined),
});

export const runner = { send, startReply, open, earlier, stop, stopAll, steer, stopCommand, messageAgent, stopAgent, cloudDiff, cloudRead };
