import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { budgetOf, compact, limitOf, pruneImages, sizeOf } from '../../../src/main/agent/context.ts';
import type { ModelMessage } from '../../../src/main/agent/model-types.ts';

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

  test('the size of a request counts images as nothing', () => {
    assert.equal(sizeOf([image('data:' + 'a'.repeat(10_000))]), sizeOf([image('')]));
  });
});
