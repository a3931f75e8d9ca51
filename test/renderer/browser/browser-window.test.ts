// The Browser tab in the running app: the address bar opens a loopback page in the chat's agent
// page, its frames arrive in the tab, and a click on the drawing surface lands at the page point.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { ChatConversation } from '../../../src/shared/chat.ts';
import { fixtureServer, pages, type Fixture } from '../../support/agent-pages.ts';
import { signedInShell, type SignedInShell } from '../../support/signed-in.ts';

let shell: SignedInShell;
let server: Fixture;
let chat: ChatConversation;
let root = '';
/**
 * Filled by the fixture server: the target page reports each click it receives with the
 * coordinates it saw itself.
 */
const clicks: Array<{ x: number; y: number }> = [];

before(async () => {
  server = await fixtureServer((request, response) => {
    // The base is there only because a request's path can't be parsed as a URL without one;
    // nothing reads its host.
    const url = new URL(request.url ?? '/', 'http://x');
    if (url.pathname === '/clicked') {
      clicks.push({ x: Number(url.searchParams.get('x')), y: Number(url.searchParams.get('y')) });
      response.writeHead(204).end();
      return;
    }
    // Without margins and at full height the document covers the whole viewport, so a click at any
    // point reaches the listener, and clientX and clientY count from the page's top left corner.
    pages({
      '/': `<title>Target</title><style>html,body{margin:0;height:100%;background:#fff}</style>
        <script>addEventListener('click', (event) => fetch('/clicked?x=' + event.clientX + '&y=' + event.clientY));</script>`,
    })(request, response);
  });
  shell = await signedInShell();
  root = shell.repository('site');
  const workspace = await shell.services.workspaces.add(root);
  chat = shell.services.conversations.create(workspace.id, 'Browsing');
  await shell.page.waitFor('kit.get().workspaces.length === 1');
  shell.page.app.window.send('app:navigate', `chat/${chat.id}`);
  // The tests begin by clicking in the panel, so the setup ends only when the chat is shown with
  // its button for opening a tab.
  await shell.page.waitFor('document.querySelector(".panel-actions [aria-label=\\"Open a tab\\"]") !== null');
});
// The browsers and the engine stop before the app that hosts them, and the server goes last, after
// the pages that load from it. The optional calls let the cleanup run when the setup failed
// halfway.
after(async () => {
  const { closeAllBrowsers } = await import('../../../src/main/agent/browser/registry.ts');
  await closeAllBrowsers();
  await shell?.page.app.host.agentEngine.shutdown();
  await shell?.close();
  await server?.close();
});

test('the address bar opens a loopback page and a click on the page lands where it was made', async () => {
  const page = shell.page;
  await page.evaluate(() => kit.set({ panel: 'open' }));
  await page.click('.panel-actions [aria-label="Open a tab"]');
  await page.waitFor('[...document.querySelectorAll(".menu-item")].some((item) => item.textContent.includes("Browser"))');
  await page.evaluate(() => ([...document.querySelectorAll('.menu-item')].find((item) => item.textContent?.includes('Browser')) as HTMLElement).click());
  await page.waitFor('document.querySelector(".browser-address") !== null');
  await page.click('.browser-address');
  // The address is typed as host and port only; the check below expects the bar to show the full
  // address with its scheme and closing slash.
  await page.keyboard.type(server.origin.replace('http://', ''));
  await page.keyboard.press('Enter');
  await page.waitFor('document.querySelector(".browser-view").classList.contains("live")');
  // The page takes the stage's size, and the tab draws the frame of that size.
  const { existingBrowser } = await import('../../../src/main/agent/browser/registry.ts');
  // The app's main-process modules run in this test's process, so the registry can be asked
  // directly for the size of the agent's page.
  const [pageWidth, pageHeight] = existingBrowser(chat.id)!.size;
  // An early frame may still have another shape. Until the canvas has the page's proportions, a
  // point measured on it would not match the same fraction of the page.
  await page.waitFor(`(() => { const c = document.querySelector('.browser-canvas'); return Math.abs(c.width / c.height - ${pageWidth / pageHeight}) < 0.01; })()`);
  assert.equal(await page.evaluate(() => (document.querySelector('.browser-address') as HTMLInputElement).value), `${server.origin}/`);
  assert.equal(await page.evaluate(() => document.querySelector('.panel-tab.selected .panel-tab-label')?.textContent), 'Browser');
  const box = await page.evaluate(() => {
    const rect = document.querySelector('.browser-canvas')!.getBoundingClientRect();
    return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
  });
  // A quarter across and half down are different fractions, so swapped axes would show. On a page
  // of 800 by 600 the click should arrive at 200, 300.
  await page.mouse.click(box.x + box.width / 4, box.y + box.height / 2);
  // The click travels through the app to the agent's page and back as a request to the server, so
  // it is polled for in real time, for ten seconds at most.
  const deadline = Date.now() + 10_000;
  while (clicks.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(clicks.length, 1);
  // Two pixels of tolerance cover the rounding between the surface's pixels and the page's.
  assert.ok(Math.abs(clicks[0].x - pageWidth / 4) <= 2, `x ${clicks[0].x} of ${pageWidth}`);
  assert.ok(Math.abs(clicks[0].y - pageHeight / 2) <= 2, `y ${clicks[0].y} of ${pageHeight}`);
});

test("the agent's first action opens the chat's Browser tab once, with a live dot while it acts", async () => {
  const page = shell.page;
  // A second chat is used because the first already has its Browser tab from the test before; here
  // the tab has to appear without a click.
  const other = shell.services.conversations.create(chat.workspaceId, 'Agent browsing');
  await page.waitFor(`kit.get().chats.some((row) => row.id === ${JSON.stringify(other.id)})`);
  page.app.window.send('app:navigate', `chat/${other.id}`);
  await page.waitFor(`location.hash.includes(${JSON.stringify(other.id)})`);
  const { browserFor } = await import('../../../src/main/agent/browser/registry.ts');
  const browser = browserFor(other.id, root);
  // A text marks the agent as acting, and an empty one ends it. The tab opens on the first, and
  // the dot follows both.
  browser.act('Opening');
  await page.waitFor('document.querySelector(".panel-tab.selected .panel-tab-label")?.textContent === "Browser"');
  await page.waitFor('document.querySelector(".panel-tab.selected [aria-label=\\"Agent is using the browser\\"]") !== null');
  browser.act('');
  // This looks in the whole document and not just in the selected tab, so the dot must be gone
  // everywhere.
  await page.waitFor('document.querySelector("[aria-label=\\"Agent is using the browser\\"]") === null');
  await page.click('.panel-tab.selected [aria-label="Close Browser"]');
  await page.waitFor('![...document.querySelectorAll(".panel-tab-label")].some((label) => label.textContent === "Browser")');
  browser.act('Clicking');
  // There is no event to wait for when nothing should happen, so the tab gets a fixed 300 ms in
  // which it could have appeared.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(await page.evaluate(() => [...document.querySelectorAll('.panel-tab-label')].some((label) => label.textContent === 'Browser')), false, 'it opens by itself only once');
  browser.act('');
});

/**
 * Only a type for the page's own global, so it may stand below the tests that use it; the name is
 * valid just inside evaluated code.
 */
declare const kit: import('../fixtures/kit.ts').Kit;
