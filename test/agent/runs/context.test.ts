import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  budgetOf,
  compact,
  limitOf,
  measure,
  pruneImages,
  shouldSummarize,
  sizeOf,
  summarizedRequest,
  textOf,
  tokensOf,
  transcriptOf,
} from '../../../src/main/agent/runs/context.ts';
import type { ModelMessage, ToolDefinition } from '../../../src/main/model-client/model-types.ts';

function step(index: number, output: string): ModelMessage[] {
  return [
    { role: 'assistant', content: null, tool_calls: [{ id: `c${index}`, type: 'function', function: { name: 'read_file', arguments: '{"path":"a"}' } }] },
    { role: 'tool', tool_call_id: `c${index}`, content: output },
  ];
}

function request(steps: number, output: (index: number) => string): ModelMessage[] {
  const messages: ModelMessage[] = [
    { role: 'system', content: 'System' },
    { role: 'user', content: 'Earlier' },
    { role: 'user', content: 'Task' },
  ];
  for (let index = 0; index < steps; index++) messages.push(...step(index, output(index)));
  return messages;
}

const image = (url: string): ModelMessage => ({ role: 'user', content: [{ type: 'text', text: 'look' }, { type: 'image_url', image_url: { url } }] });

describe('the window', () => {
  test('a model without a length gets 128,000 tokens, a small one the floor, and the budget its share', () => {
    assert.deepEqual([limitOf(undefined), limitOf({ contextLength: 8_000 }), limitOf({ contextLength: 0 })], [128_000, 16_000, 128_000]);
    assert.equal(budgetOf(128_000), 460_800);
    assert.equal(budgetOf(1_000_000), 1_000_000);
  });
});

describe('compaction', () => {
  test('old tool output is trimmed, the newest 12 stay whole, and a result of exactly 1,500 characters is never trimmed', () => {
    const messages = request(20, (index) => (index === 0 ? 'y'.repeat(1_500) : 'x'.repeat(20_000)));
    compact(messages, 2, 300_000);
    const outputs = messages.filter((message) => message.role === 'tool').map((message) => String(message.content));
    assert.equal(outputs[0].length, 1_500);
    assert.ok(outputs.slice(1, 8).every((output) => output.endsWith('[Output trimmed to save context. Run the tool again if you need it.]')));
    assert.ok(outputs.slice(8).every((output) => output.length === 20_000));
    assert.equal(messages.length, 43, 'trimming was enough: nothing folded');
  });

  test('above 240 messages the oldest half of the steps is folded into the opening message, never splitting a call from its result', () => {
    const messages = request(130, () => 'ok');
    compact(messages, 2);
    assert.equal(messages[1].content, 'Earlier', 'the history before the request is untouched');
    assert.match(String(messages[2].content), /^Task\n\n<earlier_progress>\n/);
    assert.match(String(messages[2].content), /- read_file \{"path":"a"\}\n {2}result: ok/);
    assert.equal(messages[3].role, 'assistant');
    assert.ok(messages.length < 240);
  });

  test('only the three newest images stay, counted from the newest message and part', () => {
    const messages: ModelMessage[] = [image('data:1'), { role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:2' } }, { type: 'image_url', image_url: { url: 'data:3' } }] }, image('data:4')];
    pruneImages(messages);
    const urls = messages.flatMap((message) => (message.content as Array<{ type: string; image_url?: { url: string } }>).map((part) => part.image_url?.url ?? part.type));
    assert.deepEqual(urls, ['text', 'text', 'data:2', 'data:3', 'text', 'data:4']);
  });

  test('three images in one message and one in a later message: the first of the earlier message goes', () => {
    const messages: ModelMessage[] = [
      { role: 'user', content: ['data:1', 'data:2', 'data:3'].map((url) => ({ type: 'image_url' as const, image_url: { url } })) },
      image('data:4'),
    ];
    pruneImages(messages);
    assert.equal(textOf(messages[0].content), '[An earlier image was removed to save context.]\n[image]\n[image]');
  });

  test('a request of 100 messages and 500,000 characters is trimmed under the 128,000-token budget and then not folded', () => {
    const messages = request(48, () => 'x'.repeat(10_400));
    assert.ok(sizeOf(messages).chars > 500_000);
    compact(messages, 2, budgetOf(128_000));
    assert.equal(messages.length, 99);
    assert.ok(sizeOf(messages).chars < 200_000);
    assert.doesNotMatch(String(messages[2].content), /earlier_progress/);
  });

  test('folding keeps the newest step and its results whole, and each later fold adds another record', () => {
    // Two steps only: the midpoint lies inside the newest one, so everything before it is folded.
    const messages = request(2, () => 'z'.repeat(9_000));
    compact(messages, 2, 5_000);
    assert.deepEqual(messages.slice(3).map((message) => message.role), ['assistant', 'tool']);
    assert.equal((messages[4].content as string).length, 9_000, 'the unread result stays whole');
    compact(messages, 2, 5_000);
    assert.equal(messages.length, 5, 'a single step is never folded');
    const more = request(6, () => 'z'.repeat(9_000));
    compact(more, 2, 5_000);
    compact(more, 2, 5_000);
    assert.equal(String(more[2].content).match(/<earlier_progress>/g)?.length, 2);
    assert.deepEqual(more.slice(-2).map((message) => message.role), ['assistant', 'tool']);
  });

  test('messages after the request with no step among them are not folded', () => {
    const messages: ModelMessage[] = [{ role: 'system', content: 'S' }, { role: 'user', content: 'Task' }, ...Array.from({ length: 250 }, (): ModelMessage => ({ role: 'user', content: 'note' }))];
    compact(messages, 1);
    assert.equal(messages.length, 252);
  });
});

describe('sizes and the meter', () => {
  test('sizes blank inline images and count them; tokens add a fixed count per image', () => {
    const big = sizeOf([image('data:' + 'a'.repeat(10_000))]);
    const plain = sizeOf([image('')]);
    assert.deepEqual([big.chars, big.images, plain.images], [plain.chars, 1, 0]);
    assert.equal(sizeOf(undefined).chars, 2);
    assert.equal(tokensOf('abcde'), 2);
    assert.equal(tokensOf([image('data:x')]), Math.ceil(plain.chars / 4) + 1_600);
    assert.equal(textOf([{ type: 'text', text: 'a' }, { type: 'image_url', image_url: { url: 'data:x' } }]), 'a\n[image]');
  });

  const messages: ModelMessage[] = [
    { role: 'system', content: 's'.repeat(4_000) },
    { role: 'user', content: 'u'.repeat(2_000) },
  ];
  const tools: ToolDefinition[] = [
    { type: 'function', function: { name: 'read_file', description: 'd'.repeat(400), parameters: { type: 'object', properties: {}, required: [], additionalProperties: false } } },
  ];

  test('an estimate splits the system prompt from its rules and adds up to what is used', () => {
    const meter = measure({ messages, tools, instructions: 'r'.repeat(800), summary: 'm'.repeat(400), limit: 16_000 });
    assert.equal(meter.exact, false);
    assert.deepEqual([meter.parts.system, meter.parts.rules, meter.parts.summary], [800, 200, 100]);
    assert.equal(meter.parts.tools, tokensOf(tools));
    assert.equal(meter.parts.conversation, tokensOf(messages.slice(1)) - 100);
    assert.equal(meter.used, Object.values(meter.parts).reduce((sum, part) => sum + part, 0));
  });

  test('a reported count scales every part; a count of 0 prompt tokens leaves an estimate', () => {
    const estimate = measure({ messages, tools, limit: 16_000 });
    const exact = measure({ messages, tools, limit: 16_000, usage: { prompt_tokens: estimate.used * 2 - 10, completion_tokens: 10 } });
    assert.deepEqual([exact.used, exact.exact, exact.parts.system], [estimate.used * 2, true, estimate.parts.system * 2]);
    assert.deepEqual(measure({ messages, tools, limit: 16_000, usage: { prompt_tokens: 0, completion_tokens: 50 } }), estimate);
  });

  test('the summary threshold is 80% of the window, corrected by the ratio', () => {
    const tokens = tokensOf(messages) + tokensOf(tools);
    assert.equal(shouldSummarize({ messages, tools, limit: Math.ceil(tokens / 0.8) }), false);
    assert.equal(shouldSummarize({ messages, tools, limit: Math.ceil(tokens / 0.8), ratio: 1.1 }), true);
  });
});

describe('summaries', () => {
  test('the rebuilt opening carries the summary, then the request cut to 60,000 characters, with its images after the text', () => {
    const opening = summarizedRequest('The summary.', [
      { type: 'text', text: 'r'.repeat(70_000) },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } },
    ]);
    const parts = opening.content as Array<{ type: string; text?: string }>;
    assert.deepEqual(parts.map((part) => part.type), ['text', 'image_url']);
    assert.match(parts[0].text!, /^<conversation_summary>\nThis chat was summarized to free up context\. [^\n]+\n\nThe summary\.\n<\/conversation_summary>\n\n<current_request>\nr+…\n<\/current_request>$/);
    assert.equal(parts[0].text!.split('\n')[7].length, 60_001);
  });

  test('the transcript names roles, tool calls and results, and a long one loses its middle', () => {
    const steps: ModelMessage[] = [
      { role: 'user', content: ' Fix it ' },
      { role: 'assistant', content: null, tool_calls: [{ id: 'a', type: 'function', function: { name: 'search', arguments: 'q'.repeat(900) } }] },
      { role: 'tool', tool_call_id: 'a', content: 'o'.repeat(2_500) },
    ];
    const whole = transcriptOf(steps, 100_000);
    assert.equal(whole, `[user]\nFix it\n\n[assistant]\n[tool call] search ${'q'.repeat(800)}…\n\n[tool result]\n${'o'.repeat(2_000)}…`);
    const short = transcriptOf(steps, 1_000);
    assert.equal(short.length, 1_000 + '\n\n[… middle of the conversation omitted to fit …]\n\n'.length);
    assert.ok(short.startsWith('[user]\nFix it') && short.endsWith('o…'));
  });
});
