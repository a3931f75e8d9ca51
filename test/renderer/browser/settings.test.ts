// The settings window signed in against the local service: the navigation and search, and the
// General, Models, Repositories, Rules, MCP tools and About pages, with real settings files,
// workspaces and chats of the main process and real keys and clicks.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Handler } from '../../../src/main/ipc.ts';
import { clickButton } from '../../support/page-clicks.ts';
import type { SignedInShell } from '../../support/signed-in.ts';

/**
 * The type of a global that exists in the page. Only functions sent there with evaluate may use
 * it.
 */
declare const kit: import('../fixtures/kit.ts').Kit;

const RULES_LIMIT = 20_000; // characters the main process keeps

let shell: SignedInShell;
/**
 * This flag and the next are read by the handlers below on every call, so a test can make a call
 * fail midway. A test that sets one clears it in a finally block, because all tests share the same
 * app.
 */
let refuseSettings = false;
let appInfoFails = false;
/**
 * Collects the addresses the app asks to open, in the order of the requests.
 */
const opened: string[] = [];
/**
 * Does nothing until the opener has been replaced, so the cleanup can call it even when the start
 * failed early.
 */
let restoreOpen = () => undefined as void;

const page = () => shell.page;
const texts = (selector: string) => page().evaluate((css) => [...document.querySelectorAll(css)].map((element) => element.textContent), selector);
/**
 * Reads the file afresh on each call and throws when it is absent or not yet complete JSON;
 * savedSetting treats that as "not there yet".
 */
const settingsFile = () => JSON.parse(readFileSync(join(page().app.userData, 'settings.json'), 'utf8'));

/** settings.json once it holds the value: the main process writes it after it answered. */
async function savedSetting(key: string, value: unknown): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    let stored: unknown;
    try {
      stored = settingsFile()[key];
    } catch {
      stored = undefined;
    }
    // Comparing the JSON text lets arrays and objects match by content, though their keys must be
    // in the same order.
    if (JSON.stringify(stored) === JSON.stringify(value)) return;
    // Checked after the comparison, so the file is read at least once and a value that arrives
    // late is still accepted on the last read.
    if (Date.now() > deadline) throw new Error(`settings.json never held ${key} = ${JSON.stringify(value)}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
/**
 * Loads the main process's own handler when it is needed: for 'settings' it imports
 * calls/settings.ts and takes 'settings.set' out of its settingsCalls export.
 */
const realCall = async (table: string, name: string) => ((await import(`../../../src/main/calls/${table}.ts`)) as Record<string, Record<string, Handler>>)[`${table}Calls`][name];

/**
 * Each entry stands in front of the real handler: it throws while its flag is set and otherwise
 * passes the sender and arguments on unchanged, so the tests still write real files.
 */
const handlers: Record<string, Handler> = {
  'settings.set': async (sender, ...args) => {
    if (refuseSettings) throw new Error('Settings are read-only right now.');
    return (await realCall('settings', 'settings.set'))(sender, ...args);
  },
  'app.info': async (sender, ...args) => {
    if (appInfoFails) throw new Error('No app here.');
    return (await realCall('app', 'app.info'))(sender, ...args);
  },
};

/**
 * Waits for both the address and the window, since the address alone does not show that the
 * settings are drawn. A section without a page keeps its own name in the address.
 */
async function show(section: string): Promise<void> {
  page().app.window.send('app:navigate', `settings/${section}`);
  await page().waitFor(`location.hash === ${JSON.stringify(`#/settings/${section}`)} && document.querySelector(".settings-window") !== null`);
}

/** A real click on the button of that text (or accessible name) inside the element the selector finds. */
const toastShown = (text: string) => page().waitFor(`[...document.querySelectorAll(".toast-text")].some((toast) => toast.textContent === ${JSON.stringify(text)})`);
/**
 * Finds the row by its exact label. Gives null both for a row that is absent and for one without a
 * hint.
 */
const rowHint = (label: string) =>
  page().evaluate((wanted) => [...document.querySelectorAll('.settings-page .setting')].find((row) => row.querySelector('.setting-label')?.textContent === wanted)?.querySelector('.setting-hint')?.textContent ?? null, label);

before(async () => {
  const { signedInShell } = await import('../../support/signed-in.ts');
  shell = await signedInShell({ handlers });
  const { settings } = await import('../../../src/main/app-services/settings.ts');
  // The settings are read from disk first and then sent to the page through the hub; current()
  // before load() would not have the file's values to offer.
  await settings.load();
  shell.services.hub.update({ settings: settings.current() });
  const { desktop } = await import('../../../src/main/host/desktop.ts');
  // Kept so that the cleanup can put the real opener back.
  const openExternal = desktop.openExternal;
  // Clicks on links now only record the address, and no browser opens during the tests.
  desktop.openExternal = async (url: string) => void opened.push(url);
  restoreOpen = () => void (desktop.openExternal = openExternal);
  // Tests read the models and settings straight away, so both must have reached the page.
  await page().waitFor('kit.get().models.length > 0 && Object.keys(kit.get().settings).length > 0');
});
after(async () => {
  // Runs before the close, so the opener is put back even if closing fails.
  restoreOpen();
  await shell?.close();
});

describe('the window and its search', () => {
  test('a section that names no page shows General, marked as current', async () => {
    // The address stays at settings/bogus, which show() waits for; only the page drawn falls back
    // to General.
    await show('bogus');
    assert.deepEqual(await texts('.settings-nav-row[aria-current="page"]'), ['General']);
    assert.deepEqual(await texts('.settings-title'), ['General']);
    assert.deepEqual(await texts('.settings-nav-group'), ['Account', 'App', 'Agent', 'Zarnik']);
  });

  test('the search lists only matching pages under their group; no match says so; Enter opens the first row', async () => {
    await page().click('.settings-search');
    // The word is not in the row's title, so the match must come from what the search knows about
    // the page beyond its name.
    await page().keyboard.type('stripe');
    assert.deepEqual([await texts('.settings-nav-group'), await texts('.settings-nav-row')], [['Account'], ['Billing and credits']]);
    // Empties the box without an input event, so the list changes only with the next typed key.
    // The focus stays in the box, and the typing below goes there.
    await page().page.$eval('.settings-search', (input) => ((input as HTMLInputElement).value = ''));
    await page().keyboard.type('zzz');
    assert.deepEqual([await texts('.settings-nav-row'), await texts('.settings-nav-none')], [[], ['No settings match']]);
    // One Backspace for each z, this time with real keys, leaves the box empty for the next word.
    for (let index = 0; index < 3; index++) await page().keyboard.press('Backspace');
    await page().keyboard.type('china');
    await page().keyboard.press('Enter');
    await page().waitFor('location.hash === "#/settings/models"');
  });
});

describe('the General page', () => {
  test('Ask and Auto reach settings.json; a refused change flips the control back with the message', async () => {
    await show('general');
    await clickButton(page(), '[aria-label="Command approvals"]', 'Auto');
    await page().waitFor('kit.get().settings.approvals === "auto"');
    // The page's state and the file are checked separately, because the file is written later.
    await savedSetting('approvals', 'auto');
    assert.equal(await rowHint('Terminal commands'), 'Run without asking');
    // From here the main process refuses every settings change, so the click below must not stick.
    refuseSettings = true;
    try {
      await clickButton(page(), '.settings-page', 'Notify when done');
      await toastShown('Settings are read-only right now.');
      // aria-checked is text, so the setting is turned into "true" or "false" for the comparison.
      // The control has to agree again with the stored value, whichever that is.
      await page().waitFor('document.querySelector(\'[aria-label="Notify when done"]\').getAttribute("aria-checked") === String(kit.get().settings.notifyOnDone)');
    } finally {
      refuseSettings = false;
    }
    await clickButton(page(), '[aria-label="Command approvals"]', 'Ask');
    await page().waitFor('kit.get().settings.approvals === "ask"');
    await savedSetting('approvals', 'ask');
  });

  test('the Updates row follows the updater status', async () => {
    const base = { current: '0.1.0', channel: 'stable', version: '0.2.0', progress: 0, error: '', checkedAt: 0 };
    // Each case lists the fields laid over base, the hint expected in the row and its one button,
    // or null for none. With checkedAt 0 the hint gives no time; three minutes back (3 * 60,000
    // ms) it ends in "checked 3m".
    const cases: Array<[Record<string, unknown>, string, string | null]> = [
      [{ status: 'unsupported' }, "This copy can't update itself", null],
      [{ status: 'checking' }, 'Checking for updates…', null],
      [{ status: 'downloading', progress: 42 }, 'Downloading 0.2.0 · 42%', null],
      [{ status: 'ready' }, '0.2.0 is ready to install', 'Restart to update'],
      [{ status: 'error', error: '' }, "Couldn't check for updates", 'Check for updates'],
      [{ status: 'error', error: 'The feed is down.' }, 'The feed is down.', 'Check for updates'],
      [{ status: 'idle' }, 'Up to date', 'Check for updates'],
      [{ status: 'idle', checkedAt: Date.now() - 3 * 60_000 }, 'Up to date · checked 3m', 'Check for updates'],
    ];
    for (const [fields, hint, control] of cases) {
      // Only the main process's state is changed; no updater runs. The page is still on General
      // from the test before.
      shell.services.hub.update({ update: { ...base, ...fields } as never });
      // The hint shows that the new status is drawn, so the buttons read next belong to the same
      // case.
      await page().waitFor(`[...document.querySelectorAll(".setting-hint")].some((line) => line.textContent === ${JSON.stringify(hint)})`);
      const controls = await page().evaluate(() => {
        const row = [...document.querySelectorAll('.settings-page .setting')].find((entry) => entry.querySelector('.setting-label')?.textContent === 'Zarnik 0.1.0')!;
        // A button without text is reported by its accessible name, so a stray icon button would
        // show up too.
        return [...row.querySelectorAll('button')].map((button) => button.textContent || button.getAttribute('aria-label'));
      });
      // The hint doubles as the failure message and tells which case broke.
      assert.deepEqual(controls, control ? [control] : [], hint);
    }
  });

  test('archived chats come from the store without side chats; Restore opens one, Delete removes one', async () => {
    const { conversations, workspaces } = shell.services;
    const workspace = await workspaces.add(shell.repository('archive'));
    const now = Date.now();
    // Stored with the older chat first, while the list must show the newer one first. The side
    // chat is the most recent of all, at one minute, so it would head the list if it were let in.
    for (const [id, title, minutes, sideOf] of [['older', 'Older chat', 30, undefined], ['newer', 'Newer chat', 5, undefined], ['side', 'A side chat', 1, 'newer']] as const) {
      // The sideOf key is added only for the side chat; the other two do not have it at all, not
      // even as undefined.
      await conversations.store({ id, workspaceId: workspace.id, title, updatedAt: now - minutes * 60_000, revision: 1, messages: [], ...(sideOf ? { sideOf } : {}) });
      await conversations.patchMeta(id, { archived: true });
    }
    await show('general');
    // The archived chats are the page's last group. Two rows for three archived chats already
    // shows that the side chat was left out.
    await page().waitFor('document.querySelectorAll(".settings-page .setting-group:last-child .setting").length === 2');
    const archived = () => page().evaluate(() => [...document.querySelectorAll('.settings-page .setting-group:last-child .setting')].map((row) => [row.querySelector('.setting-label')!.textContent, row.querySelector('.setting-hint')!.textContent]));
    // The hint joins the repository's folder name and the chat's age, here 5 and 30 minutes.
    assert.deepEqual(await archived(), [['Newer chat', 'archive · 5m'], ['Older chat', 'archive · 30m']]);
    // The last row is the older chat, as the list checked above shows.
    await clickButton(page(), '.settings-page .setting-group:last-child .setting:last-child', 'Delete');
    await page().waitFor('!kit.get().chats.some((chat) => chat.id === "older")');
    await page().waitFor('document.querySelectorAll(".settings-page .setting-group:last-child .setting").length === 1');
    // Waiting for a single row first makes sure that Restore hits the newer chat.
    await clickButton(page(), '.settings-page .setting-group:last-child .setting', 'Restore');
    await page().waitFor('location.hash === "#/chat/newer"');
    await page().waitFor('kit.get().chats.find((chat) => chat.id === "newer")?.archived === false');
  });
});

describe('the Models page', () => {
  test("lists the service's models by provider; a row click picks the model new messages use", async () => {
    await show('models');
    assert.deepEqual(await texts('.settings-page .setting-group-head h3'), ['Anthropic', 'Google', 'DeepSeek', 'MiniMax']);
    assert.equal(await rowHint('Gemini 3 Pro'), 'USA · google/gemini-3-pro');
    assert.ok((await texts('.settings-page .setting-label')).includes('14 models available'));
    await clickButton(page(), '.settings-page', 'Gemini 3 Pro');
    await page().waitFor('kit.get().model === "google/gemini-3-pro"');
    // Collects every pressed row, so it also proves that the earlier choice was released.
    assert.deepEqual(await page().evaluate(() => [...document.querySelectorAll('.model-row[aria-pressed="true"] .setting-label')].map((label) => label.textContent)), ['Gemini 3 Pro']);
  });

  test('hiding China-hosted models hides them, and a stored China subagent model shows "Fast model" while the setting keeps it', async () => {
    // Sets the value through the page's own bridge to the main process, without the menu, because
    // only the label shown afterwards matters here.
    await page().evaluate(() => window.zarnik.call('settings.set', { subagentModel: 'deepseek/deepseek-v4' }));
    await page().waitFor('document.querySelector(\'[aria-label="Model for research subagents"]\').textContent === "DeepSeek V4"');
    await clickButton(page(), '.settings-page', 'Hide models hosted in China');
    // The setting and the drawn list can change at different moments, so the wait covers both.
    await page().waitFor('kit.get().settings.hideChinaModels === true && !document.querySelector(".settings-page").textContent.includes("DeepSeek V4")');
    assert.deepEqual(await texts('.settings-page .setting-group-head h3'), ['Anthropic', 'Google']);
    assert.equal(await page().evaluate(() => document.querySelector('[aria-label="Model for research subagents"]')!.textContent), 'Fast model');
    // Once this change is in the file, the file is known to have been rewritten after the click,
    // and the subagent model read next is what that write kept.
    await savedSetting('hideChinaModels', true);
    assert.equal(settingsFile().subagentModel, 'deepseek/deepseek-v4');
    // Turns the filter off again, because the settings are shared with the tests that follow.
    await clickButton(page(), '.settings-page', 'Hide models hosted in China');
    await page().waitFor('kit.get().settings.hideChinaModels === false');
  });

  test('a failing model list says so with the main process\'s words', async () => {
    // Puts the error straight into the shared state, so no request has to fail. It is cleared at
    // the end for the later tests.
    shell.services.hub.update({ modelsError: 'The model list could not be loaded.' });
    await page().waitFor('[...document.querySelectorAll(".settings-page .setting-label")].some((label) => label.textContent === "Couldn\'t load models")');
    assert.equal(await rowHint("Couldn't load models"), 'The model list could not be loaded.');
    shell.services.hub.update({ modelsError: '' });
  });
});

describe('the Repositories page', () => {
  test('shows the host of each origin, a plain folder, and a missing folder', async () => {
    const github = shell.repository('on-github');
    // Adding a remote only writes to the repository's git configuration; nothing is fetched, so
    // the address need not exist.
    execFileSync('git', ['remote', 'add', 'origin', 'https://github.com/zarnik/app.git'], { cwd: github });
    const gitlab = shell.repository('on-gitlab');
    execFileSync('git', ['remote', 'add', 'origin', 'git@gitlab.example.org:team/app.git'], { cwd: gitlab });
    const plain = shell.repository('no-remote');
    const gone = shell.folder('gone');
    for (const root of [github, gitlab, plain, gone]) await shell.services.workspaces.add(root);
    // The folder is removed after it was added, and refresh then makes the main process look again
    // and find it missing.
    rmSync(gone, { recursive: true, force: true });
    await shell.services.workspaces.refresh();
    await show('repositories');
    // At least four, not exactly: the repository of the archived chats test is still in the list.
    await page().waitFor('document.querySelectorAll(".repository-row").length >= 4');
    const rows = await page().evaluate(() =>
      Object.fromEntries([...document.querySelectorAll('.repository-row')].map((row) => [row.querySelector('.setting-label')!.textContent, [(row.querySelector('.repository-icon') as HTMLElement).dataset.icon, row.querySelector('.setting-hint')!.textContent]])),
    );
    // The first three rows are compared by icon only. The missing one is compared whole, since its
    // hint has to name the lost path.
    assert.deepEqual([rows['on-github'][0], rows['on-gitlab'][0], rows['no-remote'][0], rows.gone], ['github', 'gitlab', 'folder', ['alert', `Missing: ${gone}`]]);
    assert.equal(await page().evaluate(() => document.querySelector('[aria-label="on-github actions"]') !== null), true);
  });
});

describe('the Rules & memories page', () => {
  const editor = '[aria-label="Rules for every chat"]';

  test('Ctrl+S saves the rules into settings.json; too long rules show the main message in the error line', async () => {
    await show('rules');
    await page().click(editor);
    await page().keyboard.type('Use tabs.');
    await page().keyboard.press('s', { control: true });
    await toastShown('Rules saved');
    await savedSetting('userRules', 'Use tabs.');
    // Typing 20,001 characters would be slow, so the value is set directly; the input event tells
    // the page about it as typing would.
    await page().page.$eval(editor, (box, length) => {
      (box as HTMLTextAreaElement).value = 'x'.repeat(length);
      box.dispatchEvent(new Event('input'));
    }, RULES_LIMIT + 1);
    await page().keyboard.press('s', { control: true });
    await page().waitFor('document.querySelector(".settings-page .settings-error").textContent === "Keep rules under 20,000 characters."');
    // The refused text must not have reached the file, which still holds the rules saved before.
    assert.equal(settingsFile().userRules, 'Use tabs.');
    // The long text stays in the editor, so the user can shorten it and loses nothing.
    assert.equal(await page().evaluate((css) => (document.querySelector(css) as HTMLTextAreaElement).value.length, editor), RULES_LIMIT + 1);
  });

  test('a memory saved while the user types waits for the blur, and the typed text survives it', async () => {
    // Brings the editor back to the saved rules, so that only " Draft" is unsaved.
    await page().page.$eval(editor, (box) => {
      (box as HTMLTextAreaElement).value = 'Use tabs.';
      box.dispatchEvent(new Event('input'));
    });
    await page().click(editor);
    await page().keyboard.type(' Draft');
    const { settings } = await import('../../../src/main/app-services/settings.ts');
    // Saves the memory from the main process, as a change made outside this page, and the next
    // line sends it to the page.
    const stored = await settings.set({ memories: [{ id: 'm1', text: 'The user likes short answers.', createdAt: Date.now() }] });
    shell.services.hub.update({ settings: stored });
    await page().waitFor('kit.get().settings.memories.length === 1');
    // The page's state already has the memory, but the list is not redrawn while the editor has
    // the focus, because that could disturb the typing.
    assert.equal(await page().evaluate(() => document.querySelector('.settings-page')!.textContent!.includes('The user likes short answers.')), false);
    // A click outside the editor takes its focus away, and that lets the held-back redraw run.
    await page().click('.settings-title');
    await page().waitFor('document.querySelector(".settings-page").textContent.includes("The user likes short answers.")');
    // After the redraw the draft is still there, and the button in the group's heading is still
    // visible, as there is something unsaved.
    assert.deepEqual(
      await page().evaluate((css) => [(document.querySelector(css) as HTMLTextAreaElement).value, document.querySelector('.settings-page .setting-group-head .text-btn')!.classList.contains('hidden')], editor),
      ['Use tabs. Draft', false],
    );
  });
});

describe('the MCP tools page', () => {
  const editor = '[aria-label="MCP servers JSON"]';
  // Replaces the whole text, announces it with an input event, then clicks to focus the editor,
  // because the shortcut needs the focus there.
  async function save(text: string): Promise<void> {
    await page().page.$eval(editor, (box, value) => {
      (box as HTMLTextAreaElement).value = value;
      box.dispatchEvent(new Event('input'));
    }, text);
    await page().click(editor);
    await page().keyboard.press('s', { control: true });
  }
  const errorLine = () => page().evaluate(() => document.querySelector('.settings-page .settings-error')!.textContent);

  test('refusals and parse failures stay in the error line; a saved configuration comes back as stored', async () => {
    await show('tools');
    // An empty array is valid JSON, so it gets past the parser and is refused for its shape.
    await save('[]');
    await page().waitFor('document.querySelector(".settings-page .settings-error").textContent !== ""');
    assert.equal(await errorLine(), 'Tool servers must be a JSON object of name → { command, args, env } or { url, headers }.');
    await save('{');
    // Waits for the new beginning of the message, since the line still holds the error of the
    // previous attempt.
    await page().waitFor('document.querySelector(".settings-page .settings-error").textContent.startsWith("That isn\'t valid JSON: ")');
    // What follows the prefix is the parser's own wording, so the test only asks that there is
    // some.
    assert.ok((await errorLine())!.length > "That isn't valid JSON: ".length);
    // Empty text counts as no servers at all and not as broken JSON.
    await save('');
    await toastShown('Saved 0 tool servers');
    await save('{"docs":{"url":"https://docs.example.test/mcp"}}');
    await toastShown('Saved 1 tool servers');
    const shown = await page().evaluate((css) => (document.querySelector(css) as HTMLTextAreaElement).value, editor);
    // The editor's text is parsed and awaited in the file first, so the comparison below does not
    // read the file too early.
    await savedSetting('mcpServers', JSON.parse(shown));
    assert.equal(shown, JSON.stringify(settingsFile().mcpServers, null, 2), 'the editor holds the servers as stored, in two-space JSON');
    // A successful save also clears the error left by the earlier attempts.
    assert.equal(await errorLine(), '');
  });
});

describe('the About page', () => {
  test('shows the versions from app.info, and its links open the web pages', async () => {
    await show('about');
    // Until app.info has answered, the line is just "Desktop"; the version is added to it
    // afterwards.
    await page().waitFor('document.querySelector(".about-product").textContent !== "Desktop"');
    const [product, versions] = await page().evaluate(() => [document.querySelector('.about-product')!.textContent, document.querySelector('.about-versions')!.textContent]);
    assert.match(product!, /^Desktop \d+\.\d+\.\d+/);
    assert.match(versions!, /^Zarnik host \S+ · Chromium \d+ · Node\.js \d+\.\d+\.\d+ · \w+$/);
    const { WEB_ORIGIN } = await import('../../../src/main/model-client/api.ts');
    // Emptied in place, because the replaced opener keeps pushing to this same array.
    opened.length = 0;
    for (const label of ['Docs', 'Terms of Service', 'Privacy Policy']) await clickButton(page(), '.settings-page', label);
    const deadline = Date.now() + 5_000;
    // The addresses arrive in the main process some time after the clicks. When they do not come,
    // the loop just ends, and the comparison below shows which are missing.
    while (opened.length < 3 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(opened, ['/docs.html', '/terms.html', '/privacy.html'].map((path) => `${WEB_ORIGIN}${path}`));
  });

  test('says "Running in a browser" when app.info fails', async () => {
    appInfoFails = true;
    try {
      // The previous test left About open. Going away and back draws it again, so app.info is
      // asked anew and fails this time.
      await show('general');
      await show('about');
      await page().waitFor('document.querySelector(".about-versions").textContent === "Running in a browser"');
      // Without an answer the product line keeps its first text, with no version.
      assert.equal(await page().evaluate(() => document.querySelector('.about-product')!.textContent), 'Desktop');
    } finally {
      appInfoFails = false;
    }
  });
});
