/*
 * Checks both halves of a question card: loose tool arguments becoming a form, and the page's
 * reply becoming the answer for the model. The first test feeds raw arguments through questionsOf
 * and formOf. The second passes replies through readReply, which gives null for an unreadable
 * shape, and then through answerOf, which matches what was read against the form.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { answerOf, formOf, questionsOf, readReply } from '../../src/main/agent/runs/question-rules.ts';
import type { QuestionForm } from '../../src/shared/run.ts';

test('the form of the tool arguments: ids made and kept unique, limits cut, empty entries dropped, the older shape read', () => {
  const long = 'p'.repeat(2_100);
  // Missing ids come from the position, so the second entry becomes q2, and a taken id gains
  // underscores until it is free: a, a_, a__. The fifth question falls to the limit of four. A
  // blank prompt still uses up its place, which is why Kept is q2 and the explicit q2 after it
  // turns into q2_.
  const cases: Array<[string, Record<string, unknown>, unknown]> = [
    [
      'ids given, missing and repeated',
      { questions: [{ id: ' a ', prompt: 'One', options: [] }, { prompt: 'Two' }, { id: 'a', prompt: 'Three' }, { id: 'a', prompt: 'Four' }, { prompt: 'Five' }] },
      [['a', 'One'], ['q2', 'Two'], ['a_', 'Three'], ['a__', 'Four']],
    ],
    ['an empty prompt drops its question after the ids are given', { questions: [{ prompt: '  ' }, { prompt: 'Kept' }, { id: 'q2', prompt: 'Also' }] }, [['q2', 'Kept'], ['q2_', 'Also']]],
    ['a prompt is cut to 2,000 characters', { questions: [{ id: 'x', prompt: long }] }, [['x', long.slice(0, 2_000)]]],
    ['the older shape with one question', { question: 'Old?', options: ['Yes', 'No'] }, [['q1', 'Old?']]],
    ['nothing usable', { questions: 'many' }, []],
  ];
  for (const [name, input, expected] of cases) {
    assert.deepEqual(
      questionsOf(input).map((question) => [question.id, question.prompt]),
      expected,
      name,
    );
  }
  const [question] = questionsOf({
    questions: [{ prompt: 'Pick', allow_multiple: 'yes', options: [' Plain ', { id: 'b', label: ' B ' }, { label: 'No id' }, { id: 'e', label: '  ' }, ...Array(8).fill('More')] }],
  });
  assert.equal(question.allowMultiple, false, 'only exactly true allows several');
  assert.deepEqual(question.options.slice(0, 3), [
    { id: 'o1', label: 'Plain' },
    { id: 'b', label: 'B' },
    { id: 'o3', label: 'No id' },
  ]);
  // Twelve entries go in, four written out and eight copies of More. The cut to eight comes before
  // the blank label is dropped, so 8 - 1 leaves 7.
  assert.equal(question.options.length, 7, 'the first eight kept, the blank label dropped');
  assert.throws(() => formOf({ questions: [] }), { message: 'Ask at least one question with a prompt.' });
  assert.equal(formOf({ title: 't'.repeat(200), questions: [{ prompt: 'Q' }] }).title.length, 120);
});

test('the answer of a reply: labels in option order, a typed answer over a single pick, skipped entries marked', () => {
  const form: QuestionForm = {
    id: 'f',
    title: '',
    questions: [
      { id: 'one', prompt: 'One?', allowMultiple: false, options: [{ id: 'a', label: 'A' }, { id: 'b', label: 'B' }] },
      { id: 'many', prompt: 'Many?', allowMultiple: true, options: [{ id: 'a', label: 'A' }, { id: 'b', label: 'B' }] },
    ],
  };
  // The single-choice question is sent both b and a, and option order decides, so A wins. Typed
  // text clears a single pick but sits beside multiple picks. Strict comparison also demands that
  // unused keys such as other or skipped are absent, not merely undefined.
  const cases: Array<[string, unknown, unknown]> = [
    ['picked', { answers: { one: { selected: ['b', 'a'], other: '' }, many: { selected: ['b', 'a'], other: '' } } }, [{ selected: ['A'] }, { selected: ['A', 'B'] }]],
    ['typed over a pick', { answers: { one: { selected: ['a'], other: ' mine ' }, many: { selected: ['a'], other: 'x' } } }, [{ selected: [], other: 'mine' }, { selected: ['A'], other: 'x' }]],
    ['nothing given', { answers: {} }, [{ selected: [], skipped: true }, { selected: [], skipped: true }]],
    ['unknown ids pick nothing', { answers: { one: { selected: ['z'] } } }, [{ selected: [], skipped: true }, { selected: [], skipped: true }]],
  ];
  for (const [name, reply, expected] of cases) {
    const read = readReply(reply);
    assert.ok(read, name);
    const answers = answerOf(form, read).answers!.map(({ id, question, ...rest }) => rest);
    assert.deepEqual(answers, expected, name);
  }
  const other = answerOf(form, readReply({ answers: { one: { other: 'o'.repeat(5_000) } } })!).answers![0].other;
  assert.equal(other?.length, 4_000);
  // A skipped of exactly true decides the result, so the malformed answers beside it do not make
  // the reply unreadable.
  assert.deepEqual(answerOf(form, readReply({ skipped: true, answers: 'ignored' })!), {
    skipped: true,
    note: 'The user skipped these questions. Proceed on your best judgment.',
  });
  for (const bad of [null, 'yes', [], { skipped: 'true' }, { answers: [] }, { answers: { one: 'a' } }, { answers: { one: { other: 1 } } }]) {
    assert.equal(readReply(bad), null, JSON.stringify(bad));
  }
});
