// The page's copy of one team conversation: detail, messages with the copies still being sent,
// receipts, typing, the agent wait and the draft. Answers of requests are the truth; realtime
// events only bring new messages and hints. The inbox store installs the hooks it reports to.
import type { TeamsAttachment, TeamsConversationDetail, TeamsEvent, TeamsMessage, TeamsUpload, TeamsUser } from '../../../shared/teams.ts';
import { AGENT_USER } from '../../../shared/teams.ts';
import { api, TeamsError, uuid } from './core.ts';
import { conversationPath, summaryLine, ZAR_ID, ZAR_MENTION } from './teams-rules.ts';
import { me } from './words.ts';

export const PENDING_SEQ = 2_000_000_000; // above any real seq, so unsent copies sort last
export const ZAR_WAIT_MS = 120_000;
export const PAGE_SIZE = 50; // messages per page
export const MAX_CATCH_UP_PAGES = 5; // changes pages read in one catch-up
export const TYPING_PING_MS = 4_000; // at most one typing ping this often

/**
 * What a listener is told. 'reset' ends each load that ran, a failed one too, so its listener has
 * to look at `error` as well.
 */
export type ChangeKind = 'state' | 'reset' | 'messages' | 'older' | 'gone' | 'detail' | 'message' | 'updated' | 'receipt' | 'typing' | 'sent';

/** A message as the page holds it: the service's, or a local copy still being sent. */
export interface HeldMessage extends TeamsMessage {
  local?: true;
  sendState?: 'sending' | 'failed';
  error?: string;
  pendingIndex?: number;
  /**
   * The request body as first written. A retry sends it again with the same client id, by which
   * the service's message finds this copy.
   */
  payload?: { clientId: string; content: string; replyToId?: string; attachments?: TeamsUpload[] };
}

export interface PreparedFile {
  upload: TeamsUpload;
  previewUrl?: string;
}

/**
 * Belongs to the conversation and not to the composer, so it outlasts the composer's elements.
 */
export interface Draft {
  text: string;
  attachments: PreparedFile[];
  replyTo: HeldMessage | null;
  editing: HeldMessage | null;
}

/** What the model reports to the inbox store; installed by it, so neither imports the other's state. */
export interface InboxHooks {
  adoptDetail(detail: TeamsConversationDetail): void;
  forget(id: string): void;
  noteSent(id: string, message: TeamsMessage): void;
  noteRead(id: string, answer: { readSeq: number; unreadCount: number }): void;
  serverSkew(): number;
}

let hooks: InboxHooks = {
  adoptDetail: () => undefined,
  forget: () => undefined,
  noteSent: () => undefined,
  noteRead: () => undefined,
  serverSkew: () => 0,
};

export function installHooks(installed: InboxHooks): void {
  hooks = installed;
}

/**
 * Anything but a `TeamsError` gives -1, so a failure of another kind is never taken for a 404.
 */
const statusOf = (error: unknown): number => (error instanceof TeamsError ? error.status : -1);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function orderKey(message: HeldMessage): number {
  // The third copy written gets 2,000,000,003 and sorts behind every real `seq` and behind the
  // second copy.
  return message.local ? PENDING_SEQ + (message.pendingIndex ?? 0) : message.seq;
}

/** Server messages by `seq`, then local copies in the order they were written. */
export function messageOrder(a: HeldMessage, b: HeldMessage): number {
  return orderKey(a) - orderKey(b);
}

interface MessagesPage {
  messages: TeamsMessage[];
  hasMore: boolean;
  lastRev?: number;
}

interface ChangesPage {
  messages: TeamsMessage[];
  lastRev: number;
  detailRev?: number;
  more: boolean;
  reset: boolean;
}

/**
 * The model behind one conversation's view. Requests and realtime events both put messages in
 * through `upsert`, which keeps the list ordered and drops stale revisions; listeners then hear
 * what kind of change it was. A sent message is first held as a local copy, until the service's
 * message with the same client id takes its place.
 */
export class Conversation {
  detail: TeamsConversationDetail | null = null;
  messages: HeldMessage[] = [];
  hasOlder = false;
  lastRev = 0;
  loaded = false;
  loading = false;
  loadingOlder = false;
  error = '';
  /**
   * By user id; the positions only ever go up.
   */
  receipts = new Map<string, { readSeq: number; deliveredSeq: number }>();
  /**
   * By user id, the time on this machine's clock at which the typing hint runs out.
   */
  typing = new Map<string, number>();
  /**
   * My message the agent has yet to answer, and when the wait began. It ends with an answer or
   * after `ZAR_WAIT_MS`.
   */
  zarWaiting: { messageId: string; since: number } | null = null;
  lastReadSent = 0;
  /**
   * Counts the copies ever written, not those in flight. It never goes down, so a later copy
   * always sorts after an earlier one.
   */
  pending = 0;
  lastTyping = 0;
  listeners = new Set<(kind: ChangeKind) => void>();
  /**
   * Preview addresses by attachment id, first under the local id and after sending under the
   * service's id too.
   */
  localUrls = new Map<string, string>();
  draft: Draft = { text: '', attachments: [], replyTo: null, editing: null };

  constructor(readonly id: string) {}

  on(listener: (kind: ChangeKind) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(kind: ChangeKind): void {
    // Runs over a copy of the set, so a listener may remove itself or add another while being
    // told.
    for (const listener of [...this.listeners]) listener(kind);
  }

  open(): Promise<void> {
    return this.loaded ? this.refresh() : this.load();
  }

  private path(rest = ''): string {
    return conversationPath(this.id, rest);
  }

  private setDetail(detail: TeamsConversationDetail | undefined): void {
    // An answer without a detail leaves the held one in place.
    if (!detail) return;
    this.detail = detail;
    for (const member of detail.members) this.noteReceipt(member.user.id, member.readSeq, member.deliveredSeq);
    hooks.adoptDetail(detail);
  }

  private gone(): void {
    hooks.forget(this.id);
    this.notify('gone');
  }

  async load(): Promise<void> {
    // A second call returns at once and does not wait for the load under way.
    if (this.loading) return;
    this.loading = true;
    this.error = '';
    this.notify('state');
    try {
      // Both requests must succeed before anything held is changed; if either fails, the old
      // messages stay and only `error` is set.
      const [detail, page] = await Promise.all([
        api(this.path()) as Promise<{ conversation: TeamsConversationDetail }>,
        api(this.path(`/messages?limit=${PAGE_SIZE}`)) as Promise<MessagesPage>,
      ]);
      this.setDetail(detail.conversation);
      // Copies still being sent or failed are not in the service's page, so they are carried over,
      // or a reload would lose them.
      const copies = this.messages.filter((message) => message.local);
      this.messages = [...page.messages, ...copies];
      this.hasOlder = page.hasMore === true;
      // Taken as it is: after a reset the held revision is one the service never gave out.
      this.lastRev = page.lastRev ?? 0;
      this.loaded = true;
    } catch (error) {
      this.error = messageOf(error);
      // A missing conversation leaves the inbox here too, but listeners get 'reset' with `error`
      // set and not 'gone'.
      if (statusOf(error) === 404) hooks.forget(this.id);
    } finally {
      this.loading = false;
      this.notify('reset');
    }
  }

  async refetchDetail(): Promise<void> {
    try {
      const answer = (await api(this.path())) as { conversation: TeamsConversationDetail };
      this.setDetail(answer.conversation);
      this.notify('detail');
    } catch (error) {
      // Other failures keep the detail already held.
      if (statusOf(error) === 404) this.gone();
    }
  }

  async refresh(): Promise<void> {
    if (!this.loaded) return this.load();
    try {
      // While `more` holds, the next page starts after the highest revision of this one,
      // whatever `lastRev` says meanwhile, so nothing is skipped.
      let after = this.lastRev;
      for (let page = 0; page < MAX_CATCH_UP_PAGES; page++) {
        const answer = (await api(this.path(`/changes?after=${after}`))) as ChangesPage;
        // The service cannot continue from the held revision, so the whole conversation is loaded
        // anew; that load notifies by itself.
        if (answer.reset) {
          await this.load();
          return;
        }
        for (const message of answer.messages ?? []) this.upsert(message);
        // The highest revision seen on this page: with `lastRev` 120 and messages at 118 and 125,
        // the next page starts after 125.
        const pageRev = Math.max(answer.lastRev ?? 0, ...(answer.messages ?? []).map((message) => message.rev));
        this.lastRev = Math.max(this.lastRev, answer.lastRev ?? 0);
        // The detail is fetched only when the service reports a newer revision of it than the one
        // held.
        if (this.detail && (answer.detailRev ?? 0) > (this.detail.detailRev ?? 0)) await this.refetchDetail();
        if (!answer.more) break;
        after = pageRev;
      }
      this.notify('messages');
    } catch (error) {
      if (statusOf(error) === 404) this.gone();
    }
  }

  async loadOlder(): Promise<boolean> {
    // The oldest message of the service is the cursor; a local copy's `seq` means nothing to the
    // service.
    const first = this.messages.find((message) => !message.local);
    if (!this.hasOlder || this.loadingOlder || !first) return false;
    // Keeps a second call from asking for the same page while this one is under way.
    this.loadingOlder = true;
    try {
      const page = (await api(this.path(`/messages?limit=${PAGE_SIZE}&before=${first.seq}`))) as MessagesPage;
      // Built after the answer came, so messages that arrived during the request are not added
      // twice. Nothing sorts afterwards, so the page has to come oldest first.
      const held = new Set(this.messages.map((message) => message.id));
      this.messages = [...page.messages.filter((message) => !held.has(message.id)), ...this.messages];
      this.hasOlder = page.hasMore === true;
      this.notify('older');
      return true;
    } catch {
      return false;
    } finally {
      this.loadingOlder = false;
    }
  }

  confirmed(): HeldMessage[] {
    return this.messages.filter((message) => !message.local);
  }

  private sort(): void {
    this.messages.sort(messageOrder);
  }

  /**
   * Puts one message of the service in place: over the one with the same id, else over the local
   * copy with the same client id, else as a new one. False means it was not for this conversation
   * or older than what is held, and nothing changed.
   */
  upsert(message: TeamsMessage | null | undefined): boolean {
    if (!message || message.conversationId !== this.id) return false;
    const index = this.messages.findIndex((held) => held.id === message.id);
    // A copy matches by client id whoever `me()` says, so nothing stays "sending" beside its sent message.
    const copyIndex = message.clientId ? this.messages.findIndex((held) => held.local && held.clientId === message.clientId) : -1;
    const found = index >= 0 ? index : copyIndex;
    if (found >= 0) {
      const held = this.messages[found];
      // With revision 12 held, 11 is dropped but 12 is taken again, so an answer can still replace
      // a reaction shown ahead of it. Local copies are exempt.
      if (!held.local && held.rev > message.rev) return false;
      let taken: HeldMessage = message;
      // A task that comes without its session keeps the one already known.
      if (held.task?.session !== undefined && message.task && message.task.session === undefined) taken = { ...message, task: { ...message.task, session: held.task.session } };
      // Must happen while the copy is still at hand, since its attachments hold the local ids.
      if (held.local) this.lendPreviews(held.attachments, message.attachments);
      this.messages[found] = taken;
      // A replacement by id also drops a copy of the same client id that is still held.
      if (index >= 0 && copyIndex >= 0 && copyIndex !== index) this.messages.splice(copyIndex, 1);
    } else {
      this.messages.push(message);
    }
    this.lastRev = Math.max(this.lastRev, message.rev);
    this.sort();
    return true;
  }

  private lendPreviews(local: TeamsAttachment[], sent: TeamsAttachment[]): void {
    // The ids differ, so the pairing goes by position: the address of `local:<client id>:0` is
    // also filed under the id of the first sent attachment.
    local.forEach((attachment, position) => {
      const url = this.localUrls.get(attachment.id);
      if (url && sent[position]) this.localUrls.set(sent[position].id, url);
    });
  }

  noteReceipt(userId: string, readSeq: number, deliveredSeq: number): void {
    const held = this.receipts.get(userId) ?? { readSeq: 0, deliveredSeq: 0 };
    // Receipts may come late or out of order, so each position keeps its maximum: read 40 and
    // delivered 45, met by 38 and 47, give 40 and 47. A missing number counts as zero.
    this.receipts.set(userId, { readSeq: Math.max(held.readSeq, readSeq || 0), deliveredSeq: Math.max(held.deliveredSeq, deliveredSeq || 0) });
  }

  deliver(event: TeamsEvent): void {
    let change: ChangeKind | null = null;
    switch (event.type) {
      case 'message':
      case 'message.updated': {
        // Has to be read before the upsert adds the message. My own message coming back over a
        // local copy counts as new, because the copy has another id.
        const wasHeld = this.messages.some((held) => held.id === event.message.id);
        if (!this.upsert(event.message)) return;
        if (event.type === 'message') {
          // Someone whose message has arrived is no longer shown as typing.
          this.typing.delete(event.message.senderId);
          const message = event.message;
          // The wait ends with the agent's reply to the very message that asked, or with any task
          // card from the agent.
          if (message.senderKind === 'zar' && this.zarWaiting && (message.replyTo?.id === this.zarWaiting.messageId || message.kind === 'task')) this.zarWaiting = null;
        }
        change = wasHeld ? 'updated' : 'message';
        break;
      }
      case 'receipt':
        this.noteReceipt(event.userId, event.readSeq, event.deliveredSeq);
        change = 'receipt';
        break;
      case 'typing':
        if (event.userId === me()) return;
        // `until` is on the service's clock; the skew brings it to this one.
        this.typing.set(event.userId, Date.parse(event.until) + hooks.serverSkew());
        change = 'typing';
        break;
      case 'conversation':
        // The event is only a hint. The fetch notifies on its own, so nothing is reported here.
        void this.refetchDetail();
        return;
      default:
        return;
    }
    this.notify(change);
  }

  typers(now = Date.now()): string[] {
    // Reading also clears out what has expired; removing entries from a Map while walking it is
    // allowed. A wait is dropped once more than 120,000 ms have passed.
    for (const [userId, until] of this.typing) if (until <= now) this.typing.delete(userId);
    if (this.zarWaiting && now - this.zarWaiting.since > ZAR_WAIT_MS) this.zarWaiting = null;
    return [...this.typing.keys()];
  }

  member(userId: string): TeamsUser | null {
    // The agent is answered from the shared constant, so it is found even before the detail is
    // loaded.
    if (userId === ZAR_ID) return AGENT_USER;
    return this.detail?.members.find((member) => member.user.id === userId)?.user ?? null;
  }

  async send(text: string, replyTo: HeldMessage | null, files: PreparedFile[] = []): Promise<void> {
    // One id serves the copy, its attachments and the request, and later ties the service's
    // message back to the copy.
    const clientId = uuid();
    this.pending += 1;
    const attachments: TeamsAttachment[] = files.map(({ upload }, position) => ({
      id: `local:${clientId}:${position}`,
      name: upload.name,
      type: upload.type,
      size: upload.size,
      width: upload.width ?? null,
      height: upload.height ?? null,
    }));
    files.forEach((file, position) => {
      if (file.previewUrl) this.localUrls.set(attachments[position].id, file.previewUrl);
    });
    const copy: HeldMessage = {
      local: true,
      sendState: 'sending',
      id: `local:${clientId}`,
      clientId,
      conversationId: this.id,
      pendingIndex: this.pending,
      seq: PENDING_SEQ + this.pending,
      rev: 0,
      senderId: me(),
      senderKind: 'user',
      kind: 'text',
      content: text,
      replyTo: replyTo
        ? { id: replyTo.id, senderId: replyTo.senderId, senderKind: replyTo.senderKind, preview: summaryLine(replyTo), deleted: !!replyTo.deletedAt }
        : null,
      mentions: ZAR_MENTION.test(text) ? [{ userId: ZAR_ID, username: AGENT_USER.username }] : [],
      reactions: [],
      attachments,
      createdAt: new Date().toISOString(),
      editedAt: null,
      deletedAt: null,
      payload: {
        clientId,
        content: text,
        ...(replyTo ? { replyToId: replyTo.id } : {}),
        ...(files.length > 0 ? { attachments: files.map((file) => file.upload) } : {}),
      },
    };
    // The copy is shown before the request starts. `deliverLocal` turns a failed request into a
    // state of the copy, so a caller need not catch it.
    this.messages.push(copy);
    this.sort();
    this.notify('sent');
    await this.deliverLocal(copy);
  }

  async deliverLocal(copy: HeldMessage): Promise<void> {
    // Looks the copy up by id each time, because the list may have been sorted or replaced
    // meanwhile. If a realtime event already put the sent message in its place, or the copy was
    // discarded, nothing is written back, so a late failure cannot bring it back as failed.
    const replace = (next: HeldMessage) => {
      const index = this.messages.findIndex((held) => held.id === copy.id);
      if (index >= 0) this.messages[index] = next;
      copy = next;
    };
    replace({ ...copy, sendState: 'sending', error: undefined });
    this.notify('updated');
    try {
      const answer = (await api(this.path('/messages'), { method: 'POST', body: copy.payload })) as { message: TeamsMessage };
      // Takes the copy's place by client id, or refreshes the message if the realtime event came
      // first.
      this.upsert(answer.message);
      // The agent's answer can arrive by realtime before this request returns; without the second
      // check a wait would begin that nothing then ends but the timeout.
      if (answer.message.mentions?.some((mention) => mention.userId === ZAR_ID) && !this.answered(answer.message)) {
        this.zarWaiting = { messageId: answer.message.id, since: Date.now() };
      }
      hooks.noteSent(this.id, answer.message);
    } catch (error) {
      replace({ ...copy, sendState: 'failed', error: messageOf(error) });
    }
    this.notify('updated');
  }

  /** The agent's answer to the message is held already: a reply to it, or a task card after it. */
  private answered(message: TeamsMessage): boolean {
    // For a message with `seq` 80, a task card at 82 counts as its answer and one at 79 does not.
    return this.messages.some((held) => held.senderKind === 'zar' && (held.replyTo?.id === message.id || (held.kind === 'task' && held.seq > message.seq && !held.local)));
  }

  /**
   * Only drops the copy from the page; no request goes to the service.
   */
  discard(copy: HeldMessage): void {
    this.messages = this.messages.filter((held) => held.id !== copy.id);
    this.notify('updated');
  }

  async edit(message: HeldMessage, content: string): Promise<void> {
    // The new text shows only once the service has answered. A failure goes to the caller, and the
    // held message stays as it was.
    const answer = (await api(this.path(`/messages/${encodeURIComponent(message.id)}`), { method: 'PATCH', body: { content } })) as { message: TeamsMessage };
    this.upsert(answer.message);
    this.notify('updated');
  }

  async remove(message: HeldMessage): Promise<void> {
    const answer = (await api(this.path(`/messages/${encodeURIComponent(message.id)}`), { method: 'DELETE' })) as { message: TeamsMessage };
    // The service answers with the message in its new state, which replaces the held one; the
    // entry is not taken out of the list.
    this.upsert(answer.message);
    this.notify('updated');
  }

  async react(message: HeldMessage, emoji: string, active: boolean): Promise<void> {
    // A local copy has no id the service knows, and a deleted message takes no reactions.
    if (message.local || message.deletedAt) return;
    const index = this.messages.findIndex((held) => held.id === message.id);
    if (index < 0) return;
    // Kept unchanged for the way back: the reaction is shown on a new object before the service
    // has answered.
    const kept = this.messages[index];
    const mine = me();
    const others = kept.reactions.filter((reaction) => reaction.emoji !== emoji);
    const users = new Set(kept.reactions.find((reaction) => reaction.emoji === emoji)?.userIds ?? []);
    // `active` states the wanted result and does not toggle, so repeating a call changes nothing
    // further.
    if (active) users.add(mine);
    else users.delete(mine);
    // An emoji nobody uses any more disappears; a changed one moves to the end of the row.
    const shown = users.size > 0 ? [...others, { emoji, userIds: [...users] }] : others;
    this.messages[index] = { ...kept, reactions: shown };
    this.notify('updated');
    try {
      const answer = (await api(this.path(`/messages/${encodeURIComponent(message.id)}/reactions`), { method: 'PUT', body: { emoji, active } })) as { message: TeamsMessage };
      this.upsert(answer.message);
    } catch (error) {
      const now = this.messages.findIndex((held) => held.id === message.id);
      // Undone only while the revision is still the one from before. If a newer version arrived
      // meanwhile, its reactions are the service's and stay.
      if (now >= 0 && this.messages[now].rev === kept.rev) this.messages[now] = { ...this.messages[now], reactions: kept.reactions };
      this.notify('updated');
      throw error;
    }
    this.notify('updated');
  }

  async markRead(): Promise<void> {
    const last = this.confirmed().at(-1);
    if (!last || last.seq <= this.lastReadSent) return;
    // Set before the request, so calls made while it runs do not send the same position again.
    this.lastReadSent = last.seq;
    this.noteReceipt(me(), last.seq, last.seq);
    try {
      const answer = (await api(this.path('/read'), { method: 'POST', body: { seq: last.seq } })) as { readSeq: number; unreadCount: number };
      hooks.noteRead(this.id, answer);
    } catch {
      // Forgets the position, so the next call tries again.
      this.lastReadSent = 0;
    }
  }

  pingTyping(now = Date.now()): void {
    // After a ping at 10,000 ms, one at 13,999 is skipped and one at 14,000 goes out. The time is
    // noted before the request, so a failed ping is not repeated early.
    if (now - this.lastTyping < TYPING_PING_MS) return;
    this.lastTyping = now;
    api(this.path('/typing'), { method: 'POST', body: {} }).catch(() => undefined);
  }
}

/**
 * One model per id, so the views and the inbox share the same messages and draft.
 */
const models = new Map<string, Conversation>();

/** The one model of the conversation in this window, made on first use. */
export function model(id: string): Conversation {
  let found = models.get(id);
  if (!found) {
    found = new Conversation(id);
    models.set(id, found);
  }
  return found;
}

/** The model when one was made, without making it. */
export function heldModel(id: string): Conversation | undefined {
  return models.get(id);
}

/**
 * Leaves out models whose first load has not succeeded.
 */
export function loadedModels(): Conversation[] {
  return [...models.values()].filter((conversation) => conversation.loaded);
}

/**
 * Whoever still holds the model keeps a working object, but the next `model` call makes a new one
 * with an empty draft.
 */
export function dropModel(id: string): void {
  models.delete(id);
}

export function dropAllModels(): void {
  models.clear();
}
