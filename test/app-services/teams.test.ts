/*
 * Runs the Teams calls of the main process against a local service that records its requests, so a
 * test can check the answer a page gets and also what was sent to get it. One setup and one
 * conversation are made before the tests and shared by all of them, so a test that changes the
 * token, a timing, the relay or a desktop function puts it back in a finally block or hook.
 * Request counts are taken in two ways: since a mark read at the start of a test, or per
 * attachment id, which works because tests post fresh files. Downloads kept in memory are cleared
 * before each test.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, chmod, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { APP_ORIGIN } from '../../src/shared/hub.ts';
import { directConversation, postFiles, setUpTeams, teamsApi, type TeamsSetup } from './teams-helpers.ts';

const MIB = 1024 * 1024;
const NOT_ALLOWED = 'That Zar Teams request is not allowed.';
const TOO_LARGE = 'That attachment is too large to open here.';

/**
 * Both are filled by the before hook, so the helpers below read them inside functions and not
 * while the module loads.
 */
let setup: TeamsSetup;
let conversationId: string;

/**
 * Gives 0 when nothing has been sent yet. A mark taken here works because later requests carry
 * higher ids.
 */
const lastId = () => setup.local.service.requests.at(-1)?.id ?? 0;
const requestsSince = (mark: number) => setup.local.service.requests.filter((request) => request.id > mark);
const attachmentPath = (id: string) => `/api/teams/conversations/${conversationId}/attachments/${id}`;
/**
 * Counts from the start of the run, not from a mark, so an id must belong to a file posted by the
 * same test for its count to begin at zero.
 */
const downloadsOf = (id: string) => setup.local.service.requestsTo(attachmentPath(id), 'GET');

before(async () => {
  setup = await setUpTeams();
  conversationId = await directConversation(setup);
});
after(() => setup.close());
// Without this a download kept by an earlier test would take up room in memory and upset the
// counts of what is kept or fetched again.
beforeEach(() => setup.main.teams.recent.clear());

describe('requests', () => {
  test('refused paths and methods fail before anything is sent', async () => {
    const mark = lastId();
    // Typed as unknown because a page can send anything, such as the number 42. The paths cover
    // plain dots, encoded dots in either case and a path outside /api/teams; HEAD shows that a
    // good path does not excuse a wrong method.
    const refused: [unknown, unknown][] = [
      ['/api/teams/a..b', 'GET'],
      ['/api/repos?x=1', 'GET'],
      ['/api/teams/%2e%2e/x', 'GET'],
      ['/api/teams/.%2E/x', 'GET'],
      ['/api/teams/sync', 'HEAD'],
      [42, 'GET'],
    ];
    for (const [path, method] of refused) await assert.rejects(setup.call('teams.request', path, method), { message: NOT_ALLOWED }, String(path));
    assert.equal(requestsSince(mark).length, 0);

    // An encoded slash is let through, unlike encoded dots, and must reach the service still
    // encoded: decoded, c%2F1 would become two path segments. The 404 is the service's own answer,
    // handed back as a value and not thrown.
    const encoded = await setup.call('teams.request', '/api/teams/conversations/c%2F1/messages?before=3');
    assert.deepEqual(encoded, { ok: false, status: 404, code: 'NOT_FOUND', error: "That conversation isn't available." });
    // The mark from the start still serves, since the refused calls added nothing after it.
    const [sent] = requestsSince(mark);
    assert.deepEqual([sent.path, sent.query, sent.headers.authorization, sent.headers.accept], [
      '/api/teams/conversations/c%2F1/messages',
      { before: '3' },
      `Bearer ${setup.local.token}`,
      'application/json',
    ]);
    assert.equal(sent.headers['content-type'], undefined, 'a GET carries no body');
  });

  test('answers and failures of the service as TeamsAnswers', async () => {
    const api = teamsApi(setup);
    const path = '/api/teams/sync';
    // Each pair is a fault and the answer it must turn into. A 204 gives an empty record, while a
    // 200 armed without a body gives null. An error body that isn't JSON, or a code that isn't
    // text such as 7, leaves code null and picks the sentence by status. A redirect counts as not
    // reaching the service, with status 0.
    const cases: [Parameters<typeof api.armFault>[0], unknown][] = [
      [{ path, status: 204, delay: 30 }, { ok: true, data: {} }],
      [{ path, status: 200 }, { ok: true, data: null }],
      [{ path, status: 503, body: '<html>busy</html>', contentType: 'text/html' }, { ok: false, status: 503, code: null, error: 'Zarnik had a problem on its side. Try again.' }],
      [{ path, status: 400, body: '{"code":7}' }, { ok: false, status: 400, code: null, error: "That didn't work. Try again." }],
      [{ path, redirect: `${setup.local.url}/api/billing` }, { ok: false, status: 0, code: 'OFFLINE', error: "Zarnik can't be reached right now. Try again in a moment." }],
    ];
    for (const [fault, answer] of cases) {
      // A fault is used up by one request, so it is armed right before its call; the plain call at
      // the end of this test gets the real answer again.
      api.armFault(fault);
      assert.deepEqual(await setup.call('teams.request', path), answer, JSON.stringify(fault));
    }
    assert.equal(setup.local.service.requestsTo('/api/billing').length, 0, 'the redirect is not followed');

    // With the relay closed no connection can be made, which must read the same to the page as the
    // refused redirect above. It has to open again even if the assertion fails, or the later tests
    // would all be offline.
    await setup.relay.close();
    try {
      assert.deepEqual(await setup.call('teams.request', path), { ok: false, status: 0, code: 'OFFLINE', error: "Zarnik can't be reached right now. Try again in a moment." });
    } finally {
      await setup.relay.open();
    }

    // The timings are one shared object that the running code reads, so lowering the limit here
    // takes effect at once and must be undone for the other tests.
    const { teamsTimings } = setup.main.rules;
    const usual = teamsTimings.request;
    teamsTimings.request = 200;
    try {
      // The fault holds the start of a JSON body and then stalls, so the time limit has to cover
      // reading the body and not just waiting for the answer to begin.
      api.armFault({ path, stall: true, body: '{"user":' });
      assert.deepEqual(await setup.call('teams.request', path), { ok: false, status: 0, code: 'TIMEOUT', error: 'That took too long. Check your connection and try again.' });
    } finally {
      teamsTimings.request = usual;
    }

    // Shows that neither the timeout nor the closed relay leaves anything behind that would spoil
    // the next request.
    const ok = (await setup.call('teams.request', path)) as { ok: true; data: { user: { id: string }; conversations: unknown[] } };
    assert.equal(ok.data.user.id, setup.local.account.id);
  });

  test('a body goes as JSON; a null body is none, and a GET never carries one', async () => {
    const mark = lastId();
    await setup.call('teams.request', `/api/teams/conversations/${conversationId}/typing`, 'POST', {});
    await setup.call('teams.request', `/api/teams/conversations/${conversationId}/typing`, 'POST', null);
    await setup.call('teams.request', '/api/teams/sync', 'GET', { ignored: true });
    // The three calls were awaited one after another, so the recorded requests can be taken apart
    // in call order.
    const [withBody, withNull, get] = requestsSince(mark);
    assert.deepEqual([withBody.status, withBody.headers['content-type'], withBody.body], [200, 'application/json', {}]);
    // The 400 comes from the service, which got no body at all: null is not sent as the JSON text
    // null.
    assert.deepEqual([withNull.status, withNull.headers['content-type'], withNull.rawBody.length], [400, undefined, 0]);
    assert.deepEqual([get.status, get.headers['content-type'], get.rawBody.length], [200, undefined, 0]);
  });

  test('signed out: 401 without a code, and nothing is sent', async () => {
    await setup.main.session.clearToken();
    try {
      const mark = lastId();
      // The strict comparison also fails on an extra key, so this answer must have no code at all,
      // unlike failures that carry code null. teams.request answers with a record, while
      // teams.attachment rejects with the same sentence.
      assert.deepEqual(await setup.call('teams.request', '/api/teams/sync'), { ok: false, status: 401, error: 'Sign in to use Zar Teams.' });
      await assert.rejects(setup.call('teams.attachment', conversationId, 'a1'), { message: 'Sign in to use Zar Teams.' });
      assert.equal(requestsSince(mark).length, 0);
    } finally {
      // The later tests share this session and need the account signed in again.
      await setup.main.session.setToken(setup.local.token);
    }
  });
});

describe('attachments', () => {
  // The index is in both the name and the bytes, so a data URL shows which file it came from.
  const file = (index: number) => ({ name: `f${index}.txt`, type: 'text/plain', bytes: Buffer.from(`file ${index}`) });

  test('asks at once share one download; the last 12 started stay in memory', async () => {
    // Thirteen files, one more than memory keeps. The order of the ids follows the order of the
    // files, so ids[0] is file 1 and ids[12] is file 13.
    const ids = [
      ...(await postFiles(setup, conversationId, Array.from({ length: 8 }, (_, index) => file(index + 1)))),
      ...(await postFiles(setup, conversationId, Array.from({ length: 5 }, (_, index) => file(index + 9)))),
    ];
    // Both asks start before either can finish, so the second has to join the running download and
    // not find a finished one.
    const [first, again] = await Promise.all([setup.call('teams.attachment', conversationId, ids[0]), setup.call('teams.attachment', conversationId, ids[0])]);
    assert.equal(first, `data:text/plain;base64,${Buffer.from('file 1').toString('base64')}`);
    assert.equal(again, first);
    assert.equal(downloadsOf(ids[0]).length, 1);

    // After this loop thirteen downloads have started, and the kept ones are ids[1] to ids[12].
    // Asking for ids[11] again is answered from memory and its count stays 1; ids[0] has to be
    // fetched a second time.
    for (const id of ids.slice(1)) await setup.call('teams.attachment', conversationId, id);
    await setup.call('teams.attachment', conversationId, ids[11]);
    assert.equal(downloadsOf(ids[11]).length, 1, 'the twelfth is still kept');
    await setup.call('teams.attachment', conversationId, ids[0]);
    assert.equal(downloadsOf(ids[0]).length, 2, 'the first was pushed out by the thirteenth');
  });

  test('an id with half of a character pair fails with a sentence and asks the service nothing', async () => {
    const mark = lastId();
    const malformed = "That attachment's id isn't valid text, so Zarnik can't fetch it.";
    // A lone surrogate can't be written as UTF-8, and encodeURIComponent throws a URIError on it,
    // so the ids have to be checked before a path is built. The cases put a first half at the end,
    // a second half at the start, and one in the conversation id.
    for (const [method, ...args] of [
      ['teams.attachment', conversationId, 'a\uD800'],
      ['teams.openAttachment', conversationId, '\uDC00b', 'x.txt'],
      ['teams.attachment', 'c\uD800', 'a1'],
    ]) {
      // JSON.stringify writes a lone surrogate as an escape, which keeps the failure message
      // readable.
      await assert.rejects(setup.call(method, ...args), { message: malformed }, `${method} ${JSON.stringify(args)}`);
    }
    assert.equal(requestsSince(mark).length, 0);
  });

  test('a failed download is forgotten, so the next ask tries again', async () => {
    const [id] = await postFiles(setup, conversationId, [file(20)]);
    // What memory holds is the promise of a download, not its bytes. If the rejected promise
    // stayed there, the next ask would get the same failure without a request; the count of 2
    // proves a new one was made.
    teamsApi(setup).armFault({ path: attachmentPath(id), status: 500 });
    await assert.rejects(setup.call('teams.attachment', conversationId, id), { message: 'Zarnik had a problem on its side. Try again.' });
    assert.match(String(await setup.call('teams.attachment', conversationId, id)), /^data:text\/plain;base64,/);
    assert.equal(downloadsOf(id).length, 2);
  });

  test('past 25 MiB a download fails, by its announced length or by the bytes that came', async () => {
    const [id] = await postFiles(setup, conversationId, [file(21)]);
    const api = teamsApi(setup);
    // The length of 30 MiB is announced and the body stalls, so the refusal must come from the
    // header alone, before the bytes arrive.
    api.armFault({ path: attachmentPath(id), announcedLength: 30 * MIB, stall: true });
    await assert.rejects(setup.call('teams.attachment', conversationId, id), { message: TOO_LARGE });
    // The service notices the dropped connection some time after the call has failed, so the test
    // waits for it. An unaborted request would go on holding the connection.
    const announced = await setup.local.service.waitForRequest((request) => request.path === attachmentPath(id) && request.aborted);
    assert.ok(announced.aborted);

    // Here 26 MiB really are sent. The total of 2 downloads below also shows that the first
    // refusal wasn't kept as the answer for this id.
    api.armFault({ path: attachmentPath(id), body: Buffer.alloc(26 * MIB, 1), contentType: 'application/octet-stream' });
    await assert.rejects(setup.call('teams.attachment', conversationId, id), { message: TOO_LARGE });
    assert.equal(downloadsOf(id).length, 2);
  });

  test('another account never gets the last one’s downloads', async () => {
    const [id] = await postFiles(setup, conversationId, [file(22)]);
    await setup.call('teams.attachment', conversationId, id);
    const { session, teams } = setup.main;
    // Session and Teams learn of the account separately: the token decides who a request is sent
    // for, and onUser tells Teams that the person changed. Both are switched, and both are
    // switched back afterwards.
    await session.setToken(setup.peer.token);
    teams.onUser({ id: setup.peer.account.id });
    try {
      await setup.call('teams.attachment', conversationId, id);
      // The same id is asked for twice, yet there are two downloads, the second sent as the peer.
      // A kept copy would have left just the first entry.
      assert.deepEqual(downloadsOf(id).map((request) => request.accountId), [setup.local.account.id, setup.peer.account.id]);
    } finally {
      await session.setToken(setup.local.token);
      teams.onUser({ id: setup.local.account.id });
    }
  });

  test('the app scheme serves attachments with their type, length and policy', async () => {
    const files = [
      { name: 'p.png', type: 'image/png', bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47]) },
      { name: 'p.html', type: 'text/html', bytes: Buffer.from('<script>alert(1)</script>') },
      { name: 'p.pdf', type: 'application/pdf', bytes: Buffer.from('%PDF-1.4') },
    ];
    const ids = await postFiles(setup, conversationId, files);
    // Both ids are encoded because they become segments of the path in the app URL.
    const get = (conversation: string, id: string) =>
      setup.main.answerAppRequest({ url: `${APP_ORIGIN}/@teams/${encodeURIComponent(conversation)}/${encodeURIComponent(id)}`, method: 'GET', headers: {} });
    for (const [index, { type, bytes }] of files.entries()) {
      const answer = await get(conversationId, ids[index]);
      assert.equal(answer.status, 200);
      assert.deepEqual(Buffer.from(answer.body as Uint8Array), bytes);
      // The policy depends on the type, so it is taken out first; the rest must match exactly, and
      // one header more would fail. The HTML file, for example, has a Content-Length of 25.
      const { 'Content-Security-Policy': policy, ...rest } = answer.headers ?? {};
      assert.deepEqual(rest, { 'Content-Type': type, 'Content-Length': String(bytes.length), 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' });
      // With default-src 'none' a script inside a posted HTML page doesn't run when the attachment
      // is shown. A PDF is the one type here that is served without a policy.
      assert.equal(policy, type === 'application/pdf' ? undefined : "default-src 'none'; style-src 'unsafe-inline'; img-src data:", type);
    }
    const missing = await get(conversationId, 'a_missing');
    assert.deepEqual([missing.status, missing.body], [404, "That couldn't be found."]);
  });
});

describe('copies to save and open', () => {
  let temporary: string;
  let opened: string[];
  let realOpen: typeof setup.main.desktop.openPath;
  // Read while the suite is being set up, before the hook below changes the variable.
  const usualTemp = process.env.TMPDIR;

  before(async () => {
    temporary = await mkdtemp(join(tmpdir(), 'zarnik-teams-copies-'));
    // Set after mkdtemp, because tmpdir() reads TMPDIR on each call. From here on the copies land
    // inside this folder and are removed with it.
    process.env.TMPDIR = temporary;
    realOpen = setup.main.desktop.openPath;
  });
  after(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (usualTemp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = usualTemp;
    setup.main.desktop.openPath = realOpen;
    await rm(temporary, { recursive: true, force: true });
  });
  beforeEach(() => {
    opened = [];
    // Records the path and starts no program. The list is new for each test, so opened[0] is the
    // first copy that test opened.
    setup.main.desktop.openPath = async (path) => void opened.push(path);
  });

  // A function, since the temporary folder is known only once the hook has run. The user id in the
  // name limits these tests to systems that have getuid.
  const base = () => join(temporary, `zarnik-teams-${process.getuid!()}`);
  /** An attachment already downloaded, under any id, even one no path could carry. */
  function known(attachmentId: string, bytes: Buffer): void {
    // Puts a finished download in memory under the key the real code looks up, so no request is
    // made. The outer beforeEach clears it, so each test has to add its own.
    setup.main.teams.recent.set(setup.main.rules.downloadKey(conversationId, attachmentId), Promise.resolve({ type: 'text/plain', bytes }));
  }

  test('each copy goes in its own private folder under a name every system takes', async () => {
    known('x/../y', Buffer.from('one'));
    assert.equal(await setup.call('teams.openAttachment', conversationId, 'x/../y', 'a/b:c.txt'), true);
    // Slashes and dots are dropped from the id, so x/../y becomes the folder xy and can't climb
    // out of the base. In the file name the slash and the colon each become a dash.
    assert.deepEqual(opened, [join(base(), 'xy', 'a-b-c.txt')]);
    assert.equal(await readFile(opened[0], 'utf8'), 'one');
    // The mask removes the file type bits from the mode and leaves the permissions: 0o700 for
    // folders and 0o600 for the file, open to the owner alone.
    assert.equal((await stat(base())).mode & 0o777, 0o700);
    assert.equal((await stat(join(base(), 'xy'))).mode & 0o777, 0o700);
    assert.equal((await stat(opened[0])).mode & 0o777, 0o600);

    known('dots', Buffer.from('two'));
    // The name .. would mean the parent folder, so a fixed name takes its place.
    await setup.call('teams.openAttachment', conversationId, 'dots', '..');
    assert.equal(basename(opened[1]), 'attachment');

    known('wide', Buffer.from('three'));
    // The character takes 3 bytes in UTF-8, so this name has 604 bytes. The limit counts bytes and
    // not characters, and the cut is made before the extension, which survives.
    await setup.call('teams.openAttachment', conversationId, 'wide', `${'文'.repeat(200)}.pdf`);
    const wide = basename(opened[2]);
    assert.ok(wide.endsWith('.pdf') && Buffer.byteLength(wide) <= 200, wide);
    assert.equal(await readFile(opened[2], 'utf8'), 'three');
  });

  test('a planted link is replaced, never followed, and a folder that is not private is refused', async () => {
    const target = join(temporary, 'target.txt');
    await writeFile(target, 'keep me');
    // The folder is private, as the code demands, so the planted link is the one unusual thing in
    // it.
    await mkdir(join(base(), 'planted'), { recursive: true, mode: 0o700 });
    await symlink(target, join(base(), 'planted', 'note.txt'));
    known('planted', Buffer.from('copy'));
    await setup.call('teams.openAttachment', conversationId, 'planted', 'note.txt');
    assert.equal(await readFile(target, 'utf8'), 'keep me');
    // lstat looks at the entry itself and would report a link as a link; stat would follow it and
    // prove nothing.
    assert.ok((await lstat(join(base(), 'planted', 'note.txt'))).isFile());

    // mkdtemp makes a folder private to its owner, so the refusal below is due to the link and not
    // to the permissions behind it.
    const elsewhere = await mkdtemp(join(temporary, 'elsewhere-'));
    await symlink(elsewhere, join(base(), 'linked'));
    known('linked', Buffer.from('copy'));
    await assert.rejects(setup.call('teams.openAttachment', conversationId, 'linked', 'x.txt'), {
      message: `Zarnik can't use its attachments folder ${join(base(), 'linked')}: it isn't private to you.`,
    });
    assert.deepEqual(await readdir(elsewhere), []);

    // The folder planted is still private, but the base above it no longer is. The message names
    // the base, so the parent is checked too.
    await chmod(base(), 0o755);
    try {
      await assert.rejects(setup.call('teams.openAttachment', conversationId, 'planted', 'x.txt'), {
        message: `Zarnik can't use its attachments folder ${base()}: it isn't private to you.`,
      });
    } finally {
      await chmod(base(), 0o700);
    }
  });

  test('saving asks the asking window first and downloads only once a place is chosen', async () => {
    const [id] = await postFiles(setup, conversationId, [{ name: 'r.txt', type: 'text/plain', bytes: Buffer.from('report') }]);
    const fake = new setup.main.FakeDialogs();
    setup.main.useDialogs(fake);
    try {
      const chosen = join(temporary, 'saved.txt');
      // The answers are used in order: the first dialog is cancelled, the second one gives the
      // path.
      fake.answer(null, chosen);
      assert.equal(await setup.call('teams.saveAttachment', conversationId, id, 'r/1.txt'), false);
      // Cancelling answers false and costs no download, which means the dialog has to come before
      // the fetch.
      assert.equal(downloadsOf(id).length, 0);
      assert.equal(await setup.call('teams.saveAttachment', conversationId, id, 'r/1.txt'), true);
      assert.equal(await readFile(chosen, 'utf8'), 'report');
      assert.equal(fake.asked[0].parent, setup.window);
      // The suggested name is cleaned in the same way as the name of an opened copy: the slash
      // becomes a dash.
      assert.equal(basename(fake.asked[0].request.defaultPath ?? ''), 'r-1.txt');
    } finally {
      setup.main.useDialogs(null);
    }
  });
});

describe('notifications', () => {
  test('only while no window has focus, for a conversation, cut to size; a click opens it', async () => {
    const { desktop } = setup.main;
    const realNotify = desktop.notify;
    const shown: Parameters<typeof desktop.notify>[0][] = [];
    desktop.notify = (note) => void shown.push(note);
    try {
      setup.window.fireFocus();
      await setup.call('teams.notify', { conversationId: 'c/1', title: 'focused', body: '' });
      setup.window.fireBlur();
      // Both this call and the next resolve without an error although nothing is shown; a bad note
      // is dropped and not reported to the page.
      await setup.call('teams.notify', { conversationId: '', title: 'no conversation', body: '' });
      await setup.call('teams.notify', 'not a record');
      assert.equal(shown.length, 0);

      // A second window makes it possible to tell whether the click goes to the window that asked
      // or to whichever is open.
      const second = setup.host.openWindow();
      await setup.call('teams.notify', { conversationId: 'c/1', title: 't'.repeat(300), body: 'b'.repeat(300) });
      // Both texts start at 300 characters; the title is cut to 120 and the body to 240.
      assert.deepEqual([shown[0].title.length, shown[0].body.length], [120, 240]);
      shown[0].onClick!();
      assert.ok(setup.window.visible && setup.window.focused && !second.focused);
      // The id is encoded in the route, because the slash of c/1 would otherwise read as a further
      // segment.
      assert.deepEqual(setup.window.pushesOn('app:navigate'), ['teams/c%2F1']);
      assert.deepEqual(second.pushesOn('app:navigate'), []);
      second.close();
    } finally {
      desktop.notify = realNotify;
    }
  });
});

test('every teams call hands the page its answer', async () => {
  const answer = (await setup.call('teams.request', `/api/teams/conversations/${encodeURIComponent(conversationId)}/messages`, 'POST', {
    clientId: randomUUID(),
    content: 'hello @zar',
  })) as { ok: true; data: { message: { mentions: unknown[] } } };
  assert.deepEqual(answer.data.message.mentions, [{ userId: 'zarnik', username: 'Zar' }]);
  // A conversation id that isn't text is refused with the sentence used for forbidden paths.
  await assert.rejects(setup.call('teams.attachment', 42, 'a'), { message: NOT_ALLOWED });
});
