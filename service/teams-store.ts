// Team conversations of the local service, in memory: conversations with their members, messages
// with a revision per change (the change log the clients catch up from), uploads, and how each
// record looks to one member. The routes in teams.ts check the requests and call these.
import { randomUUID } from 'node:crypto';
import type {
  TeamsAttachment,
  TeamsAvatar,
  TeamsConversationDetail,
  TeamsInboxItem,
  TeamsMember,
  TeamsMention,
  TeamsMessage,
  TeamsNotice,
  TeamsNotifications,
  TeamsPolicy,
  TeamsRepositoryLink,
  TeamsRole,
  TeamsTask,
  TeamsTimelineEntry,
  TeamsUser,
} from '../src/shared/teams.ts';
import { AGENT_USER } from '../src/shared/teams.ts';
import type { Account, Accounts } from './account-types.ts';

export const EDIT_WINDOW_MS = 15 * 60_000; // a message may be edited this long after it was sent
export const DEFAULT_TASK_LIMIT = 5; // credits of one agent task
const PREVIEW_CHARS = 120;
// The page's own rule for a mention: 2 to 20 letters, digits and hyphens, the first not a hyphen.
const MENTION = /(?<![A-Za-z0-9_@-])@([A-Za-z0-9][A-Za-z0-9-]{1,19})(?![A-Za-z0-9-])/g;
const AGENT_HANDLES = new Set(['zar', 'zarnik']);

export interface StoredMember {
  userId: string;
  role: TeamsRole;
  state: 'active' | 'invited';
  readSeq: number;
  deliveredSeq: number;
  joinedAt: string;
  pinned: boolean;
  notifications: TeamsNotifications;
  invitedBy: string;
  monthlyCapCredits: number | null;
}

export interface StoredTask {
  task: TeamsTask;
  timeline: TeamsTimelineEntry[];
}

/**
 * `lastSeq` counts posts, while `lastRev` counts posts and later changes alike, so a message keeps
 * its `seq` for life and gets a new `rev` with each revision. `tasks` is a Map, which JSON would
 * write as an empty object; teams-file.ts therefore turns it into entries and back, and another
 * Map or Set added here needs the same care.
 */
export interface StoredConversation {
  id: string;
  kind: 'direct' | 'group';
  name: string;
  description: string;
  avatar?: TeamsAvatar;
  createdAt: string;
  detailRev: number;
  lastRev: number;
  lastSeq: number;
  members: StoredMember[];
  repositories: TeamsRepositoryLink[];
  policy: TeamsPolicy;
  messages: TeamsMessage[]; // in seq order, each at its latest revision
  tasks: Map<string, StoredTask>;
}

/**
 * The id is the key in the `uploads` map. The bytes count as fixed once stored: saving writes them
 * once per id, so new bytes under an old id would not reach the disk.
 */
export interface StoredUpload {
  conversationId: string;
  type: string;
  bytes: Buffer;
}

/**
 * What the caller decides about a message; `post` works out the id, `seq`, `rev`, mentions and the
 * quoted reply itself.
 */
export interface NewMessage {
  senderKind: 'user' | 'zar';
  senderId: string;
  clientId: string;
  kind: TeamsMessage['kind'];
  content: string;
  replyToId?: string;
  attachments?: TeamsAttachment[];
  task?: TeamsTask;
  system?: TeamsNotice;
  createdAt?: string;
}

/**
 * An account without a username gets an empty one, which no mention can match, since a handle has
 * at least two characters.
 */
export function teamsUserOf(account: Account): TeamsUser {
  return { id: account.id, displayName: account.name || account.email, username: account.username ?? '' };
}

/**
 * Invited members are found too, so a caller that needs someone who has joined must also check
 * `state`.
 */
export function memberOf(conversation: StoredConversation, userId: string): StoredMember | undefined {
  return conversation.members.find((member) => member.userId === userId);
}

/**
 * Whitespace runs collapse before the cut, so "a \n b" becomes "a b" and the 120 characters are
 * not spent on blanks. A message with only files shows their names, and these are not cut.
 */
function previewOf(message: TeamsMessage): string {
  if (message.kind === 'task') return message.task?.title ?? message.content;
  const line = message.content.replace(/\s+/g, ' ').trim();
  if (line) return line.slice(0, PREVIEW_CHARS);
  return message.attachments.length > 0 ? message.attachments.map((file) => file.name).join(', ') : '';
}

export function createTeamsStore(accounts: Accounts, now: () => number = Date.now) {
  const conversations = new Map<string, StoredConversation>();
  const uploads = new Map<string, StoredUpload>();
  const groupsByClient = new Map<string, string>(); // account id and clientId -> conversation id

  const iso = (): string => new Date(now()).toISOString();

  // Looked up afresh on each call, so a changed name shows at once in old conversations too. An id
  // without an account still gets a user, so callers need no check for a missing one.
  function userOf(userId: string): TeamsUser {
    if (userId === AGENT_USER.id) return AGENT_USER;
    const account = accounts.list().find((candidate) => candidate.id === userId);
    return account ? teamsUserOf(account) : { id: userId, displayName: 'Former member', username: '' };
  }

  function nameOf(userId: string): string {
    return userOf(userId).displayName;
  }

  function mentionsIn(conversation: StoredConversation, content: string): TeamsMention[] {
    const found = new Map<string, TeamsMention>();
    for (const [, handle] of content.matchAll(MENTION)) {
      const lower = handle.toLowerCase();
      if (AGENT_HANDLES.has(lower)) {
        found.set(AGENT_USER.id, { userId: AGENT_USER.id, username: AGENT_USER.username });
        continue;
      }
      for (const member of conversation.members) {
        const user = userOf(member.userId);
        // Someone only invited is not mentioned, even when the username matches.
        if (member.state === 'active' && user.username.toLowerCase() === lower) found.set(user.id, { userId: user.id, username: user.username });
      }
    }
    return [...found.values()];
  }

  // The counters start so that the first message gets `seq` 1 and `rev` 1.
  function create(fields: Omit<StoredConversation, 'id' | 'createdAt' | 'detailRev' | 'lastRev' | 'lastSeq' | 'messages' | 'tasks'>): StoredConversation {
    const conversation: StoredConversation = {
      ...fields,
      id: `c_${randomUUID()}`,
      createdAt: iso(),
      detailRev: 1,
      lastRev: 0,
      lastSeq: 0,
      messages: [],
      tasks: new Map(),
    };
    conversations.set(conversation.id, conversation);
    return conversation;
  }

  // Only builds the record; the caller adds it to `members`. With `readSeq` 0, everything already
  // said by others counts as unread for a late joiner unless the caller moves it forward.
  function member(userId: string, role: TeamsRole, state: StoredMember['state'], invitedBy: string): StoredMember {
    return { userId, role, state, readSeq: 0, deliveredSeq: 0, joinedAt: iso(), pinned: false, notifications: 'all', invitedBy, monthlyCapCredits: null };
  }

  /** Every change of a message takes the conversation's next revision. */
  function revise(conversation: StoredConversation, message: TeamsMessage): TeamsMessage {
    // Must follow every edit, deletion or reaction: a message changed without it keeps its old
    // `rev`, and a client catching up by revision would not see the change.
    message.rev = ++conversation.lastRev;
    return message;
  }

  // With `lastSeq` 3 and `lastRev` 5, the new message becomes `seq` 4 and `rev` 6.
  function post(conversation: StoredConversation, input: NewMessage): TeamsMessage {
    // An id not found in this conversation leaves `replyTo` null instead of failing. The quote is
    // a copy taken now, so later edits of the replied message do not alter it.
    const replied = input.replyToId ? conversation.messages.find((message) => message.id === input.replyToId) : undefined;
    const message: TeamsMessage = {
      id: `m_${randomUUID()}`,
      conversationId: conversation.id,
      seq: ++conversation.lastSeq,
      rev: 0,
      clientId: input.clientId,
      kind: input.kind,
      senderKind: input.senderKind,
      senderId: input.senderId,
      content: input.content,
      mentions: input.kind === 'system' ? [] : mentionsIn(conversation, input.content),
      reactions: [],
      attachments: input.attachments ?? [],
      replyTo: replied
        ? { id: replied.id, senderId: replied.senderId, senderKind: replied.senderKind, preview: previewOf(replied), deleted: replied.deletedAt !== null }
        : null,
      createdAt: input.createdAt ?? iso(),
      editedAt: null,
      deletedAt: null,
      ...(input.task && { task: input.task }),
      ...(input.system && { system: input.system }),
    };
    // Appending right after taking the next `seq` keeps `messages` in `seq` order; `revise`
    // replaces the provisional `rev` of 0 first.
    conversation.messages.push(revise(conversation, message));
    return message;
  }

  // The facts travel in `system` and the content stays empty. A notice uses up a `seq` like any
  // message, so `lastSeq` can be ahead of `readSeq` while nothing is unread.
  function notice(conversation: StoredConversation, actorId: string, event: TeamsNotice['event'], targetIds: string[] = [], detail = ''): TeamsMessage {
    return post(conversation, {
      senderKind: 'user',
      senderId: actorId,
      clientId: randomUUID(),
      kind: 'system',
      content: '',
      system: { event, actorId, targetIds, detail },
    });
  }

  // With `readSeq` 4, then an own message 5, a notice 6, a deleted 7 and a colleague's 8, only 8
  // is unread.
  function unread(conversation: StoredConversation, stored: StoredMember): TeamsMessage[] {
    return conversation.messages.filter(
      (message) => message.seq > stored.readSeq && message.senderId !== stored.userId && message.kind !== 'system' && message.deletedAt === null,
    );
  }

  // The user must be a member, invited or active; for anyone else reading `stored.state` throws.
  // An invited user learns nothing of what was said: no last message, zero counts, `lastSeq` 0,
  // and the creation time as `updatedAt`.
  function inboxItemOf(conversation: StoredConversation, userId: string): TeamsInboxItem {
    const stored = memberOf(conversation, userId)!;
    const invited = stored.state === 'invited';
    const spoken = conversation.messages.filter((message) => message.kind !== 'system');
    const last = invited ? undefined : spoken.at(-1);
    // A direct conversation is titled by the other person, so its two members see different
    // titles.
    const peer = conversation.kind === 'direct' ? conversation.members.find((other) => other.userId !== userId) : undefined;
    const waiting = invited ? [] : unread(conversation, stored);
    return {
      id: conversation.id,
      kind: conversation.kind,
      state: stored.state,
      title: peer ? nameOf(peer.userId) : conversation.name,
      ...(peer && { peer: userOf(peer.userId) }),
      ...(conversation.avatar && { avatar: conversation.avatar }),
      ...(invited && { invitedBy: userOf(stored.invitedBy) }),
      pinned: stored.pinned,
      notifications: stored.notifications,
      unreadCount: waiting.length,
      mentionCount: waiting.filter((message) => message.mentions.some((mention) => mention.userId === userId)).length,
      readSeq: stored.readSeq,
      lastSeq: invited ? 0 : conversation.lastSeq,
      updatedAt: last?.createdAt ?? conversation.createdAt,
      ...(last && {
        lastMessage: { preview: previewOf(last), senderId: last.senderId, senderName: nameOf(last.senderId), kind: last.kind, at: last.createdAt },
      }),
    };
  }

  // Also needs a member. Pin and notification settings appear only for the viewer, under `me`; the
  // other members' settings, inviters and caps are left out. `repositories` and `policy` are the
  // stored objects themselves, so changing them in the result changes the store.
  function detailOf(conversation: StoredConversation, userId: string): TeamsConversationDetail {
    const stored = memberOf(conversation, userId)!;
    const members: TeamsMember[] = conversation.members.map((each) => ({
      user: userOf(each.userId),
      role: each.role,
      state: each.state,
      readSeq: each.readSeq,
      deliveredSeq: each.deliveredSeq,
      joinedAt: each.joinedAt,
    }));
    return {
      id: conversation.id,
      kind: conversation.kind,
      name: conversation.name,
      description: conversation.description,
      ...(conversation.avatar && { avatar: conversation.avatar }),
      detailRev: conversation.detailRev,
      me: { role: stored.role, state: stored.state, pinned: stored.pinned, notifications: stored.notifications, blockedPeer: false },
      members,
      repositories: conversation.repositories,
      policy: conversation.policy,
    };
  }

  // The maps are handed out live: teams-file.ts fills and reads these same objects, so they must
  // be changed in place and not replaced.
  return {
    conversations,
    uploads,
    groupsByClient,
    iso,
    now,
    userOf,
    member,
    create,
    post,
    notice,
    revise,
    mentionsIn,
    unread,
    inboxItemOf,
    detailOf,
    /** The conversations a user belongs to, invitations included, newest first. */
    listFor(userId: string): StoredConversation[] {
      // Filtering comes first because `inboxItemOf` throws for a non-member. Times compare as
      // text, which gives time order for the fixed-width strings of `iso`.
      return [...conversations.values()]
        .filter((conversation) => memberOf(conversation, userId))
        .sort((a, b) => inboxItemOf(b, userId).updatedAt.localeCompare(inboxItemOf(a, userId).updatedAt));
    },
    // The order of the two ids does not matter, and a pending invitation counts, so a direct
    // conversation not yet accepted is found as well.
    directBetween(userId: string, peerId: string): StoredConversation | undefined {
      return [...conversations.values()].find(
        (conversation) => conversation.kind === 'direct' && memberOf(conversation, userId) && memberOf(conversation, peerId),
      );
    },
  };
}

export type TeamsStore = ReturnType<typeof createTeamsStore>;
