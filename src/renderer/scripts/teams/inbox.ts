// The inbox store `teams`: who I am on the teams service, my conversations and invitations with
// their counts, which conversation is on screen and whether the realtime socket is live. It
// syncs, applies realtime events (handing conversation events to loaded models), asks for system
// notifications and raises the store key `teamsVersion` on every change.
import type { TeamsConversationDetail, TeamsInboxItem, TeamsMessage, TeamsNotifications, TeamsUser } from '../../../shared/teams.ts';
import { call, on } from '../core/bridge.ts';
import { get, set, watch } from '../core/store.ts';
import { dropAllModels, dropModel, heldModel, installHooks, loadedModels } from './conversation.ts';
import { api, forgetAttachmentUrls } from './core.ts';
import { conversationPath, summaryLine } from './teams-rules.ts';
import { applyToSummary, checkEvent, checkSync, inboxOrder, me, setUser, unreadTotalOf } from './words.ts';

export const SYNC_SOON_MS = 350; // a burst of hints ends in one sync this long after the last
export const POLL_MS = 20_000; // sync while the realtime socket is down
const UNEXPECTED = 'Zarnik sent something unexpected. Try again.';

/**
 * One field per patch. The same object is merged into the held item and sent as the request body,
 * so its keys must match both.
 */
type Preference = { pinned: boolean } | { notifications: TeamsNotifications };

const windowFocused = () => document.hasFocus();

function mentionsMe(message: TeamsMessage): boolean {
  return (message.mentions ?? []).some((mention) => mention.userId === me());
}

/**
 * Other modules read these fields directly, and a change reaches them once `changed()` has raised
 * the store key. Items and lists are replaced, not edited in place, so an item someone still holds
 * may be out of date; look it up again by id.
 */
export const teams = {
  user: null as TeamsUser | null,
  needsUsername: false,
  conversations: [] as TeamsInboxItem[],
  invitations: [] as TeamsInboxItem[],
  synced: false,
  syncError: '',
  syncing: null as Promise<void> | null,
  again: false,
  visibleId: null as string | null,
  serverSkew: 0,
  connected: false,
  started: false,
  soon: 0 as ReturnType<typeof setTimeout> | 0,
  /** The `auth` user the lists belong to. */
  account: '' as string,

  me,

  changed(): void {
    set((state) => ({ teamsVersion: (state.teamsVersion ?? 0) + 1 }));
  },

  // Calls made during a run share its promise and request one further pass, however many they are:
  // three calls during one request cause one extra request. The promise resolves after the last
  // pass, and a failed request is recorded in `syncError`.
  sync(): Promise<void> {
    if (teams.syncing) {
      teams.again = true;
      return teams.syncing;
    }
    const running = (async () => {
      do {
        // Cleared before the request, not after it, so a call that arrives while the answer is
        // awaited still leads to another pass.
        teams.again = false;
        await syncOnce();
        teams.changed();
      } while (teams.again);
      teams.syncing = null;
    })();
    // The run awaits at least once before it sets `syncing` back to null, so this assignment comes
    // first and cannot leave a finished promise behind.
    teams.syncing = running;
    return running;
  },

  // Each call restarts the wait: hints at 0 ms and 300 ms give one sync at 650 ms.
  syncSoon(): void {
    clearTimeout(teams.soon);
    teams.soon = setTimeout(() => {
      teams.soon = 0;
      void teams.sync();
    }, SYNC_SOON_MS);
  },

  sort(): void {
    teams.conversations = [...teams.conversations].sort(inboxOrder);
  },

  summary(id: string): TeamsInboxItem | null {
    return teams.conversations.find((item) => item.id === id) ?? teams.invitations.find((item) => item.id === id) ?? null;
  },

  // Only listed conversations are touched. The title and avatar are taken over for groups alone,
  // and an empty name or missing avatar leaves the held one in place.
  adoptDetail(detail: TeamsConversationDetail): void {
    if (!listed(detail.id)) return;
    updateItem(detail.id, (item) => ({
      ...item,
      pinned: detail.me.pinned,
      notifications: detail.me.notifications,
      ...(detail.kind === 'group' && detail.name ? { title: detail.name } : {}),
      ...(detail.kind === 'group' && detail.avatar ? { avatar: detail.avatar } : {}),
    }));
    teams.sort();
    teams.changed();
  },

  forget(id: string): void {
    teams.conversations = teams.conversations.filter((item) => item.id !== id);
    teams.invitations = teams.invitations.filter((item) => item.id !== id);
    dropModel(id);
    teams.changed();
  },

  noteSent(id: string, message: TeamsMessage): void {
    const item = listed(id);
    if (!item) {
      teams.syncSoon();
      return;
    }
    // A falsy result means there is nothing to apply, and the held summary stays as it was.
    const applied = applyToSummary(item, message, heldModel(id));
    if (applied) updateItem(id, () => applied);
    teams.sort();
    teams.changed();
  },

  // The answer carries no mention count, so the held one is kept while anything is unread and
  // becomes 0 once `unreadCount` is 0.
  noteRead(id: string, answer: { readSeq: number; unreadCount: number }): void {
    if (!listed(id)) return;
    updateItem(id, (item) => ({
      ...item,
      readSeq: answer.readSeq,
      unreadCount: answer.unreadCount,
      mentionCount: answer.unreadCount === 0 ? 0 : item.mentionCount,
    }));
    teams.changed();
  },

  // Clears the counts in this store only; nothing is sent to the service from here. Null means no
  // conversation is on screen.
  setVisible(id: string | null): void {
    teams.visibleId = id;
    const item = id ? listed(id) : null;
    if (item && (item.unreadCount > 0 || item.mentionCount > 0)) updateItem(item.id, (held) => ({ ...held, unreadCount: 0, mentionCount: 0 }));
    teams.changed();
  },

  // The list shows the choice before the service has answered. If the request fails, a sync brings
  // back what the service holds. The request goes out even for an id that is not listed.
  setPreference(id: string, patch: Preference): void {
    if (listed(id)) {
      updateItem(id, (item) => ({ ...item, ...patch }));
      teams.sort();
      teams.changed();
    }
    api(conversationPath(id, '/preferences'), { method: 'PATCH', body: patch }).catch(() => teams.syncSoon());
  },

  markRead(id: string): void {
    const item = listed(id);
    if (!item) return;
    updateItem(id, (held) => ({ ...held, unreadCount: 0, mentionCount: 0 }));
    teams.changed();
    // `item` is the summary from before the counts were cleared, so `seq` is the last message
    // known at the click. The answer's own count then replaces the assumed 0, in case newer
    // messages have arrived.
    api(conversationPath(id, '/read'), { method: 'POST', body: { seq: item.lastSeq } })
      .then((answer) => teams.noteRead(id, answer as { readSeq: number; unreadCount: number }))
      .catch(() => teams.syncSoon());
  },

  unreadTotal(): number {
    return unreadTotalOf(teams.conversations, teams.invitations);
  },

  /** One event of `hub:teams`; anything of another shape is dropped. */
  handle(payload: unknown): void {
    handle(payload);
  },

  // The guard keeps a second call from doubling the listeners and the timer. The account is
  // recorded before `auth` is watched, so a change that keeps the same user id is ignored.
  start(): void {
    if (teams.started) return;
    teams.started = true;
    teams.account = authUserId();
    on.teams((payload) => teams.handle(payload));
    void teams.sync().then(connect);
    // The timer runs all the time, but a tick does nothing while the socket is live.
    setInterval(() => {
      if (teams.connected) return;
      void teams.sync();
      refreshVisible();
    }, POLL_MS);
    window.addEventListener('focus', () => {
      void teams.sync();
      refreshVisible();
      void connect();
    });
    watch(['auth'], () => {
      const account = authUserId();
      if (account === teams.account) return;
      teams.account = account;
      switchAccount();
    });
  },
};

function listed(id: string): TeamsInboxItem | null {
  return teams.conversations.find((item) => item.id === id) ?? null;
}

/**
 * An unknown id changes no item. Neither sorting nor `changed()` happens here; callers do both as
 * needed.
 */
function updateItem(id: string, change: (item: TeamsInboxItem) => TeamsInboxItem): void {
  teams.conversations = teams.conversations.map((item) => (item.id === id ? change(item) : item));
}

function authUserId(): string {
  const user = get().auth?.user;
  return typeof user?.id === 'string' ? user.id : '';
}

/**
 * On failure the lists of the last good sync stay and only `syncError` is set, so `synced` with an
 * error means the rows shown may be old.
 */
async function syncOnce(): Promise<void> {
  try {
    const answer = checkSync(await api('/api/teams/sync'));
    if (!answer) throw new Error(UNEXPECTED);
    teams.user = answer.user;
    setUser(answer.user);
    teams.needsUsername = answer.needsUsername === true;
    const serverTime = answer.serverTime ? Date.parse(answer.serverTime) : NaN;
    // Local clock minus service clock: 12:00:05 here against 12:00:00 there gives 5000 ms. A
    // missing or unreadable time counts as no skew.
    teams.serverSkew = Number.isFinite(serverTime) ? Date.now() - serverTime : 0;
    teams.conversations = answer.conversations.filter((item) => item.state === 'active');
    teams.invitations = answer.conversations.filter((item) => item.state === 'invited');
    teams.sort();
    teams.synced = true;
    teams.syncError = '';
    const visible = teams.visibleId;
    // The service may still count messages the user is looking at, so those counts are dropped.
    // With the window unfocused they are kept as they came.
    if (visible && listed(visible) && windowFocused()) updateItem(visible, (item) => ({ ...item, unreadCount: 0, mentionCount: 0 }));
  } catch (error) {
    teams.syncError = error instanceof Error ? error.message : String(error);
  }
}

async function connect(): Promise<void> {
  try {
    const answer = (await call('teams.connect')) as { connected?: unknown } | null;
    if (answer && typeof answer.connected === 'boolean' && answer.connected !== teams.connected) {
      teams.connected = answer.connected;
      teams.changed();
    }
  } catch {
    // The poll goes on; the next focus asks again.
  }
}

function refreshVisible(): void {
  const visible = teams.visibleId ? heldModel(teams.visibleId) : undefined;
  if (visible) void visible.refresh();
}

/** Another account signed in (or none): nothing of the last one's inbox, models or pictures stays. */
function switchAccount(): void {
  clearTimeout(teams.soon);
  teams.user = null;
  setUser(null);
  teams.needsUsername = false;
  teams.conversations = [];
  teams.invitations = [];
  teams.synced = false;
  teams.syncError = '';
  teams.connected = false;
  dropAllModels();
  forgetAttachmentUrls();
  set({ teamsPanel: {} });
  teams.changed();
  // An empty account means nobody is signed in, so there is nothing to fetch.
  if (!teams.account) return;
  void teams.sync().then(connect);
}

/**
 * Expects the summary after the message was applied, because the sender's name is read from its
 * `lastMessage`. A group shows its own title with the sender in the body; otherwise the sender is
 * the title.
 */
function notifyMessage(item: TeamsInboxItem, message: TeamsMessage): void {
  if (item.notifications === 'none') return;
  if (item.notifications === 'mentions' && !mentionsMe(message)) return;
  const sender = message.senderKind === 'zar' ? 'Zarnik' : item.lastMessage?.senderName || item.title;
  const text = message.kind === 'task' ? `Task: ${message.task?.title || message.content}` : summaryLine(message);
  const note =
    item.kind === 'group'
      ? { conversationId: item.id, title: item.title, body: `${sender}: ${text}` }
      : { conversationId: item.id, title: sender, body: text };
  call('teams.notify', note).catch(() => undefined);
}

function onMessage(message: TeamsMessage): void {
  const item = listed(message.conversationId);
  if (!item) {
    teams.syncSoon();
    return;
  }
  const mine = message.senderKind === 'user' && message.senderId === me();
  const applied = applyToSummary(item, message, heldModel(item.id));
  if (applied && message.kind !== 'system') {
    const visible = teams.visibleId === item.id;
    let next = applied;
    // Counting and notifying follow different tests. With the conversation on screen but the
    // window unfocused, the counts stay as they are and a notification is still requested.
    if (!mine && !visible) {
      next = { ...next, unreadCount: next.unreadCount + 1, mentionCount: next.mentionCount + (mentionsMe(message) ? 1 : 0) };
    }
    updateItem(item.id, () => next);
    if (!mine && !(visible && windowFocused())) notifyMessage(next, message);
    const loaded = heldModel(item.id)?.loaded === true;
    // Without a loaded model, another person's message also asks for a sync, so the summary is
    // then replaced by the service's own.
    if (!loaded && message.senderKind === 'user' && !mine) teams.syncSoon();
  } else if (applied) {
    // System messages update the summary but raise no counts and send no notification.
    updateItem(item.id, () => applied);
  }
  teams.sort();
  teams.changed();
}

/** One event of `hub:teams`; anything of another shape is dropped. */
function handle(payload: unknown): void {
  const event = checkEvent(payload);
  if (!event) return;
  if (event.type !== 'hello' && 'conversationId' in event) {
    // A loaded model gets the event before the inbox handles it, so `onMessage` passes
    // `applyToSummary` a model that has already been given the message.
    const held = heldModel(event.conversationId);
    if (held?.loaded) held.deliver(event);
  }
  switch (event.type) {
    case 'hello':
      teams.connected = true;
      teams.changed();
      // Events may have been missed while the socket was down, so the inbox and every loaded model
      // are fetched again.
      void teams.sync();
      for (const loaded of loadedModels()) void loaded.refresh();
      return;
    case 'disconnected':
      teams.connected = false;
      teams.changed();
      return;
    case 'message':
      onMessage(event.message);
      return;
    case 'message.updated':
      // Only the newest message matters to the summary: with `lastSeq` 40, an update to message 40
      // asks for a sync and one to 39 does not.
      if (listed(event.conversationId)?.lastSeq === event.message.seq) teams.syncSoon();
      return;
    case 'receipt':
      // My own receipt can change my unread counts; somebody else's cannot.
      if (event.userId === me()) teams.syncSoon();
      return;
    case 'conversation':
    case 'inbox':
      teams.syncSoon();
      return;
    default:
      return;
  }
}

// The skew is handed over as a function, so each read gives the value of the latest sync and not
// the 0 it starts with.
installHooks({
  adoptDetail: (detail) => teams.adoptDetail(detail),
  forget: (id) => teams.forget(id),
  noteSent: (id, message) => teams.noteSent(id, message),
  noteRead: (id, answer) => teams.noteRead(id, answer),
  serverSkew: () => teams.serverSkew,
});
