// The main process's state into the store, and the pushes that keep it there.
import type { ConversationDelta, ConversationPush, ConversationUpdate, EarlierMessages } from '../../../shared/chat.ts';
import { bridge } from './bridge-object.ts';
import { call } from './bridge.ts';
import { isOlder, joinedPage, mergeDelta } from './merge.ts';
import { reportFailure } from './report.ts';
import { get, set, type Patch } from './store.ts';
import type { HeldConversation } from './window-state.ts';

export type { HeldConversation };

/** Chats whose whole copy has been asked for and not answered yet. */
const reloading = new Set<string>();
/** Chats whose earlier messages have been asked for and not answered yet. */
const loadingEarlier = new Map<string, Promise<boolean>>();

function held(id: string): HeldConversation | undefined {
  const conversations = get().conversations;
  return Object.hasOwn(conversations, id) ? conversations[id] : undefined;
}

function store(id: string, entry: HeldConversation): void {
  set((state) => ({ conversations: { ...state.conversations, [id]: entry } }));
}

/** One fetch per chat at a time; later out-of-step deltas wait for its answer. */
function reload(id: string): void {
  if (reloading.has(id)) return;
  reloading.add(id);
  call('chats.open', id)
    .then((answer) => {
      const fetched = answer as ConversationUpdate | null | undefined;
      if (!fetched || typeof fetched !== 'object' || !fetched.conversation) return;
      const current = held(id);
      if (current && isOlder(fetched.conversation, current.conversation)) return;
      storeWhole(fetched);
    })
    // The held copy stays until the next whole push.
    .catch(() => undefined)
    .finally(() => reloading.delete(id));
}

/** A whole copy, which keeps the earlier messages already held when it meets them. */
function storeWhole(update: ConversationUpdate): void {
  const { conversation } = update;
  const from = update.from ?? 0;
  const current = held(conversation.id);
  const joined = current && joinedPage(current.conversation.messages, current.from ?? 0, conversation.messages, from);
  if (current && joined) {
    store(conversation.id, { conversation: { ...conversation, messages: joined }, run: update.run ?? null, from: current.from });
    return;
  }
  store(conversation.id, { conversation, run: update.run ?? null, from });
}

export function applyConversationPush(push: ConversationPush): void {
  if ('conversation' in push && push.conversation) {
    storeWhole(push);
    return;
  }
  const delta = push as ConversationDelta;
  const current = held(delta.id);
  if (!current) return;
  const merged = mergeDelta(current.conversation, delta, current.from ?? 0);
  if (!merged) {
    reload(delta.id);
    return;
  }
  store(delta.id, { conversation: merged, run: delta.run ?? null, from: current.from });
}

/**
 * Fetches the page of messages before the earliest one held; answers whether any came. One fetch
 * per chat at a time.
 */
export function loadEarlier(id: string): Promise<boolean> {
  const pending = loadingEarlier.get(id);
  if (pending) return pending;
  const first = held(id)?.conversation.messages[0];
  if (!first || !held(id)!.from) return Promise.resolve(false);
  const loading = call('chats.earlier', id, first.id)
    .then((answer) => {
      const page = answer as EarlierMessages;
      const current = held(id);
      // The chat was replaced meanwhile (a reload): its own earliest message decides the next fetch.
      if (!current || current.conversation.messages[0]?.id !== first.id) return false;
      store(id, { conversation: { ...current.conversation, messages: page.messages.concat(current.conversation.messages) }, run: current.run, from: page.from });
      return page.messages.length > 0;
    })
    .catch(() => {
      // The chat changed under the held copy: a fresh open puts the page in step again.
      reload(id);
      return false;
    })
    .finally(() => loadingEarlier.delete(id));
  loadingEarlier.set(id, loading);
  return loading;
}

export function applyFilesChanged(payload: { workspaceId?: unknown }): void {
  if (typeof payload?.workspaceId !== 'string') return;
  const workspaceId = payload.workspaceId;
  set((state) => ({ filesVersion: { ...state.filesVersion, [workspaceId]: Date.now() } }));
}

/** Resolves once the first state is in the store; without the bridge object at once. */
export async function connect(): Promise<void> {
  const zarnik = bridge();
  if (!zarnik) return;
  let first: unknown = null;
  try {
    first = await call('app.state');
  } catch (error) {
    // The store keeps its defaults (the sign-in view, loading) and later patches still arrive.
    reportFailure(error, 'Loading the state of the main process failed');
  }
  // Subscribing in the same step as the first set keeps every later push.
  if (first && typeof first === 'object') set(first as Patch);
  zarnik.onPatch((patch) => set(patch as Patch));
  zarnik.onConversation((push) => applyConversationPush(push as ConversationPush));
  zarnik.onFilesChanged((payload) => applyFilesChanged(payload as { workspaceId?: unknown }));
}
