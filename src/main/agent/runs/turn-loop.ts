// One reply from the registered run to its end: the preparation of the first request, the main
// agent's part of the turn loop (its toolset, window, mail and pushes for at most MAX_STEPS turns),
// and `finish`, which saves the chat and announces the result.
import type { ChatConversation } from '../../../shared/chat.ts';
import type { AssistantMessage, ChatMode, UserMessage } from '../../../shared/run.ts';
import type { Workspace } from '../../../shared/workspace.ts';
import { api } from '../../core/api.ts';
import { broadcast, update } from '../../core/hub.ts';
import { host } from '../../host/current.ts';
import { notifications } from '../../host/notifications.ts';
import { account, SESSION_ENDED } from '../../app-services/account.ts';
import { conversations } from '../../app-services/conversations.ts';
import { settings } from '../../app-services/settings.ts';
import { workspaces } from '../../app-services/workspaces.ts';
import { ApiError } from '../../model-client/api-error.ts';
import { appContextOf, type AppContext } from './app-context.ts';
import { historyNote, syncHistory } from './chat-history.ts';
import { budgetOf, compact, sizeOf } from './context.ts';
import type { ModelMessage, ToolDefinition } from '../../model-client/model-types.ts';
import {
  environmentOf,
  mainChatOf,
  prepareAttachment,
  requestContent,
  requestText,
  type GivenContextItem,
} from './model-input.ts';
import { background } from '../background.ts';
import { emit, errorText, isRunning, runs, type ChatRun } from './run-registry.ts';
import { MAX_STEPS } from './run-limits.ts';
import { NEWER_TOOLS } from './tool-registry.ts';
import { runToolsets, type RunToolset } from './run-toolset.ts';
import { fitWindow, record } from './run-window.ts';
import { skillsFor, skillsPrompt, type Skill } from '../skills.ts';
import { deliverInbox, deliverMail, hasWaiting, markUndelivered, setAsideReports } from './steering.ts';
import { loadGoal, type HostFacts } from './extra-tools-host.ts';
import { systemPrompt } from './system-prompt.ts';
import { addBlankLine, appendAssistantText, appendThinking, closeThinking, segmentsOf } from './timeline.ts';
import { makeTools, offeredTools, rememberRefusal, rootGuidance, type RootGuidance } from './workspace-tools-host.ts';
import { warmChecks, type WorkspaceTools } from '../tools.ts';
import { runTurns, type TurnLoop } from './turn-engine.ts';

export const MAX_MESSAGES = 290; // a request with more ends the reply
export const MAX_REQUEST_CHARS = 1_500_000; // of serialized messages, images counted as nothing
export const NOTICE_CHARS = 140; // of the reply's last line in a notification
export const CHECKPOINT_SHARE = 0.8; // of the window's budget the closing turn may fill
export const RUNNING_SAVE_MS = 2_000; // at most one save of a running reply this often, unless its files changed

const CONTEXT_LIMIT = 'This task has reached its context limit. Start a new chat to continue.';
const EMPTY_TWICE = 'The model returned an empty response. Try again or choose another model.';
const REFUSED_TOOLS = 'Invalid agent tools';
const AGENTS_RUNNING = 'Your subagents are still running. Use wait_agent and incorporate their findings before finishing.';
const CHECKPOINT_NOTE = [
  '<note_from_app>',
  `This reply has used its ${MAX_STEPS} steps. Don't call any more tools. Write your reply to the user now: what is done, what is left, and the next step. The user can say "continue" to resume from here.`,
  '</note_from_app>',
].join('\n');
const CHECKPOINT_FALLBACK = `Reached the ${MAX_STEPS}-step limit for one reply. Send "continue" to pick up from here.`;

export interface ExecuteInput {
  conversation: ChatConversation;
  workspace: Workspace;
  userMessage: UserMessage;
  message: AssistantMessage;
  run: ChatRun;
  request: string;
  mode: ChatMode;
  modelId: string;
  /** The model's window in tokens. */
  limit: number;
  vision: boolean;
  context: GivenContextItem[];
  history: ModelMessage[];
  app: unknown;
  notes: string[];
  /** Background notes taken off the conversation for this reply, put back if it never asks the model. */
  takenNotes: unknown[];
  automatic: boolean;
}

/** What the turns of one reply share. */
interface Turns {
  input: ExecuteInput;
  signal: AbortSignal;
  tools: WorkspaceTools;
  toolset: RunToolset;
  offered: ToolDefinition[];
  messages: ModelMessage[];
  /** The index of the request's opening message in `messages`. */
  start: number;
  /** The service's last count divided by the estimate (1 until the first exact measurement). */
  ratio: number;
  summaryFailed: boolean;
  guidance: RootGuidance | null;
  /** The guidance, user rules and memories in the system prompt, counted apart by the meter. */
  rules: string;
  skills: Skill[];
  environment: string;
  /** Whether a completion has been asked for; until then the taken notes go back on failure. */
  requested: boolean;
  /** When the running reply was last written. */
  savedAt: number;
}

function checkCaps(messages: ModelMessage[]): void {
  if (messages.length > MAX_MESSAGES || sizeOf(messages).chars > MAX_REQUEST_CHARS) throw new Error(CONTEXT_LIMIT);
}

function userRulesOf(): string {
  const { userRules } = settings.current();
  return typeof userRules === 'string' ? userRules : '';
}

function memoriesOf(): Array<{ id: string; text: string }> {
  const { memories } = settings.current();
  return Array.isArray(memories) ? memories : [];
}

function rulesText(guidance: RootGuidance | null): string {
  return [guidance?.text ?? '', userRulesOf(), ...memoriesOf().map((memory) => memory.text)].filter((text) => text !== '').join('\n');
}

function systemMessageOf(turns: Turns): ModelMessage {
  const { workspace, mode } = turns.input;
  return {
    role: 'system',
    content: systemPrompt({
      workspace: workspace.name,
      root: workspace.root,
      branch: workspace.branch || undefined,
      mode,
      tools: turns.offered,
      instructions: turns.guidance?.text,
      instructionsSource: turns.guidance?.source,
      environment: turns.environment,
      userRules: userRulesOf(),
      memories: memoriesOf(),
      skills: skillsPrompt(turns.skills),
    }),
  };
}

async function environmentText(input: ExecuteInput, tools: WorkspaceTools): Promise<string> {
  const machine = await environmentOf(input.workspace.root, () => tools.overview());
  const parts = [
    machine,
    historyNote(input.workspace.id, input.conversation.id),
    await mainChatOf(input.conversation, isRunning),
    background.describe(input.conversation.id),
  ];
  return parts.filter((part) => part !== '').join('\n');
}

async function onScreen(input: ExecuteInput, tools: WorkspaceTools): Promise<AppContext> {
  if (input.automatic) return { text: '', note: '' };
  return appContextOf(input.workspace.id, input.app, { read: (path) => tools.read(path) }).catch(() => ({ text: '', note: '' }));
}

async function prepare(input: ExecuteInput): Promise<Turns> {
  const { run, conversation, message, workspace } = input;
  const skills = await skillsFor(workspace.root).catch((): Skill[] => []);
  void syncHistory(workspace.id);
  const tools = makeTools(workspace.root, conversation, message, run, skills.map((skill) => skill.folder));
  if (input.mode === 'Agent') warmChecks(tools);
  const facts: HostFacts = { run, conversation, workspace, modelId: input.modelId, limit: input.limit, vision: input.vision };
  const toolset = runToolsets.make(tools, facts);
  run.tools = tools;
  run.extraTools = toolset;
  const signal = run.abort.signal;
  const sources = {
    read: (path: string) => tools.read(path),
    inspect: (image: string, question: string) => api.request('/api/ide/inspect-image', 'POST', { image, question }, signal),
    vision: input.vision,
  };
  const [goal, guidance, attachments, environment, screen] = await Promise.all([
    loadGoal(workspace),
    rootGuidance(tools),
    Promise.all(input.context.map((item) => prepareAttachment(item, input.request, sources))),
    environmentText(input, tools),
    onScreen(input, tools),
  ]);
  Object.assign(facts, { goal, guidance });
  if (screen.note) input.userMessage.viewing = screen.note;
  const turns: Turns = {
    input,
    signal,
    tools,
    toolset,
    offered: offeredTools(toolset.definitions(), input.mode),
    messages: [],
    start: 0,
    ratio: 1,
    summaryFailed: false,
    guidance,
    rules: rulesText(guidance),
    skills,
    environment,
    requested: false,
    savedAt: performance.now(),
  };
  const text = requestText({ text: input.request, appContext: screen.text, notes: input.notes, automatic: input.automatic, skills });
  turns.messages = [systemMessageOf(turns), ...input.history, { role: 'user', content: requestContent(text, attachments) }];
  turns.start = turns.messages.length - 1;
  record(turns, null);
  emit(conversation);
  return turns;
}

/** One streamed completion whose text and reasoning go into the reply as they arrive. */
async function streamTurn(turns: Turns): Promise<ModelMessage> {
  const { message, conversation, modelId } = turns.input;
  const requestedAt = Date.now();
  let lastTextAt = 0;
  const ask = () =>
    api.complete(
      modelId,
      turns.messages,
      turns.offered,
      turns.signal,
      (delta) => {
        appendAssistantText(message, delta);
        lastTextAt = Date.now();
        emit(conversation);
      },
      (delta) => {
        appendThinking(message, delta, Math.max(requestedAt, lastTextAt));
        emit(conversation);
      },
    );
  turns.requested = true;
  try {
    return await ask();
  } catch (error) {
    const refused = turns.offered.filter((tool) => NEWER_TOOLS.has(tool.function.name));
    if (turns.signal.aborted || refused.length === 0 || !errorText(error).includes(REFUSED_TOOLS)) throw error;
    for (const tool of refused) rememberRefusal(tool.function.name);
    turns.offered = turns.offered.filter((tool) => !refused.includes(tool));
    turns.messages[0] = systemMessageOf(turns);
    return ask();
  }
}

function changesSignature(message: AssistantMessage): string {
  return message.changes.map((change) => `${change.path}\u0000${change.added}\u0000${change.removed}\u0000${change.afterExists}`).join('\u0001');
}

/**
 * Writes the running reply, so a crash keeps its steps and its pending changes. A batch that
 * changed the user's files waits for the write before the next turn; others are written at most
 * every RUNNING_SAVE_MS, without waiting.
 */
async function saveRunning(turns: Turns, filesChanged: boolean): Promise<void> {
  // A duration, so a clock set back never holds the saves back.
  const now = performance.now();
  if (!filesChanged && now - turns.savedAt < RUNNING_SAVE_MS) return;
  turns.savedAt = now;
  // A failed write is announced by the store, which writes the chat again once writing works.
  const written = conversations.store(turns.input.conversation).catch(() => undefined);
  if (filesChanged) await written;
}

/** The main agent's part of the turn loop: its toolset, window, mail and pushes. */
function mainLoop(turns: Turns): TurnLoop {
  const { message, conversation, run, mode, modelId } = turns.input;
  let changesBefore = '';
  return {
    messages: turns.messages,
    steps: MAX_STEPS,
    emptyTwice: EMPTY_TWICE,
    closingNote: CHECKPOINT_NOTE,
    closingFallback: CHECKPOINT_FALLBACK,
    async beforeTurn() {
      for (const delivered of [await deliverInbox(run), deliverMail(run)]) if (delivered) turns.messages.push(delivered);
      await fitWindow(turns);
      checkCaps(turns.messages);
    },
    complete: () => streamTurn(turns),
    async completeClosing() {
      let written = '';
      await api.complete(modelId, turns.messages, turns.offered, turns.signal, (delta) => {
        written += delta;
        appendAssistantText(message, delta);
        emit(conversation);
      });
      return written;
    },
    answered(answer) {
      record(turns, answer.usage ?? null);
      emit(conversation);
    },
    execute: (name, input, activityId) => turns.toolset.execute(name, input, mode, turns.signal, { guidance: turns.tools.scope.guidance, activityId }),
    batchStarted() {
      changesBefore = changesSignature(message);
    },
    batchEnded: () => saveRunning(turns, changesSignature(message) !== changesBefore),
    changed: () => emit(conversation),
    hasMail: () => hasWaiting(run),
    finalAnswer: () => !holdsFinalReply(turns),
    beforeClosing() {
      compact(turns.messages, turns.start, budgetOf(turns.input.limit, CHECKPOINT_SHARE));
    },
  };
}

/** Whether running subagents or unapplied worker edits keep the reply going. */
function holdsFinalReply(turns: Turns): boolean {
  const { message } = turns.input;
  const agents = turns.toolset.agents;
  const note = agents?.pending ? AGENTS_RUNNING : (agents?.unappliedNote() ?? null);
  if (note === null) return false;
  turns.messages.push({ role: 'user', content: note });
  addBlankLine(message);
  return true;
}

/** Signs out or marks the credits for the failures that mean so. */
function noteAccountFailure(error: unknown): void {
  if (error instanceof ApiError && error.code === 'OUT_OF_CREDITS') update({ outOfCredits: true });
  // Not awaited: the sign-out stops every run, this one included, and waits for it to end.
  if (error instanceof ApiError && error.status === 401) void account.signedOut(SESSION_ENDED);
}

/** Carries the reply to its end; never fails its caller. */
export async function execute(input: ExecuteInput): Promise<void> {
  const { run, message } = input;
  const started: { turns?: Turns } = {};
  const end = await runTurns(message, run.abort.signal, async () => {
    started.turns = await prepare(input);
    return mainLoop(started.turns);
  });
  if (end.state === 'error') noteAccountFailure(end.error);
  await cleanUp(input, started.turns?.requested ?? false);
}

async function cleanUp(input: ExecuteInput, requested: boolean): Promise<void> {
  const { run, conversation, message } = input;
  await run.extraTools?.dispose().catch(() => undefined);
  // Nothing is awaited from here to the end of `finish`, so no new send slips in between.
  runs.delete(conversation.id);
  const reports = setAsideReports(run);
  closeThinking(message);
  markUndelivered(run);
  message.segments = segmentsOf(message).filter((segment) => !(segment.type === 'compacted' && segment.live));
  if (!requested && input.takenNotes.length > 0) {
    conversation.backgroundNotes = [...input.takenNotes, ...(Array.isArray(conversation.backgroundNotes) ? conversation.backgroundNotes : [])];
  }
  const now = Date.now();
  message.finishedAt = now;
  conversation.updatedAt = now;
  finish(conversation, message);
  // Heard again without a run, so they wait on the conversation for the next reply.
  for (const report of reports) background.noteAgain(conversation.id, report.text, report.wake && message.state !== 'stopped');
}

function noticeBody(text: string): string {
  const lines = text
    .replace(/[`*_#>]/g, '')
    .trim()
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return (lines.at(-1) ?? '').slice(0, NOTICE_CHARS);
}

/** `unsaved` is why the reply could not be saved: then it is a problem, whatever the reply's state. */
function showNotice(conversation: ChatConversation, message: AssistantMessage, unsaved: string | null): void {
  const title = conversation.title || 'Untitled';
  notifications.current.show({
    title: message.state === 'error' || unsaved !== null ? `${title} hit a problem` : `${title} is done`,
    body: unsaved ?? noticeBody(message.text),
    // Two chats of one title each get their notice; one chat renamed between replies is still one.
    key: conversation.id,
    onClick: () => {
      const [first] = host().windows();
      if (!first) return;
      first.show();
      first.focus();
      first.send('app:navigate', `chat/${conversation.id}`);
    },
  });
}

/** The end of a reply: status, push, save, refreshes and the notification. */
export function finish(conversation: ChatConversation, message: AssistantMessage): void {
  const focused = host().windows().some((window) => !window.isDestroyed() && window.isFocused());
  // A failed index write is announced by the store, which writes it again once writing works.
  void conversations.patchMeta(conversation.id, { status: message.state === 'error' ? 'error' : 'idle', unread: true }).catch(() => undefined);
  emit(conversation);
  void account.refreshBilling().catch(() => undefined);
  void workspaces.refresh(conversation.workspaceId).catch(() => undefined);
  broadcast('hub:files-changed', { workspaceId: conversation.workspaceId });
  const wanted = !focused && !conversation.sideOf && settings.current().notifyOnDone && message.state !== 'stopped';
  // The reply is announced once it is on disk; one that could not be saved is announced as a problem.
  const onStored = (failure: unknown) => {
    // The store has told the user which chat is not saved; the sidebar marks it too.
    if (failure !== null) void conversations.patchMeta(conversation.id, { status: 'error' }, { persist: false });
    if (wanted && notifications.current.supported()) showNotice(conversation, message, failure === null ? null : errorText(failure));
  };
  void conversations.save(conversation, { onStored }).then(
    () => syncHistory(conversation.workspaceId),
    // Announced through `onStored`; the chat-history copy waits for a chat that is saved.
    () => undefined,
  );
}
