// The running app page with its store in reach: the gate with overlays open, conversations
// streamed through the real hub, the settings Escape rule and the theme command.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { AuthState } from '../../../src/shared/account.ts';
import type { ChatConversation } from '../../../src/shared/chat.ts';
import { broadcast, FRAME, sendConversation, update } from '../../../src/main/core/hub.ts';
import { openPage, type PageSession } from '../../support/page.ts';

/**
 * A type declaration only: `kit` is a global of the page, so it may be used just inside functions
 * and strings that are evaluated there.
 */
declare const kit: import('../fixtures/kit.ts').Kit;

const SIGNED_OUT: AuthState = { status: 'signedOut', busy: false, error: '', user: null, terms: null };
const signedIn = (): AuthState => ({ status: 'signedIn', busy: false, error: '', user: { id: 'u1' }, terms: null });

/**
 * One object shared by the tests and the `chats.open` handler. The tests change it in place, so
 * they build on each other and need their order.
 */
const chat: ChatConversation = {
  id: 'streamed',
  workspaceId: 'w1',
  title: 'Streaming',
  updatedAt: 1,
  revision: 1,
  messages: [
    { id: 'u', role: 'user', text: 'Explain the build.' },
    { id: 'a', role: 'assistant', text: 'The build' },
  ],
  summary: { text: 'An earlier summary.' },
};

let page: PageSession;

before(async () => {
  // Set before the page opens, so that the page starts out signed in.
  update({ auth: signedIn() });
  // The handler answers with a clone of `chat` as it stands at the time of the call, and with null
  // for any other id.
  page = await openPage({
    appWithKit: true,
    colorScheme: 'dark',
    handlers: { 'chats.open': (_sender, id) => (id === chat.id ? { conversation: structuredClone(chat), run: null } : null) },
  });
});
after(() => page?.close());

/**
 * The conversation as the page's store holds it, or null while there is none.
 */
const held = () => page.evaluate(() => (kit.get().conversations as Record<string, { conversation: ChatConversation }>).streamed?.conversation ?? null);
/**
 * Waits three times `FRAME` in real time, so that successive pushes lie more than one frame apart.
 */
const spaced = () => new Promise((resolve) => setTimeout(resolve, FRAME * 3));
/**
 * `JSON.stringify` supplies the quotes that make the value a string literal in the evaluated
 * expression.
 */
const hash = (value: string) => page.waitFor(`location.hash === ${JSON.stringify(value)}`);

describe('conversations through the real hub', () => {
  test('a whole push is stored, deltas merge into it and the summary survives', async () => {
    sendConversation(chat, null);
    await page.waitFor('kit.get().conversations.streamed !== undefined');
    for (const more of [' runs', ' esbuild', ' twice.']) {
      await spaced();
      // The message is replaced, not edited, so a message object passed in an earlier push keeps
      // its old text. The text grows from "The build" to "The build runs esbuild twice."
      chat.messages[1] = { ...chat.messages[1], text: `${chat.messages[1].text}${more}` };
      chat.title = 'Streaming build';
      sendConversation(chat, null);
    }
    await page.waitFor('kit.get().conversations.streamed.conversation.messages[1].text.endsWith("twice.")');
    const copy = (await held())!;
    // The title changed along the way and the summary never did; both must be right in the merged
    // copy.
    assert.deepEqual([copy.title, copy.messages.length, copy.summary], ['Streaming build', 2, { text: 'An earlier summary.' }]);
  });

  test('a copy out of step is fetched whole again', async () => {
    await page.evaluate(() => {
      const conversations = kit.get().conversations as Record<string, { conversation: ChatConversation; run: null }>;
      // Cuts the page's copy down to its first message while the main process still counts two, so
      // the next change to the second message has nothing to merge into.
      const stale = { ...conversations.streamed.conversation, messages: conversations.streamed.conversation.messages.slice(0, 1) };
      kit.set({ conversations: { ...conversations, streamed: { conversation: stale, run: null } } });
    });
    await spaced();
    chat.messages[1] = { ...chat.messages[1], text: 'The build runs once.' };
    sendConversation(chat, null);
    await page.waitFor('kit.get().conversations.streamed.conversation.messages.length === 2');
    // The whole list of calls is compared, and nothing above resets it, so exactly one fetch is
    // allowed: the deltas of the test before must not have caused any.
    assert.deepEqual(page.calls.map((call) => [call.method, call.args]), [['chats.open', ['streamed']]]);
  });

  test('a files-changed push stamps its workspace', async () => {
    broadcast('hub:files-changed', { workspaceId: 'w1' });
    await page.waitFor('typeof kit.get().filesVersion.w1 === "number"');
  });
});

describe('the settings Escape rule', () => {
  test('Escape closes an open popover first and leaves a text field alone', async () => {
    page.app.window.send('app:command', 'open-settings');
    await hash('#/settings/general');
    // A text field and a focusable button are added to the real settings view, and the popover is
    // opened from the button.
    await page.evaluate(() => {
      const root = document.querySelector('.settings-root')!;
      const field = kit.h('input', { type: 'text', id: 'settings-field' });
      const picker = kit.h('button', { id: 'settings-picker', text: 'Pick' });
      root.append(field, picker);
      picker.focus();
      kit.openPopover(picker, (close) => [kit.menuItem({ label: 'One', close })]);
    });
    await page.keyboard.press('Escape');
    // The first Escape is used up by the popover; the route must not have changed.
    assert.deepEqual(await page.evaluate(() => [document.querySelectorAll('.popover').length, location.hash]), [0, '#/settings/general']);
    await page.click('#settings-field');
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => location.hash), '#/settings/general');
    // The button has no click action here. The click only takes focus out of the text field, so
    // that this Escape leaves the settings.
    await page.click('#settings-picker');
    await page.keyboard.press('Escape');
    await hash('#/');
  });
});

describe('the theme command', () => {
  test('toggle-theme turns a system preference under a dark system into light', async () => {
    // The page was opened with a dark colour scheme, so `system` resolves to dark and its opposite
    // is light, not another stored preference.
    await page.evaluate(() => kit.set({ theme: 'system' }));
    await page.appearance();
    await page.waitFor('document.documentElement.dataset.theme === "dark"');
    page.app.window.send('app:command', 'toggle-theme');
    await page.waitFor('kit.get().theme === "light" && document.documentElement.dataset.theme === "light"');
  });
});

describe('the sign-in gate', () => {
  test('signing out removes open dialogs and popovers; signing in again shows the view that was on screen', async () => {
    // The chat is in the store from the first group of tests.
    page.app.window.send('app:navigate', 'chat/streamed');
    await page.waitFor('document.querySelector(".view .chat-view") !== null');
    await page.evaluate(() => {
      kit.openDialog({ title: 'Rename chat', actions: [{ label: 'Cancel' }, { label: 'Rename', primary: true }] });
      const anchor = document.querySelector<HTMLElement>('.dialog .btn')!;
      // The popover hangs on a button of the dialog, so two stacked overlays are open when the
      // sign-out comes.
      kit.openPopover(anchor, (close) => [kit.menuItem({ label: 'One', close })]);
    });
    update({ auth: SIGNED_OUT });
    await page.waitFor('document.querySelector(".auth-root") !== null');
    assert.deepEqual(await page.evaluate(() => [document.querySelectorAll('.scrim').length, document.querySelectorAll('.popover').length]), [0, 0]);
    update({ auth: signedIn() });
    await page.waitFor('document.getElementById("app").dataset.auth === "in"');
    // No navigation is sent after signing in, so the chat view must come back by itself, with a
    // single sidebar.
    assert.deepEqual(
      await page.evaluate(() => [document.querySelector('.auth-root'), document.querySelectorAll('.sidebar').length, document.querySelector('.view .chat-view') !== null]),
      [null, 1, true],
    );
  });
});
