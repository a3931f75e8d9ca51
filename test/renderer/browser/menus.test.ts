// The shared menus and their dialogs in a shell signed in against the local service: each opens
// from its control, and its items reach the real main process (git, workspaces, chats).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Workspace } from '../../../src/shared/workspace.ts';
import type { FakeDialogs } from '../../support/fake-dialogs.ts';
import { clickRedrawn } from '../../support/page-clicks.ts';
import type { SignedInShell } from '../../support/signed-in.ts';

/**
 * One signed-in shell serves the whole file, so the tests run in order and build on what earlier
 * ones leave behind: the renamed chat, the branch made in alpha, the current repository. The hook
 * before each test clears popovers, scrims and toasts, but not the hub's state, the route or the
 * page's store.
 */
let shell: SignedInShell;
let alpha: Workspace;
/**
 * Reassigned when the removal test adds the folder again, so read beta.id inside a test body and
 * don't keep it from earlier.
 */
let beta: Workspace;
let dialogs: FakeDialogs;
/**
 * Neither this list nor the next is emptied between tests. Their length checks (one copied text,
 * two opened addresses) therefore count over the whole run, and a new test that copies or opens
 * something earlier would upset them.
 */
const copied: string[] = [];
const opened: string[] = [];

/**
 * A function, because shell has no value until the before hook has run.
 */
const page = () => shell.page;
const hub = () => shell.services.hub;

before(async () => {
  const { signedInShell } = await import('../../support/signed-in.ts');
  // Both handlers note their argument in the lists above, where the tests read it back. The void
  // drops the new length that push returns, so the handlers answer undefined.
  shell = await signedInShell({
    handlers: {
      'app.copy': (_sender, text) => void copied.push(String(text)),
      'app.openExternal': (_sender, address) => void opened.push(String(address)),
    },
  });
  // The class comes from the shell's own services, since the import at the top is a type and
  // leaves nothing at run time. The after hook takes the fake out again by passing null.
  dialogs = new shell.services.fakeDialogs.FakeDialogs();
  shell.services.dialogs.useDialogs(dialogs);
  // The order matters: alpha is added before beta, and the collapsed list and the repository
  // picker are compared in that order. Alpha is a git repository and beta a plain folder, which
  // the branch picker test needs.
  alpha = await shell.services.workspaces.add(shell.repository('alpha'));
  beta = await shell.services.workspaces.add(shell.folder('beta'));
});
after(async () => {
  // When the before hook fails early, shell is still undefined. The optional chaining keeps this
  // hook from adding an error of its own.
  shell?.services.dialogs.useDialogs(null);
  await shell?.close();
});

/** The rows of the open popover: items as their label (with " ✓" when checked), other rows as their text. */
const menuRows = () =>
  page().evaluate(() =>
    [...document.querySelectorAll('.popover > *')]
      .filter((row) => !(row as HTMLElement).hidden)
      .map((row) => {
        if (row.classList.contains('menu-sep')) return '—';
        if (row.classList.contains('menu-search')) return `[${row.querySelector('input')!.placeholder}]`;
        // Headings, notes and the account rows come back as their full text with nothing between
        // the parts, which is why a name and an e-mail address run together in the account menu's
        // first row.
        if (!row.classList.contains('menu-item')) return row.textContent;
        const label = row.querySelector('.menu-item-label')!.textContent;
        // Takes the label alone, so second lines and hints such as "200K" don't show up in the
        // rows. Tests that need them query .menu-item-sub or .menu-item-hint themselves.
        return row.getAttribute('aria-checked') === 'true' ? `${label} ✓` : label;
      }),
  );

/**
 * Finds the item by its exact label, marks it with an attribute, and then clicks that mark as a
 * user would. The ellipsis is part of the label: "Rename" would not find "Rename…". A missing
 * label fails here with its name, before any click.
 */
async function pick(label: string): Promise<void> {
  const found = await page().evaluate((wanted) => {
    const item = [...document.querySelectorAll<HTMLElement>('.popover .menu-item')].find((candidate) => candidate.querySelector('.menu-item-label')?.textContent === wanted);
    item?.setAttribute('data-pick', '');
    return Boolean(item);
  }, label);
  assert.ok(found, `the menu has "${label}"`);
  await page().click('[data-pick]');
  // Returns once the marked item has left the document, so the next step doesn't meet the old menu
  // and the mark stays unique for the next call. It doesn't wait for what the item set in motion;
  // callers wait for that themselves.
  await page().waitFor('document.querySelector("[data-pick]") === null || !document.querySelector("[data-pick]").isConnected');
}

/**
 * The button must already be on the page: with no match, setAttribute is called on undefined and
 * the evaluate fails. Nothing here waits for the dialog to close or for the action to finish.
 */
async function pressDialogButton(label: string): Promise<void> {
  await page().evaluate((wanted) => [...document.querySelectorAll<HTMLElement>('.dialog .btn')].find((button) => button.textContent === wanted)!.setAttribute('data-press', ''), label);
  await page().click('[data-press]');
}

/** Opens one of the menus whose control belongs to a later view from a stand-in button. */
async function openKitMenu(name: 'repositoryMenu' | 'branchMenu' | 'modeMenu' | 'modelMenu' | 'attachMenu', argument?: unknown): Promise<void> {
  // An argument left out is sent into the page as null, and `value ?? undefined` turns it back, so
  // the menu function sees it as not given.
  await page().evaluate(
    (menu, value) => {
      const kit = (window as any).kit;
      // Each call makes a new button. Tests open a second menu while the first is still showing,
      // and a second press on the same control would close the menu instead.
      document.getElementById('menu-anchor')?.remove();
      const anchor = kit.h('button', { id: 'menu-anchor', text: 'Open' });
      document.querySelector('.view')!.append(anchor);
      // Starts empty at each opening, so a test sees just what the menu it opened last has
      // attached.
      (window as any).attached = [];
      // The attach menu takes an object with a callback, which has to be built inside the page.
      // Each callback adds its argument whole: one picked file gives [[{…}]], a list within the
      // list, while a mention gives ['mention'].
      const given = menu === 'attachMenu' ? { workspaceId: value, onAttach: (items: unknown) => (window as any).attached.push(items) } : (value ?? undefined);
      kit.togglePopover(anchor, (close: () => void) => kit[menu](close, given));
    },
    name,
    argument ?? null,
  );
  await page().waitFor('document.querySelector(".popover") !== null');
}

const toasts = () => page().evaluate(() => [...document.querySelectorAll('.toast-text')].map((text) => text.textContent));
const clearToasts = () => page().evaluate(() => document.querySelectorAll('.toast-row').forEach((row) => row.remove()));
/**
 * Looks in the hub's present state at each call and gives undefined once the entry is gone, which
 * the removal and delete tests rely on.
 */
const workspace = (id: string) => hub().state.workspaces.find((entry) => entry.id === id);
const chat = (id: string) => hub().state.chats.find((entry) => entry.id === id);

/** Patches the hub and waits until the page's store holds the patch. */
async function patch(values: Record<string, unknown>): Promise<void> {
  hub().update(values as never);
  // Compares the values as JSON, since the page holds its own copies. A key whose value is
  // undefined drops out of the JSON text, so it is handed to the hub but not waited for.
  await page().waitFor(`Object.entries(${JSON.stringify(values)}).every(([key, value]) => JSON.stringify((window).kit.get()[key]) === JSON.stringify(value))`);
}

/**
 * For conditions in the test's own process, such as hub state or recorded calls; the page's
 * waitFor covers what the page shows. It checks at once, then about every 20 ms, and gives up
 * after 10 seconds with the given words in the error.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Never happened: ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeEach(async () => {
  // Takes the elements out of the document directly, so a menu or dialog left by a failed test
  // can't cover the controls of the next one.
  await page().evaluate(() => document.querySelectorAll('.popover, .scrim').forEach((element) => element.remove()));
  await clearToasts();
});

/** How far the dialog's title field stands from the dialog's sides. */
const fieldInset = () =>
  page().evaluate(() => {
    const dialog = document.querySelector('.dialog')!.getBoundingClientRect();
    const field = document.querySelector('.dialog-title-input')!.getBoundingClientRect();
    // Layout positions can be fractions of a pixel, so both distances are rounded before they are
    // compared with whole numbers.
    return { left: Math.round(field.left - dialog.left), right: Math.round(dialog.right - field.right) };
  });

describe('the sidebar menus', () => {
  test('sort and filter: opens from its button and sets the sort, the filter and the collapsed list', async () => {
    // Picking an item closes the menu, so the button is pressed again before each further pick.
    await page().click('.group-actions [aria-label="Sort and filter"]');
    assert.deepEqual(await menuRows(), ['Sort', 'Most recent ✓', 'Name', '—', 'Show', 'All chats ✓', 'Working', 'Needs you', '—', 'Collapse all', 'Expand all']);
    await pick('Name');
    await page().click('.group-actions [aria-label="Sort and filter"]');
    await pick('Needs you');
    await page().click('.group-actions [aria-label="Sort and filter"]');
    await pick('Collapse all');
    // The store keeps its own words for the labels: "Name" becomes 'name' and "Needs you" becomes
    // 'attention'. "Collapse all" lists the ids of both repositories in the order they were added.
    assert.deepEqual(await page().evaluate(() => ['chatSort', 'chatFilter', 'collapsedRepos'].map((key) => (window as any).kit.get()[key])), ['name', 'attention', [alpha.id, beta.id]]);
    // The rest of the test puts back the sort, the filter and the open lists, because later tests
    // share this sidebar and look for chat rows in it.
    await page().click('.group-actions [aria-label="Sort and filter"]');
    await pick('Expand all');
    await page().click('.group-actions [aria-label="Sort and filter"]');
    await pick('Most recent');
    await page().click('.group-actions [aria-label="Sort and filter"]');
    await pick('All chats');
    assert.deepEqual(await page().evaluate(() => ['chatSort', 'chatFilter', 'collapsedRepos'].map((key) => (window as any).kit.get()[key])), ['recent', 'all', []]);
  });

  test('repository actions: new chat here, sync through the service, and remove with its dialog', async () => {
    await page().click(`.repo[data-workspace="${beta.id}"] [aria-label="Repository actions"]`);
    assert.deepEqual(await menuRows(), ['New chat here', 'Open Containing Folder', 'Open in Terminal', 'Sync chats', '—', 'Remove from Zarnik']);
    await pick('New chat here');
    await page().waitFor('(window).kit.get().route.name === "home"');
    assert.equal(await page().evaluate(() => (window as any).kit.get().workspaceId), beta.id);
    await page().click(`.repo[data-workspace="${beta.id}"] [aria-label="Repository actions"]`);
    await pick('Sync chats');
    await page().waitFor('document.querySelector(".toast-text")?.textContent === "Synced beta"');
    await page().click(`.repo[data-workspace="${beta.id}"] [aria-label="Repository actions"]`);
    await pick('Remove from Zarnik');
    assert.deepEqual(
      await page().evaluate(() => [document.querySelector('.dialog-heading')!.textContent, document.querySelector('.dialog-body')!.textContent]),
      ['Remove beta from Zarnik?', 'The folder stays on disk. Add it back anytime to get its chats back.'],
    );
    await pressDialogButton('Remove');
    // The hub is checked first and the sidebar after it. Both waits use the old id, so they have
    // to come before beta is replaced below.
    await until(() => workspace(beta.id) === undefined, 'beta removed');
    await page().waitFor(`document.querySelector('.repo[data-workspace="${beta.id}"]') === null`);
    // Puts the folder back for later tests, which expect beta in the repository picker, and takes
    // the record from this answer instead of relying on the old one.
    beta = await shell.services.workspaces.add(beta.root);
  });

  test('the New chat in a repository button sets where the chat starts', async () => {
    await page().click(`.repo[data-workspace="${alpha.id}"] [aria-label="New chat in alpha"]`);
    await page().waitFor(`(window).kit.get().workspaceId === ${JSON.stringify(alpha.id)}`);
  });
});

describe('the chat menu and its dialogs', () => {
  const stored = async (id: string, title: string) => {
    // Writes the chat through the service, not the page, with a single user message. The copy test
    // later expects that message's text in its Markdown.
    await shell.services.conversations.store({ id, workspaceId: alpha.id, title, updatedAt: Date.now(), revision: 1, messages: [{ id: 'u1', role: 'user', text: 'Why does the build fail?' }] });
    // The row must be in the sidebar before a test can click it, and storing the chat doesn't wait
    // for the page to draw it.
    await page().waitFor(`document.querySelector('.chat-row [data-focus-key="chat:${id}"]') !== null`);
  };
  const rowMore = (id: string) => `[data-focus-key="more:${id}"]`;

  test('opens from the row\'s More button, a secondary click and the top bar; rename follows the dialog\'s rules', async () => {
    await stored('menu-chat', 'Build failure');
    await clickRedrawn(page(), rowMore('menu-chat'));
    assert.deepEqual(await menuRows(), ['Rename…', 'Pin', 'Mark as unread', 'Fork', 'Copy as Markdown', '—', 'Archive', 'Delete…']);
    await clickRedrawn(page(), rowMore('menu-chat'));
    assert.equal(await page().evaluate(() => document.querySelector('.popover')), null, 'a second press closes it');
    // The secondary click goes to raw mouse coordinates, so the row is measured just before it: 20
    // pixels in from its left edge and halfway down its height.
    const box = await page().evaluate(() => {
      const rect = document.querySelector('[data-focus-key="chat:menu-chat"]')!.getBoundingClientRect();
      return { x: rect.left + 20, y: rect.top + rect.height / 2 };
    });
    await page().page.mouse.click(box.x, box.y, { button: 'right' });
    await page().waitFor('document.querySelector(".popover") !== null');
    await pick('Rename…');
    // Reads four things at once: the dialog's label, the field's text, whether all of that text is
    // selected, and whether Rename is disabled. The checks below pick the last by index 3.
    const rename = () =>
      page().evaluate(() => {
        const input = document.querySelector<HTMLInputElement>('.dialog input')!;
        const button = [...document.querySelectorAll<HTMLButtonElement>('.dialog .btn')].find((candidate) => candidate.textContent === 'Rename')!;
        return [document.querySelector('.dialog')!.getAttribute('aria-label'), input.value, input.selectionStart === 0 && input.selectionEnd === input.value.length, button.disabled];
      });
    assert.deepEqual(await rename(), ['Rename chat', 'Build failure', true, true]);
    assert.deepEqual(await fieldInset(), { left: 16, right: 16 }, 'the title field spans the dialog');
    // The whole title is selected when the dialog opens, so typing replaces it. The field ends
    // with the same title again, not the title twice.
    await page().keyboard.type('Build failure');
    assert.deepEqual((await rename())[3], true, 'the same title keeps Rename disabled');
    await page().keyboard.press('KeyA', { control: true });
    // The spaces around the name are typed on purpose: the stored title must come out as "Flaky
    // build" without them.
    await page().keyboard.type('  Flaky build  ');
    assert.equal((await rename())[3], false);
    await page().keyboard.press('Enter');
    await until(() => chat('menu-chat')?.title === 'Flaky build', 'the chat renamed');

    // The top bar shows a chat's title and actions while that chat is open, so the test goes there
    // before using them.
    page().app.window.send('app:navigate', 'chat/menu-chat');
    await page().waitFor('document.querySelector(".topbar-title-text")?.textContent === "Flaky build"');
    await clickRedrawn(page(), '.topbar-title');
    assert.equal((await menuRows())[0], 'Rename…');
    await pick('Pin');
    await until(() => chat('menu-chat')?.pinned === true, 'the chat pinned');
    await page().waitFor('document.querySelector(\'[data-focus-key="chat:menu-chat"] .chat-row-pin\') !== null');
    await clickRedrawn(page(), '.topbar-actions [aria-label="Chat actions"]');
    // The second entry follows the chat's state: "Pin" before, "Unpin" now.
    assert.equal((await menuRows())[1], 'Unpin');
    await page().keyboard.press('Escape');
    // The chat on screen is marked read again at once, so it is marked unread from elsewhere.
    page().app.window.send('app:navigate', '');
    // The route follows the address a task later and closes any menu open then: wait for the route.
    await page().waitFor('(window).kit.get().route.name === "home"');
    // Measured again, because pinning the chat and changing the route may have moved its row since
    // the first secondary click.
    const row = await page().evaluate(() => {
      const rect = document.querySelector('[data-focus-key="chat:menu-chat"]')!.getBoundingClientRect();
      return { x: rect.left + 20, y: rect.top + rect.height / 2 };
    });
    await page().page.mouse.click(row.x, row.y, { button: 'right' });
    await page().waitFor('document.querySelector(".popover") !== null');
    await pick('Mark as unread');
    await until(() => chat('menu-chat')?.unread === true, 'the chat marked unread');
  });

  test('copy as Markdown and fork go through the main process', async () => {
    await clickRedrawn(page(), rowMore('menu-chat'));
    await pick('Copy as Markdown');
    await until(() => copied.length === 1, 'the chat copied');
    assert.equal(copied[0], '# Flaky build\n\n**You:** Why does the build fail?\n');
    await page().waitFor('[...document.querySelectorAll(".toast-text")].some((text) => text.textContent === "Chat copied as Markdown")');
    await clickRedrawn(page(), rowMore('menu-chat'));
    await pick('Fork');
    // A chat address alone isn't enough: ruling out the original's address makes sure that the
    // page has moved to the fork.
    await page().waitFor('location.hash.startsWith("#/chat/") && location.hash !== "#/chat/menu-chat"');
    // What follows the seven characters of "#/chat/" is the new chat's id.
    const forkId = await page().evaluate(() => location.hash.slice('#/chat/'.length));
    assert.equal(chat(forkId)?.title, 'Flaky build (fork)');
  });

  test('archive leaves the chat at once and tells after the main process agreed', async () => {
    await stored('to-archive', 'Old idea');
    page().app.window.send('app:navigate', 'chat/to-archive');
    await page().waitFor('(window).kit.get().route.id === "to-archive"');
    await clickRedrawn(page(), rowMore('to-archive'));
    await pick('Archive');
    // Read without waiting, because the page must leave the chat as soon as Archive is picked. The
    // toast is waited for separately, as it follows the main process's answer.
    assert.equal(await page().evaluate(() => location.hash), '#/');
    await page().waitFor('[...document.querySelectorAll(".toast-text")].some((text) => text.textContent === "Chat archived. Find it in Settings → General.")');
    // No wait is needed here: the toast comes after the main process agreed, so the hub must
    // already hold the change.
    assert.equal(chat('to-archive')?.archived, true);
    assert.equal(await page().evaluate(() => document.querySelector('[data-focus-key="chat:to-archive"]')), null);
  });

  test('delete asks first, leaves the chat on screen, and says so once the main process removed it', async () => {
    await stored('to-delete', 'Scratch');
    page().app.window.send('app:navigate', 'chat/to-delete');
    await page().waitFor('(window).kit.get().route.id === "to-delete"');
    await clickRedrawn(page(), rowMore('to-delete'));
    await pick('Delete…');
    assert.deepEqual(
      await page().evaluate(() => [document.querySelector('.dialog-heading')!.textContent, document.querySelector('.dialog-body')!.textContent, [...document.querySelectorAll('.dialog .btn')].map((button) => button.textContent)]),
      ['Delete “Scratch”?', 'Files it changed stay as they are.', ['Cancel', 'Delete']],
    );
    // The listeners go in before Delete is pressed. The route change and the toast can follow each
    // other too quickly for the test to ask about their order afterwards, so the page notes it
    // itself.
    await page().evaluate(() => {
      const seen = ((window as any).deleteOrder = [] as string[]);
      window.addEventListener('hashchange', () => seen.push(`route ${location.hash}`));
      new MutationObserver(() => {
        // The observer can fire several times while the same toast is showing, so it is noted just
        // once.
        if (document.querySelector('.toast-text')?.textContent === 'Chat deleted' && !seen.includes('toast')) seen.push('toast');
      }).observe(document.getElementById('toasts')!, { childList: true, subtree: true });
    });
    await pressDialogButton('Delete');
    await page().waitFor('(window).deleteOrder.includes("toast")');
    // An exact comparison: one route change, then the toast. A toast that came first or a second
    // route change would fail.
    assert.deepEqual(await page().evaluate(() => (window as any).deleteOrder), ['route #/', 'toast']);
    assert.equal(chat('to-delete'), undefined);
  });
});

describe('the branch picker and the New branch dialog', () => {
  test('a folder that is not a repository has no branches; a repository lists them with the current one checked', async () => {
    await openKitMenu('branchMenu', workspace(beta.id));
    assert.deepEqual(await menuRows(), ['Not a git repository']);
    await openKitMenu('branchMenu', workspace(alpha.id));
    // The first row is a heading with the repository's name. The branches come after it, with the
    // current one checked.
    assert.deepEqual(await menuRows(), ['alpha', 'main ✓', '—', 'New branch…']);
  });

  test('"my new  branch" is typed as my-new-branch, created in the repository, and told after the answer', async () => {
    await openKitMenu('branchMenu', workspace(alpha.id));
    await pick('New branch…');
    const state = () =>
      page().evaluate(() => {
        const input = document.querySelector<HTMLInputElement>('.dialog input')!;
        const create = [...document.querySelectorAll<HTMLButtonElement>('.dialog .btn')].find((button) => button.textContent === 'Create')!;
        return [input.value, create.disabled, document.querySelector('.dialog-note')!.textContent];
      });
    assert.deepEqual(await state(), ['', true, 'from main']);
    // Three spaces become a single dash. A dash by itself doesn't count as a name, so Create stays
    // disabled.
    await page().keyboard.type('   ');
    assert.deepEqual((await state()).slice(0, 2), ['-', true], 'white space alone leaves Create disabled');
    await page().keyboard.press('KeyA', { control: true });
    // The two spaces between "new" and "branch" must give one dash. As the text is typed key by
    // key, the field has "my-new-" when the second space arrives, and it must not grow a second
    // dash.
    await page().keyboard.type('my new  branch');
    assert.deepEqual((await state()).slice(0, 2), ['my-new-branch', false]);
    // Notes the branch in the page's store at the moment the first toast appears. Read later, the
    // store could have caught up in the meantime, and the test couldn't tell whether the notice
    // came too early.
    await page().evaluate(() => {
      new MutationObserver(() => {
        const text = document.querySelector('.toast-text')?.textContent;
        if (text && !(window as any).branchAtToast) {
          const kit = (window as any).kit;
          (window as any).branchAtToast = [text, kit.get().workspaces.find((entry: { name: string }) => entry.name === 'alpha').branch];
        }
      }).observe(document.getElementById('toasts')!, { childList: true, subtree: true });
    });
    await page().keyboard.press('Enter');
    await page().waitFor('(window).branchAtToast !== undefined');
    assert.deepEqual(await page().evaluate(() => (window as any).branchAtToast), ['Created and switched to my-new-branch', 'my-new-branch']);
    // Asks git itself, so the test covers the repository on disk as well as what the page was
    // told.
    assert.equal(execFileSync('git', ['branch', '--show-current'], { cwd: alpha.root, encoding: 'utf8' }).trim(), 'my-new-branch');
  });

  test('picking another branch switches to it; a refused switch shows git\'s words and no notice', async () => {
    await openKitMenu('branchMenu', workspace(alpha.id));
    // Relies on the test before it, which created my-new-branch and left the repository on it.
    assert.deepEqual(await menuRows(), ['alpha', 'main', 'my-new-branch ✓', '—', 'New branch…']);
    await pick('main');
    await page().waitFor('[...document.querySelectorAll(".toast-text")].some((text) => text.textContent === "Switched to main")');
    await until(() => workspace(alpha.id)?.branch === 'main', 'back on main');
    // The earlier "Switched to main" has to go first, because the wait below counts toasts and
    // expects exactly one.
    await clearToasts();
    // The menu gets a changed copy of the record that lists a branch the repository doesn't have.
    // The hub's own record stays as it is, and git refuses the switch when "gone" is picked.
    await openKitMenu('branchMenu', { ...workspace(alpha.id)!, branches: ['main', 'gone'] });
    await pick('gone');
    await page().waitFor('document.querySelectorAll(".toast-text").length === 1');
    // Checks just that the toast isn't the success notice, since git's own wording can differ from
    // one installation to another.
    assert.notEqual((await toasts())[0], 'Switched to gone');
  });
});

describe('the branch picker of a repository with thousands of branches', () => {
  // Counts all branches of the repository: main, the two made by hand below, and 4,997 topics
  // numbered 0000 to 4996. That is why the topics are BRANCH_COUNT - 3 and why topic-4990 exists
  // for the search.
  const BRANCH_COUNT = 5_000;
  let many: Workspace;

  before(async () => {
    const root = shell.repository('many');
    const git = (args: string[], env: Record<string, string> = {}) =>
      execFileSync('git', args, { cwd: root, encoding: 'utf8', env: { ...process.env, ...env } }).trim();
    // Both extra commits reuse the tree of HEAD, so they differ in date and history but not in
    // files, and switching to one changes nothing in the folder.
    const tree = git(['rev-parse', 'HEAD^{tree}']);
    // Git needs a name and an address to write a commit. Passing them in the environment keeps the
    // setup independent of the git configuration of the machine it runs on.
    const identity = { GIT_AUTHOR_NAME: 'Test', GIT_AUTHOR_EMAIL: 'test@example.test', GIT_COMMITTER_NAME: 'Test', GIT_COMMITTER_EMAIL: 'test@example.test' };
    // Dates put one branch before every other and one after, so the facts list the first and leave the last out.
    const ancient = git(['commit-tree', tree, '-m', 'ancient'], { ...identity, GIT_COMMITTER_DATE: '2001-01-01T00:00:00Z' });
    const recent = git(['commit-tree', tree, '-p', 'HEAD', '-m', 'recent'], { ...identity, GIT_COMMITTER_DATE: '2090-01-01T00:00:00Z' });
    const head = git(['rev-parse', 'HEAD']);
    const refs = Array.from({ length: BRANCH_COUNT - 3 }, (_, index) => `create refs/heads/topic-${String(index).padStart(4, '0')} ${head}`);
    refs.push(`create refs/heads/recent-fix ${recent}`, `create refs/heads/release/ancient-fix ${ancient}`);
    // Creates all the branches with one git process that reads a line for each, instead of
    // starting git thousands of times.
    execFileSync('git', ['update-ref', '--stdin'], { cwd: root, input: `${refs.join('\n')}\n` });
    // Added after the branches exist, so that the first reading of the repository already meets
    // all of them.
    many = await shell.services.workspaces.add(root);
  });
  after(async () => {
    // The repository picker test expects alpha and beta alone, so this repository must go. The
    // condition covers a setup that failed before adding it.
    if (many) await shell.services.workspaces.remove(many.id);
  });

  test('the search finds a branch the list leaves out, once each, and picking it switches to it', async () => {
    // The record carries 200 of the 5,000 branches. The rest can be reached through the search
    // alone.
    assert.equal(workspace(many.id)!.branches.length, 200);
    assert.ok(!workspace(many.id)!.branches.includes('release/ancient-fix'), 'the oldest branch is not listed');
    await openKitMenu('branchMenu', workspace(many.id));
    await page().click('.popover .menu-search input');
    await page().keyboard.type('fix');
    // This branch isn't among the 200 listed, so its appearance shows that the search has
    // answered. Only then are the rows compared, where recent-fix must stand once although both
    // the list and the search can supply it.
    await page().waitFor('[...document.querySelectorAll(".popover .menu-item-label")].some((label) => label.textContent === "release/ancient-fix")');
    assert.deepEqual(await menuRows(), ['[Search branches]', 'many', 'recent-fix', 'release/ancient-fix', '—', 'New branch…']);

    // A new text replaces what the last one found.
    await page().keyboard.press('Backspace');
    // Three presses in all, one for each letter of "fix", so the next text starts from an empty
    // field.
    await page().keyboard.press('Backspace');
    await page().keyboard.press('Backspace');
    await page().keyboard.type('topic-4990');
    await page().waitFor('[...document.querySelectorAll(".popover .menu-item-label")].some((label) => label.textContent === "topic-4990")');
    assert.deepEqual(await menuRows(), ['[Search branches]', 'many', 'topic-4990', '—', 'New branch…']);

    await page().keyboard.press('KeyA', { control: true });
    await page().keyboard.type('ancient');
    await page().waitFor('[...document.querySelectorAll(".popover .menu-item-label")].some((label) => label.textContent === "release/ancient-fix")');
    await pick('release/ancient-fix');
    await page().waitFor('[...document.querySelectorAll(".toast-text")].some((text) => text.textContent === "Switched to release/ancient-fix")');
    assert.equal(execFileSync('git', ['branch', '--show-current'], { cwd: many.root, encoding: 'utf8' }).trim(), 'release/ancient-fix');
  });
});

describe('the pickers of the new-chat view and the composer', () => {
  test('the repository picker: a search field only above 6 repositories, filtering by root; a missing one says so', async () => {
    // Kept so that the real list can be put back after the made-up ones.
    const workspaces = hub().state.workspaces;
    await openKitMenu('repositoryMenu');
    assert.deepEqual(await menuRows(), ['Repositories', 'alpha ✓', 'beta', '—', 'Add repository…', 'New project…']);
    // Real folders, but for the missing one: the main process finds a vanished folder gone when it is used.
    const areas = mkdtempSync(join(tmpdir(), 'zarnik-areas-'));
    // Seven copies of a real record with their own ids, names and folders. The folder above each
    // repository is named differently from the repository, so "area5" matches the root of repo5
    // but not its name. The entry at index 3 is the missing one.
    const many = Array.from({ length: 7 }, (_, index) => ({ ...workspaces[0], id: `w${index}`, name: `repo${index}`, root: join(areas, `area${index}`, `repo${index}`), missing: index === 3 }));
    for (const entry of many) if (!entry.missing) mkdirSync(entry.root, { recursive: true });
    // Six and then seven entries test both sides of the limit: no search field at six, one at
    // seven.
    await patch({ workspaces: many.slice(0, 6) });
    await openKitMenu('repositoryMenu');
    assert.equal((await menuRows())[0], 'Repositories');
    await patch({ workspaces: many });
    await openKitMenu('repositoryMenu');
    assert.equal((await menuRows())[0], '[Search repositories]');
    assert.equal(await page().evaluate(() => [...document.querySelectorAll('.popover .menu-item-sub')][3].textContent), 'Missing from disk');
    // Typed without a click, so this also relies on the search field having the focus when the
    // menu opens.
    await page().keyboard.type('area5');
    assert.deepEqual(await menuRows(), ['[Search repositories]', 'Repositories', 'repo5', '—', 'Add repository…', 'New project…']);
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('Enter');
    await page().waitFor('(window).kit.get().workspaceId === "w5"');
    // The real workspaces come back before the temporary folders are deleted. The current
    // repository is still w5 at that point, which no longer exists, so alpha is picked again
    // below.
    await patch({ workspaces });
    rmSync(areas, { recursive: true, force: true });
    await openKitMenu('repositoryMenu');
    await pick('alpha');
  });

  test('the mode menu checks the mode and sets it', async () => {
    await openKitMenu('modeMenu');
    assert.deepEqual(await menuRows(), ['Agent ✓', 'Plan', 'Ask', '⇧Tab to switch']);
    await pick('Plan');
    assert.equal(await page().evaluate(() => (window as any).kit.get().mode), 'Plan');
  });

  test('the model menu: the error and Try again without models; provider groups where their first model is; the free plan note', async () => {
    // Taken before the patches below so that the last line of the test can put them back.
    const { models, billing, modelsError } = hub().state;
    await patch({ models: [], modelsError: 'The model list could not load.' });
    await openKitMenu('modelMenu');
    assert.deepEqual(await menuRows(), ['The model list could not load.', 'Try again']);
    await patch({
      models: [
        { id: 'openai/a', name: 'Alpha', provider: 'openai', contextLength: 128_000 },
        { id: 'anthropic/b', name: 'Bravo', provider: 'anthropic', contextLength: 200_000 },
        { id: 'openai/c', name: 'Charlie', provider: 'openai', contextLength: 1_000_000 },
      ],
      defaultModel: 'anthropic/b',
      billing: { ...(billing ?? {}), tier: 'free', freeModel: 'openai/a' },
    });
    // A group stands where its first model stands. Alpha opens OpenAI, Bravo opens Anthropic, and
    // Charlie joins the OpenAI group although it comes after Bravo in the list. The note names the
    // free model by its name, so 'openai/a' reads as Alpha.
    await openKitMenu('modelMenu');
    assert.deepEqual(await menuRows(), [
      '[Search models]',
      'The Free plan uses Alpha. A plan or credits unlocks every model.',
      'OpenAI',
      'Alpha',
      'Charlie',
      'Anthropic',
      'Bravo ✓',
      '—',
      'Manage models',
    ]);
    // The hints shorten the context lengths, 128,000 to 128K and 1,000,000 to 1M, and follow the
    // order on screen, so Charlie's comes before Bravo's.
    assert.deepEqual(await page().evaluate(() => [...document.querySelectorAll('.popover .menu-item-hint')].map((hint) => hint.textContent)), ['128K', '1M', '200K']);
    await page().keyboard.type('anthropic');
    // The search text matches the provider, as Bravo's name doesn't contain it. Headings are not
    // filtered, so "OpenAI" stays in the rows without a model beneath it.
    assert.deepEqual((await menuRows()).filter((row) => !row.startsWith('[') && !row.startsWith('The Free')), ['OpenAI', 'Anthropic', 'Bravo ✓', '—', 'Manage models']);
    await patch({ models, billing, modelsError });
  });

  test('the attach menu picks files through the system dialog or starts a mention', async () => {
    // The answer is set before the menu opens, because the main process asks for it as soon as
    // "Add files…" is picked. The attached id is the path within the workspace, so the folder part
    // is gone from it.
    dialogs.answer(`${alpha.root}/README.md`);
    execFileSync('sh', ['-c', 'echo hi > README.md'], { cwd: alpha.root });
    await openKitMenu('attachMenu', alpha.id);
    assert.deepEqual(await menuRows(), ['Add files…', 'Mention a file']);
    await pick('Add files…');
    await page().waitFor('(window).attached.length === 1');
    assert.deepEqual(await page().evaluate(() => (window as any).attached), [[{ id: 'README.md', name: 'README.md', type: 'file' }]]);
    await openKitMenu('attachMenu', alpha.id);
    await pick('Mention a file');
    assert.deepEqual(await page().evaluate(() => (window as any).attached), ['mention']);
  });
});

describe('the account menu', () => {
  test('opens from the footer with the user, plan and credits, and links out to the web app', async () => {
    // The credits row needs the billing facts, which are null in the store until they have loaded.
    await page().waitFor('(window).kit.get().billing !== null');
    await page().click('.account-button');
    const rows = await menuRows();
    // The first two rows are matched by pattern below, since the credit amount isn't fixed; the
    // others are compared exactly.
    assert.deepEqual(rows.slice(2), ['—', 'Settings', 'Billing', 'Shortcuts', '—', 'Docs', 'Zarnik on the web', '—', 'Log out']);
    assert.match(String(rows[0]), /^Shell Usershell@example\.test/);
    assert.match(String(rows[1]), /^Credits[\d,.]+ left$/);
    await pick('Docs');
    await page().click('.account-button');
    await pick('Zarnik on the web');
    const { WEB_ORIGIN } = await import('../../../src/main/model-client/api.ts');
    // Docs is picked first, so the order of the two recorded addresses is fixed as well as their
    // number.
    await until(() => opened.length === 2, 'both pages opened');
    assert.deepEqual(opened, [`${WEB_ORIGIN}/docs.html`, `${WEB_ORIGIN}/dashboard.html`]);
    await page().click('.account-button');
    await pick('Shortcuts');
    await page().waitFor('location.hash === "#/settings/shortcuts"');
    // Leaves the settings again, so the next tests start from the home view.
    page().app.window.send('app:navigate', '');
  });
});

describe('the New project and Add repository dialogs', () => {
  test('their title fields span the dialog, so the placeholder reads whole', async () => {
    for (const [command, placeholder] of [['new-project', 'New project'], ['add-repository', 'Paste a git URL, or open a folder']]) {
      page().app.window.send('app:command', command);
      // Waits for the field to have the focus, not just for a dialog to exist, so the keys and
      // measurements that follow meet the finished dialog.
      await page().waitFor('document.activeElement?.classList.contains("dialog-title-input")');
      assert.deepEqual(await fieldInset(), { left: 16, right: 16 }, command);
      const fits = await page().evaluate(() => {
        const field = document.querySelector<HTMLInputElement>('.dialog-title-input')!;
        // A canvas set to the field's font gives the width that the placeholder needs, which is
        // then compared with the room inside the field.
        const measure = document.createElement('canvas').getContext('2d')!;
        measure.font = getComputedStyle(field).font;
        return [field.placeholder, measure.measureText(field.placeholder).width <= field.clientWidth];
      });
      assert.deepEqual(fits, [placeholder, true], command);
      await page().keyboard.press('Escape');
      // The next round waits for a focused title field, and the old dialog's field could satisfy
      // that if it were still there.
      await page().waitFor('document.querySelector(".dialog") === null');
    }
  });

  test('New project, from its shortcut: the name is checked by the main process and the project becomes the current repository', async () => {
    page().app.window.send('app:command', 'new-project');
    await page().waitFor('document.querySelector(".dialog")?.getAttribute("aria-label") === "New project"');
    // Tells whether the Create… button is disabled; it doesn't press it.
    const create = () => page().evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.dialog .btn')].find((button) => button.textContent === 'Create…')!.disabled);
    assert.equal(await create(), true);
    // The dialog lets this name through, and the refusal comes back as a toast. So the rule for
    // folder names is applied in the main process, not in the field.
    await page().keyboard.type('.hidden');
    await page().keyboard.press('Enter');
    await page().waitFor('document.querySelector(".toast-text")?.textContent === "Use a folder name made of letters, numbers, spaces, dots, dashes and underscores."');
    await clearToasts();
    page().app.window.send('app:command', 'new-project');
    await page().waitFor('document.querySelector(".dialog") !== null');
    await page().keyboard.type('gamma');
    // Changes the checkbox before creating, and the project that results is expected to have isGit
    // false.
    await page().click('.dialog .check-row input');
    // The answer is the parent folder. The new project gets its own folder named gamma, as the
    // title of the request checked below shows.
    dialogs.answer(shell.folder('projects'));
    await pressDialogButton('Create…');
    await page().waitFor('document.querySelector(".toast-text")?.textContent === "Created gamma"');
    const gamma = hub().state.workspaces.find((entry) => entry.name === 'gamma')!;
    assert.deepEqual([gamma.isGit, await page().evaluate(() => (window as any).kit.get().workspaceId)], [false, gamma.id]);
    assert.equal(dialogs.asked.at(-1)?.request.title, 'Where should "gamma" go?');
  });

  test('Add repository, from the sidebar: a folder from the dialog is listed with its branch; a cancelled dialog says nothing', async () => {
    const root = shell.repository('delta');
    await page().click('.group-actions [aria-label="Add repository"]');
    await page().waitFor('document.querySelector(".dialog")?.getAttribute("aria-label") === "Add repository"');
    dialogs.answer(root);
    await pressDialogButton('Open folder…');
    await page().waitFor('document.querySelector(".toast-text")?.textContent === "Added delta"');
    const delta = hub().state.workspaces.find((entry) => entry.root === root)!;
    assert.equal(delta.branch, 'main');
    await page().click(`.repo[data-workspace="${delta.id}"] [aria-label="New chat in delta"]`);
    assert.equal(await page().evaluate((id) => document.querySelector(`.repo[data-workspace="${id}"] .repo-name`)?.textContent, delta.id), 'delta');
    await clearToasts();
    page().app.window.send('app:command', 'add-repository');
    await page().waitFor('document.querySelector(".dialog") !== null');
    // Null stands for a dialog that the user cancelled.
    dialogs.answer(null);
    await page().keyboard.press('Enter');
    await until(() => dialogs.asked.at(-1)?.request.title === 'Add a repository', 'the folder dialog asked');
    // A toast that must not appear can't be waited for, so the test allows it a tenth of a second
    // to show up before checking that there is none.
    await page().evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    assert.deepEqual(await toasts(), []);
  });

  test('their keys, pressed in the window, open them through the menu', async () => {
    await page().keyboard.press('KeyO', { control: true });
    await page().waitFor('document.querySelector(".dialog")?.getAttribute("aria-label") === "Add repository"');
    await page().keyboard.press('Escape');
    await page().keyboard.press('KeyN', { control: true, shift: true });
    // Waits for the label and not for any dialog, because the one just dismissed may still be
    // closing.
    await page().waitFor('document.querySelector(".dialog")?.getAttribute("aria-label") === "New project"');
    await page().keyboard.press('Escape');
    await page().waitFor('document.querySelector(".dialog") === null');
  });

  test('a pasted address relabels the action and clones; a refused address shows the main process\'s words', async () => {
    page().app.window.send('app:command', 'add-repository');
    await page().waitFor('document.querySelector(".dialog") !== null');
    const action = () => page().evaluate(() => document.querySelector('.dialog .btn.primary')!.textContent);
    assert.equal(await action(), 'Open folder…');
    // An address in the field turns the main button from "Open folder…" into "Clone…", and Enter
    // then runs that action.
    await page().keyboard.type('git@example.invalid:team/widgets.git');
    assert.equal(await action(), 'Clone…');
    dialogs.answer(null);
    await page().keyboard.press('Enter');
    // The suggested name is the last part of the address without its ending: "team/widgets.git"
    // gives "widgets".
    await until(() => dialogs.asked.at(-1)?.request.title === 'Where should "widgets" go?', 'the clone asked where');
    await page().waitFor('document.querySelector(".toast-text")?.textContent === "Cloning…"');
    await clearToasts();
    page().app.window.send('app:command', 'add-repository');
    await page().waitFor('document.querySelector(".dialog") !== null');
    // It has the form of an address but a scheme that isn't accepted, so the refusal comes from
    // the main process after Enter and arrives as a toast.
    await page().keyboard.type('ftp://example.invalid/x');
    await page().keyboard.press('Enter');
    await page().waitFor('[...document.querySelectorAll(".toast-text")].some((text) => text.textContent === "Use an https://, ssh:// or git@ URL.")');
    assert.equal(await page().evaluate(() => document.querySelector('.dialog')), null, 'the dialog closed as the action was pressed');
  });
});

