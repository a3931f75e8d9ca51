// Streams shaped as real providers send them, served from a loopback server of this test's own
// and read both by `complete` and by the official chat-completions client, which is the
// reference for what a provider's stream means where the app has no rule of its own.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, test } from 'node:test';
import OpenAI from 'openai';
import { ZarnikApi } from '../../src/main/model-client/api.ts';
import { retryWaits } from '../../src/main/model-client/completion.ts';
import { abortableWait } from '../../src/main/model-client/retry.ts';
import type { ModelMessage } from '../../src/main/model-client/model-types.ts';
import { PATCH_MAX } from '../../src/main/agent/tools/definitions.ts';

const MODEL = 'openai/gpt-5';

/** One chunk as providers frame it: ids, model and a first delta that names the role. */
function chunk(delta: Record<string, unknown>, finish: string | null = null): Record<string, unknown> {
  return {
    id: 'gen-1761234567-abcdef',
    provider: 'OpenAI',
    model: MODEL,
    object: 'chat.completion.chunk',
    created: 1761234567,
    choices: [{ index: 0, delta, finish_reason: finish, native_finish_reason: finish, logprobs: null }],
  };
}

/**
 * The usage arrives in a chunk of its own with an empty choices array, so a reader that takes
 * choices[0] without checking would fail on it.
 */
const usage = { id: 'gen-1761234567-abcdef', object: 'chat.completion.chunk', created: 1761234567, model: MODEL, choices: [], usage: { prompt_tokens: 12, completion_tokens: 5, total_tokens: 17 } };

/**
 * Builds a response body. Objects become data lines, while strings go in as they are, so a case
 * can hold a comment line or broken JSON. The line end is written twice because a blank line
 * closes an event. With done set to false the body stops without its end marker.
 */
function sse(events: Array<Record<string, unknown> | string>, lineEnd = '\n', done = true): string {
  const frames = events.map((event) => (typeof event === 'string' ? event : `data: ${JSON.stringify(event)}`));
  if (done) frames.push('data: [DONE]');
  return frames.map((frame) => `${frame}${lineEnd}${lineEnd}`).join('');
}

/**
 * Later fragments carry no id, so the index is what ties them to the call they continue.
 */
const toolCall = (fields: Record<string, unknown>) => ({ tool_calls: [{ index: 0, ...fields }] });

// A whole-file write of the largest content the tools accept, in the small fragments real
// providers send (a few characters of arguments in a frame of about 200 bytes).
const bigContent = 'export const line = 1;\n'.repeat(Math.ceil(PATCH_MAX / 23)).slice(0, PATCH_MAX);
/**
 * The 23 above is the length of the repeated line with its line feed. JSON turns each line feed
 * into two characters, so these arguments are longer than PATCH_MAX, and a limit on them has to
 * allow for that.
 */
const bigArguments = JSON.stringify({ path: 'src/big.ts', contents: bigContent });
/**
 * The first chunk names the call with empty arguments, and the rest follow four characters at a
 * time. A cut can fall inside an escape such as \n, so the pieces can't be parsed before they are
 * joined.
 */
const bigWrite = [
  chunk({ role: 'assistant', content: null, tool_calls: [{ index: 0, id: 'call_big', type: 'function', function: { name: 'write_file', arguments: '' } }] }),
  ...Array.from({ length: Math.ceil(bigArguments.length / 4) }, (_, at) => chunk(toolCall({ function: { arguments: bigArguments.slice(at * 4, at * 4 + 4) } }))),
  chunk({}, 'tool_calls'),
  usage,
];

/**
 * One stream and its outcome. The name also serves as the path under which the server finds the
 * body, so it must be unique. A failure in expected marks a stream that must be refused, with text
 * being what was handed on before that.
 */
interface StreamCase {
  name: string;
  body: string;
  /** What the reply holds: its text and its calls as [id, name, arguments]. */
  expected: { content: string | null; calls?: Array<[string, string, string]> } | { failure: string; text: string };
}

/**
 * In the first case the arguments are joined but the repeated name is not, or the call would ask
 * for 'read_fileread_fileread_file'. A refusal is read as ordinary content. A finish reason is
 * enough to accept a body that lacks its end marker, but the reason 'length' makes the reply fail
 * even though the stream itself is whole. A line that starts with a colon is a comment in an event
 * stream and adds nothing.
 */
const cases: StreamCase[] = [
  {
    name: 'a tool name repeated on every fragment',
    body: sse([
      chunk({ role: 'assistant', content: null, tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'read_file', arguments: '' } }] }),
      chunk(toolCall({ function: { name: 'read_file', arguments: '{"path":' } })),
      chunk(toolCall({ function: { name: 'read_file', arguments: '"README.md"}' } })),
      chunk({}, 'tool_calls'),
      usage,
    ]),
    expected: { content: null, calls: [['call_1', 'read_file', '{"path":"README.md"}']] },
  },
  {
    name: 'a refusal instead of content',
    body: sse([chunk({ role: 'assistant', content: '', refusal: null }), chunk({ refusal: "I can't help " }), chunk({ refusal: 'with that.' }), chunk({}, 'stop'), usage]),
    expected: { content: "I can't help with that." },
  },
  {
    name: 'text and a finish reason, then the body ends without its end marker',
    body: sse([': OPENROUTER PROCESSING', chunk({ role: 'assistant', content: 'All ' }), chunk({ content: 'done.' }), chunk({}, 'stop'), usage], '\n', false),
    expected: { content: 'All done.' },
  },
  {
    name: 'a finish reason in the frame of the last text, then no end marker',
    body: sse([chunk({ role: 'assistant', content: 'Short ' }), chunk({ content: 'answer.' }, 'stop')], '\n', false),
    expected: { content: 'Short answer.' },
  },
  {
    name: 'the output limit reached, the last text in the same frame',
    body: sse([chunk({ role: 'assistant', content: 'The first half ' }), chunk({ content: 'and a bit' }, 'length'), usage]),
    expected: { failure: "The reply was cut at the model's output limit. Ask for a shorter answer, or for the work in smaller steps.", text: 'The first half and a bit' },
  },
  {
    name: 'lines ended by a bare CR',
    body: sse([chunk({ role: 'assistant', content: 'Carriage ' }), chunk({ content: 'returns.' }), chunk({}, 'stop'), usage], '\r'),
    expected: { content: 'Carriage returns.' },
  },
  {
    name: 'lines ended by CR LF',
    body: sse([chunk({ role: 'assistant', content: 'Windows ' }), chunk({ content: 'lines.' }), chunk({}, 'stop'), usage], '\r\n'),
    expected: { content: 'Windows lines.' },
  },
  {
    name: 'an event line that is not whole JSON',
    body: sse([chunk({ role: 'assistant', content: 'Before ' }), 'data: {"choices":[{"index":0,"delta":{"content":"cut off}]}', chunk({}, 'stop')]),
    expected: { failure: "The model sent an event that isn't valid JSON, so its reply couldn't be read.", text: 'Before ' },
  },
  {
    name: 'a whole-file write of the largest content the tools accept',
    body: sse(bigWrite),
    expected: { content: null, calls: [['call_big', 'write_file', bigArguments]] },
  },
];

let server: Server;
/**
 * Set once the server listens, so it may be read inside a running test but not while the tests are
 * being registered.
 */
let origin: string;

before(async () => {
  server = createServer((request, response) => {
    // The case name ends the base URL and each client adds its own path behind it, so the match is
    // on the beginning. The closing slash keeps a name from matching a longer one that starts the
    // same way.
    const found = cases.find((streamCase) => request.url?.startsWith(`/${encodeURIComponent(streamCase.name)}/`));
    // The request's body isn't needed, but it has to be drained so that unread data doesn't hold
    // up the connection.
    request.resume();
    if (!found) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    response.end(found.body);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => server.close());
afterEach(() => {
  // throughComplete replaces this shared function. Restoring it here also covers a test that
  // failed halfway.
  retryWaits.wait = abortableWait;
});

/**
 * The common form into which both readers are brought so that they can be compared. text is what
 * was handed on piece by piece, and it can hold something even when content is null because the
 * reading failed.
 */
interface Read {
  content: string | null;
  calls?: Array<[string, string, string]>;
  failure?: string;
  text: string;
}

async function throughComplete(streamCase: StreamCase): Promise<Read> {
  const api = new ZarnikApi(async () => null, `${origin}/${encodeURIComponent(streamCase.name)}`);
  // Collected outside the try block, so the pieces heard before a failure are still there to
  // return from the catch.
  const heard: string[] = [];
  // A retry would mean the stream was taken as cut; none of these may be.
  retryWaits.wait = () => Promise.reject(new Error(`${streamCase.name}: the stream was tried again.`));
  try {
    const messages: ModelMessage[] = [{ role: 'user', content: 'Hello' }];
    const reply = await api.complete(MODEL, messages, [], new AbortController().signal, (text) => heard.push(text));
    const calls = reply.tool_calls?.map((call): [string, string, string] => [call.id, call.function.name, call.function.arguments]);
    // calls is left out when the reply has none. An empty tool_calls array would come through as
    // [] and fail the strict comparison with undefined, so complete must leave the field out as
    // well.
    return { content: typeof reply.content === 'string' ? reply.content : null, ...(calls ? { calls } : {}), text: heard.join('') };
  } catch (error) {
    return { content: null, failure: (error as Error).message, text: heard.join('') };
  }
}

async function throughReference(streamCase: StreamCase): Promise<Read> {
  // With retries off, a broken stream is reported at the first attempt instead of being requested
  // again.
  const client = new OpenAI({ apiKey: 'unused', baseURL: `${origin}/${encodeURIComponent(streamCase.name)}`, maxRetries: 0, logLevel: 'off' });
  const stream = client.chat.completions.stream({ model: MODEL, messages: [{ role: 'user', content: 'Hello' }], stream: true });
  const texts: string[] = [];
  stream.on('content', (delta) => texts.push(delta));
  let completion: OpenAI.Chat.ChatCompletion;
  try {
    // Waits for the whole stream and rejects when it can't be read. The listener above has kept
    // the text up to that point, which the catch returns.
    completion = await stream.finalChatCompletion();
  } catch (error) {
    return { content: null, failure: (error as Error).message, text: texts.join('') };
  }
  const choice = completion.choices[0];
  const calls = choice.message.tool_calls?.map((call): [string, string, string] => {
    assert.equal(call.type, 'function');
    return [call.id, call.type === 'function' ? call.function.name : '', call.type === 'function' ? call.function.arguments : ''];
  });
  // The official client keeps a refusal in a field of its own, while the app gives it as content.
  // It is folded in here, or the refusal case could not be compared.
  const content = choice.message.content ?? choice.message.refusal ?? null;
  // The cut finish doesn't arrive as an error here, so it is marked by hand. The word 'length' is
  // never compared, only that some failure is present. text comes from the finished message
  // because the content listener isn't told of a refusal.
  return { content, ...(calls?.length ? { calls } : {}), text: content ?? '', ...(choice.finish_reason === 'length' ? { failure: 'length' } : {}) };
}

for (const streamCase of cases) {
  test(`a recorded stream reads as the official client reads it: ${streamCase.name}`, async () => {
    const ours = await throughComplete(streamCase);
    const reference = await throughReference(streamCase);
    const { expected } = streamCase;
    // The two kinds of outcome are told apart by the key. This branch returns early because a
    // failed reply has no content or calls to compare.
    if ('failure' in expected) {
      // Where the reference reports a cut finish or fails, the app keeps the text it handed on
      // and fails with a sentence, so nothing of a cut reply runs.
      assert.ok(reference.failure);
      // The reference words its failures differently, so the app's sentence is compared with the
      // table alone, and the text handed on is compared with both.
      assert.equal(ours.failure, expected.failure);
      assert.equal(ours.text, reference.text);
      assert.equal(ours.text, expected.text);
      return;
    }
    assert.equal(ours.failure, undefined);
    // The first comparison shows that the two readers agree, and the next that they agree on the
    // right answer, so a mistake shared by both would still be caught.
    assert.deepEqual({ content: ours.content, calls: ours.calls }, { content: reference.content, calls: reference.calls });
    assert.deepEqual({ content: ours.content, calls: ours.calls }, { content: expected.content, calls: expected.calls });
    // The pieces handed on must add up to the final content, refusals included. A reply that holds
    // calls and no text must hand on nothing.
    assert.equal(ours.text, expected.content ?? '');
  });
}
