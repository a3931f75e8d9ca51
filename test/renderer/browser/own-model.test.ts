// The app on a model endpoint of the user's own: the local service forwards to endpoints of the
// test's own on loopback that know only their own model ids and stream as real providers do. For
// each, the model picker shows the endpoint's models, and a chat in Agent mode reads, edits and runs
// a command through streamed tool calls, with Lightspeed and the summary on the fast model.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startModelEndpoint, type EndpointAnswer, type EndpointRequest, type ModelEndpoint } from '../../support/model-endpoint.ts';
import { signedInShell, type SignedInShell } from '../../support/signed-in.ts';

/**
 * A global of the renderer page, declared so that functions handed to evaluate pass the type
 * check. Such functions run in the page, so values of this module have to be passed in as
 * arguments.
 */
declare const kit: import('../fixtures/kit.ts').Kit;

// Loaded by computed addresses, so the service's Node-only types stay out of the DOM type check.
const MODELS = new URL('../../../service/models.ts', import.meta.url).href;
const ENDPOINT = new URL('../../../service/model-endpoint.ts', import.meta.url).href;

const KEY = 'sk-own-endpoint-key';
const WINDOW = 32_000; // tokens of each chat model: a read of NOTES_LINES fills enough of it to be summarized
const INFLATED_PROMPT = 30_000; // tokens one answer reports, far above the estimate, so the next request is summarized
const NOTES_LINES = 500;
const FINAL = 'Added the greeting and counted its lines.';
/**
 * The cases share one workspace, so the case's index keeps their files apart: case 1 adds
 * hello-1.txt.
 */
const fileFor = (index: number) => `hello-${index}.txt`;
/**
 * Used for the model's tool call and again for the text expected on the approval card, so the two
 * cannot drift apart. Because the file comes in through a redirect, wc prints the count without a
 * file name.
 */
const commandFor = (file: string) => `wc -l < ${file}`;
/**
 * Has to match the wording of the message the test sends. The captured group is the file name,
 * which is how the stateless model learns which case it is serving.
 */
const FILE_ASKED = /Add a (hello-\d+\.txt) greeting/;

/** The next step of the endpoint's model after the request's latest tool call, for the file the task names. */
function nextStep(latest: string, file: string): EndpointAnswer {
  // The conversation itself holds the progress. The steps run from no call to lightspeed,
  // read_file, apply_patch, exec_command and then the final text, which makes five chat requests;
  // the count asserted in the test rests on that.
  switch (latest) {
    case '':
      return { toolCalls: [{ name: 'lightspeed', arguments: { task: 'Find the notes file and what it says about greetings.' } }] };
    case 'lightspeed':
      return { toolCalls: [{ name: 'read_file', arguments: { path: 'notes.txt' } }] };
    case 'read_file':
      // The patch adds one line, so the later line count is 1. The reported 30,000 tokens leave
      // 2,000 of the 32,000 window, which makes the request after this answer the one to be
      // summarized.
      return { toolCalls: [{ name: 'apply_patch', arguments: { patch: ['*** Begin Patch', `*** Add File: ${file}`, '+Hello from your own model.', '*** End Patch'].join('\n') } }], promptTokens: INFLATED_PROMPT };
    case 'apply_patch':
      return { toolCalls: [{ name: 'exec_command', arguments: { cmd: commandFor(file), yield_time_ms: 10_000 } }] };
    default:
      // Reached after exec_command, and also for a tool name not listed above, so an unexpected
      // call ends the turn instead of looping.
      return { text: FINAL };
  }
}

/**
 * Message content is either a string or a list of parts. A part without text counts as empty, and
 * anything else, such as null beside tool calls, gives an empty string, so callers can use
 * startsWith without a check.
 */
const textOf = (content: unknown): string =>
  typeof content === 'string' ? content : Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? '').join('\n') : '';

/**
 * Tells the requests apart by their prompts alone, since the model id is what the test wants to
 * verify. The model uses it to choose an answer and the assertions use it to sort the recorded
 * requests. The prefixes must agree with the prompts the app sends; a request that matches neither
 * counts as chat.
 */
function kindOf(request: EndpointRequest): 'lightspeed' | 'summary' | 'chat' {
  const messages = request.body.messages ?? [];
  if (textOf(messages.find((message) => message.role === 'system')?.content).startsWith('You are Lightspeed')) return 'lightspeed';
  if (messages.filter((message) => message.role === 'user').some((message) => textOf(message.content).startsWith('<transcript>'))) return 'summary';
  return 'chat';
}

/** A model that does the same small task every time, as a real one would be asked to. */
function agent(request: EndpointRequest): EndpointAnswer {
  const kind = kindOf(request);
  if (kind === 'lightspeed') return { text: 'notes.txt:1-3 — the notes on greetings' };
  if (kind === 'summary') return { text: '1. The user asked for hello.txt; notes.txt was read.' };
  const messages = request.body.messages ?? [];
  // Calls are gathered over the whole history and the last one decides the step. A request that
  // carries no call at all starts again at lightspeed, so the latest call has to survive the
  // summary for the task to move on.
  const calls = messages.flatMap((message) => (message.tool_calls ?? []) as Array<{ function: { name: string } }>);
  // The first message that names a file wins. The canned summary says hello.txt, which the pattern
  // does not match, so after summarizing the name must still come from the user's own message;
  // otherwise hello-0.txt is used.
  const file = messages.map((message) => FILE_ASKED.exec(textOf(message.content))?.[1]).find(Boolean) ?? fileFor(0);
  return nextStep(calls.at(-1)?.function.name ?? '', file);
}

/**
 * One endpoint set-up with what the app should make of it. The main model is expected as the
 * default and for the chat, the fast one for Lightspeed and the summary. With a key, requests must
 * carry it as a bearer token; without one they must have no authorization header.
 */
interface Case {
  name: string;
  start(): Promise<ModelEndpoint>;
  /**
   * A function of the endpoint because its address is known only once it has started.
   */
  env(endpoint: ModelEndpoint): Record<string, string>;
  /** Names the picker shows, in order. */
  names: string[];
  main: string;
  fast: string;
  key?: string;
}

const CASES: Case[] = [
  {
    name: 'a local server with a models route that gives context lengths, without a key',
    // The listing gives no display names, so the picker is expected to show the ids. The main
    // model is the one with the smaller window here, 32,000 against 64,000 tokens.
    start: () =>
      startModelEndpoint({
        served: ['coder-large:32b', 'coder-mini:7b'],
        listing: [
          { id: 'coder-large:32b', object: 'model', context_length: WINDOW },
          { id: 'coder-mini:7b', object: 'model', context_length: 64_000 },
        ],
        answer: agent,
      }),
    env: (endpoint) => ({ ZARNIK_MODEL_ENDPOINT: endpoint.base }),
    names: ['coder-large:32b', 'coder-mini:7b'],
    main: 'coder-large:32b',
    fast: 'coder-mini:7b',
  },
  {
    name: 'a local server without a models route, its model named by ZARNIK_MODEL',
    // With a single model, main and fast are the same id, and the summary and Lightspeed are
    // expected on it too.
    start: () => startModelEndpoint({ served: ['local-model.gguf'], listing: null, answer: agent }),
    // Gives the full chat completions address where the other cases give the base, so both forms
    // are covered. No listing can tell the window here, so ZARNIK_MODEL_CONTEXT supplies it; the
    // summary step depends on that size.
    env: (endpoint) => ({ ZARNIK_MODEL_ENDPOINT: `${endpoint.base}/chat/completions`, ZARNIK_MODEL: 'local-model.gguf', ZARNIK_MODEL_CONTEXT: String(WINDOW) }),
    names: ['local-model.gguf'],
    main: 'local-model.gguf',
    fast: 'local-model.gguf',
  },
  {
    name: 'a provider that needs a key',
    // Here names and ids differ: the picker must show the names, while requests must carry the
    // ids.
    start: () =>
      startModelEndpoint({
        served: ['acme/big-2', 'acme/big-2-flash'],
        listing: [
          { id: 'acme/big-2', name: 'Acme Big 2', context_length: WINDOW, created: 2 },
          { id: 'acme/big-2-flash', name: 'Acme Big 2 Flash', context_length: 128_000, created: 1 },
        ],
        key: KEY,
        answer: agent,
      }),
    env: (endpoint) => ({ ZARNIK_MODEL_ENDPOINT: endpoint.base, ZARNIK_MODEL_KEY: KEY }),
    names: ['Acme Big 2', 'Acme Big 2 Flash'],
    main: 'acme/big-2',
    fast: 'acme/big-2-flash',
    key: KEY,
  },
];

let shell: SignedInShell;
let runs: { get(chatId: string): { done: Promise<unknown> } | undefined };
/**
 * Points the running service at the endpoint that these variables describe, or at none for null.
 * It stays in force until the next call, so each test sets its own.
 */
let forwardTo: (env: Record<string, string> | null) => void;
let root = '';
let workspaceId = '';
const page = () => shell.page;

before(async () => {
  shell = await signedInShell();
  // Imported into the test's own process, which lets the test await a run's promise directly
  // instead of polling the page.
  runs = (await import('../../../src/main/agent/runs/run-registry.ts')).runs;
  const { modelsModule } = await import(MODELS);
  const { modelEndpoint } = await import(ENDPOINT);
  const models = (shell.service.service as unknown as { module(module: unknown): { forwardTo(endpoint: unknown): void } }).module(modelsModule);
  // The variables go through the service's own modelEndpoint, so the cases also cover how it reads
  // them.
  forwardTo = (env) => models.forwardTo(env ? modelEndpoint(env) : null);
  root = shell.repository('own-model');
  // The 500 lines come to 26,891 characters, enough for the read to take a real share of the chat
  // model's window.
  writeFileSync(join(root, 'notes.txt'), Array.from({ length: NOTES_LINES }, (_, index) => `Note ${index + 1}: greetings are kept short and friendly here.`).join('\n'));
  workspaceId = (await shell.services.workspaces.add(root)).id;
  // The workspace is added outside the page, so the page has to have received it before it can be
  // selected.
  await page().waitFor('kit.get().workspaces.length === 1');
  await page().evaluate((id) => kit.set({ workspaceId: id }), workspaceId);
});
after(async () => {
  // The optional calls cover a set-up that failed before these were assigned; without them the
  // clean-up error would hide the real one.
  forwardTo?.(null);
  await shell?.close();
});

/** The labels of the model picker's entries, opened with a real click. */
async function pickerNames(): Promise<string[]> {
  await page().waitFor('document.querySelector(".composer-model") !== null');
  await page().click('.composer-model');
  await page().waitFor('document.querySelector(".popover.models .menu-item") !== null');
  // The menu's own "Manage models" entry is dropped by its text, leaving the models in the order
  // shown.
  const names = (await page().evaluate(
    '[...document.querySelectorAll(".popover.models .menu-item-label")].map((label) => label.textContent).filter((text) => text !== "Manage models")',
  )) as string[];
  // Waiting for the popover to go keeps it from covering what the test clicks next.
  await page().keyboard.press('Escape');
  await page().waitFor('document.querySelector(".popover.models") === null');
  return names;
}

/** A real click on the button of that text inside the element the selector finds. */
async function clickButton(scope: string, label: string): Promise<void> {
  // An expression in page source that is used twice below. JSON.stringify turns the selector and
  // label into string literals, so quotes in them cannot break it. The label must equal the
  // button's whole text.
  const find = `[...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].find((button) => button.textContent === ${JSON.stringify(label)})`;
  await page().waitFor(`${find} !== undefined`);
  // A click takes a CSS selector, which cannot match by text, so the button found is marked with
  // an attribute first.
  await page().evaluate(`${find}.setAttribute("data-pick", "")`);
  await page().click(`${scope} button[data-pick]`);
  // A mark left behind could make a later call click the wrong button. The click may already have
  // removed the button, hence the optional call.
  await page().evaluate(`document.querySelector("[data-pick]")?.removeAttribute("data-pick")`);
}

describe("the app on a model endpoint of the user's own", () => {
  for (const [index, each] of CASES.entries()) {
    test(each.name, async () => {
      const file = fileFor(index);
      const endpoint = await each.start();
      try {
        // The forwarding must be set before the refresh, or the refresh would list the previous
        // endpoint's models.
        forwardTo(each.env(endpoint));
        await shell.services.account.refreshModels();
        // The inner JSON.stringify builds the expected list and the outer one quotes it as a
        // literal for the page. The Set folds main and fast into one entry when they are the same
        // model. Both sides are sorted, so order is left to the picker check that follows.
        await page().waitFor(`JSON.stringify(kit.get().models.map((model) => model.id).sort()) === ${JSON.stringify(JSON.stringify([...new Set([each.main, each.fast])].sort()))}`);
        assert.deepEqual(await pickerNames(), each.names);
        assert.equal(await page().evaluate('kit.get().defaultModel'), each.main);

        const chatId = (await page().evaluate(
          (workspace, model, name) => window.zarnik.call('chats.send', { workspaceId: workspace, text: `Add a ${name} greeting, then count its lines.`, mode: 'Agent', model, context: [] }),
          workspaceId,
          each.main,
          file,
        )) as string;
        page().app.window.send('app:navigate', `chat/${chatId}`);
        await page().waitFor(`location.hash === ${JSON.stringify(`#/chat/${chatId}`)}`);
        // The run stops at the command until it is approved, so this wait also shows that the
        // lightspeed, read and patch steps went through without a click.
        await page().waitFor(`document.querySelector(".view .approval-card .approval-detail")?.textContent === ${JSON.stringify(commandFor(file))}`);
        await clickButton('.view .approval-card', 'Run');
        // A run that has already left the registry gives undefined, and the await then passes at
        // once. The page hears of the end separately, so its state is waited for next.
        await runs.get(chatId)?.done;
        await page().waitFor(`kit.get().conversations[${JSON.stringify(chatId)}]?.conversation.messages.at(-1).state === "complete"`);
        await page().waitFor(`document.querySelector(".view .msg.assistant:last-of-type")?.textContent.includes(${JSON.stringify(FINAL)})`);
        await page().waitFor(`[...document.querySelectorAll(".view .changes-card .change-row.pending")].some((row) => row.textContent.includes(${JSON.stringify(file)}))`);
        await page().click(`.view .changes-card .change-keep[aria-label="Keep ${file}"]`);
        await page().waitFor('document.querySelectorAll(".view .changes-card .change-row.accepted").length === 1');
        // Keeping the change must leave the file as the patch wrote it, its one line ended by a
        // newline.
        assert.equal(readFileSync(join(root, file), 'utf8'), 'Hello from your own model.\n');

        const requests = endpoint.completions();
        const byKind = (kind: string) => requests.filter((request) => kindOf(request) === kind).map((request) => request.body.model);
        assert.ok(byKind('lightspeed').length > 0 && byKind('lightspeed').every((model) => model === each.fast), `Lightspeed on ${each.fast}: ${byKind('lightspeed')}`);
        // Comparing the whole list checks the count and the model together: a second summary would
        // fail as surely as one on the main model.
        assert.deepEqual(byKind('summary'), [each.fast], 'one summary, on the fast model');
        assert.ok(byKind('chat').length >= 5 && byKind('chat').every((model) => model === each.main), `the chat on ${each.main}: ${byKind('chat')}`);
        // The last request carries the full exchange, so its last tool message is the result of
        // exec_command.
        const results = requests.at(-1)!.body.messages!.filter((message) => message.role === 'tool').map((message) => textOf(message.content));
        assert.deepEqual(JSON.parse(results.at(-1)!), { output: '1\n', exit_code: 0 }, "the command's output reached the model");
        const recorded = (shell.service.service as unknown as { requests: Array<{ path: string; headers: Record<string, string | undefined> }> }).requests;
        // The session token is read from what the app sent to the service. Were no such request
        // recorded, the string would be "undefined", 9 characters, and the length check would fail
        // before the search for it below could pass without meaning.
        const session = String(recorded.find((request) => request.path === '/api/ide/completions')?.headers.authorization).replace(/^Bearer /, '');
        assert.ok(session.length > 20);
        for (const request of endpoint.heard) {
          assert.equal(request.headers.authorization, each.key ? `Bearer ${each.key}` : undefined);
          assert.ok(!JSON.stringify(request).includes(session), "nothing of the user's session reaches the endpoint");
        }
      } finally {
        // Runs after a failed assertion too, so a broken case leaves no server listening to hold
        // the process open.
        await endpoint.close();
      }
    });
  }
});

describe("a team conversation on the user's own endpoint", () => {
  const TEAM_OPENING = 'You are Zarnik, the AI agent in a Zar Teams conversation.';
  const ANSWER = 'Your own model read the thread and says hi.';
  const REFUSAL = 'model requires more system memory (9.2 GiB) than is available (4.1 GiB)';

  test("a mention of the agent shows its answer from the endpoint in the thread, or the endpoint's refusal", async () => {
    const endpoint = await startModelEndpoint({
      served: ['coder-large:32b'],
      listing: [{ id: 'coder-large:32b', context_length: WINDOW }],
      answer: (request) => {
        // Any other request gets a different text, so ANSWER can appear in the thread only if the
        // team prompt reached the endpoint.
        if (!textOf(request.body.messages?.[0]?.content).startsWith(TEAM_OPENING)) return { text: 'Not a team request.' };
        const asked = textOf(request.body.messages?.at(-1)?.content);
        // The last message picks the outcome, which lets one endpoint serve both halves of the
        // test.
        return asked.includes('refuse') ? { status: 400, body: JSON.stringify({ error: { message: REFUSAL } }) } : { text: ANSWER };
      },
    });
    try {
      // No model is named here or in the messages, so the id checked below has to come from the
      // endpoint's listing.
      forwardTo({ ZARNIK_MODEL_ENDPOINT: endpoint.base });
      const local = shell.service as unknown as { url: string; token: string; service: unknown };
      const { signUpUser } = (await import(new URL('../../../service/testing.ts', import.meta.url).href)) as { signUpUser(service: unknown, options: object): Promise<{ account: { id: string } }> };
      const peer = await signUpUser(local.service, { name: 'team-peer' });
      // Posts to the service with the shell's own token, so the messages come from the signed-in
      // user and not from the peer.
      const as = async (path: string, body: unknown) =>
        (await (await fetch(`${local.url}${path}`, { method: 'POST', headers: { authorization: `Bearer ${local.token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as Record<string, any>;
      const id = (await as('/api/teams/direct', { userId: peer.account.id })).conversation.id as string;
      page().app.window.send('app:navigate', `teams/${id}`);
      await page().waitFor(`location.hash === ${JSON.stringify(`#/teams/${id}`)}`);
      const shown = (text: string) => `[...document.querySelectorAll(".tm-msg")].some((row) => row.textContent.includes(${JSON.stringify(text)}))`;
      await as(`/api/teams/conversations/${encodeURIComponent(id)}/messages`, { clientId: crypto.randomUUID(), content: '@Zar what do you think?' });
      await page().waitFor(shown(ANSWER));
      assert.equal(endpoint.completions().at(-1)?.body.model, 'coder-large:32b');
      await as(`/api/teams/conversations/${encodeURIComponent(id)}/messages`, { clientId: crypto.randomUUID(), content: '@Zar please refuse this one' });
      // The notice is built from the status code and the message inside the error body, with a
      // full stop added after it.
      await page().waitFor(shown(`Zarnik couldn't answer: The model provider could not complete this request (400): ${REFUSAL}.`));
    } finally {
      await endpoint.close();
    }
  });
});
