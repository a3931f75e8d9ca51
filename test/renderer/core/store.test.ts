/*
 * Tests the store's change detection and the order in which watchers are notified. `set` compares
 * values by identity, stores the patch and then runs the watchers of the changed keys one after
 * another, and these tests look at what happens when a watcher itself sets, subscribes,
 * unsubscribes or throws. Tests subscribe through `subscribe`, which remembers the stop functions.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import * as typedStore from '../../../src/renderer/scripts/core/store.ts';

type Loose = Record<string, unknown>;
/** The store's mechanics do not depend on its keys: these tests drive it with keys of their own. */
const { get, initStore, set, watch } = typedStore as unknown as {
  get(): Loose;
  initStore(initial: Loose): void;
  set(patch: Loose | ((state: Loose) => Loose)): void;
  watch(keys: readonly string[] | null, watcher: (state: Loose, changed: string[]) => void): () => void;
};

const stops: Array<() => void> = [];
function subscribe(keys: string[] | null, watcher: Parameters<typeof watch>[1]): () => void {
  const stop = watch(keys, watcher);
  stops.push(stop);
  return stop;
}

beforeEach(() => {
  // The store is one module-wide instance, so watchers are ended before it is filled again;
  // otherwise those of an earlier test could run in the next one.
  while (stops.length) stops.pop()!();
  initStore({ a: 1, list: [1], other: 'x' });
});

describe('set', () => {
  test('a patch of identical values changes nothing and runs no watcher', () => {
    const before = get();
    let calls = 0;
    subscribe(null, () => calls++);
    // Passes the very list the store holds, so nothing differs. An equal copy would count as a
    // change.
    set({ a: 1, list: before.list });
    set(() => ({ other: 'x' }));
    assert.equal(calls, 0);
    assert.equal(get(), before);
  });

  test('a new but equal list counts as a change; a list changed in place does not', () => {
    const seen: string[][] = [];
    subscribe(['list'], (_state, changed) => seen.push(changed));
    set({ list: [1] });
    const held = get().list as number[];
    held.push(2);
    // The list has grown but is still the same object, so this `set` notifies nobody. Callers must
    // pass a new list to have a change seen.
    set({ list: held });
    assert.deepEqual(seen, [['list']]);
  });

  test('only watchers of a changed key run, in subscription order, with every changed key', () => {
    const order: string[] = [];
    subscribe(['other'], () => order.push('other'));
    subscribe(['a'], (_state, changed) => order.push(`a:${changed.join(',')}`));
    subscribe(null, () => order.push('all'));
    subscribe(['list', 'a'], () => order.push('list-or-a'));
    // `a` changes and `extra` is new, while `list` is the same object and is not reported.
    // Watchers of `a` are told about both changed keys, not just their own.
    set({ a: 2, list: get().list, extra: true });
    assert.deepEqual(order, ['a:a,extra', 'all', 'list-or-a']);
    assert.equal(get().extra, true);
  });

  test('a nested set finishes first; later watchers get the newest state with the outer keys', () => {
    const log: string[] = [];
    // The nested `set` leaves `a` alone, so this watcher does not trigger itself again. The inner
    // notification completes before the outer one goes on to the third watcher.
    subscribe(['a'], () => set({ other: 'nested' }));
    subscribe(['other'], (state) => log.push(`other watcher sees ${state.other}`));
    subscribe(['a'], (state, changed) => log.push(`a watcher sees ${state.other} for ${changed.join(',')}`));
    set({ a: 5 });
    assert.deepEqual(log, ['other watcher sees nested', 'a watcher sees nested for a']);
  });

  test('a watcher subscribed during a notification runs in it; one ended during it does not', () => {
    const log: string[] = [];
    // The first watcher needs a function to call before the real one exists, so it starts as a
    // no-op and is assigned below.
    let stopLater: () => void = () => undefined;
    subscribe(['a'], () => {
      log.push('first');
      stopLater();
      subscribe(['a'], () => log.push('added'));
    });
    stopLater = subscribe(['a'], () => log.push('ended'));
    subscribe(['a'], () => log.push('last'));
    set({ a: 3 });
    // `ended` is stopped before its turn comes, and `added` joins at the end of the running round.
    assert.deepEqual(log, ['first', 'last', 'added']);
    log.length = 0;
    // The first watcher subscribes another `added` in this round, so two of them run now.
    set({ a: 4 });
    assert.deepEqual(log, ['first', 'last', 'added', 'added']);
  });

  test('a throwing watcher is reported and stops neither the others nor the caller', () => {
    const log: string[] = [];
    const reports: unknown[] = [];
    const originalError = console.error;
    console.error = () => undefined;
    (globalThis as { zarnik?: unknown }).zarnik = {
      call: (method: string, report: unknown) => {
        if (method === 'app.reportError') reports.push(report);
        return Promise.resolve(true);
      },
    };
    try {
      subscribe(['a'], () => {
        throw new Error('broken region');
      });
      subscribe(['a'], () => log.push('still runs'));
      assert.doesNotThrow(() => set({ a: 9 }));
    } finally {
      console.error = originalError;
      delete (globalThis as { zarnik?: unknown }).zarnik;
    }
    assert.deepEqual(log, ['still runs']);
    // The new value stays in the store although a watcher failed while being told about it.
    assert.equal(get().a, 9);
    assert.deepEqual(
      reports.map((report) => (report as { message: string }).message),
      ['broken region'],
    );
  });
});
