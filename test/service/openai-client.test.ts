/*
 * Runs the official OpenAI client against the local service to show that its stream helper can
 * read the service's completions. Each test scripts one reply on the service's model, lets the
 * client stream it over HTTP and checks the message the client put together. The scripted model is
 * shared, so each test resets it before pushing its reply.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import OpenAI from 'openai';
import { completionsModule } from '../../service/completions.ts';
import type { ScriptedModel } from '../../service/model/script.ts';
import { withService, type TestService } from '../../service/testing.ts';

const MODEL = 'anthropic/claude-opus-5.5';

let local: TestService;
let model: ScriptedModel;
let client: OpenAI;

before(async () => {
  local = await withService();
  model = local.service.module(completionsModule);
  // The account's token goes in as the API key, which the client sends as a bearer token. With no
  // retries, a failed request fails the test at once instead of being sent again.
  client = new OpenAI({
    apiKey: local.token,
    baseURL: `${local.url}/api/ide`,
    maxRetries: 0,
    // The service answers completions at /api/ide/completions, the client asks /chat/completions.
    fetch: (address, init) => fetch(String(address).replace('/chat/completions', '/completions'), init),
  });
});
after(() => local.service.close());

test("the official chat-completions client's stream helper reads a text reply to the end", async () => {
  model.reset();
  model.push('chat', { parts: [{ reasoning: 'Thinking.' }, { text: 'Hello' }, { text: ' there.' }, { finish: 'stop' }, { usage: { prompt_tokens: 3, completion_tokens: 2 } }] });
  const stream = client.chat.completions.stream({ model: MODEL, messages: [{ role: 'user', content: 'Hi' }], stream: true });
  const texts: string[] = [];
  stream.on('content', (delta) => texts.push(delta));
  const completion = await stream.finalChatCompletion();
  // Two deltas arrive as two events, and the reasoning part does not show up as content.
  assert.deepEqual(texts, ['Hello', ' there.']);
  assert.equal(completion.model, MODEL);
  assert.match(completion.id, /\S/);
  assert.equal(completion.choices[0].message.role, 'assistant');
  assert.equal(completion.choices[0].message.content, 'Hello there.');
  assert.equal(completion.choices[0].finish_reason, 'stop');
});

test("the official client's stream helper assembles a streamed tool call", async () => {
  model.reset();
  model.push('chat', { parts: [{ toolCall: { id: 'call_1', name: 'read_file', arguments: { path: 'README.md' }, fragments: 3 } }, { finish: 'tool_calls' }] });
  const stream = client.chat.completions.stream({
    model: MODEL,
    messages: [{ role: 'user', content: 'Read the readme.' }],
    tools: [{ type: 'function', function: { name: 'read_file', parameters: { type: 'object', properties: { path: { type: 'string' } } } } }],
    stream: true,
  });
  const completion = await stream.finalChatCompletion();
  // The empty array turns a reply without tool calls into a failed assertion below instead of a
  // destructuring error.
  const [call] = completion.choices[0].message.tool_calls ?? [];
  assert.equal(call?.type, 'function');
  // The arguments arrive as streamed text, so parsing succeeds only if the pieces were joined
  // completely and in order. The repeated type checks narrow the union for the compiler.
  assert.deepEqual([call.id, call.type === 'function' && call.function.name, call.type === 'function' && JSON.parse(call.function.arguments)], ['call_1', 'read_file', { path: 'README.md' }]);
  assert.equal(completion.choices[0].finish_reason, 'tool_calls');
});
