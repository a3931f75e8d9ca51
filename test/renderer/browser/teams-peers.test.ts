// Two people in real time over the local service's socket: A in this test's app, B in an app of
// their own in a child process. A starts a direct conversation from the wizard and B's sidebar
// shows it unread; B reads it, types, hearts, and sees A edit and delete; B sends files and
// hostile text that A draws safely; A makes a shared-usage group with B, B accepts from "View",
// both see the join, and B's mention of the agent waits for its task card.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { eventually, holdAgentAnswers, requestAs, WAIT_LIMIT, type Person } from '../../support/page-teams.ts';
import { after, before, describe, test } from 'node:test';
import type { TeamsInboxItem, TeamsMessage } from '../../../src/shared/teams.ts';
import type { Peer } from '../../support/peer.ts';
import type { SignedInShell } from '../../support/signed-in.ts';

/**
 * These are plain strings handed to `import()` at run time, so the compiler can't infer the
 * modules' types; `before` casts what it loads.
 */
const SERVICE_TEAMS = new URL('../../../service/teams.ts', import.meta.url).href;
const SERVICE_TESTING = new URL('../../../service/testing.ts', import.meta.url).href;
const REAL_TIME_MS = 1_000; // what "at once" means between two people
const BEA = { email: 'bea-peer@example.test', name: 'Bea Peer', username: 'bea' };
/**
 * Two code points: the heart followed by the variation selector that asks for its emoji form. The
 * chip's label is compared exactly, so dropping the second would fail the match.
 */
const HEART = '\u2764\uFE0F';

interface Recorded {
  body: unknown;
}
/**
 * `before` reaches this shape by a cast through `unknown`, so the compiler won't notice if the
 * real service drifts from it.
 */
interface LocalService {
  url: string;
  requestsTo(path: string, method?: string): Recorded[];
  module(module: unknown): TeamsTestApi;
}
interface TeamsTestApi {
  setTask(conversationId: string, task: { id: string; title: string; status?: string }): { id: string };
}
interface PageTeams {
  teams: { sync(): Promise<void>; connected: boolean; conversations: TeamsInboxItem[]; invitations: TeamsInboxItem[] };
  model(id: string): { loaded: boolean; messages: TeamsMessage[]; send(text: string, replyTo: null): Promise<void> };
  dialogs: { newConversation(): void };
}
/**
 * `declare` emits nothing: these names exist in the page, not in the Node process. Use them inside
 * functions passed to `evaluate`; anywhere else they throw a ReferenceError.
 */
declare const teamsKit: PageTeams;
declare const kit: { get(): Record<string, unknown>; set(patch: object): void };

let shell: SignedInShell;
let service: LocalService;
let bea: Person;
let peer: Peer;
let shellName = '';
let api: TeamsTestApi;
/** The direct conversation A starts and the group A makes, for the steps that follow. */
let direct = '';
/**
 * Set by the group test and read by the last one, which can't run alone.
 */
let group = '';
/**
 * Grows for the whole run and is never cleared, so a check must note the length first and compare
 * what was added after it.
 */
const opened: string[] = [];
/**
 * Starts as a no-op so that `after` can call it even when `before` failed ahead of the swap.
 */
let restoreOpen: () => void = () => undefined;

/**
 * A function because `shell` is unset until `before` has run; reading it while the module loads
 * would throw.
 */
const page = () => shell.page;

const http = (person: Person, path: string, method = 'GET', body?: unknown) => requestAs(service.url, person, path, method, body);

const within = (limit: number, check: () => Promise<boolean>, what: string) => eventually(check, what, limit);

// The order matters: the shell brings the service, B's account must exist on that service before
// the peer can sign in with it, and both usernames are set before the tests search or mention by
// them.
before(async () => {
  const { signedInShell, SHELL_USER } = await import('../../support/signed-in.ts');
  shellName = SHELL_USER.name;
  const { startPeer } = await import('../../support/peer.ts');
  shell = await signedInShell({ handlers: { 'teams.notify': () => undefined, 'app.reportError': () => true } });
  service = shell.service.service as unknown as LocalService;
  const { teamsModule } = (await import(SERVICE_TEAMS)) as { teamsModule: unknown };
  api = service.module(teamsModule);
  // These tests play the agent's part themselves.
  await holdAgentAnswers(service);
  const { desktop } = await import('../../../src/main/host/desktop.ts');
  const openExternal = desktop.openExternal;
  // Records the link in place of opening it. `void` discards the new length that `push` returns,
  // so the promise resolves to undefined.
  desktop.openExternal = async (url: string) => void opened.push(url);
  restoreOpen = () => (desktop.openExternal = openExternal);
  const { signUpUser, TEST_PASSWORD } = (await import(SERVICE_TESTING)) as { signUpUser: (service: unknown, options: object) => Promise<Person>; TEST_PASSWORD: string };
  const me = shell.service as unknown as Person;
  bea = await signUpUser(service, { email: BEA.email, name: BEA.name, password: TEST_PASSWORD });
  await http(me, '/api/auth/username', 'POST', { username: 'ada' });
  await http(bea, '/api/auth/username', 'POST', { username: BEA.username });
  peer = await startPeer({ api: service.url, email: BEA.email, password: TEST_PASSWORD });
  // Both sockets must be up before the first test, or its one-second limit would also be timing
  // the connection.
  await Promise.all([page().waitFor('window.teamsKit.teams.connected === true'), peer.waitFor('window.teamsKit.teams.connected === true')]);
  await page().evaluate(() => teamsKit.teams.sync());
});
after(async () => {
  // Runs first so the real `openExternal` is back even if a close below rejects. The optional
  // calls cover a `before` that stopped before the peer or shell was assigned.
  restoreOpen();
  await peer?.close();
  await shell?.close();
});

// The tests run in order and build on each other: the first sets `direct`, the fourth sets
// `group`, and each leaves both pages where the next expects them.
describe('two people', () => {
  test('A opens a direct conversation from the wizard and writes; B\'s sidebar shows it unread at once', async () => {
    page().app.window.send('app:navigate', 'teams');
    await peer.evaluate(() => (location.hash = '#/teams'));
    await page().evaluate(() => teamsKit.dialogs.newConversation());
    // Keystrokes go to whatever has focus, so typing waits until the search input holds it.
    await page().waitFor('document.activeElement?.classList.contains("tm-wizard-search-input")');
    await page().keyboard.type(`@${BEA.username}`);
    await page().waitFor(`document.querySelector('.tm-wizard .tm-person[data-user="${bea.account.id}"]') !== null`);
    await page().click(`.tm-wizard .tm-person[data-user="${bea.account.id}"]`);
    // The pattern needs something after the last slash, so the bare `#/teams` A started from
    // doesn't satisfy it.
    await page().waitFor('/^#\\/teams\\/.+/.test(location.hash)');
    // The id is encoded in the hash: `#/teams/a%3Ab` would give `a:b`, the form the model and the
    // selectors take.
    const id = decodeURIComponent((await page().evaluate(() => location.hash)).replace('#/teams/', ''));
    direct = id;
    assert.equal(service.requestsTo('/api/teams/direct', 'POST').length, 1);

    await page().waitFor(`window.teamsKit.model(${JSON.stringify(id)}).loaded === true`);
    await page().evaluate((conversation, handle) => teamsKit.model(conversation).send(`hi @${handle}`, null), id, BEA.username);
    // The clock starts once A's `send` has settled, so the limit measures the way to B's sidebar
    // and not A's own request.
    await within(
      REAL_TIME_MS,
      () => peer.evaluate((conversation) => document.querySelector(`.tm-row[data-conversation="${conversation}"] .tm-unread-dot`) !== null, id),
      "B's row unread",
    );
    const row = await peer.evaluate((conversation) => document.querySelector(`.tm-row[data-conversation="${conversation}"] .tm-row-main`)!.getAttribute('aria-label'), id);
    assert.equal(row, `${shellName}, 1 unread. hi @${BEA.username}`);
    // The fallback of -1 tells a conversation missing from B's list apart from one that is listed
    // with no mentions.
    const mentions = await peer.evaluate((conversation) => teamsKit.teams.conversations.find((item) => item.id === conversation)?.mentionCount ?? -1, id);
    assert.equal(mentions, 1);
  });

  test('B opens it and A shows "Read"; B types and hearts, and sees A edit and then delete', async () => {
    // The selector uses double quotes inside because it is pasted into page expressions between
    // single quotes.
    const row = (messageId: string) => `.tm-msg[data-id="${messageId}"]`;
    const mine = await page().evaluate((conversation) => teamsKit.model(conversation).messages.at(-1)!.id, direct);
    await page().waitFor(`document.querySelector('${row(mine)} .tm-delivery') !== null`);
    // Checked before B opens the conversation, so that the "Read" awaited below can be put down to
    // B's click.
    assert.notEqual(await page().evaluate((selector) => document.querySelector(`${selector} .tm-delivery`)!.textContent, row(mine)), 'Read');
    await peer.click(`.tm-row[data-conversation="${direct}"] .tm-row-main`);
    await page().waitFor(`document.querySelector('${row(mine)} .tm-delivery')?.textContent === "Read"`);

    await peer.waitFor(`document.querySelector('${row(mine)} .tm-bubble') !== null`);
    await peer.click('.tm-field');
    await peer.type('on it');
    // The text is still an unsent draft here. Pressing Enter before this wait could end the typing
    // state before A had drawn it.
    await page().waitFor(`document.querySelector(".tm-typing-bubble")?.getAttribute("aria-label") === "${BEA.name} is typing"`);
    await peer.press('Enter');

    await peer.doubleClick(`${row(mine)} .tm-bubble`);
    await page().waitFor(`document.querySelector('${row(mine)} .tm-chip')?.getAttribute("aria-label") === "${HEART} 1"`);

    // Right-clicks just inside the bubble's left edge at mid-height: a box at left 100, top 200
    // and height 40 is clicked at (104, 220). CSS can't select by text, so the menu item is found
    // by its exact label and marked with `data-press` for a real click.
    const menuItem = async (label: string) => {
      const bubble = await page().evaluate((selector) => {
        const box = document.querySelector(`${selector} .tm-bubble`)!.getBoundingClientRect();
        return { x: box.left + 4, y: box.top + box.height / 2 };
      }, row(mine));
      await page().page.mouse.click(bubble.x, bubble.y, { button: 'right' });
      await page().waitFor('document.querySelector(".tm-bubble-menu") !== null');
      await page().evaluate((wanted) => [...document.querySelectorAll('.tm-bubble-menu .menu-item')].find((item) => item.textContent === wanted)!.setAttribute('data-press', 'yes'), label);
      await page().click('.tm-bubble-menu [data-press="yes"]');
    };
    await menuItem('Edit');
    await page().keyboard.press('a', { control: true });
    await page().keyboard.type('hi again');
    await page().keyboard.press('Enter');
    await peer.waitFor(`document.querySelector('${row(mine)} .tm-bubble')?.textContent === "hi again" && document.querySelector('${row(mine)}').textContent.includes("Edited")`);

    // The same `row(mine)` selector is used again, which relies on the message keeping its id
    // through the edit and the deletion.
    await menuItem('Delete');
    await peer.waitFor(`document.querySelector('${row(mine)} .tm-bubble.is-deleted')?.textContent === "Message deleted"`);
  });

  test('B sends a picture and a PDF made in the page; A shows the picture and opens the PDF in its tab', async () => {
    // The whole callback runs in B's page, so the files are built there and nothing is read from
    // disk. It can't use variables from this test's scope.
    await peer.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 120;
      canvas.height = 80;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#3366cc';
      context.fillRect(0, 0, 120, 80);
      const png = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'));
      const pdf = '%PDF-1.1\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';
      const data = new DataTransfer();
      data.items.add(new File([png], 'sketch.png', { type: 'image/png' }));
      data.items.add(new File([pdf], 'brief.pdf', { type: 'application/pdf' }));
      const root = document.querySelector('.tm-thread')!;
      // Both events bubble, so a handler on an ancestor of the thread gets them too; `cancelable`
      // lets the drop handler call `preventDefault`.
      root.dispatchEvent(new DragEvent('dragenter', { bubbles: true, dataTransfer: data }));
      root.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    // Two tiles alone aren't enough: the composer must also have stopped being busy before B
    // presses send.
    await peer.waitFor('document.querySelectorAll(".tm-tile").length === 2 && document.querySelector(".tm-composer").getAttribute("aria-busy") === "false"');
    await peer.click('.tm-send');

    // A natural width of 120 matches the canvas drawn above, which shows that the image bytes
    // arrived and decoded, not just that an `img` element exists.
    await page().waitFor('[...document.querySelectorAll(".tm-msg .tm-image img")].some((image) => image.complete && image.naturalWidth === 120)');
    await page().waitFor('document.querySelector(\'.tm-msg .tm-file[aria-label="Open brief.pdf"]\') !== null');
    const pdf = await page().evaluate((conversation) => teamsKit.model(conversation).messages.at(-1)!.attachments.find((attachment) => attachment.name === 'brief.pdf')!.id, direct);
    await page().click('.tm-msg .tm-file[aria-label="Open brief.pdf"]');
    await page().waitFor('document.querySelector(".panel iframe.file-pdf") !== null');
    const panel = await page().evaluate((conversation) => [kit.get().panel, (kit.get().teamsPanel as Record<string, { active: string }>)[conversation].active], direct);
    assert.deepEqual(panel, ['open', `file:${pdf}`]);
    // Closes the panel again so the next test doesn't start with the PDF open.
    await page().evaluate(() => kit.set({ panel: 'closed' }));
  });

  test('B\'s hostile text stays text in A\'s page; only the https link reaches the browser, once', async () => {
    const texts = ['<img src=x onerror=alert(1)>', '[x](javascript:alert(1))', 'http://a.example', 'https://b.example/'];
    // Counts images in the whole document, where the picture from the previous test may still be
    // drawn, so the check compares before with after instead of expecting zero.
    const images = () => page().evaluate(() => document.querySelectorAll('img').length);
    const imagesBefore = await images();
    for (const text of texts) {
      await peer.click('.tm-field');
      await peer.type(text);
      await peer.press('Enter');
    }
    // Joins the last four messages into one string, so a missing, altered or reordered text fails
    // the match. None of the texts holds a newline that could blur the joins.
    const arrived = `window.teamsKit.model(${JSON.stringify(direct)}).messages.slice(-4).map((message) => message.content).join("\\n") === ${JSON.stringify(texts.join('\n'))}`;
    await page().waitFor(arrived);
    const ids = await page().evaluate((conversation) => teamsKit.model(conversation).messages.slice(-4).map((message) => message.id), direct);
    await page().waitFor(`document.querySelector('.tm-msg[data-id="${ids[3]}"] .tm-bubble') !== null`);
    const drawn = await page().evaluate(
      (messageIds) => messageIds.map((messageId) => {
        const bubble = document.querySelector(`.tm-msg[data-id="${messageId}"] .tm-bubble`)!;
        return [bubble.textContent, bubble.querySelectorAll('a').length];
      }),
      ids,
    );
    // Equal `textContent` means the markup was shown as typed. The link counts separate the cases:
    // none for the tag or the `javascript:` form, one each for the http and https addresses.
    assert.deepEqual(drawn, [
      [texts[0], 0],
      [texts[1], 0],
      [texts[2], 1],
      [texts[3], 1],
    ]);
    assert.equal(await images(), imagesBefore, 'no picture came of the text');

    const hash = await page().evaluate(() => location.hash);
    const before = opened.length;
    // The http link is clicked first and is expected to open nothing, so the single entry checked
    // below must come from the https one.
    await page().click(`.tm-msg[data-id="${ids[2]}"] a`);
    await page().click(`.tm-msg[data-id="${ids[3]}"] a`);
    await within(WAIT_LIMIT, async () => opened.length > before, 'the https link');
    // The wait above ends at the first opened link. This pause gives a second one time to show up
    // before the exact comparison.
    await sleep(200);
    assert.deepEqual(opened.slice(before), ['https://b.example/']);
    assert.equal(await page().evaluate(() => location.hash), hash, 'the page stayed');
  });

  test('A makes a shared-usage group with B; B accepts from "View" and both hear of the join', async () => {
    // A is already in the direct conversation, so its hash has an id in it. The end of the wizard
    // is therefore recognised by a changed hash, not by its shape.
    const previousHash = await page().evaluate(() => location.hash);
    await page().evaluate(() => teamsKit.dialogs.newConversation());
    await page().waitFor('document.querySelector(".tm-new-group:not([disabled])") !== null');
    await page().click('.tm-new-group');
    await page().waitFor('document.activeElement?.getAttribute("aria-label") === "Group name"');
    await page().keyboard.type('Launch');
    await page().keyboard.press('Enter');
    await page().waitFor('document.activeElement?.classList.contains("tm-wizard-search-input")');
    await page().keyboard.type(BEA.username);
    await page().waitFor(`document.querySelector('.tm-wizard .tm-person[data-user="${bea.account.id}"]') !== null`);
    await page().click(`.tm-wizard .tm-person[data-user="${bea.account.id}"]`);
    await page().click('.tm-wizard-next');
    // The same button serves several steps, so its label or the step's own control is awaited
    // before each click; a click made too early would land on the previous step.
    await page().waitFor('document.querySelector(".tm-wizard-next")?.textContent === "Skip for Now"');
    await page().click('.tm-wizard-next');
    await page().waitFor('document.querySelector(".tm-wizard .switch") !== null');
    await page().click('.tm-wizard .switch');
    await page().click('.tm-wizard-next');
    await page().waitFor('document.querySelector(".tm-wizard-next")?.textContent === "Create Group"');
    await page().click('.tm-wizard-next');
    await page().waitFor(`document.querySelector(".tm-wizard") === null && location.hash !== ${JSON.stringify(previousHash)}`);
    const id = decodeURIComponent((await page().evaluate(() => location.hash)).replace('#/teams/', ''));
    group = id;

    await within(WAIT_LIMIT, () => peer.evaluate((conversation) => document.querySelector(`.tm-row.is-invitation .tm-row-main[data-focus-key="tm-invite:${conversation}"]`) !== null, id), "B's invitation row");
    assert.equal(await peer.evaluate(() => document.querySelector('.tm-row.is-invitation .tm-pill')?.textContent), 'View');
    await peer.click(`.tm-row.is-invitation .tm-row-main[data-focus-key="tm-invite:${id}"]`);
    await peer.waitFor('document.querySelector(".dialog[aria-label=\'Launch\']") !== null');
    await peer.evaluate(() => [...document.querySelectorAll<HTMLElement>('.dialog .btn')].find((button) => button.textContent === 'Accept & join')!.setAttribute('data-press', 'yes'));
    await peer.click('[data-press="yes"]');
    await peer.waitFor(`location.hash === ${JSON.stringify(`#/teams/${encodeURIComponent(id)}`)}`);
    // Comparing the whole list also proves that B's click sent one request. Nothing was changed in
    // the dialog, so the body carries the terms as offered, with a cap of 10.
    assert.deepEqual(
      service.requestsTo(`/api/teams/conversations/${encodeURIComponent(id)}/invitation`, 'POST').map((request) => request.body),
      [{ action: 'accept', policyVersion: 1, monthlyCapCredits: 10 }],
    );

    // Returns source text, not a function, so the same check can be evaluated in either page with
    // the id already quoted inside it.
    const joined = (conversation: string) => `window.teamsKit.model(${JSON.stringify(conversation)}).messages.some((message) => message.system?.event === "member.joined")`;
    await Promise.all([
      within(REAL_TIME_MS * 3, async () => Boolean(await page().evaluate(joined(id))), "A's join notice"),
      within(REAL_TIME_MS * 3, async () => Boolean(await peer.evaluate(joined(id))), "B's join notice"),
    ]);
    // Accepting moves the conversation from B's invitations to B's conversations. The arrival is
    // asserted straight away, while the removal is polled for.
    assert.equal(await peer.evaluate((conversation) => teamsKit.teams.conversations.some((item) => item.id === conversation), id), true);
    await within(WAIT_LIMIT, () => peer.evaluate((conversation) => !teamsKit.teams.invitations.some((item) => item.id === conversation), id), 'the invitation gone from B');
  });

  test('both threads show the join; B\'s mention of the agent shows "Zarnik is thinking" until its task card comes to both', async () => {
    const hash = `#/teams/${encodeURIComponent(group)}`;
    assert.equal(await page().evaluate(() => location.hash), hash);
    // Passed to `evaluate` in both pages, so it must not use anything from outside its own body.
    const notices = () => [...document.querySelectorAll('.tm-thread .tm-notice')].map((notice) => notice.textContent);
    await page().waitFor('document.querySelectorAll(".tm-thread .tm-notice").length >= 2');
    await peer.waitFor('document.querySelectorAll(".tm-thread .tm-notice").length >= 2');
    // The wait accepts two or more notices, but this comparison is exact, so an extra or repeated
    // one fails. The wording depends on the viewer: the same join reads "Bea Peer joined" for A
    // and "You joined" for B.
    assert.deepEqual(await page().evaluate(notices), [`You created the group and invited ${BEA.name}`, `${BEA.name} joined`]);
    assert.deepEqual(await peer.evaluate(notices), [`${shellName} created the group and invited you`, 'You joined']);

    await peer.click('.tm-field');
    await peer.type('@zar please fix the build');
    await peer.press('Enter');
    await peer.waitFor('document.querySelector(".tm-typing-bubble")?.getAttribute("aria-label") === "Zarnik is thinking"');
    // With the agent's answers held in `before`, nothing should change by itself. The pause shows
    // that the thinking bubble stays and that no card appears before the task is set.
    await sleep(300);
    assert.equal(await peer.evaluate(() => document.querySelector('.tm-task-card')), null);
    assert.equal(await peer.evaluate(() => document.querySelector('.tm-typing-bubble')?.getAttribute('aria-label')), 'Zarnik is thinking');

    api.setTask(group, { id: 'task-peers', title: 'Fix the build', status: 'running' });
    // Matches the start of the label and leaves the rest open. The optional chain gives undefined
    // while there is no card, and `=== true` turns that into a plain false.
    const card = 'document.querySelector(".tm-thread .tm-task-card")?.getAttribute("aria-label")?.startsWith("Zarnik task: Fix the build.") === true';
    await Promise.all([page().waitFor(card), peer.waitFor(card)]);
    // Passes when the bubble is gone as well as when it carries another label, since undefined
    // also differs from the text.
    await peer.waitFor('document.querySelector(".tm-typing-bubble")?.getAttribute("aria-label") !== "Zarnik is thinking"');
  });
});
