// The Subagents tab's rules without a page: status words, avatar states, each subagent's line,
// the roster's order and the clamped task.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { agentLine, avatarState, isTaskClamped, labelOf, plainText, rosterOrder, subagentOf, type Subagent } from '../../../src/renderer/scripts/components/agents-rules.ts';

/**
 * Defaults describe a running, live subagent with no messages. The given fields are spread last,
 * so a case names only what differs from that.
 */
function agent(fields: Partial<Subagent>): Subagent {
  return { id: 'a', name: 'scout', status: 'running', task: '', result: '', live: true, messages: [], ...fields };
}

/**
 * Tool segments point at activity entries by activityId, so leaving out the second argument builds
 * a reply whose tool call can't be found.
 */
function reply(segments: unknown[], activity: unknown[] = []) {
  return { id: 'm', role: 'assistant', state: 'running', segments, activity };
}

describe('a subagent in one line', () => {
  // With no messages, no segments or an activityId that matches nothing, the line falls back to
  // "Getting started…". For t1 the entry is found, its input is parsed from JSON and the path
  // gives "Reading main.go". Text shows its last line that isn't blank, with Markdown removed, and
  // text made only of whitespace gives "Writing".
  test('while running, from the last segment of its last reply', () => {
    const reading = { id: 't1', name: 'read_file', input: JSON.stringify({ path: 'main.go' }), output: '', state: 'running' };
    for (const [messages, expected] of [
      [[], 'Getting started…'],
      [[reply([])], 'Getting started…'],
      [[reply([{ id: 's', type: 'tool', activityId: 't1' }], [reading])], 'Reading main.go'],
      [[reply([{ id: 's', type: 'tool', activityId: 'gone' }])], 'Getting started…'],
      [[reply([{ id: 's', type: 'thinking', text: '', startedAt: 1 }])], 'Thinking'],
      [[reply([{ id: 's', type: 'steer', text: 'hi', pending: false, at: 1 }])], 'Reading a message'],
      [[reply([{ id: 's', type: 'text', text: 'First line\n\n**Checking** the `tests`  now\n  ' }])], 'Checking the tests now'],
      [[reply([{ id: 's', type: 'text', text: '  \n ' }])], 'Writing'],
      [[reply([{ id: 's', type: 'compacted', live: true, startedAt: 1 }])], 'Getting started…'],
    ] as const) {
      // The cases are readonly tuples with loosely typed segments, so they need the cast through
      // unknown to pass as messages.
      assert.equal(agentLine(agent({ messages: messages as unknown as Subagent['messages'] })), expected);
    }
  });

  // The status decides which end of the result is read. An error takes the last line that isn't
  // blank, so "Compiling…" gives way to "Build failed.", while a completed run takes the first
  // line. A stopped one ignores its result, and empty results have their own wording.
  test('once ended, from its result', () => {
    for (const [fields, expected] of [
      [{ status: 'error', result: 'Compiling…\n\nBuild failed.\n' }, 'Failed — Build failed.'],
      [{ status: 'error', result: '' }, 'Failed — something went wrong'],
      [{ status: 'stopped', result: 'half done' }, 'Stopped'],
      [{ status: 'complete', result: '## Found the _bug_\nin [main.go]' }, 'Found the bug'],
      [{ status: 'complete', result: '' }, 'Completed'],
    ] as const) {
      assert.equal(agentLine(agent(fields)), expected);
    }
  });

  // Position decides what counts as a mark. Underscores inside snake_case_name stay, yet the pairs
  // around init go. Asterisks inside a*b*c are dropped, but a lone or escaped one stays. A heading
  // mark counts only at the start of a line.
  test('plain text drops Markdown marks where they are marks and folds whitespace', () => {
    for (const [text, expected] of [
      ['  > # *a*  `b`\t[c](d) _e_ ', 'a b c e'],
      ['set ZARNIK_API and run `npm test`', 'set ZARNIK_API and run npm test'],
      ['read snake_case_name and __init__.py', 'read snake_case_name and init.py'],
      ['**Checking** the _tests_ in a*b*c', 'Checking the tests in abc'],
      ['items[0] and [WIP] notes, issue #3, 5 > 4', 'items[0] and [WIP] notes, issue #3, 5 > 4'],
      ['- [x] done\n* bullet\n1. first\n> > quoted', 'done bullet first quoted'],
      ['```ts\nconst a = 1;\n```', 'const a = 1;'],
      ['see ![logo](a.png) and [the docs][docs]', 'see logo and the docs'],
      ['an escaped \\* star and a lone * or _', 'an escaped * star and a lone * or _'],
      ['#hashtag stays, ## heading goes', '#hashtag stays, ## heading goes'],
      ['## heading goes', 'heading goes'],
    ] as const) {
      assert.equal(plainText(text), expected, text);
    }
  });
});

describe('status words, avatars and order', () => {
  test('labels, with unknown statuses shown as they are', () => {
    assert.deepEqual(['running', 'complete', 'error', 'stopped', 'paused'].map(labelOf), ['Working', 'Completed', 'Failed', 'Stopped', 'paused']);
  });

  // The live flag matters only for a completed subagent here: running gives "working" with or
  // without it, and error and stopped sleep even while live.
  test('the avatar works while running, rests while complete and live, and sleeps otherwise', () => {
    for (const [status, live, expected] of [
      ['running', true, 'working'],
      ['running', false, 'working'],
      ['complete', true, 'default'],
      ['complete', false, 'sleeping'],
      ['error', true, 'sleeping'],
      ['stopped', true, 'sleeping'],
    ] as const) {
      assert.equal(avatarState({ status, live }), expected, `${status} ${live}`);
    }
  });

  // Only running is ranked ahead. Complete and error keep their places relative to each other, so
  // a, b, c, d becomes b, d, a, c.
  test('running subagents come first, each group in the conversation order', () => {
    const order = rosterOrder([{ id: 'a', status: 'complete' }, { id: 'b', status: 'running' }, { id: 'c', status: 'error' }, { id: 'd', status: 'running' }]);
    assert.deepEqual(order.map((entry) => entry.id), ['b', 'd', 'a', 'c']);
  });

  // Both limits are inclusive and either one is enough: the seven-line text is only 13 characters
  // long and is still clamped.
  test('a task is clamped past 420 characters or 6 lines', () => {
    assert.deepEqual([
      isTaskClamped('x'.repeat(420)),
      isTaskClamped('x'.repeat(421)),
      isTaskClamped('1\n2\n3\n4\n5\n6'),
      isTaskClamped('1\n2\n3\n4\n5\n6\n7'),
    ], [false, true, false, true]);
  });

  // The strict comparison also wants the model key present with the value undefined, so leaving
  // the key out would fail. Messages become an empty array, which callers can walk without a
  // check.
  test('records with missing fields read as empty, never as "undefined"', () => {
    assert.deepEqual(subagentOf({ id: 'x' }), { id: 'x', name: '', model: undefined, status: '', task: '', result: '', live: false, messages: [] });
  });
});
