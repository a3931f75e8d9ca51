import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fillOf, tokens } from '../../../src/renderer/scripts/components/context-usage.ts';

describe('tokens', () => {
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
  test('at 80 % it turns high and its dash is four fifths of the circle', () => {
    assert.deepEqual(fillOf({ used: 80, limit: 100 }), { fraction: 0.8, percent: 80, high: true, dash: '30.16 37.70' });
    assert.equal(fillOf({ used: 79, limit: 100 }).high, false);
  });

  test('a limit of 0 with any use reads full', () => {
    assert.deepEqual(fillOf({ used: 5, limit: 0 }), { fraction: 1, percent: 100, high: true, dash: '37.70 37.70' });
  });
});
