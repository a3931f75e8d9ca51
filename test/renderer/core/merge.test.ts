/*
 * Tests how a held conversation and an incremental update become a new conversation, and how two
 * copies are ranked by age. `held` and `delta` build a pair that fits together, with two messages
 * and a count of 2; each case then changes just the part it is about. A null result means the two
 * cannot be joined, while a merge must leave the held copy untouched and reuse its unchanged
 * parts.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ChatConversation, ChatMessage, ConversationDelta, SubagentRecord } from '../../../src/shared/chat.ts';
import { isOlder, mergeDelta } from '../../../src/renderer/scripts/core/merge.ts';

const message = (id: string, text: string): ChatMessage => ({ id, role: 'assistant', text });

/**
 * The `agents` key is left out entirely when none are given, so the merge also has to cope with a
 * held copy that lacks it.
 */
function held(agents?: SubagentRecord[]): ChatConversation {
  return {
    id: 'c1',
    workspaceId: 'w',
    title: 'Old title',
    updatedAt: 10,
    revision: 2,
    messages: [message('u', 'question'), message('a', 'partial')],
    summary: { text: 'kept summary' },
    context: { used: 1 },
    ...(agents ? { agents } : {}),
  };
}

function delta(fields: Partial<ConversationDelta> = {}): ConversationDelta {
  return {
    id: 'c1',
    meta: { id: 'c1', workspaceId: 'w', title: 'New title', updatedAt: 11, revision: 2, agents: [] },
    threads: {},
    tail: message('a', 'partial and more'),
    count: 2,
    run: null,
    ...fields,
  };
}

const agent = (id: string, messages: ChatMessage[], version = 1): SubagentRecord => ({ id, version, messages, name: id });

describe('mergeDelta', () => {
  test('replaces the last message and every field but the summary, without touching the held copy', () => {
    const before = held();
    const merged = mergeDelta(before, delta())!;
    assert.deepEqual(merged.messages.map((entry) => entry.text), ['question', 'partial and more']);
    // The unchanged message is the same object, not a clone.
    assert.equal(merged.messages[0], before.messages[0]);
    assert.equal(merged.title, 'New title');
    assert.deepEqual(merged.summary, { text: 'kept summary' });
    assert.equal('context' in merged, false, 'a field the main process dropped must not linger');
    // The new tail goes into a new list; writing it into the held list would alter a state that
    // others may still be reading.
    assert.equal(before.messages[1].text, 'partial');
  });

  // Each row leaves a gap the merge cannot fill. In the last one a single message is held, the
  // count says 2 and only the tail is sent, so appending it would be a guess about what came
  // between.
  const outOfStep: Array<[string, SubagentRecord[] | undefined, Partial<ConversationDelta>]> = [
    ['the message count differs', undefined, { count: 3 }],
    [
      'a subagent the held copy lacks comes without its messages',
      undefined,
      { meta: { ...delta().meta, agents: [{ id: 's1', version: 1, count: 2 }] } },
    ],
    [
      'a subagent tail arrives for a thread whose count moved on',
      [agent('s1', [message('s-a', 'one')])],
      { meta: { ...delta().meta, agents: [{ id: 's1', version: 2, count: 2 }] }, threads: { s1: { tail: message('s-b', 'two') } } },
    ],
  ];
  for (const [name, agents, fields] of outOfStep) {
    test(`is out of step when ${name}`, () => {
      assert.equal(mergeDelta(held(agents), delta(fields)), null);
    });
  }

  test('merges subagents in the delta order: messages, tail, or unchanged', () => {
    const before = held([agent('keep', [message('k', 'same')]), agent('tail', [message('t1', 'a'), message('t2', 'b')])]);
    // Covers the three ways a thread can arrive. `new` brings all its messages, `tail` replaces
    // its last one because the count is still 2, and `keep` has no thread entry because its
    // version and count match the held ones. The held order was keep, tail; the delta's order
    // wins.
    const merged = mergeDelta(
      before,
      delta({
        meta: {
          ...delta().meta,
          agents: [
            { id: 'new', version: 1, count: 2, name: 'new' },
            { id: 'tail', version: 3, count: 2, name: 'tail' },
            { id: 'keep', version: 1, count: 1, name: 'keep' },
          ],
        },
        threads: { new: { messages: [message('n1', 'x'), message('n2', 'y')] }, tail: { tail: message('t2', 'b and c') } },
      }),
    )!;
    assert.deepEqual(
      merged.agents!.map((entry) => [entry.id, entry.version, entry.messages.map((item) => item.text)]),
      [
        ['new', 1, ['x', 'y']],
        ['tail', 3, ['a', 'b and c']],
        ['keep', 1, ['same']],
      ],
    );
    // `count` only serves the comparison and must not leak into the stored record.
    assert.equal('count' in merged.agents![0], false);
    assert.equal(merged.agents![2].messages, before.agents![0].messages);
  });

  test('a chat without messages merges with an empty list', () => {
    const empty = { ...held(), messages: [] };
    // Zero messages and no tail are in step, so the result is an empty list, not null and not a
    // list holding `undefined`.
    const merged = mergeDelta(empty, delta({ count: 0, tail: undefined }))!;
    assert.deepEqual(merged.messages, []);
  });
});

describe('isOlder', () => {
  // The revision decides first: revision 1 is older even with the later time 99. Only at equal
  // revisions does `updatedAt` count, and an equal time is not older, so the same state may be
  // stored again.
  const cases: Array<[number, number, boolean]> = [
    [1, 99, true],
    [3, 0, false],
    [2, 9, true],
    [2, 10, false],
    [2, 11, false],
  ];
  for (const [revision, updatedAt, older] of cases) {
    test(`revision ${revision} updated at ${updatedAt} against revision 2 at 10: ${older ? 'older' : 'not older'}`, () => {
      assert.equal(isOlder({ ...held(), revision, updatedAt }, held()), older);
    });
  }
});
