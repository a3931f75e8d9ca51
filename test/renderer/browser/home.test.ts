// The new-chat view signed in against the local service with the main process's real services:
// the start block without repositories, the target and its pickers, a chat started with real
// clicks and keys that streams its first reply, and the view kept across "New chat in …".
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import type { Workspace } from '../../../src/shared/workspace.ts';
import type { FakeDialogs } from '../../support/fake-dialogs.ts';
import type { SignedInShell } from '../../support/signed-in.ts';

/**
 * The declaration gives only a type and creates nothing in Node. `kit` can be named only in code
 * that runs in the page: a function handed to `evaluate`, or the text of an expression.
 */
declare const kit: import('../fixtures/kit.ts').Kit;

/**
 * A pause placed among the parts of a scripted reply. A test awaits `reached`, looks at the page
 * while the reply is half written, then calls `release` to let the rest through.
 */
interface Hold {
  reached: Promise<void>;
  release(): void;
}
interface ScriptedModel {
  push(lane: string, ...steps: unknown[]): void;
  hold(name?: string): Hold;
  requestsOf(lane: string): Array<{ body: unknown }>;
}

// Loaded by computed addresses, so Node-only types stay out of the DOM type check.
const COMPLETIONS = new URL('../../../service/completions.ts', import.meta.url).href;
const CALL_TABLE = new URL('../../../src/main/ipc.ts', import.meta.url).href;
/**
 * The reply is queued and its requests are read back under this name. The message typed in the
 * chat test spells the same name out in brackets instead of using the constant.
 */
const LANE = 'chat:home';

let shell: SignedInShell;
let model: ScriptedModel;
let dialogs: FakeDialogs;
/**
 * The first test sets `alpha` and the second sets `beta`, and later tests read them. All tests
 * share one window and its state, so they depend on running in this order.
 */
let alpha: Workspace;
let beta: Workspace;

/**
 * A function and not a constant, because `shell` is assigned in `before`, after this line has run.
 */
const page = () => shell.page;
/**
 * The expression is text that runs in the page. `T` is only a cast, so a wrong type argument shows
 * up as a failed assertion at best.
 */
const state = <T>(expression: string) => page().evaluate(expression) as Promise<T>;
const pickerLabels = () => state<string[]>('[...document.querySelectorAll(".view .home-picker-label")].map((label) => label.textContent)');
/**
 * Nothing in these tests clears the recorded calls, so a count also includes the sends of earlier
 * tests: 0 in the first test, 1 after the chat test.
 */
const sends = () => page().calls.filter((entry) => entry.method === 'chats.send');
const composerText = () => state<string>('document.querySelector(".view .composer-input").value');

/**
 * A CSS selector cannot match text, so the item is found by its exact label inside the page,
 * marked, and then clicked through the mark. The mark is not taken off, so the old popover has to
 * be gone before the next pick.
 */
async function pick(label: string): Promise<void> {
  await page().evaluate((wanted) => {
    const item = [...document.querySelectorAll<HTMLElement>('.popover .menu-item')].find((candidate) => candidate.querySelector('.menu-item-label')?.textContent === wanted);
    item?.setAttribute('data-pick', '');
  }, label);
  await page().click('[data-pick]');
}

async function clickStartAction(label: string): Promise<void> {
  await page().evaluate((wanted) => [...document.querySelectorAll<HTMLElement>('.view .home-start-action')].find((button) => button.textContent === wanted)!.setAttribute('data-press', ''), label);
  await page().click('[data-press]');
  // Some of these buttons stay on the page after their dialog closes. A mark left on one would
  // make the next `[data-press]` match two buttons. The optional call covers a button that left
  // the page with the start block.
  await page().evaluate(() => document.querySelector('[data-press]')?.removeAttribute('data-press'));
}

/**
 * Waiting for the title proves that the right dialog opened. Waiting until it is gone keeps the
 * next click from landing on it. `JSON.stringify` turns the title into a quoted literal inside the
 * expression.
 */
async function closeDialog(title: string): Promise<void> {
  await page().waitFor(`document.querySelector(".dialog")?.getAttribute("aria-label") === ${JSON.stringify(title)}`);
  await page().keyboard.press('Escape');
  await page().waitFor('document.querySelector(".dialog") === null');
}

before(async () => {
  const { signedInShell } = await import('../../support/signed-in.ts');
  // The real handler, recorded, so a test can tell that nothing was sent.
  shell = await signedInShell({ handlers: { 'chats.send': async (sender, ...args) => (await import(CALL_TABLE)).METHODS['chats.send'](sender, ...args) } });
  const { completionsModule } = await import(COMPLETIONS);
  // The cast tells the type checker that the service holds a scripted model under this module.
  // Nothing checks that at run time.
  model = (shell.service.service as unknown as { module(module: unknown): ScriptedModel }).module(completionsModule);
  // A test gives the answer with `answer` before the click that asks for a folder, since by then
  // the page is already waiting for it.
  dialogs = new shell.services.fakeDialogs.FakeDialogs();
  shell.services.dialogs.useDialogs(dialogs);
});
after(async () => {
  // The optional calls let the cleanup run when `before` failed before `shell` was set. The fake
  // dialogs are taken out while the shell is still open.
  shell?.services.dialogs.useDialogs(null);
  await shell?.close();
});

describe('the new-chat view', () => {
  test('without repositories: no pickers, the start block, and sending opens the Add repository dialog and calls nothing', async () => {
    await page().waitFor('document.querySelector(".view .home .composer-home") !== null');
    assert.deepEqual(await pickerLabels(), []);
    assert.equal(await state('document.querySelector(".view .home-start-text").textContent'), 'Zarnik works in folders on this computer. Add one to start.');
    assert.deepEqual(await state('[...document.querySelectorAll(".view .home-start-action")].map((button) => button.textContent)'), ['Open folder', 'Clone repository', 'New project']);
    assert.equal(await state('document.querySelector(".view .composer-input").placeholder'), 'Ask, plan or build anything. @ for files');
    // The composer has the focus from the first frame on.
    await page().waitFor('document.activeElement === document.querySelector(".view .composer-input")');
    await page().keyboard.type('Fix the build');
    await page().keyboard.press('Enter');
    await closeDialog('Add repository');
    // A refused send must lose nothing: no call went out, the text is still in the composer and no
    // chat was made.
    assert.deepEqual([sends().length, await composerText(), await state('kit.get().chats.length')], [0, 'Fix the build', 0]);

    await clickStartAction('Clone repository');
    await closeDialog('Add repository');
    await clickStartAction('New project');
    await closeDialog('New project');
    dialogs.answer(null);
    await clickStartAction('Open folder');
    // A cancelled dialog leaves no change to wait for, so the test gives a wrong change 100 ms to
    // appear before it looks.
    await page().evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    assert.equal(await state('document.querySelector(".view .home-start") !== null'), true, 'a cancelled folder dialog changes nothing');

    const root = shell.repository('alpha');
    dialogs.answer(root);
    await clickStartAction('Open folder');
    // The repository reaching the store and the start block leaving the view are two steps, and
    // the checks below need both.
    await page().waitFor('kit.get().workspaces.length === 1 && document.querySelector(".view .home-start") === null');
    alpha = shell.services.hub.state.workspaces[0];
    assert.deepEqual([await state('kit.get().workspaceId'), await pickerLabels()], [alpha.id, ['alpha', 'main']]);
    // The text typed before there was a repository outlives the change from start block to
    // pickers.
    assert.equal(await composerText(), 'Fix the build');
  });

  test('a removed choice falls back to the first repository and is written back; a folder without git has no branch picker', async () => {
    const betaRoot = shell.repository('beta');
    // `git branch` creates the branch without switching to it, so the folder is still on `main`
    // when it is added and `feature` is there to be picked later.
    execFileSync('git', ['branch', 'feature'], { cwd: betaRoot });
    beta = await shell.services.workspaces.add(betaRoot);
    const plain = await shell.services.workspaces.add(shell.folder('plain'));
    await page().waitFor('kit.get().workspaces.length === 3');
    // Each case is the id set, the id expected afterwards and the labels expected. An id that no
    // repository has must turn into the first repository's id, while the plain folder keeps its
    // own id and shows one label, with no branch.
    const cases: Array<[string, string, string[]]> = [
      ['removed-repository', shell.services.hub.state.workspaces[0].id, [shell.services.hub.state.workspaces[0].name, 'main']],
      [plain.id, plain.id, ['plain']],
    ];
    for (const [chosen, target, labels] of cases) {
      await page().evaluate((id) => kit.set({ workspaceId: id }), chosen);
      assert.deepEqual([await state('kit.get().workspaceId'), await pickerLabels()], [target, labels], chosen);
    }
    // The loop ended on the plain folder, so the first picker's tip must hold that folder's full
    // path.
    assert.equal(await state('document.querySelector(".view .home-picker").dataset.tip'), plain.root);
  });

  test('a chat starts in the repository and branch picked with clicks and streams its first reply there; a double Enter makes one chat', async () => {
    await page().click('.view .home-picker');
    await pick('beta');
    await page().waitFor('document.querySelector(".popover") === null');
    assert.deepEqual(await pickerLabels(), ['beta', 'main']);
    await page().click('.view .home-picker:nth-child(2)');
    await pick('feature');
    await page().waitFor('[...document.querySelectorAll(".view .home-picker-label")].map((label) => label.textContent).join() === "beta,feature"');
    // Git itself is asked, because the label alone would not prove that picking a branch checks it
    // out in the folder.
    assert.equal(execFileSync('git', ['branch', '--show-current'], { cwd: beta.root, encoding: 'utf8' }).trim(), 'feature');

    // The hold sits between two pieces of text. The thread must show "Started on the branch" while
    // the reply is still open, and gains " and done." only after `release`, which tells a streamed
    // reply from one shown whole at the end.
    const held = model.hold('reply');
    model.push(LANE, { parts: [{ text: 'Started on the branch' }, { hold: held }, { text: ' and done.' }, { finish: 'stop' }] });
    await page().click('.view .composer-input');
    // The composer still holds "Fix the build" from the first test; selecting all makes the typing
    // replace it.
    await page().keyboard.press('a', { control: true });
    await page().keyboard.type('[chat:home] Build the page');
    await page().keyboard.press('Enter');
    // Pressed with no wait after the first Enter, before the test has seen the chat open. The
    // single send, chat and model request checked below show that it started nothing more.
    await page().keyboard.press('Enter');
    await page().waitFor('location.hash.startsWith("#/chat/")');
    const chatId = await state<string>('location.hash.slice("#/chat/".length)');
    await held.reached;
    await page().waitFor('(document.querySelector(".view .thread")?.textContent ?? "").includes("Started on the branch")');
    held.release();
    await page().waitFor('(document.querySelector(".view .thread")?.textContent ?? "").includes("Started on the branch and done.")');

    assert.equal(sends().length, 1);
    // A first message carries no chat id, so `chatId` is undefined here, and the id in the address
    // must match the chat that the hub then holds.
    const [request] = sends()[0].args as Array<{ workspaceId: string; text: string; chatId?: string; app: unknown }>;
    assert.deepEqual([request.workspaceId, request.text, request.chatId, typeof request.app], [beta.id, '[chat:home] Build the page', undefined, 'object']);
    const chats = shell.services.hub.state.chats;
    assert.deepEqual(chats.map((chat) => [chat.id, chat.workspaceId]), [[chatId, beta.id]]);
    assert.equal(model.requestsOf(LANE).length, 1);
    assert.ok(JSON.stringify(model.requestsOf(LANE)[0].body).includes(beta.root), 'the model hears of the chosen repository');
  });

  test('"New chat in" another repository while the view is open redraws the pickers and keeps the composer with its text', async () => {
    page().app.window.send('app:navigate', '');
    await page().waitFor('document.querySelector(".view .home .composer-home") !== null');
    await page().click('.view .composer-input');
    await page().keyboard.press('a', { control: true });
    await page().keyboard.type('Keep this');
    // The marks live on the elements themselves. A view or composer built anew would lack them, so
    // finding both later proves that the same elements were kept.
    await page().evaluate(() => {
      document.querySelector<HTMLElement>('.view .home')!.dataset.mark = 'view';
      document.querySelector<HTMLElement>('.view .composer')!.dataset.mark = 'composer';
    });
    await page().click(`.repo[data-workspace="${alpha.id}"] [aria-label="New chat in alpha"]`);
    await page().waitFor('document.querySelector(".view .home-picker-label")?.textContent === "alpha"');
    assert.deepEqual(await state('[document.querySelector(".view .home").dataset.mark, document.querySelector(".view .composer").dataset.mark]'), ['view', 'composer']);
    assert.equal(await composerText(), 'Keep this');
  });

  test('at 1000 by 700 with the panel open the composer\'s buttons stay inside its box, the model\'s name cut instead', async () => {
    const viewport = page().page.viewport();
    await page().page.setViewport({ width: 1000, height: 700 });
    try {
      await page().evaluate(() => kit.set({ panel: 'open' }));
      await page().waitFor('document.querySelector(".app").dataset.panel === "open"');
      const overflow = await page().evaluate(() => {
        const box = document.querySelector('.view .composer')!.getBoundingClientRect();
        return [...document.querySelectorAll('.view .composer-tools > *')].map((control) => {
          const place = control.getBoundingClientRect();
          // A control with no width is hidden and passes. With a box from 300 to 700, a button
          // from 690 to 714 ends past the right edge, so its class name is reported.
          return place.width === 0 || (place.left >= box.left && place.right <= box.right) ? '' : control.className;
        }).filter(Boolean);
      });
      assert.deepEqual(overflow, []);
    } finally {
      await page().evaluate(() => kit.set({ panel: 'closed' }));
      // The window is shared with the next test, so the size and the panel are put back even when
      // the assertion fails.
      if (viewport) await page().page.setViewport(viewport);
    }
  });

  test('running out of credits shows the banner at once; Add credits opens the billing page', async () => {
    await page().evaluate(() => kit.set({ outOfCredits: true }));
    // `textContent` joins the message and the button's label with no space between them. There is
    // no wait before this read, so the banner must be drawn as soon as the store changes.
    assert.equal(await state('document.querySelector(".view .home-banner").textContent'), "You're out of creditsAdd credits");
    await page().click('.view .home-banner .text-btn');
    await page().waitFor('location.hash === "#/settings/billing"');
    await page().evaluate(() => kit.set({ outOfCredits: false }));
    page().app.window.send('app:navigate', '');
    await page().waitFor('document.querySelector(".view .home-banner") !== null');
    // The banner's element stays in the view and is only emptied, so the test checks its text and
    // not whether it exists.
    assert.equal(await state('document.querySelector(".view .home-banner").textContent'), '');
  });
});
