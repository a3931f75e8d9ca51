/*
 * Checks the renderer's rules for picking a model, its short context labels, and the wording and
 * keys that change with the operating system. The model tests hand a small state object to the
 * picker functions and vary one or two keys at a time by spreading over it. The platform tests
 * pass the system name as an argument, so the results for three systems can be compared on one
 * machine.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { State } from '../../../src/renderer/scripts/core/store.ts';
import { contextLabel, currentModel, visibleModels } from '../../../src/renderer/scripts/data/models.ts';
import { shortcutsFor } from '../../../src/renderer/scripts/data/shortcuts.ts';
import { wordsFor } from '../../../src/renderer/scripts/core/platform.ts';

/**
 * The order matters: the visible list is expected in this order, and openai/default is both the
 * saved default and the first model left once the one with region China is hidden.
 */
const models = [
  { id: 'qwen/big', region: 'China' },
  { id: 'openai/default' },
  { id: 'anthropic/other' },
];

describe('models', () => {
  test('a saved model hosted in China falls back while hidden, and stays saved', () => {
    // Only the keys the model picker reads, with models that carry only what it reads of them.
    const state = { models, model: 'qwen/big', defaultModel: 'openai/default', settings: { hideChinaModels: true } } as unknown as State;
    assert.deepEqual(visibleModels(state).map((model) => model.id), ['openai/default', 'anthropic/other']);
    assert.equal(currentModel(state)?.id, 'openai/default');
    // A default that is not in the list cannot be used, so the result is openai/default again,
    // this time as the first visible model.
    assert.equal(currentModel({ ...state, defaultModel: 'gone/away' })?.id, 'openai/default');
    // With no settings the hide flag is unset, so the saved choice counts again. This shows that
    // the fallback did not overwrite it.
    assert.equal(currentModel({ ...state, settings: {} })?.id, 'qwen/big');
    // With no models at all the result is undefined, so callers must handle a missing model.
    assert.equal(currentModel({ ...state, models: [], model: '', defaultModel: '' }), undefined);
  });

  test('context labels', () => {
    // Labels count in decimal thousands: 131,072 gives 131K, not 128K. An exact 2,000,000 drops
    // its decimal, while 1,048,576 keeps one and reads 1.0M. Zero and undefined both mean no
    // label.
    const cases: Array<[number | undefined, string]> = [
      [0, ''],
      [undefined, ''],
      [200_000, '200K'],
      [131_072, '131K'],
      [2_000_000, '2M'],
      [1_500_000, '1.5M'],
      [1_048_576, '1.0M'],
    ];
    for (const [tokens, label] of cases) assert.equal(contextLabel(tokens), label);
  });
});

describe('platform words and shortcuts', () => {
  test('the words of each system', () => {
    assert.deepEqual(
      ['darwin', 'win32', 'linux'].map((name) => {
        const words = wordsFor(name);
        return [words.mod, words.alt, words.machine, words.revealLabel, words.isMac];
      }),
      [
        ['⌘', '⌥', 'Mac', 'Reveal in Finder', true],
        ['Ctrl+', 'Alt+', 'PC', 'Reveal in File Explorer', false],
        ['Ctrl+', 'Alt+', 'computer', 'Open Containing Folder', false],
      ],
    );
  });

  test('on Windows the keys are words and the macOS-only row is gone', () => {
    const rows = shortcutsFor('win32').flatMap((group) => group.rows);
    // Key caps are separate array items without a plus sign, unlike the mod word 'Ctrl+' that
    // wordsFor returns for running text.
    assert.deepEqual(rows.find((row) => row.label === 'New project')?.keys, ['Ctrl', 'Shift', 'N']);
    assert.equal(rows.some((row) => row.label === 'Stop the agent'), false);
    assert.deepEqual(rows.find((row) => row.label === 'Send')?.keys, ['Enter']);
    const mac = shortcutsFor('darwin').flatMap((group) => group.rows);
    assert.deepEqual(mac.find((row) => row.label === 'Stop the agent')?.keys, ['⌘', '⌫']);
    // The order of the groups is checked too, since deepEqual compares arrays by position.
    assert.deepEqual(shortcutsFor('darwin').map((group) => group.name), ['General', 'Layout', 'Composer', 'Changes panel']);
  });
});
