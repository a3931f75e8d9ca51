/*
 * Drives the composer's state helpers one call at a time on a shared mutable state and checks the
 * answer after each. One test feeds drag events, the other takes a path list from fetch to wait to
 * received. Order matters, since a call builds on what earlier ones left behind.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { dragChanged, knownPaths, newComposerState, receivePaths, startFetchingPaths } from '../../../src/renderer/scripts/components/composer-state.ts';

describe('the chat composer state', () => {
  test('the veil stays while the drag is over any child, and a stray leave never hides a later drag', () => {
    const state = newComposerState(undefined);
    // Two enters and one leave still show the veil, as with a balance running 1, 2, 1, 0. The
    // opening leave must not take that below zero, or the next enter would stay hidden.
    const steps: Array<['enter' | 'leave' | 'drop', boolean]> = [
      ['leave', false],
      ['enter', true],
      ['enter', true],
      ['leave', true],
      ['leave', false],
      ['enter', true],
      ['enter', true],
      ['drop', false],
      ['enter', true],
    ];
    steps.forEach(([change, shown], index) => assert.equal(dragChanged(state, change), shown, `step ${index}: ${change}`));
  });

  test("a workspace's paths are fetched once, waited for while on their way, and fetched again for another workspace", () => {
    const state = newComposerState(undefined);
    assert.equal(knownPaths(state, 'w1'), 'fetch');
    startFetchingPaths(state, 'w1');
    assert.equal(knownPaths(state, 'w1'), 'wait');
    receivePaths(state, 'w1', ['a.ts', 7, null, 'b/c.ts']);
    assert.deepEqual(knownPaths(state, 'w1'), ['a.ts', 'b/c.ts']);
    assert.equal(knownPaths(state, 'w2'), 'fetch');
    // A reply that is not a list still settles the fetch, as an empty list.
    receivePaths(state, 'w2', { error: 'gone' });
    assert.deepEqual(knownPaths(state, 'w2'), []);
  });
});
