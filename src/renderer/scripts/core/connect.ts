// The main process's state into the store, and the pushes that keep it there.
import type { ChatConversation, ConversationDelta, ConversationPush, ConversationUpdate, RunView } from '../../../shared/chat.ts';
import { bridge } from './bridge-object.ts';
import { call } from './bridge.ts';
import { isOlder, mergeDelta } from './merge.ts';
import { reportFailure } from './report.ts';
import { get, set, type Patch } from './store.ts';

export interface HeldConversation {
  conversation: ChatConversation;
  run: RunView | null;
}

/** Chats whose whole copy has been asked for and not answered yet. */
const reloading = new Set<string>();

function held(id: string): HeldConversation | undefined {
  const conversations = get().conversations as Record<string, HeldConversation>;
  return Object.hasOwn(conversations, id) ? conversations[id] : undefined;
}

function store(id: string, entry: HeldConversation): void {
  set((state) => ({ conversations: { ...(state.conversations as Record<string, HeldConversation>), [id]: entry } }));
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
      store(id, { conversation: fetched.conversation, run: fetched.run ?? null });
    })
    // The held copy stays until the next whole push.
    .catch(() => undefined)
    .finally(() => reloading.delete(id));
}

export function applyConversationPush(push: ConversationPush): void {
  if ('conversation' in push && push.conversation) {
    store(push.conversation.id, { conversation: push.conversation, run: push.run ?? null });
    return;
  }
  const delta = push as ConversationDelta;
  const current = held(delta.id);
  if (!current) return;
  const merged = mergeDelta(current.conversation, delta);
  if (!merged) {
    reload(delta.id);
    return;
  }
  store(delta.id, { conversation: merged, run: delta.run ?? null });
}

export function applyFilesChanged(payload: { workspaceId?: unknown }): void {
  if (typeof payload?.workspaceId !== 'string') return;
  const workspaceId = payload.workspaceId;
  set((state) => ({ filesVersion: { ...(state.filesVersion as Record<string, number>), [workspaceId]: Date.now() } }));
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
