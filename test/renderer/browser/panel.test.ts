// The side panel and the chat view's redraws in the running app: a long chat that streams
// redraws only its running reply and never rebuilds the panel; file tabs keep their cap.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ChatConversation } from '../../../src/shared/chat.ts';
import { signedInShell, type SignedInShell } from '../../support/signed-in.ts';
import { PAGE_MESSAGES } from '../../../src/main/core/message-pages.ts';
import { THREAD_MESSAGES } from '../../support/thread.ts';

/**
 * Functions handed to evaluate run inside the page, where kit is a global. This line only gives
 * them its type; calling kit from the test process itself would throw a ReferenceError.
 */
declare const kit: import('../fixtures/kit.ts').Kit;

/**
 * An even count, so the last stored message (index 199) is an assistant answer and the streamed
 * reply comes after a finished one.
 */
const MESSAGES = 200;
const SHOWN = PAGE_MESSAGES; // a long chat opens with its latest page
/**
 * Counts only the updates sent while the observer is watching. The reply's first version is sent
 * before that and is not part of it.
 */
const UPDATES = 5;

let shell: SignedInShell;
let workspaceId = '';
let chat: ChatConversation;

const page = () => shell.page;
/**
 * Evaluates source text in the page, so values from this process must be written into the string.
 * T is the caller's claim about the result; nothing checks it.
 */
const state = <T>(expression: string) => page().evaluate(expression) as Promise<T>;
/**
 * Used where a test must show that something did not happen: there is no condition to wait for, so
 * it gives the page three of the hub's FRAME periods to do the wrong thing.
 */
const spaced = () => new Promise((resolve) => setTimeout(resolve, shell.services.hub.FRAME * 3));
/**
 * Returns the visible labels in document order, the fixed Changes tab included, so a result can be
 * compared with the strip from its first tab to its last.
 */
const tabIds = () => state<string[]>('[...document.querySelectorAll(".panel-tab")].map((tab) => tab.querySelector(".panel-tab-label").textContent)');

/**
 * Even indexes become questions and odd ones finished answers: index 0 is "Question 0", index 1 is
 * "Answer 1". The chat's id prefixes every message and segment id, which keeps them unique, and
 * finishedAt is just the index, so it rises through the chat.
 */
function longChat(id: string): ChatConversation['messages'] {
  return Array.from({ length: MESSAGES }, (_, index) =>
    index % 2 === 0
      ? { id: `${id}-u${index}`, role: 'user' as const, text: `Question ${index}` }
      : { id: `${id}-a${index}`, role: 'assistant' as const, text: `Answer ${index}`, state: 'complete', finishedAt: index, segments: [{ id: `${id}-s${index}`, type: 'text', text: `Answer ${index}` }], activity: [], changes: [] },
  );
}

before(async () => {
  shell = await signedInShell({ clock: true });
  const root = shell.repository('demo');
  mkdirSync(join(root, 'src'));
  // Each file is a single line, which is why opening f0.ts can be awaited as exactly one
  // .code-line.
  for (let index = 0; index < 10; index++) writeFileSync(join(root, 'src', `f${index}.ts`), `export const f${index} = ${index};\n`);
  workspaceId = (await shell.services.workspaces.add(root)).id;
  chat = shell.services.conversations.create(workspaceId, 'Long chat');
  // The messages are filled in before the chat is stored and opened, so the page's first view of
  // it is already the long one.
  chat.messages = longChat(chat.id);
  await shell.services.conversations.store(chat);
  await page().waitFor('kit.get().workspaces.length === 1');
  page().app.window.send('app:navigate', `chat/${chat.id}`);
  // Only the latest page of the 200 messages is drawn. Waiting for the exact count means the tests
  // start from a finished thread.
  await page().waitFor(`document.querySelectorAll("${THREAD_MESSAGES}").length === ${SHOWN}`);
});
// The optional call covers a failed start: if signedInShell threw, shell was never assigned.
after(() => shell?.close());

describe('redraws', () => {
  test('streaming into a 200-message chat redraws only its running reply and never rebuilds the panel', async () => {
    // Gives the panel real content whose nodes can be compared later. The tab stays open after
    // this test, and the file tabs test counts on it as the oldest one.
    await page().evaluate((id) => kit.openFileTab(id, 'src/f0.ts'), workspaceId);
    await page().waitFor('document.querySelectorAll(".panel .code-line").length === 1');
    // Every version has the same message id and segment id, and the text grows by one sentence per
    // update: live(3) holds it three times. To the page it is therefore one reply getting longer,
    // not a new message.
    const live = (update: number) => ({
      id: `${chat.id}-live`,
      role: 'assistant' as const,
      text: '',
      state: 'running',
      segments: [{ id: `${chat.id}-live-thought`, type: 'thinking', text: 'Reading the build. '.repeat(update), startedAt: Date.now() }],
      activity: [],
      changes: [],
    });
    // The first version goes out before anything is observed, because adding the reply's element
    // is a rightful change to the thread that would otherwise be counted.
    shell.services.hub.sendConversation({ ...chat, messages: [...chat.messages, live(1)] }, null);
    await page().waitFor(`document.querySelectorAll("${THREAD_MESSAGES}").length === ${SHOWN + 1}`);
    // Lets any redraw still following the first version finish, so that it is not counted as a
    // batch of the next one.
    await spaced();
    await page().evaluate((selector) => {
      // The probe is the page's window, so these fields outlive this call and later expressions,
      // also in the next test, can read them.
      const probe = window as unknown as { panelContent: Element; batches: number; outside: number };
      const thread = document.querySelector('.view .thread')!;
      probe.panelContent = document.querySelector('.panel-body')!.firstElementChild!;
      probe.batches = 0;
      // Numbers the elements now on screen. This must happen before observe is called, since the
      // observer also records attribute changes and would report these writes.
      document.querySelectorAll(selector).forEach((element, index) => ((element as HTMLElement).dataset.probe = String(index)));
      probe.outside = 0;
      // Every change must fall inside the running reply, which may at most be put back whole.
      new MutationObserver((records) => {
        // Counts callbacks, not records: the browser hands over all changes made in one go
        // together, so one synchronous redraw adds one however many nodes it touches.
        probe.batches++;
        // Looked up again in each callback, because the reply's element may have been replaced by
        // the very change being examined.
        const running = thread.lastElementChild!.lastElementChild!;
        for (const record of records) {
          // Handles changes to the thread's or a direct child's own list. Swapping the reply whole
          // adds the running node and removes one old node, which gives 0. Rebuilding a group of
          // three adds two other nodes and removes three, which gives 2 + 1 = 3.
          if (record.target === thread || record.target.parentNode === thread) probe.outside += [...record.addedNodes].filter((node) => node !== running).length + (record.removedNodes.length > 1 ? 1 : 0);
          else if (!running.contains(record.target)) probe.outside++;
        }
      }).observe(thread, { childList: true, subtree: true, characterData: true, attributes: true });
    }, THREAD_MESSAGES);
    // Runs with update 2 to 6 and expects batches 1 to 5. The match is exact, so a second redraw
    // for one update, which the pause leaves time for, makes the next wait fail.
    for (let update = 2; update <= UPDATES + 1; update++) {
      shell.services.hub.sendConversation({ ...chat, messages: [...chat.messages, live(update)] }, null);
      await page().waitFor(`window.batches === ${update - 1}`);
      await spaced();
    }
    assert.deepEqual(await page().evaluate(() => [(window as unknown as { batches: number }).batches, (window as unknown as { outside: number }).outside]), [UPDATES, 0]);
    // An element that was rebuilt would have lost its number, and a moved one would be out of
    // step. The running reply, at index SHOWN, is left out because it may be replaced.
    assert.equal(await state(`[...document.querySelectorAll("${THREAD_MESSAGES}")].slice(0, ${SHOWN}).every((element, index) => element.dataset.probe === String(index))`), true);
    // Node identity can only be compared inside the page, so the comparison is made there and just
    // the boolean comes back.
    assert.equal(await state('document.querySelector(".panel-body").firstElementChild === window.panelContent'), true);
  });

  // Relies on window.panelContent, which the previous test left in the page.
  test('a workspaces patch with unchanged content keeps the panel\'s nodes', async () => {
    await page().evaluate(() => {
      const probe = window as unknown as { panelTab: Element };
      probe.panelTab = document.querySelector('.panel-tab.selected')!;
    });
    // The clone has equal content but all new objects, so a check by reference alone would take it
    // for a change.
    shell.services.hub.update({ workspaces: structuredClone(shell.services.hub.state.workspaces) });
    await page().waitFor('kit.get().workspaces !== undefined');
    await spaced();
    assert.equal(await state('document.querySelector(".panel-body").firstElementChild === window.panelContent && document.querySelector(".panel-tab.selected") === window.panelTab'), true);
  });
});

describe('the context meter', () => {
  test('the ring follows the conversation\'s meter and opens the breakdown card', async () => {
    // The parts add up to used: 6,000 + 12,500 + 0 + 61,500 = 80,000, which is 80% of the limit.
    // The empty rules part is there to show that it gets no row in the card.
    const context = { used: 80_000, limit: 100_000, exact: false, parts: { system: 6_000, tools: 12_500, rules: 0, conversation: 61_500 } };
    shell.services.hub.sendConversation({ ...chat, context }, null);
    await page().waitFor('document.querySelector(".view .context-ring") !== null');
    // Mapping over all matches also proves that the view holds a single ring.
    assert.deepEqual(
      await state('[...document.querySelectorAll(".view .context-ring")].map((ring) => [ring.getAttribute("aria-label"), ring.dataset.tip, ring.classList.contains("high")])'),
      [['Context usage: 80% full', '80% of context used · ~80K / 100K tokens', true]],
    );
    await page().click('.view .context-ring');
    await page().waitFor('document.querySelector(".view .context-card") !== null');
    assert.deepEqual(
      await state('[...document.querySelectorAll(".view .context-legend li")].map((row) => row.textContent)'),
      ['System prompt6K', 'Tool definitions12.5K', 'Conversation61.5K'],
    );
    assert.equal(await state('document.querySelector(".view .context-ring").getAttribute("aria-expanded")'), 'true');
    // Sent while the card is open, so the card itself has to follow: 20,000 of 100,000 becomes
    // 20%, although the parts are unchanged.
    shell.services.hub.sendConversation({ ...chat, context: { ...context, used: 20_000 } }, null);
    await page().waitFor('document.querySelector(".view .context-card-summary").textContent === "20% Full~20K / 100K Tokens"');
    await page().click('.view .context-card-close');
    await page().waitFor('document.querySelector(".view .context-card") === null');
    assert.equal(await state('document.querySelector(".view .context-ring").classList.contains("high")'), false);
  });
});

describe('file tabs', () => {
  test('a ninth file tab drops the oldest, and closing the active tab selects Changes', async () => {
    // Opened one after another, since the order decides which tab is oldest. With f0.ts still open
    // from the first test, f8.ts is the ninth file and f0.ts goes, leaving Changes and f1 to f8.
    for (let index = 1; index <= 8; index++) await page().evaluate((id, path) => kit.openFileTab(id, path), workspaceId, `src/f${index}.ts`);
    await page().waitFor('document.querySelectorAll(".panel-tab").length === 9');
    assert.deepEqual(await tabIds(), ['Changes', ...Array.from({ length: 8 }, (_, index) => `f${index + 1}.ts`)]);
    assert.equal(await state('document.querySelector(".panel-tab.selected .panel-tab-label").textContent'), 'f8.ts');
    // The strip scrolls the selected tab into view, and the wheel over it moves nothing up or down.
    await page().clock.tick(50); // the highlight is placed on the next frame
    // The pixel of slack on both sides allows for fractional positions.
    await page().waitFor(`(() => {
      const strip = document.querySelector(".panel-strip").getBoundingClientRect();
      const tab = document.querySelector(".panel-tab.selected").getBoundingClientRect();
      return tab.left >= strip.left - 1 && tab.right <= strip.right + 1;
    })()`);
    const strip = await page().page.$('.panel-strip');
    const box = (await strip!.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the strip first.
    await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page().page.mouse.wheel({ deltaY: 120 });
    await spaced();
    assert.equal(await state('document.querySelector(".panel-strip").scrollTop'), 0);
    await page().click('.panel-tab.selected .panel-tab-close');
    await page().waitFor('kit.get().panelTab === "changes"');
    assert.equal(await state('document.querySelector(".panel-tab.selected .panel-tab-label").textContent'), 'Changes');
    assert.equal((await tabIds()).length, 8);
    // f1.ts already has a tab, so this selects it and adds none. The third tab is then an inactive
    // one, and closing it brings 8 tabs to 7 without moving the selection.
    await page().evaluate((id) => kit.openFileTab(id, 'src/f1.ts', 1), workspaceId);
    await page().click('.panel-tab:nth-child(3) .panel-tab-close');
    await page().waitFor('document.querySelectorAll(".panel-tab").length === 7');
    assert.equal(await state('document.querySelector(".panel-tab.selected .panel-tab-label").textContent'), 'f1.ts');
  });
});

describe('tabs that open by themselves', () => {
  test('the agent opens the Browser and Simulator tabs once each, in the strip\'s order; closed, they stay closed; the menu lists them first', async () => {
    // A fresh chat, for which neither tab has been opened or closed yet.
    const other = shell.services.conversations.create(workspaceId, 'Tools chat');
    await shell.services.conversations.store(other);
    await page().waitFor(`kit.get().chats.some((row) => row.id === ${JSON.stringify(other.id)})`);
    page().app.window.send('app:navigate', `chat/${other.id}`);
    await page().waitFor(`location.hash === ${JSON.stringify(`#/chat/${other.id}`)}`);
    // Starts from a closed panel on Changes, so an open panel on another tab can only come from
    // the broadcast.
    await page().evaluate(() => kit.set({ panel: 'closed', panelTab: 'changes' }));
    const acting = {
      simulator: () => shell.services.hub.broadcast('hub:simulator', { kind: 'state', chatId: other.id, device: null, status: 'ready', points: null, acting: 'Tapping “Sign in”' }),
      browser: () => shell.services.hub.broadcast('hub:browser', { kind: 'state', chatId: other.id, url: 'http://localhost:3000/', title: 'Home', loading: false, canGoBack: false, canGoForward: false, acting: 'Clicking “Sign in”' }),
    };
    // The simulator acts first although its tab stands after the Browser tab, so the order checked
    // below cannot simply be the order of arrival.
    for (const tab of ['simulator', 'browser'] as const) {
      acting[tab]();
      await page().waitFor(`kit.get().panel === "open" && kit.get().panelTab === "${tab}"`);
      await page().evaluate(() => kit.set({ panel: 'closed' }));
    }
    await page().evaluate(() => kit.set({ panel: 'open' }));
    await page().waitFor('document.querySelector(".panel-tab") !== null');
    // File tabs of the repository follow; the chat's own tabs come first, in the strip's order.
    assert.deepEqual((await tabIds()).slice(0, 3), ['Changes', 'Browser', 'Simulator']);
    for (const [tab, label] of [['simulator', 'Simulator'], ['browser', 'Browser']] as const) {
      await page().click(`.panel-tab [aria-label="Close ${label}"]`);
      await page().waitFor(`![...document.querySelectorAll(".panel-tab-label")].some((name) => name.textContent === "${label}")`);
      // Repeats the same message that opened the tab before; the pause then gives a wrongly
      // reopened tab time to appear.
      acting[tab]();
      await spaced();
      assert.equal((await tabIds()).includes(label), false, `${label} stays closed`);
    }
    await page().click('.panel [aria-label="Open a tab"]');
    await page().waitFor('document.querySelector(".popover .menu-item") !== null');
    // Reads every direct child of the menu, with separators as a dash, so the expected list fixes
    // the grouping as well as the order.
    const rows = await state<string[]>('[...document.querySelectorAll(".popover > *")].map((row) => row.classList.contains("menu-sep") ? "—" : row.querySelector(".menu-item-label")?.textContent ?? "")');
    assert.deepEqual(rows, ['Browser', 'Side chat', 'Subagents', '—', 'Terminal', 'Open a file…']);
    await page().keyboard.press('Escape');
  });
});
