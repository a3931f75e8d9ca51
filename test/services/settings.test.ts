/*
 * Tests the settings service against a real settings.json in the user-data folder of a fake host.
 * A change is followed to its four results: the hub state, the push to the window, the
 * error-reporting switch and the file. Before each test the file is removed and loaded again,
 * which brings the defaults back, and a new window and an emptied call list record what follows.
 * The last group runs a writer in a child process and kills it, then reads what is left on disk.
 */
import assert from 'node:assert/strict';
import { killMidWrite } from '../support/kill-loop.ts';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { state } from '../../src/main/core/hub.ts';
import { useHost } from '../../src/main/host/current.ts';
import { FakeHost, type FakeWindow } from '../../src/main/host/fake.ts';
import { dispatch } from '../../src/main/ipc.ts';
import { reporting } from '../../src/main/reporting.ts';
import { DEFAULTS } from '../../src/main/services/settings-rules.ts';
import { settings } from '../../src/main/services/settings.ts';
import { resolvePath } from '../../src/main/services/storage.ts';

const KILL_ROUNDS = 12; // children killed at a random moment of their write loop
const KILL_DELAY_MAX = 150; // ms a child writes before it is killed

const windowHost = new FakeHost();
// The host must be set before a settings path is resolved, because the files are expected in its
// user-data folder.
useHost(windowHost);
mkdirSync(windowHost.getPath('userData'), { recursive: true });
after(() => rmSync(join(windowHost.getPath('userData'), '..'), { recursive: true, force: true }));

let window: FakeWindow;
const enabledCalls: unknown[] = [];
const realSetEnabled = reporting.setEnabled;
// Records the values in place of switching error reporting for the test process. The real function
// returns once the file's tests are done.
reporting.setEnabled = (value: unknown) => void enabledCalls.push(value);
after(() => (reporting.setEnabled = realSetEnabled));

const settingsFile = () => resolvePath('settings.json');
const saved = () => JSON.parse(readFileSync(settingsFile(), 'utf8'));

// The file goes first: loading while it still exists would carry one test's settings into the
// next.
beforeEach(async () => {
  rmSync(settingsFile(), { force: true });
  await settings.load();
  window = windowHost.createWindow({ width: 800, height: 600, minWidth: 400, minHeight: 300, title: 'Zarnik', backgroundColor: '#000', show: false });
  enabledCalls.length = 0;
});

describe('the settings service', () => {
  test('loads a saved document over the defaults and keeps a key nothing reads in the next write', async () => {
    // The unknown key has to survive both the load and a later write, so a document holding keys
    // this code does not know loses nothing.
    writeFileSync(settingsFile(), JSON.stringify({ approvals: 'auto', fromNewerVersion: 1 }));
    await settings.load();
    assert.deepEqual(state.settings, { ...DEFAULTS, approvals: 'auto', fromNewerVersion: 1 });
    await settings.set({ sync: false });
    assert.deepEqual(saved(), { ...DEFAULTS, approvals: 'auto', fromNewerVersion: 1, sync: false });
  });

  test('a missing or malformed settings.json gives the defaults', async () => {
    await settings.load();
    assert.deepEqual(state.settings, DEFAULTS);
    // Cut off in the middle of an object, so parsing it fails; the load must not.
    writeFileSync(settingsFile(), '{"approvals":');
    await settings.load();
    assert.deepEqual(state.settings, DEFAULTS);
  });

  test('a change is pushed whole, passed to error reporting, saved owner-only and answered', async () => {
    // The invalid approvals value is dropped and the valid key beside it is kept, so the answer
    // differs from the defaults in crashReports alone.
    const answer = await settings.set({ crashReports: false, approvals: 'nope' });
    const expected = { ...DEFAULTS, crashReports: false };
    assert.deepEqual(answer, expected);
    assert.deepEqual(window.pushesOn('hub:patch').at(-1), { settings: expected });
    assert.deepEqual(enabledCalls, [false]);
    assert.deepEqual(saved(), expected);
    assert.equal(readFileSync(settingsFile(), 'utf8'), JSON.stringify(expected));
    // The mask leaves the permission bits; 0o600 means read and write for the owner and nothing
    // for others.
    assert.equal(statSync(settingsFile()).mode & 0o777, 0o600);
  });

  test('a refused patch changes neither the hub, the file nor error reporting', async () => {
    await settings.set({ userRules: 'before' });
    const pushes = window.pushesOn('hub:patch').length;
    enabledCalls.length = 0;
    // One bad server name refuses the whole patch. The valid userRules beside it must not be
    // applied, so 'before' stays everywhere.
    await assert.rejects(settings.set({ mcpServers: { 'bad name': { command: 'x' } }, userRules: 'after' }), {
      message: '"bad name" isn\'t a valid server name. Use letters, numbers, dots, dashes and underscores.',
    });
    assert.equal((state.settings as typeof DEFAULTS).userRules, 'before');
    assert.equal(saved().userRules, 'before');
    assert.equal(window.pushesOn('hub:patch').length, pushes);
    assert.deepEqual(enabledCalls, []);
  });

  test('two quick changes of different keys both end up in settings.json', async () => {
    // Both calls start before either is awaited. If each wrote a copy taken before the other's
    // change, one key would be lost.
    await Promise.all([settings.set({ userRules: 'first' }), settings.set({ subagentModel: 'same' })]);
    assert.deepEqual(saved(), { ...DEFAULTS, userRules: 'first', subagentModel: 'same' });
  });

  test('a failed write fails the call after the new settings took effect', async () => {
    // A folder in the document's place makes the rename fail.
    mkdirSync(join(settingsFile(), 'blocked'), { recursive: true });
    try {
      await assert.rejects(settings.set({ notifyOnDone: false }));
      // The hub is updated before the write, so the change stays in force for this run although
      // the caller gets an error.
      assert.equal((state.settings as typeof DEFAULTS).notifyOnDone, false);
    } finally {
      rmSync(settingsFile(), { recursive: true, force: true });
    }
  });

  test('the page reaches it through settings.set', async () => {
    assert.deepEqual(await dispatch(window, 'settings.set', [{ hideChinaModels: true }]), { ...DEFAULTS, hideChinaModels: true });
    // One character over the limit of 20,000.
    await assert.rejects(dispatch(window, 'settings.set', [{ userRules: 'r'.repeat(20_001) }]), { message: 'Keep rules under 20,000 characters.' });
    // A call without a patch changes nothing and answers with the current settings, including the
    // key set two lines above.
    assert.deepEqual(await dispatch(window, 'settings.set', []), { ...DEFAULTS, hideChinaModels: true });
  });
});

describe('settings.json when the process is killed mid-write', () => {
  const writer = fileURLToPath(new URL('./fixtures/settings-writer.ts', import.meta.url));

  test('is always the old or the new document', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zarnik-settings-kill-'));
    try {
      await killMidWrite({
        script: writer,
        folder,
        rounds: KILL_ROUNDS,
        maxDelayMs: KILL_DELAY_MAX,
        // Runs after a kill with the last round the child is known to have finished.
        check(seenBeforeKill, kill) {
          const document = JSON.parse(readFileSync(join(folder, 'settings.json'), 'utf8'));
          // Without a match the fallback leaves round undefined, so the assert below fails with a
          // readable message instead of a destructuring error.
          const [, round, padding] = /^round (\d+) (x+)$/.exec(document.userRules) ?? [];
          assert.ok(round, `a whole document after kill ${kill}: ${document.userRules?.slice(0, 40)}`);
          // Odd rounds pad with 19,000 characters and even ones with 3,000, so a short document
          // left over part of a long one would show.
          assert.equal(padding.length, Number(round) % 2 ? 19_000 : 3_000);
          // A newer round is fine, because the kill can fall between the finished write and its
          // report.
          assert.ok(Number(round) >= seenBeforeKill, `round ${round} is not older than the last finished ${seenBeforeKill}`);
          assert.deepEqual(document.memories.map((memory: { id: string }) => memory.id), [`m${round}`]);
          assert.equal(Object.keys(document.mcpServers).length, 200);
        },
      });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
