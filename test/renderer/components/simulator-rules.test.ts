/*
 * Checks the pure rules behind the simulator tab by calling them directly, with no page or device.
 * The device helper builds the list entries that the choosing and grouping tests feed in, while
 * the pointer test passes the size from screenSize on to screenPoint. The tests share no changing
 * state, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { byRuntime, firstChoice, frameBytes, screenPoint, screenSize } from '../../../src/renderer/scripts/components/simulator-rules.ts';
import type { SimDevice } from '../../../src/shared/simulator.ts';

/**
 * The name doubles as the udid, so entries in one list need distinct names to stay
 * distinguishable.
 */
const device = (name: string, runtime: string, state = 'Shutdown'): SimDevice => ({ udid: name, name, runtime, state, kind: name.startsWith('iPad') ? 'iPad' : 'iPhone' });

describe('simulator tab rules', () => {
  test('pointer places map onto the screen and stay on it', () => {
    const box = { left: 10, top: 20, width: 201, height: 437 };
    const size = screenSize(null);
    assert.deepEqual(size, [402, 874]);
    // Halfway across the box: (110.5 - 10) / 201 is 0.5, and 0.5 of 402 is 201. Likewise (238.5 -
    // 20) / 437 gives 437 of 874.
    assert.deepEqual(screenPoint(110.5, 238.5, box, size), { x: 201, y: 437 });
    assert.deepEqual(screenPoint(-500, 9_999, box, size), { x: 0, y: 874 });
    // A box with no width would mean dividing by zero; x must still come out as 0.
    assert.deepEqual(screenPoint(50, 50, { ...box, width: 0 }, size).x, 0);
  });

  test('the first choice: booted, then an exact Pro iPhone, then any iPhone, then anything', () => {
    const max = device('iPhone 17 Pro Max', 'iOS 26.0');
    const pro = device('iPhone 17 Pro', 'iOS 26.0');
    const plain = device('iPhone 16e', 'iOS 26.0');
    const pad = device('iPad Air', 'iOS 18.2');
    assert.equal(firstChoice([max, pro, pad])?.name, 'iPhone 17 Pro');
    assert.equal(firstChoice([max, pro, { ...pad, state: 'Booted' }])?.name, 'iPad Air');
    assert.equal(firstChoice([pad, plain])?.name, 'iPhone 16e');
    assert.equal(firstChoice([pad])?.name, 'iPad Air');
    assert.equal(firstChoice([]), null);
  });

  test('devices group by runtime in list order; frames arrive in any byte form', () => {
    const list = [device('iPhone A', 'iOS 18.2', 'Booted'), device('iPhone B', 'iOS 26.0'), device('iPhone C', 'iOS 18.2')];
    assert.deepEqual(byRuntime(list).map((group) => [group.runtime, group.devices.map((each) => each.name)]), [
      ['iOS 18.2', ['iPhone A', 'iPhone C']],
      ['iOS 26.0', ['iPhone B']],
    ]);
    const bytes = [255, 216, 255];
    // The last form is a plain object with index keys and no length, yet it must yield the same
    // three bytes.
    for (const form of [Uint8Array.from(bytes), bytes, { type: 'Buffer', data: bytes }, { 0: 255, 1: 216, 2: 255 }]) assert.deepEqual([...frameBytes(form)!], bytes);
    assert.equal(frameBytes('nope'), null);
    assert.equal(frameBytes({}), null);
  });
});
