import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { ApiError, ZarnikApi } from '../../src/main/agent/api.ts';
import type { ModelMessage, ToolDefinition } from '../../src/main/agent/model-types.ts';
import { completionsModule, modelEndpoint } from '../../service/completions.ts';
import { laneOf } from '../../service/model/lanes.ts';
import { SEEN_BYTES, SEEN_REQUESTS, type ScriptedModel } from '../../service/model/script.ts';
import { cutText, writesOf, type ModelReply } from '../../service/model/steps.ts';
import { authorized, withService, type TestService } from '../../service/testing.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const MODEL = 'anthropic/claude-opus-5.5';
const WORKSPACE_TOOLS: ToolDefinition[] = ['list_files', 'read_file'].map((name) => ({
  type: 'function',
  function: { name, description: name, parameters: { type: 'object', properties: {}, required: [], additionalProperties: false } },
}));

test('lanes: summaries, fast retrieval, side chats, then the tag of the first tagged request', () => {
  const user = (content: unknown) => ({ role: 'user', content });
  const system = (content: string) => ({ role: 'system', content });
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
  const texts = (reply: ModelReply) => writesOf(reply, identity).map((write) => ('bytes' in write ? write.bytes.toString('latin1') : 'drop' in write ? '<drop>' : '<hold>'));
  const chunk = { id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 1_767_000_000, model: MODEL };
  const frames = texts({ parts: [{ reasoning: 'r' }, { text: 'a' }, { finish: 'stop' }, { usage: { prompt_tokens: 1 } }, { errorFrame: { message: 'x' } }] });
  assert.deepEqual(frames.slice(0, -1).map((text) => JSON.parse(text.replace(/^data: /, ''))), [
    { ...chunk, choices: [{ index: 0, delta: { role: 'assistant', reasoning: 'r' }, finish_reason: null }] },
    { ...chunk, choices: [{ index: 0, delta: { content: 'a' }, finish_reason: null }] },
    { ...chunk, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] },
    { ...chunk, choices: [], usage: { prompt_tokens: 1 } },
    { error: { message: 'x' } },
  ]);
  assert.equal(frames.at(-1), 'data: [DONE]\n\n');
  const whole = texts({ parts: [{ text: 'a' }] }).join('');
  assert.deepEqual(texts({ parts: [{ text: 'a' }], splitAt: [3] }).slice(0, 2), [whole.slice(0, 3), whole.slice(3, whole.indexOf('data: [DONE]'))]);
  assert.ok(texts({ parts: [{ text: 'a' }], writeBytes: 10 }).every((piece) => piece.length <= 10));
  assert.deepEqual(texts({ parts: [{ text: 'a' }], dropAfterBytes: 5 }), [whole.slice(0, 5), '<drop>']);
  assert.deepEqual(texts({ parts: [{ comment: 'ping' }], lineEnd: '\r\n', done: false }), [': ping\r\n\r\n']);
  assert.deepEqual(cutText('ab😀cd', 3), ['ab', '😀', 'cd']);
});

describe('the completions route', () => {
  let local: TestService;
  let model: ScriptedModel;
  let client: ZarnikApi;
  const post = (body: unknown) => fetch(`${local.url}/api/ide/completions`, { method: 'POST', headers: authorized(local.token), body: JSON.stringify(body) });

  before(async () => {
    local = await withService();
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
    for await (const chunk of response.body!) chunks.push(Buffer.from(chunk));
    assert.ok(chunks.length >= 2, `${chunks.length} chunks`);
    assert.match(Buffer.concat(chunks).toString('utf8'), /"content":"€"/);
  });

  test('HTTP errors carry their sentence, code and headers', async () => {
    model.reset();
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
    model.push('agent:finder', (request) => ({ parts: [{ text: `finder saw ${request.body.messages?.length} messages` }] }));
    model.push('chat', { parts: [{ text: 'main' }] });
    const signal = new AbortController().signal;
    const finder = await client.complete(MODEL, [{ role: 'system', content: 'research' }, { role: 'user', content: '[agent:finder] find' }], [], signal, () => {});
    const main = await client.complete(MODEL, [{ role: 'user', content: 'hi' }], [], signal, () => {});
    assert.deepEqual([finder.content, main.content], ['finder saw 2 messages', 'main']);
    assert.deepEqual(model.seen.map((request) => request.lane), ['agent:finder', 'chat']);
  });

  test('the model keeps the latest requests it saw, within its count and its bytes', async () => {
    model.reset();
    model.seenRequests = 3;
    try {
      const ask = async (text: string) => {
        model.push('chat', { parts: [{ text: 'ok' }] });
        await client.complete(MODEL, [{ role: 'user', content: text }], [], new AbortController().signal, () => {});
      };
      for (const text of ['one', 'two', 'three', 'four', 'five']) await ask(text);
      const texts = () => model.seen.map((request) => (request.body.messages?.[0] as { content: string }).content);
      assert.deepEqual(texts(), ['three', 'four', 'five']);
      const size = Buffer.byteLength(JSON.stringify({ model: MODEL, messages: [{ role: 'user', content: 'x'.repeat(1000) }], tools: [] }));
      model.seenBytes = size * 2;
      for (const text of ['a', 'b', 'c']) await ask(text.repeat(1000));
      assert.deepEqual(texts(), ['b', 'c'].map((text) => text.repeat(1000)));
      model.seenBytes = 1;
      await ask('last');
      assert.deepEqual(texts(), ['last'], 'the latest request is kept whatever its size');
    } finally {
      model.reset();
    }
    assert.deepEqual([model.seenRequests, model.seenBytes], [SEEN_REQUESTS, SEEN_BYTES]);
  });

  test('a hold before the answer waits until the test releases it', async () => {
    model.reset();
    const hold = model.hold();
    model.push('chat', { hold, parts: [{ text: 'after the hold' }] });
    let settled = false;
    const reply = client.complete(MODEL, [{ role: 'user', content: 'hi' }], [], new AbortController().signal, () => {}).finally(() => (settled = true));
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
    const results: Record<string, string> = {
      list_files: JSON.stringify(['src/index.ts', 'README.md']),
      read_file: 'README.md (2 lines)\n1: # Sample\n2: A sample project.',
    };
    const called: string[] = [];
    for (let turn = 0; turn < 3; turn++) {
      const reply = await client.complete(MODEL, messages, WORKSPACE_TOOLS, signal, () => {});
      messages.push(reply);
      if (!reply.tool_calls) break;
      for (const call of reply.tool_calls) {
        called.push(`${call.function.name} ${call.function.arguments}`);
        messages.push({ role: 'tool', tool_call_id: call.id, content: results[call.function.name] });
      }
    }
    assert.deepEqual(called, ['list_files {}', 'read_file {"path":"README.md","start_line":1,"end_line":8}']);
    const answer = String(messages.at(-1)?.content);
    assert.match(answer, /What is this project\?/);
    assert.match(answer, /2 files/);
    assert.match(answer, /# Sample\nA sample project\./);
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
    const client = new ZarnikApi(async () => sessionToken, address);
    const texts: string[] = [];
    const reply = await client.complete(MODEL, [{ role: 'user', content: 'Hello there' }], [], new AbortController().signal, (text) => texts.push(text));
    assert.ok(texts.length > 1, 'the reply streams in pieces');
    assert.match(String(reply.content), /demo model of the local Zarnik service/);
  } finally {
    child.kill('SIGTERM');
    if (child.exitCode === null) await once(child, 'exit');
  }
});

describe('forwarding to a model endpoint', () => {
  const KEY = 'sk-test-key-never-logged';
  const providerError = (message: string) => JSON.stringify({ error: { message } });
  // What the endpoint answers to a request for each of these models.
  const PROVIDER_FAILURES: Record<string, { status: number; body: string; headers: Record<string, string> }> = {
    'wrong/key': { status: 401, body: providerError('Incorrect API key provided: sk-te****gged.'), headers: { 'content-type': 'application/json' } },
    'broken/model': { status: 400, body: providerError('No such model.'), headers: { 'content-type': 'application/json' } },
    'empty/account': { status: 402, body: providerError('Insufficient credits.'), headers: { 'content-type': 'application/json' } },
    'busy/limit': { status: 429, body: providerError('Slow down.'), headers: { 'content-type': 'application/json', 'retry-after': '3' } },
    'failing/model': { status: 500, body: '<html>Internal Server Error</html>', headers: { 'content-type': 'text/html' } },
    'overloaded/model': { status: 503, body: providerError(''), headers: { 'content-type': 'application/json' } },
  };
  let upstream: ReturnType<typeof createServer>;
  let upstreamUrl: string;
  const heard: Array<{ headers: IncomingHttpHeaders; body: string }> = [];
  let local: TestService;

  before(async () => {
    upstream = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        heard.push({ headers: req.headers, body });
        const failure = PROVIDER_FAILURES[JSON.parse(body).model as string];
        if (failure) {
          res.writeHead(failure.status, failure.headers).end(failure.body);
          return;
        }
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.end('data: {"choices":[{"delta":{"content":"from upstream"}}]}\n\ndata: [DONE]\n\n');
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1/chat/completions`;
    process.env.ZARNIK_MODEL_ENDPOINT = upstreamUrl;
    process.env.ZARNIK_MODEL_KEY = KEY;
    try {
      local = await withService();
    } finally {
      delete process.env.ZARNIK_MODEL_ENDPOINT;
      delete process.env.ZARNIK_MODEL_KEY;
    }
  });
  after(async () => {
    await local.service.close();
    await new Promise((resolve) => upstream.close(resolve));
  });

  test('the request goes to the endpoint unchanged with its key, and the stream comes back', async () => {
    const client = new ZarnikApi(async () => local.token, local.url);
    const messages: ModelMessage[] = [{ role: 'user', content: 'Hi' }];
    const reply = await client.complete(MODEL, messages, WORKSPACE_TOOLS, new AbortController().signal, () => {}, undefined, { speed: 'fast' });
    assert.equal(reply.content, 'from upstream');
    const last = heard.at(-1)!;
    assert.equal(last.headers.authorization, `Bearer ${KEY}`);
    assert.equal(last.body, local.service.requestsTo('/api/ide/completions').at(-1)?.rawBody.toString('utf8'));
    assert.deepEqual(JSON.parse(last.body), { model: MODEL, messages, tools: WORKSPACE_TOOLS, speed: 'fast' });

  });

  test("the endpoint's failures answer in the service's own statuses: 502 with the provider's status, 402 only out of credits", async () => {
    const client = new ZarnikApi(async () => local.token, local.url);
    const cases: Array<[string, number, string, string | undefined]> = [
      ['wrong/key', 502, 'The model provider could not complete this request (401): it refused the key in ZARNIK_MODEL_KEY.', undefined],
      ['broken/model', 502, 'The model provider could not complete this request (400): No such model.', undefined],
      ['empty/account', 402, 'The model provider could not complete this request (402): Insufficient credits.', 'OUT_OF_CREDITS'],
      ['busy/limit', 502, 'The model provider could not complete this request (429): Slow down.', undefined],
      ['failing/model', 502, 'The model provider could not complete this request (500).', undefined],
      ['overloaded/model', 502, 'The model provider could not complete this request (503).', undefined],
    ];
    for (const [modelId, status, message, code] of cases) {
      const refused = await client.request('/api/ide/completions', 'POST', { model: modelId, messages: [] }).catch((error: unknown) => error);
      assert.ok(refused instanceof ApiError, modelId);
      assert.deepEqual([refused.status, refused.message, refused.code], [status, message, code], modelId);
      assert.doesNotMatch(refused.message, /sk-/, 'nothing of the key reaches the app');
    }
    const limited = await fetch(`${local.url}/api/ide/completions`, { method: 'POST', headers: authorized(local.token), body: JSON.stringify({ model: 'busy/limit', messages: [] }) });
    assert.equal(limited.headers.get('retry-after'), '3');
    await limited.arrayBuffer();
  });

  test('the endpoint must be https off this computer and needs its key', () => {
    assert.equal(modelEndpoint({}), null);
    assert.deepEqual(modelEndpoint({ ZARNIK_MODEL_ENDPOINT: 'https://models.example/v1/chat/completions', ZARNIK_MODEL_KEY: 'k' }), {
      url: 'https://models.example/v1/chat/completions',
      key: 'k',
    });
    assert.throws(() => modelEndpoint({ ZARNIK_MODEL_ENDPOINT: 'https://models.example/v1' }), /ZARNIK_MODEL_KEY is not/);
    assert.throws(() => modelEndpoint({ ZARNIK_MODEL_ENDPOINT: 'http://models.example/v1', ZARNIK_MODEL_KEY: 'k' }), /must be an https:\/\/ address/);
  });
});
