// The words and permissions of team conversations, inbox counts, summaries and the checks on
// what the service sends.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { TeamsConversationDetail, TeamsInboxItem, TeamsMessage } from '../../../src/shared/teams.ts';
import { messageOrder, PENDING_SEQ, type HeldMessage } from '../../../src/renderer/scripts/teams/conversation.ts';
import {
  applyToSummary,
  canDelete,
  canEdit,
  checkEvent,
  checkSync,
  EDIT_WINDOW_MS,
  inboxOrder,
  isGroup,
  nameOf,
  noticeText,
  previewText,
  setUser,
  titleOf,
  unreadTotalOf,
} from '../../../src/renderer/scripts/teams/words.ts';

const ME = { id: 'u-me', displayName: 'Mia Me', username: 'mia' };
/**
 * Noon UTC on 31 December 2026, as month 11 is December. It stands in for the clock, both as the
 * default creation time and as the time given to canEdit, so results don't depend on when the
 * tests run.
 */
const NOW = Date.UTC(2026, 11, 31, 12);

function member(id: string, displayName: string, role: 'owner' | 'admin' | 'member' = 'member') {
  return { user: { id, displayName, username: '' }, role, state: 'active' as const, readSeq: 0, deliveredSeq: 0, joinedAt: '' };
}

/**
 * The override is shallow: a given me or members replaces the whole default value. To change one
 * field of me, spread the default one, as the permission tests do.
 */
function detail(fields: Partial<TeamsConversationDetail> = {}): TeamsConversationDetail {
  return {
    id: 'c1',
    kind: 'group',
    name: 'Ops',
    description: '',
    detailRev: 1,
    me: { role: 'member', state: 'active', pinned: false, notifications: 'all', blockedPeer: false },
    members: [member(ME.id, ME.displayName), member('u-a', 'Ann'), member('u-b', 'Ben')],
    repositories: [],
    policy: { sharedUsage: false, version: 1, defaultMonthlyCapCredits: 0 },
    ...fields,
  };
}

/**
 * The summary stops at lastSeq 5 and the default message below has seq 6, so that message counts
 * as new to this item without further setup.
 */
function item(fields: Partial<TeamsInboxItem> = {}): TeamsInboxItem {
  return { id: 'c1', kind: 'group', state: 'active', title: 'Ops', pinned: false, notifications: 'all', unreadCount: 0, mentionCount: 0, readSeq: 0, lastSeq: 5, updatedAt: '2026-12-31T10:00:00.000Z', ...fields };
}

function message(fields: Partial<TeamsMessage> = {}): TeamsMessage {
  return {
    id: 'm1', conversationId: 'c1', seq: 6, rev: 6, clientId: '', kind: 'text', senderKind: 'user', senderId: 'u-a', content: 'hello',
    mentions: [], reactions: [], attachments: [], replyTo: null, createdAt: new Date(NOW).toISOString(), editedAt: null, deletedAt: null, ...fields,
  };
}

// The signed-in user is state of the words module, not an argument. Names, previews and
// permissions below depend on it, so it is set before any test runs and cleared after the last.
setUser(ME);
after(() => setUser(null));

describe('names and notices', () => {
  // Ann and Ben are members here and u-x is not, which lets the tests reach the fallback for an
  // unknown person.
  const conversation = { id: 'c1', detail: detail() };

  test('nameOf and titleOf', () => {
    // In order: my own id, the agent's fixed id, a member, an unknown id, and an unknown id with
    // the fallback word replaced by the caller. The replacement gives the lower-case form needed
    // inside a sentence.
    assert.deepEqual([nameOf(conversation, ME.id), nameOf(conversation, 'zarnik'), nameOf(conversation, 'u-a'), nameOf(conversation, 'u-x'), nameOf(conversation, 'u-x', { someone: 'someone' })], ['You', 'Zarnik', 'Ann', 'Someone', 'someone']);
    // Until the detail has come, the title is the one from the inbox row, and without a row it is
    // empty.
    assert.equal(titleOf({ id: 'c1', detail: null }, item({ title: 'Listed' })), 'Listed');
    assert.equal(titleOf({ id: 'c1', detail: null }), '');
    assert.equal(titleOf({ id: 'c1', detail: detail({ kind: 'direct', members: [member(ME.id, 'Mia'), member('u-a', 'Ann')] }) }), 'Ann');
    assert.equal(titleOf({ id: 'c1', detail: detail({ kind: 'direct', members: [member(ME.id, 'Mia')] }) }), 'Conversation');
    assert.equal(titleOf({ id: 'c1', detail: detail({ name: '' }) }), 'Group');
  });

  test('noticeText', () => {
    // The detail text means something else for each event: a new group name, the repositories
    // lost, a role or a task title. The cast lets an event the type doesn't know through.
    const notice = (event: string, targetIds: string[] = [], detailText = '') => noticeText(conversation, { event: event as never, actorId: 'u-a', targetIds, detail: detailText });
    const cases: Array<[string, string]> = [
      [notice('group.created', [ME.id, 'u-b', 'u-x']), 'Ann created the group and invited you, Ben and someone'],
      [notice('group.created'), 'Ann created the group'],
      [notice('group.renamed', [], 'Night shift'), 'Ann named the group “Night shift”'],
      [notice('member.invited', ['u-b']), 'Ann invited Ben'],
      [notice('member.left', [], 'acme/api'), 'Ann left. acme/api is no longer available to Zarnik here.'],
      [notice('member.left'), 'Ann left'],
      [notice('member.role', [ME.id], 'admin'), 'Ann made you an admin'],
      [notice('member.role', ['u-b'], 'owner'), 'Ann made Ben the owner'],
      [notice('member.role', ['u-b'], 'guest'), 'Ann made Ben a member'],
      [notice('task.budget_approved', [], 'Fix login'), 'Ann approved more budget for “Fix login”'],
      [notice('something.else'), ''],
      [noticeText(conversation, undefined), ''],
    ];
    for (const [actual, expected] of cases) assert.equal(actual, expected);
  });
});

describe('inbox rules', () => {
  test('unreadTotal leaves muted conversations out and counts invitations', () => {
    // Each invitation adds one although its unreadCount is 0. The muted conversation's 2 unread
    // add nothing, so the total is 3.
    const invitations = [item({ id: 'i1', state: 'invited' }), item({ id: 'i2', state: 'invited' }), item({ id: 'i3', state: 'invited' })];
    assert.equal(unreadTotalOf([item({ notifications: 'none', unreadCount: 2 })], invitations), 3);
    // Notifying for mentions alone does not mute the count: 2 + 1 = 3.
    assert.equal(unreadTotalOf([item({ notifications: 'mentions', unreadCount: 2 }), item({ unreadCount: 1 })], []), 3);
  });

  test('applyToSummary moves a new message in once; a notice moves only lastSeq', () => {
    const conversation = { id: 'c1', detail: detail() };
    // The sender's name is looked up among the conversation's members, so Ann replaces Ben in the
    // preview.
    const applied = applyToSummary(item({ lastMessage: { preview: 'old', senderId: 'u-b', senderName: 'Ben', kind: 'text', at: '' } }), message(), conversation)!;
    assert.deepEqual([applied.lastSeq, applied.updatedAt, applied.lastMessage], [6, message().createdAt, { preview: 'hello', senderId: 'u-a', senderName: 'Ann', kind: 'text', at: message().createdAt }]);
    // The summary now stands at seq 6, so the same message again brings nothing new, and null
    // tells the caller there is no change. This keeps a message delivered twice from being applied
    // twice.
    assert.equal(applyToSummary(applied, message()), null);
    // A notice raises lastSeq from 5 to 9 but leaves updatedAt alone. As inboxOrder sorts by that
    // time, the notice does not lift the conversation in the list.
    const notice = applyToSummary(item(), message({ kind: 'system', seq: 9 }))!;
    assert.deepEqual([notice.lastSeq, notice.updatedAt, notice.lastMessage], [9, item().updatedAt, undefined]);
    // A task's preview is its title and not the message content, which is "x" here.
    const task = applyToSummary(item(), message({ kind: 'task', senderKind: 'zar', senderId: 'zarnik', content: 'x', task: { title: 'Fix login' } as never }))!;
    assert.deepEqual([task.lastMessage?.preview, task.lastMessage?.senderName], ['Fix login', 'Zarnik']);
    // No conversation is passed, yet my own name is known from setUser. The summary stores the
    // real name, and "You" is put in later by previewText from the sender's id.
    assert.equal(applyToSummary(item(), message({ senderId: ME.id }))!.lastMessage?.senderName, 'Mia Me');
  });

  test('previewText', () => {
    const last = (fields: Partial<NonNullable<TeamsInboxItem['lastMessage']>>) => ({ preview: 'hi', senderId: 'u-a', senderName: 'Ann', kind: 'text' as const, at: '', ...fields });
    // The kind is looked at before the sender: a task from Ann reads "Task: hi". In a direct
    // conversation the other person's name is left out, as there is just one.
    const cases: Array<[TeamsInboxItem, string]> = [
      [item(), 'No messages yet'],
      [item({ kind: 'direct' }), 'Say hello'],
      [item({ lastMessage: last({ kind: 'task' }) }), 'Task: hi'],
      [item({ lastMessage: last({ senderId: ME.id }) }), 'You: hi'],
      [item({ lastMessage: last({ senderId: 'zarnik' }) }), 'Zarnik: hi'],
      [item({ lastMessage: last({}) }), 'Ann: hi'],
      [item({ kind: 'direct', lastMessage: last({}) }), 'hi'],
    ];
    for (const [input, expected] of cases) assert.equal(previewText(input), expected);
  });

  test('inbox order: pinned first, then newest', () => {
    // The pinned row has the oldest date of the three, so its first place can come from nothing
    // but the pin.
    const rows = [item({ id: 'old', updatedAt: '2026-01-01T00:00:00Z' }), item({ id: 'pin', pinned: true, updatedAt: '2025-01-01T00:00:00Z' }), item({ id: 'new', updatedAt: '2026-06-01T00:00:00Z' })];
    assert.deepEqual(rows.sort(inboxOrder).map((row) => row.id), ['pin', 'new', 'old']);
  });

  test('messages sort by seq with local copies last, in the order written', () => {
    // Local copies get a seq counted up from PENDING_SEQ, which places them behind the real
    // messages, and their index keeps the order in which they were written.
    const copy = (index: number) => ({ ...message({ id: `local:${index}`, seq: PENDING_SEQ + index }), local: true, pendingIndex: index }) as HeldMessage;
    const held: HeldMessage[] = [copy(2), message({ id: 'b', seq: 9 }), copy(1), message({ id: 'a', seq: 3 })];
    assert.deepEqual(held.sort(messageOrder).map((row) => row.id), ['a', 'b', 'local:1', 'local:2']);
  });
});

describe('permissions', () => {
  const mine = (fields: Partial<TeamsMessage> = {}) => message({ senderId: ME.id, ...fields });
  test('canEdit', () => {
    // The edit window is open at its end: a message aged one minute can be edited, one aged
    // exactly EDIT_WINDOW_MS no longer. Empty content, a deletion, a local copy or another sender
    // each rule it out alone.
    const cases: Array<[string, TeamsMessage & { local?: boolean }, boolean]> = [
      ['fresh text of mine', mine({ createdAt: new Date(NOW - 60_000).toISOString() }), true],
      ['15 minutes old', mine({ createdAt: new Date(NOW - EDIT_WINDOW_MS).toISOString() }), false],
      ['attachments only', mine({ content: '', createdAt: new Date(NOW).toISOString() }), false],
      ['deleted', mine({ deletedAt: new Date(NOW).toISOString() }), false],
      ['a local copy', { ...mine(), local: true }, false],
      ["someone else's", message(), false],
    ];
    for (const [name, input, expected] of cases) assert.equal(canEdit(input, NOW), expected, name);
  });

  test('canDelete and isGroup', () => {
    // An admin role on my side is what lets me delete other people's messages.
    const managed = { id: 'c1', detail: detail({ me: { ...detail().me, role: 'admin' } }) };
    const plain = { id: 'c1', detail: detail() };
    // In order: mine as a plain member, another's as a plain member, then as an admin another's
    // text, the agent's message and a task card. The admin right covers the second kind of sender,
    // people, but neither of the last two.
    assert.deepEqual([canDelete(plain, mine()), canDelete(plain, message()), canDelete(managed, message()), canDelete(managed, message({ senderKind: 'zar', senderId: 'zarnik' })), canDelete(managed, message({ kind: 'task' }))], [true, false, true, false, false]);
    assert.equal(isGroup({ id: 'c1', detail: null }), true);
    assert.equal(isGroup({ id: 'c1', detail: detail({ kind: 'direct' }) }), false);
  });
});

describe('checks on what the service sends', () => {
  test('events', () => {
    // An event is kept only when its parts fit together: the message must have a text id and a
    // whole seq, and belong to the conversation the event names. A typing event needs an end time
    // that parses. The inbox event carries nothing but its type.
    const cases: Array<[unknown, boolean]> = [
      [{ type: 'message', conversationId: 'c1', message: message() }, true],
      [{ type: 'message', conversationId: 'c1', message: message({ id: 7 as never }) }, false],
      [{ type: 'message', conversationId: 'c1', message: message({ seq: 1.5 }) }, false],
      [{ type: 'message', conversationId: 'c2', message: message() }, false],
      [{ type: 'message.updated', conversationId: 'c1' }, false],
      [{ type: 'typing', conversationId: 'c1', userId: 'u-a', until: '2026-12-31T12:00:05Z' }, true],
      [{ type: 'typing', conversationId: 'c1', userId: 'u-a', until: 'soon' }, false],
      [{ type: 'receipt', conversationId: 'c1' }, false],
      [{ type: 'inbox' }, true],
      [{ type: 'nonsense' }, false],
      ['hello', false],
      [null, false],
    ];
    for (const [event, kept] of cases) assert.equal(checkEvent(event) !== null, kept, JSON.stringify(event));
  });

  test('sync answers', () => {
    // The answer is judged as a whole: a missing user, a list that is no array, or a single row
    // without an id turns all of it into null.
    assert.ok(checkSync({ user: ME, needsUsername: false, conversations: [item()] }));
    assert.equal(checkSync({ user: ME, conversations: 'none' }), null);
    assert.equal(checkSync({ conversations: [] }), null);
    assert.equal(checkSync({ user: ME, conversations: [{ title: 'no id' }] }), null);
  });
});
