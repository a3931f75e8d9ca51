// A team conversation's side panel in the running app against the local service: its tabs and
// how they open the panel, the Shared list, attachments shown through the app scheme, and the
// task pane with its actions, its words and its poll.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { conversationPath, eventually, type Person, requestAs } from '../../support/page-teams.ts';

const FRAME_MS = 16; // one frame of the page's clock
import { after, before, describe, test } from 'node:test';
import type { TeamsAttachment, TeamsMessage, TeamsTask } from '../../../src/shared/teams.ts';
import type { SignedInShell } from '../../support/signed-in.ts';

/**
 * The specifiers are built at run time, so `import()` of them yields untyped modules. The setup
 * hook therefore casts each result to the shape it uses.
 */
const SERVICE_TEAMS = new URL('../../../service/teams.ts', import.meta.url).href;
const SERVICE_TESTING = new URL('../../../service/testing.ts', import.meta.url).href;
/**
 * Must stay equal to the task pane's own polling interval. The poll test advances the page's clock
 * by exactly this much and expects exactly one request.
 */
const POLL_MS = 6_000;

/**
 * One request as the local service logged it. Tests count these to prove that something was or
 * wasn't fetched, and compare `body` to check what the page sent.
 */
interface Recorded {
  method: string;
  path: string;
  body: unknown;
}
interface TeamsTestApi {
  postAs(accountId: string, conversationId: string, options: { content: string }): TeamsMessage;
  setTask(conversationId: string, task: Partial<TeamsTask> & { id: string; title: string }, options?: { timeline?: unknown[] }): TeamsTask;
}
/**
 * Covers just the parts of the service that this test calls. The setup hook casts to it through
 * `unknown`, so the compiler won't notice if the real service changes shape.
 */
interface LocalService {
  url: string;
  requestsTo(path: string, method?: string): Recorded[];
  module(module: unknown): TeamsTestApi;
}
interface PageTeams {
  teams: { sync(): Promise<void>; connected: boolean };
  model(id: string): { loaded: boolean; messages: TeamsMessage[]; load(): Promise<void> };
  workspace: {
    openAttachmentTab(id: string, attachment: TeamsAttachment): void;
    openTaskTab(id: string, task: { id: string; title: string }): void;
    selectTab(id: string, tab: string): void;
    closeTab(id: string, tab: string): void;
    attachmentSrc(id: string, attachmentId: string): string;
    teamsPanel(id: string): { content(redraw: () => void): HTMLElement };
  };
}
/**
 * These two names exist in the page, not in the test process. Use them only inside functions
 * handed to `page().evaluate`, or as `window.teamsKit` in a `waitFor` string; called directly from
 * a test they would throw a ReferenceError.
 */
declare const teamsKit: PageTeams;
declare const kit: import('../fixtures/kit.ts').Kit;

/**
 * Filled once by the top-level `before` and shared by all suites below. The tests run in order
 * against one page and one conversation, so open tabs, posted messages and the task's state carry
 * over from one test to the next.
 */
let shell: SignedInShell;
let service: LocalService;
let api: TeamsTestApi;
let me: Person;
/**
 * Id of the conversation under test. It is empty until the setup hook has created the group, so
 * paths built from it have to be computed inside hooks, tests or functions, not while the suites
 * are being declared.
 */
let group = '';

/**
 * A function rather than a constant because `shell` has no value yet when this module is
 * evaluated.
 */
const page = () => shell.page;
const tabLabels = () => page().evaluate(() => [...document.querySelectorAll('.panel .panel-tab')].map((tab) => tab.querySelector('.panel-tab-label')!.textContent));
/**
 * Answers null while no tab is selected or the panel isn't drawn, so it can be polled through
 * `eventually` without throwing.
 */
const selectedTab = () => page().evaluate(() => document.querySelector('.panel .panel-tab.selected .panel-tab-label')?.textContent ?? null);
const panelState = () => page().evaluate(() => kit.get().panel as string);
/**
 * The log grows for the whole run, so a number from here means little alone. Take a reading first
 * and compare with it afterwards.
 */
const count = (path: string, method = 'GET') => service.requestsTo(path, method).length;

const http = (person: Person, path: string, method = 'GET', body?: unknown) => requestAs(service.url, person, path, method, body);

/** Posts files as the signed-in account; answers the sent message's attachments. */
async function postFiles(files: Array<{ name: string; type: string; bytes: Buffer }>): Promise<TeamsAttachment[]> {
  // `size` is the length of the raw bytes, not of the longer base64 text in `data`. The file
  // header and the Shared list are later checked against a byte count.
  const attachments = files.map((file) => ({ name: file.name, type: file.type, size: file.bytes.length, data: `data:${file.type};base64,${file.bytes.toString('base64')}` }));
  const answer = await http(me, conversationPath(group, '/messages'), 'POST', { clientId: randomUUID(), content: '', attachments });
  return (answer.message as TeamsMessage).attachments;
}

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
// The smallest document the built-in viewer opens.
const PDF = Buffer.from('%PDF-1.1\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');

before(async () => {
  const { signedInShell } = await import('../../support/signed-in.ts');
  // `clock: true` puts the page's timers under the tests' control through `page().clock.tick`. The
  // save handler only answers true, which lets the page report success; its arguments are read
  // back from `page().calls`.
  shell = await signedInShell({ clock: true, handlers: { 'teams.notify': () => undefined, 'app.reportError': () => true, 'teams.saveAttachment': () => true } });
  service = shell.service.service as unknown as LocalService;
  const { teamsModule } = (await import(SERVICE_TEAMS)) as { teamsModule: unknown };
  const { signUpUser } = (await import(SERVICE_TESTING)) as { signUpUser: (service: unknown, options: object) => Promise<Person> };
  // Changes made through `api` act on the service directly instead of through the page, so each
  // use is followed by a wait for the page to catch up.
  api = service.module(teamsModule);
  me = shell.service as unknown as Person;
  const bea = await signUpUser(service, { name: 'Bea Peer' });
  const cai = await signUpUser(service, { name: 'Cai Third' });
  group = ((await http(me, '/api/teams/groups', 'POST', { clientId: randomUUID(), name: 'Ops', memberIds: [bea.account.id, cai.account.id], sharedUsage: true, monthlyCapCredits: 10 })).conversation as { id: string }).id;
  // The creator is already a member; the two others have to accept. Each acceptance sends back the
  // policy version read from that person's own invitation, so the version isn't fixed in the test.
  for (const person of [bea, cai]) {
    const invitation = (await http(person, conversationPath(group, '/invitation'))).invitation as { policy: { version: number } };
    await http(person, conversationPath(group, '/invitation'), 'POST', { action: 'accept', policyVersion: invitation.policy.version, monthlyCapCredits: 10 });
  }
  // Navigation waits for the connection, so the conversation is opened by a page that can already
  // reach the service.
  await page().waitFor('window.teamsKit.teams.connected === true');
  page().app.window.send('app:navigate', `teams/${encodeURIComponent(group)}`);
  // The view opens its conversation on its first frame, and frames follow the page's clock.
  await eventually(async () => {
    // The tick sits inside the polled check so that each attempt gives the page another frame. A
    // single tick up front would stall if loading needed more than one.
    await page().clock.tick(FRAME_MS);
    return page().evaluate((id) => teamsKit.model(id).loaded === true, group);
  }, 'the group loaded');
});
// The optional call covers a setup that failed before `shell` was assigned; otherwise the cleanup
// would add a second error on top of the real one.
after(() => shell?.close());

describe('tabs', () => {
  test('opening a tab opens a closed panel, a ninth drops the oldest, and closing the active one shows Shared', async () => {
    await page().evaluate(() => kit.set({ panel: 'closed' }));
    // The attachments in this test are made up and were never posted. Only the tabs matter here,
    // and a tab's id is `file:` followed by the attachment's id.
    await page().evaluate((id) => teamsKit.workspace.openAttachmentTab(id, { id: 'a-1', name: 'one.txt', type: 'text/plain', size: 3 }), group);
    assert.equal(await panelState(), 'open');
    await eventually(async () => (await selectedTab()) === 'one.txt', 'the first tab selected');

    await page().evaluate((id) => {
      for (let index = 2; index <= 9; index++) teamsKit.workspace.openAttachmentTab(id, { id: `a-${index}`, name: `file-${index}.txt`, type: 'text/plain', size: 3 });
      // Opened again: it only shows, the order stays.
      teamsKit.workspace.openAttachmentTab(id, { id: 'a-5', name: 'file-5.txt', type: 'text/plain', size: 3 });
    }, group);
    await eventually(async () => (await selectedTab()) === 'file-5.txt', 'the reopened tab selected');
    // Nine files were opened and eight remain, so `one.txt` is the one dropped, and Shared doesn't
    // count towards the eight. `file-5.txt` is selected but still fourth among the files.
    assert.deepEqual(await tabLabels(), ['Shared', ...[2, 3, 4, 5, 6, 7, 8, 9].map((index) => `file-${index}.txt`)]);

    await page().evaluate(() => kit.set({ panel: 'closed' }));
    await page().evaluate((id) => teamsKit.workspace.selectTab(id, 'file:a-3'), group);
    assert.equal(await panelState(), 'closed', 'selecting never opens the panel');
    await page().evaluate(() => kit.set({ panel: 'open' }));

    // `a-3` is the active tab at this point, so closing `a-9` must leave the selection where it
    // is. The click below then closes the active tab itself, through its own button.
    await page().evaluate((id) => teamsKit.workspace.closeTab(id, 'file:a-9'), group);
    await eventually(async () => (await selectedTab()) === 'file-3.txt', 'the active tab kept when another closes');
    await page().click('.panel .panel-tab.selected .panel-tab-close');
    await eventually(async () => (await selectedTab()) === 'Shared', 'Shared after the active tab closed');
    // Shared plus eight files made nine tabs; `a-9` and `a-3` are gone, which leaves seven.
    assert.equal((await tabLabels()).length, 7);
    // Leaves just Shared for the next suite. The loop also names `a-3` and `a-9`, which are
    // already closed, so it relies on closing an absent tab being harmless.
    await page().evaluate((id) => {
      for (let index = 2; index <= 9; index++) teamsKit.workspace.closeTab(id, `file:a-${index}`);
    }, group);
  });
});

describe('attachments and the Shared list', () => {
  // Kept in posting order: Markdown, PDF, image. The tests pick files by index, so a new file
  // belongs at the end.
  let files: TeamsAttachment[] = [];

  test('Shared reads "Loading" until the conversation loads, then "Nothing shared yet"', async () => {
    // A fresh group that the page has never opened, so its model is still unloaded and the
    // "Loading" state can be seen.
    const empty = ((await http(me, '/api/teams/groups', 'POST', { clientId: randomUUID(), name: 'Quiet' })).conversation as { id: string }).id;
    const titles = await page().evaluate(async (id) => {
      // The redraw callback does nothing, so the change from "Loading" to the empty text has to
      // happen inside this same element once the model has loaded.
      const shared = teamsKit.workspace.teamsPanel(id).content(() => undefined);
      document.body.append(shared);
      const before = shared.querySelector('h3')!.textContent;
      await teamsKit.model(id).load();
      const after = [shared.querySelector('h3')!.textContent, shared.querySelector('p')!.textContent];
      shared.remove();
      return [before, ...after];
    }, empty);
    assert.deepEqual(titles, ['Loading', 'Nothing shared yet', 'Files and Zarnik tasks from this conversation show up here.']);
  });

  // Runs before the suite's first test although it is written after it, because hooks are
  // registered while the suite body runs.
  before(async () => {
    files = await postFiles([
      { name: 'notes.md', type: 'text/markdown', bytes: Buffer.from('# Release notes\n\nAll *good*.\n') },
      { name: 'pricing.pdf', type: 'application/pdf', bytes: PDF },
      { name: 'dot.png', type: 'image/png', bytes: PNG },
    ]);
    // The files were posted over HTTP, outside the page, so the page's model learns of them a
    // little later. Without this wait a test could start before the message is there.
    await page().waitFor(`window.teamsKit.model(${JSON.stringify(group)}).messages.some((message) => message.attachments.length === 3)`);
  });

  test('Markdown renders from the app scheme, and a PDF frame loads its bytes from there', async () => {
    const [markdown, pdf] = files;
    await page().evaluate((id, attachment) => teamsKit.workspace.openAttachmentTab(id, attachment), group, markdown);
    // Accepts any of three heading levels, so the check is that the Markdown was rendered, not
    // which level the viewer chose. The `em` check below does the same for `*good*`.
    await page().waitFor('document.querySelector(".panel .file-prose :is(h1, h2, h3)")?.textContent === "Release notes"');
    assert.equal(await page().evaluate(() => document.querySelector('.panel .file-prose em')?.textContent), 'good');
    const head = await page().evaluate(() => [document.querySelector('.panel .file-head .crumb-name')!.textContent, document.querySelector('.panel .file-head .crumb-meta')!.textContent]);
    assert.deepEqual(head, ['notes.md', `${Buffer.byteLength('# Release notes\n\nAll *good*.\n')} bytes`]);

    // The path may have been requested already, so the later check asks for more than this reading
    // instead of a fixed number.
    const before = count(conversationPath(group, `/attachments/${encodeURIComponent(pdf.id)}`));
    await page().evaluate((id, attachment) => teamsKit.workspace.openAttachmentTab(id, attachment), group, pdf);
    await page().waitFor('document.querySelector(".panel iframe.file-pdf") !== null');
    const frame = await page().evaluate(() => document.querySelector<HTMLIFrameElement>('.panel iframe.file-pdf')!.src);
    // The frame uses the workspace's own address plus a fragment that asks the PDF viewer to hide
    // its side pane. A fragment isn't sent with a request, so the service still sees the plain
    // attachment path.
    assert.equal(frame, `${await page().evaluate((id, attachmentId) => teamsKit.workspace.attachmentSrc(id, attachmentId), group, pdf.id)}#navpanes=0`);
    assert.ok(frame.startsWith(`${await page().evaluate(() => location.origin)}/@teams/`));
    await eventually(() => count(conversationPath(group, `/attachments/${encodeURIComponent(pdf.id)}`)) > before, 'the PDF fetched through the app scheme');
  });

  test('"Save…" in the file menu saves through the main process and says so', async () => {
    await page().evaluate((id, attachment) => teamsKit.workspace.openAttachmentTab(id, attachment), group, files[0]);
    await page().waitFor('document.querySelector(".panel .file-prose") !== null');
    await page().click('.panel .file-actions');
    await page().waitFor('document.querySelector(".popover") !== null');
    const rows = await page().evaluate(() => [...document.querySelectorAll('.popover .menu-item-label')].map((label) => label.textContent));
    assert.deepEqual(rows, ['Show source', 'Save…', 'Open in default app']);
    await page().evaluate(() => [...document.querySelectorAll<HTMLElement>('.popover .menu-item')].find((item) => item.textContent === 'Save…')!.click());
    await page().waitFor('[...document.querySelectorAll("#toasts .toast-text")].some((toast) => toast.textContent === "Saved")');
    // Compares the whole list of save calls, so a second save, or one with the wrong conversation,
    // file or name, fails here.
    assert.deepEqual(page().calls.filter((entry) => entry.method === 'teams.saveAttachment').map((entry) => entry.args), [[group, files[0].id, 'notes.md']]);
  });

  test('Shared lists the files newest first, and a redraw keeps the thumbnail it already loaded', async () => {
    await page().evaluate((id) => teamsKit.workspace.selectTab(id, 'shared'), group);
    await page().waitFor('document.querySelector(".panel .tm-shared-thumb") !== null');
    const rows = await page().evaluate(() => [...document.querySelectorAll('.panel .tm-shared-row')].map((row) => row.querySelector('.tm-shared-name')!.textContent));
    // All three files came in one message, and within it they keep the order in which they were
    // posted.
    assert.deepEqual(rows, ['notes.md', 'pricing.pdf', 'dot.png']);
    const line = await page().evaluate(() => document.querySelector('.panel .tm-shared-line')!.textContent!);
    assert.match(line, /^You · .+ · \d+ bytes$/);
    const thumbPath = conversationPath(group, `/attachments/${encodeURIComponent(files[2].id)}`);
    await eventually(() => count(thumbPath) > 0, 'the thumbnail loaded');
    const fetched = count(thumbPath);
    // Marks the element itself. If the redraw replaced the thumbnail with a new one, the mark
    // would be gone even though the picture looked the same.
    await page().evaluate(() => ((document.querySelector('.panel .tm-shared-thumb') as HTMLElement).dataset.kept = 'yes'));
    api.postAs(me.account.id, group, { content: 'one more message' });
    await page().waitFor(`window.teamsKit.model(${JSON.stringify(group)}).messages.some((message) => message.content === "one more message")`);
    assert.equal(await page().evaluate(() => (document.querySelector('.panel .tm-shared-thumb') as HTMLElement).dataset.kept), 'yes');
    // Real time, not the page's clock: it gives an unwanted request the chance to arrive before
    // its absence is asserted.
    await sleep(200);
    assert.equal(count(thumbPath), fetched, 'no second download');
  });
});

describe('the task pane', () => {
  test('a task that cannot be loaded says so with the service\'s sentence', async () => {
    // The empty title is deliberate: the tab then has to fall back to the label "Task", which is
    // checked below.
    await page().evaluate((id) => teamsKit.workspace.openTaskTab(id, { id: 'no-such-task', title: '' }), group);
    await page().waitFor('document.querySelector(".panel .empty h3")?.textContent === "Can\'t load this task"');
    assert.equal(await page().evaluate(() => document.querySelector('.panel .empty p')?.textContent), "That task isn't in this conversation.");
    assert.equal(await selectedTab(), 'Task');
    // Returns to the task opened by this suite's hook, because the next test reads the pane
    // without opening it again.
    await page().evaluate((id) => {
      teamsKit.workspace.closeTab(id, 'task:no-such-task');
      teamsKit.workspace.selectTab(id, 'task:t-budget');
    }, group);
    await page().waitFor('document.querySelector(".panel .tm-task-title")?.textContent === "Fix the login page"');
  });

  const task = { id: 't-budget', title: 'Fix the login page' };
  // A function because `group` is still empty while the suite body runs.
  const taskPath = () => conversationPath(group, `/tasks/${task.id}`);

  before(async () => {
    api.setTask(group, {
      ...task,
      status: 'budget_reached',
      requestUrl: 'https://git.example/ops/merge_requests/7',
      requestedBy: me.account.id,
      budget: { mode: 'shared', spentCredits: 5, budgetCredits: 5, participants: 3 },
    }, {
      timeline: [
        { kind: 'read', label: 'Inspecting the repository: repo.read_file', detail: '', status: 'done', at: new Date().toISOString() },
        { kind: 'write', label: 'Applying changes: repo.patch_file', detail: 'src/login.ts', status: 'done', at: new Date().toISOString() },
      ],
    });
    // The task reaches the conversation as a message of kind "task". Waiting for that card first
    // means the pane opens on a task the page already knows.
    await page().waitFor(`window.teamsKit.model(${JSON.stringify(group)}).messages.some((message) => message.kind === "task")`);
    await page().evaluate((id, shown) => teamsKit.workspace.openTaskTab(id, shown), group, task);
    await page().waitFor('document.querySelector(".panel .tm-task-title")?.textContent === "Fix the login page"');
  });

  test('a shared budget reads "3 members, equally", the merge request leads, and approval asks for the per-task budget', async () => {
    // Everything is read in one call, so the values come from the same drawing of the pane and
    // can't mix two states.
    const shown = await page().evaluate(() => ({
      buttons: [...document.querySelectorAll('.panel .tm-task-actions .btn')].map((button) => [button.textContent, button.classList.contains('primary')]),
      paidBy: [...document.querySelectorAll('.panel .tm-task-fact')].find((fact) => fact.firstChild!.textContent === 'Paid by')!.lastChild!.textContent,
      activity: [...document.querySelectorAll('.panel .tm-task-entry-label')].map((label) => label.textContent),
      status: document.querySelector('.panel .tm-task-status')!.textContent,
    }));
    assert.deepEqual(shown, {
      buttons: [
        ['Open merge request', true],
        ['Approve more budget', false],
        ['Stop task', false],
      ],
      paidBy: '3 members, equally',
      // Tool starts are left out once the task no longer runs.
      activity: [],
      status: 'Budget reached',
    });

    await page().evaluate(() => [...document.querySelectorAll<HTMLElement>('.panel .tm-task-actions .btn')].find((button) => button.textContent === 'Approve more budget')!.click());
    await page().waitFor('document.querySelector(".dialog[aria-label=\'Approve more budget?\']") !== null');
    const dialog = await page().evaluate(() => [...document.querySelectorAll('.dialog .dialog-actions .btn')].map((button) => button.textContent));
    // The 5 is the task's own `budgetCredits` from the setup, not the monthly cap of 10 that the
    // members accepted.
    assert.deepEqual(dialog, ['Cancel', 'Approve 5 credits']);
    await page().evaluate(() => document.querySelector<HTMLElement>('.dialog .dialog-actions .btn.primary')!.click());
    await page().waitFor('document.querySelector(".panel .tm-task-status")?.textContent === "Working"');
    // Exactly one POST, holding only the action: the page doesn't send the amount shown on the
    // button.
    assert.deepEqual(
      service.requestsTo(`${taskPath()}/actions`, 'POST').map((request) => request.body),
      [{ action: 'approve_budget' }],
    );
  });

  test('a running task is polled every 6 s only while the window has focus; a finished one only on a card change', async () => {
    // Depends on the previous test, whose approval set the task running again.
    await page().waitFor('document.querySelector(".panel .tm-task-status")?.textContent === "Working"');
    const activity = () => page().evaluate(() => [...document.querySelectorAll('.panel .tm-task-entry-label')].map((label) => label.textContent));
    // The newest step's start shows while the task runs, the older one never.
    assert.deepEqual(await activity(), ['Editing a file']);
    // Counts GETs of the task, so the POST that approved the budget isn't among them.
    const loads = () => count(taskPath());
    let seen = loads();
    await page().clock.tick(POLL_MS);
    await eventually(() => loads() === seen + 1, 'one poll after 6 s');
    seen = loads();

    // Shadows the method on this one document, so the page believes it has lost focus. Two
    // intervals, 12 seconds of page time, then pass, enough for a poll to show up if focus were
    // ignored.
    await page().evaluate(() => (document.hasFocus = () => false));
    await page().clock.tick(POLL_MS * 2);
    await sleep(200);
    assert.equal(loads(), seen, 'no poll without focus');
    // Must be put back, or the last check would pass merely because the page still seemed
    // unfocused.
    await page().evaluate(() => (document.hasFocus = Document.prototype.hasFocus));

    // The card's new revision reloads the pane; after that a finished task is left alone.
    api.setTask(group, { ...task, status: 'succeeded', summary: 'Login fixed.' });
    // The page's clock isn't ticked between the change and this wait, so the new status comes from
    // the card's update and not from a poll.
    await page().waitFor('document.querySelector(".panel .tm-task-status")?.textContent === "Done"');
    assert.equal(await page().evaluate(() => document.querySelector('.panel .tm-task-summary')?.textContent), 'Login fixed.');
    assert.deepEqual(await activity(), []);
    // Read after "Done" appears, so the reload caused by the card isn't mistaken for a poll.
    seen = loads();
    await page().clock.tick(POLL_MS * 2);
    await sleep(200);
    assert.equal(loads(), seen, 'no poll of a finished task');
  });
});
