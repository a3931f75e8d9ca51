// Views the shell replaces are freed: after going home, into a chat and home again several
// times, the page holds no more nodes, listeners or window focus listeners than after the first
// round, counted by the browser itself after a forced collection.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import type { ChatConversation } from '../../../src/shared/chat.ts';
import { signedInShell, type SignedInShell } from '../../support/signed-in.ts';
import { THREAD_MESSAGES } from '../../support/thread.ts';

declare const kit: import('../fixtures/kit.ts').Kit;

const MESSAGES = 40;
const ROUNDS = 6;

let shell: SignedInShell;
let cdp: CDPSession;
let chatId = '';

const page = () => shell.page;

function messages(id: string): ChatConversation['messages'] {
  return Array.from({ length: MESSAGES }, (_, index) =>
    index % 2 === 0
      ? { id: `${id}-u${index}`, role: 'user' as const, text: `Why does step ${index} of the build fail?` }
      : {
          id: `${id}-a${index}`,
          role: 'assistant' as const,
          text: '',
          state: 'complete',
          finishedAt: index,
          segments: [{ id: `${id}-s${index}`, type: 'text', text: `The step reads a stale cache.\n\n- clear it with \`npm run clean\`\n- run it again\n\n\`\`\`sh\nnpm run clean && npm run build\n\`\`\`` }],
          activity: [],
          changes: [],
        },
  ) as ChatConversation['messages'];
}

interface Counts {
  nodes: number;
  listeners: number;
  focusListeners: number;
}

async function counts(): Promise<Counts> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'window' });
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
  await cdp.send('Runtime.releaseObject', { objectId: result.objectId! });
  return { nodes, listeners: jsEventListeners, focusListeners: listeners.filter((listener) => listener.type === 'focus').length };
}

async function visit(path: string, drawn: string): Promise<void> {
  page().app.window.send('app:navigate', path);
  await page().waitFor(drawn);
}

async function round(): Promise<void> {
  await visit('', 'document.querySelector(".view .home .composer-home") !== null');
  await visit(`chat/${chatId}`, `document.querySelectorAll("${THREAD_MESSAGES}").length === ${MESSAGES}`);
  await visit('', 'document.querySelector(".view .home .composer-home") !== null && document.querySelector(".view .chat-view") === null');
}

before(async () => {
  shell = await signedInShell();
  const workspace = await shell.services.workspaces.add(shell.repository('demo'));
  const chat = shell.services.conversations.create(workspace.id, 'Build failures');
  chat.messages = messages(chat.id);
  await shell.services.conversations.store(chat);
  chatId = chat.id;
  await page().waitFor(`kit.get().chats.some((row) => row.id === ${JSON.stringify(chatId)})`);
  cdp = await page().page.createCDPSession();
});
after(async () => {
  await cdp?.detach();
  await shell?.close();
});

test('views left behind hold no nodes, listeners or window focus listeners once the shell has replaced them', async () => {
  await round();
  // The rounds after the first meet every lazily built part (menus, caches) already in place.
  await round();
  const first = await counts();
  for (let visitRound = 0; visitRound < ROUNDS; visitRound++) await round();
  const last = await counts();
  // A few nodes of slack for the browser's own bookkeeping; one view left behind holds hundreds.
  assert.ok(last.nodes <= first.nodes + 20, `nodes grew from ${first.nodes} to ${last.nodes}`);
  assert.ok(last.listeners <= first.listeners + 5, `listeners grew from ${first.listeners} to ${last.listeners}`);
  assert.equal(last.focusListeners, first.focusListeners);
  // The home view on screen still follows its store keys.
  await page().evaluate(() => kit.set({ outOfCredits: true }));
  await page().waitFor('document.querySelector(".view .home-banner").textContent.includes("out of credits")');
});
