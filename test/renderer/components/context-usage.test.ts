/*
 * Pins how a token count is shortened for reading and how used and limit become the ring's
 * fraction, percent, warning flag and dash text.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fillOf, tokens } from '../../../src/renderer/scripts/components/context-usage.ts';

describe('tokens', () => {
  // The plain form is chosen before rounding: 999.6 is below 1,000, so it reads 1000 and not 1K.
  const cases: Array<[number, string]> = [
    [999, '999'],
    [999.6, '1000'],
    [1_000, '1K'],
    [1_234, '1.2K'],
    [1_500, '1.5K'],
    [128_000, '128K'],
    [1_000_000, '1000K'],
  ];
  for (const [n, text] of cases) test(`${n} reads ${text}`, () => assert.equal(tokens(n), text));
});

describe('the ring', () => {
  /** The dash's filled length as a share of the whole circle. */
  const filledShare = (used: number, limit: number) => {
    // The dash text holds two numbers, the filled length and then the circle, so their quotient is
    // the visible share.
    const [filled, circle] = fillOf({ used, limit }).dash.split(' ').map(Number);
    return filled / circle;
  };

  test('at 80 % it turns high and its dash fills four fifths of the circle', () => {
    const fill = fillOf({ used: 80, limit: 100 });
    assert.deepEqual([fill.fraction, fill.percent, fill.high], [0.8, 80, true]);
    assert.ok(Math.abs(filledShare(80, 100) - 0.8) < 0.001, fill.dash);
    assert.equal(fillOf({ used: 79, limit: 100 }).high, false);
    assert.equal(filledShare(0, 100), 0);
  });

  test('a limit of 0 with any use, or a use over the limit, reads full', () => {
    // 5 / 0 is Infinity and 150 / 100 is 1.5; both must be cut to 1.
    for (const [used, limit] of [[5, 0], [150, 100]]) {
      const fill = fillOf({ used, limit });
      assert.deepEqual([fill.fraction, fill.percent, fill.high], [1, 100, true]);
      assert.equal(filledShare(used, limit), 1);
    }
  });
});
