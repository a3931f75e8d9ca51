/*
 * Runs whole replies through the started app with a model that has a 16,000-token window, and
 * checks how the requests shrink as the chat fills it. Each test queues scripted answers for a
 * chat lane and for the summarizer, sends a message whose bracketed prefix names the lane, then
 * reads the recorded requests and the stored conversation. One app serves all the tests; its model
 * list and toolsets are changed once before them, and the scripted model is reset after each. The
 * token usage an answer reports is the lever that starts a summary or holds it off.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { ContextMeter, ConversationSummary } from '../../../src/shared/chat.ts';
import type { AssistantMessage } from '../../../src/shared/run.ts';
import { SUMMARY_SYSTEM } from '../../../src/main/agent/runs/context.ts';
import { MODELS, modelsModule } from '../../../service/models.ts';
import { createHold, type ModelReply, type SeenRequest, type StreamPart } from '../../../service/model/steps.ts';
import { startRunApp, type RunApp } from './harness.ts';

const SMALL_MODEL = 'test/small-16k';
const BUDGET = 57_600; // characters: 90% of 16,000 tokens at four characters a token
/**
 * Outputs alone pass BUDGET at the 29th step: 28 come to 56,000 characters and 29 to 58,000.
 */
const OUTPUT = 'o'.repeat(2_000);
// The system prompt names the fold's tag, so the record is recognised by its opening line.
const FOLDED = 'The app folded the first steps of this task';
const TRIMMED = '[Output trimmed to save context. Run the tool again if you need it.]';
const SMALL_USAGE = { prompt_tokens: 100, completion_tokens: 10 };
/**
 * Together these counts make 20,010 tokens, more than the whole 16,000-token window, whatever the
 * real size of the request.
 */
const INFLATED_USAGE = { prompt_tokens: 20_000, completion_tokens: 10 };

let app: RunApp;

before(async () => {
  app = await startRunApp();
  // The service's list has to hold the small model before the app refreshes its own, or the sends
  // below would name a model the app has not been given.
  app.local.service.module(modelsModule).set([...MODELS, { ...MODELS[0], id: SMALL_MODEL, name: 'Small', contextLength: 16_000 }]);
  await app.account.refreshModels();
  const make = app.runToolsets.make;
  // The wrapper adds one tool and passes everything else on to the real toolset, so the runs keep
  // their usual definitions, execution and disposal. `dump` is answered here and never reaches the
  // real `execute`.
  app.runToolsets.make = (tools, facts) => {
    const real = make(tools, facts);
    return {
      definitions: () => [
        ...real.definitions(),
        { type: 'function', function: { name: 'dump', description: 'Prints a long output.', parameters: { type: 'object', properties: {}, required: [], additionalProperties: false } } },
      ],
      execute: (name, input, mode, signal, scope) => (name === 'dump' ? Promise.resolve(OUTPUT) : real.execute(name, input, mode, signal, scope)),
      dispose: () => real.dispose(),
    };
  };
});
after(() => app.close());
// Recorded requests have to go as well as unused answers: several tests count the summarizer's
// requests from zero.
afterEach(() => app.model.reset());

function dump(usage: Record<string, number>): ModelReply {
  // A fresh id for each call keeps the steps of a long run apart, so that a tool result can be
  // matched to its own call.
  return { parts: [{ toolCall: { id: `call-${Math.random()}`, name: 'dump', arguments: {} } }, { usage }, { finish: 'tool_calls' }] };
}

function text(words: string, usage: Record<string, number> = SMALL_USAGE): ModelReply {
  return { parts: [{ text: words } as StreamPart, { usage }, { finish: 'stop' }] };
}

function bodyText(request: SeenRequest): string {
  // Measures the messages as JSON, with quotes and escapes counted and the tool definitions left
  // out. FOLDED and TRIMMED hold no quote or line break, so they can be searched for in the
  // escaped text as they are.
  return JSON.stringify(request.body.messages);
}

function textOfMessage(message: unknown): string {
  // Content may be a plain string or a list of parts. Parts without text count as empty, and any
  // other content gives an empty string, so a failed match shows up in the assertion instead of
  // throwing here.
  const content = (message as { content?: unknown }).content;
  if (typeof content === 'string') return content;
  return Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? '').join('\n') : '';
}

function replyOf(messages: unknown[]): AssistantMessage {
  return messages.at(-1) as AssistantMessage;
}

describe('a run near a 16,000-token window', () => {
  test('requests are trimmed, then folded; inflated usage starts a summary, and the next request opens with it and the current request', async () => {
    // Small reported counts keep the summary away until the folds have been seen; then one
    // answer reports far more tokens than estimated.
    let inflated = false;
    // The answer depends on the request, because the step at which folding starts is not fixed
    // here. The summary is looked for first, in the message after the system prompt, and ends the
    // run; the first folded request gets the inflated count, and the flag keeps that to one.
    const step = (request: SeenRequest): ModelReply => {
      if (textOfMessage(request.body.messages![1]).startsWith('<conversation_summary>')) return text('All steps ran.', { prompt_tokens: 5_000, completion_tokens: 10 });
      if (!inflated && bodyText(request).includes(FOLDED)) {
        inflated = true;
        return dump(INFLATED_USAGE);
      }
      return dump(SMALL_USAGE);
    };
    for (let index = 0; index < 60; index++) app.model.push('chat:window', step);
    app.model.push('summarizer', text('1. The user asked for the steps to run.\n8. Running dump.'));

    const chatId = await app.send({ text: '[chat:window] Run the dump steps', model: SMALL_MODEL });
    await app.ended(chatId);
    const conversation = await app.conversation(chatId);
    const reply = replyOf(conversation.messages);
    assert.equal(reply.state, 'complete', reply.text);

    const requests = app.completions('chat:window');
    const trimmedAt = requests.findIndex((request) => bodyText(request).includes(TRIMMED));
    const foldedAt = requests.findIndex((request) => bodyText(request).includes(FOLDED));
    // `findIndex` gives -1 when nothing matches. Requiring more than 0 rules that out and also
    // shows that the first request was sent untrimmed.
    assert.ok(trimmedAt > 0 && foldedAt > trimmedAt, `trimmed at ${trimmedAt}, folded at ${foldedAt}`);
    assert.ok(!bodyText(requests[trimmedAt]).includes(FOLDED), 'trimming came first, alone');
    for (const request of requests) assert.ok(bodyText(request).length <= BUDGET, 'every request kept to the budget');

    const [summarizer] = app.completions('summarizer');
    assert.equal(app.completions('summarizer').length, 1);
    assert.equal(textOfMessage(summarizer.body.messages![0]), SUMMARY_SYSTEM);
    assert.match(textOfMessage(summarizer.body.messages![1]), /^<transcript>\n\[user\]\n[\s\S]*\[tool call\] dump \{\}[\s\S]*<\/transcript>\n\nWrite the summary now\.$/);
    assert.deepEqual(summarizer.body.tools, requests[0].body.tools, 'the summarizer gets the run tools');

    const last = requests.at(-1)!;
    const opening = textOfMessage(last.body.messages![1]);
    assert.match(opening, /^<conversation_summary>\nThis chat was summarized to free up context\./);
    assert.match(opening, /1\. The user asked for the steps to run\.\n8\. Running dump\.\n<\/conversation_summary>\n\n<current_request>\n\[chat:window\] Run the dump steps\n\n<earlier_progress>[\s\S]*<\/current_request>$/);
    // After the system prompt and the combined opening message come just one assistant call and
    // its tool result: the earlier steps are covered by the summary and the progress notes.
    assert.deepEqual(
      last.body.messages!.map((message) => (message as { role: string }).role),
      ['system', 'user', 'assistant', 'tool'],
      'the latest step stays after the summary',
    );

    const summary = conversation.summary as ConversationSummary;
    // The last message is the reply itself, so the one before it is the user's request. The
    // summary therefore covers that request, which is why the next reply must not send it again.
    assert.equal(summary.through, conversation.messages.at(-2)!.id);
    assert.equal(summary.text, '1. The user asked for the steps to run.\n8. Running dump.');
    const marker = reply.segments!.filter((segment) => segment.type === 'compacted');
    assert.equal(marker.length, 1);
    assert.ok(marker[0].type === 'compacted' && !marker[0].live && marker[0].endedAt! >= marker[0].startedAt);
    const meter = conversation.context as ContextMeter;
    // 5,000 prompt and 10 completion tokens from the final answer make 5,010, so the meter shows
    // the reported usage and not an estimate.
    assert.deepEqual([meter.limit, meter.exact, meter.used], [16_000, true, 5_010]);
    assert.ok(meter.parts.summary > 0 && meter.parts.tools > 0 && meter.parts.system > 0);

    app.model.push('chat:window', text('Nothing more to do.'));
    await app.ended(await app.send({ chatId, text: '[chat:window] Anything left?', model: SMALL_MODEL }));
    // Only the request is examined, so it does not matter whether this answer or a step still
    // queued from the 60 replies to it.
    const next = app.completions('chat:window').at(-1)!;
    assert.match(textOfMessage(next.body.messages![1]), /^<conversation_summary>\n/, "a later reply's history opens with the summary");
    assert.equal(textOfMessage(next.body.messages![1]).includes('Run the dump steps'), false, 'the summarized request is not sent again');
  });

  test('a summary that comes back blank leaves no marker and no summary, and is not asked for again in the reply', async () => {
    for (let index = 0; index < 8; index++) app.model.push('chat:blank', dump(SMALL_USAGE));
    // The first of these starts the only summary. The later ones report the same excess after the
    // blank result, so a second attempt would show in the summarizer's count.
    for (let index = 0; index < 3; index++) app.model.push('chat:blank', dump(INFLATED_USAGE));
    app.model.push('chat:blank', text('Done.', INFLATED_USAGE));
    app.model.push('summarizer', text('   '), text('A second summary that must not be asked for.'));

    const chatId = await app.send({ text: '[chat:blank] Run the dump steps', model: SMALL_MODEL });
    await app.ended(chatId);
    const conversation = await app.conversation(chatId);
    const reply = replyOf(conversation.messages);
    assert.equal(reply.state, 'complete', reply.text);
    assert.equal(app.completions('summarizer').length, 1);
    assert.equal(conversation.summary, undefined);
    assert.equal(reply.segments!.some((segment) => segment.type === 'compacted'), false);
    // Eight small steps, three inflated ones and the final text make 12: the blank summary did not
    // cut the run short.
    assert.equal(app.completions('chat:blank').length, 12);
  });

  test('a stop while the summary is written ends the reply stopped, without a marker or a summary', async () => {
    for (let index = 0; index < 8; index++) app.model.push('chat:stop', dump(SMALL_USAGE));
    app.model.push('chat:stop', dump(INFLATED_USAGE));
    const writing = createHold('the summary is being written');
    app.model.push('summarizer', { hold: writing, parts: [{ text: 'Too late.' }, { finish: 'stop' }] });

    const chatId = await app.send({ text: '[chat:stop] Run the dump steps', model: SMALL_MODEL });
    // Waits until the summarizer's request has arrived and is held. Stopping earlier could end the
    // run before any summary had begun.
    await writing.reached;
    const live = replyOf(app.runs.get(chatId)!.conversation.messages).segments!.at(-1);
    assert.ok(live?.type === 'compacted' && live.live, 'the chat shows that a summary is being written');
    // The stop goes in while the answer is still held, and the release follows, so the summary
    // text can only arrive after the run was stopped.
    await app.dispatch(app.window, 'chats.stop', [chatId]);
    writing.release();
    const conversation = await app.conversation(chatId);
    const reply = replyOf(conversation.messages);
    assert.equal(reply.state, 'stopped');
    assert.equal(reply.segments!.some((segment) => segment.type === 'compacted'), false);
    assert.equal(conversation.summary, undefined);
    assert.equal(app.completions('chat:stop').length, 9, 'no request went out after the stop');
  });

  test('a summary at the first turn covers the earlier history only, so later replies still see its request', async () => {
    app.model.push('chat:first', text('Read it.'), text('Answered.'), text('Third answer.'));
    app.model.push('summarizer', text('The user sent a long text.'));
    // At four characters a token this is about 12,250 tokens: under the 14,400-token budget alone,
    // but leaving little room for the system prompt and a second turn.
    const chatId = await app.send({ text: `[chat:first] ${'x'.repeat(49_000)}`, model: SMALL_MODEL });
    await app.ended(chatId);
    assert.equal(app.completions('summarizer').length, 0, 'nothing before the request to summarize');

    await app.ended(await app.send({ chatId, text: '[chat:first] second question', model: SMALL_MODEL }));
    assert.equal(app.completions('summarizer').length, 1);
    const second = app.completions('chat:first')[1].body.messages!;
    // Only the system prompt and one user message remain, as no step of this reply has run yet;
    // for the same reason the opening has no `<earlier_progress>` part.
    assert.equal(second.length, 2);
    assert.match(textOfMessage(second[1]), /The user sent a long text\.\n<\/conversation_summary>\n\n<current_request>\n\[chat:first\] second question\n<\/current_request>$/);
    const conversation = await app.conversation(chatId);
    // The messages are request, reply, request, reply, so index 1 is the first answer. The second
    // request stays outside the summary.
    assert.equal((conversation.summary as ConversationSummary).through, conversation.messages[1].id, 'the summary ends at the earlier reply');

    await app.ended(await app.send({ chatId, text: '[chat:first] third', model: SMALL_MODEL }));
    const third = app.completions('chat:first')[2].body.messages!;
    // Since the summary stops before it, the second question follows as ordinary history, without
    // the `<current_request>` tags it had while it was being answered.
    assert.match(textOfMessage(third[1]), /^<conversation_summary>\n[\s\S]*<\/conversation_summary>\n\n\[chat:first\] second question$/);
    assert.equal(textOfMessage(third.at(-1)), '[chat:first] third');
  });
});
