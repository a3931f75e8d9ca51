/*
 * Checks how a running reply is revealed bit by bit and how messages are split into blocks for
 * drawing. A map from segment id to shown length is the state that joins the two reveal functions:
 * pacedMessage records where a text starts and cuts it there, and revealFrame moves that length
 * on. The tests therefore pass one map through successive calls.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BLOCK_MESSAGES, intoBlocks, pacedMessage, revealFrame, type Revealed, type Streamed } from '../../../src/renderer/scripts/views/chat-state.ts';

/**
 * The text comes last, and its id s2 is the key under which the shown length is kept.
 */
const reply = (text: string, state = 'running'): Streamed => ({ id: 'm1', state, segments: [{ id: 's1', type: 'tool' }, { id: 's2', type: 'text', text }] });
const tailText = (message: Streamed) => message.segments?.at(-1)?.text;

describe('the running reply as drawn', () => {
  test('a text that appears under a drawn message streams in from nothing, frame by frame, to the whole', () => {
    const revealed: Revealed = new Map();
    const text = 'x'.repeat(40);
    const first = pacedMessage(reply(text), true, revealed);
    assert.deepEqual([tailText(first.message), first.more], ['', true]);
    const lengths: number[] = [];
    // The loop ends once the whole text is shown, so the list holds partial lengths alone, and
    // more than one proves that the text came in steps.
    while (revealFrame([reply(text)], revealed) && (revealed.get('s2') ?? 0) < text.length) lengths.push(revealed.get('s2') ?? 0);
    assert.ok(lengths.length > 1 && lengths.every((length, index) => index === 0 || length > lengths[index - 1]), `grows: ${lengths}`);
    const last = pacedMessage(reply(text), true, revealed);
    assert.deepEqual([tailText(last.message), last.more], [text, false]);
  });

  test('a running chat opened shows its text whole; a finished or tool-ended reply is never cut or revealed', () => {
    const revealed: Revealed = new Map();
    // With false the whole text counts as shown, 5 characters. The longer text that follows is cut
    // there and still reads "hello".
    assert.deepEqual(pacedMessage(reply('hello'), false, revealed).more, false);
    assert.equal(tailText(pacedMessage(reply('hello more'), true, revealed).message), 'hello');
    assert.equal(pacedMessage(reply('abc', 'done'), true, new Map()).more, false);
    const toolLast: Streamed = { id: 'm2', state: 'running', segments: [{ id: 't', type: 'tool' }] };
    assert.equal(revealFrame([toolLast], revealed), false);
    assert.equal(revealFrame([reply('abc', 'done')], revealed), false);
  });

  test('messages go in blocks by their index in the whole chat, so a first page starting mid-block fills it', () => {
    // Three messages finishing block 2 mean a block size of 8: from is 21, so 21 to 23 go to block
    // 2 and 24 to 28 to block 3.
    const from = BLOCK_MESSAGES * 2 + 5;
    const blocks = intoBlocks(Array.from({ length: BLOCK_MESSAGES }, (_, index) => from + index), from);
    assert.deepEqual([...blocks.keys()], [2, 3]);
    assert.deepEqual(blocks.get(2), [from, from + 1, from + 2]);
    assert.equal(blocks.get(3)?.length, BLOCK_MESSAGES - 3);
  });
});
