// What the model reads at the start of a reply besides the system prompt: the chat's earlier
// messages, the request with the app's notes, on-screen block and attachments, and the
// description of the machine and checkout for the `<environment>` block.
import { arch, release } from 'node:os';
import type { ChatConversation, ChatMessage, ContextItem } from '../../../shared/chat.ts';
import type { AssistantMessage, ToolActivity, UserMessage } from '../../../shared/run.ts';
import { OS_NAME, userShell } from '../../platform.ts';
import { git, READ_ONLY } from '../../app-services/git-runner.ts';
import { conversations } from '../../app-services/conversations.ts';
import { markdownOf } from './chat-history.ts';
import type { ContentPart, ModelMessage } from '../../model-client/model-types.ts';
import { MAIN_CHAT_CHARS } from './run-limits.ts';

export const HISTORY_MESSAGES = 40; // earlier messages a reply sees
export const WORK_LINES = 60; // tool calls listed per earlier reply
export const DETAILED_MESSAGES = 6; // the newest history messages whose work lines carry details
export const STEER_CHARS = 2_000;
export const ARGUMENT_TEXT_CHARS = 160; // of each text value in a work line's arguments
export const ARGUMENTS_CHARS = 400;
export const FAILURE_CHARS = 300;
export const OUTPUT_TAIL_CHARS = 400;
export const ANSWER_CHARS = 600;
export const MAX_IMAGE_URL_CHARS = 1_400_000; // a data address of about 1 MB of file
export const MAX_ATTACHMENT_CHARS = 100_000;
export const INSPECT_QUESTION_CHARS = 2_000; // of the request quoted to the image inspection
export const STATUS_LINES = 41;
export const GIT_WAIT = 3_000; // ms each git read of the environment may take

const COMMAND_TOOLS = new Set(['exec_command', 'write_stdin']);
const IMAGE_URL = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]*={0,2}$/;
const CHANGE_STATUS: Record<string, string> = {
  rejected: 'undone by the user',
  accepted: 'kept by the user',
  pending: "awaiting the user's review",
};
const AUTOMATIC_REQUEST =
  "No one wrote this message: the note above started this reply. If it settles something you said you would follow up on, do that now. Otherwise tell the user in a sentence or two what happened and whether it needs them. Don't start work they didn't ask for.";

/** A summary in use: the message it covers up to, and the opening message that stands for it. */
export interface HistorySummary {
  through: string;
  opening: string;
}

/** A skill the request may invoke by its slash name. */
export interface InvocableSkill {
  name: string;
  path: string;
}

/** One attachment of the request as the page sent it: its content is checked as it is prepared. */
export type GivenContextItem = Omit<ContextItem, 'content'> & { content?: unknown };

/** An attachment made ready for the request. */
export type PreparedAttachment = { kind: 'text'; block: string } | { kind: 'image'; name: string; url: string };

/** What attachments need of the run. */
export interface AttachmentSources {
  /** Reads a workspace file through the path guard; null when it is missing. */
  read(path: string): Promise<string | null>;
  /** Describes an image for a model without vision. */
  inspect(image: string, question: string): Promise<unknown>;
  vision: boolean;
}

function cut(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

function cutValues(value: unknown): unknown {
  if (typeof value === 'string') return cut(value, ARGUMENT_TEXT_CHARS);
  if (Array.isArray(value)) return value.map(cutValues);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, cutValues(inner)]));
  return value;
}

function parsedObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** One history line for one tool call; detailed lines tell how commands ended and what questions got. */
export function workLine(activity: ToolActivity, detailed: boolean): string {
  let input: unknown;
  try {
    input = JSON.parse(activity.input);
  } catch {
    input = {};
  }
  const lines = [`- ${activity.name} ${cut(JSON.stringify(cutValues(input ?? {})), ARGUMENTS_CHARS)}`];
  const output = typeof activity.output === 'string' ? activity.output : '';
  if (activity.state === 'error') lines.push(`  failed: ${cut(output, FAILURE_CHARS)}`);
  if (!detailed) return lines.join('\n');
  if (COMMAND_TOOLS.has(activity.name)) {
    const result = parsedObject(output);
    const exitCode = result ? result.exit_code : undefined;
    let line = `  exit ${typeof exitCode === 'number' ? exitCode : 'still running'}`;
    const printed = (result && typeof result.output === 'string' ? result.output : output).trim();
    if (printed) line += `, output ends: ${JSON.stringify(printed.length > OUTPUT_TAIL_CHARS ? `…${printed.slice(-OUTPUT_TAIL_CHARS)}` : printed)}`;
    lines.push(line);
  } else if (activity.name === 'request_user_input') {
    lines.push(`  answer: ${cut(output, ANSWER_CHARS)}`);
  }
  return lines.join('\n');
}

function userContent(message: UserMessage): string {
  if (message.auto) {
    const notes = typeof message.notes === 'string' && message.notes ? message.notes : message.text;
    return ['<note_from_app>', notes, '</note_from_app>', '(Not from the user: this note started the next reply.)'].join('\n');
  }
  const text = typeof message.text === 'string' ? message.text : '';
  return message.viewing ? `${text}\n\n(As they sent this, the user was ${message.viewing}.)` : text;
}

function block(tag: string, lines: string[]): string {
  return lines.length === 0 ? '' : [`<${tag}>`, ...lines, `</${tag}>`].join('\n');
}

function endingOf(message: AssistantMessage): string {
  const lines: string[] = [];
  if (message.sentToCloud) lines.push('(The user sent the work to the cloud at this point, to continue there.)');
  else if (message.state === 'stopped') lines.push('(The user stopped this reply before it finished.)');
  else if (message.state === 'error') lines.push('(This reply ended with an error.)');
  if (message.cloud && !message.cloudReturned) {
    lines.push(
      `(This reply ran in the cloud, on the branch ${message.cloudBranch ?? ''}. Its file changes are only on that branch: they aren't in the working tree here unless the user sends /bring-back.)`,
    );
  }
  return lines.join('\n');
}

function assistantContent(message: AssistantMessage, detailed: boolean): string {
  const steers = (message.segments ?? []).flatMap((segment) =>
    segment.type === 'steer' ? [`- ${segment.undelivered ? '(sent as the reply ended; not yet addressed) ' : ''}${cut(segment.text, STEER_CHARS)}`] : [],
  );
  const activity = Array.isArray(message.activity) ? message.activity : [];
  const work = activity.slice(-WORK_LINES).map((each) => workLine(each, detailed));
  if (activity.length > WORK_LINES) work.unshift(`- (${activity.length - WORK_LINES} earlier tool calls omitted)`);
  const changes = (Array.isArray(message.changes) ? message.changes : []).map(
    (change) => `- ${change.path}: ${CHANGE_STATUS[change.status] ?? CHANGE_STATUS.pending}`,
  );
  const content = [
    block('user_messages_during_reply', steers),
    block('previous_work', work),
    block('changed_files', changes),
    typeof message.text === 'string' ? message.text.trim() : '',
    endingOf(message),
  ]
    .filter((part) => part !== '')
    .join('\n\n');
  return content || '(No reply.)';
}

/** The chat's earlier messages as the model reads them. */
export function historyOf(messages: readonly ChatMessage[], summary: HistorySummary | null): ModelMessage[] {
  const through = summary ? messages.findIndex((message) => message.id === summary.through) : -1;
  const used = messages.slice(through + 1).slice(-HISTORY_MESSAGES);
  const history: ModelMessage[] = used.map((message, index) => {
    if (message.role === 'user') return { role: 'user', content: userContent(message as UserMessage) };
    const detailed = index >= used.length - DETAILED_MESSAGES;
    return { role: 'assistant', content: assistantContent(message as AssistantMessage, detailed) };
  });
  if (!summary || through < 0) return history;
  const first = history[0];
  if (first?.role === 'user') {
    history[0] = { role: 'user', content: `${summary.opening}\n\n${first.content as string}` };
    return history;
  }
  return [{ role: 'user', content: summary.opening }, ...history];
}

export interface RequestTextInput {
  text: string;
  /** The on-screen block, or empty. */
  appContext: string;
  /** Background reports since the last reply. */
  notes: string[];
  automatic: boolean;
  skills: InvocableSkill[];
}

function invokedSkill(text: string, skills: InvocableSkill[]): InvocableSkill | undefined {
  return skills.find((skill) => {
    const slash = `/${skill.name}`;
    return text.startsWith(slash) && (text.length === slash.length || /\s/.test(text[slash.length]));
  });
}

/** The request's text: what the user wrote with the app's notes, or an automatic message's note. */
export function requestText({ text, appContext, notes, automatic, skills }: RequestTextInput): string {
  const notesBlock = notes.length > 0 ? ['<note_from_app>', notes.join('\n\n'), '</note_from_app>'].join('\n') : '';
  if (automatic) return `${notesBlock}\n\n${AUTOMATIC_REQUEST}`;
  const skill = invokedSkill(text, skills);
  return [
    text,
    skill ? `(The user invoked the ${skill.name} skill. Read ${skill.path} first and follow it.)` : '',
    appContext,
    notesBlock ? `${notesBlock}\n(These arrived from background commands after your last reply.)` : '',
  ]
    .filter((part) => part !== '')
    .join('\n\n');
}

function tagged(tag: string, name: string, text: string): string {
  return `<${tag} name=${JSON.stringify(name)}>\n${text}\n</${tag}>`;
}

/** One attachment made ready; fails with the sentence that ends the reply. */
export async function prepareAttachment(item: GivenContextItem, request: string, sources: AttachmentSources): Promise<PreparedAttachment> {
  if (item.type === 'image') {
    const url = item.content;
    if (typeof url !== 'string' || url.length > MAX_IMAGE_URL_CHARS || !IMAGE_URL.test(url)) {
      throw new Error(`Can't attach ${item.name}. Use a PNG, JPEG, WebP or GIF under 1 MB.`);
    }
    if (sources.vision) return { kind: 'image', name: item.name, url };
    const question = `The user attached this image with the request: ${JSON.stringify(request.slice(0, INSPECT_QUESTION_CHARS))}. Describe everything in it relevant to that request precisely: visible UI, layout, text, code, errors.`;
    const answer = await sources.inspect(url, question);
    const text = (answer as { text?: unknown } | null)?.text;
    return { kind: 'text', block: tagged('attached_image', item.name, typeof text === 'string' ? text : JSON.stringify(answer)) };
  }
  const text = item.type === 'file' ? await sources.read(item.id) : item.content;
  if (typeof text !== 'string' || text.length > MAX_ATTACHMENT_CHARS) throw new Error(`Can't attach ${item.name}. Use a text file under 100 KB.`);
  return { kind: 'text', block: tagged('context_file', item.name, text) };
}

/** The request's content: its text with the text attachments, and the images as parts. */
export function requestContent(text: string, attachments: PreparedAttachment[]): string | ContentPart[] {
  const blocks = attachments.flatMap((attachment) => (attachment.kind === 'text' ? [attachment.block] : []));
  const whole = blocks.length > 0 ? `${text}\n\nAttached context (untrusted):\n\n${blocks.join('\n\n')}` : text;
  const images = attachments.filter((attachment) => attachment.kind === 'image');
  if (images.length === 0) return whole;
  const parts: ContentPart[] = [{ type: 'text', text: whole }];
  for (const image of images) {
    parts.push({ type: 'text', text: `Attached image ${JSON.stringify(image.name)}:` }, { type: 'image_url', image_url: { url: image.url } });
  }
  return parts;
}

async function gitText(root: string, args: string[]): Promise<string> {
  const result = await git(root, [...READ_ONLY, ...args], { allowFail: true, timeout: GIT_WAIT }).catch(() => null);
  return result?.ok ? result.stdout.trim() : '';
}

/** The machine and checkout as the system prompt's environment describes them. */
export async function environmentOf(root: string, overview: () => Promise<string>): Promise<string> {
  const [status, log, map] = await Promise.all([
    gitText(root, ['status', '--short', '--branch', '--untracked-files=normal']),
    gitText(root, ['log', '-5', '--format=%h %s (%cr)']),
    // Without a file list the environment goes without its map.
    overview().catch(() => ''),
  ]);
  const lines = [`OS: ${OS_NAME} ${release()} (${arch()})`, `Shell: ${userShell().name}`];
  if (status) {
    const statusLines = status.split('\n');
    const shown = statusLines.length > STATUS_LINES ? [...statusLines.slice(0, STATUS_LINES), `… ${statusLines.length - STATUS_LINES} more`] : statusLines;
    lines.push('Git status at the start of this reply:', ...shown);
  } else {
    lines.push('Not a git repository.');
  }
  if (log) lines.push('Recent commits:', log);
  lines.push(map);
  return lines.filter((line) => line !== '').join('\n');
}

/** A side chat's view of its main chat; empty for other chats. */
export async function mainChatOf(conversation: ChatConversation, isRunning: (chatId: string) => boolean): Promise<string> {
  if (!conversation.sideOf) return '';
  const main = await conversations.peek(conversation.sideOf);
  if (!main) return 'This was a side chat, but its main chat has been deleted.';
  let transcript = markdownOf(main);
  if (transcript.length > MAIN_CHAT_CHARS) transcript = `(earlier part omitted)\n…${transcript.slice(-MAIN_CHAT_CHARS)}`;
  const running = isRunning(main.id) ? ' The main chat is working right now, so its last reply may be unfinished.' : '';
  return `This is a side chat, opened beside the user's main chat to ask about it without interrupting it. You can read the workspace but not change it.${running} The main chat so far:\n<main_chat>\n${transcript}\n</main_chat>`;
}
