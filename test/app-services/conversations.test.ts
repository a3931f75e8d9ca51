/*
 * Runs the app's conversation store against a test service on loopback, through a relay that can
 * hold a request or answer it itself. One set of loaded modules, one account and one host folder
 * serve the tests up to the last, which starts a process of its own. Before each test a new local
 * user signs in, with an empty list and folder. Tests call the store directly or through
 * `dispatch`, then compare the hub's state, the files on disk and the requests the service logged.
 * Account and log are shared, so random workspace and chat ids keep the tests apart.
 */
import assert from 'node:assert/strict';
import { killMidWrite } from '../support/kill-loop.ts';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, beforeEach, describe, test } from 'node:test';
import { conversationsModule, type ConversationsApi } from '../../service/conversations.ts';
import { withService, type TestService } from '../../service/testing.ts';
import type { ChatConversation, ChatMessage } from '../../src/shared/chat.ts';
import type { Workspace } from '../../src/shared/workspace.ts';

// A loopback relay in front of the service: a test can answer a request itself, or hold it.
type Intercept = (incoming: IncomingMessage) => Promise<{ status: number; body: unknown } | 'forward'>;
let relay: Server;
/**
 * Read anew for each incoming request, so a test can set it between two calls; a request already
 * held goes on with the function it started with. Null lets everything through to the service.
 */
let intercept: Intercept | null = null;
let target: TestService;
let account: ConversationsApi;
let m: Awaited<ReturnType<typeof load>>;
let window: Awaited<ReturnType<typeof load>>['window'];
let userId = '';

/**
 * These imports run inside a function so that they come after `before` has set ZARNIK_API: a
 * module that reads the address while it loads already finds the relay there.
 */
async function load() {
  const { useHost } = await import('../../src/main/host/current.ts');
  const { FakeHost } = await import('../support/fake-host.ts');
  const { fakeSecretStorage } = await import('../../src/main/host/secrets.ts');
  const session = await import('../../src/main/app-services/session.ts');
  const { conversations, runningChats } = await import('../../src/main/app-services/conversations.ts');
  const { userFolderName } = await import('../../src/main/app-services/conversation-rules.ts');
  const { settings } = await import('../../src/main/app-services/settings.ts');
  const { flushWrites } = await import('../../src/main/app-services/storage.ts');
  const hub = await import('../../src/main/core/hub.ts');
  const { dispatch } = await import('../../src/main/ipc.ts');
  const { MACHINE } = await import('../../src/main/platform.ts');
  const windowHost = new FakeHost();
  useHost(windowHost);
  // This window serves twice: it is the caller handed to `dispatch`, and it records the pushes
  // that tests read back with `pushesOn`.
  const window = windowHost.openWindow();
  session.resetSession(fakeSecretStorage());
  return { windowHost, window, session, conversations, runningChats, userFolderName, settings, flushWrites, hub, dispatch, MACHINE };
}

before(async () => {
  target = await withService();
  account = target.service.module(conversationsModule);
  relay = createServer((incoming, outgoing) => void relayRequest(incoming, outgoing));
  // Port 0 lets the system choose a free port, so the address exists only once listening has
  // begun. Setting ZARNIK_API and loading the modules have to wait for that.
  await new Promise<void>((listening) => relay.listen(0, '127.0.0.1', listening));
  process.env.ZARNIK_API = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
  m = await load();
  window = m.window;
  await m.session.setToken(target.token);
});

after(async () => {
  // Queued writes finish first, because one that ran after the folder is deleted would fail or put
  // it back. The relay's connections are cut before `close`, whose callback waits until they have
  // all ended.
  await m.flushWrites();
  relay.closeAllConnections();
  await new Promise((closed) => relay.close(closed));
  await target.service.close();
  rmSync(dirname(m.windowHost.getPath('userData')), { recursive: true, force: true });
});

beforeEach(async () => {
  // Cleared before the sign-in below, so an answer left over from the previous test can't reach
  // its requests. Sync is turned on again because some tests switch it off.
  intercept = null;
  await m.settings.set({ sync: true });
  await signInAs(`user-${randomUUID()}`);
});

async function relayRequest(incoming: IncomingMessage, outgoing: ServerResponse): Promise<void> {
  // A request may wait here for as long as a test holds it. Its body isn't lost: the stream stays
  // paused until it is piped to the service further down.
  const own = intercept ? await intercept(incoming) : 'forward';
  if (own !== 'forward') {
    // A request answered here doesn't reach the service, so it is missing from the log that
    // `puts`, `fetches` and `lists` count.
    outgoing.writeHead(own.status, { 'content-type': 'application/json' }).end(JSON.stringify(own.body));
    return;
  }
  const upstream = httpRequest(`${target.url}${incoming.url}`, { method: incoming.method, headers: incoming.headers }, (answer) => {
    outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(outgoing);
  });
  // Without an answer from the service the caller's connection is cut, so its request fails
  // instead of waiting forever.
  upstream.on('error', () => outgoing.destroy());
  incoming.pipe(upstream);
}

/** A fresh local user with no workspaces, so its first pass asks nothing. */
async function signInAs(id: string): Promise<void> {
  m.hub.update({ workspaces: [] });
  // `userFile` follows this variable and not the store. A test that calls `setUser` itself with
  // another id goes on reading the former user's folder.
  userId = id;
  await m.conversations.setUser(id);
}

/** The same user after a sign-out: the index read again, the cache empty. */
async function signInAgain(): Promise<void> {
  // The null in between is needed: told the same id again, the store would keep its cache, and
  // nothing would be read from disk.
  await m.conversations.setUser(null);
  await signInAs(userId);
}

function workspaceOf(id: string, missing = false): Workspace {
  // A pass over all workspaces skips one that is `missing`. The id is what ties a workspace to its
  // chats, so the root can name a folder that isn't there.
  return { id, root: `/nowhere/${id}`, name: id, missing, isGit: false, branch: '', branches: [], remote: '' };
}

function message(role: 'user' | 'assistant', text: string, fields: Record<string, unknown> = {}): ChatMessage {
  return { id: randomUUID(), role, text, ...fields };
}

function chat(workspaceId: string, fields: Partial<ChatConversation> = {}): ChatConversation {
  // Revision 0 stands for a copy the account hasn't accepted yet. With the empty message list it
  // makes a chat that `save` keeps local, so tests that expect a push add a message.
  return { id: randomUUID(), workspaceId, title: 'A chat', updatedAt: 1_000, revision: 0, messages: [], ...fields };
}

function userFile(name: string): string {
  // The folder name comes from the same function the app exports for it; the test for unusual user
  // ids works the name out by itself instead.
  return join(m.windowHost.getPath('userData'), 'users', m.userFolderName(userId), name);
}

function readUserFile(name: string): any {
  // Reads the disk as it is at this moment and throws when the file is missing. A write that is
  // still queued isn't seen, hence the `flushWrites` calls before some reads.
  return JSON.parse(readFileSync(userFile(name), 'utf8'));
}

const conversationFile = (id: string) => userFile(`conversations/${id}.json`);
/**
 * The log isn't emptied between tests, so these counts hold only for ids that belong to one test,
 * or as a difference from an earlier count.
 */
const puts = (id: string) => target.service.requestsTo(`/api/ide/conversations/${id}`, 'PUT');
const fetches = (id: string) => target.service.requestsTo(`/api/ide/conversations/${id}`, 'GET');
const lists = (workspaceId: string) =>
  target.service.requestsTo('/api/ide/conversations', 'GET').filter((request) => request.query.workspace === workspaceId);
const row = (id: string) => m.hub.state.chats.find((each) => each.id === id);

/** A copy on the account as another machine would have left it. */
async function seed(workspaceId: string, revision: number, fields: Partial<ChatConversation> = {}): Promise<ChatConversation> {
  const copy = chat(workspaceId, { title: 'From elsewhere', messages: [message('user', 'hello from elsewhere')], updatedAt: 5_000, ...fields });
  // Called on the service's module directly instead of through the relay, with the exact revision
  // a test wants. Seeding the same id again with a higher revision plays a change made on another
  // machine.
  await account.seed(target.account.id, { ...copy, revision });
  return { ...copy, revision };
}

describe('saving and pushing', () => {
  test('an empty conversation of revision 0 stays local; one with a message is pushed and takes the new revision', async () => {
    const workspaceId = randomUUID();
    const empty = chat(workspaceId);
    await m.conversations.save(empty);
    // Looking for a push right after `save` is enough, since `save` resolves only when its upload
    // has been answered, as the count of one further down shows.
    assert.equal(puts(empty.id).length, 0);
    assert.equal(readUserFile(`conversations/${empty.id}.json`).id, empty.id);

    const used = chat(workspaceId, { messages: [message('user', 'hi')] });
    await m.conversations.save(used);
    assert.equal(puts(used.id).length, 1);
    // The body names the revision the copy had before the upload, 0. The service accepts it as
    // revision 1, and that number must then reach the conversation file, the row in the hub and
    // the index.
    assert.deepEqual(puts(used.id)[0].body, {
      id: used.id,
      workspaceId,
      title: 'A chat',
      messages: used.messages,
      updatedAt: 1_000,
      revision: 0,
    });
    assert.equal(readUserFile(`conversations/${used.id}.json`).revision, 1);
    assert.equal(row(used.id)?.revision, 1);
    // The conversation file can be read as soon as `save` resolves, but the index may still be
    // waiting in the write queue.
    await m.flushWrites();
    assert.equal(readUserFile('chats.json').chats.find((each: { id: string }) => each.id === used.id).revision, 1);
    assert.equal(m.hub.state.syncError, '');
  });

  test('a push carries the last 500 messages and the first 200 characters of the title', async () => {
    const long = chat(randomUUID(), { title: 't'.repeat(250) });
    // Of m0 to m519 the upload holds the last 500, m20 to m519, which is why the comparison starts
    // at 20. The cut concerns the request only: the local file keeps all 520.
    for (let index = 0; index < 520; index++) long.messages.push(message('user', `m${index}`));
    await m.conversations.save(long);
    const body = puts(long.id)[0].body as { title: string; messages: ChatMessage[] };
    assert.equal(body.title.length, 200);
    assert.deepEqual(
      body.messages.map((each) => each.text),
      long.messages.slice(20).map((each) => each.text),
    );
    assert.equal(readUserFile(`conversations/${long.id}.json`).messages.length, 520);
  });

  for (const { name, listed, expected } of [
    { name: 'with the revision the account lists', listed: 3, expected: 3 },
    { name: 'with revision 0 when the account does not list it', listed: null, expected: 0 },
  ]) {
    test(`a 409 is answered by one more upload ${name}`, async () => {
      // The local copy has revision 0. When the account holds revision 3 it refuses the upload,
      // and the retry goes out with 3 and comes back as 4. When the account has no copy, the 409
      // has to be armed; the retry then sends 0 again and gets 1.
      const local = chat(randomUUID(), { messages: [message('user', 'mine')] });
      if (listed === null) account.armConflict({ id: local.id });
      else await seed(local.workspaceId, listed, { id: local.id });
      await m.conversations.save(local);
      assert.deepEqual(
        puts(local.id).map((request) => [(request.body as { revision: number }).revision, request.status]),
        [
          [0, 409],
          [expected, 200],
        ],
      );
      // `save` writes the accepted revision into the very object it was given, so a caller that
      // saves the same object again sends the current number.
      assert.equal(local.revision, expected + 1);
      assert.equal((await account.get(target.account.id, local.id))?.messages.length, 1, 'the local copy wins');
      assert.equal(m.hub.state.syncError, '');
    });
  }

  test('a second 409 shows in syncError while the save still resolves with the local copy written', async () => {
    const local = chat(randomUUID(), { messages: [message('user', 'mine')] });
    // Two armed refusals are used up by the upload and its single retry. None is left for the
    // second `save` below, so that one goes through and can clear the message.
    account.armConflict({ id: local.id, times: 2 });
    await m.conversations.save(local);
    assert.equal(puts(local.id).length, 2);
    assert.equal(
      m.hub.state.syncError,
      `Saved on this ${m.MACHINE}. Sync: This conversation changed on your account since this copy was last synced.`,
    );
    assert.equal(readUserFile(`conversations/${local.id}.json`).messages.length, 1);
    // No upload was accepted, so the revision must stay where it was; the next `save` starts from
    // 0 again.
    assert.equal(local.revision, 0);

    await m.conversations.save(local);
    assert.equal(m.hub.state.syncError, '', 'the next successful push clears it');
  });

  test('with sync off a save writes only the local files, a side chat is never pushed', async () => {
    // The side chat is saved while sync is still on and holds a message, so only its `sideOf`
    // keeps it off the account. The second chat has no `sideOf` and is held back by the setting
    // alone.
    const side = chat(randomUUID(), { messages: [message('user', 'q')], sideOf: randomUUID() });
    await m.conversations.save(side);
    await m.settings.set({ sync: false });
    const local = chat(randomUUID(), { messages: [message('user', 'offline')] });
    await m.conversations.save(local);
    assert.equal(puts(side.id).length + puts(local.id).length, 0);
    assert.ok(existsSync(conversationFile(local.id)));
    assert.ok(existsSync(conversationFile(side.id)));
  });

  for (const { outcome, answer } of [
    { outcome: 'fails', answer: { status: 500, body: { error: 'The account is unavailable.' } } },
    { outcome: 'succeeds', answer: 'forward' },
  ] as const) {
    test(`a push that ${outcome} after the user changed shows nothing to the new user and keeps its revision`, async () => {
      const local = chat(randomUUID(), { messages: [message('user', 'mine')] });
      // Worked out while the first user is signed in: `conversationFile` gives another path once
      // `signInAs` has changed the user.
      const oldUserFile = conversationFile(local.id);
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let arrived!: () => void;
      // Two promises steer the race. `held` tells the test that the upload has reached the relay,
      // and `released` tells the relay to answer. The user therefore changes while the upload is
      // under way, on every run, without relying on timing.
      const held = new Promise<void>((resolve) => (arrived = resolve));
      intercept = async (incoming) => {
        if (incoming.method !== 'PUT') return 'forward';
        arrived();
        await released;
        return answer;
      };
      const saving = m.conversations.save(local);
      await held;
      await signInAs(`user-${randomUUID()}`);
      release();
      await saving;
      // Anything written late by the old save must be on disk before the checks below, or a
      // missing file would prove nothing.
      await m.flushWrites();
      assert.equal(m.hub.state.syncError, '');
      assert.equal(m.hub.state.chats.length, 0);
      assert.equal(existsSync(conversationFile(local.id)), false, "nothing lands in the new user's folder");
      // In the case that succeeds the service did answer with a new revision. It arrives after the
      // user changed, so neither the object nor the old user's file takes it.
      assert.equal(local.revision, 0, 'the answered revision is not stored');
      assert.equal(JSON.parse(readFileSync(oldUserFile, 'utf8')).revision, 0);
    });
  }
});

describe('pulling', () => {
  beforeEach(() => m.hub.update({ workspaces: [] }));

  test('an equal revision fetches nothing; a newer one replaces the copy, keeps pinned and archived and marks it unread', async () => {
    const workspaceId = randomUUID();
    const copy = await seed(workspaceId, 2);
    // Same revision as on the account but another text. That nothing is fetched shows that the
    // revision decides, not the content.
    await m.conversations.store({ ...copy, messages: [message('user', 'old')] });
    await m.conversations.patchMeta(copy.id, { pinned: true, archived: true });
    await m.conversations.sync(workspaceId);
    assert.equal(fetches(copy.id).length, 0);
    assert.equal(row(copy.id)?.unread, false);

    await account.seed(target.account.id, { ...copy, revision: 5, title: 'Renamed elsewhere', messages: [message('user', 'new')], updatedAt: 9_000 });
    // Kept to compare with later: after the pull `get` must return another object, or an open page
    // would go on showing the old messages.
    const cached = await m.conversations.get(copy.id);
    const pushesBefore = window.pushesOn('hub:conversation').length;
    await m.conversations.sync(workspaceId);
    assert.equal(fetches(copy.id).length, 1);
    assert.deepEqual(row(copy.id), {
      id: copy.id,
      workspaceId,
      title: 'Renamed elsewhere',
      updatedAt: 9_000,
      revision: 5,
      pinned: true,
      archived: true,
      unread: true,
      status: 'idle',
    });
    const stored = readUserFile(`conversations/${copy.id}.json`);
    assert.deepEqual([stored.revision, stored.messages[0].text], [5, 'new']);
    assert.notEqual(await m.conversations.get(copy.id), cached, 'the cache holds the pulled copy');
    // The push to the page may come shortly after `sync` resolves, so the test gives it 30 ms.
    // Only pushes after the earlier count are looked at.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const pushed = window.pushesOn('hub:conversation').slice(pushesBefore) as { conversation: ChatConversation }[];
    assert.equal(pushed.at(-1)?.conversation.title, 'Renamed elsewhere', 'a held conversation is pushed to the page');
  });

  test("a newer copy keeps this machine's cloud hand-off, which the account does not carry", async () => {
    const workspaceId = randomUUID();
    const copy = await seed(workspaceId, 2);
    const cloud = { cloudId: 'run-1', messageId: 'm-1', active: false };
    // Only the local copy has `cloud`; the seeded one lacks it. Simply replacing the file with the
    // pulled copy would lose the hand-off, so it must be carried over, both on disk and in the
    // cache.
    await m.conversations.store({ ...copy, messages: [message('user', 'old')], cloud });
    await account.seed(target.account.id, { ...copy, revision: 5, messages: [message('user', 'new')] });
    await m.conversations.sync(workspaceId);
    const stored = readUserFile(`conversations/${copy.id}.json`);
    assert.deepEqual([stored.messages[0].text, stored.cloud], ['new', cloud]);
    assert.deepEqual((await m.conversations.get(copy.id)).cloud, cloud);
  });

  test('a conversation new to this machine goes to the top of the list, not unread, with every field the account sends', async () => {
    const workspaceId = randomUUID();
    const mine = chat(workspaceId);
    // Stored before the pull, so there is a row for the pulled one to be placed above. On an empty
    // list the order would show nothing.
    await m.conversations.store(mine);
    // `fromAnotherClient` is a field made up here. It must come through to the file unchanged, so
    // a pull can't pick out just the fields this app knows.
    const copy = await seed(workspaceId, 1, { summary: { text: 'what came before' }, fromAnotherClient: [1, 2] });
    await m.conversations.sync(workspaceId);
    assert.deepEqual(
      m.hub.state.chats.map((each) => [each.id, each.unread]),
      [
        [copy.id, false],
        [mine.id, false],
      ],
    );
    const stored = readUserFile(`conversations/${copy.id}.json`);
    assert.deepEqual([stored.title, stored.summary, stored.fromAnotherClient], ['From elsewhere', { text: 'what came before' }, [1, 2]]);
  });

  test('a removed chat and a running chat are never fetched, nor is a listed id that is no file name', async () => {
    const workspaceId = randomUUID();
    const removed = await seed(workspaceId, 1);
    const running = await seed(workspaceId, 1);
    const isRunning = (id: string) => id === running.id;
    await m.conversations.sync(workspaceId, { isRunning });
    assert.deepEqual([fetches(removed.id).length, fetches(running.id).length], [1, 0]);
    assert.equal(row(running.id), undefined);
    await m.conversations.remove(removed.id);
    // Revision 9 is newer than anything this machine had, so it would be pulled if revisions alone
    // decided. What holds it back is the id that `remove` left in the hidden list.
    await account.seed(target.account.id, { ...removed, revision: 9 });
    await m.conversations.sync(workspaceId, { isRunning });
    assert.deepEqual([fetches(removed.id).length, fetches(running.id).length], [1, 0]);
    assert.equal(row(removed.id), undefined);
    assert.equal(existsSync(conversationFile(removed.id)), false);

    // The question mark limits this to the list request. An id such as `../x` would bend both the
    // request path and the file path, so the pull must drop the row before using it for either.
    intercept = async (incoming) =>
      incoming.url?.startsWith('/api/ide/conversations?') ? { status: 200, body: { conversations: [{ id: '../x', revision: 4 }] } } : 'forward';
    await m.conversations.sync(workspaceId);
    assert.equal(target.service.requests.filter((request) => request.path.includes('..')).length, 0);
    assert.equal(m.hub.state.chats.length, 0);
  });

  test("every pass leaves out the chats of the run loop's registry: the sign-in's, syncAll's and workspaces.sync", async () => {
    const workspaceId = randomUUID();
    const running = await seed(workspaceId, 1);
    const idle = await seed(workspaceId, 1);
    // `runningChats` is one object shared by every test in this process. Its function is swapped
    // here and put back in `finally`, so a failed check can't leave later tests with a chat that
    // seems to run.
    const registry = m.runningChats.isRunning;
    m.runningChats.isRunning = (id) => id === running.id;
    try {
      await m.conversations.setUser(null);
      // Set while nobody is signed in, so that the sign-in's own pass already has a workspace to
      // ask about.
      m.hub.update({ workspaces: [workspaceOf(workspaceId)] });
      await m.conversations.setUser(userId);
      await m.conversations.syncAll();
      await m.dispatch(window, 'workspaces.sync', [workspaceId]);
      // One list request for each of the three passes. The idle chat is fetched by the first only,
      // because the other two find its revision unchanged.
      assert.equal(lists(workspaceId).length, 3);
      assert.deepEqual([fetches(running.id).length, fetches(idle.id).length], [0, 1]);
      assert.equal(row(running.id), undefined);
    } finally {
      m.runningChats.isRunning = registry;
    }
    await m.conversations.syncAll();
    assert.equal(fetches(running.id).length, 1, 'once its run has ended the chat is pulled');
  });

  for (const { name, answer } of [
    { name: 'names another workspace', answer: (copy: ChatConversation) => ({ status: 200, body: { ...copy, workspaceId: 'elsewhere' } }) },
    { name: 'is another conversation', answer: (copy: ChatConversation) => ({ status: 200, body: { ...copy, id: randomUUID() } }) },
    { name: 'has no list of messages', answer: (copy: ChatConversation) => ({ status: 200, body: { ...copy, messages: 'none' } }) },
    { name: 'cannot be fetched', answer: () => ({ status: 500, body: { error: 'The copy is unreadable.' } }) },
  ]) {
    test(`a listed row whose copy ${name} is not stored, silently, and the rows after it are pulled`, async () => {
      const workspaceId = randomUUID();
      // The account lists the newest first, so the refused copy comes before the good one.
      const copy = await seed(workspaceId, 1, { updatedAt: 6_000 });
      const good = await seed(workspaceId, 1);
      // Only the request for this one copy is replaced. The list still comes from the service and
      // names both chats, so the good one is reached after the bad answer.
      intercept = async (incoming) => (incoming.url === `/api/ide/conversations/${copy.id}` ? answer(copy) : 'forward');
      await m.conversations.sync(workspaceId);
      assert.deepEqual(
        m.hub.state.chats.map((each) => each.id),
        [good.id],
      );
      assert.equal(existsSync(conversationFile(copy.id)), false);
      // A sync of one workspace doesn't touch `syncError`, so a full pass is run as well. It meets
      // the same bad copy again and must still end without a message.
      m.hub.update({ workspaces: [workspaceOf(workspaceId)] });
      await m.conversations.syncAll();
      assert.equal(m.hub.state.syncError, '');
    });
  }

  test('a pull reaches the page in one push of the rows: new copies on top as storing each in turn leaves them, a newer copy in its place and unread', async () => {
    const workspaceId = randomUUID();
    const mine = chat(workspaceId, { updatedAt: 7_000 });
    const known = await seed(workspaceId, 1, { updatedAt: 8_000 });
    await m.conversations.store(known);
    await m.conversations.store(mine);
    // Known was stored before mine, so its row is the lower of the two. Revision 3 against the
    // stored 1 makes it pull, and the row must not move up for that.
    await account.seed(target.account.id, { ...known, revision: 3, title: 'Known, renamed', updatedAt: 8_000 });
    // The account lists the newest first.
    const fresh = [await seed(workspaceId, 1, { updatedAt: 9_300 }), await seed(workspaceId, 1, { updatedAt: 9_200 }), await seed(workspaceId, 1, { updatedAt: 9_100 })];
    // Counts only the patches that carry the list of chats. Four copies are pulled below, so a
    // push for each stored copy would show up as four instead of one.
    const rowPushes = () => (window.pushesOn('hub:patch') as { chats?: unknown }[]).filter((patch) => patch.chats !== undefined).length;
    const before = rowPushes();
    await m.conversations.sync(workspaceId);
    assert.equal(rowPushes() - before, 1);
    // The new copies are taken in the listed order, 9300, 9200, 9100, and each goes on top of the
    // one before. The list then reads 9100, 9200, 9300, followed by mine and known.
    assert.deepEqual(
      m.hub.state.chats.map((each) => [each.id, each.unread]),
      [...fresh.reverse().map((copy): [string, boolean] => [copy.id, false]), [mine.id, false], [known.id, true]],
    );
    assert.equal(row(known.id)?.title, 'Known, renamed');
    await m.flushWrites();
    assert.deepEqual(
      readUserFile('chats.json').chats.map((each: { id: string }) => each.id),
      m.hub.state.chats.map((each) => each.id),
    );
    for (const copy of fresh) assert.equal(readUserFile(`conversations/${copy.id}.json`).title, 'From elsewhere');
  });

  test('a pull considers only the first 60 rows of a workspace', async () => {
    const workspaceId = randomUUID();
    // One more than the limit: rows 0 to 59 are pulled, and row 60, the last, must be missing.
    const listed = Array.from({ length: 61 }, (_, index) => ({ id: `row-${index}-${randomUUID()}`, revision: 1 }));
    // The relay plays the whole account here, so nothing has to be seeded. Whatever isn't the list
    // request is taken as the fetch of one copy, with the id as the last part of its path.
    intercept = async (incoming) => {
      if (incoming.url?.startsWith('/api/ide/conversations?')) return { status: 200, body: { conversations: listed } };
      const id = incoming.url!.split('/').at(-1)!;
      return { status: 200, body: chat(workspaceId, { id }) };
    };
    await m.conversations.sync(workspaceId);
    assert.equal(m.hub.state.chats.length, 60);
    assert.equal(row(listed[60].id), undefined);
  });

  test('with sync off nothing is pulled and a pass clears syncError', async () => {
    const workspaceId = randomUUID();
    // An old message is put in first, since a pass that left `syncError` alone would otherwise
    // look the same as one that clears it.
    m.hub.update({ workspaces: [workspaceOf(workspaceId)], syncError: 'Old trouble.' });
    await m.settings.set({ sync: false });
    await m.conversations.syncAll();
    assert.equal(lists(workspaceId).length, 0);
    assert.equal(m.hub.state.syncError, '');
  });

  test('a failed list of the second of three workspaces stops the pass; workspaces.sync fails to its caller', async () => {
    const [first, second, third, gone] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    // The order matters: the missing workspace stands before the failing one, so its count of 0
    // means it was skipped, while the third's 0 means the pass had stopped.
    m.hub.update({ workspaces: [workspaceOf(first), workspaceOf(gone, true), workspaceOf(second), workspaceOf(third)] });
    intercept = async (incoming) =>
      incoming.url === `/api/ide/conversations?workspace=${second}` ? { status: 500, body: { error: 'The list is down.' } } : 'forward';
    await m.conversations.syncAll();
    assert.equal(m.hub.state.syncError, "Couldn't sync conversations: The list is down.");
    assert.deepEqual(
      [first, gone, third].map((id) => lists(id).length),
      [1, 0, 0],
    );
    // A direct sync has a caller to tell, so the error goes there with the service's own words.
    // The pass puts its prefix in front and shows it in the hub.
    await assert.rejects(m.dispatch(window, 'workspaces.sync', [second]), { message: 'The list is down.' });
    assert.equal(m.hub.state.syncError, "Couldn't sync conversations: The list is down.", 'a direct sync leaves syncError alone');
  });

  test('two passes at once are one; a third after it is a new one; a new user starts a pass of its own', async () => {
    const workspaceId = randomUUID();
    const copy = await seed(workspaceId, 1);
    m.hub.update({ workspaces: [workspaceOf(workspaceId)] });
    const first = m.conversations.syncAll();
    const second = m.dispatch(window, 'chats.syncAll', []);
    // While a pass runs, `syncAll` hands out the same promise, and the call through `dispatch`
    // joins that pass too, hence a single list request. After it has settled, the next call starts
    // afresh.
    assert.equal(m.conversations.syncAll(), first);
    await Promise.all([first, second]);
    assert.equal(lists(workspaceId).length, 1);
    await m.conversations.syncAll();
    assert.equal(lists(workspaceId).length, 2);

    // The old user's pass is held at its list; the new user's pass runs past it over another workspace.
    const oldUser = `user-${randomUUID()}`;
    // This user has no row for the seeded copy, so an undisturbed pass would fetch it. Only then
    // does an unchanged fetch count prove that the pass stopped.
    await signInAs(oldUser);
    const otherWorkspace = randomUUID();
    const other = await seed(otherWorkspace, 1);
    m.hub.update({ workspaces: [workspaceOf(workspaceId)] });
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const held = new Promise<void>((resolve) => (arrived = resolve));
    intercept = async (incoming) => {
      if (incoming.url === `/api/ide/conversations?workspace=${workspaceId}`) {
        arrived();
        await released;
      }
      return 'forward';
    };
    // The copy was already fetched for the first user earlier in this test, so the later check
    // compares with this count and not with zero.
    const fetchesBefore = fetches(copy.id).length;
    const oldPass = m.conversations.syncAll();
    await held;
    // Swapped before the new user signs in, so that user's pass asks about the other workspace and
    // isn't caught by the hold.
    m.hub.update({ workspaces: [workspaceOf(otherWorkspace)] });
    // The old pass is still held here. If the new user joined it instead of starting another, this
    // await would not return, because `release` comes after it.
    await m.conversations.setUser(`user-${randomUUID()}`);
    assert.equal(fetches(other.id).length, 1, 'the new user pulled its workspace while the old pass waited');
    release();
    await oldPass;
    assert.equal(fetches(copy.id).length, fetchesBefore, 'the old pass stopped before fetching');
    assert.equal(row(copy.id), undefined);
    assert.equal(existsSync(join(m.windowHost.getPath('userData'), 'users', oldUser, 'conversations')), false);
  });
});

describe('loading', () => {
  test('ids holding a slash or dots are refused before any file is read', async () => {
    const folder = userFile('conversations');
    // Files are put exactly where these ids would lead: `a/b` to a file in a subfolder and `..` to
    // `...json`. Were the ids not checked first, `get` would find something to load.
    mkdirSync(join(folder, 'a'), { recursive: true });
    writeFileSync(join(folder, 'a', 'b.json'), JSON.stringify(chat('w', { id: 'a/b' })));
    writeFileSync(join(folder, '...json'), JSON.stringify(chat('w', { id: '..' })));
    for (const id of ['a/b', '..', '', 'x'.repeat(101)]) {
      await assert.rejects(m.conversations.get(id), { message: 'Unknown conversation.' }, id);
      // For a bad id `peek` resolves to null, whereas `get` and `remove` reject. The last id in
      // the list fails on length alone, with 101 characters.
      assert.equal(await m.conversations.peek(id), null);
      await assert.rejects(m.conversations.remove(id), { message: 'Unknown conversation.' });
    }
    await assert.rejects(m.conversations.store(chat('w', { id: '../escape' })), { message: 'Unknown conversation.' });
    assert.equal(existsSync(userFile('escape.json')), false);
  });

  test('a reply stored as running, with no run behind it, loads stopped with its changes; the reply of an active cloud run still runs', async () => {
    const reply = (id: string) => ({ id, role: 'assistant', text: '', state: 'running', changes: [{ path: 'a.txt', status: 'pending' }], activity: [] }) as unknown as ChatMessage;
    const cut = chat('w', { messages: [reply('r1')] });
    // Apart from ids, the one difference from the chat above is an active `cloud` naming this
    // reply. Its run goes on elsewhere, so a restart here doesn't end it.
    const cloud = chat('w', { messages: [reply('r2')], cloud: { active: true, messageId: 'r2' } });
    const folder = userFile('conversations');
    mkdirSync(folder, { recursive: true });
    // Written past the store, so nothing is cached and `get` has to read the file. The chats have
    // no row either, which `get` accepts as long as the file is there.
    for (const each of [cut, cloud]) writeFileSync(join(folder, `${each.id}.json`), JSON.stringify(each));
    const states = async (id: string) => (await m.conversations.get(id)).messages.map((message) => [message.state, (message.changes as Array<{ status: string }>).map((change) => change.status)]);
    assert.deepEqual(await states(cut.id), [['stopped', ['pending']]]);
    assert.deepEqual(await states(cloud.id), [['running', ['pending']]]);
  });

  test('a subagent stored as running, with no run behind it, loads stopped and no longer live; a cloud run keeps its own', async () => {
    // Running is recorded in three places: the agent's status, its `live` flag and the state of
    // its message. Loading has to settle all three together. A function gives each chat an object
    // of its own.
    const agent = () => ({ id: 'scout', version: 1, status: 'running', live: true, messages: [{ id: 'a1', role: 'assistant', text: '', state: 'running', activity: [] }] });
    const cut = chat('w', { messages: [], agents: [agent()] } as never);
    // `r9` matches no message in this chat: for subagents it is enough that the cloud run is
    // active.
    const cloud = chat('w', { messages: [], agents: [agent()], cloud: { active: true, messageId: 'r9' } } as never);
    const folder = userFile('conversations');
    mkdirSync(folder, { recursive: true });
    for (const each of [cut, cloud]) writeFileSync(join(folder, `${each.id}.json`), JSON.stringify(each));
    const agents = async (id: string) => ((await m.conversations.get(id)).agents ?? []).map((entry) => [entry.status, entry.live, entry.messages.map((message) => message.state)]);
    assert.deepEqual(await agents(cut.id), [['stopped', false, ['stopped']]]);
    assert.deepEqual(await agents(cloud.id), [['running', true, ['running']]]);
  });

  test('a user id that is no safe file name is kept under its SHA-256', async () => {
    await signInAs('team/../someone');
    const local = chat('w');
    await m.conversations.store(local);
    // Computed here and not with `userFolderName`, so the test pins the real folder name. If the
    // scheme changed, existing users would no longer find their chats.
    const hashed = createHash('sha256').update('team/../someone').digest('hex');
    assert.ok(existsSync(join(m.windowHost.getPath('userData'), 'users', hashed, 'conversations', `${local.id}.json`)));
    assert.equal(existsSync(join(m.windowHost.getPath('userData'), 'someone')), false);
  });

  test('the same user told again keeps the cached conversations', async () => {
    const held = chat('w');
    await m.conversations.store(held);
    await m.conversations.setUser(userId);
    // The store caches the object it was given, not a copy, so this is an identity check. After
    // another user has signed in between, the chat is read from its file as a new object.
    assert.equal(await m.conversations.get(held.id), held);
    await m.conversations.setUser(`user-${randomUUID()}`);
    await m.conversations.setUser(userId);
    assert.notEqual(await m.conversations.get(held.id), held, 'another user in between empties the cache');
  });

  test('without a user the store refuses to read and write', async () => {
    await m.conversations.setUser(null);
    assert.deepEqual([m.hub.state.chats, m.hub.state.syncError], [[], '']);
    for (const call of [() => m.conversations.get('abc'), () => m.conversations.peek('abc'), () => m.conversations.remove('abc')]) {
      await assert.rejects(call(), { message: 'Sign in to Zarnik to continue.' });
    }
    // `create` throws at once, while the calls above return promises that reject, hence the
    // different assertion.
    assert.throws(() => m.conversations.create('w'), { message: 'Sign in to Zarnik to continue.' });
    const unsaved = chat('w', { messages: [message('user', 'x')] });
    // `save` doesn't reject here, unlike the calls above. The chat has a message, so with a user
    // signed in it would have been uploaded.
    await m.conversations.save(unsaved);
    assert.equal(puts(unsaved.id).length, 0);
  });

  test('a signed-in user gets the index back with live statuses reset; a damaged index is an empty list', async () => {
    const statuses = ['running', 'attention', 'error', 'idle'] as const;
    const ids = statuses.map(() => randomUUID());
    mkdirSync(dirname(userFile('chats.json')), { recursive: true });
    // Of the four stored statuses only error comes back as it was; running and attention turn to
    // idle, as nothing runs after a start. The row with a path for an id is dropped without
    // spoiling the others.
    writeFileSync(
      userFile('chats.json'),
      JSON.stringify({
        chats: [...ids.map((id, index) => ({ ...chat('w', { id }), pinned: true, archived: false, unread: index === 0, status: statuses[index] })), { id: '../bad' }],
        hidden: ['gone'],
      }),
    );
    await signInAgain();
    assert.deepEqual(
      m.hub.state.chats.map((each) => [each.id, each.status, each.pinned]),
      ids.map((id, index) => [id, statuses[index] === 'error' ? 'error' : 'idle', true]),
    );
    await assert.rejects(m.conversations.get('gone'), { message: 'This conversation no longer exists.' });
    // Cut off in the middle, so it can't be parsed. Signing in must still succeed, with no chats
    // rather than an error.
    writeFileSync(userFile('chats.json'), '{"chats": [');
    await signInAgain();
    assert.deepEqual(m.hub.state.chats, []);
  });

  test('a row without its file is fetched from the account once, also with sync off; no row and no file is an error', async () => {
    const workspaceId = randomUUID();
    const copy = await seed(workspaceId, 3);
    await m.conversations.sync(workspaceId);
    // Only the file goes; the row stays in the index. The sign-in that follows empties the cache,
    // so `get` has nowhere left to look but the account.
    rmSync(conversationFile(copy.id));
    await signInAgain();
    await m.settings.set({ sync: false });
    const loaded = await m.conversations.get(copy.id);
    assert.equal(loaded.title, 'From elsewhere');
    // Getting the same object again shows that the second call was served from the cache. The file
    // is back as well, so a later start doesn't need the account.
    assert.equal(await m.conversations.get(copy.id), loaded, 'the cached object itself');
    assert.ok(existsSync(conversationFile(copy.id)));
    await assert.rejects(m.conversations.get(randomUUID()), { message: 'This conversation no longer exists.' });

    // The account answers for the row with a copy of another workspace.
    await signInAgain();
    rmSync(conversationFile(copy.id));
    // Every request gets this answer, so the fetch itself succeeds. The copy is refused because
    // its workspace isn't the row's, and it must not be written either.
    intercept = async () => ({ status: 200, body: { ...copy, workspaceId: 'elsewhere' } });
    await assert.rejects(m.conversations.get(copy.id), { message: 'This conversation no longer exists.' });
    assert.equal(existsSync(conversationFile(copy.id)), false);
  });

  test('stores of many chats at once, and of one chat in quick turns, all land with the latest values', async () => {
    const many = Array.from({ length: 10 }, () => chat('w'));
    const turns = chat('w');
    const stores = many.map((each) => m.conversations.store(each));
    // None of these is awaited before the next starts, and each hands over a new object with the
    // same id. Stores of one chat must take effect in the order they were called, or the file
    // could end with an older title than turn 10.
    for (let turn = 1; turn <= 10; turn++) stores.push(m.conversations.store({ ...turns, title: `turn ${turn}` }));
    await Promise.all(stores);
    // Ten separate chats and one row for the ten turns make 11. A lost update between the parallel
    // stores would leave fewer.
    assert.equal(readUserFile('chats.json').chats.length, 11);
    assert.equal(readUserFile(`conversations/${turns.id}.json`).title, 'turn 10');
    for (const each of many) assert.equal(readUserFile(`conversations/${each.id}.json`).id, each.id);
  });

  test('the index keeps only the error status; a running status lives in memory', async () => {
    const local = chat('w');
    await m.conversations.store(local);
    // With `persist: false` the change stays in memory. The store that follows writes the index
    // while the chat still counts as running, and the file must say idle even so.
    await m.conversations.patchMeta(local.id, { status: 'running' }, { persist: false });
    assert.equal(row(local.id)?.status, 'running');
    await m.conversations.store(local);
    await m.flushWrites();
    assert.equal(readUserFile('chats.json').chats[0].status, 'idle');
    // Without the option the index is already written when `patchMeta` resolves, so no flush is
    // needed before reading it.
    await m.conversations.patchMeta(local.id, { status: 'error' });
    assert.equal(readUserFile('chats.json').chats[0].status, 'error');
  });
});

describe('editing', () => {
  test('chats.update copies only boolean flags and still writes the index', async () => {
    const local = chat('w');
    await m.conversations.store(local);
    // One call mixes a flag that isn't a boolean, a field that isn't a flag and a proper flag.
    // Only the last may take effect, and the bad ones must not make the call fail.
    await m.dispatch(window, 'chats.update', [local.id, { pinned: 'true', title: 'x', unread: true }]);
    assert.deepEqual([row(local.id)?.pinned, row(local.id)?.unread, row(local.id)?.title], [false, true, 'A chat']);
    assert.equal(readUserFile('chats.json').chats[0].unread, true);
  });

  test('rename trims and cuts to 100 characters, a blank title keeps the old one, updatedAt stays', async () => {
    const local = chat('w', { updatedAt: 42 });
    await m.conversations.store(local);
    // Trimming comes before cutting: 150 letters between spaces give 100 letters. Cutting first
    // would spend two of the 100 characters on the leading spaces and leave 98.
    await m.dispatch(window, 'chats.rename', [local.id, `  ${'n'.repeat(150)}  `]);
    // The new title shows on `local` because the cache holds this very object.
    assert.equal(local.title, 'n'.repeat(100));
    await m.dispatch(window, 'chats.rename', [local.id, '   ']);
    await m.dispatch(window, 'chats.rename', [local.id, null]);
    assert.equal(readUserFile(`conversations/${local.id}.json`).title, 'n'.repeat(100));
    assert.equal(row(local.id)?.updatedAt, 42);
  });

  test('createSide reuses an empty newest side chat, makes a new one after it is used, and refuses a side of a side', async () => {
    const main = chat('w', { messages: [message('user', 'main')] });
    await m.conversations.store(main);
    const first = await m.dispatch(window, 'chats.createSide', [main.id]);
    assert.equal(await m.conversations.createSide(main.id), first);
    const side = await m.conversations.get(String(first));
    assert.deepEqual([side.title, side.sideOf, side.workspaceId, side.revision], ['Side chat', main.id, 'w', 0]);
    side.messages.push(message('user', 'a question'));
    // A later time keeps this the newest side chat. With its message it is no longer empty, so
    // `createSide` can't hand it out again.
    side.updatedAt = Date.now() + 1;
    await m.conversations.save(side);
    const next = await m.conversations.createSide(main.id);
    assert.notEqual(next, first);
    await assert.rejects(m.conversations.createSide(String(first)), { message: "A side chat can't have its own side chat." });
    assert.equal(puts(String(first)).length, 0);
  });

  test('fork copies up to the message, stops a running reply and clears its changes', async () => {
    const messages = [
      message('user', 'one'),
      message('assistant', 'two', { state: 'running', changes: [{ path: 'a.ts' }], model: 'Fast' }),
      message('user', 'three'),
      message('assistant', 'four', { state: 'complete' }),
    ];
    const source = chat('w', { messages, summary: { text: 's' }, revision: 7 });
    await m.conversations.store(source);
    // The message named is included, so forking at the second one copies two. It was still
    // running, but no run stands behind the copy, hence stopped, and the pending changes stay with
    // the source.
    const id = String(await m.dispatch(window, 'chats.fork', [source.id, messages[1].id]));
    const forked = await m.conversations.get(id);
    assert.deepEqual(forked.messages, [messages[0], { ...messages[1], state: 'stopped', changes: [] }]);
    // The fork is a chat of its own: it doesn't take over the source's revision 7, nor a summary
    // that may cover messages it lacks.
    assert.deepEqual([forked.title, forked.revision, forked.summary], ['A chat (fork)', 1, undefined]);
    assert.equal(messages[1].state, 'running', 'the source is untouched');
    // An id that matches no message is no error; the fork then holds the whole conversation.
    const whole = await m.conversations.get(String(await m.conversations.fork(source.id, 'no-such-message')));
    assert.equal(whole.messages.length, 4);
  });

  test('markdown lists the messages under the title', async () => {
    const source = chat('w', {
      title: 'Fix the build',
      messages: [message('user', 'Why?'), message('assistant', 'Because.', { model: 'Fast' }), message('assistant', 'Also.')],
    });
    await m.conversations.store(source);
    // A reply is headed by its model, or by the word agent when it names none. Its text starts a
    // new paragraph, while the user's follows on the same line.
    assert.equal(
      await m.dispatch(window, 'chats.markdown', [source.id]),
      '# Fix the build\n\n**You:** Why?\n\n**Zarnik (Fast):**\n\nBecause.\n\n**Zarnik (agent):**\n\nAlso.\n',
    );
  });
});

describe('removing', () => {
  test('a main chat goes with its side chats: rows, files and cache, and their ids stay hidden', async () => {
    const main = chat('w', { messages: [message('user', 'main')] });
    await m.conversations.store(main);
    const sides = [await m.conversations.createSide(main.id)];
    const used = await m.conversations.get(sides[0]);
    // The first side chat needs a message, because `createSide` would return an empty one again
    // and there would be only one to remove.
    used.messages.push(message('user', 'q'));
    await m.conversations.store(used);
    sides.push(await m.conversations.createSide(main.id));
    // Side chats in the list's order: the newest first.
    assert.deepEqual(await m.conversations.remove(main.id), [main.id, ...sides.reverse()]);
    // Removing a chat that is already gone is no error, and the check of the index below shows
    // that its id isn't hidden twice.
    await m.dispatch(window, 'chats.remove', [main.id]);
    assert.deepEqual(m.hub.state.chats, []);
    for (const id of [main.id, ...sides]) assert.equal(existsSync(conversationFile(id)), false);
    // `sides` was reversed in place by the check above, so it now has the order in which `remove`
    // returned the ids, and the hidden list keeps that order.
    assert.deepEqual(readUserFile('chats.json'), { chats: [], hidden: [main.id, ...sides] });
    await assert.rejects(m.conversations.get(main.id), { message: 'This conversation no longer exists.' });
  });

  test('a run that ends after its chat was removed brings it back neither here nor on the account', async () => {
    const workspaceId = randomUUID();
    const running = chat(workspaceId, { messages: [message('user', 'go')] });
    await m.conversations.save(running);
    // The last turn stores while the removal is asked; then the run's final save.
    const lastTurn = m.conversations.store(running);
    // Asked before the store has settled, so the two overlap. Whichever writes last, no file or
    // row may remain.
    const removal = m.conversations.remove(running.id);
    await Promise.all([lastTurn, removal]);
    // A run that is ending still holds its conversation object and stores it. For a removed id
    // `store` and `save` resolve without doing anything, so the run needn't know about the
    // removal.
    await m.conversations.store(running);
    running.messages.push(message('assistant', 'done', { state: 'complete' }));
    await m.conversations.save(running);
    await m.flushWrites();
    assert.equal(existsSync(conversationFile(running.id)), false);
    assert.equal(row(running.id), undefined);
    assert.equal(puts(running.id).length, 1, 'only the push from before the removal');
    // Removing is local: the account keeps its copy, still with one message as the final save
    // wasn't uploaded. The sync that follows would bring the chat back if its id weren't hidden.
    assert.equal((await account.get(target.account.id, running.id))?.messages.length, 1);
    await m.conversations.sync(workspaceId);
    assert.equal(row(running.id), undefined);
    assert.deepEqual(readUserFile('chats.json').hidden, [running.id]);
  });
});

describe('a process killed in the middle of its saves', () => {
  const KILL_ROUNDS = 6; // children killed at a random moment of their save loop
  const KILL_DELAY_MAX = 300; // ms a child saves before it is killed
  const saver = fileURLToPath(new URL('./fixtures/conversation-saver.ts', import.meta.url));

  test('leaves the conversation file and chats.json whole, old or new', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zarnik-conversations-kill-'));
    try {
      // The saves run in a child process, since a kill can't be tried on the test's own. The check
      // reads the files directly, and `JSON.parse` throws on one that was cut short.
      await killMidWrite({
        script: saver,
        folder,
        rounds: KILL_ROUNDS,
        maxDelayMs: KILL_DELAY_MAX,
        check(seenBeforeKill, kill) {
          const userFolder = join(folder, 'users', 'killed-user');
          const index = JSON.parse(readFileSync(join(userFolder, 'chats.json'), 'utf8'));
          const [listed] = index.chats;
          const saved = JSON.parse(readFileSync(join(userFolder, 'conversations', `${listed.id}.json`), 'utf8'));
          assert.equal(saved.messages.length, 2_000, `a whole conversation after kill ${kill}`);
          // The child puts the round's title into the first message too. Comparing them catches a
          // file that is valid JSON but mixes two rounds.
          assert.equal(saved.messages[0].text, saved.title);
          // The conversation and the index are two files, so a kill may fall between their writes
          // and leave them a round apart. Each is therefore checked alone: with round 7 finished,
          // 7 or 8 passes and 6 fails. A title of another form gives NaN, which fails as well.
          for (const title of [saved.title, listed.title]) {
            const round = Number(/^round (\d+)$/.exec(title)?.[1]);
            assert.ok(round >= seenBeforeKill, `${title} is not older than the last finished round ${seenBeforeKill}`);
          }
        },
      });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
