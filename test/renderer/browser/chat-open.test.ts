// Opening a chat in the running app with the page's own clock, so the view's first frames run as
// they do for a user: the column shows the chat's end however tall its messages turn out.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ChatConversation } from '../../../src/shared/chat.ts';
import { signedInShell, type SignedInShell } from '../../support/signed-in.ts';
import { PAGE_MESSAGES } from '../../../src/main/core/message-pages.ts';
import { THREAD_MESSAGES } from '../../support/thread.ts';

/**
 * Filled by the before hook and shared by both tests, which also share its one workspace. Each
 * test makes a chat of its own there.
 */
let shell: SignedInShell;
let workspaceId = '';

/**
 * A function, since shell has no value until the before hook has run.
 */
const page = () => shell.page;
/**
 * Runs the expression in the page and hands back its value. T is a cast and nothing checks it at
 * run time.
 */
const state = <T>(expression: string) => page().evaluate(expression) as Promise<T>;
/**
 * Pixels between the bottom of what is in view and the end of the column, so 0 means scrolled
 * right down.
 */
const distance = '(() => { const column = document.querySelector(".view .chat-scroll"); return column.scrollHeight - column.scrollTop - column.clientHeight; })()';

/** A reply many times taller than the height its row is given before it has been in view. */
const tallReply = (index: number) => Array.from({ length: 24 }, (_, line) => `Paragraph ${line} of answer ${index}: ${'words and more words '.repeat(20)}`).join('\n\n');

/**
 * Builds 30 messages, questions at even indexes and finished answers at odd ones, from "Question
 * 0" to answer 29. The prefix goes into every id, so lists joined into one chat need different
 * prefixes to keep their ids apart, while their texts repeat.
 */
function tallChat(prefix: string): ChatConversation['messages'] {
  return Array.from({ length: 30 }, (_, index) =>
    index % 2 === 0
      ? { id: `${prefix}-u${index}`, role: 'user' as const, text: `Question ${index}` }
      : { id: `${prefix}-a${index}`, role: 'assistant' as const, text: tallReply(index), state: 'complete', finishedAt: index, segments: [{ id: `${prefix}-s${index}`, type: 'text', text: tallReply(index) }], activity: [], changes: [] },
  ) as ChatConversation['messages'];
}

before(async () => {
  shell = await signedInShell();
  workspaceId = (await shell.services.workspaces.add(shell.repository('demo'))).id;
  await page().waitFor('kit.get().workspaces.length === 1');
});
// The optional call covers a before hook that failed early: shell is then undefined, and closing
// it would throw a second error.
after(() => shell?.close());

describe('opening a chat', () => {
  test('a chat of tall messages opened for the first time shows its end, and scrolled up offers Jump to latest', async () => {
    const chat = shell.services.conversations.create(workspaceId, 'Tall chat');
    chat.messages = tallChat(chat.id);
    await shell.services.conversations.store(chat);
    // The page has to know the chat before it is sent to its address.
    await page().waitFor(`kit.get().chats.some((row) => row.id === ${JSON.stringify(chat.id)})`);
    page().app.window.send('app:navigate', `chat/${chat.id}`);
    await page().waitFor(`document.querySelectorAll("${THREAD_MESSAGES}").length === 30`);
    // Long enough for the rows in view to take their real height and the view to settle.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Guards the next check: a column short enough to fit in view would be 0 px from its end
    // without any scrolling.
    assert.ok(await state<number>('document.querySelector(".view .chat-scroll").scrollHeight') > 10_000);
    // Under 2 rather than exactly 0, because scrollTop can be a fraction while the two heights are
    // whole numbers.
    assert.ok((await state<number>(distance)) < 2, `the column is ${await state<number>(distance)} px from its end`);
    assert.equal(await state('document.querySelector(".view .chat-jump").classList.contains("hidden")'), true);

    const column = (await (await page().page.$('.view .chat-scroll'))!.boundingBox())!;
    // A wheel turn goes to whatever lies under the pointer, so the pointer is put in the middle of
    // the column first.
    await page().mouse.move(column.x + column.width / 2, column.y + column.height / 2);
    await page().page.mouse.wheel({ deltaY: -2000 });
    await page().waitFor('!document.querySelector(".view .chat-jump").classList.contains("hidden")');
  });

  test('a long chat opens with its latest messages, fetches the earlier ones as it is scrolled up, and shows a new turn', async () => {
    const chat = shell.services.conversations.create(workspaceId, 'Long chat');
    // Four lists of 30 make 120 messages, cut to 110. The last one kept is number 19 of the fourth
    // list, an answer, which is why the thread is expected to end with answer 19.
    chat.messages = tallChat(chat.id).concat(tallChat(`${chat.id}-2`), tallChat(`${chat.id}-3`), tallChat(`${chat.id}-4`)).slice(0, 110);
    await shell.services.conversations.store(chat);
    await page().waitFor(`kit.get().chats.some((row) => row.id === ${JSON.stringify(chat.id)})`);
    page().app.window.send('app:navigate', `chat/${chat.id}`);
    await page().waitFor(`document.querySelectorAll("${THREAD_MESSAGES}").length === ${PAGE_MESSAGES}`);
    // Kept as an expression, not a value: each use below reads whichever message is last at that
    // moment.
    const lastShown = `[...document.querySelectorAll("${THREAD_MESSAGES}")].at(-1).textContent`;
    assert.equal(await state(`${lastShown}.includes("Paragraph 0 of answer 19")`), true);
    // The 71st message has index 70, which is number 10 of the third list (60 + 10), hence
    // "Question 10". It leaves 110 - 70 = 40 messages on screen, the count PAGE_MESSAGES has to
    // give.
    assert.equal(await state(`document.querySelector("${THREAD_MESSAGES}").textContent`), 'Question 10', 'the first message shown is the 71st');

    const column = (await (await page().page.$('.view .chat-scroll'))!.boundingBox())!;
    await page().mouse.move(column.x + column.width / 2, column.y + column.height / 2);
    // What the user reads stays where it is while earlier messages go in above it.
    for (let wheel = 0; wheel < 200 && (await state<number>(`document.querySelectorAll("${THREAD_MESSAGES}").length`)) < chat.messages.length; wheel++) {
      const before = await state<{ text: string; top: number; count: number }>(`(() => { const message = document.querySelector("${THREAD_MESSAGES}"); return { text: message.textContent.slice(0, 60), top: message.getBoundingClientRect().top, count: document.querySelectorAll("${THREAD_MESSAGES}").length }; })()`);
      await page().page.mouse.wheel({ deltaY: -3000 });
      // Real time for the page to fetch an earlier page and lay it out before the thread is
      // measured again.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const after = await state<{ top: number; count: number; found: boolean }>(`(() => { const message = [...document.querySelectorAll("${THREAD_MESSAGES}")].find((element) => element.textContent.startsWith(${JSON.stringify(before.text)})); return { top: message?.getBoundingClientRect().top, count: document.querySelectorAll("${THREAD_MESSAGES}").length, found: Boolean(message) }; })()`);
      assert.ok(after.found, 'the earliest message shown before stays in the thread');
      if (after.count > before.count) assert.ok(after.top < before.top + 1, 'the earlier page goes in above the messages shown');
    }
    // The loop also ends after 200 wheel turns, so this tells a thread that was loaded in full
    // from one that gave up.
    assert.equal(await state(`document.querySelectorAll("${THREAD_MESSAGES}").length`), chat.messages.length);
    assert.equal(await state(`document.querySelector("${THREAD_MESSAGES}").textContent.includes("Question 0")`), true);

    const turn = [
      { id: `${chat.id}-new-u`, role: 'user' as const, text: 'One more question' },
      { id: `${chat.id}-new-a`, role: 'assistant' as const, text: 'One more answer', state: 'complete', finishedAt: 1, segments: [{ id: `${chat.id}-new-s`, type: 'text', text: 'One more answer' }], activity: [], changes: [] },
    ] as ChatConversation['messages'];
    chat.messages.push(...turn);
    // The turn goes to the page through the hub alone, with no call to store. As it was pushed
    // onto the same chat object, chat.messages.length is now 112 in the wait below.
    shell.services.hub.sendConversation(chat, null);
    await page().waitFor(`document.querySelectorAll("${THREAD_MESSAGES}").length === ${chat.messages.length}`);
    assert.equal(await state(`${lastShown}.includes("One more answer")`), true);
  });
});
