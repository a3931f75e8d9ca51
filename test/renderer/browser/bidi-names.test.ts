// Names from other people and from the disk carrying bidirectional controls, drawn in the real
// page against the local service: each is isolated, so an override inside a name can reorder
// only that name and never the words drawn around it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { conversationPath, type Person, requestAs } from '../../support/page-teams.ts';
import type { SignedInShell } from '../../support/signed-in.ts';

const SERVICE_TEAMS = new URL('../../../service/teams.ts', import.meta.url).href;
const SERVICE_TESTING = new URL('../../../service/testing.ts', import.meta.url).href;
const OVERRIDE = '\u202E'; // right-to-left override

interface LocalService {
  url: string;
}

let shell: SignedInShell;
let me: Person;
let eve: Person;

const page = () => shell.page;
const http = (person: Person, path: string, method = 'GET', body?: unknown) => requestAs(shell.service.url, person, path, method, body);

before(async () => {
  const { signedInShell } = await import('../../support/signed-in.ts');
  shell = await signedInShell({ handlers: { 'teams.notify': () => undefined } });
  const service = shell.service.service as unknown as LocalService;
  await import(SERVICE_TEAMS);
  const { signUpUser, TEST_PASSWORD } = (await import(SERVICE_TESTING)) as { signUpUser: (service: unknown, options: object) => Promise<Person>; TEST_PASSWORD: string };
  me = shell.service as unknown as Person;
  eve = await signUpUser(service, { email: 'eve.bidi@example.test', name: `Eve ${OVERRIDE}evil`, password: TEST_PASSWORD });
  await page().page.setViewport({ width: 1200, height: 800 });
});
after(() => shell?.close());

/** Every drawn text that carries a bidirectional control, with how its element isolates it. */
function bidiTexts(): Promise<Array<{ text: string; where: string; isolation: string }>> {
  return page().evaluate(() => {
    const controls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
    const found: Array<{ text: string; where: string; isolation: string }> = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement!;
      if (!controls.test(node.textContent ?? '') || element.getClientRects().length === 0) continue;
      // Anything else in the same element would be drawn inside the name's reach.
      const alone = element.textContent === node.textContent;
      found.push({ text: node.textContent!, where: element.className || element.tagName, isolation: alone ? getComputedStyle(element).unicodeBidi : 'shares its element' });
    }
    return found;
  });
}

/** Each name is drawn, and every drawn text with a control is one whole name in an isolating element. */
function assertIsolated(found: Awaited<ReturnType<typeof bidiTexts>>, names: string[]): void {
  const texts = found.map((entry) => entry.text);
  for (const name of names) assert.ok(texts.includes(name), `"${name}" is drawn (found ${JSON.stringify(texts)})`);
  // A text that is more than the name means the name was set inside other words it could reorder.
  const loose = found.filter((entry) => !names.includes(entry.text) || (entry.isolation !== 'isolate' && entry.isolation !== 'plaintext'));
  assert.deepEqual(loose, [], 'every name with a bidirectional control is drawn on its own and isolated');
}

test('a repository and a chat named with an override are isolated in the sidebar and the title bar', async () => {
  const { workspaces, conversations } = shell.services;
  const workspace = await workspaces.add(shell.repository(`tools${OVERRIDE}txt.exe`));
  const now = Date.now();
  await conversations.store({ id: 'c-bidi', workspaceId: workspace.id, title: `Plan ${OVERRIDE}evil`, updatedAt: now, revision: 1, messages: [] });
  page().app.window.send('app:navigate', 'chat/c-bidi');
  await page().waitFor('document.querySelector(".topbar-title-text") !== null && document.querySelector(".topbar-place") !== null');
  assertIsolated(await bidiTexts(), [`tools${OVERRIDE}txt.exe`, `Plan ${OVERRIDE}evil`]);
  // The title bar's place is the name and the branch, each isolated from the other.
  assert.equal(await page().evaluate(() => document.querySelector('.topbar-place')!.textContent), `tools${OVERRIDE}txt.exe · main`);
});

test('a display name and a file name with an override are isolated in the teams list, the title, the thread and the composer', async () => {
  const direct = ((await http(eve, '/api/teams/direct', 'POST', { userId: me.account.id })).conversation as { id: string }).id;
  const answer = await http(me, '/api/teams/groups', 'POST', { clientId: crypto.randomUUID(), name: `Group ${OVERRIDE}evil`, memberIds: [eve.account.id] });
  const group = (answer.conversation as { id: string }).id;
  await http(eve, conversationPath(group, '/invitation'), 'POST', { action: 'accept' });
  const file = { name: `invoice_${OVERRIDE}fdp.jar`, type: 'application/java-archive', data: `data:application/java-archive;base64,${Buffer.from('PK').toString('base64')}` };
  const posted = await http(eve, conversationPath(group, '/messages'), 'POST', { clientId: crypto.randomUUID(), content: 'the invoice', attachments: [file] });
  await http(eve, conversationPath(direct, '/messages'), 'POST', { clientId: crypto.randomUUID(), content: 'hello' });

  page().app.window.send('app:navigate', `teams/${encodeURIComponent(group)}`);
  await page().waitFor('document.querySelector(".tm-file-name") !== null && document.querySelector(".tm-sender") !== null');
  // A reply under way names the sender in the composer's context bar.
  const row = `.tm-msg[data-id="${(posted.message as { id: string }).id}"]`;
  await page().page.hover(row);
  await page().click(`${row} [aria-label="Reply"]`);
  await page().waitFor('document.querySelector(".tm-context").hidden === false');
  assertIsolated(await bidiTexts(), [`Eve ${OVERRIDE}evil`, `Group ${OVERRIDE}evil`, file.name]);

  // The conversation list: the group's name, its last sender in the preview, the direct one's name.
  await page().waitFor('document.querySelectorAll(".tm-row-title").length >= 2');
  assertIsolated(await bidiTexts(), [`Eve ${OVERRIDE}evil`, `Group ${OVERRIDE}evil`, file.name]);
  assert.ok((await bidiTexts()).filter((entry) => entry.where.startsWith('tm-row-title')).length >= 2, 'both rows are among the names drawn');

  page().app.window.send('app:navigate', `teams/${encodeURIComponent(direct)}`);
  await page().waitFor(`document.querySelector(".topbar-title-text")?.textContent === ${JSON.stringify(`Eve ${OVERRIDE}evil`)}`);
  assertIsolated(await bidiTexts(), [`Eve ${OVERRIDE}evil`, `Group ${OVERRIDE}evil`]);
});
