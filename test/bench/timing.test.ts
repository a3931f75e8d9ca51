// The comparison helper of the benchmarks: a warm-up round, turning order, only the work timed.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';
import { alternatingMedians } from '../../bench/timing.ts';

test('sides take turns after an untimed warm-up, and what they prepare is not timed', async () => {
  const order: string[] = [];
  const side = (name: string, prepareMs: number) => ({
    prepare: async () => {
      order.push(`${name} prepared`);
      await sleep(prepareMs);
    },
    work: async () => void order.push(name),
  });
  // Side a prepares for 40 ms while the bound below is 20 ms, so a median that counted preparation
  // would fail.
  const [a, b, c] = await alternatingMedians(3, [side('a', 40), side('b', 0), side('c', 0)]);
  const worked = order.filter((entry) => !entry.endsWith('prepared'));
  // The first a, b, c is the warm-up; the three timed rounds then each start one side later: abc,
  // bca, cab. That makes four runs per side, the four preparations counted next.
  assert.deepEqual(worked, ['a', 'b', 'c', 'a', 'b', 'c', 'b', 'c', 'a', 'c', 'a', 'b']);
  assert.equal(order.filter((entry) => entry === 'a prepared').length, 4, 'each run of a side is prepared first');
  for (const median of [a, b, c]) assert.ok(median < 20, `only the work is timed (${median} ms)`);
});
