// The thread's cards against the main process's real runs: the scripted model calls tools over
// real HTTP, the commands and files are real, and every answer is a real click on the page.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { clickRedrawn } from '../../support/page-clicks.ts';
import { signedInShell, type SignedInShell } from '../../support/signed-in.ts';

declare const kit: import('../fixtures/kit.ts').Kit;

/**
 * Typed by hand because the real module is imported by a computed address. Steps go in under a
 * lane name, and requestsOf reads back what the model was sent in that lane, with the newest
 * request last.
 */
interface ScriptedModel {
  push(lane: string, ...steps: unknown[]): void;
  requestsOf(lane: string): Array<{ body: { messages?: Array<{ role: string; tool_call_id?: string; content: unknown }> } }>;
}

// Loaded by a computed address, so the service's Node-only types stay out of the DOM type check.
const COMPLETIONS = new URL('../../../service/completions.ts', import.meta.url).href;
/** Long enough that only Stop can end the command within the test's time. */
const LONG_COMMAND_SECONDS = 60;

let shell: SignedInShell;
let model: ScriptedModel;
/**
 * Only the part of the registry these tests use. A chat with no run gives undefined, so both ended
 * and the clean-up after each test have to allow for that.
 */
let runs: { get(chatId: string): { done: Promise<unknown> } | undefined };
let root = '';
let workspaceId = '';
/** Every chat a test started, so a failed test leaves no run or command behind. */
const started: string[] = [];

/**
 * A function rather than a value, because shell is assigned in the before hook, after this line
 * has run.
 */
const page = () => shell.page;
const done = { parts: [{ text: 'Done.' }, { finish: 'stop' }] };
const toolCall = (id: string, name: string, args: Record<string, unknown>) => ({ parts: [{ toolCall: { id, name, arguments: args } }, { finish: 'tool_calls' }] });
/**
 * Null means the file does not exist, which keeps a missing file apart from an empty one. Paths
 * are relative to root, so the trust test, which works in another repository, builds its own
 * paths.
 */
const onDisk = (path: string) => (existsSync(join(root, path)) ? readFileSync(join(root, path), 'utf8') : null);

/** The tool message the model got for a call, in the lane's latest request. */
const toolMessage = (lane: string, callId: string) => model.requestsOf(lane).at(-1)?.body.messages?.find((message) => message.role === 'tool' && message.tool_call_id === callId)?.content;

/** Starts a chat from the page and opens it. */
async function startChat(lane: string, text: string): Promise<string> {
  // The callback runs inside the page and cannot see this module's variables, so the workspace and
  // the text travel as arguments. The text opens with the lane in brackets, as in
  // "[chat:cards-approve] Run them", the same name the test gives to model.push and toolMessage.
  const chatId = await page().evaluate(
    (workspace, request) => window.zarnik.call('chats.send', { workspaceId: workspace, text: request, mode: 'Agent', model: kit.get().defaultModel, context: [] }),
    workspaceId,
    `[${lane}] ${text}`,
  );
  page().app.window.send('app:navigate', `chat/${chatId}`);
  await page().waitFor(`location.hash === ${JSON.stringify(`#/chat/${chatId}`)}`);
  started.push(chatId as string);
  return chatId as string;
}

/** The run has ended in the main process and the page shows the reply finished. */
async function ended(chatId: string): Promise<void> {
  // Two waits for two sides: first the run's own promise in the main process, then the page's copy
  // of the conversation, which follows later. A run that is no longer registered passes the first
  // wait at once.
  await runs.get(chatId)?.done;
  await page().waitFor(`kit.get().conversations[${JSON.stringify(chatId)}]?.conversation.messages.at(-1).state !== "running"`);
}

/** A real click on the button of that text inside the element the selector finds. */
async function clickButton(scope: string, label: string): Promise<void> {
  // This is source text, not an element: each use searches the page again, so a redraw between the
  // steps does not leave a stale reference. The label must equal the button's whole text.
  const find = `[...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].find((button) => button.textContent === ${JSON.stringify(label)})`;
  await page().waitFor(`${find} !== undefined`);
  // A CSS selector cannot match a button by its text, so the button found is marked with an
  // attribute the real click can aim at. The mark comes off afterwards, or the next call could hit
  // the old button; the click may already have removed the card, hence the optional chaining.
  await page().evaluate(`${find}.setAttribute("data-pick", "")`);
  await page().click(`${scope} button[data-pick]`);
  await page().evaluate(`document.querySelector("[data-pick]")?.removeAttribute("data-pick")`);
}

before(async () => {
  shell = await signedInShell();
  const { completionsModule } = await import(COMPLETIONS);
  runs = (await import('../../../src/main/agent/runs/run-registry.ts')).runs;
  model = (shell.service.service as unknown as { module(module: unknown): ScriptedModel }).module(completionsModule);
  root = shell.repository('cards');
  workspaceId = (await shell.services.workspaces.add(root)).id;
  // startChat reads kit's default model and the tests need the workspace to be known, so the page
  // must have loaded both before the workspace is selected.
  await page().waitFor('kit.get().models.length > 0 && kit.get().workspaces.length === 1');
  await page().evaluate((id) => kit.set({ workspaceId: id }), workspaceId);
});
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with none.
  // Chats whose run has left the registry are filtered out; the others are stopped.
  await Promise.all(started.splice(0).filter((chatId) => runs.get(chatId)).map((chatId) => page().evaluate((id) => window.zarnik.call('chats.stop', id), chatId)));
});
after(() => shell?.close());

describe('thread cards through the real run', () => {
  test('Run on an approval card runs the command; Skip tells the model it was declined and nothing runs', async () => {
    const lane = 'chat:cards-approve';
    // The two commands are separate steps, so the second card can appear only after the first call
    // has finished. That is why allowed.txt is read below without any further wait.
    model.push(lane, toolCall('c1', 'exec_command', { cmd: 'echo allowed > allowed.txt', yield_time_ms: 5_000 }), toolCall('c2', 'exec_command', { cmd: 'echo denied > denied.txt', yield_time_ms: 5_000 }), done);
    const chatId = await startChat(lane, 'Run them');
    await page().waitFor('document.querySelector(".view .approval-card .approval-detail")?.textContent === "echo allowed > allowed.txt"');
    await clickButton('.view .approval-card', 'Run');
    await page().waitFor('document.querySelector(".view .approval-card .approval-detail")?.textContent === "echo denied > denied.txt"');
    assert.equal(onDisk('allowed.txt'), 'allowed\n');
    await clickButton('.view .approval-card', 'Skip');
    await ended(chatId);
    assert.equal(toolMessage(lane, 'c2'), 'The user declined this command.');
    assert.equal(onDisk('denied.txt'), null, 'the declined command never ran');
    assert.equal(await page().evaluate('document.querySelector(".view .approval-card")'), null);
  });

  test('the trust card offers allow once, always for this repository and no; "always" trusts the workspace', async () => {
    const planted = shell.repository('trust-cards');
    mkdirSync(join(planted, 'node_modules/typescript'), { recursive: true });
    // The planted package writes ran.txt beside itself as soon as it is loaded, so the existence
    // of that file shows whether the repository's own code was executed.
    writeFileSync(join(planted, 'node_modules/typescript/index.js'), "require('node:fs').writeFileSync(require('node:path').join(__dirname, 'ran.txt'), 'ran');\n");
    const trustedId = (await shell.services.workspaces.add(planted)).id;
    // startChat sends to the shared workspace, so this test selects the planted one and sends its
    // chat itself. The finally block puts the shared workspace back for the tests that follow.
    await page().evaluate((id) => kit.set({ workspaceId: id }), trustedId);
    const lane = 'chat:cards-trust';
    const patch = ['*** Begin Patch', '*** Add File: check.ts', '+export const a: number = 1;', '*** End Patch'].join('\n');
    model.push(lane, toolCall('t1', 'apply_patch', { patch }), done);
    try {
      const chatId = await page().evaluate(
        (workspace, request) => window.zarnik.call('chats.send', { workspaceId: workspace, text: request, mode: 'Agent', model: kit.get().defaultModel, context: [] }),
        trustedId,
        `[${lane}] Add a file`,
      );
      started.push(chatId as string);
      page().app.window.send('app:navigate', `chat/${chatId}`);
      await page().waitFor('document.querySelector(".view .approval-card .approval-title")?.textContent === "Run this repository\'s own checkers?"');
      const labels = await page().evaluate('[...document.querySelectorAll(".view .approval-card button")].map((button) => button.textContent)');
      assert.deepEqual(labels, ['Always for this repository', 'No', 'Allow once']);
      // Checked while the card is still unanswered: the package must not have been loaded before
      // the user decides.
      assert.equal(existsSync(join(planted, 'node_modules/typescript/ran.txt')), false);
      await clickButton('.view .approval-card', 'Always for this repository');
      await ended(chatId as string);
      assert.equal(shell.services.workspaces.trusted(trustedId), true);
      assert.equal(existsSync(join(planted, 'node_modules/typescript/ran.txt')), true, 'the allowed compiler package ran');
    } finally {
      await page().evaluate((id) => kit.set({ workspaceId: id }), workspaceId);
    }
  });

  test('Keep and Undo on the changes card leave the files on disk as decided', async () => {
    const lane = 'chat:cards-changes';
    const patch = ['*** Begin Patch', '*** Add File: kept.txt', '+kept', '*** Add File: undone.txt', '+undone', '*** End Patch'].join('\n');
    model.push(lane, toolCall('p1', 'apply_patch', { patch }), done);
    // With approvals on auto the patch goes through without a card to click. The finally block
    // returns to ask, which the Stop test relies on when it waits for its Run button.
    await page().evaluate(() => window.zarnik.call('settings.set', { approvals: 'auto' }));
    try {
      const chatId = await startChat(lane, 'Add two files');
      await ended(chatId);
      await page().waitFor('document.querySelectorAll(".view .changes-card .change-row.pending").length === 2');
      assert.deepEqual([onDisk('kept.txt'), onDisk('undone.txt')], ['kept\n', 'undone\n']);
      // Joins the file count and the line statistics into one string, such as "2 files|+2" for two
      // new files of one line each. After undone.txt is undone, one file and one line remain: "1
      // file|+1".
      const head = () => page().evaluate('document.querySelector(".view .changes-card .changes-count").textContent + "|" + (document.querySelector(".view .changes-card .changes-head .stats")?.textContent ?? "")');
      assert.equal(await head(), '2 files|+2');
      assert.deepEqual(
        await page().evaluate('[...document.querySelectorAll(".view .change-row.pending .icon-btn")].map((button) => button.dataset.tip)'),
        ['Undo this file', 'Keep this file', 'Undo this file', 'Keep this file'],
      );
      await page().click('.view .changes-card .change-undo[aria-label="Undo undone.txt"]');
      await page().waitFor('document.querySelectorAll(".view .changes-card .change-row.rejected").length === 1');
      assert.equal(await head(), '1 file|+1', 'the head counts what is left in the files');
      await page().click('.view .changes-card .change-keep[aria-label="Keep kept.txt"]');
      await page().waitFor('document.querySelectorAll(".view .changes-card .change-row.accepted").length === 1');
      assert.deepEqual([onDisk('kept.txt'), onDisk('undone.txt')], ['kept\n', null]);
      assert.deepEqual(
        await page().evaluate('[...document.querySelectorAll(".view .change-row")].map((row) => row.querySelector(".change-status").textContent)'),
        ['Kept', 'Undone'],
      );
    } finally {
      await page().evaluate(() => window.zarnik.call('settings.set', { approvals: 'ask' }));
    }
  });

  test("a running command's Stop ends the real command and the run goes on", async () => {
    const lane = 'chat:cards-stop';
    // The shell writes its own process id, then exec replaces it with sleep under the same id. The
    // id in pid.txt is therefore that of the long command itself, not of a parent shell.
    const cmd = `echo $$ > pid.txt; echo started; exec sleep ${LONG_COMMAND_SECONDS}`;
    model.push(lane, toolCall('s1', 'exec_command', { cmd, yield_time_ms: LONG_COMMAND_SECONDS * 1_000 }), done);
    const chatId = await startChat(lane, 'Wait a while');
    await clickButton('.view .approval-card', 'Run');
    // The running step shows in a fold; the user opens it to reach Stop.
    await page().waitFor('document.querySelector(".view .msg.assistant.running .fold-toggle .step-verb")?.textContent === "Running"');
    await clickRedrawn(page(), '.view .msg.assistant.running .fold-toggle');
    await page().waitFor('document.querySelector(".view .terminal-output")?.textContent.includes("started")');
    // The id is written before "started" is echoed, so once that word shows in the terminal the
    // file is there. A missing file would read as null, become 0 and fail the next assertion.
    const pid = Number(onDisk('pid.txt'));
    assert.ok(pid > 0);
    const stoppedAt = Date.now();
    await clickRedrawn(page(), '.view .terminal-stop');
    await ended(chatId);
    // The limit is 30 seconds, half of the command's 60, so a command that merely ran to its end
    // cannot pass.
    assert.ok(Date.now() - stoppedAt < (LONG_COMMAND_SECONDS * 1_000) / 2, 'Stop ended the command, not its timeout');
    // Signal 0 delivers nothing; it only asks whether the process exists, and kill throws when it
    // does not.
    assert.throws(() => process.kill(pid, 0), 'the command is gone');
    assert.equal(await page().evaluate('document.querySelector(".view .terminal-stop")'), null);
    assert.ok(toolMessage(lane, 's1'), 'the model heard how the command ended');
  });
});
