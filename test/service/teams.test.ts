/*
 * Runs the teams routes and the realtime socket against a started service, mostly over HTTP as
 * three signed-up users and partly through the module's own API. The tests outside the restart
 * test share one service, started in the `before` hook, along with its users and one direct
 * conversation, so messages from earlier tests are still there in later ones. For that reason
 * checks are relative: counts taken beforehand, the last entries of a list, or a fresh group.
 * Calls on the module set up what the routes are not asked for here, such as backdated messages,
 * tasks and repository listings. Model answers are queued before the message that triggers them.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { teamsModule, type TeamsApi } from '../../service/teams.ts';
import { completionsModule } from '../../service/completions.ts';
import { modelEndpoint } from '../../service/model-endpoint.ts';
import { modelsModule } from '../../service/models.ts';
import { startService } from '../../service/server.ts';
import { signUpUser, withService, type TestService } from '../../service/testing.ts';
import { startModelEndpoint } from '../support/model-endpoint.ts';

const MIB = 1024 * 1024;

/**
 * These are assigned in the `before` hook, so they may be read inside tests and callbacks but not
 * while a `describe` body is being set up.
 */
let local: TestService;
let api: TeamsApi;
let bea: { token: string; account: { id: string } };
let cy: { token: string; account: { id: string } };
let direct: string;

/**
 * `body` is the parsed value when the response text is valid JSON, and the raw text otherwise, so
 * a served text file holding `12` would arrive as a number.
 */
interface Answer {
  status: number;
  headers: Headers;
  body: any;
}

/**
 * Sends one request to the shared service as the owner of the token. A string body goes out
 * untouched, which lets a test send malformed input; other values are turned into JSON. Without a
 * body no content type is sent. The response is read as text, so binary content can't be compared
 * byte for byte through this helper.
 */
async function call(token: string, path: string, method = 'GET', body?: unknown, contentType = 'application/json'): Promise<Answer> {
  const response = await fetch(`${local.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body !== undefined && { 'content-type': contentType }) },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Bytes of a file.
  }
  return { status: response.status, headers: response.headers, body: parsed };
}

const conversationPath = (id: string) => `/api/teams/conversations/${encodeURIComponent(id)}`;
const dataOf = (bytes: Buffer, type = 'text/plain') => `data:${type};base64,${bytes.toString('base64')}`;
/**
 * The stated size is taken from the bytes, so it agrees with the data address. Tests that need a
 * differing type override the field afterwards and leave the address as it was.
 */
const file = (bytes: Buffer, type = 'text/plain') => ({ name: 'f.txt', type, size: bytes.length, data: dataOf(bytes, type) });
/** A file of that many bytes (a multiple of 3) as a data address, made without encoding anything. */
const sized = (bytes: number) => ({ name: 'big.bin', type: 'application/octet-stream', size: bytes, data: `data:application/octet-stream;base64,${'A'.repeat((bytes / 3) * 4)}` });

// The order matters: Bea and Cy sign up on the running service, and the direct conversation needs
// Bea's id. Cy stays out of that conversation, which makes Cy the outsider in the access checks.
before(async () => {
  local = await withService({ name: 'Ada' });
  api = local.service.module(teamsModule);
  bea = await signUpUser(local.service, { name: 'Bea' });
  cy = await signUpUser(local.service, { name: 'Cy' });
  direct = (await call(local.token, '/api/teams/direct', 'POST', { userId: bea.account.id })).body.conversation.id;
});
after(() => local.service.close());

describe('bad input gets a sentence and stores nothing', () => {
  test('posting messages', async () => {
    // A conversation between Bea and Cy, which Ada is not part of. Posting to it must give Ada the
    // same 404 sentence as an id that doesn't exist, so the answer doesn't tell the two apart.
    const theirs = (await call(bea.token, '/api/teams/direct', 'POST', { userId: cy.account.id })).body.conversation.id;
    const messages = `${conversationPath(direct)}/messages`;
    const stored = api.store.conversations.get(direct)!;
    // Plain numbers are kept rather than the collections, so this snapshot can't change along with
    // the store.
    const before = [stored.messages.length, api.store.uploads.size];
    const clientId = randomUUID();
    // Each case is path, body, expected status and expected sentence. The size cases sit just past
    // one limit at a time: 9 files against 8; one file of 8 MiB + 1 = 8388609 bytes; three files
    // of 7 MiB - 1 = 7340031 bytes, each below 8 MiB but 22020093 together, above 20 MiB =
    // 20971520. Both sizes divide by 3, as `sized` requires.
    const cases: [string, unknown, number, RegExp][] = [
      [messages, '[1]', 400, /JSON object/],
      [messages, 'plain words', 400, /JSON object/],
      [messages, { clientId: clientId.toUpperCase(), content: 'hi' }, 400, /lower-case UUID/],
      [messages, { clientId: 'not-a-uuid', content: 'hi' }, 400, /lower-case UUID/],
      [messages, { clientId, content: '', attachments: Array.from({ length: 9 }, () => file(Buffer.from('x'))) }, 413, /at most 8 files/],
      [messages, { clientId, content: '', attachments: [sized(8 * MIB + 1)] }, 413, /at most 8 MiB/],
      [messages, { clientId, content: '', attachments: [0, 1, 2].map(() => sized(7 * MIB - 1)) }, 413, /20 MiB together/],
      [messages, { clientId, content: '', attachments: [{ name: 'a', type: 'text/plain', size: 1, data: 'hello' }] }, 400, /data address/],
      [messages, { clientId, content: '   ' }, 400, /words or a file/],
      [`${conversationPath(theirs)}/messages`, { clientId, content: 'hi' }, 404, /^That conversation isn't available\.$/],
      [`${conversationPath('nowhere')}/messages`, { clientId, content: 'hi' }, 404, /^That conversation isn't available\.$/],
    ];
    for (const [path, body, status, error] of cases) {
      // `[1]` goes out as JSON, so it is refused for being an array and not for its content type;
      // `plain words` goes out as text and must get the same sentence.
      const answer = await call(local.token, path, 'POST', body, typeof body === 'string' && body !== '[1]' ? 'text/plain' : 'application/json');
      // The label is cut to 80 characters because some bodies are many megabytes of base64.
      assert.equal(answer.status, status, JSON.stringify(body).slice(0, 80));
      assert.match(answer.body.error, error);
    }
    // Checked once after the whole loop: a single refused request that still left a message or an
    // upload behind would change one of the two counts.
    assert.deepEqual([stored.messages.length, api.store.uploads.size], before);
    assert.equal(api.store.conversations.get(theirs)!.messages.length, 0);
  });

  test('editing: only my own messages, only for 15 minutes', async () => {
    const messages = `${conversationPath(direct)}/messages`;
    const mine = (await call(local.token, messages, 'POST', { clientId: randomUUID(), content: 'first' })).body.message;
    // Posting through the module allows a chosen creation time. Sixteen minutes ago is one minute
    // beyond the editing window, so no waiting is needed.
    const old = api.postAs(local.account.id, direct, { content: 'old', createdAt: new Date(Date.now() - 16 * 60_000).toISOString() });
    const theirs = api.postAs(bea.account.id, direct, { content: 'theirs' });
    const refused: [string, number, RegExp][] = [
      [theirs.id, 403, /your own messages/],
      [old.id, 409, /15 minutes/],
    ];
    for (const [id, status, error] of refused) {
      const answer = await call(local.token, `${messages}/${id}`, 'PATCH', { content: 'changed' });
      // The sentence is reduced to a boolean so that status and wording are compared together,
      // with the message id as the label that tells which case failed.
      assert.deepEqual([answer.status, error.test(answer.body.error)], [status, true], id);
    }
    assert.deepEqual([old.content, theirs.content], ['old', 'theirs']);
    const edited = await call(local.token, `${messages}/${mine.id}`, 'PATCH', { content: 'second' });
    assert.equal(edited.body.message.content, 'second');
    // The changes route uses `rev` as its cursor, so an edit has to raise it for a client that
    // already holds the message to receive the new content.
    assert.ok(edited.body.message.editedAt && edited.body.message.rev > mine.rev);
  });
});

test('uploads are kept in order and served with their type and length', async () => {
  // Three ways of stating a type: a plain one is kept, `image/png; x=1` loses its parameter, and
  // `odd`, which is no media type, becomes `application/octet-stream`. Width is given for the
  // image alone and comes back as null for the others.
  const files = [file(Buffer.from('words')), { ...file(Buffer.from([1, 2, 3]), 'image/png'), type: 'image/png; x=1', width: 2, height: 1 }, { ...file(Buffer.from('?')), type: 'odd' }];
  const posted = (await call(local.token, `${conversationPath(direct)}/messages`, 'POST', { clientId: randomUUID(), content: '', attachments: files })).body.message;
  assert.deepEqual(
    posted.attachments.map((attachment: { type: string; size: number; width: unknown }) => [attachment.type, attachment.size, attachment.width]),
    [
      ['text/plain', 5, null],
      ['image/png', 3, 2],
      ['application/octet-stream', 1, null],
    ],
  );
  // Bea is in the conversation and gets the file; Cy is not and gets 404 for the same address.
  const served = await call(bea.token, `${conversationPath(direct)}/attachments/${posted.attachments[1].id}`);
  assert.deepEqual([served.status, served.headers.get('content-type'), served.headers.get('content-length')], [200, 'image/png', '3']);
  assert.equal((await call(cy.token, `${conversationPath(direct)}/attachments/${posted.attachments[1].id}`)).status, 404);

  // Deleting keeps the message itself, marked with `deletedAt` and stripped of its attachments.
  // The file's address then answers 404 even to a member who could fetch it a moment before.
  const deleted = await call(local.token, `${conversationPath(direct)}/messages/${posted.id}`, 'DELETE');
  assert.deepEqual([deleted.body.message.attachments, typeof deleted.body.message.deletedAt], [[], 'string']);
  assert.equal((await call(bea.token, `${conversationPath(direct)}/attachments/${posted.attachments[1].id}`)).status, 404);
});

test('changes come in pages of 100, each answering where the next starts', async () => {
  const group = (await call(local.token, '/api/teams/groups', 'POST', { clientId: randomUUID(), name: 'Busy' })).body.conversation.id;
  // 249 messages, `m0` to `m248`, plus the group's own notice make 250, which splits into pages of
  // 100, 100 and 50.
  for (let index = 0; index < 249; index++) api.postAs(local.account.id, group, { content: `m${index}` });
  const pages: [number, boolean][] = [];
  let after = 0;
  // Three requests are expected. The bound of five ends the loop if `more` never turns false, and
  // the page comparison then fails instead of the test hanging.
  for (let ask = 0; ask < 5; ask++) {
    const answer = (await call(local.token, `${conversationPath(group)}/changes?after=${after}`)).body;
    pages.push([answer.messages.length, answer.more]);
    // The cursor must be the `rev` of the last message on this page and not the newest in the
    // conversation, or the next request would skip what lies between.
    assert.equal(answer.lastRev, answer.messages.at(-1).rev);
    after = answer.lastRev;
    if (!answer.more) break;
  }
  // The group's own notice is the first of the 250.
  assert.deepEqual(pages, [
    [100, true],
    [100, true],
    [50, false],
  ]);
  // A cursor beyond the newest `rev` can't come from this conversation's history, so the answer
  // asks for a reset and carries no messages.
  const ahead = (await call(local.token, `${conversationPath(group)}/changes?after=${after + 10}`)).body;
  assert.deepEqual([ahead.reset, ahead.messages], [true, []]);
  // Without a cursor the newest 50 come back, oldest first: `m199` to `m248`. `before` excludes
  // the message it names, so the next older page ends with `m198`.
  const newest = (await call(local.token, `${conversationPath(group)}/messages?limit=50`)).body;
  assert.deepEqual([newest.messages.length, newest.hasMore, newest.messages[0].content, newest.messages.at(-1).content], [50, true, 'm199', 'm248']);
  const older = (await call(local.token, `${conversationPath(group)}/messages?limit=50&before=${newest.messages[0].seq}`)).body;
  assert.equal(older.messages.at(-1).content, 'm198');
});

test('a group: one per clientId, invitations, mentions, reactions, reads and tasks', async () => {
  // Mentions are matched by username, so Bea needs one before the message further down is posted.
  await call(bea.token, '/api/auth/username', 'POST', { username: 'bea-b' });
  const listing = { repositories: [{ id: 7, fullName: 'ada/app', provider: 'github' as const, private: true }], connections: [{ provider: 'github' as const }] };
  api.setRepositories(local.account.id, listing);
  assert.deepEqual((await call(local.token, '/api/repos')).body, listing);
  const clientId = randomUUID();
  const repositories = [
    { provider: 'github', id: '7' },
    { provider: 'gitlab', id: '8' },
  ];
  const body = { clientId, name: 'Ship it', description: '', avatar: { symbol: 'rocket', color: 'blue' }, memberIds: [bea.account.id], repositories, sharedUsage: true, monthlyCapCredits: 50 };
  const first = (await call(local.token, '/api/teams/groups', 'POST', body)).body;
  // Repository 7 is in Ada's listing and is linked by its full name. Repository 8 is not, and that
  // yields a warning while the group is still created.
  assert.deepEqual([first.conversation.repositories, first.warnings], [[{ fullName: 'ada/app', provider: 'github' }], ["The repository 8 couldn't be linked."]]);
  const second = (await call(local.token, '/api/teams/groups', 'POST', body)).body;
  assert.equal(second.conversation.id, first.conversation.id);
  const id = first.conversation.id;
  // Equal ids in the two answers would not rule out a stray second group, so the store is counted
  // by name as well.
  assert.equal([...api.store.conversations.values()].filter((conversation) => conversation.name === 'Ship it').length, 1);

  // Until she accepts, Bea sees the group and who invited her but nothing of its content: the last
  // sequence number is 0, there is no last message, and the messages route answers 404.
  const invitation = (await call(bea.token, '/api/teams/sync')).body.conversations.find((item: { id: string }) => item.id === id);
  assert.deepEqual([invitation.state, invitation.lastSeq, invitation.lastMessage, invitation.invitedBy.id], ['invited', 0, undefined, local.account.id]);
  assert.equal((await call(bea.token, `${conversationPath(id)}/messages`)).status, 404);
  assert.equal((await call(bea.token, `${conversationPath(id)}/invitation`)).body.invitation.policy.version, 1);
  // Accepting must name the policy version currently in force, which is 1. Version 0 is refused
  // with 409, and the refusal leaves the invitation open for the next call.
  assert.equal((await call(bea.token, `${conversationPath(id)}/invitation`, 'POST', { action: 'accept', policyVersion: 0, monthlyCapCredits: 10 })).status, 409);
  assert.equal((await call(bea.token, `${conversationPath(id)}/invitation`, 'POST', { action: 'accept', policyVersion: 1, monthlyCapCredits: 10 })).status, 200);

  // The agent's answer to the mention waits until the end, so it does not count among the unread.
  const agentHold = local.service.module(completionsModule).hold();
  // Queued before the mention is posted, since posting it sets off the agent. Holding it back also
  // keeps the agent's reply from becoming the last message, which is checked at the end of this
  // test.
  local.service.module(completionsModule).push('team', { hold: agentHold, parts: [{ text: 'Later.' }, { finish: 'stop' }] });
  // Registered before any further assertion, so the held answer is released even when one of them
  // throws.
  after(() => agentHold.release());
  const posted = (await call(local.token, `${conversationPath(id)}/messages`, 'POST', { clientId: randomUUID(), content: 'hey @Bea-B and @zarnik, not a@bea-b or @-bea' })).body.message;
  assert.deepEqual(posted.mentions, [
    { userId: bea.account.id, username: 'bea-b' },
    { userId: 'zarnik', username: 'Zar' },
  ]);
  const inbox = (await call(bea.token, '/api/teams/sync')).body.conversations.find((item: { id: string }) => item.id === id);
  assert.deepEqual([inbox.state, inbox.unreadCount, inbox.mentionCount, inbox.lastMessage.senderName], ['active', 1, 1, 'Ada']);

  const path = `${conversationPath(id)}/messages/${posted.id}/reactions`;
  await call(bea.token, path, 'PUT', { emoji: '👍', active: true });
  // User ids are listed in the order they reacted, Bea before Ada. Once both have withdrawn, the
  // emoji's entry disappears altogether instead of staying with an empty list.
  assert.deepEqual((await call(local.token, path, 'PUT', { emoji: '👍', active: true })).body.message.reactions, [{ emoji: '👍', userIds: [bea.account.id, local.account.id] }]);
  await call(bea.token, path, 'PUT', { emoji: '👍', active: false });
  assert.deepEqual((await call(local.token, path, 'PUT', { emoji: '👍', active: false })).body.message.reactions, []);

  assert.deepEqual((await call(bea.token, `${conversationPath(id)}/read`, 'POST', { seq: posted.seq })).body, { readSeq: posted.seq, unreadCount: 0 });

  api.setTask(id, { id: 't1', title: 'Fix the build', status: 'running', requestedBy: bea.account.id });
  const task = (await call(local.token, `${conversationPath(id)}/tasks/t1`)).body;
  // Bea requested the task, yet Ada, who created the group, may cancel it. Approving a budget is
  // not offered for this running task.
  assert.deepEqual([task.task.title, task.permissions], ['Fix the build', { approveBudget: false, cancel: true }]);
  const cancelled = (await call(local.token, `${conversationPath(id)}/tasks/t1/actions`, 'POST', { action: 'cancel' })).body;
  assert.equal(cancelled.task.status, 'cancelled');
  // Cancelling shows in two places: a system notice is appended with the task's title as its
  // detail, and the existing task message takes on the new status.
  const latest = api.store.conversations.get(id)!.messages;
  assert.deepEqual(latest.at(-1)!.system, { event: 'task.stopped', actorId: local.account.id, targetIds: [], detail: 'Fix the build' });
  assert.equal(latest.find((message) => message.kind === 'task')!.task!.status, 'cancelled');
});

test('with a data folder, conversations, messages, files, tasks and reads are there after a restart', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zarnik-teams-'));
  // Takes the address as an argument because this test talks to two services in turn, while `call`
  // is tied to the shared one. It returns the raw response so that file bytes can be compared
  // exactly.
  const at = (url: string, token: string, path: string, method = 'GET', body?: unknown) =>
    fetch(`${url}${path}`, { method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  const json = async (response: Promise<Response>) => (await response).json() as Promise<any>;
  try {
    const first = await withService({ dataDir, name: 'ada' });
    const peer = await signUpUser(first.service, { name: 'bea' });
    const id = (await json(at(first.url, first.token, '/api/teams/direct', 'POST', { userId: peer.account.id }))).conversation.id;
    const group = (await json(at(first.url, first.token, '/api/teams/groups', 'POST', { clientId: randomUUID(), name: 'Kept', memberIds: [peer.account.id] }))).conversation.id;
    // Bytes from 250 up are not valid UTF-8, so storing or serving the file as text would alter
    // them and fail the comparison after the restart.
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252]);
    const clientId = randomUUID();
    const posted = (await json(at(first.url, first.token, `${conversationPath(id)}/messages`, 'POST', { clientId, content: 'see the file', attachments: [file(bytes, 'image/png')] }))).message;
    const gone = (await json(at(first.url, first.token, `${conversationPath(id)}/messages`, 'POST', { clientId: randomUUID(), content: '', attachments: [file(Buffer.from('gone'))] }))).message;
    await at(first.url, first.token, `${conversationPath(id)}/messages/${gone.id}`, 'DELETE');
    await at(first.url, peer.token, `${conversationPath(id)}/read`, 'POST', { seq: posted.seq });
    first.service.module(teamsModule).setTask(id, { id: 't1', title: 'Fix the build', status: 'running' });
    const sync = (token: string, url: string) => json(at(url, token, '/api/teams/sync'));
    // Taken after the last write, so the second service must reproduce this very state, including
    // the read position and the group Bea is still invited to.
    const before = await sync(peer.token, first.url);
    // The first service is closed before the folder is inspected and before a second one starts on
    // the same data.
    await first.service.close();
    assert.deepEqual(await readdir(join(dataDir, 'teams', 'uploads')), [posted.attachments[0].id], "a deleted message's file is gone from the disk");

    // Started without signing anyone up: the tokens issued by the first service have to work here
    // too.
    const second = await startService({ dataDir });
    try {
      const after = await sync(peer.token, second.url);
      assert.deepEqual(after.conversations, before.conversations);
      assert.deepEqual(after.conversations.map((item: { id: string }) => item.id).sort(), [id, group].sort());
      const served = await at(second.url, peer.token, `${conversationPath(id)}/attachments/${posted.attachments[0].id}`);
      assert.deepEqual([served.headers.get('content-type'), Buffer.from(await served.arrayBuffer())], ['image/png', bytes]);
      const messages = (await json(at(second.url, peer.token, `${conversationPath(id)}/messages`))).messages;
      // The deleted message keeps its place with empty content, and the task appears as a message
      // whose content is its title.
      assert.deepEqual(messages.map((message: { content: string }) => message.content), ['see the file', '', 'Fix the build']);
      assert.equal((await json(at(second.url, peer.token, `${conversationPath(id)}/tasks/t1`))).task.status, 'running');
      // Sent without the attachment on purpose: the `clientId` decides that this is the same
      // message, and the original is returned.
      const again = await json(at(second.url, first.token, `${conversationPath(id)}/messages`, 'POST', { clientId, content: 'see the file' }));
      assert.equal(again.message.id, posted.id, 'a message sent again after the restart is still the one it was');
      const next = (await json(at(second.url, peer.token, `${conversationPath(id)}/messages`, 'POST', { clientId: randomUUID(), content: 'after the restart' }))).message;
      // The repeated message must not have used up a number, so the next one follows directly on
      // the task message.
      assert.equal(next.seq, messages.at(-1).seq + 1, 'the numbering goes on where it stopped');
    } finally {
      await second.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

describe('the realtime socket', () => {
  // Replacing the first `http` turns `http:` into `ws:` and would turn `https:` into `wss:`. It is
  // a function because `local` is not yet set when this block is set up.
  const address = () => `${local.url.replace('http', 'ws')}/api/teams/realtime`;

  // Resolves with the HTTP status when the upgrade is refused, or with the socket and its first
  // message when it succeeds. The credential travels in the list of subprotocols. The listeners
  // are attached right after construction, so the greeting can't slip past them.
  function open(protocols: string[]): Promise<{ socket: WebSocket; first: string } | { status: number }> {
    return new Promise((settle) => {
      const socket = new WebSocket(address(), protocols);
      socket.on('unexpected-response', (_request, response) => {
        settle({ status: response.statusCode ?? 0 });
        socket.terminate();
      });
      // An `error` event without a listener would be thrown, and terminating a socket that never
      // opened raises one.
      socket.on('error', () => undefined);
      socket.once('message', (data) => settle({ socket, first: String(data) }));
    });
  }

  test('needs a valid token and the plain protocol; answers ping with pong and never echoes the token', async () => {
    // A wrong token gives 401. A valid token without the plain `zarnik` protocol gives 400, since
    // the token entry would otherwise be the sole one the server could select and send back.
    assert.deepEqual(await open(['zarnik', 'zarnik-auth.wrong']), { status: 401 });
    assert.deepEqual(await open([`zarnik-auth.${local.token}`]), { status: 400 });
    const opened = await open(['zarnik', `zarnik-auth.${local.token}`]);
    assert.ok('socket' in opened);
    try {
      assert.equal(opened.socket.protocol, 'zarnik');
      assert.equal(JSON.parse(opened.first).type, 'hello');
      // The listener is in place before the ping is sent. This ping is an ordinary text message,
      // not a WebSocket control frame, so the service itself has to answer it.
      const pong = new Promise((answered) => opened.socket.once('message', (data) => answered(String(data))));
      opened.socket.send('ping');
      assert.equal(await pong, 'pong');
    } finally {
      opened.socket.terminate();
    }
    const recorded = local.service.requestsTo('/api/teams/realtime').map((request) => request.status);
    // Refused upgrades are recorded as well, and 101 is the status of the successful one.
    assert.deepEqual(recorded.slice(-3), [401, 400, 101]);
  });
});

describe('the agent answers a mention', () => {
  // The agent answers after the post has returned, so the store is polled: 200 tries, 50 ms apart,
  // about 10 seconds. Matching on `replyTo` keeps replies to earlier mentions from being picked
  // up.
  const agentReplyTo = async (conversationId: string, messageId: string) => {
    for (let tries = 0; tries < 200; tries++) {
      const reply = api.store.conversations.get(conversationId)!.messages.find((message) => message.senderKind === 'zar' && message.replyTo?.id === messageId);
      if (reply) return reply;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('The agent never answered.');
  };
  const mention = async (content: string) => (await call(local.token, `${conversationPath(direct)}/messages`, 'POST', { clientId: randomUUID(), content })).body.message;

  test("with the model's answer, from the conversation so far, as the agent's reply to the message", async () => {
    const model = local.service.module(completionsModule);
    // Other tests on the shared service may have caused requests too, so the later check is for
    // one more than this count.
    const earlier = model.requestsOf('team').length;
    model.push('team', { parts: [{ text: 'The build ' }, { text: 'is green.' }, { finish: 'stop' }] });
    // Bea's message mentions nobody, so it uses up no queued answer, but it must reach the model
    // as context.
    await call(bea.token, `${conversationPath(direct)}/messages`, 'POST', { clientId: randomUUID(), content: 'Did the build pass?' });
    const asked = await mention('@Zar is it green?');
    const reply = await agentReplyTo(direct, asked.id);
    assert.deepEqual([reply.senderId, reply.kind, reply.content], ['zarnik', 'text', 'The build is green.']);
    // The conversation holds messages from earlier tests, so the last two entries are compared.
    // Each carries its sender's name, which lets the model tell several people apart under the one
    // `user` role.
    const seen = model.requestsOf('team').at(-1)!.body.messages as Array<{ role: string; content: string }>;
    assert.deepEqual(seen.slice(-2), [
      { role: 'user', content: 'Bea: Did the build pass?' },
      { role: 'user', content: 'Ada: @Zar is it green?' },
    ]);
    assert.equal((await call(local.token, `${conversationPath(direct)}/messages`, 'POST', { clientId: asked.clientId, content: '@Zar is it green?' })).body.message.id, asked.id);
    // An unwanted second request would start in the background, so it gets 200 ms to show up
    // before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(model.requestsOf('team').length, earlier + 1, 'a message sent again is not answered again');
  });

  test('without an answer, a reply that says why', async () => {
    const model = local.service.module(completionsModule);
    // Three failures: the provider reports an error, the stream breaks off after `half`, and the
    // answer finishes without text. In the second case the partial text must not be posted.
    const cases: Array<[unknown, string]> = [
      [{ status: 502, error: 'The model provider could not complete this request (400): No such model.' }, "Zarnik couldn't answer: The model provider could not complete this request (400): No such model."],
      [{ parts: [{ text: 'half' }], done: false }, "Zarnik couldn't answer: The model could not be reached (The model connection ended before its response completed.)."],
      [{ parts: [{ finish: 'stop' }] }, "Zarnik couldn't answer: The model returned an empty answer."],
    ];
    for (const [step, notice] of cases) {
      // One step is queued per mention, and its reply is awaited before the next round, so each
      // answer meets its own question.
      model.push('team', step as never);
      const asked = await mention('@zar hello?');
      assert.equal((await agentReplyTo(direct, asked.id)).content, notice);
    }
  });

  test("through the user's own endpoint, under its own model id", async () => {
    const endpoint = await startModelEndpoint({ served: ['local-1'], listing: [{ id: 'local-1' }], answer: () => ({ text: 'From your own model.' }) });
    const models = local.service.module(modelsModule);
    try {
      // This changes the models module of the shared service. The `finally` block undoes it before
      // closing the endpoint, so later requests aren't sent to an address that no longer answers.
      models.forwardTo(modelEndpoint({ ZARNIK_MODEL_ENDPOINT: endpoint.base }));
      const asked = await mention('@Zar hi');
      assert.equal((await agentReplyTo(direct, asked.id)).content, 'From your own model.');
      assert.equal(endpoint.completions().at(-1)?.body.model, 'local-1');
    } finally {
      models.forwardTo(null);
      await endpoint.close();
    }
  });
});
