// The sidebar and the top bar of a shell signed in against the local service: real workspaces
// and chats from the main process's store, the sort and filter rules, the row cap, the
// redraw rules, and the footer.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ChatMeta } from '../../../src/shared/chat.ts';
import type { Workspace } from '../../../src/shared/workspace.ts';
import type { SignedInShell } from '../../support/signed-in.ts';

const MINUTE = 60_000; // ms

let shell: SignedInShell;
let alpha: Workspace;
let beta: Workspace;
/**
 * The page's time in ms, read once in `before`. Later ticks do not move it, so rows dated from it
 * grow older as the tests advance the clock.
 */
let pageNow: number;

/**
 * Functions, because `shell` is assigned only in `before`.
 */
const page = () => shell.page;
const hub = () => shell.services.hub;
/**
 * The text of each match in document order. The selector travels as an argument because the
 * function runs in the page and cannot see this scope.
 */
const texts = (selector: string) => page().evaluate((css) => [...document.querySelectorAll(css)].map((element) => element.textContent), selector);

/**
 * The id doubles as the title, so expected titles can be read straight off the ids; `fields` comes
 * last and may replace any default.
 */
function row(id: string, fields: Partial<ChatMeta> = {}): ChatMeta {
  return { id, workspaceId: alpha.id, title: id, updatedAt: pageNow - MINUTE, revision: 0, pinned: false, archived: false, unread: false, status: 'idle', ...fields };
}

before(async () => {
  const { signedInShell } = await import('../../support/signed-in.ts');
  // The page's clock is under the test's control, so ages can be compared exactly.
  shell = await signedInShell({ clock: true });
  alpha = await shell.services.workspaces.add(shell.repository('alpha'));
  beta = await shell.services.workspaces.add(shell.folder('beta'));
  // Ages are worked out in the page, so the rows must be dated by its time, not by that of the
  // test process.
  pageNow = await page().evaluate(() => Date.now());
});
after(() => shell?.close());

describe('the sidebar', () => {
  test('lists the real workspaces and the chats stored for them', async () => {
    const { conversations } = shell.services;
    // These two go through the conversation store instead of straight into the hub, so the path
    // from storage to sidebar is covered. The half minute shows that ages are rounded down: 4.5
    // minutes reads "4m".
    await conversations.store({ id: 'c-alpha', workspaceId: alpha.id, title: 'Fix the build', updatedAt: pageNow - 4.5 * MINUTE, revision: 1, messages: [] });
    await conversations.store({ id: 'c-beta', workspaceId: beta.id, title: 'Plan the release', updatedAt: pageNow - 2 * MINUTE, revision: 1, messages: [] });
    await page().waitFor('document.querySelectorAll(".chat-row").length === 2');
    assert.deepEqual(await texts('.repo-name'), ['alpha', 'beta']);
    // Each repository's path is paired with its own chats, so a chat listed under the wrong
    // workspace fails.
    assert.deepEqual(
      await page().evaluate(() =>
        [...document.querySelectorAll('.repo')].map((repo) => [repo.querySelector<HTMLElement>('.repo-header')!.dataset.tip, [...repo.querySelectorAll('.chat-row-title')].map((title) => title.textContent)]),
      ),
      [
        [alpha.root, ['Fix the build']],
        [beta.root, ['Plan the release']],
      ],
    );
    assert.deepEqual(await texts('.chat-row-age'), ['4m', '2m']);
  });

  test('a 60-second tick turns "4m" into "5m" with no change of the store', async () => {
    // Nothing is sent to the page between the two checks, so only its own timer can redraw the
    // ages: 4.5 minutes become 5.5 and 2 become 3.
    await page().clock.tick(MINUTE);
    assert.deepEqual(await texts('.chat-row-age'), ['5m', '3m']);
  });

  test('titles and names from outside are drawn as text, never as markup', async () => {
    // Parsed as markup, this title would create an image whose failed load sets `window.ran`, and
    // a bold element.
    const title = '<img src=x onerror="window.ran = true"> <b>bold</b>';
    hub().update({ chats: [row('markup', { title })] });
    page().app.window.send('app:navigate', 'chat/markup');
    await page().waitFor('document.querySelector(".topbar-title-text") !== null');
    // The title must appear letter for letter in both places, with no element made from it and no
    // script run.
    assert.deepEqual(
      await page().evaluate(() => [
        document.querySelector('.chat-row-title')!.textContent,
        document.querySelector('.topbar-title-text')!.textContent,
        document.querySelectorAll('.sidebar img, .topbar img, .sidebar b, .topbar b').length,
        'ran' in window,
      ]),
      [title, title, 0, false],
    );
    // Leaves the chat again, so the tests that follow start with none on screen.
    page().app.window.send('app:navigate', '');
    await page().waitFor('location.hash === "#/"');
  });

  test('sorts running chats above pinned ones above the rest, under both sorts and every filter', async () => {
    // Archived chats and side chats must stay out of the list. Beta has only such rows, so its
    // group must show the text for an empty one.
    const rows = [
      row('Zulu running', { status: 'running', updatedAt: pageNow - 50 * MINUTE }),
      row('Yankee needs you', { status: 'attention', updatedAt: pageNow - 40 * MINUTE }),
      row('Bravo pinned', { pinned: true, updatedAt: pageNow - 30 * MINUTE }),
      row('Alpha newest', { updatedAt: pageNow - MINUTE }),
      row('Charlie older', { updatedAt: pageNow - 20 * MINUTE, status: 'error' }),
      row('Archived', { archived: true }),
      row('Side chat', { sideOf: 'Alpha newest' }),
      row('Archived in beta', { workspaceId: beta.id, archived: true }),
      row('Side in beta', { workspaceId: beta.id, sideOf: 'c-beta' }),
    ];
    hub().update({ chats: rows });
    // Sort, filter, the titles expected in alpha, and beta's empty text, which depends on whether
    // a filter is on. The failed chat gets no special rank: "Charlie older" stays below "Alpha
    // newest".
    const cases: Array<[string, string, string[], string]> = [
      ['recent', 'all', ['Yankee needs you', 'Zulu running', 'Bravo pinned', 'Alpha newest', 'Charlie older'], 'No chats yet'],
      ['name', 'all', ['Yankee needs you', 'Zulu running', 'Bravo pinned', 'Alpha newest', 'Charlie older'], 'No chats yet'],
      ['recent', 'running', ['Zulu running'], 'Nothing here'],
      ['name', 'attention', ['Yankee needs you'], 'Nothing here'],
    ];
    // Under `name` the two running chats sort by title, Y before Z; under `recent` Yankee is newer.
    for (const [sort, filter, titles, betaEmpty] of cases) {
      await page().evaluate((patch) => (window as any).kit.set(patch), { chatSort: sort, chatFilter: filter });
      const alphaTitles = await page().evaluate(() => [...document.querySelectorAll('.repo')[0].querySelectorAll('.chat-row-title')].map((title) => title.textContent));
      assert.deepEqual(alphaTitles, titles, `${sort} / ${filter}`);
      // Beta is the second repository but the third child, since another element comes before the
      // repositories in their container.
      assert.deepEqual(await texts('.repo:nth-child(3) .repo-empty'), [betaEmpty], `${sort} / ${filter}`);
    }
    // Taking away the one running chat while the filter is on must empty alpha's group, although
    // it still has chats that the filter hides.
    await page().evaluate(() => (window as any).kit.set({ chatSort: 'recent', chatFilter: 'running' }));
    hub().update({ chats: rows.filter((chat) => chat.status !== 'running') });
    await page().waitFor('document.querySelectorAll(".repo")[0].querySelector(".repo-empty")?.textContent === "Nothing here"');
    // The filter stays set in the page, so it is put back for the later tests.
    await page().evaluate(() => (window as any).kit.set({ chatFilter: 'all' }));
  });

  test('draws at most 50 rows of a repository', async () => {
    // Each chat is a minute older than the one before, so "chat 0" to "chat 49" are drawn and the
    // ten oldest are left out.
    hub().update({ chats: Array.from({ length: 60 }, (_, index) => row(`chat ${index}`, { updatedAt: pageNow - index * MINUTE })) });
    await page().waitFor('document.querySelectorAll(".repo")[0].querySelectorAll(".chat-row").length === 50');
    assert.equal(await page().evaluate(() => document.querySelectorAll('.repo')[0].querySelector('.chat-row:last-child .chat-row-title')!.textContent), 'chat 49');
  });

  test('status dots: unread only off screen, attention amber, a running row pulses', async () => {
    hub().update({
      chats: [row('unread', { unread: true }), row('waiting', { status: 'attention' }), row('working', { status: 'running' }), row('quiet')],
    });
    // Maps each title to the label of its dot, with empty text for a dot without one. As an
    // object, the result does not depend on the order of the rows.
    const dots = () =>
      page().evaluate(() =>
        Object.fromEntries(
          [...document.querySelectorAll('.chat-row')].map((chatRow) => {
            const dot = chatRow.querySelector<HTMLElement>('.status-dot')!;
            return [chatRow.querySelector('.chat-row-title')!.textContent, dot.getAttribute('aria-label') ?? ''];
          }),
        ),
      );
    await page().waitFor('document.querySelectorAll(".chat-row").length === 4');
    assert.deepEqual(await dots(), { waiting: 'Needs you', working: 'Working', unread: 'Unread', quiet: '' });
    // The expected colour is resolved by the browser too: a probe element takes `--warn` as its
    // text colour, so both sides come in the same computed form, however the variable is written.
    assert.equal(
      await page().evaluate(() => getComputedStyle(document.querySelector('.status-dot[data-status="attention"]')!).backgroundColor),
      await page().evaluate(() => {
        const probe = document.body.appendChild(document.createElement('span'));
        probe.style.color = 'var(--warn)';
        const color = getComputedStyle(probe).color;
        probe.remove();
        return color;
      }),
    );
    assert.equal(await page().evaluate(() => getComputedStyle(document.querySelector('.status-dot[data-status="running"]')!).animationName), 'pulse');
    // Once its chat is the current one, the row must lose the unread label; the wait for
    // `aria-current` makes sure the navigation has been drawn.
    page().app.window.send('app:navigate', 'chat/unread');
    await page().waitFor('document.querySelector(".chat-row-main[aria-current=page]") !== null');
    assert.equal((await dots()).unread, '');
  });

  test('collapsing a repository keeps only its header; the choice is a window preference', async () => {
    // The second child is the first repository, alpha, whose id is then expected in the stored
    // preference.
    await page().click('.repo:nth-child(2) .repo-header');
    await page().waitFor('document.querySelector(".repo").classList.contains("collapsed")');
    assert.deepEqual(
      await page().evaluate(() => [
        document.querySelector('.repo-header')!.getAttribute('aria-expanded'),
        document.querySelector<HTMLElement>('.repo .repo-chats')!.hidden,
        JSON.parse(localStorage.getItem('zarnik.prefs.v2')!).collapsedRepos,
      ]),
      ['false', true, [alpha.id]],
    );
    // Opened again because the next test puts focus on a chat row, and a row in a hidden list
    // cannot take focus.
    await page().click('.repo:nth-child(2) .repo-header');
    await page().waitFor('!document.querySelector(".repo").classList.contains("collapsed")');
  });

  test('a redraw keeps keyboard focus on the same row, even when that row is drawn anew', async () => {
    await page().evaluate(() => document.querySelector<HTMLElement>('.chat-row-main')!.focus());
    // Both the key and the title are read: the key tells that focus is on the same chat, the title
    // which text that row shows now.
    const focused = () => page().evaluate(() => [document.activeElement?.getAttribute('data-focus-key'), document.activeElement?.querySelector('.chat-row-title')?.textContent]);
    const [key] = await focused();
    // The focus key is the chat's id behind `chat:`, so `chat:quiet` gives `quiet`.
    const id = String(key).slice('chat:'.length);
    const chats = hub().state.chats as ChatMeta[];
    // A new array with the same rows: an update that changes nothing visible must leave focus
    // where it is.
    hub().update({ chats: [...chats] });
    await page().waitFor('true');
    assert.deepEqual(await focused(), [key, chats.find((chat) => chat.id === id)!.title]);
    // Only the focused chat gets a new object and title, so its row has to be drawn anew. The wait
    // below reads the active element and can succeed only if focus is on the new row.
    hub().update({ chats: chats.map((chat) => (chat.id === id ? { ...chat, title: 'Renamed elsewhere' } : chat)) });
    await page().waitFor('document.activeElement?.textContent?.includes("Renamed elsewhere")');
    assert.deepEqual(await focused(), [key, 'Renamed elsewhere']);
  });

  test('without repositories the group shows its heading and "Add a repository"', async () => {
    // Kept so that the real workspaces can be put back at the end; the top bar tests need alpha.
    const workspaces = hub().state.workspaces;
    hub().update({ workspaces: [] });
    await page().waitFor('document.querySelector(".repos .nav-item") !== null');
    assert.deepEqual(await texts('.repos .group-head h3, .repos .nav-item'), ['Repositories', 'Add a repository']);
    hub().update({ workspaces });
    await page().waitFor('document.querySelectorAll(".repo").length === 2');
  });
});

describe('the top bar', () => {
  test('a chat on screen shows its title and place, its actions and the pressed panel toggle', async () => {
    hub().update({ chats: [row('fix-build', { title: 'Fix the build' })] });
    page().app.window.send('app:navigate', 'chat/fix-build');
    await page().waitFor('document.querySelector(".topbar-title-text")?.textContent === "Fix the build"');
    assert.deepEqual(await texts('.topbar-title span'), ['Fix the build', 'alpha · main']);
    // Label and pressed state of each button. A button that is no toggle has no `aria-pressed` and
    // gives null.
    const toggle = () => page().evaluate(() => [...document.querySelectorAll('.topbar-actions button')].map((button) => [button.getAttribute('aria-label'), button.getAttribute('aria-pressed')]));
    assert.deepEqual(await toggle(), [['Chat actions', null], ['Toggle Changes panel', 'false']]);
    await page().click('.panel-toggle');
    await page().waitFor('document.getElementById("app").dataset.panel === "open"');
    assert.deepEqual((await toggle())[1], ['Toggle Changes panel', 'true']);
    // Closes the panel again, since its state would carry over to the tests after this one.
    await page().click('.panel-toggle');
  });

  test('a chat not in the list shows no title; the teams route has no New chat, and its actions and panel toggle only with a conversation', async () => {
    // No chat in the list has this id, so the title and the chat's actions are missing and the
    // panel toggle is the only button left.
    page().app.window.send('app:navigate', 'chat/gone');
    await page().waitFor('document.querySelector(".topbar-title") === null');
    assert.deepEqual(await page().evaluate(() => [...document.querySelectorAll('.topbar-actions button')].map((button) => button.getAttribute('aria-label'))), ['Toggle Changes panel']);
    page().app.window.send('app:navigate', 'teams');
    await page().waitFor('document.querySelector(".topbar-lead [aria-label=\\"New chat\\"]") === null');
    assert.equal(await page().evaluate(() => document.querySelectorAll('.topbar-actions button').length), 0);
    assert.equal(await page().evaluate(() => document.querySelector('.sidebar .repos')), null, 'the teams group takes the repositories\' place');
    // `%2F` is an encoded slash, so the conversation's id holds a slash and still fills a single
    // segment of the route.
    page().app.window.send('app:navigate', 'teams/c%2F1');
    await page().waitFor('document.querySelector(".topbar-actions .panel-toggle")?.getAttribute("aria-label") === "Toggle Workspace panel"');
    assert.deepEqual(
      await page().evaluate(() => [...document.querySelectorAll('.topbar-actions button')].map((button) => button.getAttribute('aria-label'))),
      ['Conversation actions', 'Toggle Workspace panel'],
    );
    page().app.window.send('app:navigate', '');
  });

  test('100 streamed deltas change neither the sidebar nor the top bar', async () => {
    const { sendConversation, FRAME } = hub();
    // Same id and title as the row that the first top bar test put in the list, so the top bar has
    // a title to show for it.
    const chat = { id: 'fix-build', workspaceId: alpha.id, title: 'Fix the build', updatedAt: pageNow, revision: 1, messages: [{ id: 'a', role: 'assistant' as const, text: '' }] };
    page().app.window.send('app:navigate', 'chat/fix-build');
    await page().waitFor('document.querySelector(".topbar-title") !== null');
    // The first push is stored before the observer starts, so the changes that come with loading
    // the chat are not counted.
    sendConversation(chat, null);
    await page().waitFor('(window).kit.get().conversations["fix-build"] !== undefined');
    await page().evaluate(() => {
      // The counter hangs on `window` because a later `evaluate` has to read it; `seen` is the
      // same object.
      const seen = ((window as any).mutations = { count: 0 });
      const observer = new MutationObserver((records) => (seen.count += records.length));
      // Added and removed elements, attributes and text at any depth all count, so even a redraw
      // with the same result would show.
      for (const region of document.querySelectorAll('.sidebar, .topbar')) observer.observe(region, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    for (let delta = 0; delta < 100; delta++) {
      chat.messages[0] = { ...chat.messages[0], text: `${chat.messages[0].text} word${delta}` };
      sendConversation(chat, null);
      // Waiting a little longer than `FRAME` keeps the deltas from being gathered into a few
      // pushes.
      await new Promise((resolve) => setTimeout(resolve, FRAME + 2));
    }
    // Waits until the last delta is in the page's store; without this a count of zero could just
    // mean that nothing had arrived yet.
    await page().waitFor('(window).kit.get().conversations["fix-build"].conversation.messages[0].text.endsWith("word99")');
    assert.equal(await page().evaluate(() => (window as any).mutations.count), 0);
  });
});

describe('the account footer', () => {
  test('shows the name and credits; a ready update takes the credits\' place and its failure shows as a toast', async () => {
    await page().waitFor('document.querySelector(".account-credits") !== null');
    // The amount of credits is not fixed, so it is read from the page here and only its form is
    // checked in the next assertion.
    assert.deepEqual(await texts('.account-button > span'), ['S', 'Shell User', (await texts('.account-credits'))[0]!]);
    assert.match((await texts('.account-credits'))[0]!, /^[\d,.]+ credits$/);
    // Only the hub's state says that an update is ready; no update has been fetched by this test.
    hub().update({ update: { current: '1.0.0', channel: 'stable', status: 'ready', version: '1.2.0', progress: 1, error: '', checkedAt: 1 } as never });
    await page().waitFor('document.querySelector(".update-pill") !== null');
    assert.deepEqual(
      await page().evaluate(() => [document.querySelector('.account-credits'), document.querySelector<HTMLElement>('.update-pill')!.dataset.tip]),
      [null, 'Restart to update to 1.2.0'],
    );
    // Clears toasts left from earlier, so the one found below comes from this click.
    await page().evaluate(() => document.querySelectorAll('.toast-row').forEach((toastRow) => toastRow.remove()));
    await page().click('.update-pill');
    await page().waitFor('[...document.querySelectorAll(".toast-text")].some((text) => text.textContent === "No update is ready yet.")');
    // The failed restart must not take the offer away.
    assert.notEqual(await page().evaluate(() => document.querySelector('.update-pill')), null, 'the pill stays');
    // Takes the made-up update out of the hub again.
    hub().update({ update: null });
  });
});
