// The Changes and Terminal tabs in the running app on real repositories: diffs of edits, commits
// with undo and push, discards of one file, secret-looking files left out, and a real command.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { signedInShell, type SignedInShell } from '../../support/signed-in.ts';
import { commitFiles, removeTemporaryFolders, sh, temporaryFolder, write } from '../../app-services/repo.ts';

/**
 * The page's own global, usable only in code that is evaluated there.
 */
declare const kit: import('../fixtures/kit.ts').Kit;

let shell: SignedInShell;
const page = () => shell.page;
/**
 * Evaluates an expression given as text. The type argument is the caller's word for the result;
 * nothing checks it.
 */
const state = <T>(expression: string) => page().evaluate(expression) as Promise<T>;
/**
 * The names stand in the order drawn and without their folder: src/app.ts appears as app.ts.
 */
const shownFiles = () => state<string[]>('[...document.querySelectorAll(".panel .diff-file .diff-name")].map((name) => name.textContent)');
/**
 * Drops one leading space from each line, so " M a.txt", an edit that is not staged, becomes "M
 * a.txt", while a staged "M  a.txt" keeps its two spaces and stays distinct. Sorting makes the
 * result independent of git's order.
 */
const status = (root: string) => sh(root, 'status', '--porcelain').split('\n').filter(Boolean).map((line) => line.replace(/^ /, '')).sort();

/** A repository with a first commit, added as a workspace and shown on the panel's Changes tab. */
async function shownRepository(name: string, files: Record<string, string>): Promise<{ root: string; id: string }> {
  const root = shell.repository(name);
  commitFiles(root, files, 'files');
  const id = (await shell.services.workspaces.add(root)).id;
  // The page learns of the new workspace from the main process a little later, and selecting it
  // before that would name a workspace the page doesn't know.
  await page().waitFor(`kit.get().workspaces.some((workspace) => workspace.id === "${id}")`);
  // The diff base is set as well, because the tests share one page and an earlier one may have
  // left another choice.
  await page().evaluate((workspaceId) => kit.set({ workspaceId, panel: 'open', panelTab: 'changes', diffBase: 'uncommitted' }), id);
  return { root, id };
}

/** What the agent's edits do: the files change and the main process says so. */
async function edited(id: string): Promise<void> {
  // Returns once the message is sent, not when the tab is redrawn, so callers wait for what they
  // expect to see.
  shell.services.hub.broadcast('hub:files-changed', { workspaceId: id });
}

/**
 * Clicks the first element whose whole text equals the given one, as soon as there is one. The
 * click is made in the DOM, so the element need not be in view. JSON.stringify quotes both values
 * for the expression.
 */
async function clickButton(selector: string, text: string): Promise<void> {
  await page().waitFor(`[...document.querySelectorAll(${JSON.stringify(selector)})].some((element) => element.textContent === ${JSON.stringify(text)})`);
  await page().evaluate(
    (chosen, label) => ([...document.querySelectorAll(chosen)].find((element) => element.textContent === label) as HTMLElement).click(),
    selector,
    text,
  );
}

/**
 * The label is put between double quotes in the selector, so it must not contain one itself.
 */
async function clickLabelled(label: string): Promise<void> {
  const selector = `[aria-label="${label}"]`;
  await page().waitFor(`document.querySelector(${JSON.stringify(selector)}) !== null`);
  await page().evaluate((chosen) => (document.querySelector(chosen) as HTMLElement).click(), selector);
}

/** The labels of the Changes tab's actions menu, which is closed again afterwards. */
async function actionsMenu(): Promise<string[]> {
  await clickLabelled('Changes actions');
  await page().waitFor('document.querySelector(".popover .menu-item") !== null');
  const labels = await state<string[]>('[...document.querySelectorAll(".popover .menu-item")].map((item) => item.textContent.trim())');
  await page().keyboard.press('Escape');
  // Waiting until the menu is gone keeps a later search for menu items from finding these.
  await page().waitFor('document.querySelector(".popover .menu-item") === null');
  return labels;
}

before(async () => {
  // One signed-in app serves the whole run. The tests stay apart by each making a repository or
  // folder of its own and selecting it.
  shell = await signedInShell();
});
after(async () => {
  // The app closes before the temporary folders it may be using are removed.
  await shell?.close();
  removeTemporaryFolders();
});

describe('changes', () => {
  test('an edit shows as a diff; a commit with a message is made, and undo takes it back', async () => {
    const { root, id } = await shownRepository('commit', { 'src/app.ts': 'one\ntwo\n' });
    write(root, 'src/app.ts', 'one\n2\n');
    await edited(id);
    await page().waitFor('document.querySelector(".panel .diff-file .diff-name")?.textContent === "app.ts"');
    assert.deepEqual(await state('[...document.querySelectorAll(".panel .diff-row")].map((row) => [row.className, row.textContent])'), [
      ['diff-row meta', '…'],
      ['diff-row ctx', '1one'],
      ['diff-row del', '2two'],
      ['diff-row add', '22'],
    ]);
    assert.equal(await state('document.querySelector(".panel .diff-folder").textContent'), 'src');
    assert.equal(await state('document.querySelector(".panel-tab.selected .panel-tab-count")?.textContent'), '1');
    assert.equal(await state('document.querySelector(".panel .commit-message").placeholder'), 'Update app.ts');
    assert.equal(await state('document.querySelector(".panel .commit-summary").textContent'), '1 file · main');

    await page().click('.panel .commit-message');
    await page().keyboard.type('Say two');
    // Another edit rebuilds the tab; the draft comes back with it.
    write(root, 'src/app.ts', 'one\n2\n3\n');
    await edited(id);
    await page().waitFor('document.querySelectorAll(".panel .diff-row.add").length === 2');
    assert.equal(await state('document.querySelector(".panel .commit-message").value'), 'Say two');
    // The box was rebuilt with the tab, so it is clicked again before typing. The new words must
    // land behind the restored draft for the subject to read "Say two as a digit".
    await page().click('.panel .commit-message');
    await page().keyboard.type(' as a digit');
    await page().keyboard.press('Enter');
    await page().waitFor('document.querySelector(".toast-text")?.textContent.startsWith("Committed ")');
    assert.equal(sh(root, 'log', '-1', '--format=%s').trim(), 'Say two as a digit');
    // Read from git after the commit, so both toasts are compared with the real short hash, also
    // once the undo has removed that commit from the branch.
    const hash = sh(root, 'rev-parse', '--short', 'HEAD').trim();
    assert.equal(await state('document.querySelector(".toast-text").textContent'), `Committed ${hash} Say two as a digit`);
    await page().waitFor('document.querySelector(".panel .empty h3")?.textContent === "No changes"');
    assert.equal(await state('document.querySelector(".panel .empty p").textContent'), 'main matches its last commit');

    await page().click('.panel .changes-picker');
    await clickButton('.popover .menu-item', 'Last commit');
    await page().waitFor('document.querySelector(".panel .changes-picker").textContent === "Last commit"');
    await page().waitFor('document.querySelector(".panel .diff-file .diff-name")?.textContent === "app.ts"');
    // A commit already made is only for looking at: neither the card for committing nor the button
    // for discarding a file is drawn.
    assert.equal(await state('document.querySelector(".panel .commit-card, .panel [aria-label=\'Discard changes to this file\']")'), null);
    await page().evaluate(() => kit.set({ diffBase: 'uncommitted' }));
    await page().waitFor('document.querySelector(".panel .empty h3")?.textContent === "No changes"');
    assert.equal(await state('document.querySelector(".panel .commit-message")'), null);

    await clickLabelled('Undo this commit');
    // The toast of the commit may still be on screen, so all toasts are searched and not only the
    // first.
    await page().waitFor(`[...document.querySelectorAll(".toast-text")].some((text) => text.textContent === "Undid ${hash}; its changes are uncommitted again")`);
    // The branch is back at the repository's first files while the edit survives on disk. The
    // single space in "M src/app.ts" shows that it is not staged.
    assert.equal(sh(root, 'log', '-1', '--format=%s').trim(), 'files');
    assert.deepEqual(status(root), ['M src/app.ts']);
    await page().waitFor('document.querySelector(".panel .diff-file .diff-name")?.textContent === "app.ts"');
  });

  test('the message box drawn while the panel was closed has its row, and the typed message is committed', async () => {
    const { root, id } = await shownRepository('first-draw', { 'a.txt': 'a\n', 'src/b.txt': 'b\n' });
    // The panel closes before the edit, so the message box is first built while it can't be seen,
    // when measuring its height could give nothing useful.
    await page().evaluate(() => kit.set({ panel: 'closed' }));
    write(root, 'a.txt', 'A\n');
    write(root, 'src/b.txt', 'B\n');
    await edited(id);
    await page().waitFor('document.querySelector(".panel .commit-message") !== null');
    // Two animation frames give the page the chance to lay out and size the new box while the
    // panel is still closed.
    await page().evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page().evaluate(() => kit.set({ panel: 'open' }));
    const height = await state<number>('document.querySelector(".panel .commit-message").getBoundingClientRect().height');
    // 16 px is the least that holds a row of text; a box sized while hidden could come out
    // flatter.
    assert.ok(height >= 16, `the message box is ${height} px tall`);
    await page().click('.panel .commit-message');
    await page().keyboard.type('Capitals');
    await clickButton('.panel .commit-button', 'Commit');
    await page().waitFor('document.querySelector(".toast-text")?.textContent.startsWith("Committed ")');
    assert.equal(sh(root, 'log', '-1', '--format=%s').trim(), 'Capitals');
  });

  test('an edit made outside the app shows when the window comes back, and a commit over unseen edits waits for a look', async () => {
    const { root, id } = await shownRepository('outside', { 'a.txt': 'a\n', 'b.txt': 'b\n' });
    write(root, 'a.txt', 'A\n');
    await edited(id);
    await page().waitFor('document.querySelector(".panel .commit-message") !== null');
    // Another program edits a file; nothing in the app hears of it until the window is back.
    write(root, 'b.txt', 'B\n');
    // The focus event stands for the window coming back. No broadcast is sent for b.txt, so this
    // alone must make the tab read the repository again.
    await page().evaluate(() => window.dispatchEvent(new FocusEvent('focus')));
    await page().waitFor('document.querySelectorAll(".panel .diff-file").length === 2');
    assert.deepEqual(await shownFiles(), ['a.txt', 'b.txt']);

    await page().click('.panel .commit-message');
    await page().keyboard.type('Capital letters');
    // This file appears after the list was drawn and without a broadcast, so the screen shows two
    // changed files while the disk has three. Enter must not commit the one nobody has seen.
    write(root, 'c.txt', 'c\n');
    await page().keyboard.press('Enter');
    await page().waitFor('[...document.querySelectorAll(".toast-text")].some((text) => text.textContent === "These changes moved on since they were shown. Look them over, then commit again.")');
    // The refused commit has also refreshed the list, so c.txt is now in view and the next Enter
    // may include it.
    assert.deepEqual(await shownFiles(), ['a.txt', 'b.txt', 'c.txt']);
    assert.equal(sh(root, 'log', '-1', '--format=%s').trim(), 'files', 'nothing was committed');
    // The redraw keeps both the focus and the draft, which is why the second Enter works without
    // another click or any typing.
    assert.deepEqual(await state('[document.activeElement?.className, document.activeElement?.value]'), ['commit-message', 'Capital letters']);
    await page().keyboard.press('Enter');
    await page().waitFor('[...document.querySelectorAll(".toast-text")].some((text) => text.textContent.endsWith(" Capital letters"))');
    assert.equal(sh(root, 'log', '-1', '--format=%s').trim(), 'Capital letters');
    assert.equal(sh(root, 'show', '--name-only', '--format=', 'HEAD').trim(), 'a.txt\nb.txt\nc.txt');
  });

  test('Alt+Enter commits and pushes to the remote, and the toast offers to revert', async () => {
    const { root, id } = await shownRepository('push', { 'a.txt': 'a\n' });
    const remote = temporaryFolder('zarnik-remote-');
    // An empty bare repository on disk plays the remote, so the push is real but needs no network.
    // The new branch has no upstream yet, as adding a remote sets none.
    sh(remote, 'init', '--quiet', '--bare');
    sh(root, 'remote', 'add', 'origin', remote);
    write(root, 'a.txt', 'b\n');
    await edited(id);
    await page().waitFor('document.querySelector(".panel .commit-message") !== null');
    await page().click('.panel .commit-message');
    // Nothing was typed, so the commit takes the suggestion "Update a.txt" as its subject.
    await page().keyboard.press('Enter', { alt: true });
    await page().waitFor('document.querySelector(".toast-text")?.textContent.startsWith("Committed and pushed: ")');
    assert.equal(sh(root, 'log', '-1', '--format=%s').trim(), 'Update a.txt');
    // The remote's main names the same commit as the local HEAD, which proves that the push
    // arrived and not just that the toast said so.
    assert.equal(sh(remote, 'rev-parse', 'main'), sh(root, 'rev-parse', 'HEAD'));
    // After a push the offer is a revert, where the commit that stayed local in the first test was
    // offered an undo.
    assert.equal(await state('document.querySelector(\'.toast-bubble[aria-label="Revert this commit"]\') !== null'), true);
  });

  test('discarding one file discards only that file', async () => {
    const { root, id } = await shownRepository('discard', { 'modified.txt': 'm\n', 'deleted.txt': 'd\n', 'keep.txt': 'k\n' });
    write(root, 'modified.txt', 'M\n');
    // This both deletes the file and stages the deletion, unlike the plain edits around it.
    // Together the five files cover an unstaged edit, a staged deletion, an untracked file, a
    // staged new file, and one that must stay untouched.
    sh(root, 'rm', '--quiet', 'deleted.txt');
    write(root, 'untracked.txt', 'u\n');
    write(root, 'staged.txt', 's\n');
    sh(root, 'add', 'staged.txt');
    write(root, 'keep.txt', 'K\n');
    await edited(id);
    // The cases build on each other: each list is the whole status left after that discard and the
    // ones before it, so their order matters. The last field says whether the file is missing
    // afterwards. Discarding brings back modified.txt and deleted.txt, which the first commit
    // holds, but removes untracked.txt and staged.txt, which it doesn't.
    const cases: Array<[name: string, left: string[], gone: boolean]> = [
      ['modified.txt', ['?? untracked.txt', 'A  staged.txt', 'D  deleted.txt', 'M keep.txt'], false],
      ['deleted.txt', ['?? untracked.txt', 'A  staged.txt', 'M keep.txt'], false],
      ['untracked.txt', ['A  staged.txt', 'M keep.txt'], true],
      ['staged.txt', ['M keep.txt'], true],
    ];
    for (const [name, left, gone] of cases) {
      await page().waitFor(`[...document.querySelectorAll(".panel .diff-name")].some((element) => element.textContent === "${name}")`);
      await page().evaluate((file) => {
        const block = [...document.querySelectorAll('.panel .diff-file')].find((element) => element.querySelector('.diff-name')!.textContent === file)!;
        (block.querySelector('[aria-label="Discard changes to this file"]') as HTMLElement).click();
      }, name);
      assert.equal(await state('document.querySelector(".dialog-heading").textContent'), `Discard changes to ${name}?`);
      await clickButton('.dialog button', 'Discard');
      // The next case searches the redrawn list, so the discarded block has to be gone first.
      await page().waitFor(`![...document.querySelectorAll(".panel .diff-name")].some((element) => element.textContent === "${name}")`);
      // Sorted in the same way as status() sorts, so the order in which the cases are written
      // doesn't matter.
      assert.deepEqual(status(root), left.sort(), name);
      assert.equal(existsSync(join(root, name)), !gone, name);
    }
    assert.equal(sh(root, 'show', 'HEAD:modified.txt'), 'm\n');
    await page().waitFor('document.querySelectorAll(".panel .diff-file").length === 1');
    assert.deepEqual(await shownFiles(), ['keep.txt']);
  });

  test('a long list builds the blocks near its view; wheeled to its end, the last file is drawn and its actions work', async () => {
    const count = 1_500;
    // Padding to four digits makes the order by name the same as the order by number, so
    // part-1499.ts is the last file of the list.
    const names = Array.from({ length: count }, (_, index) => `src/part-${String(index).padStart(4, '0')}.ts`);
    const { root, id } = await shownRepository('long', Object.fromEntries(names.map((name) => [name, 'one\n'])));
    // All the files are written before the one broadcast, so the tab is told once about 1,500
    // changes.
    for (const name of names) write(root, name, 'two\n');
    await edited(id);
    await page().waitFor('document.querySelector(".panel .commit-summary")?.textContent === "1,500 files · main"');
    const built = await state<number>('document.querySelectorAll(".panel .diff-file").length');
    // Fewer than 150 blocks may exist at once. More would mean that the list builds blocks far
    // outside its view.
    assert.ok(built > 0 && built < count / 10, `${built} of ${count} blocks built at once`);

    // Gives the text of an expression, not an element: evaluated in the page it yields the block,
    // or undefined while that block isn't built.
    const blockOf = (file: string) =>
      `[...document.querySelectorAll(".panel .diff-file")].find((block) => block.querySelector(".diff-name").textContent === ${JSON.stringify(file)})`;
    // Works only on a block that is built, so wheelTo comes first. The label is looked up inside
    // the block because every file has buttons of the same name.
    const clickInBlock = (file: string, label: string) =>
      page().evaluate(
        (name, action) => {
          const block = [...document.querySelectorAll('.panel .diff-file')].find((element) => element.querySelector('.diff-name')!.textContent === name)!;
          (block.querySelector(`[aria-label="${action}"]`) as HTMLElement).click();
        },
        file,
        label,
      );
    /** Wheels the list down until the block of the file is drawn. */
    async function wheelTo(file: string): Promise<void> {
      const box = await state<{ x: number; y: number }>('(({ left, top, width, height }) => ({ x: left + width / 2, y: top + height / 2 }))(document.querySelector(".panel .changes-list").getBoundingClientRect())');
      // A wheel event goes to whatever lies under the pointer, so the pointer is first put in the
      // middle of the list.
      await page().page.mouse.move(box.x, box.y);
      // Looks before each turn of the wheel, so a file already drawn causes no scrolling. After
      // 200 turns the loop gives up, and the wait below then fails if the block is still not
      // there.
      for (let step = 0; step < 200 && !(await state<boolean>(`${blockOf(file)} !== undefined`)); step++) await page().page.mouse.wheel({ deltaY: 4_000 });
      await page().waitFor(`${blockOf(file)} !== undefined`);
    }
    await wheelTo('part-1499.ts');
    assert.deepEqual(await state(`[...${blockOf('part-1499.ts')}.querySelectorAll(".diff-row")].map((row) => row.textContent)`), ['…', '1one', '1two']);
    // Checked again at the end of the list: if the blocks passed on the way were kept, the count
    // would have grown beyond 150.
    assert.ok((await state<number>('document.querySelectorAll(".panel .diff-file").length')) < count / 10, 'blocks left behind are dropped');

    await clickInBlock('part-1499.ts', 'Discard changes to this file');
    assert.equal(await state('document.querySelector(".dialog-heading").textContent'), 'Discard changes to part-1499.ts?');
    await clickButton('.dialog button', 'Discard');
    await page().waitFor('document.querySelector(".panel .commit-summary")?.textContent === "1,499 files · main"');
    assert.equal(readFileSync(join(root, 'src/part-1499.ts'), 'utf8'), 'one\n');
    // Git still sees 1,499 edited files, so the discard reached the one file and none of its
    // neighbours.
    assert.equal(sh(root, 'diff', '--name-only').split('\n').filter(Boolean).length, count - 1);

    // With part-1499.ts gone this is the last file, and its button must still work on the list as
    // rebuilt after the discard.
    await wheelTo('part-1498.ts');
    await clickInBlock('part-1498.ts', 'Open file');
    // An opened file gets a panel tab identified by its path in the repository.
    await page().waitFor('kit.get().panelTab === "src/part-1498.ts"');
  });

  test('an untracked .env is named before committing and stays out of the commit', async () => {
    const { root, id } = await shownRepository('secrets', { 'a.txt': 'a\n' });
    write(root, 'a.txt', 'b\n');
    write(root, '.env', 'TOKEN=secret\n');
    await edited(id);
    await page().waitFor('document.querySelectorAll(".panel .diff-file").length === 2');
    // Committing without a message brings up the question about .env first; the commit is made
    // only after the dialog is answered.
    await clickButton('.panel .commit-button', 'Commit');
    await page().waitFor('document.querySelector(".dialog-body") !== null');
    assert.equal(await state('document.querySelector(".dialog-body").textContent'), '.env look like they hold secrets. The commit leaves them out unless you include them.');
    await clickButton('.dialog button', 'Leave them out');
    // The suggested message counts the files shown, so it says 2 although only a.txt ends up in
    // the commit.
    await page().waitFor('document.querySelector(".toast-text")?.textContent.includes("Update 2 files")');
    assert.equal(sh(root, 'show', '--name-only', '--format=', 'HEAD').trim(), 'a.txt');
    // The file stays on disk and untracked, so leaving it out neither stages nor removes it.
    assert.deepEqual(status(root), ['?? .env']);
  });
  test('a folder without git offers to initialise it, and then shows its changes', async () => {
    const root = shell.folder('plain');
    write(root, 'a.txt', 'a\n');
    const id = (await shell.services.workspaces.add(root)).id;
    await page().waitFor(`kit.get().workspaces.some((workspace) => workspace.id === "${id}")`);
    await page().evaluate((workspaceId) => kit.set({ workspaceId, panelTab: 'changes', diffBase: 'uncommitted' }), id);
    await page().waitFor('document.querySelector(".panel .empty h3")?.textContent === "Not a git repository"');
    const offered = await actionsMenu();
    // Refresh makes sense in any folder, but without a repository there is no earlier content to
    // go back to.
    assert.ok(offered.includes('Refresh') && !offered.includes('Discard all changes…'), 'no discard without a repository');
    await clickButton('.panel .empty button', 'Initialize git');
    await page().waitFor('document.querySelector(".panel .diff-file .diff-name")?.textContent === "a.txt"');
    // The button must have created a real repository on disk. Its files then count as changes, and
    // the menu now ends with the discard entry.
    assert.equal(existsSync(join(root, '.git')), true);
    assert.equal((await actionsMenu()).at(-1), 'Discard all changes…');
  });

  test("a folder whose repository keeps its files elsewhere offers no discard, and the other folder's files stay", async () => {
    const other = shell.repository('elsewhere');
    commitFiles(other, { 'a.txt': 'a\n' }, 'files');
    write(other, 'a.txt', 'changed\n');
    const root = shell.folder('pointer');
    // The setting names the other folder as the working tree, and the move then puts the
    // repository into this one. Git run here would therefore compare and restore the files of the
    // other folder, so a discard offered here would overwrite a.txt over there.
    sh(other, 'config', 'core.worktree', other);
    renameSync(join(other, '.git'), join(root, '.git'));
    const id = (await shell.services.workspaces.add(root)).id;
    await page().waitFor(`kit.get().workspaces.some((workspace) => workspace.id === "${id}")`);
    await page().evaluate((workspaceId) => kit.set({ workspaceId, panel: 'open', panelTab: 'changes', diffBase: 'uncommitted' }), id);
    await page().waitFor('document.querySelector(".panel .empty h3")?.textContent === "Not a git repository"');
    assert.equal((await actionsMenu()).includes('Discard all changes…'), false);
    // The uncommitted edit is what a misdirected discard would have lost; it must still be there
    // after the tab was shown.
    assert.equal(readFileSync(join(other, 'a.txt'), 'utf8'), 'changed\n');
  });
});

describe('terminal', () => {
  test('runs a command, shows its output and end line, and keeps both across a reopened tab', async () => {
    const { id } = await shownRepository('terminal', { 'a.txt': 'a\n' });
    // Tabs are kept per workspace, so the entry for this one is merged into the existing object
    // instead of replacing the tabs of the others.
    await page().evaluate((workspaceId) => kit.set({ panelTabs: { ...(kit.get().panelTabs as object), [workspaceId]: ['terminal'] }, panelTab: 'terminal' }), id);
    // Opening the tab puts the focus into its input, so the command is typed without a click.
    await page().waitFor('document.activeElement?.getAttribute("aria-label") === "Terminal input"');
    assert.equal(await state('document.querySelector(".term-input").placeholder'), 'Type a command');
    await page().keyboard.type('echo hi');
    await page().keyboard.press('Enter');
    await page().waitFor('document.querySelector(".term-exit")?.textContent === "exit 0"');
    assert.deepEqual(await state('[...document.querySelector(".term-output").children].map((entry) => [entry.className, entry.textContent])'), [
      ['term-cmd', 'terminal ❯ echo hi'],
      ['term-out', 'hi\n'],
      ['term-exit', 'exit 0'],
    ]);
    await page().evaluate(() => kit.set({ panelTab: 'changes' }));
    await page().evaluate(() => kit.set({ panelTab: 'terminal' }));
    await page().waitFor('document.querySelector(".term-exit")?.textContent === "exit 0"');
    // Still the command, its output and its end line: coming back redraws the entries without
    // doubling them.
    assert.equal(await state('document.querySelector(".term-output").children.length'), 3);
    await page().click('.term-input');
    // Up recalls the last command, and Down from the newest one returns to an empty line, which
    // leaves the input clear for the next command.
    await page().keyboard.press('ArrowUp');
    assert.equal(await state('document.querySelector(".term-input").value'), 'echo hi');
    await page().keyboard.press('ArrowDown');
    assert.equal(await state('document.querySelector(".term-input").value'), '');

    // Thirty seconds is far longer than the steps that follow, so the second end line comes from
    // Ctrl+C and not from the command finishing by itself.
    await page().keyboard.type('sleep 30');
    await page().keyboard.press('Enter');
    await page().waitFor('document.querySelector(".term-input").placeholder === "Running… ⌃C to stop"');
    await page().keyboard.press('c', { control: true });
    await page().waitFor('document.querySelectorAll(".term-exit").length === 2');
    // How an interrupted command ends depends on the shell: it may be killed by the signal or exit
    // with a code of its own, so both forms are accepted.
    assert.match(await state<string>('document.querySelectorAll(".term-exit")[1].textContent'), /^Stopped \(SIG\w+\)$|^exit \d+$/);
    assert.equal(await state('document.querySelector(".term-input").placeholder'), 'Type a command');
  });

  test('5,000 chunks in a burst draw at most once a frame and keep the last 2,000', async () => {
    const { id } = await shownRepository('burst', { 'a.txt': 'a\n' });
    await page().evaluate((workspaceId) => kit.set({ panelTabs: { ...(kit.get().panelTabs as object), [workspaceId]: ['terminal'] }, panelTab: 'terminal' }), id);
    await page().waitFor('document.querySelector(".term-output") !== null && document.activeElement?.classList.contains("term-input")');
    // Two counters run in the page: one rises with each animation frame, the other each time the
    // observer reports. An observer gets the changes made in one go as a single report, so a draw
    // that adds many entries counts once.
    await page().evaluate(() => {
      const probe = window as unknown as { draws: number; frames: number };
      probe.draws = 0;
      probe.frames = 0;
      const count = () => {
        probe.frames++;
        requestAnimationFrame(count);
      };
      requestAnimationFrame(count);
      new MutationObserver(() => probe.draws++).observe(document.querySelector('.term-output')!, { childList: true });
    });
    // Each chunk is a message of its own, numbered from 1, so the first entry left at the end
    // tells exactly which ones were dropped.
    for (let index = 1; index <= 5_000; index++) shell.services.hub.broadcast('hub:terminal', { workspaceId: id, kind: 'out', text: `chunk ${index}\n` });
    await page().waitFor('document.querySelector(".term-output").lastElementChild?.textContent === "chunk 5000\\n"');
    const { draws, frames, entries, first } = await page().evaluate(() => {
      const probe = window as unknown as { draws: number; frames: number };
      const output = document.querySelector('.term-output')!;
      return { draws: probe.draws, frames: probe.frames, entries: output.children.length, first: output.firstElementChild!.textContent };
    });
    // One draw more than the frames is allowed, because a draw can be reported before the counter
    // has run for the same frame.
    assert.ok(draws <= frames + 1, `${draws} draws in ${frames} frames`);
    // Of 5,000 chunks the last 2,000 remain, so the oldest one still shown is 5,000 - 2,000 + 1 =
    // 3,001.
    assert.deepEqual([entries, first], [2_000, 'chunk 3001\n']);
  });
});
