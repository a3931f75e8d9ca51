/*
 * Checks how a listing of simulators becomes a sorted device list, how a search text picks one
 * device from it, and how an element tree is flattened into rows. Listings are built by hand as an
 * object whose `devices` maps runtime identifiers to arrays of entries. The picking tests take
 * their list from `devicesOf`, so they also depend on its filtering and sorting. The functions are
 * called on plain data, with no simulator started and no state shared between tests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { compareRuntimes, devicesOf, flatten, pickDevice, runtimeName } from '../../../src/main/agent/simulator/devices.ts';

const RUNTIME = 'com.apple.CoreSimulator.SimRuntime.';
const entry = (udid: string, name: string, state = 'Shutdown', isAvailable = true) => ({ udid, name, state, isAvailable });
/**
 * Folds name, parsed runtime and state into one string per device, so a single comparison covers
 * filtering, order and runtime naming.
 */
const names = (listing: unknown): string[] => devicesOf(listing).map((device) => `${device.name} (${device.runtime}, ${device.state})`);

describe('devices', () => {
  test('runtime names and their order', () => {
    assert.equal(runtimeName(`${RUNTIME}iOS-18-2`), 'iOS 18.2');
    assert.equal(runtimeName(`${RUNTIME}watchOS-11-0`), 'watchOS 11.0');
    assert.equal(runtimeName('something-else'), 'something-else');
    // A negative result puts the first argument first, so newer runtimes lead. Parts compare as
    // numbers: 10 beats 9 in the 18.10 case below, where comparing text would put 18.9 ahead.
    assert.ok(compareRuntimes('iOS 26.0', 'iOS 18.2.1') < 0, '26.0 is newer than 18.2.1');
    assert.ok(compareRuntimes('iOS 18.2.1', 'iOS 26.0') > 0);
    assert.ok(compareRuntimes('iOS 18.10', 'iOS 18.9') < 0);
    // A missing last part counts as zero, so these two tie.
    assert.equal(compareRuntimes('iOS 18.2', 'iOS 18.2.0'), 0);
  });

  test('sorting: booted first, newer runtime, iPhones before iPads, then by name', () => {
    const cases: Array<[string, Record<string, unknown[]>, string[]]> = [
      [
        'a booted iPad on an older runtime leads',
        { [`${RUNTIME}iOS-17-5`]: [entry('a', 'iPad Air', 'Booted')], [`${RUNTIME}iOS-26-0`]: [entry('b', 'iPhone 17')] },
        ['iPad Air (iOS 17.5, Booted)', 'iPhone 17 (iOS 26.0, Shutdown)'],
      ],
      [
        'with none booted the newest runtime leads',
        { [`${RUNTIME}iOS-17-5`]: [entry('a', 'iPad Air')], [`${RUNTIME}iOS-26-0`]: [entry('b', 'iPhone 17')] },
        ['iPhone 17 (iOS 26.0, Shutdown)', 'iPad Air (iOS 17.5, Shutdown)'],
      ],
      [
        'on one runtime iPhones come first, by name',
        { [`${RUNTIME}iOS-26-0`]: [entry('a', 'iPad Air'), entry('b', 'iPhone 17'), entry('c', 'iPhone 16')] },
        ['iPhone 16 (iOS 26.0, Shutdown)', 'iPhone 17 (iOS 26.0, Shutdown)', 'iPad Air (iOS 26.0, Shutdown)'],
      ],
      [
        'other platforms and unavailable devices are left out',
        {
          [`${RUNTIME}tvOS-18-0`]: [entry('t', 'Apple TV')],
          [`${RUNTIME}watchOS-11-0`]: [entry('w', 'Apple Watch')],
          [`${RUNTIME}xrOS-2-0`]: [entry('v', 'Apple Vision Pro')],
          [`${RUNTIME}iOS-18-2`]: [entry('x', 'iPhone 15', 'Shutdown', false), entry('y', 'iPhone 16')],
        },
        ['iPhone 16 (iOS 18.2, Shutdown)'],
      ],
    ];
    // The row's name is the assertion message, so a failure tells which ordering rule broke.
    for (const [name, devices, expected] of cases) assert.deepEqual(names({ devices }), expected, name);
    // A listing without `devices`, or no listing at all, gives an empty list instead of throwing.
    assert.deepEqual(devicesOf({}), []);
    assert.deepEqual(devicesOf(null), []);
  });

  test('findDevice picks a default, then UDID, name and containment', () => {
    // The entries are deliberately not in sorted order. Sorting puts iPhone 17 Pro ahead of Pro
    // Max, Air and the iPad, and it is the device that an empty query must return.
    const list = devicesOf({
      devices: {
        [`${RUNTIME}iOS-26-0`]: [
          entry('PAD-1', 'iPad Air 11-inch (M3)'),
          entry('MAX-1', 'iPhone 17 Pro Max'),
          entry('PRO-1', 'iPhone 17 Pro'),
          entry('AIR-1', 'iPhone Air'),
        ],
      },
    });
    // The UDID matches in any case, and spaces around a query are dropped. 'ipad air' and 'pro
    // max' are parts of longer names, so they match by containment.
    const cases: Array<[unknown, string | null]> = [
      ['', 'PRO-1'],
      [undefined, 'PRO-1'],
      ['pro-1', 'PRO-1'],
      ['  IPHONE AIR ', 'AIR-1'],
      ['ipad air', 'PAD-1'],
      ['pro max', 'MAX-1'],
      ['Galaxy', null],
    ];
    for (const [query, udid] of cases) assert.equal(pickDevice(list, query)?.udid ?? null, udid, String(query));
    // The booted iPhone SE must win over the iPad mini listed before it.
    const pads = devicesOf({ devices: { [`${RUNTIME}iOS-26-0`]: [entry('P', 'iPad mini'), entry('Q', 'iPhone SE', 'Booted')] } });
    assert.equal(pickDevice(pads, '')?.udid, 'Q');
    assert.equal(pickDevice([], ''), null);
  });
});

describe('flatten', () => {
  test('walks the tree in pre-order with defaults for missing fields', () => {
    // The nested child must come out before StaticText, its parent's sibling. The nodes mix `type`
    // with `role` and `AXLabel` with `title`, and the wrong `traits` value must not break the
    // walk.
    const tree = {
      type: 'Application',
      AXLabel: 'Demo',
      frame: { x: 0, y: 0, width: 402, height: 874 },
      children: [
        { role: 'Button', title: 'Go', AXUniqueId: 'go', enabled: false, traits: ['button'], children: [{ AXValue: 'inner' }] },
        { type: 'StaticText', traits: 'not a list' },
      ],
    };
    const elements = flatten(tree);
    assert.deepEqual(
      elements.map((element) => [element.type, element.label, element.value]),
      [
        ['Application', 'Demo', null],
        ['Button', 'Go', null],
        ['Element', null, 'inner'],
        ['StaticText', null, null],
      ],
    );
    // The full row pins the defaults: null for missing texts, enabled unless the node says
    // otherwise, and an empty trait list.
    assert.deepEqual(elements[0], { type: 'Application', label: 'Demo', value: null, id: null, x: 0, y: 0, w: 402, h: 874, enabled: true, traits: [] });
    assert.equal(elements[1].enabled, false);
    assert.deepEqual(elements[1].traits, ['button']);
    assert.deepEqual([elements[2].x, elements[2].w, elements[2].enabled], [0, 0, true]);
    // A list of roots is accepted too: two trees of four nodes give eight rows.
    assert.equal(flatten([tree, tree]).length, 8);
  });
});
