// The signed-in user's chats: the sidebar's rows (the hub's `chats`), whole conversations loaded
// on demand and kept in memory, one JSON file per conversation plus an index per user on disk, and
// the copy on the account, pushed after every save and pulled when newer. Side chats stay here.
import { randomUUID } from 'node:crypto';
import type { ChatConversation, ChatMeta } from '../../shared/chat.ts';
import { ApiError } from '../model-client/api-error.ts';
import { api } from '../core/api.ts';
import { sendConversation, state, update } from '../core/hub.ts';
import { MACHINE } from '../platform.ts';
import {
  DEFAULT_TITLE,
  SIDE_CHAT_TITLE,
  acceptFetched,
  answeredRevision,
  conversationFromDisk,
  forkTitle,
  forkedMessages,
  indexFromDisk,
  indexOf,
  isConversationId,
  listedRows,
  listedTime,
  markdownOf,
  pushBodyOf,
  renamedTitle,
  upsertRows,
  userFolderName,
  type ListedRow,
} from './conversation-rules.ts';
import { settings } from './settings.ts';
import { readJson, removeFile, writeJson } from './storage.ts';

export const MAX_PULL_ROWS = 60; // rows of one workspace a pull considers
const NOT_SIGNED_IN = 'Sign in to Zarnik to continue.';
export const UNKNOWN_CONVERSATION = 'Unknown conversation.';
const NO_LONGER_EXISTS = 'This conversation no longer exists.';

export interface SyncOptions {
  /** Whether a chat has a run; a pull never replaces a conversation under a live run. */
  isRunning?: (chatId: string) => boolean;
}

export interface PatchOptions {
  /** Write the index too; runs change a status in memory only. */
  persist?: boolean;
}

export type MetaPatch = Partial<Omit<ChatMeta, 'id'>>;

export interface SaveOptions {
  /** Called once the local write has finished, before the push: with its failure, or null. */
  onStored?: (failure: unknown) => void;
}

/** The chat registry of the run loop; it installs its own check here. Until then nothing runs. */
export const runningChats = {
  isRunning(_chatId: string): boolean {
    return false;
  },
};

/** One signed-in user; compared by identity, so a sign-out and back in is a new one. */
interface UserScope {
  id: string;
  /** The user's folder under the user-data folder. */
  folder: string;
}

/** A conversation fetched by a pull, and whether this machine had its row before. */
interface PulledCopy {
  conversation: ChatConversation;
  hadRow: boolean;
}

interface SyncPass {
  scope: UserScope | null;
  done: Promise<void>;
}

let current: UserScope | null = null;
/** The user whose index is being read by the latest `setUser`. */
let pending: UserScope | null = null;
const cache = new Map<string, ChatConversation>();
/** Chats deleted on this machine; sync never brings them back. */
let hidden = new Set<string>();
let syncPass: SyncPass | null = null;
/** Writes queued but not yet started, by document: a later write joins one with its newer value. */
const waitingWrites = new Map<string, { value: unknown; written: Promise<void> }>();
/**
 * Conversations of the current user whose last write failed (a full or read-only disk), kept here
 * until a write succeeds again: after the next write that works, and at quit, they are written again.
 */
const unsaved = new Map<string, ChatConversation>();
/** Whether the last write of the index failed. */
let indexUnsaved = false;
/** The sentence about unsaved chats that stands in `syncError` and `saveNotice`, or empty. */
let standingNotice = '';
let rewriting: Promise<void> | null = null;
const KEPT_UNTIL_SAVED = 'It stays open here and is saved as soon as writing works again.';
const INDEX_LABEL = 'the list of chats';

function indexPath(scope: UserScope): string {
  return `${scope.folder}/chats.json`;
}

function conversationPath(scope: UserScope, id: string): string {
  return `${scope.folder}/conversations/${id}.json`;
}

function requireUser(): UserScope {
  if (!current) throw new Error(NOT_SIGNED_IN);
  return current;
}

function requireId(id: string): void {
  if (!isConversationId(id)) throw new Error(UNKNOWN_CONVERSATION);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function syncEnabled(): boolean {
  return settings.current().sync;
}

// ---- the user and the index

async function setUser(userId: string | null): Promise<void> {
  // The account tells the user again after a retried check; the chats of a live run stay as they are.
  if (userId !== null && current?.id === userId) return conversations.syncAll();
  // What the last user has not saved yet gets one more try before it is let go.
  await writeUnsaved();
  // Nobody is current while the index is read, so nothing writes an index without its hidden list.
  current = null;
  cache.clear();
  hidden = new Set();
  unsaved.clear();
  indexUnsaved = false;
  clearNotice();
  if (userId === null) {
    pending = null;
    update({ chats: [], syncError: '' });
    return;
  }
  const scope: UserScope = { id: userId, folder: `users/${userFolderName(userId)}` };
  pending = scope;
  const index = indexFromDisk(await readJson<unknown>(indexPath(scope), null));
  if (pending !== scope) return;
  current = scope;
  hidden = new Set(index.hidden);
  update({ chats: index.chats });
  await conversations.syncAll();
}

async function saveIndex(): Promise<void> {
  const scope = current;
  if (!scope) return;
  try {
    await writeLatest(indexPath(scope), indexOf(state.chats, hidden), INDEX_LABEL);
  } catch (error) {
    if (current === scope) {
      indexUnsaved = true;
      announceUnsaved(error);
    }
    throw error;
  }
  if (current !== scope) return;
  indexUnsaved = false;
  afterWriteWorked();
}

function chatLabel(conversation: ChatConversation): string {
  const title = typeof conversation.title === 'string' && conversation.title.trim() ? conversation.title.trim() : DEFAULT_TITLE;
  return `the chat ${JSON.stringify(title)}`;
}

/** Says which chat is not saved, in the sync line and as a toast. */
function announceUnsaved(error: unknown): void {
  standingNotice = `${messageOf(error)} ${KEPT_UNTIL_SAVED}`;
  update({ syncError: standingNotice, saveNotice: standingNotice });
}

function clearNotice(): void {
  if (standingNotice === '') return;
  const patch = state.syncError === standingNotice ? { syncError: '', saveNotice: '' } : { saveNotice: '' };
  standingNotice = '';
  update(patch);
}

/** A sync outcome for `syncError`, which never hides a chat that is not saved. */
function setSyncError(text: string): void {
  if (standingNotice !== '') return;
  update({ syncError: text });
}

/** A write worked: what earlier failed is written again, and once all is saved the notice goes. */
function afterWriteWorked(): void {
  if (unsaved.size > 0 || indexUnsaved) {
    void writeUnsaved();
    return;
  }
  clearNotice();
}

/** Writes again every conversation (and the index) whose last write failed; one pass at a time. Never fails. */
function writeUnsaved(): Promise<void> {
  if (rewriting) return rewriting;
  const pass = rewriteAll().finally(() => {
    if (rewriting === pass) rewriting = null;
  });
  rewriting = pass;
  return pass;
}

async function rewriteAll(): Promise<void> {
  for (const conversation of [...unsaved.values()]) {
    // Each failure is announced by the store itself; the disk still fails, so the rest wait too.
    if (!(await store(conversation).then(() => true, () => false))) return;
  }
  // Its failure is announced by `saveIndex`, and it stays marked for the next pass.
  if (indexUnsaved) await saveIndex().catch(() => undefined);
  if (unsaved.size === 0 && !indexUnsaved) clearNotice();
}

/**
 * Every store writes the index and its conversation, and runs store on every turn, so a write
 * that has not started yet takes the newer value instead of queueing one more write behind it.
 * The value is taken when the write starts (storage turns it into text then).
 */
function writeLatest(name: string, value: unknown, label: string): Promise<void> {
  const waiting = waitingWrites.get(name);
  if (waiting) {
    waiting.value = value;
    return waiting.written;
  }
  const entry = { value, written: Promise.resolve() };
  const started = (): unknown => {
    if (waitingWrites.get(name) === entry) waitingWrites.delete(name);
    return entry.value;
  };
  entry.written = writeJson(name, { toJSON: started }, { label });
  // A write that failed before it started must not take later values with it.
  entry.written.catch(started);
  waitingWrites.set(name, entry);
  return entry.written;
}

/** Refreshes the row in place, or puts a new one first. */
function upsertMeta(conversation: ChatConversation): void {
  update({ chats: upsertRows(state.chats, [conversation], Date.now()) });
}

function meta(id: string): ChatMeta | undefined {
  return state.chats.find((row) => row.id === id);
}

async function patchMeta(id: string, patch: MetaPatch, options: PatchOptions = {}): Promise<void> {
  const existing = meta(id);
  if (existing) update({ chats: state.chats.map((row) => (row === existing ? { ...row, ...patch, id } : row)) });
  if (options.persist !== false) await saveIndex();
}

// ---- conversations on this machine

async function readConversation(scope: UserScope, id: string): Promise<ChatConversation | null> {
  return conversationFromDisk(await readJson<unknown>(conversationPath(scope, id), null), id);
}

/** The cached conversation itself, else its file, else the account's copy when it has a row. */
async function get(id: string): Promise<ChatConversation> {
  const scope = requireUser();
  requireId(id);
  const cached = cache.get(id);
  if (cached) return cached;
  if (hidden.has(id)) throw new Error(NO_LONGER_EXISTS);
  const stored = await readConversation(scope, id);
  if (stored) return keepInCache(scope, stored);
  const row = meta(id);
  if (!row || current !== scope) throw new Error(NO_LONGER_EXISTS);
  const fetched = acceptFetched(await api.request<unknown>(`/api/ide/conversations/${id}`), id, row.workspaceId);
  if (!fetched || current !== scope || hidden.has(id)) throw new Error(NO_LONGER_EXISTS);
  const again = cache.get(id);
  if (again) return again;
  await store(fetched);
  return fetched;
}

/** Two readers of one file share the first object cached, so a run never holds a stray copy. */
function keepInCache(scope: UserScope, conversation: ChatConversation): ChatConversation {
  if (current !== scope) return conversation;
  const cached = cache.get(conversation.id);
  if (cached) return cached;
  cache.set(conversation.id, conversation);
  return conversation;
}

/** The latest copy without caching it, or null for an invalid, deleted or missing one. */
async function peek(id: string): Promise<ChatConversation | null> {
  const scope = requireUser();
  if (!isConversationId(id) || hidden.has(id)) return null;
  return cache.get(id) ?? (await readConversation(scope, id));
}

function create(workspaceId: string, title: string = DEFAULT_TITLE): ChatConversation {
  requireUser();
  const conversation: ChatConversation = { id: randomUUID(), workspaceId, title, updatedAt: Date.now(), revision: 0, messages: [] };
  cache.set(conversation.id, conversation);
  upsertMeta(conversation);
  return conversation;
}

async function createSide(parentId: string): Promise<string> {
  const parent = await get(parentId);
  if (parent.sideOf) throw new Error("A side chat can't have its own side chat.");
  const newest = state.chats
    .filter((row) => row.sideOf === parent.id)
    .reduce<ChatMeta | undefined>((latest, row) => (!latest || row.updatedAt > latest.updatedAt ? row : latest), undefined);
  if (newest) {
    const stored = await peek(newest.id);
    if (!stored || stored.messages.length === 0) return newest.id;
  }
  const side: ChatConversation = {
    id: randomUUID(),
    workspaceId: parent.workspaceId,
    title: SIDE_CHAT_TITLE,
    updatedAt: Date.now(),
    revision: 0,
    messages: [],
    sideOf: parent.id,
  };
  await store(side);
  return side.id;
}

/**
 * Caches the conversation, refreshes its row and writes its file and the index; answers when both
 * writes are done. A deleted chat stays deleted: a run that ends after its removal writes nothing.
 */
async function store(conversation: ChatConversation): Promise<void> {
  const scope = requireUser();
  requireId(conversation.id);
  if (hidden.has(conversation.id)) return;
  cache.set(conversation.id, conversation);
  upsertMeta(conversation);
  const [file, index] = await Promise.allSettled([writeConversation(scope, conversation), saveIndex()]);
  if (current !== scope) return;
  if (file.status === 'rejected') {
    keepUnsaved(conversation, file.reason);
    throw file.reason;
  }
  unsaved.delete(conversation.id);
  if (index.status === 'rejected') throw index.reason;
  afterWriteWorked();
}

function writeConversation(scope: UserScope, conversation: ChatConversation): Promise<void> {
  return writeLatest(conversationPath(scope, conversation.id), conversation, chatLabel(conversation));
}

/** Called once the index's write has ended too, so the sentence that stands names the chat. */
function keepUnsaved(conversation: ChatConversation, error: unknown): void {
  unsaved.set(conversation.id, conversation);
  announceUnsaved(error);
}

/**
 * The copies of one pull, stored at once: their rows in one push and one write of the index beside
 * their files, so a pull costs the same per row however many it brings. A write that fails is
 * announced and kept as a store keeps it; it does not fail the pull.
 */
async function storePulled(scope: UserScope, pulled: readonly PulledCopy[]): Promise<void> {
  if (pulled.length === 0) return;
  const wasCached = new Set(pulled.filter(({ conversation }) => cache.has(conversation.id)).map(({ conversation }) => conversation.id));
  for (const { conversation } of pulled) cache.set(conversation.id, conversation);
  const unread = new Set(pulled.filter(({ hadRow }) => hadRow).map(({ conversation }) => conversation.id));
  update({ chats: upsertRows(state.chats, pulled.map(({ conversation }) => conversation), Date.now(), unread) });
  const [index, ...files] = await Promise.allSettled([saveIndex(), ...pulled.map(({ conversation }) => writeConversation(scope, conversation))]);
  if (current !== scope) return;
  pulled.forEach(({ conversation }, at) => {
    const file = files[at];
    if (file.status === 'rejected') keepUnsaved(conversation, file.reason);
    else unsaved.delete(conversation.id);
  });
  if (index.status === 'fulfilled' && files.every((file) => file.status === 'fulfilled')) afterWriteWorked();
  for (const { conversation } of pulled) if (wasCached.has(conversation.id)) sendConversation(conversation, null);
}

/**
 * `store`, then the push to the account when one is due. A failed push never fails the save; a
 * failed local write does, after the push, so a full disk still leaves the chat on the account.
 */
async function save(conversation: ChatConversation, options: SaveOptions = {}): Promise<void> {
  const scope = current;
  if (!scope || hidden.has(conversation.id)) {
    options.onStored?.(null);
    return;
  }
  let localFailure: unknown = null;
  const storeCatching = () =>
    store(conversation).catch((error: unknown) => {
      localFailure ??= error;
    });
  await storeCatching();
  options.onStored?.(localFailure);
  await pushAfterStore(scope, conversation, storeCatching);
  if (localFailure !== null) throw localFailure;
}

async function pushAfterStore(scope: UserScope, conversation: ChatConversation, storeAgain: () => Promise<void>): Promise<void> {
  if (!isPushDue(conversation) || current !== scope || hidden.has(conversation.id)) return;
  let revision: number;
  try {
    revision = await push(conversation);
  } catch (error) {
    if (current === scope) setSyncError(`Saved on this ${MACHINE}. Sync: ${messageOf(error)}`);
    return;
  }
  if (current !== scope) return;
  conversation.revision = revision;
  setSyncError('');
  await storeAgain();
}

function isPushDue(conversation: ChatConversation): boolean {
  if (!syncEnabled() || conversation.sideOf) return false;
  return conversation.messages.length > 0 || (conversation.revision ?? 0) !== 0;
}

async function rename(id: string, title: unknown): Promise<void> {
  const conversation = await get(id);
  conversation.title = renamedTitle(title) ?? conversation.title;
  await save(conversation);
}

/** Deletes the chat and its side chats on this machine and answers their ids; the account keeps its copies. */
async function remove(id: string): Promise<string[]> {
  const scope = requireUser();
  requireId(id);
  const ids = [id, ...state.chats.filter((row) => row.sideOf === id).map((row) => row.id)];
  for (const each of ids) {
    hidden.add(each);
    cache.delete(each);
  }
  update({ chats: state.chats.filter((row) => !ids.includes(row.id)) });
  // A removal is queued behind the file's pending writes, so none of them can bring it back.
  await Promise.all([...ids.map((each) => removeFile(conversationPath(scope, each))), saveIndex()]);
  return ids;
}

async function fork(id: string, messageId?: string): Promise<string> {
  const source = await get(id);
  const forked: ChatConversation = {
    id: randomUUID(),
    workspaceId: source.workspaceId,
    title: forkTitle(source.title),
    updatedAt: Date.now(),
    revision: 0,
    messages: forkedMessages(source.messages, messageId),
  };
  await save(forked);
  return forked.id;
}

async function markdown(id: string): Promise<string> {
  return markdownOf(await get(id));
}

// ---- the account's copy

function listPath(workspaceId: string): string {
  return `/api/ide/conversations?workspace=${encodeURIComponent(workspaceId)}`;
}

async function listRows(workspaceId: string): Promise<ListedRow[]> {
  return listedRows(await api.request<unknown>(listPath(workspaceId)));
}

/** Uploads the conversation and answers the account's new revision. The local copy wins a conflict. */
async function push(conversation: ChatConversation): Promise<number> {
  const path = `/api/ide/conversations/${conversation.id}`;
  const body = pushBodyOf(conversation);
  try {
    return answeredRevision(await api.request<unknown>(path, 'PUT', body));
  } catch (error) {
    if (!(error instanceof ApiError && error.status === 409)) throw error;
  }
  const listed = (await listRows(conversation.workspaceId)).find((row) => row.id === conversation.id);
  return answeredRevision(await api.request<unknown>(path, 'PUT', { ...body, revision: listed?.revision ?? 0 }));
}

/** Pulls the newer conversations of one workspace; fails when the list cannot be read. */
async function sync(workspaceId: string, options: SyncOptions = {}): Promise<void> {
  const scope = current;
  if (!scope || !syncEnabled()) return;
  await pullWorkspace(scope, workspaceId, options.isRunning ?? ((chatId) => runningChats.isRunning(chatId)));
}

async function pullWorkspace(scope: UserScope, workspaceId: string, isRunning: (chatId: string) => boolean): Promise<void> {
  const rows = await listRows(workspaceId);
  const pulled: PulledCopy[] = [];
  for (const row of rows.slice(0, MAX_PULL_ROWS)) {
    if (current !== scope) return;
    if (!isConversationId(row.id) || hidden.has(row.id) || isRunning(row.id)) continue;
    const local = meta(row.id);
    if (local && (local.revision ?? 0) >= row.revision) continue;
    try {
      const conversation = await fetchRow(workspaceId, row, local !== undefined);
      if (conversation) pulled.push({ conversation, hadRow: local !== undefined });
    } catch {
      // One conversation that cannot be fetched does not hold up the others.
    }
  }
  // A run may have started or a chat been removed while the copies were on their way.
  if (current !== scope) return;
  await storePulled(scope, pulled.filter(({ conversation }) => !hidden.has(conversation.id) && !isRunning(conversation.id)));
}

/** The account's copy of a listed row as this machine stores it, or null when it is not this workspace's. */
async function fetchRow(workspaceId: string, row: ListedRow, hadRow: boolean): Promise<ChatConversation | null> {
  const conversation = acceptFetched(await api.request<unknown>(`/api/ide/conversations/${row.id}`), row.id, workspaceId);
  if (!conversation) return null;
  conversation.revision = row.revision;
  conversation.updatedAt = listedTime(row.updatedAt) ?? (Number.isFinite(conversation.updatedAt) ? conversation.updatedAt : Date.now());
  // A hand-off to a cloud run is this machine's own and does not travel: a newer copy keeps it,
  // or the run could no longer be followed or its work brought back.
  if (hadRow && conversation.cloud === undefined) {
    const localCloud = (await peek(row.id).catch(() => null))?.cloud;
    if (localCloud !== undefined) conversation.cloud = localCloud;
  }
  return conversation;
}

/** One pass over every present workspace per user; a caller during a pass shares it. Never fails. */
function syncAll(options: SyncOptions = {}): Promise<void> {
  const scope = current;
  if (syncPass && syncPass.scope === scope) return syncPass.done;
  const pass: SyncPass = { scope, done: Promise.resolve() };
  pass.done = runPass(scope, options).finally(() => {
    if (syncPass === pass) syncPass = null;
  });
  syncPass = pass;
  return pass.done;
}

async function runPass(scope: UserScope | null, options: SyncOptions): Promise<void> {
  const present = state.workspaces.filter((workspace) => !workspace.missing);
  try {
    for (const workspace of present) {
      if (current !== scope) return;
      await sync(workspace.id, options);
    }
    if (current === scope) setSyncError('');
  } catch (error) {
    if (current === scope) setSyncError(`Couldn't sync conversations: ${messageOf(error)}`);
  }
}

export const conversations = {
  setUser,
  get,
  peek,
  create,
  createSide,
  store,
  save,
  sync,
  syncAll,
  meta,
  patchMeta,
  rename,
  remove,
  fork,
  markdown,
  writeUnsaved,
};
