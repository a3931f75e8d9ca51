// Earlier chats of each workspace as Markdown files, one per chat, for the agent to find with its
// ordinary search and read tools. Derived data: rebuilt from the stored conversations, never read back.
import { mkdir, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ChatConversation, ChatMeta } from '../../../shared/chat.ts';
import type { AssistantMessage, UserMessage } from '../../../shared/run.ts';
import { state } from '../../core/hub.ts';
import { host } from '../../host/current.ts';
import { userFolderName } from '../../app-services/conversation-rules.ts';
import { conversations } from '../../app-services/conversations.ts';

export const MAX_CHATS = 1_000; // chats with a file per workspace folder
export const HISTORY_FOLDER = 'chat-history';
export const SIGNED_OUT_FOLDER = 'signed-out';
export const SLUG_CHARS = 60;
export const COMMAND_CHARS = 300; // of each command listed under "Ran:"

// The whole chat id stands in the parentheses, so ids that share a prefix never share a file.
const OWNER = /\(([A-Za-z0-9_-]+)\)\.md$/;
const timeFormat = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' });

interface Pass {
  done: Promise<void>;
  again: boolean;
}

const passes = new Map<string, Pass>();

/** The signed-in user's folder of chat-history files. */
export function historyRoot(): string {
  const userId = state.auth.user?.id;
  const folder = typeof userId === 'string' && userId ? userFolderName(userId) : SIGNED_OUT_FOLDER;
  return join(host().getPath('userData'), HISTORY_FOLDER, folder);
}

export function slugOf(title: unknown): string {
  const text = typeof title === 'string' && title ? title : 'untitled';
  const slug = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, SLUG_CHARS);
  return slug || 'untitled';
}

function localDate(time: number): string {
  const date = new Date(time);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export function fileNameOf(chat: Pick<ChatMeta, 'id' | 'title' | 'updatedAt'>): string {
  return `${localDate(chat.updatedAt || Date.now())} ${slugOf(chat.title)} (${chat.id}).md`;
}

function timeOf(value: unknown): string {
  return timeFormat.format(new Date(typeof value === 'number' ? value : Date.now()));
}

function commandsOf(message: AssistantMessage): string[] {
  const commands: string[] = [];
  for (const activity of message.activity ?? []) {
    if (activity.name !== 'exec_command') continue;
    let input: unknown;
    try {
      input = JSON.parse(activity.input);
    } catch {
      continue;
    }
    const command = (input as { cmd?: unknown } | null)?.cmd;
    if (typeof command !== 'string') continue;
    const flat = command.replace(/\s+/g, ' ');
    commands.push(`\`${flat.slice(0, COMMAND_CHARS)}\``);
  }
  return commands;
}

/** A chat as Markdown: the requests, the replies, what each changed and which commands it ran. */
export function markdownOf(conversation: ChatConversation): string {
  const lines = [
    `# ${conversation.title || 'Untitled'}`,
    `Chat ${conversation.id} · last active ${timeOf(conversation.updatedAt)} · ${conversation.messages.length} messages`,
  ];
  conversation.messages.forEach((stored, number) => {
    lines.push('');
    if (stored.role === 'user') {
      const message = stored as UserMessage;
      lines.push(`## #${number} ${message.auto ? 'Note from a background command' : 'User'}`, typeof message.text === 'string' ? message.text : '');
      return;
    }
    const message = stored as AssistantMessage;
    let heading = `## #${number} Agent`;
    if (message.model) heading += ` (${message.model})`;
    if (typeof message.startedAt === 'number') heading += ` · ${timeOf(message.startedAt)}`;
    lines.push(heading);
    for (const segment of message.segments ?? []) {
      if (segment.type === 'steer') lines.push(`(User, while the agent worked: ${segment.text})`);
    }
    lines.push((typeof message.text === 'string' ? message.text.trim() : '') || '(No reply text.)');
    const changed = [...new Set((message.changes ?? []).map((change) => change.path))];
    if (changed.length > 0) lines.push(`Changed: ${changed.join(', ')}`);
    const ran = commandsOf(message);
    if (ran.length > 0) lines.push(`Ran: ${ran.join(', ')}`);
  });
  return `${lines.join('\n')}\n`;
}

function chatsOf(workspaceId: string): ChatMeta[] {
  return state.chats
    .filter((chat) => chat.workspaceId === workspaceId && !chat.sideOf)
    .sort((a, b) => (b.updatedAt || 0) - (a.updatedAt || 0));
}

async function modifiedAt(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return null;
  }
}

async function runPass(workspaceId: string): Promise<void> {
  const root = historyRoot();
  const folder = join(root, workspaceId);
  await mkdir(folder, { recursive: true });
  const chats = chatsOf(workspaceId).slice(0, MAX_CHATS);
  const wanted = new Map(chats.map((chat) => [chat.id, fileNameOf(chat)]));
  for (const name of await readdir(folder)) {
    const owner = OWNER.exec(name)?.[1];
    if (owner !== undefined && wanted.get(owner) === name) continue;
    // A file that cannot be deleted stays; the rest of the pass goes on.
    await unlink(join(folder, name)).catch(() => undefined);
  }
  for (const chat of chats) {
    // The user changed: this folder is no longer theirs to write.
    if (historyRoot() !== root) return;
    const path = join(folder, wanted.get(chat.id)!);
    const written = await modifiedAt(path);
    if (written !== null && written >= (chat.updatedAt || 0)) continue;
    const conversation = await conversations.peek(chat.id).catch(() => null);
    if (!conversation || conversation.messages.length === 0 || historyRoot() !== root) continue;
    await writeFile(path, markdownOf(conversation), 'utf8');
  }
}

/** Brings the workspace's folder up to date; one pass per workspace at a time, and one more when asked meanwhile. */
export function syncHistory(workspaceId: string): Promise<void> {
  if (!state.auth.user || !/^[0-9a-f]{1,128}$/i.test(workspaceId)) return Promise.resolve();
  const running = passes.get(workspaceId);
  if (running) {
    running.again = true;
    return running.done;
  }
  const pass: Pass = { done: Promise.resolve(), again: false };
  pass.done = runPass(workspaceId)
    .catch(() => undefined)
    .then(() => {
      passes.delete(workspaceId);
      if (pass.again) void syncHistory(workspaceId);
    });
  passes.set(workspaceId, pass);
  return pass.done;
}

/** The environment's line on earlier chats of the workspace, or empty when there are none. */
export function historyNote(workspaceId: string, currentChatId: string): string {
  const count = state.chats.filter((chat) => chat.workspaceId === workspaceId && !chat.sideOf && chat.id !== currentChatId).length;
  if (count === 0) return '';
  const root = historyRoot();
  return (
    `Earlier chats: ${count} in this workspace, one Markdown file each in ${join(root, workspaceId)} ` +
    `(named date, title, chat id; this chat is ${currentChatId}). ` +
    "Each file holds the user's requests, your replies, which files changed and which commands ran. " +
    'When the user refers to earlier work, search that folder with `search` and read the matches with `read_file`. ' +
    `Chats of other workspaces are in sibling folders of ${root}.`
  );
}
