// Opening a chat in the running app with the page's own clock, so the view's first frames run as
// they do for a user: the column shows the chat's end however tall its messages turn out.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ChatConversation } from '../../../src/shared/chat.ts';
import { signedInShell, type SignedInShell } from '../../support/signed-in.ts';
import { THREAD_MESSAGES } from '../../support/thread.ts';

let shell: SignedInShell;
let workspaceId = '';

const page = () => shell.page;
const state = <T>(expression: string) => page().evaluate(expression) as Promise<T>;
const distance = '(() => { const column = document.querySelector(".view .chat-scroll"); return column.scrollHeight - column.scrollTop - column.clientHeight; })()';

/** A reply many times taller than the height its row is given before it has been in view. */
const tallReply = (index: number) => Array.from({ length: 24 }, (_, line) => `Paragraph ${line} of answer ${index}: ${'words and more words '.repeat(20)}`).join('\n\n');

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
after(() => shell?.close());

describe('opening a chat', () => {
  test('a chat of tall messages opened for the first time shows its end, and scrolled up offers Jump to latest', async () => {
    const chat = shell.services.conversations.create(workspaceId, 'Tall chat');
    chat.messages = tallChat(chat.id);
    await shell.services.conversations.store(chat);
    await page().waitFor(`kit.get().chats.some((row) => row.id === ${JSON.stringify(chat.id)})`);
    page().app.window.send('app:navigate', `chat/${chat.id}`);
    await page().waitFor(`document.querySelectorAll("${THREAD_MESSAGES}").length === 30`);
    // Long enough for the rows in view to take their real height and the view to settle.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.ok(await state<number>('document.querySelector(".view .chat-scroll").scrollHeight') > 10_000);
    assert.ok((await state<number>(distance)) < 2, `the column is ${await state<number>(distance)} px from its end`);
    assert.equal(await state('document.querySelector(".view .chat-jump").classList.contains("hidden")'), true);

    const column = (await (await page().page.$('.view .chat-scroll'))!.boundingBox())!;
    await page().mouse.move(column.x + column.width / 2, column.y + column.height / 2);
    await page().page.mouse.wheel({ deltaY: -2000 });
    await page().waitFor('!document.querySelector(".view .chat-jump").classList.contains("hidden")');
  });
});
