// Which messages the window host refuses to send to its page, with or without writing them out.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { HostMessage } from '../../src/shared/bridge-wire.ts';
import { ANSWER_TOO_LARGE, MAX_MESSAGE_BYTES, undeliverable } from '../../src/main/host/chromium-window.ts';

function push(payload: unknown): HostMessage {
  return { kind: 'push', channel: 'hub:test', payload };
}

/**
 * Wraps from the inside out in a loop, so `nested(2, 1n)` gives `{ next: { next: 1n } }` and depth
 * 0 returns the leaf itself.
 */
function nested(depth: number, leaf: unknown): unknown {
  let value = leaf;
  for (let level = 0; level < depth; level++) value = { next: value };
  return value;
}

const cycle: Record<string, unknown> = { name: 'loop' };
// The link to itself has to be added afterwards, since the constant cannot be read inside its own
// initializer.
cycle.self = cycle;
/**
 * The getter throws only when read, so building the case table below does not set it off.
 */
const throwingGetter = {
  get broken(): never {
    throw new Error('no reading this');
  },
};

test('a message is refused exactly when the pipe cannot carry it', () => {
  // An expected null means the message may go. As JSON the push envelope adds 49 bytes, so the 100
  // spared near the limit suffice; 'é' takes two bytes in UTF-8, so that text passes the limit at
  // about half its length.
  const cases: Array<[string, unknown, RegExp | string | null]> = [
    ['command output', { workspaceId: 'w', kind: 'out', text: 'y\n'.repeat(32_768) }, null],
    ['lists, numbers and holes', [1.5, Number.NaN, null, undefined, true, [, 'a'], { a: undefined }], null],
    ['a date, written through its toJSON', { at: new Date(0) }, null],
    ['a class instance', new (class Point { x = 1; })(), null],
    ['text near the limit whose bound is too large', 'x'.repeat(MAX_MESSAGE_BYTES - 100), null],
    ['text over the limit', 'x'.repeat(MAX_MESSAGE_BYTES + 1), ANSWER_TOO_LARGE],
    ['text over the limit only in UTF-8', 'é'.repeat(MAX_MESSAGE_BYTES / 2 + 1), ANSWER_TOO_LARGE],
    ['a BigInt', { count: 1n }, /^The answer could not be sent to the page: .*BigInt/],
    ['a BigInt deeper than the plain walk goes', nested(100, 1n), /^The answer could not be sent to the page: .*BigInt/],
    ['a cycle', cycle, /^The answer could not be sent to the page: .*circular/i],
    ['a getter that throws', throwingGetter, 'The answer could not be sent to the page: no reading this'],
  ];
  for (const [name, payload, expected] of cases) {
    const problem = undeliverable(push(payload));
    // A wrongly accepted payload gives null, which becomes '' and fails the pattern under its case
    // name.
    if (expected instanceof RegExp) assert.match(problem ?? '', expected, name);
    else assert.equal(problem, expected, name);
  }
});
