// The teams page signed in against the local service, with a second account acting over HTTP:
// the conversation model's sends, revisions and catch-ups, the inbox store's events, syncs,
// counts and notifications, the sidebar list and top bar, and a change of account.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { conversationPath, eventually, holdAgentAnswers, type Person, requestAs } from '../../support/page-teams.ts';
import { after, before, describe, test } from 'node:test';
import type { TeamsInboxItem, TeamsMessage } from '../../../src/shared/teams.ts';
import type { SignedInShell } from '../../support/signed-in.ts';

const SERVICE_TEAMS = new URL('../../../service/teams.ts', import.meta.url).href;
const SERVICE_TESTING = new URL('../../../service/testing.ts', import.meta.url).href;
/**
 * Kept as a constant because the last test signs in to the page with this email. The name is also
 * what the notification, row and invitation checks expect to read.
 */
const BEA = { email: 'bea@example.test', name: 'Bea Peer' };

interface Recorded {
  method: string;
  path: string;
  body: unknown;
}
/**
 * `postAs` writes a message on the service as any account, without a request from the page.
 * `silence` stops events while the page still counts as connected, `dropSockets` ends the
 * connection so that the page makes a new one, and `sendRaw` puts any text or bytes on the socket,
 * which is how stale and malformed events are made.
 */
interface TeamsTestApi {
  postAs(accountId: string, conversationId: string, options: { content: string; clientId?: string }): TeamsMessage;
  armFault(fault: Record<string, unknown>): void;
  dropSockets(accountId?: string): void;
  silence(accountId?: string): void;
  sendRaw(data: string | Buffer, options?: { binary?: boolean; accountId?: string }): void;
  openSockets(accountId?: string): number;
}
interface LocalService {
  url: string;
  requestsTo(path: string, method?: string): Recorded[];
  module(module: unknown): TeamsTestApi;
}

/** What the page exposes on `window.teamsKit`, as far as these tests use it. */
interface PageTeams {
  /**
   * `conversations` and `started` are plain fields that a test below overwrites before calling
   * `changed()`, which makes the page draw the new values.
   */
  teams: {
    conversations: TeamsInboxItem[];
    invitations: TeamsInboxItem[];
    connected: boolean;
    started: boolean;
    visibleId: string | null;
    sync(): Promise<void>;
    changed(): void;
    summary(id: string): TeamsInboxItem | null;
    setPreference(id: string, patch: unknown): void;
    me(): string;
  };
  /**
   * Gives the same model for an id as long as the conversation is known, so separate `evaluate`
   * calls work on one state. After the conversation is gone, the same id gives a new model.
   */
  model(id: string): PageModel;
  setUser(user: unknown): void;
  core: {
    conversationAvatar(item: object, size: number): HTMLElement;
    userAvatar(user: object, size: number): HTMLElement;
    messageNodes(text: string, mentions: object[]): Node[];
    statusLabel(status: string): HTMLElement;
  };
}
/**
 * `messages` mixes what the service has confirmed with copies not yet accepted. A copy has `local`
 * set and carries its send state and error; once the service takes the message, the confirmed one
 * replaces it.
 */
interface PageModel {
  messages: Array<TeamsMessage & { local?: boolean; sendState?: string; error?: string }>;
  loaded: boolean;
  lastRev: number;
  load(): Promise<void>;
  refresh(): Promise<void>;
  send(text: string, replyTo: null): Promise<void>;
  deliverLocal(copy: unknown): Promise<void>;
  deliver(event: unknown): void;
  markRead(): Promise<void>;
  typers(): string[];
  on(listener: (kind: string) => void): () => void;
}
declare const teamsKit: PageTeams;
declare const kit: import('../fixtures/kit.ts').Kit;
/**
 * Lives on `window`, where `listen` creates it. It can be read only after `listen` has run.
 */
declare const kinds: string[];

let shell: SignedInShell;
let service: LocalService;
let api: TeamsTestApi;
let me: Person;
let bea: Person;
let direct: string;
/**
 * Filled by the replacement for `openExternal` in `before`: the addresses the app wanted to open
 * in a browser.
 */
const opened: string[] = [];
/**
 * Starts as a function that does nothing, so `after` can call it even if `before` failed before
 * the replacement was made.
 */
let restoreOpen: () => void = () => undefined;

const page = () => shell.page;

const http = (person: Person, path: string, method = 'GET', body?: unknown) => requestAs(service.url, person, path, method, body);

const count = (path: string, method = 'GET') => service.requestsTo(path, method).length;

/** Listens to the model's changes into `window.kinds`. */
async function listen(id: string): Promise<void> {
  await page().evaluate((conversationId) => {
    const scope = window as unknown as { kinds: string[]; stopListening?: () => void };
    // The listener looks up `kinds` at the time of each change, so one left over from an earlier
    // call would push into the new array too and every change would be counted twice.
    scope.stopListening?.();
    // Starts from an empty list, so a test that calls `listen` again sees just the changes made
    // since then.
    scope.kinds = [];
    scope.stopListening = teamsKit.model(conversationId).on((kind) => kinds.push(kind));
  }, id);
}

const kindsSeen = () => page().evaluate(() => [...kinds]);
const sync = () => page().evaluate(() => teamsKit.teams.sync());
/**
 * Sends the message the main process uses for navigation, so the page changes route by its own
 * code. The path has no leading "#/"; it is added for the comparison with the hash.
 */
const navigate = async (path: string) => {
  page().app.window.send('app:navigate', path);
  await page().waitFor(`location.hash === ${JSON.stringify(`#/${path}`)}`);
};

/**
 * The owner is in the group at once, while each id in `memberIds` gets an invitation. So
 * `group(name)` adds to this page's conversations, and `group(name, bea, [me.account.id])` adds to
 * its invitations.
 */
async function group(name: string, owner: Person = me, memberIds: string[] = []): Promise<string> {
  const answer = await http(owner, '/api/teams/groups', 'POST', { clientId: randomUUID(), name, memberIds });
  return (answer.conversation as { id: string }).id;
}

before(async () => {
  const { signedInShell } = await import('../../support/signed-in.ts');
  // With `clock` on, the page's timers move only when a test calls `clock.tick`, while the service
  // and the socket run in real time. That is why the tests use `tick` to let a page timer expire
  // and `sleep` to let an event or answer arrive.
  shell = await signedInShell({ clock: true, handlers: { 'teams.notify': () => undefined, 'app.reportError': () => true } });
  service = shell.service.service as unknown as LocalService;
  const { teamsModule } = (await import(SERVICE_TEAMS)) as { teamsModule: unknown };
  const { signUpUser, TEST_PASSWORD } = (await import(SERVICE_TESTING)) as { signUpUser: (service: unknown, options: object) => Promise<Person>; TEST_PASSWORD: string };
  api = service.module(teamsModule);
  // These tests play the agent's part themselves.
  await holdAgentAnswers(service);
  me = shell.service as unknown as Person;
  bea = await signUpUser(service, { ...BEA, password: TEST_PASSWORD });
  direct = ((await http(bea, '/api/teams/direct', 'POST', { userId: me.account.id })).conversation as { id: string }).id;
  // Posted before the model is loaded below, so this is the first message in the lists the tests
  // compare.
  api.postAs(bea.account.id, direct, { content: 'hello from Bea' });
  const { desktop } = await import('../../../src/main/host/desktop.ts');
  const openExternal = desktop.openExternal;
  // The main process code runs in the same process as the tests, so replacing the method on the
  // shared object is enough to catch the address and keep a browser from opening.
  desktop.openExternal = async (url: string) => void opened.push(url);
  restoreOpen = () => (desktop.openExternal = openExternal);
  await page().waitFor('window.teamsKit.teams.connected === true');
  await sync();
  // The later tests read messages and `lastRev` from this model without loading it themselves.
  await page().evaluate((id) => teamsKit.model(id).load(), direct);
  // Off the new-chat view: its animation would draw every frame of the hours the clock is moved on.
  await navigate('settings/general');
});
after(async () => {
  restoreOpen();
  const { teamsTimings } = await import('../../../src/main/app-services/teams-rules.ts');
  // The timings are one object shared by the whole process, so a value changed by a test would
  // last beyond it.
  teamsTimings.retryBase = 1_000;
  await shell?.close();
});

describe('the page core', () => {
  test('avatars, message text and status labels are built as elements, never from markup', async () => {
    const drawn = await page().evaluate(() => {
      const { core } = teamsKit;
      // Three groups with the same title: without an avatar, with known names, and with a symbol
      // and a colour that don't exist. The third has to be drawn like the first, so unknown names
      // fall back to the default drawing.
      const group = core.conversationAvatar({ kind: 'group', title: 'Ops', avatar: undefined }, 28);
      const chosen = core.conversationAvatar({ kind: 'group', title: 'Ops', avatar: { symbol: 'bolt.fill', color: 'red' } }, 28);
      const unknown = core.conversationAvatar({ kind: 'group', title: 'Ops', avatar: { symbol: 'nope', color: 'plaid' } }, 28);
      const person = core.userAvatar({ id: 'u-1', displayName: 'ada lovelace' }, 20);
      const agent = core.userAvatar({ id: 'zarnik', displayName: 'Zarnik' }, 20);
      const holder = document.createElement('p');
      holder.append(...core.messageNodes('<img src=x onerror=alert(1)> see [docs](https://x.y/a) and `**code**` @zar', [{ userId: 'zarnik', username: 'Zar' }]));
      const link = holder.querySelector('a')!;
      // Elements can't be passed out of the page, so each is reduced to strings and booleans here
      // and compared outside.
      return {
        group: [group.className.split(' ').filter((name) => name.startsWith('tm-tint-')).length, group.querySelector('svg.tm-symbol path') !== null, group.getAttribute('aria-hidden')],
        sameDrawing: group.querySelector('svg')!.innerHTML === unknown.querySelector('svg')!.innerHTML,
        chosen: chosen.classList.contains('tm-tint-red') && chosen.querySelector('svg')!.innerHTML !== group.querySelector('svg')!.innerHTML,
        person: [person.textContent, person.classList.contains('is-person'), person.style.getPropertyValue('--size')],
        agent: [agent.classList.contains('is-zar'), agent.querySelector('.tm-zar-mark') !== null],
        text: [holder.querySelectorAll('img').length, link.textContent, link.href, link.target, link.rel, holder.querySelector('code')!.textContent, holder.querySelector('.tm-mention')!.textContent],
        status: [core.statusLabel('running').querySelector('.spin') !== null, core.statusLabel('failed').className, core.statusLabel('failed').textContent],
      };
    });
    // No `img` element came out of the HTML, so it stayed text. The asterisks remain because text
    // inside code is not formatted further, and "ada lovelace" becomes "AL".
    assert.deepEqual(drawn, {
      group: [1, true, 'true'],
      sameDrawing: true,
      chosen: true,
      person: ['AL', true, '20px'],
      agent: [true, true],
      text: [0, 'docs', 'https://x.y/a', '_blank', 'noopener noreferrer', '**code**', '@zar'],
      status: [true, 'tm-task-status is-danger', 'Stopped with an error'],
    });
  });
});

describe('the conversation model', () => {
  test('three refused sends stay after the server messages in order; "Try again" posts the same client id', async () => {
    const posts = conversationPath(direct, '/messages');
    // `times: 3` covers exactly the three sends below; the fourth POST, the retry, reaches the
    // service.
    api.armFault({ path: posts, method: 'POST', times: 3, status: 503, body: JSON.stringify({ error: 'Zar Teams is busy right now.' }) });
    const held = await page().evaluate(async (id) => {
      const conversation = teamsKit.model(id);
      // Started together, so the order of the copies has to come from the order of the calls.
      // `send` doesn't reject on a refusal: the failure is kept on the message, and `Promise.all`
      // still resolves.
      await Promise.all(['one', 'two', 'three'].map((text) => conversation.send(text, null)));
      return conversation.messages.map((message) => [message.content, message.local === true, message.sendState ?? '', message.error ?? '']);
    }, direct);
    assert.deepEqual(held, [
      ['hello from Bea', false, '', ''],
      ['one', true, 'failed', 'Zar Teams is busy right now.'],
      ['two', true, 'failed', 'Zar Teams is busy right now.'],
      ['three', true, 'failed', 'Zar Teams is busy right now.'],
    ]);
    const clientId = await page().evaluate(async (id) => {
      const conversation = teamsKit.model(id);
      const first = conversation.messages.find((message) => message.local)!;
      await conversation.deliverLocal(first);
      return first.clientId;
    }, direct);
    const sent = service.requestsTo(posts, 'POST');
    assert.equal((sent.at(-1)!.body as { clientId: string }).clientId, clientId);
    // Four requests with three ids: one for each message, and the retry of "one" using its first
    // id again.
    assert.equal(new Set(sent.slice(-4).map((request) => (request.body as { clientId: string }).clientId)).size, 3, 'each copy kept its own client id');
    const after = await page().evaluate((id) => teamsKit.model(id).messages.map((message) => [message.content, message.local === true]), direct);
    // Once accepted, "one" is a server message and stands before the two copies that are still
    // local.
    assert.deepEqual(after, [
      ['hello from Bea', false],
      ['one', false],
      ['two', true],
      ['three', true],
    ]);
  });

  test('an event of a lower revision tells nobody; an equal one replaces the message', async () => {
    await listen(direct);
    // The confirmed "one" serves as a template: the events below change just its revision or its
    // text.
    const held = await page().evaluate((id) => teamsKit.model(id).messages.find((message) => !message.local && message.content === 'one')!, direct);
    const event = (message: Partial<TeamsMessage>) => JSON.stringify({ type: 'message.updated', conversationId: direct, message: { ...held, ...message } });
    // Sent first on purpose. Events arrive in order, so when the second has been seen the first
    // has been handled too, and a single "updated" proves that it was dropped without a word to
    // the listeners.
    api.sendRaw(event({ rev: held.rev - 1, content: 'stale' }), { accountId: me.account.id });
    api.sendRaw(event({ content: 'same revision' }), { accountId: me.account.id });
    await eventually(async () => (await kindsSeen()).length > 0, 'the equal revision');
    assert.deepEqual(await kindsSeen(), ['updated']);
    const content = await page().evaluate((id, messageId) => teamsKit.model(id).messages.find((message) => message.id === messageId)!.content, direct, held.id);
    assert.equal(content, 'same revision');
  });

  test('catch-ups: 300 changes in three pages, five pages at most, a reset, a newer detail', async () => {
    // Events no longer arrive, so only the catch-up brings the new messages.
    api.silence(me.account.id);
    for (let index = 0; index < 300; index++) api.postAs(bea.account.id, direct, { content: `change ${index}` });
    const changes = conversationPath(direct, '/changes');
    await listen(direct);
    let before = count(changes);
    await page().evaluate((id) => teamsKit.model(id).refresh(), direct);
    // Three requests bring all 300 messages, and the listeners hear of them once, after the last
    // page, not once per page.
    assert.equal(count(changes) - before, 3);
    assert.deepEqual(await kindsSeen(), ['messages']);
    const contents = await page().evaluate((id) => teamsKit.model(id).messages.filter((message) => message.content.startsWith('change ')).map((message) => message.content), direct);
    // Comparing the full list checks that nothing is missing, doubled or out of order where the
    // pages meet.
    assert.deepEqual(contents, Array.from({ length: 300 }, (_, index) => `change ${index}`));

    // The invented answers below repeat the revision the model already has, so nothing in them is
    // new except the one flag or number under test.
    const lastRev = await page().evaluate((id) => teamsKit.model(id).lastRev, direct);
    const more = JSON.stringify({ messages: [], lastRev, detailRev: 0, more: true, reset: false });
    // Six answers say there is more, one beyond the limit. The count of five therefore comes from
    // the model itself and not from the answers running out.
    api.armFault({ path: changes, method: 'GET', times: 6, body: more });
    before = count(changes);
    await page().evaluate((id) => teamsKit.model(id).refresh(), direct);
    assert.equal(count(changes) - before, 5);

    const loads = conversationPath(direct, '/messages');
    api.armFault({ path: changes, method: 'GET', body: JSON.stringify({ messages: [], lastRev, detailRev: 0, more: false, reset: true }) });
    before = count(loads);
    await page().evaluate((id) => teamsKit.model(id).refresh(), direct);
    assert.equal(count(loads) - before, 1, 'a reset loads the conversation again');

    const details = conversationPath(direct);
    // A `detailRev` above the one held makes the model fetch the conversation's details once,
    // though the catch-up brings no messages.
    api.armFault({ path: changes, method: 'GET', body: JSON.stringify({ messages: [], lastRev, detailRev: 999, more: false, reset: false }) });
    before = count(details);
    await page().evaluate((id) => teamsKit.model(id).refresh(), direct);
    assert.equal(count(details) - before, 1);
  });

  test('my realtime copy before the first sync and the answer of the post make one message', async () => {
    // The socket is still silent: the realtime copy is handed to the model as the inbox would.
    const clientId = randomUUID();
    // The message is already on the service under this client id, so when the page posts the same
    // id, the answer names the existing message and no second one is made.
    const posted = api.postAs(me.account.id, direct, { content: 'mine', clientId });
    const mine = await page().evaluate(
      async (id, realtime, fixedId) => {
        const conversation = teamsKit.model(id);
        // Without a user the model can't tell that the realtime message is its own by comparing
        // the sender. The client id is all it has to match the two.
        teamsKit.setUser(null);
        const random = crypto.randomUUID;
        // Makes `send` use the id of the message posted above. The original is put back right
        // after the call, so this works only as long as `send` takes its id before it first waits
        // for anything.
        crypto.randomUUID = () => fixedId as ReturnType<typeof random>;
        const sending = conversation.send('mine', null);
        crypto.randomUUID = random;
        // Delivered while the post is still under way, which is the order of arrival that could
        // leave two copies on the page.
        conversation.deliver({ type: 'message', conversationId: id, message: realtime });
        await sending;
        return conversation.messages.filter((message) => message.content === 'mine').map((message) => [message.id, message.local === true]);
      },
      direct,
      posted,
      clientId,
    );
    assert.deepEqual(mine, [[posted.id, false]]);
    // Gives the page its user back after `setUser(null)`; the tests that follow depend on it.
    await sync();
  });

  test('typing lasts its time on the service clock; a read is reported once; a 404 on catch-up is gone', async () => {
    // Also ends the silence set two tests earlier, since the page gets a fresh connection. Both
    // states are waited for in turn, because waiting for true alone could be met by the old
    // connection.
    api.dropSockets(me.account.id);
    await page().waitFor('window.teamsKit.teams.connected === false');
    await page().waitFor('window.teamsKit.teams.connected === true');
    // The page's clock is put 10 s ahead of the service's; the skew of the sync brings `until` over.
    const pageNow = await page().evaluate(() => Date.now());
    const pageTime = Date.now() + 10_000;
    const ticked = Date.now();
    // `tick` moves the page's clock by a difference, so the gap between the wanted time and the
    // page's present time is passed, not the time itself.
    await page().clock.tick(pageTime - pageNow);
    await sync();
    const synced = Date.now();
    // The page's clock stands still while the service's answer takes real time to arrive.
    const skew = await page().evaluate(() => (teamsKit.teams as unknown as { serverSkew: number }).serverSkew);
    // The skew is the page's time less the service's time when it answered, and that lies between
    // `ticked` and `synced`. If the sync took 40 ms, the accepted range is about 9,960 to 10,000
    // ms.
    assert.ok(skew >= pageTime - synced && skew <= pageTime - ticked, `the page is ${skew} ms ahead, not ${pageTime - synced}-${pageTime - ticked} ms`);
    // Five seconds ahead on the service's clock, which the page's own clock passed about five
    // seconds ago. Without the skew the typing would be over on arrival; with it, it still shows
    // after 4 s and has ended after 6.5 s.
    const until = new Date(Date.now() + 5_000).toISOString();
    api.sendRaw(JSON.stringify({ type: 'typing', conversationId: direct, userId: bea.account.id, until }), { accountId: me.account.id });
    await eventually(async () => (await page().evaluate((id) => teamsKit.model(id).typers(), direct)).length === 1, 'the typing event');
    await page().clock.tick(4_000);
    assert.deepEqual(await page().evaluate((id) => teamsKit.model(id).typers(), direct), [bea.account.id]);
    await page().clock.tick(2_500);
    assert.deepEqual(await page().evaluate((id) => teamsKit.model(id).typers(), direct), []);

    const reads = conversationPath(direct, '/read');
    const before = count(reads, 'POST');
    await page().evaluate(async (id) => {
      await teamsKit.model(id).markRead();
      await teamsKit.model(id).markRead();
    }, direct);
    // The second call has nothing newer to report, so it sends no request.
    assert.equal(count(reads, 'POST') - before, 1);

    await listen(direct);
    api.armFault({ path: conversationPath(direct, '/changes'), method: 'GET', status: 404, body: JSON.stringify({ error: "That conversation isn't available.", code: 'NOT_FOUND' }) });
    const forgotten = await page().evaluate(async (id) => {
      const conversation = teamsKit.model(id);
      await conversation.refresh();
      return [teamsKit.teams.summary(id) === null, teamsKit.model(id) !== conversation];
    }, direct);
    // The 404 takes the conversation out of the inbox and drops its model, so asking for the id
    // again gives a different object.
    assert.deepEqual(forgotten, [true, true]);
    assert.deepEqual(await kindsSeen(), ['gone']);
    // The 404 was a single armed answer and the conversation still exists on the service. The sync
    // lists it again and the load fills its new model for the tests that follow.
    await sync();
    await page().evaluate((id) => teamsKit.model(id).load(), direct);
  });
});

describe('the agent wait', () => {
  test('a message mentioning @zar waits for the agent; only a reply to it or a task card ends the wait, else 120 s', async () => {
    const waiting = () => page().evaluate((id) => (teamsKit.model(id) as unknown as { zarWaiting: unknown }).zarWaiting !== null, direct);
    await page().evaluate((id) => teamsKit.model(id).send('@zar please fix the flaky test', null), direct);
    assert.equal(await waiting(), true);
    await listen(direct);
    // An agent message that replies to nothing. The test waits until it has been delivered before
    // checking, or the wait could look unbroken just because nothing had arrived yet.
    api.postAs('zarnik', direct, { content: 'Something else entirely.' });
    await eventually(async () => (await kindsSeen()).includes('message'), 'the agent message');
    assert.equal(await waiting(), true);
    // Clears the kinds seen so far; otherwise the "message" from the step before would end the
    // next wait at once.
    await listen(direct);
    (api as unknown as { setTask(id: string, task: object): void }).setTask(direct, { id: 'task-1', title: 'Fix the flaky test' });
    await eventually(async () => (await kindsSeen()).includes('message'), 'the task card');
    assert.equal(await waiting(), false);
    // The longer name counts as a mention too. Nobody answers this one, so just the passing of 120
    // s can end the wait, and the clock is moved 1 ms beyond it.
    await page().evaluate((id) => teamsKit.model(id).send('@Zarnik and the other one', null), direct);
    assert.equal(await waiting(), true);
    await page().clock.tick(120_001);
    await page().evaluate((id) => teamsKit.model(id).typers(), direct);
    assert.equal(await waiting(), false);
  });
});

describe('the inbox store', () => {
  const syncs = () => count('/api/teams/sync');

  test('an unlisted conversation’s event syncs once 350 ms later; two syncs during one make one more', async () => {
    // A complete, well-formed message, so the single unusual thing about it is a conversation the
    // inbox doesn't list.
    const stranger = { id: 'm-x', conversationId: 'elsewhere', seq: 1, rev: 1, senderKind: 'user', senderId: 'u-x', kind: 'text', content: 'hi', mentions: [], attachments: [], createdAt: new Date().toISOString() };
    const before = syncs();
    api.sendRaw(JSON.stringify({ type: 'message', conversationId: 'elsewhere', message: stranger }), { accountId: me.account.id });
    api.sendRaw(JSON.stringify({ type: 'inbox' }), { accountId: me.account.id });
    // Real time for both events to reach the page. Its timer starts on arrival, so the clock must
    // not move before that.
    await sleep(200);
    // One millisecond short of the delay: no sync yet. The next tick of 1 ms reaches 350, and the
    // two events together cause a single sync.
    await page().clock.tick(349);
    await sleep(100);
    assert.equal(syncs() - before, 0);
    await page().clock.tick(1);
    await eventually(() => syncs() - before === 1, 'the sync');
    await sleep(100);
    assert.equal(syncs() - before, 1);
    const next = syncs();
    // The first call starts a sync, and the other two come while it runs and are merged into one
    // more. Three calls therefore make two requests, both already counted when the first call is
    // done.
    await page().evaluate(async () => {
      const first = teamsKit.teams.sync();
      void teamsKit.teams.sync();
      void teamsKit.teams.sync();
      await first;
    });
    assert.equal(syncs() - next, 2);
  });

  test('a peer message in the visible conversation without focus counts nothing but asks for a notification, by level', async () => {
    await navigate(`teams/${encodeURIComponent(direct)}`);
    await page().evaluate(() => {
      // Hides the browser's own method, so the conversation is open on the page while the window
      // counts as not focused.
      document.hasFocus = () => false;
    });
    const notes = () => page().calls.filter((call) => call.method === 'teams.notify').map((call) => call.args[0] as { title: string; body: string });
    const peer = (content: string, mentions: unknown[] = []) => {
      const message = api.postAs(bea.account.id, direct, { content });
      // The new id and a `seq` raised by 1000 make the page take this as another, later message
      // and not as a repeat of the one just posted.
      if (mentions.length === 0) return;
      // The same message again with me among its mentions, as the service lists a mention.
      api.sendRaw(JSON.stringify({ type: 'message', conversationId: direct, message: { ...message, seq: message.seq + 1000, id: `${message.id}-m`, mentions } }), { accountId: me.account.id });
    };
    const before = notes().length;
    peer('are you there?');
    await eventually(() => notes().length === before + 1, 'the notification request');
    assert.deepEqual(notes().at(-1), { conversationId: direct, title: 'Bea Peer', body: 'are you there?' });
    // The conversation is the one on view, so it gathers no unread count even without focus. The
    // notification depends on focus, the count on what is shown.
    assert.equal(await page().evaluate((id) => teamsKit.teams.summary(id)!.unreadCount, direct), 0);

    await page().evaluate((id) => teamsKit.teams.setPreference(id, { notifications: 'none' }), direct);
    peer('muted');
    // Waits for the preview, which proves that the muted message was handled. The count of
    // notifications checked at the end then shows that it asked for none.
    await eventually(async () => (await page().evaluate((id) => teamsKit.teams.summary(id)!.lastMessage?.preview, direct)) === 'muted', 'the muted message');
    await page().evaluate((id) => teamsKit.teams.setPreference(id, { notifications: 'mentions' }), direct);
    peer('no mention');
    peer('with a mention', [{ userId: me.account.id, username: 'shell' }]);
    // Two in all: "are you there?" and the mention. "muted", "no mention" and the plain copy of
    // the last message have added none.
    await eventually(() => notes().length === before + 2, 'the mention');
    assert.equal(notes().at(-1)!.body, 'with a mention');
    await page().evaluate((id) => teamsKit.teams.setPreference(id, { notifications: 'all' }), direct);
    await page().evaluate(() => {
      document.hasFocus = Document.prototype.hasFocus;
    });
    await navigate('teams');
  });

  test('while disconnected a sync runs every 20 s until a hello', async () => {
    const { teamsTimings } = await import('../../../src/main/app-services/teams-rules.ts');
    // Syncs asked for by earlier events run first, so only the poll is counted.
    const settled = async () => {
      await page().clock.tick(1_000);
      await sleep(300);
      return syncs();
    };
    // Reconnecting is timed in the main process, which the page's clock doesn't touch. The long
    // delay keeps the socket down while the poll is measured.
    teamsTimings.retryBase = 60_000;
    try {
      api.dropSockets(me.account.id);
      await page().waitFor('window.teamsKit.teams.connected === false');
      let before = await settled();
      await page().clock.tick(20_000);
      await eventually(() => syncs() - before >= 1, 'the poll');
      // Put back before the focus event, so that later attempts to connect use the usual delay
      // again.
      teamsTimings.retryBase = 1_000;
      // A return to the window connects at once.
      await page().evaluate(() => window.dispatchEvent(new Event('focus')));
      await page().waitFor('window.teamsKit.teams.connected === true');
      // The same 20 s are run again while connected, from a settled count, and this time no sync
      // may follow.
      before = await settled();
      await page().clock.tick(20_000);
      await sleep(300);
      assert.equal(syncs() - before, 0);
    } finally {
      teamsTimings.retryBase = 1_000;
    }
  });

  test('malformed events change nothing and report no page error', async () => {
    const version = await page().evaluate(() => kit.get().teamsVersion);
    // Each frame breaks one rule: not JSON, not an object, a number as id, a word as `seq`, a
    // message naming a different conversation from its event, a time that can't be read, missing
    // fields, and an unknown type.
    const frames = [
      'not json',
      '[]',
      JSON.stringify({ type: 'message', conversationId: direct, message: { id: 5, seq: 1, conversationId: direct } }),
      JSON.stringify({ type: 'message', conversationId: direct, message: { id: 'x', seq: 'one', conversationId: direct } }),
      JSON.stringify({ type: 'message', conversationId: direct, message: { id: 'x', seq: 1, conversationId: 'other' } }),
      JSON.stringify({ type: 'typing', conversationId: direct, userId: bea.account.id, until: 'later' }),
      JSON.stringify({ type: 'receipt', conversationId: direct }),
      JSON.stringify({ type: 'unknown-kind' }),
    ];
    for (const frame of frames) api.sendRaw(frame, { accountId: me.account.id });
    api.sendRaw(Buffer.from([1, 2, 3]), { accountId: me.account.id, binary: true });
    // Nothing is meant to happen, so there is nothing to wait for; the pause gives a wrong
    // reaction time to show.
    await sleep(500);
    assert.equal(await page().evaluate(() => kit.get().teamsVersion), version);
    assert.deepEqual(page().calls.filter((call) => call.method === 'app.reportError'), []);
  });
});

describe('the sidebar list and the top bar', () => {
  const field = () => page().evaluate(() => document.querySelector('.tm-search-input') !== null);

  test('the search field shows above six conversations', async () => {
    await navigate('teams');
    const listed = () => page().evaluate(() => teamsKit.teams.conversations.length);
    let index = 0;
    // Counts again after each sync, so it adds just as many groups as are needed to reach six. Six
    // still show no field, and the seventh brings it up.
    while ((await listed()) < 6) {
      await group(`Group ${index++}`);
      await sync();
    }
    await page().waitFor('document.querySelectorAll(".tm-row-main").length >= 6');
    assert.equal(await field(), false);
    await group('Group last');
    await sync();
    await page().waitFor('document.querySelector(".tm-search-input") !== null');
  });

  test('a search hides the pinned strip and the prompt and keeps its field through redraws', async () => {
    await page().evaluate((id) => teamsKit.teams.setPreference(id, { pinned: true }), direct);
    // Both have to be on the page first, or their absence during the search would prove nothing.
    await page().waitFor('document.querySelector(".tm-pinned-strip") !== null && document.querySelector(".is-prompt") !== null');
    await page().click('.tm-search-input');
    await page().keyboard.type('Be');
    // Events redraw the list while the person types.
    api.postAs(bea.account.id, direct, { content: 'redraw please' });
    await page().evaluate(() => teamsKit.teams.changed());
    // Typed after the redraw. If the redraw had replaced the field or moved the focus, this letter
    // would be lost and the value would stay "Be".
    await page().keyboard.type('a');
    const state = await page().evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('.tm-search-input')!;
      return {
        value: input.value,
        caret: input.selectionStart,
        focused: document.activeElement === input,
        strip: document.querySelector('.tm-pinned-strip') !== null,
        prompt: document.querySelector('.is-prompt') !== null,
        rows: [...document.querySelectorAll('.tm-row:not(.is-invitation) .tm-row-title')].map((title) => title.textContent),
      };
    });
    // The caret stands after the third letter, and the pinned conversation is now listed as an
    // ordinary row, since the strip is hidden during a search.
    assert.deepEqual(state, { value: 'Bea', caret: 3, focused: true, strip: false, prompt: false, rows: ['Bea Peer'] });
  });

  test('an invitation-only match shows the invitation and no "Nothing matches"', async () => {
    await group('Secret Garden', bea, [me.account.id]);
    await sync();
    await page().evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('.tm-search-input')!;
      // Selects the "Bea" left by the test before, so the next keys replace it.
      input.select();
    });
    await page().keyboard.type('secret');
    await page().waitFor('document.querySelector(".is-invitation") !== null');
    const shown = await page().evaluate(() => [document.querySelector('.is-invitation .tm-row-preview')!.textContent, document.querySelector('.tm-empty')?.textContent ?? '']);
    assert.deepEqual(shown, ['Bea Peer invited you', '']);
    // Added to what is there, making "secretzzz", which matches neither a conversation nor an
    // invitation; only then does the empty message show.
    await page().keyboard.type('zzz');
    await page().waitFor('document.querySelector(".tm-empty")?.textContent === "Nothing matches “secretzzz”"');
    await page().keyboard.press('Escape');
    await page().waitFor('document.querySelector(".tm-search-input").value === "" && document.querySelector(".tm-pinned-strip") !== null');
  });

  test('unread counts: the badge reads 99+, none before start; the current row shows no dot or mention', async () => {
    const badge = () => page().evaluate(() => [document.querySelector('.nav-badge')?.textContent ?? '', document.querySelector('[data-focus-key="nav:teams"]')!.getAttribute('aria-label')]);
    // Not a pinned one, because the test reads the state of a list row and pinned conversations
    // are drawn in the strip instead.
    const groupId = await page().evaluate(() => teamsKit.teams.conversations.find((item) => !item.pinned)!.id);
    await page().evaluate((id) => {
      // Puts 150 unread messages on one conversation and none on the others, so the total is known
      // whatever the earlier tests left behind.
      teamsKit.teams.conversations = teamsKit.teams.conversations.map((item) => ({ ...item, unreadCount: item.id === id ? 150 : 0, mentionCount: item.id === id ? 2 : 0 }));
      teamsKit.teams.started = false;
      teamsKit.teams.changed();
    }, groupId);
    assert.deepEqual(await badge(), ['', 'Zar Teams']);
    await page().evaluate(() => {
      teamsKit.teams.started = true;
      teamsKit.teams.changed();
    });
    // 150 unread and the invitation.
    assert.deepEqual(await badge(), ['99+', 'Zar Teams, 151 unread']);
    const row = (id: string) =>
      page().evaluate((conversation) => {
        const element = document.querySelector(`.tm-row[data-conversation="${conversation}"]`)!;
        return [element.querySelector('.tm-unread-dot') !== null, element.querySelector('.tm-row-at') !== null];
      }, id);
    assert.deepEqual(await row(groupId), [true, true]);
    // Drawn as current while the counts are still above 0.
    await page().evaluate((id) => {
      // `replaceState` changes the address without a hashchange event, so the page doesn't handle
      // it as a navigation. The route is then set by hand and the counts put back, which keeps
      // them above 0 while the row is the current one.
      history.replaceState(null, '', `#/teams/${id}`);
      kit.set({ route: { name: 'teams', id } });
      teamsKit.teams.conversations = teamsKit.teams.conversations.map((item) => (item.id === id ? { ...item, unreadCount: 150, mentionCount: 2 } : item));
      teamsKit.teams.changed();
    }, groupId);
    assert.deepEqual(await row(groupId), [false, false]);
    await navigate('teams');
  });

  test('"Mark as read" posts the last seq', async () => {
    api.postAs(bea.account.id, direct, { content: 'unread one' });
    await eventually(async () => (await page().evaluate((id) => teamsKit.teams.summary(id)!.unreadCount, direct)) > 0, 'the unread message');
    // Earlier tests raised `seq` and set counts by hand on the page. The sync brings back the
    // service's own figures before `lastSeq` is read for the comparison.
    await page().evaluate(() => teamsKit.teams.sync());
    const lastSeq = await page().evaluate((id) => teamsKit.teams.summary(id)!.lastSeq, direct);
    // The pinned direct conversation: its rows menu comes from the row of a search.
    await page().click('.tm-search-input');
    await page().keyboard.type('Bea');
    await page().waitFor(`document.querySelector('.tm-row[data-conversation="${direct}"]') !== null`);
    const box = await page().evaluate((id) => {
      const rect = document.querySelector(`.tm-row[data-conversation="${id}"]`)!.getBoundingClientRect();
      return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
    }, direct);
    // A right click needs the mouse itself, which takes coordinates, so the middle of the row is
    // worked out in the page first.
    await page().page.mouse.click(box.x, box.y, { button: 'right' });
    await page().waitFor('[...document.querySelectorAll(".menu-item-label")].some((label) => label.textContent === "Mark as read")');
    const reads = conversationPath(direct, '/read');
    const before = count(reads, 'POST');
    await page().evaluate(() => [...document.querySelectorAll<HTMLElement>('.menu-item')].find((item) => item.textContent?.includes('Mark as read'))!.click());
    await eventually(() => count(reads, 'POST') === before + 1, 'the read report');
    assert.deepEqual(service.requestsTo(reads, 'POST').at(-1)!.body, { seq: lastSeq });
    await page().keyboard.press('Escape');
  });

  test('"Members, repositories and usage" opens the web page of the conversation', async () => {
    await navigate(`teams/${encodeURIComponent(direct)}`);
    await page().waitFor('document.querySelector(".tm-title .topbar-place")?.textContent === "1 member and Zarnik" || document.querySelector(".tm-title") !== null');
    await page().click('.tm-title');
    await page().waitFor('[...document.querySelectorAll(".menu-item-label")].some((label) => label.textContent === "Members, repositories and usage")');
    await page().evaluate(() => [...document.querySelectorAll<HTMLElement>('.menu-item')].find((item) => item.textContent?.includes('Members, repositories'))!.click());
    await eventually(() => opened.length > 0, 'the browser');
    // The expected address is built from the app's own constant, so the test holds for whichever
    // web origin is set.
    const { WEB_ORIGIN } = await import('../../../src/main/model-client/api.ts');
    assert.equal(opened.at(-1), `${WEB_ORIGIN}/teams.html#/c/${encodeURIComponent(direct)}/details`);
    await navigate('teams');
  });
});

describe('a change of account', () => {
  // Has to stay last: it signs out the account that the other tests share and leaves the page
  // signed in as Bea.
  test('signing out of A and in as B shows only B’s inbox, with the socket reconnected without a focus', async () => {
    const { account } = shell.services;
    const { TEST_PASSWORD } = (await import(SERVICE_TESTING)) as { TEST_PASSWORD: string };
    await account.signOut();
    await page().waitFor('document.getElementById("app").dataset.auth === "out"');
    await account.authenticate({ mode: 'login', email: BEA.email, password: TEST_PASSWORD });
    await page().waitFor('document.getElementById("app").dataset.auth === "in"');
    // Read from the service as Bea, so the expected list doesn't come from the page under test.
    const theirs = ((await http(bea, '/api/teams/sync')).conversations as TeamsInboxItem[]).map((item) => item.id).sort();
    // Being signed in comes before having the inbox. Until the sync names Bea as the user, the
    // lists could still be those of the first account.
    await eventually(async () => (await page().evaluate(() => teamsKit.teams.me())) === bea.account.id, 'the sync of the new account');
    // The service sends one list and the page splits it into conversations and invitations, so the
    // two are joined and sorted before comparing. An item left from the first account would show
    // up as an extra id.
    const listed = await page().evaluate(() => [...teamsKit.teams.conversations, ...teamsKit.teams.invitations].map((item) => item.id).sort());
    assert.deepEqual(listed, theirs);
    // Checked from both ends: the service has a socket for Bea, and the page then counts itself as
    // connected. No focus event is sent, so the change of account alone must have opened it.
    await eventually(() => api.openSockets(bea.account.id) > 0, "the new account's socket");
    await page().waitFor('window.teamsKit.teams.connected === true');
  });
});
