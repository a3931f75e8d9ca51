/*
 * Follows the window preferences from stored text to the first state and back to storage. A `Map`
 * replaces the storage area for each test, and `failWrites` makes its writes throw. `loadPrefs`
 * filters what was stored, `initialState` fills the gaps with defaults, and `persistPrefs` watches
 * the store and writes on later changes, so the store has to be initialised first.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { initialState, mainDefaults, PREF_KEYS, type WindowPrefs } from '../../../src/renderer/scripts/core/defaults.ts';
import { loadPrefs, persistPrefs, prefsStorage, PREFS_STORAGE_KEY } from '../../../src/renderer/scripts/core/prefs.ts';
import { initStore, set } from '../../../src/renderer/scripts/core/store.ts';

let stored: Map<string, string>;
let failWrites = false;
const originalArea = prefsStorage.area;
const originalError = console.error;

beforeEach(() => {
  stored = new Map();
  failWrites = false;
  // Swapped as a function that reads `stored` at call time. A writer left over from an earlier
  // test therefore also writes to the current map.
  prefsStorage.area = () => ({
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (failWrites) throw new Error('The quota is exceeded.');
      stored.set(key, value);
    },
  });
  console.error = () => undefined;
});

afterEach(() => {
  prefsStorage.area = originalArea;
  console.error = originalError;
});

describe('loadPrefs', () => {
  // Bad values are dropped one by one, not together: in the fifth row three keys have the wrong
  // type, yet `mode` is kept. Text that cannot be parsed, or is not an object, gives an empty
  // result instead of an error.
  const cases: Array<[string, string | undefined, Record<string, unknown>]> = [
    ['nothing stored', undefined, {}],
    ['text that is not JSON', '{not json', {}],
    ['a JSON list', '[1,2]', {}],
    ['valid values', '{"sidebarOpen":false,"panelWidth":500,"theme":"system","collapsedRepos":["w1"]}', { sidebarOpen: false, panelWidth: 500, theme: 'system', collapsedRepos: ['w1'] }],
    ['values of the wrong type', '{"sidebarOpen":"no","sidebarWidth":"wide","collapsedRepos":{},"mode":"Plan"}', { mode: 'Plan' }],
    ['keys that are no preference', '{"route":{"name":"chat"},"sendKey":"mod-enter"}', { sendKey: 'mod-enter' }],
  ];
  for (const [name, text, expected] of cases) {
    test(`with ${name}`, () => {
      if (text !== undefined) stored.set(PREFS_STORAGE_KEY, text);
      assert.deepEqual(loadPrefs(), expected);
    });
  }
});

describe('initialState', () => {
  test('holds every key of the hub and every preference, each preference taking its stored value; a stored null counts as none', () => {
    // The `route` entry is no preference, so it must not replace the start page even if it got
    // into the stored object.
    const state = initialState({ theme: 'light', model: null as unknown as string, route: { name: 'settings' } } as WindowPrefs);
    // Tests for the presence of the key, not its value, so a key whose default is empty still
    // passes.
    for (const key of [...Object.keys(mainDefaults()), ...PREF_KEYS]) assert.ok(Object.hasOwn(state, key), `the first state has no ${key}`);
    assert.equal(state.theme, 'light');
    assert.equal(state.model, '');
    assert.deepEqual(state.route, { name: 'home' });
  });
});

describe('persistPrefs', () => {
  test('writes nothing at start, then the ten keys in order at each change of one', () => {
    initStore(initialState({}));
    persistPrefs();
    assert.equal(stored.has(PREFS_STORAGE_KEY), false);
    set({ chatFilter: 'running' });
    assert.equal(stored.has(PREFS_STORAGE_KEY), false, 'a window key is not a preference');
    set({ sidebarWidth: 300 });
    const written = JSON.parse(stored.get(PREFS_STORAGE_KEY)!);
    // Comparing the key lists checks both the order and that nothing extra is written. All
    // preferences are saved although only one changed.
    assert.deepEqual(Object.keys(written), PREF_KEYS);
    assert.equal(written.sidebarWidth, 300);
  });

  test('a failing write is reported, not thrown', () => {
    const reports: unknown[] = [];
    (globalThis as { zarnik?: unknown }).zarnik = {
      call: (method: string, report: unknown) => {
        if (method === 'app.reportError') reports.push(report);
        return Promise.resolve(true);
      },
    };
    try {
      initStore(initialState({}));
      persistPrefs();
      // Set only after subscribing, so the failure can come from nothing but the write that the
      // next `set` triggers.
      failWrites = true;
      assert.doesNotThrow(() => set({ theme: 'light' }));
    } finally {
      delete (globalThis as { zarnik?: unknown }).zarnik;
    }
    // The writer of the test before is still subscribed and reports the same failure.
    assert.deepEqual([...new Set(reports.map((report) => (report as { message: string }).message))], ['The quota is exceeded.']);
  });
});
