/*
 * Sends `browser.*` and `chats.*` calls through the app's dispatcher and compares their answers
 * with the browser registry, the fake host's offscreen pages and the pushes the window received.
 * Both tests share one app, so pages and pushes pile up across them. Each test therefore makes its
 * own chat and looks only at the newest entries or at a count taken just before the step it
 * checks.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { browserTimings } from '../../src/main/agent/browser/agent-browser.ts';
import { existingBrowser } from '../../src/main/agent/browser/registry.ts';
import type { FakeHost } from '../support/fake-host.ts';
import { host } from '../../src/main/host/current.ts';
import { BROWSER_CHANNEL, type BrowserPush, type BrowserState } from '../../src/shared/browser.ts';
import { startRunApp, type RunApp } from '../agent/runs/harness.ts';

let app: RunApp;
const call = (method: string, ...args: unknown[]) => app.dispatch(app.window, method, args);
const pushes = (kind: BrowserPush['kind']) => (app.window.pushesOn(BROWSER_CHANNEL) as BrowserPush[]).filter((push) => push.kind === kind);

before(async () => {
  app = await startRunApp();
  browserTimings.pauseScale = 0;
});
after(async () => {
  await app.close();
});

describe('the browser calls', () => {
  test('a chat without a browser: state is null, navigation and input do nothing, opening makes one on its root', async () => {
    const chat = app.conversations.create(app.workspace.id, 'Browser');
    assert.equal(await call('browser.state', chat.id), null);
    // Both calls answer true although there is no browser to act on; the registry check after them
    // shows that neither made one.
    assert.equal(await call('browser.nav', chat.id, 'back'), true);
    assert.equal(await call('browser.input', chat.id, { type: 'text', text: 'x' }), true);
    assert.equal(existingBrowser(chat.id), null);
    // The size comes before any browser exists and must be kept until one opens. The width is sent
    // as the text '900' and has to reach the page as the number 900.
    assert.equal(await call('browser.resize', chat.id, '900', 700), true);
    assert.equal(await call('browser.open', chat.id, 'localhost:5173'), true);
    const state = (await call('browser.state', chat.id)) as BrowserState;
    assert.deepEqual([state.chatId, state.url], [chat.id, 'http://localhost:5173']);
    assert.equal(existingBrowser(chat.id)?.root, app.workspace.root);
    const page = (host() as FakeHost).offscreenPages.at(-1)!;
    assert.deepEqual([page.width, page.height], [900, 700], 'the size the tab reported before');
    await assert.rejects(call('browser.open', chat.id, '../../etc/passwd.html'), { message: 'Open http(s) URLs, or HTML files inside the workspace.' });
    assert.equal(await call('browser.watch', chat.id, 'true'), true);
    // The comparison is strict, so a missing browser would give undefined and fail. It thus also
    // shows that the refused open above left the browser in place.
    assert.equal(existingBrowser(chat.id)?.watched(), false, 'only the value true counts as on');
    assert.equal(await call('browser.close', chat.id), true);
    assert.equal(await call('browser.state', chat.id), null);
  });

  test('removing a chat closes its browser and its side chats; a removed chat cannot open one', async () => {
    const chat = app.conversations.create(app.workspace.id, 'Main');
    const side = await app.conversations.createSide(chat.id);
    await call('browser.open', chat.id, 'example.com');
    await call('browser.open', side, 'example.org');
    await call('chats.remove', chat.id);
    // Closing pushes from the earlier test may come first in the list, so only the last two count:
    // the chat's own browser, then its side chat's.
    assert.deepEqual(pushes('closed').map((push) => push.chatId).slice(-2), [chat.id, side]);
    assert.equal(existingBrowser(chat.id), null);
    assert.equal(existingBrowser(side), null);
    // Counted after the removal, so any page added from here on would come from the refused open.
    const opened = (host() as FakeHost).offscreenPages.length;
    await assert.rejects(call('browser.open', chat.id, 'example.com'), { message: 'That chat no longer exists.' });
    assert.equal((host() as FakeHost).offscreenPages.length, opened, 'no browser is made for it');
  });
});
