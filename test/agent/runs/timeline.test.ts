/*
 * Drives the functions that build an assistant reply from streamed pieces, then the check for
 * answers that stop at an announcement. Each timeline test makes a bare reply and passes it
 * through the append functions, which change it in place: they grow the flat `text` and the
 * ordered `segments` together, so most tests read one or both afterwards. The order of the calls
 * is the input, since a piece joins or opens a segment depending on what came before it. The
 * promise cases are a table of plain strings and share nothing with the reply.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AssistantMessage, ToolActivity } from '../../../src/shared/run.ts';
import { endsWithPromise } from '../../../src/main/agent/runs/nudges.ts';
import { appendAssistantText, appendFailure, appendThinking, appendToolActivity, THINKING_CHARS } from '../../../src/main/agent/runs/timeline.ts';

/**
 * The overrides are spread last, so a key passed as `undefined` replaces its default too. The
 * stored-message test relies on this to get a reply with no `segments` at all instead of an empty
 * list.
 */
function reply(fields: Partial<AssistantMessage> = {}): AssistantMessage {
  return { id: 'm', role: 'assistant', text: '', mode: 'Agent', model: 'M', modelId: 'm/m', state: 'running', changes: [], activity: [], segments: [], startedAt: 0, ...fields };
}

function activity(id: string): ToolActivity {
  return { id, name: 'read_file', input: '{}', output: '', state: 'running' };
}

describe('the reply timeline', () => {
  test('text deltas join one segment; a tool call between them opens a new one and a blank line in the text', () => {
    const message = reply();
    appendAssistantText(message, 'One ');
    appendAssistantText(message, 'two.');
    appendToolActivity(message, activity('a1'));
    appendAssistantText(message, 'Three.');
    // The number in a text segment's id is its position in the list: the tool call took position
    // 1, so the second text is `m:text:2`.
    assert.deepEqual(message.segments, [
      { id: 'm:text:0', type: 'text', text: 'One two.' },
      { id: 'm:tool:a1', type: 'tool', activityId: 'a1' },
      { id: 'm:text:2', type: 'text', text: 'Three.' },
    ]);
    assert.equal(message.text, 'One two.\n\nThree.');
  });

  test('reasoning after text opens a thinking segment that stops growing at its limit and closes when text follows', () => {
    const message = reply();
    appendAssistantText(message, 'Hi.');
    appendThinking(message, 'x'.repeat(THINKING_CHARS), 0);
    // The first call filled the segment to exactly THINKING_CHARS, so this one has no room left
    // and must neither lengthen it nor open another.
    appendThinking(message, 'dropped');
    const thinking = message.segments![1];
    assert.equal(thinking.type, 'thinking');
    assert.equal((thinking as { text: string }).text.length, THINKING_CHARS);
    assert.equal((thinking as { startedAt: number }).startedAt, 0);
    assert.equal((thinking as { endedAt?: number }).endedAt, undefined);
    appendAssistantText(message, 'Next.');
    // `thinking` still refers to the object read before the text arrived, so this also shows that
    // closing happens in place.
    assert.equal(typeof (thinking as { endedAt?: number }).endedAt, 'number');
  });

  test('a message stored before segments existed gains derived ones, tools ahead of the old text', () => {
    const message = reply({ text: 'Old text', activity: [activity('a1')], segments: undefined });
    appendAssistantText(message, 'New');
    // Derived ids differ from streamed ones: the tool segment takes the bare activity id and the
    // text has no position. The new delta joins the old text with no blank line, because the
    // derived text segment comes last.
    assert.deepEqual(message.segments, [
      { id: 'a1', type: 'tool', activityId: 'a1' },
      { id: 'm:text', type: 'text', text: 'Old textNew' },
    ]);
  });

  test("a failure's reason is a segment of its own after the partial text, and nothing later joins it", () => {
    const message = reply();
    appendAssistantText(message, 'Half of');
    appendThinking(message, 'hmm', 0);
    appendFailure(message, 'The connection dropped.');
    appendAssistantText(message, 'More.');
    // The last column tests for the key and not its value, so a text segment must not carry
    // `endedAt` even as `undefined`.
    assert.deepEqual(
      message.segments!.map((segment) => [segment.type, 'text' in segment ? segment.text : '', 'error' in segment ? segment.error : false, 'endedAt' in segment]),
      [
        ['text', 'Half of', false, false],
        ['thinking', 'hmm', false, true],
        ['text', 'The connection dropped.', true, false],
        ['text', 'More.', false, false],
      ],
    );
    assert.equal(message.text, 'Half of\n\nThe connection dropped.\n\nMore.');
  });

  test('empty deltas change nothing', () => {
    const message = reply();
    appendAssistantText(message, '');
    appendThinking(message, '');
    assert.deepEqual([message.text, message.segments], ['', []]);
  });
});

describe('answers that only announce work', () => {
  // This sentence runs to 272 characters before its closing mark. At that length a full stop no
  // longer counts as a promise, while a colon or an ellipsis still does; the short cases show a
  // full stop being accepted.
  const long = `I'll check ${'the configuration and every file it names '.repeat(6)}carefully`;
  const cases: Array<[string, boolean]> = [
    ["I'll check the config:", true],
    ["I'll check the config once you confirm.", false],
    ['Should I check the config?', false],
    ['Let me know if that works.', false],
    ['Done. Now I will run the tests.', true],
    ['Next, I\'ll quickly update the README.', true],
    ['The tests pass.', false],
    [`${long}.`, false],
    [`${long}:`, true],
    [`${long}\u2026`, true],
    ["First paragraph.\n   \nLet me open the file.", true],
    ['Let me checkout the branch.', false],
    ['', false],
  ];
  for (const [text, expected] of cases) {
    test(`${JSON.stringify(text.slice(0, 40))} is ${expected ? '' : 'not '}a promise`, () => {
      assert.equal(endsWithPromise(text), expected);
    });
  }
});
