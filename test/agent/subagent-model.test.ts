/*
 * Checks which model a subagent runs on. FAST recognises a fast model by its id, fastModelFor
 * picks one from the provider of the main model, and subagentModel weighs the role, the wanted
 * model and the setting before it settles on that one, the chat model or a chosen one. Two of the
 * tests share LIST, so a changed entry there can alter several expectations.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fastModelFor, FAST, subagentModel } from '../../src/main/agent/runs/subagent-model.ts';
import type { ModelInfo } from '../../src/shared/account.ts';

const MAIN = 'acme/large-5';

/**
 * The defaults describe a candidate with nothing against it: a wide window, vision and the lowest
 * creation value used here. An entry therefore spells out only what sets it apart.
 */
function model(id: string, fields: Partial<ModelInfo> = {}): ModelInfo {
  return { id, contextLength: 200_000, supportsVision: true, created: 1, ...fields };
}

/**
 * For MAIN, the entries newer than large-flash (9) each fail one rule: tiny-lite (20) has a window
 * of 32,000, fast-audio (30) is not for chat, turbo-text (40) cannot see and quick-flash (50) has
 * another prefix. That leaves large-flash ahead of large-mini (5).
 */
const LIST: ModelInfo[] = [
  model(MAIN),
  model('acme/large-mini', { created: 5 }),
  model('acme/large-flash', { created: 9 }),
  model('acme/tiny-lite', { created: 20, contextLength: 32_000 }),
  model('acme/fast-audio', { created: 30 }),
  model('acme/turbo-text', { created: 40, supportsVision: false }),
  model('other/quick-flash', { created: 50 }),
  model('acme/custom'),
];

test('FAST matches a fast word standing alone or before a digit', () => {
  const table: Array<[string, boolean]> = [
    ['x-mini', true],
    ['flash2', true],
    ['gemini-3-flash', true],
    ['claude haiku', true],
    ['Model.TURBO', true],
    ['phi4-mini:3.8b', true],
    ['llama3.2:fast', true],
    ['minimax', false],
    ['flashy', false],
    ['gemini', false],
  ];
  // One FAST object serves all rows, so a global flag on it would carry its position from one row
  // to the next and make the results depend on their order.
  for (const [name, fast] of table) assert.equal(FAST.test(name), fast, name);
});

test('the fast model of a provider: newest fitting candidate, never a small window, a non-chat id or a blind model for a seeing chat', () => {
  assert.equal(fastModelFor(MAIN, LIST), 'acme/large-flash');
  assert.equal(fastModelFor('acme/large-flash', LIST), 'acme/large-flash');
  // Once the main model cannot see either, the vision rule no longer applies and turbo-text (40)
  // beats large-flash (9).
  const blindMain = LIST.map((entry) => (entry.id === MAIN ? { ...entry, supportsVision: false } : entry));
  assert.equal(fastModelFor(MAIN, blindMain), 'acme/turbo-text');
  assert.equal(fastModelFor('lonely/big', LIST), null);
  const tie = [model(MAIN), model('acme/a-mini', { created: 3 }), model('acme/b-mini', { created: 3 })];
  assert.equal(fastModelFor(MAIN, tie), 'acme/a-mini');
});

test("a local server's ids, without a vendor prefix and with a tag after a colon, have their fast model among the ids without a prefix", () => {
  const local = [
    model('qwen2.5-coder:7b', { created: 3 }),
    model('qwen2.5-coder:1.5b-turbo', { created: 4 }),
    model('phi4-mini:latest', { created: 2 }),
    model('acme/large-flash', { created: 9 }),
    model('gemma3:mini-vision', { created: 8 }),
  ];
  // The answer has a creation value of 4: large-flash (9) is out because of its prefix, and
  // phi4-mini (2) is older.
  assert.equal(fastModelFor('qwen2.5-coder:7b', local), 'qwen2.5-coder:1.5b-turbo');
  // A main model that is already fast stays, although the turbo model (4) is newer than it (2).
  assert.equal(fastModelFor('phi4-mini:latest', local), 'phi4-mini:latest');
  assert.equal(fastModelFor('llama3:70b', [model('llama3:70b'), model('acme/x-mini')]), null, 'a prefixed id is another provider');
  assert.equal(subagentModel({ role: 'research', mainId: 'qwen2.5-coder:7b', models: local }), 'qwen2.5-coder:1.5b-turbo');
});

test('the model choice, first match wins', () => {
  // The rows pin the precedence: what was wanted goes before the role's default, and a reviewer
  // stays on the chat model even with a setting that names another one.
  const table: Array<[string, Partial<Parameters<typeof subagentModel>[0]>, string]> = [
    ['research on the fast model by default', { role: 'research' }, 'acme/large-flash'],
    ['"main" gives research the chat model', { role: 'research', wanted: 'main' }, MAIN],
    ['"fast" gives a worker the fast model', { role: 'worker', wanted: 'fast' }, 'acme/large-flash'],
    ['a worker runs on the chat model', { role: 'worker' }, MAIN],
    ['a reviewer runs on the chat model', { role: 'reviewer', setting: 'acme/custom' }, MAIN],
    ['setting "same" gives research the chat model', { role: 'research', setting: 'same' }, MAIN],
    ['a chosen model in the list', { role: 'research', setting: 'acme/custom' }, 'acme/custom'],
    ['a chosen model that left the list gives the fast model', { role: 'research', setting: 'acme/gone' }, 'acme/large-flash'],
    ['without a fast sibling the chat model', { role: 'research', mainId: 'lonely/big' }, 'lonely/big'],
  ];
  for (const [name, given, expected] of table) {
    // The row is spread last, so its fields replace the defaults, as mainId does in the row for
    // lonely/big.
    assert.equal(subagentModel({ role: 'research', mainId: MAIN, models: LIST, ...given }), expected, name);
  }
});
