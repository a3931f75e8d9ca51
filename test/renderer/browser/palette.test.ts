// The search palette and the routes in a shell signed in against the local service: finding and
// opening a chat, a repository and a command by typing, the result rules, and history.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { ChatMeta } from '../../../src/shared/chat.ts';
import type { Workspace } from '../../../src/shared/workspace.ts';
import type { SignedInShell } from '../../support/signed-in.ts';

const MINUTE = 60_000; // ms

let shell: SignedInShell;
let alpha: Workspace;
let beta: Workspace;
const page = () => shell.page;
/**
 * The state on the main side. Chats put here reach the page without a conversation being stored
 * for them.
 */
const hub = () => shell.services.hub;

/**
 * The id doubles as the title, so a side chat can name its parent by title. Ages count back from
 * the moment of the call, and alpha must already be set. The given fields come last and override
 * the defaults.
 */
function row(id: string, minutesAgo: number, fields: Partial<ChatMeta> = {}): ChatMeta {
  return { id, workspaceId: alpha.id, title: id, updatedAt: Date.now() - minutesAgo * MINUTE, revision: 0, pinned: false, archived: false, unread: false, status: 'idle', ...fields };
}

before(async () => {
  const { signedInShell } = await import('../../support/signed-in.ts');
  shell = await signedInShell();
  alpha = await shell.services.workspaces.add(shell.repository('alpha'));
  beta = await shell.services.workspaces.add(shell.folder('beta'));
});
after(() => shell?.close());

/**
 * Reads the list in document order: a heading or the "Nothing matches" notice becomes a string, a
 * result becomes label, sub line, hint and whether it is active. Comparing the whole value
 * therefore checks grouping, order and selection at once.
 */
const results = () =>
  page().evaluate(() =>
    [...document.querySelectorAll('.palette-results > *')].map((element) =>
      element.classList.contains('menu-item')
        ? [element.querySelector('.menu-item-label')!.textContent, element.querySelector('.menu-item-sub')?.textContent ?? '', element.querySelector('.menu-item-hint')?.textContent ?? '', element.classList.contains('active')]
        : element.textContent,
    ),
  );

async function openPalette(): Promise<void> {
  page().app.window.send('app:command', 'open-search');
  // Keys go to whatever holds the focus, so typing before the input has it would be lost to the
  // palette.
  await page().waitFor('document.querySelector(".palette input") === document.activeElement');
}

async function closePalette(): Promise<void> {
  await page().keyboard.press('Escape');
  await page().waitFor('document.querySelector(".palette") === null');
}

describe('the search palette', () => {
  beforeEach(async () => {
    // A test that failed halfway may have left its palette open, and one that opens a result may
    // leave changed chats. Both are put right here, so the tests don't depend on how the one
    // before ended.
    if (await page().evaluate(() => document.querySelector('.palette') !== null)) await closePalette();
    hub().update({
      chats: [
        ...Array.from({ length: 12 }, (_, index) => row(`Refactor step ${index + 1}`, index + 10)),
        row('Fix the login', 1),
        row('Old notes', 90, { archived: true }),
        row('A side question', 0, { sideOf: 'Fix the login' }),
        row('Plan the release', 5, { workspaceId: beta.id }),
      ],
    });
  });

  test('with no query: at most 6 chats, the repositories and every command with its hint', async () => {
    await openPalette();
    const shown = await results();
    // The side chat is the newest at 0 minutes and still must not appear. Six chats remain after
    // the limit: those of 1 and 5 minutes, from different repositories, then steps 1 to 4. The
    // first result starts out active.
    assert.deepEqual(shown.slice(0, 8), [
      'Chats',
      ['Fix the login', 'alpha', '1m', true],
      ['Plan the release', 'beta', '5m', false],
      ['Refactor step 1', 'alpha', '10m', false],
      ['Refactor step 2', 'alpha', '11m', false],
      ['Refactor step 3', 'alpha', '12m', false],
      ['Refactor step 4', 'alpha', '13m', false],
      'Repositories',
    ]);
    assert.deepEqual(shown.slice(8, 10), [
      ['alpha', alpha.root, '', false],
      ['beta', beta.root, '', false],
    ]);
    // Compares label and hint only; headings stay plain strings, so the start of the group is
    // checked as well.
    assert.deepEqual(
      shown.slice(10).map((item) => (Array.isArray(item) ? [item[0], item[2]] : item)),
      [
        'Commands',
        ['New chat', 'Ctrl+N'],
        ['New project', 'Ctrl+⇧N'],
        ['Zar Teams', 'Ctrl+⇧T'],
        ['Add repository', 'Ctrl+O'],
        ['Switch mode', '⇧Tab'],
        ['Toggle sidebar', 'Ctrl+B'],
        ['Toggle Changes panel', 'Ctrl+Alt+B'],
        ['Toggle theme', ''],
        ['Sync chats', ''],
        ['Settings', 'Ctrl+,'],
        ['Models', ''],
        ['Billing and credits', ''],
        ['MCP tools', ''],
        ['Keyboard shortcuts', ''],
      ],
    );
    // The foot reads as one run of text because textContent joins its elements without spaces.
    assert.deepEqual(
      await page().evaluate(() => [document.querySelector('.palette')!.getAttribute('aria-label'), document.querySelector('.palette input')!.getAttribute('placeholder'), document.querySelector('.palette-foot')!.textContent]),
      ['Search', 'Search chats, repositories and commands', '↑↓ to move↩ to openesc to close'],
    );
    await closePalette();
  });

  test('typing narrows the results: "sync" leaves only its command, a query finds up to 10 chats, nothing matches says so', async () => {
    await openPalette();
    await page().keyboard.type('sync');
    assert.deepEqual(await results(), ['Commands', ['Sync chats', '', '', true]]);
    // Selects the old query so that the next typing replaces it.
    await page().keyboard.press('KeyA', { control: true });
    await page().keyboard.type('alpha');
    const shown = await results();
    // The titles don't contain "alpha", so these chats are found by their repository's name. The
    // repository's own result is not counted, as its sub line is its root path and not its name.
    assert.equal(shown.filter((item) => Array.isArray(item) && String(item[1]).startsWith('alpha')).length, 10, 'the newest 10 of the 13 alpha chats that are not side chats');
    await page().keyboard.press('KeyA', { control: true });
    await page().keyboard.type('notes alpha');
    // The words match in different places, "notes" in the title and "alpha" in the repository's
    // name, and their order does not follow the screen. An age of 90 minutes shows as 1h, rounded
    // down.
    assert.deepEqual(await results(), ['Chats', ['Old notes', 'alpha · Archived', '1h', true]]);
    await page().keyboard.press('KeyA', { control: true });
    await page().keyboard.type('side question');
    // The query is part of the side chat's title, so an empty result shows that side chats stay
    // out of searches too.
    assert.deepEqual(await results(), ['Nothing matches "side question"']);
    await page().keyboard.press('KeyA', { control: true });
    await page().keyboard.type('zzz ');
    // The notice repeats the query as typed, with its trailing space.
    assert.deepEqual(await results(), ['Nothing matches "zzz "']);
    await closePalette();
  });

  test('a chat found by typing opens with Enter; an archived one also leaves the archive', async () => {
    const { conversations } = shell.services;
    // Stored as a real conversation, unlike the rows set up before each test, because this one is
    // opened.
    await conversations.store({ id: 'kept-away', workspaceId: alpha.id, title: 'Kept away', updatedAt: Date.now(), revision: 1, messages: [] });
    await conversations.patchMeta('kept-away', { archived: true });
    await openPalette();
    await page().keyboard.type('kept');
    assert.deepEqual(await results(), ['Chats', ['Kept away', 'alpha · Archived', 'now', true]]);
    await page().keyboard.press('Enter');
    await page().waitFor('location.hash === "#/chat/kept-away" && document.querySelector(".palette") === null');
    const deadline = Date.now() + 5_000;
    // The archive flag changes on the main side, out of step with the page's route, so it is
    // polled every 20 ms for up to 5 seconds. A missing chat keeps the loop going too. The
    // assertion after it reports a timeout.
    while (hub().state.chats.find((chat) => chat.id === 'kept-away')?.archived !== false && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(hub().state.chats.find((chat) => chat.id === 'kept-away')?.archived, false);
  });

  test('a repository found by typing becomes the one new chats start in', async () => {
    await openPalette();
    await page().keyboard.type('bet');
    // "bet" finds the chat through its repository's name and the repository itself. The chat comes
    // first and is active, so one ArrowDown moves past the heading to the repository.
    assert.deepEqual(await results(), ['Chats', ['Plan the release', 'beta', '5m', true], 'Repositories', ['beta', beta.root, '', false]]);
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('Enter');
    await page().waitFor('location.hash === "#/"');
    assert.equal(await page().evaluate(() => (window as any).kit.get().workspaceId), beta.id);
  });

  test('a command found by typing runs, or goes to its settings page', async () => {
    await openPalette();
    await page().keyboard.type('models');
    await page().keyboard.press('Enter');
    await page().waitFor('location.hash === "#/settings/models"');
    page().app.window.send('app:navigate', '');
    // The route follows the address a task later; the palette opened before it would close.
    await page().waitFor('(window).kit.get().route.name === "home"');
    await openPalette();
    await page().keyboard.type('toggle side');
    await page().keyboard.press('Enter');
    await page().waitFor('document.getElementById("app").dataset.sidebar === "closed"');
    // Puts the sidebar back, since later tests focus and click buttons in it.
    page().app.window.send('app:command', 'toggle-sidebar');
    await page().waitFor('document.getElementById("app").dataset.sidebar === "open"');
  });

  test('the arrows move the active result and wrap at both ends; the pointer makes one active', async () => {
    await openPalette();
    // Leaves three results: Toggle sidebar, Toggle Changes panel and Toggle theme, in that order.
    // Up from the first must land on the third, and Down from the third on the first.
    await page().keyboard.type('toggle');
    const active = async () => (await results()).find((item) => Array.isArray(item) && item[3])?.[0];
    assert.equal(await active(), 'Toggle sidebar');
    await page().keyboard.press('ArrowUp');
    assert.equal(await active(), 'Toggle theme');
    await page().keyboard.press('ArrowDown');
    assert.equal(await active(), 'Toggle sidebar');
    await page().keyboard.press('ArrowDown');
    assert.equal(await active(), 'Toggle Changes panel');
    const box = await page().evaluate(() => {
      // Index 2 is the third result, Toggle theme, while the second is active, so the pointer has
      // to change the selection for the check to pass.
      const rect = document.querySelectorAll('.palette .menu-item')[2].getBoundingClientRect();
      return { x: rect.left + 20, y: rect.top + rect.height / 2 };
    });
    await page().mouse.move(box.x, box.y);
    assert.equal(await active(), 'Toggle theme');
    await closePalette();
  });

  test('two quick opens show one palette, and Escape gives the focus back', async () => {
    // Gives the focus a known owner before the palette takes it; the check after closing looks for
    // this same button by its label.
    await page().evaluate(() => document.querySelector<HTMLElement>('.nav-item')!.focus());
    page().app.window.send('app:command', 'open-search');
    page().app.window.send('app:command', 'open-search');
    await page().waitFor('document.querySelector(".palette") !== null');
    // That a second palette does not appear cannot be waited for, so the test allows 50 ms for one
    // to show up before counting.
    await page().evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    assert.equal(await page().evaluate(() => document.querySelectorAll('.palette').length), 1);
    await closePalette();
    assert.equal(await page().evaluate(() => document.activeElement?.getAttribute('aria-label')), 'New chat');
    // Opening once more shows that the doubled command left nothing behind that blocks the
    // palette.
    await openPalette();
    await closePalette();
  });

  test('opened in the same moment as a view is drawn, it keeps the focus the view would take', async () => {
    await page().evaluate(() => {
      // Starts away from home, so that going back makes the home view draw anew.
      location.hash = '#/settings/general';
    });
    await page().waitFor('location.hash === "#/settings/general"');
    await page().evaluate(() => {
      location.hash = '#/';
    });
    // Sent without waiting for the route, so that the palette and the home view compete for the
    // focus.
    page().app.window.send('app:command', 'open-search');
    await page().waitFor('document.querySelector(".palette input") === document.activeElement');
    // The home view's composer asks for the focus on its first frame.
    await page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The inner frame callback runs a frame after the outer one, so by now the composer has had
    // its chance to take the focus.
    assert.equal(await page().evaluate(() => document.querySelector('.palette input') === document.activeElement), true);
    await closePalette();
  });

  test('its key, pressed in the window, reaches it through the menu', async () => {
    // Goes through the key handling, where openPalette sends the command to the window directly.
    await page().keyboard.press('KeyK', { control: true });
    await page().waitFor('document.querySelector(".palette input") === document.activeElement');
    await closePalette();
  });

  test('the sidebar\'s Search button opens it too', async () => {
    await page().click('.sidebar-top [aria-label="Search"]');
    await page().waitFor('document.querySelector(".palette input") === document.activeElement');
    await closePalette();
  });
});

describe('routes', () => {
  test('Back and Forward walk the routes; going to the route on screen adds no entry', async () => {
    page().app.window.send('app:navigate', '');
    await page().waitFor('location.hash === "#/"');
    // The earlier tests have added entries of their own, so the count is compared with this start
    // and not with a fixed number.
    const start = await page().evaluate(() => history.length);
    // Three moves, the last to the route already on screen, must add two entries.
    for (const path of ['settings/models', 'teams', 'teams']) page().app.window.send('app:navigate', path);
    await page().waitFor('location.hash === "#/teams"');
    assert.equal(await page().evaluate(() => history.length), start + 2);
    page().app.window.send('app:command', 'back');
    await page().waitFor('location.hash === "#/settings/models"');
    // Going home from here, one step back in the history, drops the teams entry ahead. Back then
    // returns to the models page, and Forward leads home instead of to teams.
    page().app.window.send('app:navigate', '');
    await page().waitFor('location.hash === "#/"');
    await page().click('.sidebar-top [aria-label="Back"]');
    await page().waitFor('location.hash === "#/settings/models"');
    page().app.window.send('app:command', 'forward');
    await page().waitFor('location.hash === "#/"');
    // The address alone could be right while the app still held the old route, so the parsed route
    // is checked too.
    assert.deepEqual(await page().evaluate(() => (window as any).kit.get().route), { name: 'home' });
  });
});
