/*
 * Runs the model client against a local service whose model plays back scripted steps, one step
 * for each request it receives. Most tests queue steps through ask, let the client complete a
 * chat, then compare the reply, what the callbacks heard and the waits that the retry policy asked
 * for. The service is shared by the whole file, while the script and the recorded waits start
 * afresh for each test. The last tests skip the service and call the stream reader, the reasoning
 * helpers and the early tool-call notices directly.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import { ApiError, requestTimeouts, timeoutOf, ZarnikApi } from '../../src/main/model-client/api.ts';
import { MAX_FRAME_CHARS, readCompletion, retryWaits } from '../../src/main/model-client/completion.ts';
import { FrameSplitter, frameData } from '../../src/main/model-client/event-frames.ts';
import type { ModelMessage, ReasoningDetail } from '../../src/main/model-client/model-types.ts';
import { appendReasoning, replayMessages } from '../../src/main/model-client/reasoning.ts';
import { MAX_REPLY_CHARS } from '../../src/main/model-client/reply-builder.ts';
import { abortableWait } from '../../src/main/model-client/retry.ts';
import { recoverToolHistory } from '../../src/main/model-client/tool-history.ts';
import { completionsModule } from '../../service/completions.ts';
import type { ScriptedModel, Step } from '../../service/model/script.ts';
import type { RouteModule } from '../../service/server.ts';
import { withService, type TestService } from '../../service/testing.ts';

const MODEL = 'anthropic/claude-opus-5.5';
const GEMINI = 'google/gemini-3-pro';
const SHORT_TIMEOUT = 1_000; // ms; a first frame arrives well within it even on a loaded machine

let local: TestService;
let model: ScriptedModel;
let client: ZarnikApi;
/**
 * The milliseconds asked for before each retry, in order. The hook below pushes to whatever list
 * this variable holds at that moment, so a test can assign a new list halfway to start counting
 * again.
 */
let waits: number[];

before(async () => {
  local = await withService({ modules: [completionsModule as RouteModule<unknown>] });
  model = local.service.module(completionsModule);
  client = new ZarnikApi(async () => local.token, local.url);
});
after(() => local.service.close());

beforeEach(() => {
  model.reset();
  waits = [];
  // Record each wait the retry policy asks for, and wait no time at all.
  retryWaits.wait = (ms, signal) => {
    waits.push(ms);
    return abortableWait(0, signal);
  };
});
// The replaced functions are put back before the assertion, because a failed assertion would
// otherwise leave them in place for the next test. A leftover step means the client sent fewer
// requests than the test expected, such as a retry that never came.
afterEach(() => {
  retryWaits.wait = abortableWait;
  requestTimeouts.of = timeoutOf;
  assert.equal(model.pending('chat'), 0, 'every scripted step was used');
});

interface Heard {
  text: string[];
  reasoning: string[];
  calls: Array<[number, string, Record<string, unknown>]>;
}

/**
 * Queues the steps before the request starts, since the service takes the next step when a request
 * arrives. The promise is returned unawaited inside an object, so a test can look at heard while
 * the reply is still streaming. Two steps mean that a second request is expected.
 */
function ask(steps: Step[], messages: ModelMessage[] = [{ role: 'user', content: 'Hello' }], modelId = MODEL, signal = new AbortController().signal) {
  model.push('chat', ...steps);
  const heard: Heard = { text: [], reasoning: [], calls: [] };
  const reply = client.complete(
    modelId,
    messages,
    [],
    signal,
    (text) => heard.text.push(text),
    (text) => heard.reasoning.push(text),
    { onToolCall: (index, name, input) => heard.calls.push([index, name, input]) },
  );
  return { reply, heard };
}

/**
 * Polls every 5 ms. The limit adds up the sleeps asked for, not the clock, so on a busy machine it
 * can take longer than 10 s to give up.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 5) {
    if (waited > 10_000) assert.fail('the condition did not come true within 10 s');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Turns an expected rejection into a value. Both handlers go to one then call on purpose: with a
 * catch behind it, the assertion thrown for an unexpected success would itself be returned as the
 * error.
 */
function failure(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => assert.fail('the completion should have failed'),
    (error: Error) => error,
  );
}

describe('reading a stream', () => {
  test('text frames reach onText in order and join into the content, with the usage hidden', async () => {
    const { reply, heard } = ask([{ parts: [{ text: 'One ' }, { text: 'two ' }, { text: 'three' }, { usage: { prompt_tokens: 10, completion_tokens: 3 } }] }]);
    const message = await reply;
    assert.deepEqual(heard.text, ['One ', 'two ', 'three']);
    // The round trip through JSON shows what a serialized message holds: the usage is gone there,
    // yet it can still be read from the message object in the next check.
    assert.deepEqual(JSON.parse(JSON.stringify(message)), { role: 'assistant', content: 'One two three' });
    assert.deepEqual(message.usage, { prompt_tokens: 10, completion_tokens: 3 });
  });

  test('a frame cut over two writes and a three-byte character cut over two writes each parse once and whole', async () => {
    // Written raw, so the offsets inside the first frame are known.
    const frameOf = (text: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text }, finish_reason: null }] })}\n\n`;
    // The frame for 'Half' is 81 bytes long, so the first cut falls at byte 40, before the text
    // begins. The euro sign takes bytes 49 to 51, so the second cut at byte 50 leaves one of its
    // bytes in the first write and two in the next. Decoding each write by itself would garble it.
    const firstFrame = Buffer.byteLength(frameOf('Half'));
    const euroAt = Buffer.byteLength('data: {"choices":[{"index":0,"delta":{"content":"') + 1; // inside the euro sign
    for (const splitAt of [[Math.floor(firstFrame / 2)], [euroAt]]) {
      const text = splitAt[0] === euroAt ? '€ rate' : 'Half';
      const { reply, heard } = ask([{ parts: [{ raw: frameOf(text) }, { text: ' done' }], splitAt }]);
      assert.equal((await reply).content, `${text} done`);
      assert.deepEqual(heard.text, [text, ' done']);
    }
  });

  test('CR LF separators, comments, event lines and data that is no object are read or passed over', async () => {
    // The raw event and id lines end without a blank line, so they belong to the same frame as the
    // part after them and must not hide its data line.
    const { reply } = ask([{ lineEnd: '\r\n', parts: [{ comment: 'keep-alive' }, { raw: 'event: message\r\nid: 1\r\n' }, { event: null }, { text: 'Fine' }] }]);
    assert.equal((await reply).content, 'Fine');
  });

  test('tool calls: assembled by index, announced once when whole, content null without text', async () => {
    // Index 1 arrives first, but the finished message lists the calls by index, so call_a leads.
    // Its arguments are valid JSON but a list, so the call is kept in the message and gets no
    // early notice.
    const { reply, heard } = ask([
      {
        parts: [
          { toolCall: { index: 1, id: 'call_b', name: 'search', arguments: { query: 'x' }, pieces: ['{"query":', '"x"}'] } },
          { toolCall: { index: 0, id: 'call_a', name: 'broken', arguments: '[1, 2]' } },
        ],
      },
    ]);
    const message = await reply;
    assert.equal(message.content, null);
    assert.deepEqual(
      message.tool_calls?.map((call) => [call.id, call.function.name, call.function.arguments]),
      [
        ['call_a', 'broken', '[1, 2]'],
        ['call_b', 'search', '{"query":"x"}'],
      ],
    );
    assert.deepEqual(heard.calls, [[1, 'search', { query: 'x' }]]);
  });

  test('google extra content is merged key by key across fragments', async () => {
    const { reply } = ask([
      {
        parts: [
          { event: { choices: [{ delta: { tool_calls: [{ index: 0, id: 'c', function: { name: 'read_file', arguments: '{}' }, extra_content: { google: { thought_signature: 's' }, a: 1 } }] } }] } },
          { event: { choices: [{ delta: { tool_calls: [{ index: 0, extra_content: { google: { more: 'm' }, b: 2 } }] } }] } },
        ],
      },
    ]);
    // The merge goes one level down into google. Replacing that object with the second fragment's
    // would lose the thought signature.
    assert.deepEqual((await reply).tool_calls?.[0].extra_content, { google: { thought_signature: 's', more: 'm' }, a: 1, b: 2 });
  });

  test('reasoning reaches onReasoning, plain text over details, and details are kept', async () => {
    // The second frame carries the same words as plain text and as a detail; they are reported
    // once. A frame with details alone reports their text, and the encrypted detail is kept but
    // never shown. Plain text alone, as in 'Thinking', adds no detail.
    const { reply, heard } = ask([
      {
        parts: [
          { reasoning: 'Thinking' },
          { event: { choices: [{ delta: { reasoning: 'both', reasoning_details: [{ type: 'reasoning.text', text: 'both', index: 0 }] } }] } },
          { reasoningDetails: [{ type: 'reasoning.text', text: ' more', index: 0 }] },
          { reasoningDetails: [{ type: 'reasoning.encrypted', data: 'opaque', index: 1 }] },
          { text: 'Answer' },
        ],
      },
    ]);
    const message = await reply;
    assert.deepEqual(heard.reasoning, ['Thinking', 'both', ' more']);
    assert.deepEqual(message.reasoning_details, [
      { type: 'reasoning.text', text: 'both more', index: 0 },
      { type: 'reasoning.encrypted', data: 'opaque', index: 1 },
    ]);
  });

  test('failures of one stream, none of them retried', async () => {
    // Each case is a name, the step to play and a part of the expected message. An HTTP 503 fails
    // at once here, unlike an error frame with code 503 inside a stream, which is retried in a
    // later test.
    const cases: Array<[string, Step, string]> = [
      ['index 32', { parts: [{ toolCall: { index: 32, id: 'c', name: 'read_file', arguments: '{}' } }] }, 'Invalid model tool index.'],
      ['length', { parts: [{ text: 'partial' }, { finish: 'length' }] }, "The reply was cut at the model's output limit."],
      ['error frame', { parts: [{ errorFrame: {} }] }, 'Model stream failed.'],
      ['incomplete call', { parts: [{ toolCall: { id: '', name: 'read_file', arguments: '{}' } }] }, 'The model returned an incomplete tool call.'],
      ['not JSON', { parts: [{ raw: 'data: {oops\n\n' }] }, "The model sent an event that isn't valid JSON, so its reply couldn't be read."],
      ['HTTP 503', { status: 503 }, 'The model is busy right now. Try again in a moment.'],
      ['HTTP 402', { status: 402 }, "You're out of credits. Add credits to keep going."],
    ];
    for (const [name, step, message] of cases) {
      const error = await failure(ask([step]).reply);
      assert.ok(error.message.includes(message), `${name}: ${error.message}`);
      assert.equal(model.requestsOf('chat').length, 1, name);
      // The hook before each test doesn't run between cases, so the request count has to be
      // cleared here for the next case to see exactly one.
      model.reset();
    }
  });

  test('an HTTP 402 keeps its OUT_OF_CREDITS code', async () => {
    const error = await failure(ask([{ status: 402 }]).reply);
    assert.ok(error instanceof ApiError);
    assert.equal(error.code, 'OUT_OF_CREDITS');
  });

  test('the size limit counts what the reply holds, not the framing around it', async () => {
    // One character of text per frame, as providers stream: the body is many times the limit.
    const fragments = 64;
    const textFrame = (text: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text }, finish_reason: null }] })}\n\n`;
    // A comment as long as the whole limit comes first. If framing or comments counted, even
    // filled(0) would be refused.
    const padding = `:${'x'.repeat(MAX_REPLY_CHARS)}\n\n`;
    const filled = (extra: number) => {
      // repeat drops any fraction, so the exact length checked below relies on MAX_REPLY_CHARS
      // being divisible by 64. The last frame then decides the outcome: no character passes, one
      // character fails.
      const piece = 'y'.repeat(MAX_REPLY_CHARS / fragments);
      return [padding, ...Array.from({ length: fragments }, () => textFrame(piece)), textFrame('z'.repeat(extra))].map((raw) => ({ raw }));
    };
    assert.equal(((await ask([{ parts: filled(0) }]).reply).content as string).length, MAX_REPLY_CHARS);
    const error = await failure(ask([{ parts: filled(1) }]).reply);
    assert.equal(error.message, 'The model response exceeded the size limit.');
    // A frame that never ends is bounded too, so the stream cannot fill the memory.
    const endless = await failure(ask([{ parts: [{ raw: `data: "${'x'.repeat(MAX_FRAME_CHARS)}` }], done: false }]).reply);
    assert.equal(endless.message, 'The model response exceeded the size limit.');
  });

  test('frames end at blank lines of CR, LF or CR LF line ends, wherever the pieces are cut', () => {
    const text = 'data: a\r\rdata: b\r\n\r\ndata: c\n\ndata: d\r\n\rid: 4\rdata: e\n\r\n: note\r\ndata: f\ndata: g\r\r';
    const whole = ['a', 'b', 'c', 'd', 'e', 'f\ng'];
    // Tries each cut position, once with an empty middle piece and once with a middle piece of one
    // character, so the line feed of a CR LF can arrive alone. A frame that ended at the CR must
    // not yield a second, empty frame when that line feed follows. The last frame ends in a bare
    // CR and still has to come out at once, which leaves rest empty.
    for (let cut = 0; cut <= text.length; cut++) {
      for (const second of [cut, Math.min(text.length, cut + 1)]) {
        const splitter = new FrameSplitter();
        const frames = [...splitter.push(text.slice(0, cut)), ...splitter.push(text.slice(cut, second)), ...splitter.push(text.slice(second))];
        assert.deepEqual(frames.map(frameData), whole, `cut at ${cut} and ${second}`);
        assert.equal(splitter.rest(), '', `cut at ${cut} and ${second}`);
      }
    }
  });
});

describe('retries', () => {
  const ok: Step = { parts: [{ text: 'Recovered' }] };

  // Reasoning was already reported in the first attempt, yet the request is repeated: only answer
  // text rules out another try.
  test('a stream without [DONE] before any text is tried again after 1 s', async () => {
    const { reply } = ask([{ parts: [{ reasoning: 'hm' }], done: false }, ok]);
    assert.equal((await reply).content, 'Recovered');
    assert.deepEqual(waits, [1000]);
  });

  test('a connection lost after text fails with the dropped mid-reply sentence', async () => {
    // Two ways to lose a stream: an orderly end without [DONE], and a broken connection. Text
    // already passed to onText can't be taken back, so a second attempt would repeat it; the call
    // fails without a wait.
    for (const step of [{ parts: [{ text: 'Half an answer' }], done: false }, { parts: [{ text: 'Half an answer' }, { drop: true as const }] }]) {
      const { reply, heard } = ask([step]);
      const error = await failure(reply);
      assert.match(error.message, /^The connection to Zarnik dropped mid-reply \(.+\)\. Send a follow-up to continue\.$/);
      assert.ok(error.cause instanceof Error);
      assert.deepEqual(heard.text, ['Half an answer']);
      assert.deepEqual(waits, []);
    }
  });

  test('lost connections before any text: four attempts, then the could not reach sentence', async () => {
    // The cut after 20 bytes falls inside the first frame, so its text never reaches onText and
    // the attempt still counts as one before any text. The four attempts have three waits between
    // them, each twice the one before.
    const cutInFrame: Step = { parts: [{ text: 'never whole' }], dropAfterBytes: 20 };
    const cutAfterFrame: Step = { parts: [{ reasoning: 'thinking' }, { drop: true }] };
    const error = await failure(ask([cutInFrame, cutAfterFrame, cutInFrame, cutAfterFrame]).reply);
    assert.match(error.message, /^Couldn't reach Zarnik \(.+\)\. Check your connection, then send a follow-up to continue\.$/);
    assert.deepEqual(waits, [1000, 2000, 4000]);
  });

  test('a redirect is refused, never followed, and ends as a connection failure', async () => {
    const redirect: Step = { status: 302, headers: { location: '/api/ide/models' } };
    // The redirect points at a real route of the same service, so a client that followed it would
    // raise this count. Four steps are queued because a redirect uses up all the attempts of a
    // lost connection.
    const before = local.service.requestsTo('/api/ide/models').length;
    const error = await failure(ask([redirect, redirect, redirect, redirect]).reply);
    assert.equal(error.message, "Couldn't reach Zarnik (unexpected redirect). Check your connection, then send a follow-up to continue.");
    assert.equal(local.service.requestsTo('/api/ide/models').length, before);
  });

  test('an error frame with code 503 is retried after 2 s, an HTTP 503 is not', async () => {
    const { reply } = ask([{ parts: [{ errorFrame: { message: 'Provider overloaded.', code: 503 } }] }, ok]);
    assert.equal((await reply).content, 'Recovered');
    assert.deepEqual(waits, [2000]);
    // The second request in this test gets its own list, so the empty result below speaks for the
    // HTTP 503 alone.
    waits = [];
    const error = await failure(ask([{ status: 503 }]).reply);
    assert.ok(error instanceof ApiError && error.status === 503);
    assert.deepEqual(waits, []);
  });

  test('a 429 honours retry-after', async () => {
    // 10 s past a full minute, so the wait to the next minute is longer than the header's.
    const clock = mock.method(Date, 'now', () => 1_800_000_010_000);
    try {
      const { reply } = ask([{ status: 429, retryAfter: 5 }, ok]);
      assert.equal((await reply).content, 'Recovered');
      assert.deepEqual(waits, [5000]);
    } finally {
      // The clock is replaced for the whole process, so it is restored even when an assertion
      // fails; later tests would otherwise run with a stopped clock.
      clock.mock.restore();
    }
  });

  test('an exhausted lane fails after the busy retries with "script exhausted"', async () => {
    // With nothing queued, the service answers each request with a 500. This kind of failure ends
    // at the third attempt, after waits of 2 s and 4 s, one attempt sooner than a lost connection.
    const error = await failure(ask([]).reply);
    assert.ok(error instanceof ApiError && error.status === 500);
    assert.equal(error.message, 'script exhausted');
    assert.deepEqual(waits, [2000, 4000]);
  });

  test('tries count every kind of failure: a busy failure after two lost connections is the third try', async () => {
    const cut: Step = { parts: [], done: false };
    // Both waits come from the lost connections. With a separate count for each kind of failure,
    // the 500 would be a first one and ask for another wait; as the third try overall it ends the
    // call.
    const error = await failure(ask([cut, cut, { status: 500 }]).reply);
    assert.ok(error instanceof ApiError && error.status === 500);
    assert.deepEqual(waits, [1000, 2000]);
  });

  test("a retried attempt's notices replace the old attempt's, and the caller drops work for the old call", async () => {
    const firstTry: Step = { parts: [{ toolCall: { id: 'call_old', name: 'read_file', arguments: { path: 'a.ts' } } }], done: false };
    const secondTry: Step = { parts: [{ toolCall: { id: 'call_new', name: 'search', arguments: { query: 'b' } } }] };
    model.push('chat', firstTry, secondTry);
    // A caller that starts read-only work on each early notice, as retrieval does.
    const started = new Map<number, { name: string; work: AbortController }>();
    const abandoned: string[] = [];
    const message = await client.complete(MODEL, [{ role: 'user', content: 'Find b' }], [], new AbortController().signal, () => {}, undefined, {
      onToolCall: (index, name) => started.set(index, { name, work: new AbortController() }),
      onRetry: () => {
        // Both attempts use index 0. Unless the map is emptied here, before the second attempt's
        // notice, that notice would overwrite the entry and the old work could no longer be
        // aborted.
        for (const { name, work } of started.values()) {
          work.abort();
          abandoned.push(name);
        }
        started.clear();
      },
    });
    assert.deepEqual(abandoned, ['read_file']);
    assert.equal(started.get(0)?.name, 'search');
    assert.equal(started.get(0)?.work.signal.aborted, false);
    assert.deepEqual(message.tool_calls?.map((call) => call.id), ['call_new']);
  });

  test("aborting the caller's signal aborts the service's stream", async () => {
    const hold = model.hold();
    const controller = new AbortController();
    const { reply, heard } = ask([{ parts: [{ text: 'Working' }, { hold }, { text: 'never' }] }], undefined, MODEL, controller.signal);
    // Reaching the hold only shows that the service has got past the text, not that the client has
    // read it. The abort therefore waits for the text as well, or heard could still be empty.
    await hold.reached;
    await until(() => heard.text.length > 0);
    const reason = new Error('The user stopped the reply.');
    controller.abort(reason);
    // The call must reject with the very object given to abort, not a copy or a wrapper, so the
    // caller can recognise its own stop.
    assert.equal(await failure(reply), reason);
    // The service notices the closed connection in its own time, so the test waits for the record
    // of this request, found by the id the model saw last.
    const request = await local.service.waitForRequest((candidate) => candidate.id === model.seen.at(-1)?.requestId);
    assert.equal(request.aborted, true);
    assert.deepEqual(heard.text, ['Working']);
    hold.release();
  });

  test('a time-out, before or after text, fails with the time-out, not retried and not as a lost connection', async () => {
    requestTimeouts.of = () => SHORT_TIMEOUT;
    for (const [name, text] of [['before any answer', []], ['after text', ['Slow']]] as const) {
      const stalled = model.hold();
      // A hold on the step itself keeps back the whole answer; a hold among the parts stalls the
      // stream after 'Slow'. Both run into the shortened time limit.
      const step: Step = text.length === 0 ? { hold: stalled, parts: [] } : { parts: [{ text: 'Slow' }, { hold: stalled }] };
      const { reply, heard } = ask([step]);
      const error = await failure(reply);
      assert.equal(error.name, 'TimeoutError', name);
      assert.deepEqual(heard.text, text, name);
      assert.deepEqual(waits, [], name);
      assert.equal(model.requestsOf('chat').length, 1, name);
      stalled.release();
      model.reset();
    }
  });

  test('an abort during a retry wait ends the call with the abort reason', async () => {
    const controller = new AbortController();
    const reason = new Error('Stopped.');
    // Aborts from inside the wait, then waits for the full time on the signal that was just
    // aborted. If the call went on regardless, the second request would find an empty script and
    // fail with another error than reason.
    retryWaits.wait = (ms, signal) => {
      waits.push(ms);
      controller.abort(reason);
      return abortableWait(ms, signal);
    };
    assert.equal(await failure(ask([{ status: 500 }], undefined, MODEL, controller.signal).reply), reason);
    assert.deepEqual(waits, [2000]);
  });
});

describe('Gemini recovery', () => {
  // A function, so each call gives fresh objects. The client rewrites the caller's list in place,
  // and the expected value must not share that list.
  const history = (): ModelMessage[] => [
    { role: 'system', content: 'You are Zarnik.' },
    { role: 'user', content: 'Read a.' },
    { role: 'assistant', content: null, tool_calls: [{ id: 't1', type: 'function', function: { name: 'read_file', arguments: '{"path":"a"}' } }], reasoning_details: [{ type: 'reasoning.encrypted', data: 'x' }] },
    { role: 'tool', tool_call_id: 't1', content: 'a (1 lines)\n1: hi' },
  ];
  const refused: Step = { parts: [{ errorFrame: { message: 'Corrupted thought signature.', code: 400 } }] };

  test('a refused signature before any text is sent once more with the rewritten history, which then replaces the caller’s', async () => {
    const messages = history();
    const expected = recoverToolHistory(history());
    let sent: unknown;
    const { reply } = ask(
      [
        refused,
        (request) => {
          // The second step is a function, so it can record the body of the repeated request
          // before it answers.
          sent = request.body.messages;
          return { parts: [{ text: 'Continuing.' }] };
        },
      ],
      messages,
      GEMINI,
    );
    assert.equal((await reply).content, 'Continuing.');
    assert.deepEqual(sent, expected);
    assert.deepEqual(messages, expected);
    // Recovery doesn't go through the retry policy: the rewritten history is sent without a wait.
    assert.deepEqual(waits, []);
  });

  test('no recovery for another provider or a history without tool results', async () => {
    // The first pair has tool results but another provider; the second has the right provider but
    // only the system and user messages. Each lacks one of the two conditions, and only one step
    // is queued, so the refusal must come straight back.
    for (const [modelId, messages] of [
      [MODEL, history()],
      [GEMINI, history().slice(0, 2)],
    ] as const) {
      // The client gets a copy, so the original list can show that nothing was replaced.
      const caller = [...messages];
      const error = await failure(ask([refused], caller, modelId).reply);
      assert.equal(error.message, 'Corrupted thought signature.');
      assert.deepEqual(caller, messages);
    }
  });
});

test('readCompletion reads a body without the service', async () => {
  // No blank line follows [DONE], so that last frame has to be read from what is left over when
  // the body ends. Losing it would make a complete reply look cut off.
  const body = new Response('data: {"choices":[{"delta":{"content":"Hi"}}]}\n\ndata: [DONE]').body!;
  const texts: string[] = [];
  const message = await readCompletion(body, new AbortController().signal, (text) => texts.push(text));
  assert.equal(message.content, 'Hi');
  assert.deepEqual(texts, ['Hi']);
});

test('appendReasoning joins compatible fragments only', () => {
  const merged = (fragments: ReasoningDetail[]) => {
    const details: ReasoningDetail[] = [];
    for (const fragment of fragments) appendReasoning(details, fragment);
    return details;
  };
  const text = (value: string, extra: Partial<ReasoningDetail> = {}): ReasoningDetail => ({ type: 'reasoning.text', text: value, index: 0, ...extra });
  // Only the last detail in the list is a candidate for joining: an encrypted one in between keeps
  // 'a' and 'b' apart. A signature that arrives late is taken over by the joined detail, while a
  // null id adds no field. Two fragments without text become one, still without a text field.
  const cases: Array<[string, ReasoningDetail[], ReasoningDetail[]]> = [
    ['same index, no signatures', [text('a'), text('b')], [text('ab')]],
    ['different signatures', [text('a', { signature: 's1' }), text('b', { signature: 's2' })], [text('a', { signature: 's1' }), text('b', { signature: 's2' })]],
    ['a signature arriving last', [text('a'), text('b', { signature: 's', id: null })], [text('ab', { signature: 's' })]],
    ['encrypted between', [text('a'), { type: 'reasoning.encrypted', data: 'x' }, text('b')], [text('a'), { type: 'reasoning.encrypted', data: 'x' }, text('b')]],
    ['summaries', [{ type: 'reasoning.summary', summary: 'x' }, { type: 'reasoning.summary', summary: 'y' }], [{ type: 'reasoning.summary', summary: 'xy' }]],
    ['encrypted never joined', [{ type: 'reasoning.encrypted', data: 'x' }, { type: 'reasoning.encrypted', data: 'y' }], [{ type: 'reasoning.encrypted', data: 'x' }, { type: 'reasoning.encrypted', data: 'y' }]],
    ['no texts at all', [{ type: 'reasoning.text' }, { type: 'reasoning.text' }], [{ type: 'reasoning.text' }]],
  ];
  for (const [name, fragments, expected] of cases) assert.deepEqual(merged(fragments), expected, name);
});

test('replayMessages leaves out unsigned reasoning text of the providers that refuse it', () => {
  const details: ReasoningDetail[] = [
    { type: 'reasoning.text', text: 'unsigned' },
    { type: 'reasoning.text', text: 'signed', signature: 'sig' },
    { type: 'reasoning.summary', summary: 'kept' },
    { type: 'reasoning.encrypted', data: 'kept' },
    { type: 'reasoning.text', text: 'other format', format: 'openai-v1' },
    { type: 'reasoning.text', text: 'claude format', format: 'anthropic-claude-v1', signature: '' },
  ];
  const messages: ModelMessage[] = [{ role: 'user', content: 'Hi' }, { role: 'assistant', content: 'Yes', reasoning_details: details }];
  const texts = (model: string) => replayMessages(messages, model)[1].reasoning_details?.map((detail) => detail.text ?? detail.summary ?? detail.data);
  // A detail's own format goes before the model's provider. Without a format, the unsigned text is
  // dropped for Google and kept for OpenAI; the unsigned openai-v1 text is kept for both. The
  // Claude text is dropped for both, since an empty signature counts as none.
  assert.deepEqual(texts('google/gemini-3-pro'), ['signed', 'kept', 'kept', 'other format']);
  assert.deepEqual(texts('openai/gpt-6'), ['unsigned', 'signed', 'kept', 'kept', 'other format']);
  // The filtering works on a copy: the stored message keeps its own list with all six details, so
  // a later request to another model can still use them.
  assert.equal(messages[1].reasoning_details, details);
  assert.equal(details.length, 6);
});

test('early tool-call notices come exactly when the arguments first form an object', async () => {
  type Fragment = { id?: string; name?: string; arguments?: string };
  // The number is the index of the fragment that completes the call, or null for no notice. With
  // 2, as for the inner objects, seen becomes '0', '1', 'notice', '2'. A brace at the end of a
  // fragment proves nothing: it may sit in a string or close an inner object. Whole arguments
  // without an id must wait for the id.
  const cases: Array<[string, Fragment[], number | null]> = [
    ['a brace inside a string', [{ id: 'c', name: 'f', arguments: '{"a":"}' }, { arguments: '"}' }], 1],
    ['an escaped quote', [{ id: 'c', name: 'f', arguments: '{"a":"\\"}' }, { arguments: '"}' }], 1],
    ['trailing white space', [{ id: 'c', name: 'f', arguments: '{"a":1}\n ' }], 0],
    ['leading white space and an empty object', [{ id: 'c', name: 'f', arguments: ' {' }, { arguments: '}' }], 1],
    ['inner objects closing fragments', [{ id: 'c', name: 'f', arguments: '{"a":[{"b":1}' }, { arguments: ',{"b":2}' }, { arguments: ']}' }], 2],
    ['the id after whole arguments', [{ name: 'f', arguments: '{"a":1}' }, { id: 'c' }], 1],
    ['a list is no object', [{ id: 'c', name: 'f', arguments: '[{}]' }], null],
    ['broken JSON that ends in a brace', [{ id: 'c', name: 'f', arguments: '{a}' }, { arguments: ' ' }], null],
  ];
  for (const [name, fragments, announcedAt] of cases) {
    const frames = fragments.map((fragment) => {
      // An absent id is left out as a key, and stringify drops an undefined name or arguments, so
      // each frame carries only what its fragment has.
      const call = { index: 0, ...(fragment.id ? { id: fragment.id } : {}), function: { name: fragment.name, arguments: fragment.arguments } };
      return `data: ${JSON.stringify({ choices: [{ delta: { tool_calls: [call] } }] })}\n\n`;
    });
    // A text frame after each fragment tells when, in stream order, a notice came.
    const body = new Response(frames.map((frame, index) => `${frame}data: {"choices":[{"delta":{"content":"${index}"}}]}\n\n`).join('') + 'data: [DONE]\n\n').body!;
    const seen: string[] = [];
    const message = await readCompletion(body, new AbortController().signal, (text) => seen.push(text), undefined, () => seen.push('notice'));
    // The notice after fragment k stands between the texts k - 1 and k.
    assert.equal(seen.indexOf('notice'), announcedAt ?? -1, name);
    // indexOf finds the first notice only, so the count is checked too: trailing white space or
    // further fragments must not announce a call twice.
    assert.equal(seen.filter((item) => item === 'notice').length, announcedAt === null ? 0 : 1, name);
    // The call ends up in the message even when it was never announced, as with the list and the
    // broken JSON.
    assert.equal(message.tool_calls?.length, 1, name);
  }
});
