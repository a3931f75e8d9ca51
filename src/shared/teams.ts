// Records of team conversations as they travel between the service, the main process and the page.
// Times are ISO 8601 texts; ids are opaque texts, URI-encoded wherever they stand in a path.

/** The agent participant: a fixed user, never listed among the members. */
export const AGENT_USER: TeamsUser = { id: 'zarnik', displayName: 'Zarnik', username: 'Zar' };

/** A desktop notification for a team conversation's new message. */
export interface TeamsNote {
  /**
   * The page passes this record whole to `teams.notify`; the id ties the notification to its
   * conversation.
   */
  conversationId: string;
  title: string;
  body: string;
}

export type TeamsRole = 'owner' | 'admin' | 'member';
export type TeamsMemberState = 'active' | 'invited';
export type TeamsNotifications = 'all' | 'mentions' | 'none';
/**
 * `task` and `system` pair with the optional `task` and `system` fields of a message.
 */
export type TeamsMessageKind = 'text' | 'task' | 'system';
export type TeamsProvider = 'github' | 'gitlab';

export interface TeamsUser {
  id: string;
  displayName: string;
  /** The @handle; empty for people who have not chosen one yet. */
  username: string;
}

export interface TeamsAvatar {
  symbol: string;
  color: string;
}

export interface TeamsLastMessage {
  preview: string;
  senderId: string;
  senderName: string;
  kind: TeamsMessageKind;
  at: string;
}

/**
 * A list row without members or policy; those come with `TeamsConversationDetail`.
 */
export interface TeamsInboxItem {
  id: string;
  kind: 'direct' | 'group';
  state: TeamsMemberState;
  title: string;
  /**
   * Optional for either `kind`: the type does not tie it to `direct`, so check for it before use.
   */
  peer?: TeamsUser;
  avatar?: TeamsAvatar;
  invitedBy?: TeamsUser;
  pinned: boolean;
  notifications: TeamsNotifications;
  unreadCount: number;
  mentionCount: number;
  readSeq: number;
  lastSeq: number;
  updatedAt: string;
  lastMessage?: TeamsLastMessage;
}

export interface TeamsMember {
  user: TeamsUser;
  role: TeamsRole;
  state: TeamsMemberState;
  /**
   * A `receipt` event carries these same two numbers with a `userId`, enough to update one member
   * in place.
   */
  readSeq: number;
  deliveredSeq: number;
  joinedAt: string;
}

export interface TeamsPolicy {
  sharedUsage: boolean;
  version: number;
  defaultMonthlyCapCredits: number;
  /**
   * Absent differs from 0, so test for undefined rather than for a falsy value.
   */
  taskLimitCredits?: number;
  modelName?: string;
}

export interface TeamsRepositoryLink {
  fullName: string;
  provider: TeamsProvider;
}

export interface TeamsConversationDetail {
  id: string;
  kind: 'direct' | 'group';
  name: string;
  description: string;
  avatar?: TeamsAvatar;
  detailRev: number;
  /**
   * The viewer's own standing. `state`, `pinned` and `notifications` also stand in the inbox item,
   * so a change to one copy leaves the other stale.
   */
  me: {
    role: TeamsRole;
    state: TeamsMemberState;
    pinned: boolean;
    notifications: TeamsNotifications;
    blockedPeer: boolean;
  };
  members: TeamsMember[];
  repositories: TeamsRepositoryLink[];
  policy: TeamsPolicy;
}

export interface TeamsAttachment {
  id: string;
  name: string;
  type: string;
  size: number;
  /**
   * May be absent or null; `== null` covers both.
   */
  width?: number | null;
  height?: number | null;
}

/** One file inside the body that sends a message. */
export interface TeamsUpload {
  name: string;
  type: string;
  size: number;
  /** The whole file as "data:{type};base64,{Base64}". */
  data: string;
  /**
   * Unlike in `TeamsAttachment`, null is not allowed here: leave the field out when the size is
   * unknown.
   */
  width?: number;
  height?: number;
}

export interface TeamsMention {
  userId: string;
  username: string;
}

/**
 * One record per emoji with the ids of its users, so the count is the length of `userIds`.
 */
export interface TeamsReaction {
  emoji: string;
  userIds: string[];
}

export interface TeamsReplyTo {
  id: string;
  senderId: string;
  senderKind: 'user' | 'zar';
  preview: string;
  deleted: boolean;
}

export type TeamsNoticeEvent =
  | 'group.created'
  | 'group.renamed'
  | 'member.invited'
  | 'member.joined'
  | 'member.left'
  | 'member.removed'
  | 'member.role'
  | 'usage.shared_on'
  | 'usage.shared_off'
  | 'repository.added'
  | 'repository.removed'
  | 'task.stopped'
  | 'task.budget_approved';

/**
 * People are given by id only; their names must be looked up elsewhere, for example among the
 * members.
 */
export interface TeamsNotice {
  event: TeamsNoticeEvent;
  actorId: string;
  targetIds: string[];
  detail: string;
}

export type TeamsTaskStatus = 'queued' | 'running' | 'needs_input' | 'budget_reached' | 'succeeded' | 'failed' | 'cancelled';

export interface TeamsTask {
  id: string;
  title: string;
  status: TeamsTaskStatus;
  currentStep: string;
  summary: string;
  repository: { fullName: string; url: string; provider: TeamsProvider } | null;
  /**
   * Name and address are nullable separately, so one being set does not prove the other is.
   */
  branchName: string | null;
  branchUrl: string | null;
  requestUrl: string | null;
  requestedBy: string;
  createdAt: string;
  session?: unknown;
  /**
   * `mode` is a plain string, not a closed union, so code that branches on it needs a fallback.
   */
  budget: { mode: string; spentCredits: number; budgetCredits: number; participants: number };
  report: {
    durationSeconds: number;
    /**
     * `count` is a number of its own; the type does not promise that it equals the length of
     * `files`.
     */
    changedFiles: { count: number; files: string[] };
    checks: { total: number; passed: number; failed: number; items: { name: string; ok: boolean }[] };
  } | null;
}

/**
 * Both `message` and `message.updated` events carry this whole record, not a patch.
 */
export interface TeamsMessage {
  id: string;
  conversationId: string;
  seq: number;
  rev: number;
  clientId: string;
  kind: TeamsMessageKind;
  senderKind: 'user' | 'zar';
  senderId: string;
  content: string;
  mentions: TeamsMention[];
  reactions: TeamsReaction[];
  attachments: TeamsAttachment[];
  replyTo: TeamsReplyTo | null;
  createdAt: string;
  editedAt: string | null;
  deletedAt: string | null;
  /**
   * `kind` does not narrow this field: after testing for `task`, TypeScript still sees it as
   * possibly undefined.
   */
  task?: TeamsTask;
  system?: TeamsNotice;
}

export interface TeamsTimelineEntry {
  kind: 'thinking' | 'message' | 'read' | 'search' | 'write' | 'branch' | 'review' | 'plan' | 'checklist' | 'report';
  label: string;
  detail: string;
  status: 'running' | 'done' | 'error';
  at: string;
}

export interface TeamsTaskAnswer {
  task: TeamsTask;
  permissions: { approveBudget: boolean; cancel: boolean };
  timeline: TeamsTimelineEntry[];
}

/**
 * No conversation id is included, so the caller has to keep the one it asked about.
 */
export interface TeamsInvitation {
  conversation: { name: string; description: string; avatar?: TeamsAvatar; memberCount: number };
  invitedBy: TeamsUser;
  members: TeamsUser[];
  repositories: TeamsRepositoryLink[];
  policy: TeamsPolicy;
  eligibility: { eligible: boolean; reason: string };
}

export interface TeamsRepository {
  /**
   * Normalise before comparing: 42 and "42" are both valid here, yet `===` finds them different.
   */
  id: number | string;
  fullName: string;
  provider: TeamsProvider;
  private: boolean;
}

/** One realtime event, relayed unchanged on `hub:teams`; `disconnected` is the main process's own. */
export type TeamsEvent =
  | { type: 'hello'; [field: string]: unknown }
  | { type: 'message' | 'message.updated'; conversationId: string; message: TeamsMessage }
  | { type: 'receipt'; conversationId: string; userId: string; readSeq: number; deliveredSeq: number }
  | { type: 'typing'; conversationId: string; userId: string; until: string }
  | { type: 'conversation'; conversationId: string }
  | { type: 'inbox' }
  | { type: 'disconnected' };

/** The answer of a teams request: the data, or what failed in words for the user. */
export type TeamsAnswer = { ok: true; data: unknown } | TeamsFailure;

/** `code` is absent only in the signed-out answer. */
export interface TeamsFailure {
  /**
   * The literal separates the two forms of `TeamsAnswer`: testing `ok` gives access to either
   * `data` or `error`.
   */
  ok: false;
  status: number;
  /**
   * Null and absent mean different things here, so recognise the signed-out answer with `===
   * undefined`; `== null` would also catch failures whose code is null.
   */
  code?: string | null;
  error: string;
}
