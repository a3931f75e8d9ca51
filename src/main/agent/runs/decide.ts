// Keeping or undoing a finished reply's pending changes. Keeping writes nothing: the files already
// hold the reply's edits. Undoing writes each file's old bytes back, only when every chosen file
// still holds, byte for byte, what the reply left, so no later edit is ever overwritten.
import { isAbsolute } from 'node:path';
import type { AssistantMessage, FileChange } from '../../../shared/run.ts';
import type { ChatConversation } from '../../../shared/chat.ts';
import { broadcast, state } from '../../core/hub.ts';
import { conversations } from '../../app-services/conversations.ts';
import { gitService, objectIdOf } from '../../app-services/git.ts';
import { workspaces } from '../../app-services/workspaces.ts';
import { leftText, restoredText } from './changes.ts';
import { applyEdits, holds } from './edits.ts';
import { allowed, editedHere } from '../../common/outside.ts';
import { emit, runs } from './run-registry.ts';
import { blockedOutside } from '../../common/protected.ts';
import { canonical, WorkspaceTools, type FileEdit } from '../tools.ts';

const MAX_CHATS_SETTLED = 50; // newest chats of a repository whose pending changes a commit can keep
const STILL_RUNNING = 'Wait for this chat to finish before keeping or undoing its changes.';
const UNKNOWN_DECISION = 'Choose to keep or to undo the changes.';
const UNKNOWN_REPLY = 'That reply is no longer in this chat.';

/** `chats.decide`: keeps or undoes the pending changes of one reply, all of them or one path's. */
export async function decide(chatId: string, messageId: unknown, status: unknown, path?: unknown): Promise<void> {
  if (runs.has(chatId)) throw new Error(STILL_RUNNING);
  if (status !== 'accepted' && status !== 'rejected') throw new Error(UNKNOWN_DECISION);
  const conversation = await conversations.get(chatId);
  if (runs.has(chatId)) throw new Error(STILL_RUNNING);
  const message = conversation.messages.find((each) => each.id === messageId && each.role === 'assistant') as AssistantMessage | undefined;
  if (!message) throw new Error(UNKNOWN_REPLY);
  const chosen = (message.changes ?? []).filter((change) => change.status === 'pending' && (path === undefined || path === null || change.path === path));
  if (chosen.length === 0) return;
  if (status === 'rejected') await undo(chatId, conversation.workspaceId, chosen);
  for (const change of chosen) change.status = status;
  emit(conversation);
  await conversations.save(conversation);
}

/** The pending changes of a finished conversation's replies. */
function pendingChanges(conversation: ChatConversation): FileChange[] {
  return conversation.messages
    .filter((message): message is AssistantMessage => message.role === 'assistant')
    .flatMap((message) => message.changes ?? [])
    .filter((change) => change.status === 'pending');
}

/** Whether the commit left the change's file as the reply left it: the same text, or no file. */
function committedAsLeft(change: FileChange, objects: Map<string, string | null>): boolean {
  const object = objects.get(change.path);
  if (object === undefined) return false;
  const left = leftText(change);
  return object === null ? left === null : left !== null && object === objectIdOf(left, object);
}

/**
 * After a commit of the workspace: a pending change whose file the commit left holding the
 * reply's text is kept, since the commit has kept it. A chat at work is left alone: its run owns
 * the conversation, and its decisions wait until it finishes anyway.
 */
export async function keepCommitted(workspaceId: string, commit: string): Promise<void> {
  const { root } = workspaces.get(workspaceId);
  const rows = state.chats
    .filter((row) => row.workspaceId === workspaceId && !runs.has(row.id))
    .sort((a, b) => b.updatedAt - a.updatedAt)
    .slice(0, MAX_CHATS_SETTLED);
  // A chat that can't be read now keeps its changes pending; the user can still decide them there.
  const chats = (await Promise.all(rows.map((row) => conversations.get(row.id).catch(() => null)))).filter((chat) => chat !== null);
  const pending = chats.map((conversation) => ({ conversation, changes: pendingChanges(conversation).filter((change) => !isAbsolute(change.path)) }));
  const paths = [...new Set(pending.flatMap(({ changes }) => changes.map((change) => change.path)))];
  const objects = await gitService.committedObjects(root, commit, paths);
  for (const { conversation, changes } of pending) {
    const committed = changes.filter((change) => committedAsLeft(change, objects));
    if (committed.length === 0 || runs.has(conversation.id)) continue;
    for (const change of committed) change.status = 'accepted';
    emit(conversation);
    await conversations.save(conversation);
  }
}

async function undo(chatId: string, workspaceId: string, changes: FileChange[]): Promise<void> {
  const { root } = workspaces.get(workspaceId);
  // Resolves paths only: it writes nothing and allows nothing outside the workspace.
  const guard = new WorkspaceTools(root, { apply: async () => undefined, approve: async () => false });
  const edits: FileEdit[] = [];
  for (const change of changes) {
    const target = isAbsolute(change.path) ? await outsideTarget(chatId, change.path) : await guard.path(change.path);
    const left = leftText(change) ?? undefined;
    if (!(await holds(target, left))) throw new Error(`${change.path} has newer edits. Undo stopped to keep them.`);
    const restored = restoredText(change);
    // A deleted file comes back with the mode it had; a file still there keeps its own.
    if (restored !== left) edits.push({ path: target, before: left, after: restored, mode: change.beforeMode });
  }
  if (edits.length === 0) return;
  await applyEdits(root, edits);
  broadcast('hub:files-changed', { workspaceId });
}

/**
 * An outside path is written only when this process edited it for the chat, or the chat may edit
 * it now; a change that came with a synced conversation names a path nobody here vouched for.
 */
async function outsideTarget(chatId: string, path: string): Promise<string> {
  if (editedHere(chatId, path)) return path;
  const target = await canonical(path);
  if (!blockedOutside(target) && allowed(chatId, target, 'edit')) return path;
  throw new Error(`${path} is outside the workspace and wasn't edited here since Zarnik started, so its change can't be undone here.`);
}
