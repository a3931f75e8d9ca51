/*
 * Exercises the demo teams server in memory: requests go to it as a path, a method and a body, and
 * its answers are compared with the seeded conversations, people, tasks and files. Each test
 * creates its own server at the same fixed time, so what one test writes is not seen by another,
 * while calls within a test build on each other. Successful answers pass through one helper that
 * checks and unwraps them, and refusals are compared whole with one shared not-found answer. The
 * last two tests turn to file contents: the byte layout of the generated PDF, and attachment
 * lengths against the sizes their messages state.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TeamsAnswer, TeamsInboxItem, TeamsMessage } from '../../src/shared/teams.ts';
import { createDemoTeams } from '../../src/main/demo/teams-server.ts';
import { demoPdf } from '../../src/main/demo/pdf.ts';

/**
 * Seeded times are offsets back from this moment, which makes them exact: two minutes before it is
 * 11:58:00, and 21.5 minutes before it is 11:38:30.
 */
const NOW = Date.parse('2026-12-31T12:00:00.000Z');

/**
 * Fails with the whole answer as its message when the request was refused, then returns the
 * payload. T is the caller's claim and is not checked here, so a wrong type shows only in the
 * assertions that follow.
 */
function data<T = Record<string, unknown>>(answer: TeamsAnswer): T {
  assert.equal(answer.ok, true, JSON.stringify(answer));
  return (answer as { data: T }).data;
}

/**
 * The strict comparison covers all members, so a refusal with another code, another wording or an
 * additional field fails.
 */
const notFound = { ok: false, status: 404, code: 'NOT_FOUND', error: 'Not found' };

describe('demo teams server', () => {
  test('the sync lists the seeded conversations in order and the invitation last', async () => {
    const server = createDemoTeams({ now: NOW });
    const sync = data<{ user: { id: string }; needsUsername: boolean; conversations: TeamsInboxItem[] }>(await server.request('/api/teams/sync'));
    assert.equal(sync.user.id, 'demo');
    assert.equal(sync.needsUsername, false);
    // The order is part of the expectation. The invitation comes last with a lastSeq of 0,
    // although the other rows are not sorted by id.
    assert.deepEqual(
      sync.conversations.map((item) => [item.id, item.state, item.lastSeq]),
      [['c-web', 'active', 13], ['c-design', 'active', 16], ['c-launch', 'active', 17], ['c-data', 'active', 19], ['c-infra', 'active', 20], ['c-ios', 'invited', 0]],
    );
    const web = sync.conversations[0];
    assert.deepEqual(web.lastMessage, { preview: "I can write the copy for each step once it's in.", senderId: 'u-platform', senderName: 'Platform Engineer', kind: 'text', at: '2026-12-31T11:58:00.000Z' });
  });

  test('the web team holds thirteen messages with a reply, a heart and tasks; pages end before a seq', async () => {
    const server = createDemoTeams({ now: NOW });
    const page = data<{ messages: TeamsMessage[]; hasMore: boolean; lastRev: number }>(await server.request('/api/teams/conversations/c-web/messages?limit=5'));
    // The limit of 5 does not shorten this page: all thirteen messages come back, oldest first,
    // and hasMore is accordingly false.
    assert.deepEqual(page.messages.map((message) => message.seq), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    // The revision is a count of its own, separate from seq: it stands at 20 while the last
    // message has seq 13.
    assert.equal(page.lastRev, 20);
    assert.equal(page.hasMore, false);
    // Messages are in seq order from 1, so index n holds seq n + 1: here seq 12 replies to seq 10.
    assert.equal(page.messages[11].replyTo?.id, page.messages[9].id);
    assert.equal(page.messages[7].createdAt, '2026-12-31T11:38:30.000Z', '21.5 minutes ago');
    assert.deepEqual(page.messages[3].reactions, [{ emoji: '\u2764\uFE0F', userIds: ['demo', 'u-design'] }]);
    assert.equal(page.messages[10].task?.status, 'running');
    const earlier = data<{ messages: TeamsMessage[] }>(await server.request('/api/teams/conversations/c-web/messages?before=5'));
    // The bound is exclusive: before=5 gives seq 1 to 4, so a caller can pass the lowest seq it
    // holds and get no duplicate.
    assert.deepEqual(earlier.messages.map((message) => message.seq), [1, 2, 3, 4]);
  });

  test('direct conversations, groups and routes that do not apply', async () => {
    const server = createDemoTeams({ now: NOW });
    // Asking for a direct conversation with someone who already has one returns the seeded
    // conversation instead of making a second.
    const existing = data<{ conversation: { id: string } }>(await server.request('/api/teams/direct', 'POST', { userId: 'u-data' }));
    assert.equal(existing.conversation.id, 'c-data');
    // No c-mobile is among the synced conversations, so this one is made on request, with an id
    // built from the user's.
    const made = data<{ conversation: { id: string } }>(await server.request('/api/teams/direct', 'POST', { userId: 'u-mobile' }));
    assert.equal(made.conversation.id, 'c-mobile');
    assert.deepEqual(await server.request('/api/teams/direct', 'POST', { userId: 'u-nobody' }), notFound);
    const group = data<{ conversation: { id: string; members: Array<{ user: { id: string }; state: string }>; repositories: unknown[]; policy: { sharedUsage: boolean } }; warnings: unknown[] }>(
      await server.request('/api/teams/groups', 'POST', {
        clientId: '01234567-89ab-cdef-0123-456789abcdef',
        name: 'New group',
        description: '',
        memberIds: ['u-design', 'u-data'],
        repositories: [{ provider: 'github', id: 101 }, { provider: 'gitlab', id: '101' }],
        sharedUsage: false,
      }),
    );
    // The id takes the first eight characters of the clientId, here 01234567, which keeps the
    // result predictable for the lookup in the sync below.
    assert.equal(group.conversation.id, 'c-01234567');
    // The creator joins at once and stands first; the people named in memberIds follow in the
    // order given and stay invited.
    assert.deepEqual(group.conversation.members.map((member) => [member.user.id, member.state]), [['demo', 'active'], ['u-design', 'invited'], ['u-data', 'invited']]);
    // Of the two repositories asked for, the GitHub one with the number 101 is found, and the
    // GitLab one with the string '101' is left out of the result.
    assert.deepEqual(group.conversation.repositories, [{ fullName: 'acme/web', provider: 'github' }]);
    assert.equal(group.conversation.policy.sharedUsage, false);
    const sync = data<{ conversations: TeamsInboxItem[] }>(await server.request('/api/teams/sync'));
    // The new group has to show up in a later sync of the same server, so creating it changes the
    // server's state and not just the answer.
    const summary = sync.conversations.find((item) => item.id === 'c-01234567')!;
    assert.equal(summary.lastMessage, undefined, 'a system message is no last message');
    // Each row misses for a different reason, such as an unknown id, a method the path does not
    // take, or an unknown route. %E0%A4%A is a broken percent escape, on which decodeURIComponent
    // throws, so the server must turn that into the same 404 and not let it escape.
    for (const [path, method] of [
      ['/api/teams/conversations/c-ios', 'GET'],
      ['/api/teams/conversations/nope/messages', 'GET'],
      ['/api/teams/conversations/c-web/messages/m-2', 'PATCH'],
      ['/api/teams/conversations/c-ios/accept', 'POST'],
      ['/api/teams/direct', 'GET'],
      ['/api/teams/conversations/c-web/tasks/task-nope', 'GET'],
      ['/api/teams/conversations/%E0%A4%A', 'GET'],
      ['/api/billing', 'GET'],
    ] as const) {
      assert.deepEqual(await server.request(path, method), notFound, `${method} ${path}`);
    }
    // The same c-ios that was not found as a conversation above is answered here, through its
    // invitation.
    const invitation = data<{ invitation: { conversation: { name: string }; sharingMembers: number } }>(await server.request('/api/teams/conversations/c-ios/invitation'));
    assert.equal(invitation.invitation.conversation.name, 'iOS app');
    assert.equal(invitation.invitation.sharingMembers, 3);
  });

  test('reactions, reading, searching and tasks', async () => {
    const server = createDemoTeams({ now: NOW });
    // With active false the request takes the demo user's heart away. The seed has it from demo
    // and u-design, so u-design remains.
    const heart = { emoji: '\u2764\uFE0F', active: false };
    const first = data<{ message: TeamsMessage }>(await server.request('/api/teams/conversations/c-web/messages/m-4/reactions', 'POST', heart));
    assert.deepEqual(first.message.reactions, [{ emoji: '\u2764\uFE0F', userIds: ['u-design'] }]);
    const again = data<{ message: TeamsMessage }>(await server.request('/api/teams/conversations/c-web/messages/m-4/reactions', 'POST', heart));
    assert.deepEqual(again.message.reactions, [{ emoji: '\u2764\uFE0F', userIds: ['u-design'] }]);
    // Taking away a heart that is already gone leaves the reactions as they were, yet the message
    // still gets a new revision.
    assert.equal(again.message.rev, first.message.rev + 1);
    const search = async (query: string) => data<{ users: Array<{ id: string }> }>(await server.request(`/api/teams/users?query=${query}`)).users.map((user) => user.id);
    assert.deepEqual(await search('pla'), ['u-platform']);
    // The word lead occurs in neither id, so the search also looks at other text of a user than
    // the id.
    assert.deepEqual(await search('lead'), ['u-design', 'u-mobile']);
    assert.deepEqual(await search('owner'), []);
    assert.deepEqual(data(await server.request('/api/teams/conversations/c-launch/read', 'POST', { seq: 17 })), { readSeq: 17, unreadCount: 0 });
    const launch = data<{ conversations: TeamsInboxItem[] }>(await server.request('/api/teams/sync')).conversations.find((item) => item.id === 'c-launch')!;
    // Reading up to seq 17, the last one, clears the unread count but leaves the mention count at
    // 1.
    assert.deepEqual([launch.unreadCount, launch.mentionCount], [0, 1]);
    // No conversation c-any is seeded, so the task is found by its own id and the conversation in
    // the path does not matter.
    const task = data<{ permissions: { cancel: boolean }; timeline: unknown[] }>(await server.request('/api/teams/conversations/c-any/tasks/task-onboarding'));
    assert.deepEqual([task.permissions.cancel, task.timeline.length], [true, 5]);
    const sent = data<{ message: TeamsMessage }>(
      await server.request('/api/teams/conversations/c-web/messages', 'POST', { clientId: 'x', content: 'hi', attachments: [{ name: 'a.png', type: 'image/png', size: 3, data: '', width: 1, height: 1 }] }),
    );
    // The new message gets seq 23 and not 14, although the seeded ones end at 13; gaps in seq are
    // therefore normal for a reader of this conversation.
    assert.deepEqual([sent.message.seq, sent.message.attachments[0].id, sent.message.content], [23, 'a-22-0', 'hi']);
    assert.deepEqual((await server.attachment('a-1')).bytes.toString(), 'step,people\nsigned up,1240\nconnected a repo,610\ninvited a teammate,92\n');
    assert.equal((await server.attachment('a-3')).type, 'text/csv', 'without the icon the picture falls back to the CSV');
  });

  test('the pricing PDF: offsets land on each object and the table, one Letter page', async () => {
    // Latin-1 turns each byte into exactly one character, so string positions below are the same
    // as the byte offsets that a PDF records.
    const pdf = (await createDemoTeams({ now: NOW }).attachment('a-4')).bytes.toString('latin1');
    assert.ok(pdf.startsWith('%PDF-1.4\n') && pdf.endsWith('%%EOF\n'));
    // The number after startxref is the byte position of the cross-reference table, where a PDF
    // reader begins.
    const table = Number(/startxref\n(\d+)\n/.exec(pdf)![1]);
    assert.equal(pdf.slice(table, table + 5), 'xref\n');
    // An entry in use is a ten-digit offset, a five-digit generation and the letter n. Object 0 is
    // marked f for free, so it does not match and five offsets remain.
    const offsets = [...pdf.slice(table).matchAll(/^(\d{10}) 00000 n \n/gm)].map((match) => Number(match[1]));
    // Eight characters are just enough for a header such as "1 0 obj" with its line break, so an
    // offset that is one byte off fails.
    assert.deepEqual(offsets.map((offset) => pdf.slice(offset, offset + 8)), ['1 0 obj\n', '2 0 obj\n', '3 0 obj\n', '4 0 obj\n', '5 0 obj\n']);
    assert.match(pdf, /\/MediaBox \[0 0 612 792\]/);
    const length = Number(/\/Length (\d+)/.exec(pdf)![1]);
    // The content begins after the seven characters of "stream" and its line break. The line break
    // before endstream does not belong to the content and is not counted in /Length.
    const stream = pdf.slice(pdf.indexOf('stream\n') + 7, pdf.indexOf('\nendstream'));
    assert.equal(stream.length, length);
    // Baselines start at 720 and go down by 28 for each line: 720, 692, 664, and so on to 580 for
    // the sixth.
    assert.deepEqual(stream.split('\n'), [
      'BT /F1 24 Tf 72 720 Td (Zarnik pricing) Tj ET',
      'BT /F1 12 Tf 72 692 Td (Zar+: 2,000 credits a month for $20) Tj ET',
      'BT /F1 12 Tf 72 664 Td (Zar Pro: 6,000 credits a month for $60) Tj ET',
      'BT /F1 12 Tf 72 636 Td (Zar Max: 10,000 credits a month for $100) Tj ET',
      'BT /F1 12 Tf 72 608 Td (Zar Ultra: 20,000 credits a month for $200) Tj ET',
      'BT /F1 12 Tf 72 580 Td (Teams: shared usage, monthly limits per member) Tj ET',
    ]);
    // The table's size counts the free object 0 as well, so five objects give 6, here for a single
    // line of text as well.
    assert.equal(demoPdf([[12, 'x']]).toString('latin1').includes('/Size 6'), true);
  });

  test('every file shared as text or PDF is as large as its message says', async () => {
    const server = createDemoTeams({ now: NOW });
    const { messages } = data<{ messages: TeamsMessage[] }>(await server.request('/api/teams/conversations/c-web/messages?limit=50'));
    // Pictures are left out because their bytes depend on the icon: without it, a-3 is answered
    // with the CSV, as the test of reactions and tasks shows.
    const files = messages.flatMap((message) => message.attachments ?? []).filter((file) => file.type !== 'image/png');
    assert.deepEqual(files.map((file) => file.name), ['trial-funnel.csv', 'onboarding-notes.md', 'pricing.pdf']);
    for (const file of files) assert.equal((await server.attachment(file.id)).bytes.length, file.size, file.name);
  });
});
