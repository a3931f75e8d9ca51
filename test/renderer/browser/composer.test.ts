// The composer in the running app, signed in against the local service: the `@` and `/` menus
// typed with real keys, pasted and dropped files within their limits, and the mode shortcut.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { COMMANDS } from '../../../src/renderer/scripts/components/composer-rules.ts';
import { clickRedrawn } from '../../support/page-clicks.ts';
import { signedInShell, type SignedInShell } from '../../support/signed-in.ts';

declare const kit: import('../fixtures/kit.ts').Kit;

/**
 * The hook below fills these once and the tests share one signed-in page, so whatever a test
 * leaves in the page's store or on screen is there for the next one.
 */
let shell: SignedInShell;
let workspaceId = '';
let dropFolder = '';
/**
 * Read while the module loads, before the setup hook points HOME at a folder of the test's own.
 * The variable belongs to the whole process, not to this file alone.
 */
const realHome = process.env.HOME;

const page = () => shell.page;
/**
 * Runs a string of code in the page and returns its value, which has to survive serialisation. The
 * type argument is a cast that nothing checks at run time, so it must match what the expression
 * yields.
 */
const state = <T>(expression: string) => page().evaluate(expression) as Promise<T>;
/**
 * A chip's id is taken from its `data-tip`: the workspace path for a mention, as in
 * `src/manual.md`, and a prefixed id such as `image:` or `attachment:` for a file.
 */
const chips = () => state<Array<{ name: string; id: string }>>('[...document.querySelectorAll(".view .composer .chip")].map((chip) => ({ name: chip.querySelector(".chip-name").textContent, id: chip.dataset.tip }))');
const menuLabels = () => state<string[]>('[...document.querySelectorAll(".composer-menu .menu-item-label")].map((label) => label.textContent)');
/** Each row of the open composer menu as its section, label and description. */
const menuRows = () =>
  state<string[][]>(`[...document.querySelectorAll(".composer-menu .menu-item")].map((item) => {
    let section = item.previousElementSibling;
    while (!section.classList.contains("menu-section")) section = section.previousElementSibling;
    return [section.textContent, item.querySelector(".menu-item-label").textContent, item.querySelector(".menu-item-desc").textContent];
  })`);
/**
 * The text of the box together with the caret's offset in it, so one comparison shows both what a
 * pick wrote and where typing goes on.
 */
const caret = () => state<[string, number]>('[document.querySelector(".view .composer-input").value, document.querySelector(".view .composer-input").selectionStart]');
/**
 * Waits for a toast with exactly this text. JSON.stringify turns the text into a quoted literal,
 * so the apostrophe in "isn't" cannot end the string early. An older toast with the same words
 * still on screen would satisfy the wait too.
 */
const toastShows = (text: string) => page().waitFor(`[...document.querySelectorAll("#toasts .toast-text")].some((toast) => toast.textContent === ${JSON.stringify(text)})`);

/**
 * Gives a test a new home composer with the focus in its text box. It leaves for the settings
 * first and waits until the old composer is gone; going straight to the home route could leave the
 * previous test's text and chips in place, and the wait for `.composer-home` would pass at once.
 */
async function freshComposer(): Promise<void> {
  page().app.window.send('app:navigate', 'settings/general');
  await page().waitFor('document.querySelector(".view .composer") === null');
  page().app.window.send('app:navigate', '');
  await page().waitFor('document.querySelector(".view .composer-home") !== null');
  await page().click('.view .composer-input');
}

/** Drops files from disk onto the composer through the browser's own drag input. */
async function dropFiles(paths: string[]): Promise<void> {
  // The middle of the composer in viewport pixels, which is what the drag events take as their
  // coordinates.
  const box = await page().evaluate(() => {
    const rect = document.querySelector('.view .composer')!.getBoundingClientRect();
    return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
  });
  // Drag input goes through the DevTools protocol because a script in the page cannot make File
  // objects from paths on disk; here the browser itself reads the paths in `files`.
  const client = await page().page.createCDPSession();
  // The mask 1 offers the copy operation, and `items` stays empty because the drag carries files
  // and no text.
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  // The order is that of a real drag: a drop is delivered to a target that the pointer has entered
  // and that accepted the drag while it was over it. The cast satisfies the parameter's type; the
  // value sent is still the loop's own.
  for (const type of ['dragEnter', 'dragOver', 'drop']) await client.send('Input.dispatchDragEvent', { type: type as 'drop', ...box, data });
  await client.detach();
}

/** Pastes a nameless file of that media type and size into the text box. */
async function pasteFile(type: string, size: number): Promise<void> {
  // The file is built inside the page, since a File cannot be passed through `evaluate`. What
  // crosses over is the media type and the byte count.
  await page().evaluate(
    (mediaType, bytes) => {
      const transfer = new DataTransfer();
      // The content is zero bytes, so type and size are what the composer has to go by. The empty
      // name is what makes the paste nameless.
      transfer.items.add(new File([new Uint8Array(bytes)], '', { type: mediaType }));
      // The event bubbles so that a listener on an ancestor of the text box hears it as well, and
      // it is cancelable so that a handler can call preventDefault on it.
      document.querySelector('.view .composer-input')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    },
    type,
    size,
  );
}

/**
 * Writes one skill as a SKILL.md whose front matter is `fields`, taken as raw YAML. A caller that
 * leaves out `name` relies on the folder's name to label the skill.
 */
function writeSkill(folder: string, fields: string): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'SKILL.md'), `---\n${fields}\n---\nThe steps of the work.\n`);
}

before(async () => {
  shell = await signedInShell();
  const root = shell.repository('demo');
  mkdirSync(join(root, 'src', 'lib'), { recursive: true });
  // Chosen for the mention test: `src/ma` fits `src/main.ts` and `src/manual.md`, while
  // `src/lib/maths.ts` has "ma" in its file name but not right after `src/`, and README.md does
  // not fit at all.
  for (const file of ['src/main.ts', 'src/lib/maths.ts', 'src/manual.md', 'README.md']) writeFileSync(join(root, file), 'x\n');
  // Skills of the workspace and of a home folder of the test's own, in two of the folders each searches.
  const home = shell.folder('home');
  process.env.HOME = home;
  // There is no `name` field here, so the menu lists the skill by its folder, `fix-flaky_tests`.
  // The hyphen and the underscore are both there to test how the preview turns a name into a
  // title.
  writeSkill(join(root, '.zarnik', 'skills', 'fix-flaky_tests'), 'description: Find and fix the tests that fail now and then.');
  writeSkill(join(root, '.claude', 'skills', 'review'), 'name: review\ndescription: Review the current diff.');
  // Has the same name as the workspace's review skill but another description, so the menu's text
  // shows which of the two was kept.
  writeSkill(join(home, '.zarnik', 'skills', 'review'), "description: The user's own review.");
  // A folded YAML block: the line break between "options" and "before" becomes a space, and the
  // menu must show the description as one line.
  writeSkill(join(home, '.agents', 'skills', 'brainstorm'), 'description: >\n  Think of options\n  before building.');
  workspaceId = (await shell.services.workspaces.add(root)).id;
  dropFolder = shell.folder('drops');
  // The page learns of models and workspaces some time after the services do. Choosing the
  // workspace before it is listed would select an id the page does not know yet.
  await page().waitFor('kit.get().models.length > 0 && kit.get().workspaces.length === 1');
  await page().evaluate((id) => kit.set({ workspaceId: id }), workspaceId);
});
after(async () => {
  process.env.HOME = realHome;
  // The shell is unset if the setup failed before assigning it, and the optional call keeps that
  // first error from being followed by a second one here.
  await shell?.close();
});

describe('the composer menus', () => {
  test('mentions filter as typed, and a pick leaves the caret where the @ stood', async () => {
    await freshComposer();
    await page().keyboard.type('see @src/ma');
    // Waiting for the row count, not just for the menu, matters because the list changes while the
    // keys arrive; labels read too early could belong to a shorter query.
    await page().waitFor('document.querySelectorAll(".composer-menu .menu-item").length === 2');
    assert.deepEqual(await menuLabels(), ['main.ts', 'manual.md']);
    await page().keyboard.type('n');
    await page().waitFor('document.querySelectorAll(".composer-menu .menu-item").length === 1');
    // The query is now `src/manx`, which fits no file. The menu stays open with a message as its
    // section heading, so the Backspace that follows can bring the row back.
    await page().keyboard.type('x');
    await page().waitFor('document.querySelector(".composer-menu .menu-section")?.textContent === "No matching files"');
    await page().keyboard.press('Backspace');
    await page().waitFor('document.querySelectorAll(".composer-menu .menu-item").length === 1');
    await page().keyboard.press('Enter');
    await page().waitFor('document.querySelector(".composer-menu") === null');
    assert.deepEqual(await caret(), ['see ', 4]);
    assert.deepEqual(await chips(), [{ name: 'manual.md', id: 'src/manual.md' }]);
    // An @ right after a letter opens nothing.
    await page().keyboard.type('a@');
    // The box now holds `see a@`. The state is read at once instead of waited for, because the
    // condition describes nothing happening.
    assert.equal(await state('document.querySelector(".composer-menu") === null'), true);
  });

  test('the slash menu lists the commands and the skills, filters as typed and writes the pick', async () => {
    await freshComposer();
    await page().keyboard.type('/');
    // Five rows are the two commands and three skills; four skill files were written, but the two
    // named review share one row.
    await page().waitFor('document.querySelectorAll(".composer-menu .menu-item").length === 5');
    // The workspace's review skill hides the user's skill of that name.
    assert.deepEqual(await menuRows(), [
      ...COMMANDS.map((command) => ['Commands', command.name, command.description]),
      ['Skills', 'brainstorm', 'Think of options before building.'],
      ['Skills', 'fix-flaky_tests', 'Find and fix the tests that fail now and then.'],
      ['Skills', 'review', 'Review the current diff.'],
    ]);
    // No key has moved the selection yet, so the preview describes the first row, which is a
    // command.
    assert.equal(await state('document.querySelector(".menu-preview-kind").textContent'), 'Command');
    // The query `br` fits one command and one skill, which shows that both sections are filtered.
    // The `i` typed next leaves bring-back, since brainstorm goes on with an `a`.
    await page().keyboard.type('br');
    await page().waitFor('document.querySelectorAll(".composer-menu .menu-item").length === 2');
    assert.deepEqual(await menuLabels(), ['bring-back', 'brainstorm']);
    await page().keyboard.type('i');
    await page().waitFor('document.querySelectorAll(".composer-menu .menu-item").length === 1');
    await page().keyboard.press('Enter');
    // A picked command is written into the text, unlike a mention. The slash, the ten letters of
    // `bring-back` and a space put the caret at 12.
    assert.deepEqual(await caret(), ['/bring-back ', 12]);
    // This slash follows other text, and the menu opens for a slash at the start of the box.
    await page().keyboard.type('x /');
    assert.equal(await state('document.querySelector(".composer-menu") === null'), true);

    await freshComposer();
    // The second half picks a skill where the first picked a command, and reads the preview before
    // the pick closes it.
    await page().keyboard.type('/fix');
    await page().waitFor('document.querySelectorAll(".composer-menu .menu-item").length === 1');
    assert.deepEqual(
      await state('["title", "kind", "body"].map((part) => document.querySelector(`.menu-preview-${part}`).textContent)'),
      ['Fix Flaky Tests', 'Skill', 'Find and fix the tests that fail now and then.'],
    );
    await page().keyboard.press('Enter');
    // The pick writes the skill's name as listed, not the preview's title `Fix Flaky Tests`. One
    // slash, 15 characters and a space make 17.
    assert.deepEqual(await caret(), ['/fix-flaky_tests ', 17]);
  });

  test('when skills cannot be listed the slash menu shows the commands alone', async () => {
    // The page still lists a repository that the main process no longer knows.
    await freshComposer();
    // Kept so that the last line of the test can put the page's selection back.
    const chosen = await state<string>('kit.get().workspaceId');
    // The change is made in the page's store alone. The copy of the first workspace gets the id
    // `gone`, which the services never added, so asking for its skills fails while the page goes
    // on showing it as chosen.
    await page().evaluate(() => {
      const listed = kit.get().workspaces;
      kit.set({ workspaces: [{ ...listed[0], id: 'gone', name: 'gone' }, ...listed], workspaceId: 'gone' });
    });
    // Changing the workspace may redraw the composer, so the text box is given the focus again
    // before typing.
    await page().click('.view .composer-input');
    await page().keyboard.type('/');
    await toastShows('That repository is no longer in Zarnik. Add it again from the sidebar.');
    await page().waitFor('document.querySelectorAll(".composer-menu .menu-item").length === 2');
    assert.deepEqual(await menuLabels(), ['send-to-cloud', 'bring-back']);
    // Closes the menu before the workspace under it is swapped back.
    await page().keyboard.press('Escape');
    // The tests after this one share the page and need the real workspace selected. The invented
    // entry is filtered out by its id, so the list is otherwise left as it is.
    await page().evaluate((id) => kit.set({ workspaces: kit.get().workspaces.filter((entry) => entry.id !== 'gone'), workspaceId: id }), chosen);
  });
});

describe('attachments', () => {
  test('a pasted nameless PNG of 1,000,000 bytes becomes a chip; one byte more is refused', async () => {
    await freshComposer();
    // Exactly the limit, which still counts as within it; the paste of one byte more below is the
    // first size to be refused.
    await pasteFile('image/png', 1_000_000);
    await page().waitFor('document.querySelectorAll(".view .composer .chip").length === 1');
    const [chip] = await chips();
    // The file had an empty name, so the composer supplies this one, and the refusal further down
    // uses the same words.
    assert.equal(chip.name, 'Pasted image');
    // The prefix is followed by 36 characters of hex digits and hyphens, the length of a written
    // UUID. The value differs from run to run, so its form is matched.
    assert.match(chip.id, /^image:[0-9a-f-]{36}$/);
    assert.equal(await state('document.querySelector(".view .chip-thumb").src.startsWith("data:image/png;base64,")'), true);
    await pasteFile('image/png', 1_000_001);
    // The toast is waited for before the chips are counted. Counting first could pass merely
    // because the second paste had not been handled yet.
    await toastShows('Pasted image is over 1 MB');
    assert.equal((await chips()).length, 1);
    // Neither paste may leave anything in the text box.
    assert.equal(await state('document.querySelector(".view .composer-input").value'), '');
  });

  test('dropped files attach within the limits, an SVG as text, and the thirteenth item is refused', async () => {
    await freshComposer();
    // Writes a file into the drop folder and returns its path, so the files of a drop can be made
    // in the argument list of `dropFiles`.
    const file = (name: string, content: string | Buffer) => {
      const path = join(dropFolder, name);
      writeFileSync(path, content);
      return path;
    };
    // One file for each rule: text of exactly 100,000 characters, which is accepted; a file with a
    // NUL character in it, refused as not being text; and an SVG, whose media type is an image
    // though its content is text.
    await dropFiles([file('exact.txt', 'a'.repeat(100_000)), file('binary.dat', 'ab\u0000cd'), file('logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>')]);
    await toastShows("binary.dat isn't a text file");
    await page().waitFor('document.querySelectorAll(".view .composer .chip").length === 2');
    // The chips keep the order of the drop with the refused file left out, so the SVG comes
    // second.
    const [text, svg] = await chips();
    assert.deepEqual([text.name, text.id.startsWith('attachment:'), svg.name, svg.id.startsWith('image:')], ['exact.txt', true, 'logo.svg', true]);
    // The SVG's id starts with `image:`, yet it gets no thumbnail, unlike the pasted PNG.
    assert.equal(await state('document.querySelectorAll(".view .chip-thumb").length'), 0);
    // Two chips are there already, so eleven more files would make 13. `note-0` to `note-9` bring
    // the count to the limit of 12, and `note-10` is the one over it.
    await dropFiles(Array.from({ length: 11 }, (_, index) => file(`note-${index}.txt`, `note ${index}`)));
    await page().waitFor('document.querySelectorAll(".view .composer .chip").length === 12');
    assert.equal((await chips()).some((chip) => chip.name === 'note-10.txt'), false);
    // The class marks a drag in progress. It must be gone after a drop, even one that was partly
    // refused.
    assert.equal(await state('document.querySelector(".view .composer").classList.contains("dragging")'), false);
  });
});

describe('the mode shortcut', () => {
  test('Shift+Tab cycles Agent, Plan, Ask in a chat composer and moves focus in a side chat', async () => {
    await freshComposer();
    // Starts from a known mode, so the three presses below have one possible result whatever the
    // mode was before.
    await page().evaluate(() => kit.set({ mode: 'Agent' }));
    const modes: string[] = [];
    for (let press = 0; press < 3; press++) {
      await page().keyboard.press('Tab', { shift: true });
      modes.push(await state('document.querySelector(".view .composer").dataset.mode'));
    }
    // Three presses for three modes: the last one shows that the cycle wraps round from Ask to
    // Agent.
    assert.deepEqual(modes, ['Plan', 'Ask', 'Agent']);
    // Shift+Tab normally moves the focus backwards. The composer has to suppress that here, or the
    // second press would not have reached it.
    assert.equal(await state('document.activeElement.classList.contains("composer-input")'), true);

    // The parent chat is made directly through the services and stored before the page is sent to
    // it, so no reply has to run to get a chat with a panel.
    const chat = shell.services.conversations.create(workspaceId, 'Parent');
    await shell.services.conversations.store(chat);
    page().app.window.send('app:navigate', `chat/${chat.id}`);
    await page().waitFor('document.querySelector(".panel-actions [aria-label=\\"Open a tab\\"]") !== null');
    await page().evaluate(() => kit.set({ panel: 'open' }));
    // Opening the panel draws its actions again.
    await clickRedrawn(page(), '.panel-actions [aria-label="Open a tab"]');
    await page().waitFor('[...document.querySelectorAll(".popover .menu-item-label")].some((label) => label.textContent === "Side chat")');
    // The item is found by its text and clicked from within the page, so its place in the popover
    // does not matter.
    await page().evaluate(() => [...document.querySelectorAll<HTMLElement>('.popover .menu-item')].find((item) => item.textContent!.includes('Side chat'))!.click());
    // The side chat's empty view is drawn once its conversation is read, after its composer.
    await page().waitFor('document.querySelector(".panel .chat-view.side .composer-input") !== null && document.querySelector(".panel .chat-view.side .empty h3") !== null');
    assert.equal(await state('document.querySelector(".panel .chat-view.side .empty h3").textContent'), 'Ask about this chat');
    assert.equal(await state('document.querySelector(".panel .composer .composer-mode") === null'), true);
    await page().click('.panel .composer-input');
    await page().keyboard.press('Tab', { shift: true });
    // In a side chat the key keeps the browser's own meaning: the focus leaves the text box, and
    // the shared mode checked next stays as it was.
    assert.equal(await state('document.activeElement === document.querySelector(".panel .composer-input")'), false);
    assert.equal(await state('kit.get().mode'), 'Agent');
  });
});
