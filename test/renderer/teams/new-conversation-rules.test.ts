/*
 * Checks the rules behind the new conversation wizard as plain functions: how the monthly limit
 * moves between fixed stops, what the next button says at a given step, and how search texts,
 * symbol names and member lists are worded. The functions take values and return values, so the
 * tests are mostly tables of input and expected result. The step numbers run from 0, the name, to
 * 4, where the group is created.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { canLower, canRaise, capStep, CAP_STOPS, membersLine, nextButton, queryOf, symbolLabel } from '../../../src/renderer/scripts/teams/new-conversation-rules.ts';

describe('the monthly limit stepper', () => {
  test('plus takes the next stop above, minus the next below, and the ends hold', () => {
    const cases: Array<[number, 1 | -1, number]> = [
      [10, 1, 15],
      [10, -1, 5],
      [1, -1, 1],
      [500, 1, 500],
      [300, 1, 500],
      [2, -1, 1],
      // A value between stops moves to the neighbouring stop.
      [12, 1, 15],
      [12, -1, 10],
    ];
    for (const [value, direction, expected] of cases) assert.equal(capStep(value, direction), expected, `${value} ${direction}`);
    // The buttons switch off exactly at the ends, 1 and 500, where capStep would return the value
    // unchanged.
    assert.deepEqual([canLower(1), canLower(2), canRaise(500), canRaise(300)], [false, true, false, true]);
    assert.equal(CAP_STOPS.length, 15);
  });
});

describe('the wizard words', () => {
  test('the next button reads and works by step and draft', () => {
    // Builds a draft from counts. The items are empty objects, which is enough because the button
    // depends on how many there are and not on what they hold.
    const draft = (name: string, members = 0, repositories = 0) => ({ name, members: Array(members).fill({}), repositories: Array(repositories).fill({}) });
    // A name of spaces counts as empty, and 60 characters is the longest allowed. Steps 1 and 2
    // offer to skip while nothing is chosen, and one member turns that into Continue. Being busy
    // disables the last button but keeps its text.
    const cases: Array<[number, ReturnType<typeof draft>, boolean, { text: string; disabled: boolean }]> = [
      [0, draft('   '), false, { text: 'Continue', disabled: true }],
      [0, draft('x'.repeat(60)), false, { text: 'Continue', disabled: false }],
      [0, draft('x'.repeat(61)), false, { text: 'Continue', disabled: true }],
      [1, draft('Ops'), false, { text: 'Skip for Now', disabled: false }],
      [1, draft('Ops', 1), false, { text: 'Continue', disabled: false }],
      [2, draft('Ops'), false, { text: 'Skip for Now', disabled: false }],
      [3, draft('Ops'), false, { text: 'Continue', disabled: false }],
      [4, draft('Ops'), false, { text: 'Create Group', disabled: false }],
      [4, draft('Ops'), true, { text: 'Create Group', disabled: true }],
    ];
    for (const [step, shown, busy, expected] of cases) assert.deepEqual(nextButton(step, shown, busy), expected, `step ${step}`);
  });

  test('queries, symbol names and the members line', () => {
    assert.deepEqual(['  @ab ', 'a', '@', ' abc'].map(queryOf), ['ab', 'a', '', 'abc']);
    // Dots become spaces and a final 'fill' is dropped, so 'person.3.fill' reads 'person 3'.
    assert.deepEqual(['person.3.fill', 'server.rack', 'chevron.left.forwardslash.chevron.right'].map(symbolLabel), ['person 3', 'server rack', 'chevron left forwardslash chevron right']);
    // Joins with a mark of its own to show which line uses it: three names go through this
    // function, while five are cut to three, joined by commas, and followed by the 2 left over.
    const list = (items: readonly string[]) => items.join(' & ');
    assert.equal(membersLine(['Ada', 'Bea', 'Cai'], list), 'Ada & Bea & Cai');
    assert.equal(membersLine(['Ada', 'Bea', 'Cai', 'Dee', 'Eve'], list), 'Ada, Bea, Cai and 2 more');
  });
});
