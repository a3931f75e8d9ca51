// The app's page in headless Chromium through the real window host, the real call table and the
// real hub: start, sign-in gate, patches, commands, notices, preferences and the content policy.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AuthState } from '../../../src/shared/account.ts';
import type { UpdateState } from '../../../src/shared/update.ts';
import { update } from '../../../src/main/core/hub.ts';
import { settings } from '../../../src/main/app-services/settings.ts';
import { openPage, type PageSession } from '../../support/page.ts';

/**
 * One shared object serves for each signed-out state, both before the page opens and when the
 * first test signs out again.
 */
const SIGNED_OUT: AuthState = { status: 'signedOut', busy: false, error: '', user: null, terms: null };
/**
 * Builds a new object per call, so two patches with the same user are equal in content but never
 * the same reference. The first test relies on that when it sends the signed-in state again.
 */
const signedIn = (): AuthState => ({ status: 'signedIn', busy: false, error: '', user: { id: 'u1', email: 'ada@example.com' }, terms: null });
/**
 * Also a new object per call: announcing 1.3.0 twice sends two distinct patches, so a page that
 * compared references would show it twice.
 */
const ready = (version: string): UpdateState => ({ current: '1.0.0', channel: 'stable', status: 'ready', version, progress: 1, error: '', checkedAt: 1 });

/**
 * The handler table is handed over once, when the page opens. Its entries call through these
 * variables, so a test changes an answer by assigning a new function, and that function stays
 * until the next assignment.
 */
let syncAnswer: () => unknown = () => true;
let checkAnswer: () => unknown = () => ({ status: 'idle', current: '1.0.0' });

describe('the page start', () => {
  let page: PageSession;

  before(async () => {
    // Set before the page opens, so the first thing it draws is the signed-out state. The hub is
    // module state of this process and is shared with the second suite below.
    update({ auth: SIGNED_OUT, update: null });
    page = await openPage({
      handlers: {
        'app.reportError': () => true,
        'chats.stop': () => true,
        'chats.syncAll': () => syncAnswer(),
        'updates.check': () => checkAnswer(),
        'updates.install': () => {
          // The text matters: the update test clicks the toast and then looks for this sentence in
          // a new toast, which shows that a thrown error travels back to the page.
          throw new Error('No update is ready yet.');
        },
      },
    });
  });
  // The optional call covers a failed setup, where page was never assigned.
  after(() => page?.close());

  const toasts = () => page.evaluate(() => [...document.querySelectorAll('.toast-text')].map((text) => text.textContent));
  // Removes the rows straight from the DOM. The tests share one page, so without this the toast
  // counts and exact lists below would include rows of earlier tests.
  const clearToasts = () => page.evaluate(() => document.querySelectorAll('.toast-row').forEach((row) => row.remove()));
  const command = (name: string) => page.app.window.send('app:command', name);

  // The later tests of this suite need the signed-in shell that this one leaves behind, so it has
  // to run first.
  test('shows the sign-in screen while signed out, and builds the shell once at sign-in', async () => {
    assert.deepEqual(
      await page.evaluate(() => [
        document.getElementById('app')!.dataset.auth,
        document.querySelector('.auth-root .auth-title')?.textContent,
        document.querySelectorAll('.sidebar').length,
      ]),
      ['out', 'Sign in to Zarnik', 0],
    );
    update({ auth: signedIn() });
    await page.waitFor('document.getElementById("app").dataset.auth === "in"');
    await page.evaluate(() => {
      // A mark on the element itself: a sidebar that was thrown away and built again would come
      // back without it.
      document.querySelector<HTMLElement>('.sidebar')!.dataset.mark = 'first shell';
    });
    assert.equal(await page.evaluate(() => document.querySelector('.auth-root')), null);
    assert.equal(await page.evaluate(() => document.querySelector('.view .home') !== null), true);

    // An equal signed-in state in a new object, together with an unrelated field, must not build a
    // second shell. The sign-out that follows must not discard the first one either.
    update({ auth: signedIn(), syncError: 'later patch' });
    update({ auth: SIGNED_OUT });
    // The sign-in screen has to be seen before signing in again. Otherwise the next wait could
    // pass on the "in" left over from before the sign-out, and the round trip would go untested.
    await page.waitFor('document.querySelector(".auth-root") !== null');
    update({ auth: signedIn() });
    await page.waitFor('document.getElementById("app").dataset.auth === "in"');
    // One entry shows there is a single sidebar, and its mark shows it is the one built at the
    // first sign-in.
    assert.deepEqual(
      await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.sidebar')].map((sidebar) => sidebar.dataset.mark)),
      ['first shell'],
    );
  });

  test('lays the shell out from the store and follows commands of the menu', async () => {
    // The spread turns the dataset into a plain object, which can be carried from the page to the
    // test as a value.
    const layout = () => page.evaluate(() => ({ ...document.getElementById('app')!.dataset }));
    command('toggle-panel');
    // Waiting for "open" first means the test expects the panel to start closed; the second toggle
    // puts it back that way.
    await page.waitFor('document.getElementById("app").dataset.panel === "open"');
    command('toggle-panel');
    await page.waitFor('document.getElementById("app").dataset.panel === "closed"');
    command('open-teams');
    await page.waitFor('location.hash === "#/teams"');
    assert.equal((await layout()).mode, 'teams');
    command('new-chat');
    await page.waitFor('location.hash === "#/"');
    assert.equal((await layout()).mode, 'app');
  });

  test('Escape on a settings route goes home', async () => {
    command('open-settings');
    await page.waitFor('location.hash === "#/settings/general"');
    assert.deepEqual(
      await page.evaluate(() => [document.getElementById('app')!.dataset.mode, document.querySelector('.settings-root .settings-window') !== null]),
      ['settings', true],
    );
    await page.keyboard.press('Escape');
    // Waits for the drawn home view as well as the address, because the view can follow the
    // address later.
    await page.waitFor('location.hash === "#/" && document.querySelector(".view .home") !== null');
    assert.equal(await page.evaluate(() => document.getElementById('app')!.dataset.mode), 'app');
  });

  test('follows app:navigate and window:fullscreen', async () => {
    // The route is sent without its "#/" prefix: 'chat/abc' ends up as "#/chat/abc". The page is
    // left on this chat, and the next test depends on it.
    page.app.window.send('app:navigate', 'chat/abc');
    await page.waitFor('location.hash === "#/chat/abc"');
    assert.equal(await page.evaluate(() => document.querySelector('.view .chat-view') !== null), true);
    page.app.window.send('window:fullscreen', true);
    await page.waitFor('document.getElementById("app").classList.contains("fullscreen")');
    page.app.window.send('window:fullscreen', false);
    await page.waitFor('!document.getElementById("app").classList.contains("fullscreen")');
  });

  test('stop-run stops the chat on screen and nothing elsewhere', async () => {
    // Sent while chat abc from the previous test is still on screen; that is where the 'abc' in
    // the expected call comes from.
    command('stop-run');
    // This condition holds at once, so the wait adds no more than a round trip to the page before
    // the route changes.
    await page.waitFor('true');
    page.app.window.send('app:navigate', '');
    // The home view itself, not just the address: the route follows the address a task later.
    await page.waitFor('location.hash === "#/" && document.querySelector(".home-start, .home-sharks") !== null');
    command('stop-run');
    command('open-model-picker');
    // A call that must not happen cannot be waited for, so this leaves 50 ms for a wrong one to
    // arrive before the calls are counted.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Compares the full list of stops: two stop-run commands were sent, one on the chat and one on
    // the home view, and just the first may appear.
    assert.deepEqual(page.calls.filter((call) => call.method === 'chats.stop'), [{ method: 'chats.stop', args: ['abc'] }]);
  });

  test('announces each downloaded update once', async () => {
    await clearToasts();
    // Three patches carry two versions, so two toasts are expected: the repeated 1.3.0 adds none,
    // 1.4.0 adds one.
    update({ update: ready('1.3.0') });
    update({ update: ready('1.3.0') });
    update({ update: ready('1.4.0') });
    await page.waitFor('document.querySelectorAll(".toast-row").length === 2');
    assert.deepEqual(await toasts(), ['Zarnik 1.3.0 is ready', 'Zarnik 1.4.0 is ready']);
    assert.equal(await page.evaluate(() => document.querySelector('.toast-bubble')!.getAttribute('aria-label')), 'Restart to update');
    // The click below goes to a point on the screen, so the row must be open and at rest before
    // its box is measured. A box still moving would leave the point beside the bubble.
    await page.waitFor('document.querySelector(".toast-row").classList.contains("open")');
    await page.settle();
    const bubble = await page.evaluate(() => {
      const box = document.querySelector('.toast-bubble')!.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    });
    // A real mouse click at the centre of the first bubble, so anything lying over it would take
    // the click and fail the test.
    await page.mouse.click(bubble.x, bubble.y);
    await page.waitFor('[...document.querySelectorAll(".toast-text")].some((text) => text.textContent === "No update is ready yet.")');
    assert.equal(page.calls.filter((call) => call.method === 'updates.install').length, 1);
  });

  test('says where a settings file that could not be read was kept', async () => {
    await clearToasts();
    // JSON cut off inside a string, so parsing it must fail. It goes to the user data folder of
    // the running app, where the reload picks it up.
    await writeFile(join(page.app.userData, 'settings.json'), '{"approvals":"au');
    await settings.load();
    // The end of the kept file's name is not known beforehand, so it is found by its prefix; the
    // full name is then needed for the expected sentence.
    const kept = (await readdir(page.app.userData)).find((name) => name.startsWith('settings.json.unreadable-'));
    assert.ok(kept, 'the file was kept beside itself');
    const sentence = `Zarnik couldn't read its settings file and started with the default settings; your file was kept as ${join(page.app.userData, kept)}.`;
    // JSON.stringify makes the sentence a valid literal inside the condition, whatever quotes or
    // backslashes the path holds.
    await page.waitFor(`[...document.querySelectorAll(".toast-text")].some((text) => text.textContent === ${JSON.stringify(sentence)})`);
  });

  test('a failed call shows the main process message; a sync that succeeded says so', async () => {
    await clearToasts();
    syncAnswer = () => {
      throw new Error('Sign in to Zarnik to continue.');
    };
    command('sync');
    // The first toast must be there before the answer is swapped, or the first sync could already
    // meet the succeeding answer.
    await page.waitFor('document.querySelectorAll(".toast-text").length === 1');
    syncAnswer = () => undefined;
    command('sync');
    await page.waitFor('document.querySelectorAll(".toast-text").length === 2');
    assert.deepEqual(await toasts(), ['Sign in to Zarnik to continue.', 'Chats synced']);
  });

  test('check-updates tells the answer', async () => {
    await clearToasts();
    // The same command gives two sentences: an idle answer names the current version, 1.0.0, and a
    // downloading one names the new version, 1.5.0.
    checkAnswer = () => ({ status: 'idle', current: '1.0.0', version: '', error: '' });
    command('check-updates');
    await page.waitFor('document.querySelectorAll(".toast-text").length === 1');
    checkAnswer = () => ({ status: 'downloading', current: '1.0.0', version: '1.5.0', error: '' });
    command('check-updates');
    await page.waitFor('document.querySelectorAll(".toast-text").length === 2');
    assert.deepEqual(await toasts(), ['Zarnik 1.0.0 is the latest version', 'Downloading Zarnik 1.5.0…']);
  });

  test('reports an uncaught error and an unhandled rejection to the main process', async () => {
    await page.evaluate(() => {
      // Two shapes of error event. With an Error attached, its own message is reported rather than
      // the "Uncaught Error:" text; without one, the event's message is used, the stack is empty,
      // and the detail joins file and line as "main.js:7".
      window.dispatchEvent(new ErrorEvent('error', { error: new Error('A region broke.'), message: 'Uncaught Error: A region broke.' }));
      window.dispatchEvent(new ErrorEvent('error', { message: 'Something failed.', filename: 'https://zarnik.invalid/scripts/main.js', lineno: 7 }));
    });
    // Given as text, so the rejection is the page's own and not part of the test's evaluation.
    await page.evaluate("setTimeout(() => { Promise.reject(new Error('A call went unanswered.')); })");
    const reported = () => page.calls.filter((call) => call.method === 'app.reportError');
    // The reports arrive in this process, not in the page, so they are polled here. After five
    // seconds the loop gives up and the comparison below fails on the shorter list.
    const deadline = Date.now() + 5_000;
    while (reported().length < 3 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    const reports = reported().map((call) => call.args[0] as Record<string, string>);
    // Stacks differ from run to run, so the comparison checks just whether each one is empty.
    assert.deepEqual(
      reports.map((report) => [report.message, report.detail, report.stack === '']),
      [
        ['A region broke.', '', false],
        ['Something failed.', 'https://zarnik.invalid/scripts/main.js:7', true],
        ['A call went unanswered.', 'Unhandled promise rejection', false],
      ],
    );
  });

  test('the content policy blocks an inline script', async () => {
    const outcome = await page.evaluate(
      () =>
        new Promise<{ ran: boolean; violated: string }>((resolve) => {
          // The listener must be in place before the script is appended. The promise settles on
          // the violation event alone, so a policy that let the script through would leave it
          // pending instead of returning a result.
          document.addEventListener('securitypolicyviolation', (event) => resolve({ ran: 'inlineRan' in window, violated: event.violatedDirective }), { once: true });
          const script = document.createElement('script');
          script.textContent = 'window.inlineRan = true;';
          document.body.append(script);
        }),
    );
    assert.deepEqual(outcome, { ran: false, violated: 'script-src-elem' });
  });
});

describe('window preferences', () => {
  test('survive a restart of the app', async () => {
    // Both pages get the same folder, because the preferences sit in the page's localStorage and
    // must be found there by the second start.
    const userData = await mkdtemp(join(tmpdir(), 'zarnik-prefs-'));
    try {
      update({ auth: signedIn() });
      const first = await openPage({ userData });
      try {
        await first.waitFor('document.getElementById("app").dataset.auth === "in"');
        first.app.window.send('app:command', 'toggle-sidebar');
        first.app.window.send('app:command', 'toggle-theme');
        // One toggle each must give a closed sidebar and the light theme, so the test counts on a
        // new folder starting with neither.
        await first.waitFor('document.getElementById("app").dataset.sidebar === "closed" && document.documentElement.dataset.theme === "light"');
      } finally {
        // The first page closes before the second opens on the same folder, even when a wait above
        // fails.
        await first.close();
      }
      const second = await openPage({ userData });
      try {
        await second.waitFor('document.getElementById("app").dataset.auth === "in"');
        // The key list is compared in order, so adding, removing or reordering a stored preference
        // fails here and has to be changed on purpose.
        assert.deepEqual(
          await second.evaluate(() => [document.getElementById('app')!.dataset.sidebar, document.documentElement.dataset.theme, Object.keys(JSON.parse(localStorage.getItem('zarnik.prefs.v2')!))]),
          ['closed', 'light', ['sidebarOpen', 'sidebarWidth', 'panelWidth', 'theme', 'model', 'mode', 'workspaceId', 'collapsedRepos', 'chatSort', 'sendKey']],
        );
      } finally {
        await second.close();
      }
    } finally {
      await rm(userData, { recursive: true, force: true });
    }
  });
});
