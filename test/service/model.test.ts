/*
 * Tests the model side of the local service from its small parts up to the running program. First
 * come the pure functions that choose a lane and turn a scripted reply into writes. Then the
 * completions route plays scripts pushed by the tests, mostly read through the app's own client,
 * and the command line answers with its demo. The last block puts test endpoints behind the
 * service and follows a completion through it: which model and key go out, and how refusals, odd
 * answers and huge bodies come back.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { ApiError, ZarnikApi } from '../../src/main/model-client/api.ts';
import type { ModelMessage, ToolDefinition } from '../../src/main/model-client/model-types.ts';
import { completionsModule } from '../../service/completions.ts';
import { modelEndpoint, type ModelEndpoint } from '../../service/model-endpoint.ts';
import { modelsModule } from '../../service/models.ts';
import { laneOf } from '../../service/model/lanes.ts';
import { SEEN_BYTES, SEEN_REQUESTS, type ScriptedModel } from '../../service/model/script.ts';
import { cutText, writesOf, type ModelReply } from '../../service/model/steps.ts';
import { authorized, withService, type TestService } from '../../service/testing.ts';
import { startModelEndpoint, type EndpointAnswer, type ModelEndpoint as TestEndpoint } from '../support/model-endpoint.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const MODEL = 'anthropic/claude-opus-5.5';
/**
 * The least a tool definition needs. The demo script calls these two by name, and the forwarding
 * tests compare them with what the endpoint received.
 */
const WORKSPACE_TOOLS: ToolDefinition[] = ['list_files', 'read_file'].map((name) => ({
  type: 'function',
  function: { name, description: name, parameters: { type: 'object', properties: {}, required: [], additionalProperties: false } },
}));

test('lanes: summaries, fast retrieval, side chats, then the tag of the first tagged request', () => {
  const user = (content: unknown) => ({ role: 'user', content });
  const system = (content: string) => ({ role: 'system', content });
  // The rows show which sign wins. A summary, a fast request and a side chat each contain a tag as
  // well, yet go to their own lane. Among tagged messages the first counts, so chat:review beats
  // the later chat:other. Without a tag, or without a body at all, the lane is chat.
  const cases: Array<[string, unknown, string]> = [
    ['summary', { messages: [system('Summarize.'), user('<transcript>\n[chat:main] hi\n</transcript>\n\nWrite the summary now.')] }, 'summarizer'],
    ['fast retrieval', { speed: 'fast', messages: [system('You are Lightspeed.'), user('<task>\n[agent:x] find\n</task>')] }, 'fast'],
    ['side chat', { messages: [system('<environment>\nThis is a side chat, opened beside…\n<main_chat>\n[chat:main]\n</main_chat>\n</environment>'), user('why?')] }, 'side'],
    ['main chat tag', { messages: [system('You are Zarnik.'), user('[chat:review] Look at this.'), { role: 'assistant', content: 'ok' }, user('[chat:other] more')] }, 'chat:review'],
    ['subagent tag', { messages: [system('You are a research subagent.'), user('[agent:finder] Find the parser.')] }, 'agent:finder'],
    ['tag in a text part', { messages: [user([{ type: 'text', text: '[chat:pictures] see' }, { type: 'image_url', image_url: { url: 'data:' } }])] }, 'chat:pictures'],
    ['untagged', { messages: [user('Hello')] }, 'chat'],
    ['no body', undefined, 'chat'],
  ];
  for (const [name, body, lane] of cases) assert.equal(laneOf(body), lane, name);
});

test('writes: standard chunks, frames cut at offsets and sizes, dropped after a byte count, CR LF framing', () => {
  const identity = { id: 'chatcmpl-1', created: 1_767_000_000, model: MODEL };
  // Turns the planned writes into strings to compare. latin1 gives one character for each byte, so
  // a position in the string is also a byte offset, which the checks of splitAt and dropAfterBytes
  // rely on. Drops and holds carry no bytes and appear as markers.
  const texts = (reply: ModelReply) => writesOf(reply, identity).map((write) => ('bytes' in write ? write.bytes.toString('latin1') : 'drop' in write ? '<drop>' : '<hold>'));
  const chunk = { id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 1_767_000_000, model: MODEL };
  const frames = texts({ parts: [{ reasoning: 'r' }, { text: 'a' }, { finish: 'stop' }, { usage: { prompt_tokens: 1 } }, { errorFrame: { message: 'x' } }] });
  // The closing [DONE] frame is no JSON, so it is left out here and checked on its own. The first
  // delta also carries the role, and later ones do not. Usage comes with an empty list of choices,
  // and an error frame stands without the fields of a chunk.
  assert.deepEqual(frames.slice(0, -1).map((text) => JSON.parse(text.replace(/^data: /, ''))), [
    { ...chunk, choices: [{ index: 0, delta: { role: 'assistant', reasoning: 'r' }, finish_reason: null }] },
    { ...chunk, choices: [{ index: 0, delta: { content: 'a' }, finish_reason: null }] },
    { ...chunk, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] },
    { ...chunk, choices: [], usage: { prompt_tokens: 1 } },
    { error: { message: 'x' } },
  ]);
  assert.equal(frames.at(-1), 'data: [DONE]\n\n');
  const whole = texts({ parts: [{ text: 'a' }] }).join('');
  // A cut at byte 3 gives 'dat' and then the rest of the first frame. The [DONE] frame is a write
  // of its own, so the second piece ends where that frame begins.
  assert.deepEqual(texts({ parts: [{ text: 'a' }], splitAt: [3] }).slice(0, 2), [whole.slice(0, 3), whole.slice(3, whole.indexOf('data: [DONE]'))]);
  assert.ok(texts({ parts: [{ text: 'a' }], writeBytes: 10 }).every((piece) => piece.length <= 10));
  // The first five bytes are 'data:', after which the connection is dropped: neither the rest of
  // the frame nor [DONE] is planned.
  assert.deepEqual(texts({ parts: [{ text: 'a' }], dropAfterBytes: 5 }), [whole.slice(0, 5), '<drop>']);
  // With done set to false the reply ends without the [DONE] frame, and the chosen line end is
  // used for both breaks that close a frame.
  assert.deepEqual(texts({ parts: [{ comment: 'ping' }], lineEnd: '\r\n', done: false }), [': ping\r\n\r\n']);
  // The emoji takes two UTF-16 units, so the text has six, and they come back as three pieces of
  // two. No piece may hold half of the emoji, which could not be encoded on its own.
  assert.deepEqual(cutText('ab😀cd', 3), ['ab', '😀', 'cd']);
});

describe('the completions route', () => {
  let local: TestService;
  let model: ScriptedModel;
  let client: ZarnikApi;
  // Plain fetch in place of the client, for tests that look at status, headers, the exact error
  // body or the pieces on the wire.
  const post = (body: unknown) => fetch(`${local.url}/api/ide/completions`, { method: 'POST', headers: authorized(local.token), body: JSON.stringify(body) });

  before(async () => {
    local = await withService();
    // The script object belongs to the shared service, so steps and limits set by one test would
    // reach the next. That is why each test begins with reset.
    model = local.service.module(completionsModule);
    client = new ZarnikApi(async () => local.token, local.url);
  });
  after(() => local.service.close());

  test('a cut reply really arrives in pieces', async () => {
    model.reset();
    model.push('chat', { parts: [{ text: '€' }], splitAt: [52] });
    const response = await post({ model: MODEL, messages: [{ role: 'user', content: 'hi' }] });
    assert.equal(response.headers.get('content-type'), 'text/event-stream; charset=utf-8');
    const chunks: Buffer[] = [];
    // The pieces are joined before decoding, because a cut may fall inside a character: the euro
    // sign takes three bytes in UTF-8, and decoding the pieces one by one could damage it.
    for await (const chunk of response.body!) chunks.push(Buffer.from(chunk));
    assert.ok(chunks.length >= 2, `${chunks.length} chunks`);
    assert.match(Buffer.concat(chunks).toString('utf8'), /"content":"€"/);
  });

  test('HTTP errors carry their sentence, code and headers', async () => {
    model.reset();
    // Three steps for one lane, used up in order by one request each. The fourth request finds
    // nothing left and gets the error of an exhausted script, so a test that asks too often fails
    // with a clear reason. The second step answers with status 502 while its sentence names the
    // provider's own 503.
    model.push('chat', { status: 429, retryAfter: 7 }, { status: 502, providerStatus: 503 }, { status: 402 });
    const limited = await post({ model: MODEL, messages: [] });
    assert.equal(limited.status, 429);
    assert.equal(limited.headers.get('retry-after'), '7');
    assert.deepEqual(await (await post({ model: MODEL, messages: [] })).json(), { error: 'The model provider could not complete this request (503).' });
    assert.deepEqual(await (await post({ model: MODEL, messages: [] })).json(), { error: "You're out of credits. Add credits to keep going.", code: 'OUT_OF_CREDITS' });
    const exhausted = await post({ model: MODEL, messages: [] });
    assert.equal(exhausted.status, 500);
    assert.deepEqual(await exhausted.json(), { error: 'script exhausted', code: 'SCRIPT_EXHAUSTED' });
  });

  test('a step reads its request, and each lane answers its own requests', async () => {
    model.reset();
    // A step may be a function of the request it answers. Here it counts two messages, the system
    // text and the task, which shows that the whole body reached the script.
    model.push('agent:finder', (request) => ({ parts: [{ text: `finder saw ${request.body.messages?.length} messages` }] }));
    model.push('chat', { parts: [{ text: 'main' }] });
    const signal = new AbortController().signal;
    const finder = await client.complete(MODEL, [{ role: 'system', content: 'research' }, { role: 'user', content: '[agent:finder] find' }], [], signal, () => {});
    const main = await client.complete(MODEL, [{ role: 'user', content: 'hi' }], [], signal, () => {});
    assert.deepEqual([finder.content, main.content], ['finder saw 2 messages', 'main']);
    // Requests are recorded in order of arrival with the lane each was given. The finder's request
    // did not use up the step meant for the main chat.
    assert.deepEqual(model.seen.map((request) => request.lane), ['agent:finder', 'chat']);
  });

  test('the model keeps the latest requests it saw, within its count and its bytes', async () => {
    model.reset();
    // Lowered so that a few requests are enough to reach the limit; the finally block puts the
    // limits back through reset.
    model.seenRequests = 3;
    try {
      const ask = async (text: string) => {
        // One step is pushed for each request, so the script never runs out however often ask is
        // called.
        model.push('chat', { parts: [{ text: 'ok' }] });
        await client.complete(MODEL, [{ role: 'user', content: text }], [], new AbortController().signal, () => {});
      };
      for (const text of ['one', 'two', 'three', 'four', 'five']) await ask(text);
      const texts = () => model.seen.map((request) => (request.body.messages?.[0] as { content: string }).content);
      assert.deepEqual(texts(), ['three', 'four', 'five']);
      // The size of one request as the client sends it, with a text of 1000 characters. Twice that
      // leaves room for exactly two, so after a, b and c the oldest of them has gone, and the
      // short texts from before with it.
      const size = Buffer.byteLength(JSON.stringify({ model: MODEL, messages: [{ role: 'user', content: 'x'.repeat(1000) }], tools: [] }));
      model.seenBytes = size * 2;
      for (const text of ['a', 'b', 'c']) await ask(text.repeat(1000));
      assert.deepEqual(texts(), ['b', 'c'].map((text) => text.repeat(1000)));
      // One byte is less than any request here needs. The limit yields for the latest one, so a
      // test can still inspect what it has just sent.
      model.seenBytes = 1;
      await ask('last');
      assert.deepEqual(texts(), ['last'], 'the latest request is kept whatever its size');
    } finally {
      model.reset();
    }
    // Shows that reset restores the limits as well as the steps; otherwise the tiny values above
    // would make later tests lose requests they look for.
    assert.deepEqual([model.seenRequests, model.seenBytes], [SEEN_REQUESTS, SEEN_BYTES]);
  });

  test('a hold before the answer waits until the test releases it', async () => {
    model.reset();
    const hold = model.hold();
    model.push('chat', { hold, parts: [{ text: 'after the hold' }] });
    let settled = false;
    // Not awaited here, because the reply cannot finish before the release further down. The flag
    // records whether it settled early, with success or with an error.
    const reply = client.complete(MODEL, [{ role: 'user', content: 'hi' }], [], new AbortController().signal, () => {}).finally(() => (settled = true));
    // Waits until the service has come to the hold. Without this, the flag could still be false
    // simply because the request had not arrived. The 20 ms then give a reply that ignored the
    // hold time to show itself.
    await hold.reached;
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(settled, false);
    hold.release();
    assert.equal((await reply).content, 'after the hold');
  });

  test('the demo script lists, reads one file and answers from what it read', async () => {
    model.reset();
    model.useDemo();
    const messages: ModelMessage[] = [{ role: 'user', content: 'What is this project?' }];
    const signal = new AbortController().signal;
    // Stands in for the workspace: the result of each tool under its name. The file result has a
    // heading line and numbered lines, as the demo has to strip both before it can quote the text.
    const results: Record<string, string> = {
      list_files: JSON.stringify(['src/index.ts', 'README.md']),
      read_file: 'README.md (2 lines)\n1: # Sample\n2: A sample project.',
    };
    const called: string[] = [];
    // Plays the app's tool loop: two turns that call a tool and one that answers. The limit of
    // three also ends the loop if the demo should go on calling tools.
    for (let turn = 0; turn < 3; turn++) {
      const reply = await client.complete(MODEL, messages, WORKSPACE_TOOLS, signal, () => {});
      // The reply goes into the history before the results of its calls, and each result names the
      // id of its call. The demo has nothing but this history to tell which step comes next.
      messages.push(reply);
      if (!reply.tool_calls) break;
      for (const call of reply.tool_calls) {
        called.push(`${call.function.name} ${call.function.arguments}`);
        messages.push({ role: 'tool', tool_call_id: call.id, content: results[call.function.name] });
      }
    }
    assert.deepEqual(called, ['list_files {}', 'read_file {"path":"README.md","start_line":1,"end_line":8}']);
    // The last message is the text reply, as the loop breaks right after pushing it. It has to
    // contain the question, the count of the two listed paths, and the two file lines without
    // their numbers.
    const answer = String(messages.at(-1)?.content);
    assert.match(answer, /What is this project\?/);
    assert.match(answer, /2 files/);
    assert.match(answer, /# Sample\nA sample project\./);
    // Turns the demo off again, so that it does not answer for a later script.
    model.reset();
  });
});

test('npm run service answers a completion with the demo script', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/cli.ts', '--port', '0'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const [address] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
    const signup = await fetch(`${address}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'demo@example.test', password: 'long enough', acceptedTerms: true }),
    });
    const { sessionToken } = (await signup.json()) as { sessionToken: string };
    // The app's client speaks to a service started the way a user starts it. Nothing is scripted
    // from here, so the answer shows that the command line turns the demo on by itself.
    const client = new ZarnikApi(async () => sessionToken, address);
    const texts: string[] = [];
    const reply = await client.complete(MODEL, [{ role: 'user', content: 'Hello there' }], [], new AbortController().signal, (text) => texts.push(text));
    assert.ok(texts.length > 1, 'the reply streams in pieces');
    assert.match(String(reply.content), /demo model of the local Zarnik service/);
  } finally {
    child.kill('SIGTERM');
    // Waits for the exit, so no service is left running after the test; a child that has already
    // exited with a code is not waited for.
    if (child.exitCode === null) await once(child, 'exit');
  }
});

describe("forwarding to a model endpoint of the user's own", () => {
  const KEY = 'sk-test-key-never-logged';
  // Entries of different shapes, as endpoints differ in what they tell: bare ids, a window under
  // max_model_len or under context_length, a readable name, input modalities. The last one has no
  // id, so it can be neither listed nor asked for, and SERVED leaves it out too.
  const LISTING = [
    { id: 'qwen2.5-coder:7b', object: 'model', created: 1_730_000_000, owned_by: 'library' },
    { id: 'qwen2.5-coder:1.5b-turbo', object: 'model', created: 1_720_000_000, owned_by: 'library' },
    { id: 'meta-llama/Llama-3.1-8B-Instruct', object: 'model', max_model_len: 32_768 },
    { id: 'acme/vision-1', name: 'Acme Vision', context_length: 200_000, architecture: { input_modalities: ['text', 'image'] } },
    { object: 'model' },
  ];
  const SERVED = LISTING.flatMap((entry) => (entry.id ? [entry.id] : []));
  const providerError = (message: string) => JSON.stringify({ error: { message } });
  /** What the endpoint answers, chosen by the text of the request's last message. */
  const ANSWERS: Record<string, EndpointAnswer> = {
    'wrong key': { status: 401, body: providerError('Incorrect API key provided: sk-te****gged.') },
    'too big': { status: 400, body: providerError('model requires more system memory (9.2 GiB) than is available (4.1 GiB)') },
    'empty account': { status: 402, body: providerError('Insufficient credits.') },
    'slow down': { status: 429, body: providerError('Slow down.') },
    'server page': { status: 500, body: '<html>Internal Server Error</html>', contentType: 'text/html' },
    'whole json': { status: 200, body: JSON.stringify({ choices: [{ message: { content: 'Hi' } }] }) },
    'proxy page': { status: 200, body: '<!DOCTYPE html><title>Sign in to the proxy</title>', contentType: 'text/html' },
  };
  // Picks the answer by the text of the last message, so a test chooses a failure just by what it
  // asks.
  const lastText = (request: { body: { messages?: Array<{ content: unknown }> } }) => String(request.body.messages?.at(-1)?.content ?? '');
  let endpoint: TestEndpoint;
  let keyed: TestEndpoint;
  let local: TestService;
  // Points the running service at another endpoint or other settings. The service is shared and
  // the setting stays until the next call, so each test that sends requests through it sets its
  // own first.
  const forwardTo = (env: Record<string, string>) => local.service.module(modelsModule).forwardTo(modelEndpoint(env));
  // Returns the body whatever the status, so a refusal can be read through its error field.
  const listed = async () => (await fetch(`${local.url}/api/ide/models`, { headers: authorized(local.token) })).json() as Promise<Record<string, unknown>>;
  const client = () => new ZarnikApi(async () => local.token, local.url);
  const ask = (model: string, text: string, options = {}) =>
    client().complete(model, [{ role: 'user', content: text }], WORKSPACE_TOOLS, new AbortController().signal, () => {}, undefined, options);

  before(async () => {
    // A text without an entry in ANSWERS gets a tool call. Its path contains spaces, so the check
    // of the parsed arguments covers more than a single word.
    const answer = (request: { body: { messages?: Array<{ content: unknown }> } }): EndpointAnswer =>
      ANSWERS[lastText(request)] ?? { toolCalls: [{ name: 'read_file', arguments: { path: 'src/a long name.ts', start_line: 1, end_line: 40 } }] };
    endpoint = await startModelEndpoint({ served: SERVED, listing: LISTING, answer });
    keyed = await startModelEndpoint({ served: ['gpt-9'], listing: [{ id: 'gpt-9' }], key: KEY, answer: () => ({ text: 'Keyed hello.' }) });
    local = await withService();
  });
  after(async () => {
    // The service goes first, so that it is no longer forwarding when the endpoints behind it
    // close.
    await local.service.close();
    await endpoint.close();
    await keyed.close();
  });

  test('the endpoint address: a base address or the full completions address; a key only off this computer; https off it', () => {
    assert.equal(modelEndpoint({}), null);
    // Each row is the address given, then the completions and the models address made from it. A
    // closing slash is dropped, and a full completions address is cut back to find the models
    // beside it. Nothing is added for the version: an address without /v1 stays without it. These
    // are all addresses of this computer, so none needs a key.
    const addresses: Array<[string, string, string]> = [
      ['http://127.0.0.1:8080/v1', 'http://127.0.0.1:8080/v1/chat/completions', 'http://127.0.0.1:8080/v1/models'],
      ['http://localhost:11434/v1/', 'http://localhost:11434/v1/chat/completions', 'http://localhost:11434/v1/models'],
      ['http://[::1]:8000/v1/chat/completions', 'http://[::1]:8000/v1/chat/completions', 'http://[::1]:8000/v1/models'],
      ['http://127.0.0.1:8000', 'http://127.0.0.1:8000/chat/completions', 'http://127.0.0.1:8000/models'],
    ];
    for (const [address, completionsUrl, modelsUrl] of addresses) {
      const found = modelEndpoint({ ZARNIK_MODEL_ENDPOINT: address }) as ModelEndpoint;
      assert.deepEqual([found.completionsUrl, found.modelsUrl, found.key], [completionsUrl, modelsUrl, null], address);
    }
    // Settings arrive as strings and leave as values: '64000' becomes a number and '1' becomes
    // true. Models that are not named stay null, which leaves the choice to the list of the
    // endpoint.
    const hosted = modelEndpoint({ ZARNIK_MODEL_ENDPOINT: 'https://api.example.test/v1/chat/completions', ZARNIK_MODEL_KEY: 'k', ZARNIK_MODEL_CONTEXT: '64000', ZARNIK_MODEL_VISION: '1' });
    assert.deepEqual(hosted, {
      completionsUrl: 'https://api.example.test/v1/chat/completions',
      modelsUrl: 'https://api.example.test/v1/models',
      key: 'k',
      host: 'api.example.test',
      defaultModel: null,
      fastModel: null,
      contextLength: 64_000,
      vision: true,
    });
    // Wrong settings throw at once, with a message that names the trouble. The second row has its
    // key and is still refused, since plain http is accepted for this computer alone.
    const refused: Array<[Record<string, string>, RegExp]> = [
      [{ ZARNIK_MODEL_ENDPOINT: 'https://api.example.test/v1' }, /is not on this computer, so it needs ZARNIK_MODEL_KEY too/],
      [{ ZARNIK_MODEL_ENDPOINT: 'http://models.example/v1', ZARNIK_MODEL_KEY: 'k' }, /must be an https:\/\/ address/],
      [{ ZARNIK_MODEL_ENDPOINT: 'not an address' }, /is not a valid address/],
      [{ ZARNIK_MODEL_ENDPOINT: 'http://127.0.0.1:1/v1', ZARNIK_MODEL_CONTEXT: 'lots' }, /must be a whole number of tokens/],
    ];
    for (const [env, message] of refused) assert.throws(() => modelEndpoint(env), message, JSON.stringify(env));
  });

  test("the model list is the endpoint's: its ids, readable names, provider, window and vision where it says them", async () => {
    // The window set here is used where the endpoint gives none. The two qwen models get 100,000,
    // while the others keep their own 32,768 and 200,000.
    forwardTo({ ZARNIK_MODEL_ENDPOINT: endpoint.base, ZARNIK_MODEL_CONTEXT: '100000' });
    // A given name is used as it is; otherwise the part of the id after the slash is the name. The
    // part before the slash is the provider, or the endpoint's host if there is no slash. The
    // creation time appears where the endpoint gave one, and the first model is the default.
    assert.deepEqual(await listed(), {
      models: [
        { id: 'qwen2.5-coder:7b', name: 'qwen2.5-coder:7b', provider: '127.0.0.1', contextLength: 100_000, supportsVision: false, created: 1_730_000_000 },
        { id: 'qwen2.5-coder:1.5b-turbo', name: 'qwen2.5-coder:1.5b-turbo', provider: '127.0.0.1', contextLength: 100_000, supportsVision: false, created: 1_720_000_000 },
        { id: 'meta-llama/Llama-3.1-8B-Instruct', name: 'Llama-3.1-8B-Instruct', provider: 'meta-llama', contextLength: 32_768, supportsVision: false },
        { id: 'acme/vision-1', name: 'Acme Vision', provider: 'acme', contextLength: 200_000, supportsVision: true },
      ],
      defaultModel: 'qwen2.5-coder:7b',
    });
    const billing = async () => (await fetch(`${local.url}/api/billing`, { headers: authorized(local.token) })).json() as Promise<Record<string, unknown>>;
    assert.equal((await billing()).limits, null, "no Free plan model is named among the endpoint's own");
    forwardTo({ ZARNIK_MODEL_ENDPOINT: endpoint.base, ZARNIK_MODEL: 'acme/vision-1' });
    assert.equal((await listed()).defaultModel, 'acme/vision-1');
    // The name must match a listed id in full. This one is the beginning of two ids and still
    // counts as unknown, because guessing between them could start the wrong model. The error
    // lists what there is to choose from.
    forwardTo({ ZARNIK_MODEL_ENDPOINT: endpoint.base, ZARNIK_MODEL: 'qwen2.5-coder' });
    assert.match(String((await listed()).error), /ZARNIK_MODEL names "qwen2\.5-coder", which the model endpoint does not serve; it lists qwen2\.5-coder:7b, /);
  });

  test('an endpoint without a models route has the one model ZARNIK_MODEL names, and says so when it names none', async () => {
    // A null listing makes an endpoint that serves completions but has no list of models.
    const bare = await startModelEndpoint({ served: ['llama.gguf'], listing: null, answer: () => ({ text: 'Bare hello.' }) });
    try {
      forwardTo({ ZARNIK_MODEL_ENDPOINT: bare.base, ZARNIK_MODEL: 'llama.gguf' });
      // With no list to read, the one model is built from its configured id, and the window is
      // 128,000 because neither the endpoint nor the settings name another.
      assert.deepEqual(await listed(), { models: [{ id: 'llama.gguf', name: 'llama.gguf', provider: '127.0.0.1', contextLength: 128_000, supportsVision: false }], defaultModel: 'llama.gguf' });
      assert.equal((await ask('anthropic/claude-opus-5.5', 'Hi')).content, 'Bare hello.');
      assert.equal(bare.completions().at(-1)?.body.model, 'llama.gguf', "the app's own id becomes the endpoint's");
      forwardTo({ ZARNIK_MODEL_ENDPOINT: bare.base });
      const sentence = `The model endpoint has no list of models at ${bare.base}/models. Set ZARNIK_MODEL to the id of the model it serves.`;
      assert.deepEqual(await listed(), { error: sentence, code: 'MODEL_LIST_MISSING' });
      // The completion fails with the same sentence as the list, even though the id asked for is
      // one the endpoint serves: without a list or a setting, the service cannot know that.
      await assert.rejects(ask('llama.gguf', 'Hi'), (error: Error) => error.message === sentence);
    } finally {
      await bare.close();
    }
  });

  test("a completion goes out as a stream under the endpoint's own id, the fast lane to the fast model, with the key and nothing of the session", async () => {
    forwardTo({ ZARNIK_MODEL_ENDPOINT: endpoint.base });
    const reply = await ask('qwen2.5-coder:7b', 'Read it', { toolChoice: 'auto' });
    assert.deepEqual(reply.tool_calls?.map((call) => [call.function.name, JSON.parse(call.function.arguments)]), [['read_file', { path: 'src/a long name.ts', start_line: 1, end_line: 40 }]]);
    assert.equal(reply.usage?.prompt_tokens, 100);
    const sent = endpoint.completions().at(-1)!;
    // Compares the whole body, so that a field added on the way would be noticed as well as one
    // lost. Streaming is asked for together with the usage, and the count of prompt tokens checked
    // above depends on the latter.
    assert.deepEqual(sent.body, {
      model: 'qwen2.5-coder:7b',
      messages: [{ role: 'user', content: 'Read it' }],
      tools: WORKSPACE_TOOLS,
      tool_choice: 'auto',
      stream: true,
      stream_options: { include_usage: true },
    });
    assert.equal(sent.headers.authorization, undefined, 'an endpoint on this computer without a key gets none');
    // The transcript tag marks this as a summary. It is sent without the fast option, so the row
    // that uses it shows that the service picks the fast model from the content of the request.
    const summary = [{ role: 'system' as const, content: 'Summarize.' }, { role: 'user' as const, content: '<transcript>\nhi\n</transcript>' }];
    // Each row is a name, extra settings, the request and the model the endpoint should hear. The
    // fast model is found among the siblings of the chat model: qwen2.5-coder:7b has 1.5b-turbo,
    // acme/vision-1 has none and stays as it is. ZARNIK_FAST_MODEL overrides this search and does
    // not touch ordinary chat.
    const lanes: Array<[string, Record<string, string>, () => Promise<unknown>, string]> = [
      ['an id the endpoint does not serve goes to the default', {}, () => ask('anthropic/claude-opus-5.5', 'Hi'), 'qwen2.5-coder:7b'],
      ['fast retrieval goes to the fast model of the rules', {}, () => ask('qwen2.5-coder:7b', 'Find', { speed: 'fast' }), 'qwen2.5-coder:1.5b-turbo'],
      ['the summary goes to the fast model', {}, () => client().complete('qwen2.5-coder:7b', summary, WORKSPACE_TOOLS, new AbortController().signal, () => {}), 'qwen2.5-coder:1.5b-turbo'],
      ['without a fast sibling the fast lane stays on the chat model', {}, () => ask('acme/vision-1', 'Find', { speed: 'fast' }), 'acme/vision-1'],
      ['ZARNIK_FAST_MODEL takes the fast lane', { ZARNIK_FAST_MODEL: 'acme/vision-1' }, () => ask('qwen2.5-coder:7b', 'Find', { speed: 'fast' }), 'acme/vision-1'],
      ['ZARNIK_FAST_MODEL leaves the chat alone', { ZARNIK_FAST_MODEL: 'acme/vision-1' }, () => ask('qwen2.5-coder:7b', 'Hi'), 'qwen2.5-coder:7b'],
    ];
    for (const [name, env, send, model] of lanes) {
      forwardTo({ ZARNIK_MODEL_ENDPOINT: endpoint.base, ...env });
      await send();
      const body = endpoint.completions().at(-1)!.body;
      assert.equal(body.model, model, name);
      // The speed field is a matter between app and service. It has done its work once the model
      // is chosen, and the endpoint does not get to see it.
      assert.equal(body.speed, undefined, name);
    }
    forwardTo({ ZARNIK_MODEL_ENDPOINT: keyed.base, ZARNIK_MODEL_KEY: KEY });
    assert.equal((await ask('gpt-9', 'Hi')).content, 'Keyed hello.');
    // Goes through everything the endpoint heard, not just the completion, so a request for the
    // model list must carry the key as well. The session token is searched for in the whole
    // request, headers and body alike.
    for (const request of keyed.heard) {
      assert.equal(request.headers.authorization, `Bearer ${KEY}`);
      assert.doesNotMatch(JSON.stringify(request), new RegExp(local.token), "the user's session token never reaches the endpoint");
    }
  });

  test("the endpoint's refusals and answers that are no stream come back as sentences, never as the endpoint's 401", async () => {
    forwardTo({ ZARNIK_MODEL_ENDPOINT: endpoint.base });
    // Each row is the text that triggers the answer, then the status, sentence and code the app
    // receives. The 401 becomes 502, since the app reads a 401 as its own sign-in having lapsed.
    // The 402 stays and gets a code. The provider's message is quoted with one full stop, added
    // for 'too big' and not doubled for the others, while the HTML of an error page is left out.
    const cases: Array<[string, number, string, string | undefined]> = [
      ['wrong key', 502, 'The model provider could not complete this request (401): it needs a key: set ZARNIK_MODEL_KEY.', undefined],
      ['too big', 502, 'The model provider could not complete this request (400): model requires more system memory (9.2 GiB) than is available (4.1 GiB).', undefined],
      ['empty account', 402, 'The model provider could not complete this request (402): Insufficient credits.', 'OUT_OF_CREDITS'],
      ['slow down', 502, 'The model provider could not complete this request (429): Slow down.', undefined],
      ['server page', 502, 'The model provider could not complete this request (500).', undefined],
      ['whole json', 502, 'The model provider could not complete this request (200): it answered with JSON instead of an event stream.', 'MODEL_NOT_STREAMING'],
      ['proxy page', 502, 'The model provider could not complete this request (200): it answered with an HTML page (perhaps from a proxy) instead of an event stream.', 'MODEL_NOT_STREAMING'],
    ];
    for (const [text, status, message, code] of cases) {
      // The error is caught and returned as a value to inspect. If the request succeeded, the
      // value would be no ApiError and the next check would fail.
      const refused = await client().request('/api/ide/completions', 'POST', { model: 'qwen2.5-coder:7b', messages: [{ role: 'user', content: text }] }).catch((error: unknown) => error);
      assert.ok(refused instanceof ApiError, text);
      assert.deepEqual([refused.status, refused.message, refused.code], [status, message, code], text);
    }
    // Here a key is set and wrong, while the first case above had none. Both are a 401 from the
    // endpoint, and the sentences tell them apart, so the user knows whether to add a key or to
    // change it.
    forwardTo({ ZARNIK_MODEL_ENDPOINT: keyed.base, ZARNIK_MODEL_KEY: 'sk-wrong' });
    const wrongKey = await client().request('/api/ide/models', 'GET').catch((error: unknown) => error);
    assert.ok(wrongKey instanceof ApiError);
    assert.deepEqual([wrongKey.status, wrongKey.message], [502, 'The model endpoint refused to list its models (401): it refused the key in ZARNIK_MODEL_KEY.']);
    // Through the app's own completion, which gives up at once on a refusal no retry can mend.
    forwardTo({ ZARNIK_MODEL_ENDPOINT: endpoint.base });
    await assert.rejects(ask('qwen2.5-coder:7b', 'too big'), /\(400\): model requires more system memory/);
  });

  test("an endpoint's huge error or page is read only as far as its sentence needs", async () => {
    const HUGE = 300 * 1024 * 1024;
    const PIECE = Buffer.alloc(1024 * 1024, 'x');
    const served: Record<string, number> = {};
    // A server that offers 300 MiB for each completion and counts what it has handed over. Its
    // models route answers normally, so the service gets past choosing a model. The path holds
    // 'error' or 'page': the first answers 500 as JSON, the second 200 as HTML, which covers both
    // ways an answer can fail to be a stream.
    const flood = createServer((req, res) => {
      if (req.url?.endsWith('/models')) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: [{ id: 'm' }] }));
        return;
      }
      req.resume();
      const kind = req.url ?? '';
      served[kind] = 0;
      res.writeHead(kind.includes('page') ? 200 : 500, { 'content-type': kind.includes('page') ? 'text/html' : 'application/json' });
      // Writes until the socket is full, then goes on when it drains. The count therefore follows
      // what the service reads, plus what fits in the buffers between them. Once the service hangs
      // up, the response is destroyed and the writing stops.
      const pump = () => {
        while (served[kind] < HUGE && !res.destroyed) {
          served[kind] += PIECE.length;
          if (!res.write(PIECE)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    await new Promise<void>((resolve) => flood.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(flood.address() as AddressInfo).port}`;
    try {
      for (const kind of ['error', 'page']) {
        forwardTo({ ZARNIK_MODEL_ENDPOINT: `${base}/${kind}/chat/completions` });
        const answer = await fetch(`${local.url}/api/ide/completions`, { method: 'POST', headers: authorized(local.token), body: JSON.stringify({ model: 'm', messages: [] }) });
        assert.equal(answer.status, 502, kind);
        await answer.arrayBuffer();
        // The limit is far below 300 MiB but leaves room for data already on its way when the
        // service stops reading. Reading the answer to its end first makes sure that the service
        // has finished its reply.
        assert.ok(served[`/${kind}/chat/completions`] < 64 * 1024 * 1024, `${kind}: ${served[`/${kind}/chat/completions`]} bytes were pulled`);
      }
    } finally {
      // Closing a server waits for its open connections, so these are ended first; a connection
      // kept open would hold up the test.
      flood.closeAllConnections();
      await new Promise((resolve) => flood.close(resolve));
    }
  });

  test('ZARNIK_MODEL_ENDPOINT in the environment of a starting service forwards from the start', async () => {
    // The environment belongs to the whole test process. The variables are therefore set for the
    // start alone and removed even if it fails, or a service started later would forward too.
    process.env.ZARNIK_MODEL_ENDPOINT = keyed.base;
    process.env.ZARNIK_MODEL_KEY = KEY;
    let started: TestService;
    try {
      started = await withService();
    } finally {
      delete process.env.ZARNIK_MODEL_ENDPOINT;
      delete process.env.ZARNIK_MODEL_KEY;
    }
    try {
      const answer = (await (await fetch(`${started.url}/api/ide/models`, { headers: authorized(started.token) })).json()) as { defaultModel: string };
      // The list is fetched after the variables are gone, so the service must have taken address
      // and key at its start. gpt-9 is the one model of the endpoint that asks for the key.
      assert.equal(answer.defaultModel, 'gpt-9');
    } finally {
      await started.service.close();
    }
  });
});
