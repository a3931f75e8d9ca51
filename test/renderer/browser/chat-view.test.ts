// The chat view against the local service over HTTP with the real runner: a request typed with
// real keys, paced streaming, steering, stopping, the composer across a run, the on-screen
// report that reaches the model, and the out-of-credits banner.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { signedInShell, type SignedInShell } from '../../support/signed-in.ts';
import { THREAD_MESSAGES } from '../../support/thread.ts';

/**
 * Types the global that the functions given to evaluate use inside the page. It has no value in
 * the test's own process, and expressions written as strings are not checked against it.
 */
declare const kit: import('../fixtures/kit.ts').Kit;

/**
 * A stopping point inside a scripted reply. A test awaits reached to know the reply has got that
 * far, looks at the page while nothing more arrives, then calls release to let the reply go on.
 */
interface Hold {
  reached: Promise<void>;
  release(): void;
}
interface SeenRequest {
  body: { messages?: Array<{ role: string; content: unknown }> };
}
/**
 * Each step pushed to a lane answers one request, in order. requestsOf returns the lane's requests
 * since the start, so a test notes the length first and slices from there to get its own.
 */
interface ScriptedModel {
  push(lane: string, ...steps: unknown[]): void;
  hold(name?: string): Hold;
  requestsOf(lane: string): SeenRequest[];
}

// Loaded by a computed address, so the service's Node-only types stay out of the DOM type check.
const COMPLETIONS = new URL('../../../service/completions.ts', import.meta.url).href;
/**
 * The first request typed below starts with this name in brackets, so change the two together.
 * Later messages in that chat go without it, and their requests are still read from this lane.
 */
const LANE = 'chat:burst';
const FILE_LINES = Array.from({ length: 40 }, (_, index) => `export const line${index + 1} = ${index + 1};`);

let shell: SignedInShell;
let model: ScriptedModel;
let workspaceId = '';
let otherWorkspaceId = '';
/**
 * Set by the first test from the page's address and used by the ones after it, so the tests need
 * to run in order and in the same chat.
 */
let chatId = '';
let runs: { get(chatId: string): { done: Promise<unknown> } | undefined };

const page = () => shell.page;
const state = <T>(expression: string) => page().evaluate(expression) as Promise<T>;
const composerText = () => state<string>('document.querySelector(".view .composer-input").value');
const chipNames = () => state<string[]>('[...document.querySelectorAll(".view .composer .chip-name")].map((chip) => chip.textContent)');
/** Characters of the reply's paced text on screen: the burst is made of one letter only. */
const shownBurst = () => state<number>('(document.querySelector(".view .thread")?.lastElementChild?.textContent ?? "").split("q").length - 1');
/**
 * Text of the newest user message in a request. Content that is not a string comes back as JSON,
 * where line breaks are escaped, so the patterns below that contain \n match plain string content
 * only.
 */
const lastUserText = (request: SeenRequest) => {
  const users = (request.body.messages ?? []).filter((message) => message.role === 'user');
  const content = users[users.length - 1]?.content;
  return typeof content === 'string' ? content : JSON.stringify(content);
};

/**
 * Clicks to give the field focus, then adds to whatever it already holds; nothing is cleared
 * first.
 */
async function typeInComposer(text: string): Promise<void> {
  await page().click('.view .composer-input');
  await page().keyboard.type(text);
}

/**
 * Removes the text with select-all and Backspace. A chip has its own remove button, which the test
 * that adds one clicks separately.
 */
async function clearComposer(): Promise<void> {
  await page().click('.view .composer-input');
  await page().keyboard.press('a', { control: true });
  await page().keyboard.press('Backspace');
}

const running = () => page().waitFor(`kit.get().chats.find((chat) => chat.id === ${JSON.stringify(chatId)})?.status === "running"`);
/** The run has ended in the main process and the page shows the chat at rest. */
async function idle(): Promise<void> {
  // With no run registered for the chat there is nothing to await, and the wait on the page alone
  // decides.
  await runs.get(chatId)?.done;
  // Both the chat's row and its last message must have left "running", as the page holds the two
  // states separately.
  await page().waitFor(
    `kit.get().chats.find((chat) => chat.id === ${JSON.stringify(chatId)})?.status !== "running" && kit.get().conversations[${JSON.stringify(chatId)}].conversation.messages.at(-1).state !== "running"`,
  );
}

before(async () => {
  // With this option the test moves the page's time by hand through clock.tick, which is what lets
  // it count characters frame by frame.
  shell = await signedInShell({ clock: true });
  const { completionsModule } = await import(COMPLETIONS);
  // The registry is imported into this process, so idle can await a run's own promise instead of
  // guessing from the page.
  runs = (await import('../../../src/main/agent/runs/run-registry.ts')).runs;
  model = (shell.service.service as unknown as { module(module: unknown): ScriptedModel }).module(completionsModule);
  const root = shell.repository('demo');
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src', 'a.ts'), `${FILE_LINES.join('\n')}\n`);
  writeFileSync(join(root, 'src', 'main.ts'), 'export {};\n');
  workspaceId = (await shell.services.workspaces.add(root)).id;
  otherWorkspaceId = (await shell.services.workspaces.add(shell.repository('other'))).id;
  await page().waitFor('kit.get().models.length > 0 && kit.get().workspaces.length === 2');
  // Two workspaces were added, so the one the tests work in is chosen explicitly.
  await page().evaluate((id) => kit.set({ workspaceId: id }), workspaceId);
});
after(() => shell?.close());

describe('a chat run', () => {
  // The expected counts fit an eighth of what is still unshown, rounded up, on each frame: 800 / 8
  // = 100, then 700 / 8 = 87.5 gives 88 and a total of 188, then 612 / 8 = 76.5 gives 77 and a
  // total of 265.
  test('a request typed with real keys starts a chat whose burst is paced 100, 188, 265; steering and stopping follow the run', async () => {
    const thinking = model.hold('thinking');
    const burst = model.hold('burst');
    const answering = model.hold('answering');
    // The first step answers the typed request and the second the request that carries the steer.
    // Only the burst contains the letter q, so counting q counts the burst. The usage of 12,000 +
    // 200 tokens is what the meter later shows as 12.2K.
    model.push(
      LANE,
      { parts: [{ reasoning: 'Looking around.' }, { hold: thinking }, { text: 'q'.repeat(800) }, { hold: burst }, { text: ' Done.' }, { usage: { prompt_tokens: 12_000, completion_tokens: 200 } }, { finish: 'stop' }] },
      { parts: [{ text: 'Checking the tests too.' }, { hold: answering }, { finish: 'stop' }] },
    );
    page().app.window.send('app:navigate', '');
    await page().waitFor('document.querySelector(".view .composer-home") !== null');
    await typeInComposer('[chat:burst] Explain the build');
    // A second Enter while the first send is on its way makes no second chat.
    await page().keyboard.press('Enter');
    await page().keyboard.press('Enter');
    await page().waitFor('location.hash.startsWith("#/chat/")');
    chatId = await state<string>('location.hash.slice("#/chat/".length)');
    await thinking.reached;
    await page().waitFor(`document.querySelectorAll("${THREAD_MESSAGES}").length === 2`);
    thinking.release();
    await burst.reached;
    await page().waitFor(`kit.get().conversations[${JSON.stringify(chatId)}].conversation.messages.at(-1).text.length >= 800`);
    // All 800 characters have reached the page's store, yet none are drawn, because no frame has
    // passed since.
    assert.equal(await shownBurst(), 0);
    const shown: number[] = [];
    for (let frame = 0; frame < 3; frame++) {
      await page().clock.tick(16);
      shown.push(await shownBurst());
    }
    assert.deepEqual(shown, [100, 188, 265]);
    assert.equal(await state<number>('kit.get().chats.length'), 1);

    assert.equal(await state<string>('document.querySelector(".view .run-bar-state").textContent'), 'Working');
    assert.equal(await state<string>('document.querySelector(".view .composer-input").placeholder'), 'Add a message while it works');

    // A steer sent while a file is on screen carries what the user is looking at to the next request.
    shell.services.hub.broadcast('hub:open-file', { chatId, path: 'src/a.ts', line: 1 });
    // The file must be on screen before the steer is sent, or the app context would have no lines
    // in view to report.
    await page().waitFor('document.querySelectorAll(".panel .code-line").length === 40 && kit.get().panel === "open"');
    await typeInComposer('Also check the tests');
    await page().keyboard.press('Enter');
    await page().waitFor('document.querySelector(".view .composer-input").value === ""');
    await page().waitFor('document.querySelector(".view .steer .steer-note")?.textContent === "Queued for the next step"');
    assert.equal(await state('document.querySelector(".view .steer .steer-bubble").textContent'), 'Also check the tests');
    // Counted before the release, since letting the first reply finish is what allows the next
    // request to go out.
    const steered = model.requestsOf(LANE).length;
    burst.release();
    await answering.reached;
    await page().waitFor('document.querySelector(".view .steer") !== null && document.querySelector(".view .steer .steer-note") === null');
    const [next] = model.requestsOf(LANE).slice(steered);
    // [^]* also crosses line breaks, and the last line in view is left open because it depends on
    // the panel's height.
    assert.match(
      lastUserText(next),
      /^<user_message_while_you_worked>\nAlso check the tests\n\n<app_context>\n[^]*The side panel shows src\/a\.ts, with lines 1–\d+ in view\.\n<\/app_context>\n<\/user_message_while_you_worked>\n\nThe user sent this while you were working\./,
    );
    // The meter shows the count the service gave for the first answer, and the chat works on.
    await page().waitFor('document.querySelector(".view .context-ring")?.dataset.tip.includes(" · 12.2K / ")');
    assert.match(await state<string>('document.querySelector(".view .context-ring").dataset.tip'), /^\d+% of context used · 12\.2K \/ [\d.]+K tokens$/);
    assert.equal(await state<string>('document.querySelector(".view .run-bar-state").textContent'), 'Working');

    await page().waitFor('document.querySelector(".view .composer-send").getAttribute("aria-label") === "Stop"');
    // The second reply is still held at this point, so it is the stop that ends the run and not
    // the reply finishing.
    await page().click('.view .composer-send');
    await idle();
    await page().waitFor('document.querySelector(".view .run-bar-state") === null');
    assert.equal(await state<string>('document.querySelector(".view .composer-input").placeholder'), 'Add a follow-up');
    // The second reply reported no usage, so the meter keeps the first answer's count.
    assert.match(await state<string>('document.querySelector(".view .context-ring").dataset.tip'), / · 12\.2K \/ /);
    answering.release();
  });

  test('text and a chip in the composer survive a run starting and ending', async () => {
    const hold = model.hold('survive');
    model.push(LANE, { parts: [{ text: 'Working on it.' }, { hold }, { finish: 'stop' }] });
    await typeInComposer('keep me @src/mai');
    await page().waitFor('document.querySelector(".composer-menu .menu-item") !== null');
    await page().keyboard.press('Enter');
    await page().waitFor('document.querySelectorAll(".view .composer .chip").length === 1');
    assert.equal(await composerText(), 'keep me ');
    // The run is started by a direct call, not from the composer, so sending has no part in what
    // happens to the draft.
    await page().evaluate(
      (id, workspace) => window.zarnik.call('chats.send', { chatId: id, workspaceId: workspace, text: 'From elsewhere', mode: 'Agent', model: kit.get().defaultModel, context: [] }),
      chatId,
      workspaceId,
    );
    await running();
    await page().waitFor('document.querySelector(".view .composer-input").placeholder === "Add a message while it works"');
    assert.deepEqual([await composerText(), await chipNames()], ['keep me ', ['main.ts']]);
    await hold.reached;
    await page().evaluate((id) => window.zarnik.call('chats.stop', id), chatId);
    await idle();
    await page().waitFor('document.querySelector(".view .composer-input").placeholder === "Add a follow-up"');
    assert.deepEqual([await composerText(), await chipNames()], ['keep me ', ['main.ts']]);
    hold.release();
    // The next test types into this same composer, so both the text and the chip have to go.
    await clearComposer();
    await page().click('.view .chip-remove');
  });

  test('the app context of a message names the open file, the lines in view and a selection made by a mouse drag', async () => {
    shell.services.hub.broadcast('hub:open-file', { chatId, path: 'src/a.ts', line: 1 });
    await page().waitFor('document.querySelectorAll(".panel .code-line").length === 40 && kit.get().panel === "open"');
    // A point 4 px inside the start of a line's text and halfway down it, in the page's
    // coordinates, for the mouse to press or aim at.
    const box = async (line: number) =>
      page().evaluate((n) => {
        const rect = document.querySelector(`.panel .code-line[data-line="${n}"] .code-text`)!.getBoundingClientRect();
        return { x: rect.left + 4, y: rect.top + rect.height / 2 };
      }, line);
    const from = await box(2);
    const to = await box(4);
    const mouse = page().page.mouse;
    await mouse.move(from.x, from.y);
    await mouse.down();
    await mouse.move(to.x + 40, to.y, { steps: 5 });
    await mouse.up();

    model.push(LANE, { parts: [{ text: 'Seen.' }, { finish: 'stop' }] });
    const before = model.requestsOf(LANE).length;
    // This clicks into the composer after the drag, so the test also needs the selection in the
    // panel to outlast the loss of focus.
    await typeInComposer('What does this do?');
    await page().keyboard.press('Enter');
    await page().waitFor('document.querySelector(".view .composer-input").value === ""');
    await idle();
    const request = model.requestsOf(LANE).slice(before)[0];
    const text = lastUserText(request);
    assert.match(text, /The side panel shows src\/a\.ts, with lines 1–\d+ in view\./);
    assert.match(text, /They have lines 2–4 of src\/a\.ts selected:\n```\nexport const line2 = 2;\nexport const line3 = 3;\nexport const line4 = 4;\n```/);
  });

  // Relies on src/a.ts still being open from the test before. Closing the panel drops the lines in
  // view but leaves the file among the open and recent ones.
  test('another repository hears of no panel, and a closed panel gives no lines', async () => {
    const other = await page().evaluate((id) => kit.appContext(id), otherWorkspaceId);
    assert.deepEqual(other, { openFiles: [], recentFiles: [], panel: null });
    await page().evaluate(() => kit.set({ panel: 'closed' }));
    const closed = await page().evaluate((id) => kit.appContext(id), workspaceId);
    assert.deepEqual(closed, { openFiles: ['src/a.ts'], recentFiles: ['src/a.ts'], panel: null });
  });

  test('a 402 shows the out-of-credits banner', async () => {
    // A step with a status in place of parts makes the service refuse the request instead of
    // streaming a reply.
    model.push(LANE, { status: 402, error: "You're out of credits. Add credits to keep going.", code: 'OUT_OF_CREDITS' });
    // The next billing refresh finds credits again and takes the banner away, so its showing is caught as it happens.
    await page().evaluate(() => {
      const probe = window as unknown as { banner: string };
      probe.banner = '';
      const slot = document.querySelector('.view .chat-banner-slot')!;
      // Set up before sending, so no change is missed. The ||= keeps the first text that is not
      // empty, and the banner going away later cannot wipe it.
      new MutationObserver(() => (probe.banner ||= slot.textContent ?? '')).observe(slot, { childList: true, subtree: true });
    });
    await typeInComposer('One more thing');
    await page().keyboard.press('Enter');
    await page().waitFor('window.banner !== ""');
    // textContent joins the banner's two pieces of text with no space between them.
    assert.equal(await state('window.banner'), "You're out of creditsAdd credits");
    // Lets the refused run end before the after hook closes the shell.
    await idle();
  });
});
