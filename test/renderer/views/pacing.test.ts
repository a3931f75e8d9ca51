/*
 * Checks how many characters each frame adds to a streaming text, and that a cut moves past a
 * whole emoji.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { codePointCut, nextReveal, revealStep } from '../../../src/renderer/scripts/views/pacing.ts';

test('a burst of 800 characters shows 100, then 88, then 77 more; small backlogs 2 a frame', () => {
  // Each step is an eighth of what is left, rounded up: 800 gives 100, 700 gives 88, 612 gives 77.
  const text = 'x'.repeat(800);
  const shown: number[] = [];
  let counter = 0;
  for (let frame = 0; frame < 3; frame++) shown.push((counter = nextReveal(text, counter)));
  assert.deepEqual(shown, [100, 188, 265]);
  assert.deepEqual([revealStep(16), revealStep(1), revealStep(17)], [2, 2, 3]);
  assert.equal(nextReveal('abc', 2), 3);
});

test('a cut never splits a surrogate pair', () => {
  // The emoji takes indexes 1 and 2, so a cut at 2 moves on to 3.
  const text = 'a😀b';
  assert.equal(codePointCut(text, 2), 3);
  assert.equal(codePointCut(text, 1), 1);
  assert.equal(nextReveal(text, 0), 3);
});
