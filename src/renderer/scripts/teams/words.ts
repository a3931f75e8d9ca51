// Who I am on the teams service, the words for people, notices and inbox previews, what I may do
// with a message, and the checks on what the service sends. No page is needed here.
import type { TeamsConversationDetail, TeamsEvent, TeamsInboxItem, TeamsMessage, TeamsUser } from '../../../shared/teams.ts';
import { summaryLine, ZAR_ID } from './teams-rules.ts';

/**
 * 900,000 ms, that is 15 minutes, counted from a message's `createdAt`.
 */
export const EDIT_WINDOW_MS = 15 * 60_000;

/** What the words need of a conversation: its id and, once loaded, its detail. */
export interface ConversationLike {
  id: string;
  /**
   * While this is null, member names can't be looked up, `canManage` is false and `isGroup` is
   * true.
   */
  detail: TeamsConversationDetail | null;
}

/**
 * Shared by the whole module through `me` and `myName`. Until `setUser` has run, nobody is
 * recognised as me, so names, previews and permissions depend on that call coming first.
 */
let currentUser: TeamsUser | null = null;

export function setUser(user: TeamsUser | null): void {
  currentUser = user;
}

/** My teams user id; empty before the first sync. */
export function me(): string {
  // The empty string is a marker for "not known yet", which is why callers test an id for being
  // non-empty before comparing it with this.
  return currentUser?.id ?? '';
}

export function myName(): string {
  return currentUser?.displayName ?? '';
}

/**
 * Gives an empty string both when the detail isn't loaded and when the user is not among the
 * members, so callers can chain a fallback with `||`.
 */
function memberName(conversation: ConversationLike | null | undefined, userId: string): string {
  return conversation?.detail?.members.find((member) => member.user.id === userId)?.user.displayName ?? '';
}

/**
 * Tries me, then `ZAR_ID`, then the member list, then the fallback word. The check that `userId`
 * is non-empty keeps an empty id from matching the empty `me()` before the first sync and being
 * called "You".
 */
export function nameOf(conversation: ConversationLike | null | undefined, userId: string, options: { you?: string; someone?: string } = {}): string {
  if (userId && userId === me()) return options.you ?? 'You';
  if (userId === ZAR_ID) return 'Zarnik';
  return memberName(conversation, userId) || (options.someone ?? 'Someone');
}

/**
 * The inbox item's title stands in until the detail is loaded. After that a direct conversation is
 * titled with the first member who isn't me, so this relies on `setUser` having run.
 */
export function titleOf(conversation: ConversationLike | null | undefined, item?: TeamsInboxItem | null): string {
  const detail = conversation?.detail;
  if (!detail) return item?.title ?? '';
  if (detail.kind === 'direct') return detail.members.find((member) => member.user.id !== me())?.user.displayName || 'Conversation';
  return detail.name || 'Group';
}

/** A piece of a notice: the app's own words, or a name someone chose, drawn isolated. */
export type NoticePart = string | { name: string };

/**
 * Puts the separator before each name but the first: names A, B and C give "A, B and C", and two
 * names give "A and B". Names stay separate objects so that they can be drawn isolated.
 */
function targetList(names: string[]): NoticePart[] {
  return names.flatMap((name, index): NoticePart[] => {
    const separator = index === 0 ? [] : [index === names.length - 1 ? ' and ' : ', '];
    return [...separator, { name }];
  });
}

/**
 * Keyed by the role a `member.role` notice carries in its `detail`; a role not listed here is
 * worded as "a member".
 */
const ROLE_WORDS: Record<string, string> = { owner: 'the owner', admin: 'an admin' };

/**
 * Keeps chosen names apart from the app's own words. An absent `system` or an unknown event gives
 * an empty list, and so an empty `noticeText`.
 */
export function noticeParts(conversation: ConversationLike | null | undefined, system: TeamsMessage['system'] | null | undefined): NoticePart[] {
  if (!system) return [];
  const actor = { name: nameOf(conversation, system.actorId) };
  // Targets stand in mid-sentence, so the words for me and for an unknown person are lower case
  // here, unlike the actor's.
  const targets = targetList((system.targetIds ?? []).map((id) => nameOf(conversation, id, { you: 'you', someone: 'someone' })));
  // What `detail` means depends on the event: a group name, a role, a repository or a task title.
  const detail = { name: system.detail ?? '' };
  switch (system.event) {
    case 'group.created':
      return targets.length > 0 ? [actor, ' created the group and invited ', ...targets] : [actor, ' created the group'];
    case 'group.renamed':
      return [actor, ' named the group “', detail, '”'];
    case 'member.invited':
      return [actor, ' invited ', ...targets];
    case 'member.joined':
      return [actor, ' joined'];
    case 'member.left':
      // With a detail the notice becomes two sentences, the second saying what went away with the
      // member.
      return detail.name ? [actor, ' left. ', detail, ' is no longer available to Zarnik here.'] : [actor, ' left'];
    case 'member.removed':
      return [actor, ' removed ', ...targets];
    case 'member.role':
      return [actor, ' made ', ...targets, ` ${ROLE_WORDS[detail.name] ?? 'a member'}`];
    case 'usage.shared_on':
      return [actor, ' turned on shared Zarnik usage'];
    case 'usage.shared_off':
      return [actor, ' turned off shared Zarnik usage'];
    case 'repository.added':
      return [actor, ' added ', detail];
    case 'repository.removed':
      return [actor, ' removed ', detail];
    case 'task.stopped':
      return [actor, ' stopped “', detail, '”'];
    case 'task.budget_approved':
      return [actor, ' approved more budget for “', detail, '”'];
    default:
      return [];
  }
}

export function noticeText(conversation: ConversationLike | null | undefined, system: TeamsMessage['system'] | null | undefined): string {
  return noticeParts(conversation, system)
    .map((part) => (typeof part === 'string' ? part : part.name))
    .join('');
}

/** The row's preview line: a sender (drawn isolated, as others choose their names) and the text. */
export function previewParts(item: TeamsInboxItem): { sender: string; text: string } {
  const last = item.lastMessage;
  // A last message with an empty preview is treated like no message at all.
  if (!last || !last.preview) return { sender: '', text: item.kind === 'group' ? 'No messages yet' : 'Say hello' };
  // Comes before the sender checks, so a task row shows no sender, whoever started it.
  if (last.kind === 'task') return { sender: '', text: `Task: ${last.preview}` };
  if (last.senderId && last.senderId === me()) return { sender: 'You', text: last.preview };
  if (last.senderId === ZAR_ID) return { sender: 'Zarnik', text: last.preview };
  // A direct row falls through to the text alone, since its title already names the other person.
  if (item.kind === 'group' && last.senderName) return { sender: last.senderName, text: last.preview };
  return { sender: '', text: last.preview };
}

export function previewText(item: TeamsInboxItem): string {
  const { sender, text } = previewParts(item);
  return sender ? `${sender}: ${text}` : text;
}

/** The item with the message applied, or null when its `seq` was applied already. */
export function applyToSummary(item: TeamsInboxItem, message: TeamsMessage, conversation?: ConversationLike | null): TeamsInboxItem | null {
  // Written as a negated `>` so that a `seq` that can't be compared is refused too. With `lastSeq`
  // 7, message 7 gives null and message 8 is applied.
  if (!(message.seq > item.lastSeq)) return null;
  // A system message moves `lastSeq` on but leaves the preview and `updatedAt`, so the row neither
  // changes its text nor its place.
  if (message.kind === 'system') return { ...item, lastSeq: message.seq };
  const senderName =
    message.senderKind === 'zar'
      ? 'Zarnik'
      : message.senderId === me()
        ? myName()
        : memberName(conversation, message.senderId) || item.lastMessage?.senderName || '';
  const preview = message.kind === 'task' ? message.task?.title || message.content : summaryLine(message);
  // Builds a new item and leaves the given one untouched. `unreadCount` is carried over as it was;
  // counting is not done here.
  return {
    ...item,
    lastSeq: message.seq,
    updatedAt: message.createdAt,
    lastMessage: { preview, senderId: message.senderId, senderName, kind: message.kind, at: message.createdAt },
  };
}

/**
 * The `!!me()` test keeps a message with an empty sender id from counting as mine before the first
 * sync.
 */
export function isMine(message: Pick<TeamsMessage, 'senderKind' | 'senderId'>): boolean {
  return message.senderKind === 'user' && !!me() && message.senderId === me();
}

export function isGroup(conversation: ConversationLike): boolean {
  // A conversation without detail counts as a group, so code that grants rights must also ask
  // `canManage`, which needs the detail.
  return conversation.detail?.kind !== 'direct';
}

export function canManage(conversation: ConversationLike): boolean {
  return !!conversation.detail && conversation.detail.me.role !== 'member';
}

type LocalFields = { local?: boolean };

/**
 * The window is strict: a message 14:59 old can be edited, one exactly 15 minutes old can't. A
 * `createdAt` that doesn't parse gives NaN, which fails the comparison, so the answer is no. `now`
 * can be passed in to fix the clock.
 */
export function canEdit(message: TeamsMessage & LocalFields, now = Date.now()): boolean {
  return (
    isMine(message) &&
    message.kind === 'text' &&
    !!message.content &&
    !message.deletedAt &&
    !message.local &&
    now - Date.parse(message.createdAt) < EDIT_WINDOW_MS
  );
}

/**
 * Unlike `canEdit`, this has no time limit. In a group, those who can manage it may also delete
 * text that other users sent, but not text from a sender of another kind.
 */
export function canDelete(conversation: ConversationLike, message: TeamsMessage & LocalFields): boolean {
  if (message.deletedAt || message.local || message.kind !== 'text') return false;
  return isMine(message) || (isGroup(conversation) && canManage(conversation) && message.senderKind === 'user');
}

/** The sidebar badge: unread of conversations that notify at all, plus every invitation. */
export function unreadTotalOf(conversations: readonly TeamsInboxItem[], invitations: readonly TeamsInboxItem[]): number {
  // Unread counts of 3, 2 and a silenced 5, with one invitation, give 3 + 2 + 0 + 1 = 6.
  return conversations.reduce((sum, item) => sum + (item.notifications === 'none' ? 0 : item.unreadCount), 0) + invitations.length;
}

/** Pinned first, then the newest. */
export function inboxOrder(a: TeamsInboxItem, b: TeamsInboxItem): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  // A date that doesn't parse counts as 0 and sorts last in its pinned or unpinned part; it also
  // keeps NaN out of the comparison, which would make the order unreliable.
  return (Date.parse(b.updatedAt) || 0) - (Date.parse(a.updatedAt) || 0);
}

// --- checks on what the service sends ---

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * `typeof` says "object" for null and arrays as well, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * The message must name the same conversation as the event around it. `seq` has to be a safe
 * integer because `applyToSummary` orders messages by comparing it.
 */
function isMessage(value: unknown, conversationId: string): value is TeamsMessage {
  return isRecord(value) && isText(value.id) && value.id !== '' && Number.isSafeInteger(value.seq) && value.conversationId === conversationId;
}

/** The event when its shape holds what it will be used for; anything else is dropped. */
export function checkEvent(value: unknown): TeamsEvent | null {
  if (!isRecord(value) || !isText(value.type)) return null;
  const conversationId = value.conversationId;
  switch (value.type) {
    // These three pass on their type alone; no other field is checked.
    case 'hello':
    case 'disconnected':
    case 'inbox':
      return value as TeamsEvent;
    case 'message':
    case 'message.updated':
      return isText(conversationId) && isMessage(value.message, conversationId) ? (value as TeamsEvent) : null;
    case 'receipt':
      return isText(conversationId) && isText(value.userId) ? (value as TeamsEvent) : null;
    case 'typing':
      // `until` must also parse as a date, so that it can be compared with the clock without
      // giving NaN.
      return isText(conversationId) && isText(value.userId) && isText(value.until) && Number.isFinite(Date.parse(value.until)) ? (value as TeamsEvent) : null;
    case 'conversation':
      return isText(conversationId) ? (value as TeamsEvent) : null;
    // An event type not listed above gives null, so a new one has to be added here before it gets
    // through.
    default:
      return null;
  }
}

export interface SyncAnswer {
  user: TeamsUser;
  needsUsername: boolean;
  serverTime?: string;
  conversations: TeamsInboxItem[];
}

/** A sync answer the inbox can use, or null when it has another shape. */
export function checkSync(value: unknown): SyncAnswer | null {
  if (!isRecord(value) || !isRecord(value.user) || !isText(value.user.id) || !Array.isArray(value.conversations)) return null;
  const items = value.conversations.filter((item): item is TeamsInboxItem => isRecord(item) && isText(item.id) && isText(item.state));
  // One bad conversation rejects the whole answer instead of being left out: 9 good items out of
  // 10 still give null. On success the original object is returned, not a copy.
  if (items.length !== value.conversations.length) return null;
  return value as unknown as SyncAnswer;
}
