/*
 * Checks conversation sync over HTTP: uploads guarded by a revision number, lists by workspace,
 * separation of accounts, and storage across a restart. An upload names the revision it builds on,
 * 0 for a new conversation, and the answer gives the next one, which the following upload must
 * name. The tests of the describe block share one service and one account, so they keep apart by
 * using their own conversation ids and, for lists, their own workspaces. The last test starts its
 * own two services on one data folder.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { conversationsModule } from '../../service/conversations.ts';
import { startService, type ZarnikService } from '../../service/server.ts';
import { authorized, signUpUser, TEST_PASSWORD, withService } from '../../service/testing.ts';

/**
 * Binds an address and a token, so that one test can speak for two accounts, or for one account
 * before and after a restart. Each call returns the status with the body and leaves judging
 * refusals to the test.
 */
function client(url: string, token: string) {
  const send = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${url}${path}`, { method, headers: authorized(token), body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: response.status, body: (await response.json()) as Record<string, any> };
  };
  return {
    put: (id: string, body: Record<string, unknown>) => send('PUT', `/api/ide/conversations/${id}`, body),
    list: (workspace: string) => send('GET', `/api/ide/conversations?workspace=${encodeURIComponent(workspace)}`),
    get: (id: string) => send('GET', `/api/ide/conversations/${id}`),
  };
}

/**
 * The revision is the one the upload builds on, not the one it will get. Extra fields come last
 * and replace the defaults, among them the workspace, which a test of lists must set to its own.
 */
const conversation = (id: string, revision: number, extra: Record<string, unknown> = {}) => ({
  id,
  workspaceId: 'ws-1',
  title: 'Fix the build',
  messages: [{ role: 'user', text: 'hello' }],
  updatedAt: Date.UTC(2026, 11, 30),
  revision,
  ...extra,
});

describe('conversation sync', () => {
  let service: ZarnikService;
  let url: string;
  let token: string;
  before(async () => {
    ({ service, url, token } = await withService());
  });
  after(() => service.close());

  test('each accepted upload raises the revision; an upload on an old revision is refused with 409', async () => {
    const api = client(url, token);
    const first = await api.put('c-rev', conversation('c-rev', 0));
    assert.deepEqual([first.status, first.body.revision], [200, 1]);
    assert.equal((await api.put('c-rev', conversation('c-rev', 1, { title: 'Second' }))).body.revision, 2);
    // The conversation stands at revision 2 by now, so an upload that builds on 1 would overwrite
    // 'Second' unseen. It is refused, and the read at the end shows title and revision as the
    // second upload left them.
    const stale = await api.put('c-rev', conversation('c-rev', 1));
    assert.deepEqual([stale.status, stale.body.code], [409, 'REVISION_CONFLICT']);
    const fresh = await api.put('c-new', conversation('c-new', 4));
    assert.equal(fresh.status, 409, 'a revision the account never gave is refused too');
    const got = await api.get('c-rev');
    assert.deepEqual([got.body.title, got.body.revision, got.body.messages.length], ['Second', 2, 1]);
  });

  test('the list of a workspace gives rows with id, revision and ISO updatedAt, newest first', async () => {
    const api = client(url, token);
    await api.put('older', conversation('older', 0, { workspaceId: 'ws-list', updatedAt: Date.UTC(2026, 0, 1) }));
    await api.put('newer', conversation('newer', 0, { workspaceId: 'ws-list', updatedAt: Date.UTC(2026, 5, 1) }));
    await api.put('elsewhere', conversation('elsewhere', 0, { workspaceId: 'ws-other' }));
    const { body } = await api.list('ws-list');
    // The older conversation was uploaded first, so the order comes from updatedAt and not from
    // arrival. The upload gives a number of milliseconds and the list an ISO string. Rows carry a
    // count in place of the messages.
    assert.deepEqual(body.conversations, [
      { id: 'newer', workspaceId: 'ws-list', title: 'Fix the build', revision: 1, updatedAt: '2026-06-01T00:00:00.000Z', messageCount: 1 },
      { id: 'older', workspaceId: 'ws-list', title: 'Fix the build', revision: 1, updatedAt: '2026-01-01T00:00:00.000Z', messageCount: 1 },
    ]);
  });

  test('an armed conflict refuses the next upload of that conversation once', async () => {
    const api = client(url, token);
    await api.put('armed', conversation('armed', 0));
    // Arming makes the next upload of this id fail although its revision is right. The upload of
    // 'other' in between does not use it up. The refused upload leaves the revision at 1, so the
    // same body is accepted when sent again.
    service.module(conversationsModule).armConflict({ id: 'armed' });
    assert.equal((await api.put('other', conversation('other', 0))).status, 200, 'other conversations are not affected');
    assert.equal((await api.put('armed', conversation('armed', 1))).status, 409);
    assert.equal((await api.put('armed', conversation('armed', 1))).status, 200);
  });

  test('accounts see only their own conversations', async () => {
    const api = client(url, token);
    await api.put('mine', conversation('mine', 0, { workspaceId: 'ws-private' }));
    const other = await signUpUser(service);
    const theirs = client(url, other.token);
    assert.equal((await theirs.get('mine')).status, 404);
    assert.deepEqual((await theirs.list('ws-private')).body.conversations, []);
    // Revision 0 is right here even though the first account already holds 'mine' at revision 1:
    // revisions are counted for each account's own copy.
    assert.equal((await theirs.put('mine', conversation('mine', 0))).status, 200, 'the same id is a different conversation');
  });

  test('bad uploads are refused with a sentence and lose nothing', async () => {
    const api = client(url, token);
    await api.put('kept', conversation('kept', 0));
    // Each row is the id in the path, the body and the expected status. The fourth sends a body
    // with the id 'another' to the path of 'kept': the two must agree. The last has an id with
    // dots, which is refused in reading too.
    const cases: [string, Record<string, unknown>, number][] = [
      ['kept', conversation('kept', 1, { messages: 'none' }), 400],
      ['kept', conversation('kept', 1, { workspaceId: '' }), 400],
      ['kept', conversation('kept', -1), 400],
      ['kept', conversation('another', 1), 400],
      ['has.dots', conversation('has.dots', 0), 400],
    ];
    for (const [id, body, status] of cases) {
      const answer = await api.put(id, body);
      assert.equal(answer.status, status, JSON.stringify(body).slice(0, 80));
      assert.match(answer.body.error, /\.$/);
    }
    // One accepted upload gave revision 1, and none of the refused ones raised it.
    assert.equal((await api.get('kept')).body.revision, 1);
    assert.equal((await api.get('has.dots')).status, 400);
  });
});

test('with a data folder, conversations survive a restart and go with their account', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zarnik-conversations-'));
  try {
    const first = await startService({ dataDir });
    const { token } = await signUpUser(first, { email: 'keep@example.test' });
    await client(first.url, token).put('kept', conversation('kept', 0));
    await first.close();

    // The second service knows the first only through the folder. The old token still opens the
    // account, so sessions are read back as well as conversations.
    const second = await startService({ dataDir });
    try {
      const api = client(second.url, token);
      assert.equal((await api.get('kept')).body.revision, 1);
      const deleted = await fetch(`${second.url}/api/auth/delete-account`, { method: 'POST', headers: authorized(token), body: JSON.stringify({ password: TEST_PASSWORD }) });
      assert.equal(deleted.status, 200);
      // Signing up again with the same address makes a new account, which must not inherit what
      // the deleted one stored.
      const again = await signUpUser(second, { email: 'keep@example.test' });
      assert.equal((await client(second.url, again.token).get('kept')).status, 404);
    } finally {
      await second.close();
    }
    // The new account has no folder either, since it has uploaded nothing and its read found
    // nothing. The parent folder itself has to exist, or readdir would throw.
    assert.equal((await readdir(join(dataDir, 'conversations'))).length, 0, 'the deleted account’s folder is gone');
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
