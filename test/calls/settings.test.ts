// The settings call bounds what a page can store: a change too large for the window to take
// back (every state answer carries the settings, every start reads them) is refused whole and
// the file stays as it was.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { MAX_SETTINGS_PATCH_CHARS, SETTINGS_TOO_LARGE } from '../../src/main/calls/settings.ts';
import { useHost } from '../../src/main/host/current.ts';
import { FakeHost } from '../support/fake-host.ts';
import { CALL_CHANNEL, registerIpc } from '../../src/main/ipc.ts';
import { settings, SETTINGS_FILE } from '../../src/main/app-services/settings.ts';

test('a settings change past the size bound or nested without end is refused and nothing is written', async () => {
  const windowHost = new FakeHost();
  useHost(windowHost);
  mkdirSync(windowHost.getPath('userData'), { recursive: true });
  registerIpc();
  await settings.load();
  const window = windowHost.openWindow();
  const file = join(windowHost.getPath('userData'), SETTINGS_FILE);
  const set = (patch: unknown) => windowHost.invoke(window, CALL_CHANNEL, 'settings.set', patch);
  let deep: unknown = {};
  for (let level = 0; level < 1_000; level += 1) deep = { userRules: deep };
  const cases: Array<[string, unknown]> = [
    ['a tool server whose command is past the bound', { mcpServers: { big: { command: 'x'.repeat(MAX_SETTINGS_PATCH_CHARS + 1) } } }],
    ['rules nested a thousand deep', deep],
    ['a hundred thousand memories', { memories: Array.from({ length: 100_000 }, (_, index) => ({ id: `m${index}`, text: 'remember this' })) }],
  ];
  for (const [name, patch] of cases) await assert.rejects(set(patch), { message: SETTINGS_TOO_LARGE }, name);
  assert.equal(existsSync(file), false);
  // A change of ordinary size still goes through.
  await set({ userRules: 'Be brief.' });
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).userRules, 'Be brief.');
});
