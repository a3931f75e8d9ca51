/*
 * Runs the settings service against a real folder on disk, with a fake host supplying the paths
 * and the window. A typical test writes settings.json by hand, calls `settings.load()`, changes
 * something with `settings.set()`, and then compares the record in `state.settings`, the patches
 * pushed on `hub:patch` and the file itself. The record in use and the stored document are checked
 * separately because they may differ: the file keeps keys and oversized values that the record
 * leaves out. The hub state and the error-reporting stub are shared by the tests, so `beforeEach`
 * resets them. The last group kills a writing child process and inspects what remains.
 */
import assert from 'node:assert/strict';
import { killMidWrite } from '../support/kill-loop.ts';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { state } from '../../src/main/core/hub.ts';
import { useHost } from '../../src/main/host/current.ts';
import { FakeHost, type FakeWindow } from '../support/fake-host.ts';
import { dispatch } from '../../src/main/ipc.ts';
import { reporting } from '../../src/main/reporting.ts';
import { DEFAULTS } from '../../src/main/app-services/settings-rules.ts';
import { settings } from '../../src/main/app-services/settings.ts';
import { resolvePath } from '../../src/main/app-services/storage.ts';

const KILL_ROUNDS = 12; // children killed at a random moment of their write loop
const KILL_DELAY_MAX = 150; // ms a child writes before it is killed

/**
 * The host has to be in place before a path is resolved. The user-data folder is made here because
 * several tests write settings.json directly, without the service creating folders for them.
 */
const windowHost = new FakeHost();
useHost(windowHost);
mkdirSync(windowHost.getPath('userData'), { recursive: true });
after(() => rmSync(join(windowHost.getPath('userData'), '..'), { recursive: true, force: true }));

let window: FakeWindow;
const enabledCalls: unknown[] = [];
const realSetEnabled = reporting.setEnabled;
// The stub replaces the method on the shared `reporting` object, so calls from the service land in
// `enabledCalls`. `void` discards the new length that `push` returns. The real method is put back
// when the file is done.
reporting.setEnabled = (value: unknown) => void enabledCalls.push(value);
after(() => (reporting.setEnabled = realSetEnabled));

const settingsFile = () => resolvePath('settings.json');
const userData = () => windowHost.getPath('userData');
/**
 * Parsing ignores key order and spacing. Tests that care about the exact bytes read the file as
 * text instead.
 */
const saved = () => JSON.parse(readFileSync(settingsFile(), 'utf8'));

// The order matters. The file goes first so that `load` finds nothing and returns to the defaults.
// The window is made after that load, so its list of pushes starts with what the test itself
// causes. Emptying the array in place keeps the one the stub pushes to, and doing it last drops
// whatever the reset reported.
beforeEach(async () => {
  rmSync(settingsFile(), { force: true });
  // Kept copies left by an earlier test would upset the one that expects exactly one of them.
  for (const file of readdirSync(userData())) if (file.startsWith('settings.json.unreadable-')) rmSync(join(userData(), file));
  await settings.load();
  window = windowHost.createWindow({ width: 800, height: 600, minWidth: 400, minHeight: 300, title: 'Zarnik', backgroundColor: '#000', show: false });
  enabledCalls.length = 0;
});

describe('the settings service', () => {
  test('loads a saved document over the defaults and keeps a key nothing reads in the next write, not in the record', async () => {
    writeFileSync(settingsFile(), JSON.stringify({ approvals: 'auto', fromNewerVersion: 1 }));
    await settings.load();
    assert.deepEqual(state.settings, { ...DEFAULTS, approvals: 'auto' });
    await settings.set({ sync: false });
    // `fromNewerVersion` comes back from the stored document, since the comparison above shows
    // that the record doesn't hold it.
    assert.deepEqual(saved(), { ...DEFAULTS, approvals: 'auto', fromNewerVersion: 1, sync: false });
  });

  test('a missing or malformed settings.json gives the defaults', async () => {
    await settings.load();
    assert.deepEqual(state.settings, DEFAULTS);
    // Half a document, so parsing fails. The load before it covered the case of no file at all.
    writeFileSync(settingsFile(), '{"approvals":');
    await settings.load();
    assert.deepEqual(state.settings, DEFAULTS);
  });

  test('a leading byte-order mark reads as whitespace', async () => {
    // `JSON.parse` rejects U+FEFF, so the mark has to be dropped before parsing or this valid file
    // would count as malformed.
    writeFileSync(settingsFile(), '\uFEFF{"approvals":"auto","crashReports":false}');
    await settings.load();
    assert.deepEqual(state.settings, { ...DEFAULTS, approvals: 'auto', crashReports: false });
  });

  // Three routes to the same outcome: text that doesn't parse, JSON that parses but is an array,
  // and control characters. The strings are written as UTF-8, so reading the kept copy back gives
  // exactly the same text.
  const unreadable: Array<[string, string]> = [
    ['truncated', '{"approvals":"auto","userRules":"my ru'],
    ['not an object', '["approvals","auto"]'],
    ['not text at all', '\u0000\u0001\u00ff\u00fe'],
  ];
  for (const [name, text] of unreadable) {
    test(`a settings.json that is ${name} is kept beside itself, logged and named to the user before it is replaced`, async () => {
      writeFileSync(settingsFile(), text);
      // `beforeEach` doesn't touch the notice, so it's cleared here to prove that the sentence
      // below comes from this load.
      state.settingsNotice = '';
      await settings.load();
      assert.deepEqual(state.settings, DEFAULTS);
      const kept = readdirSync(userData()).filter((file) => file.startsWith('settings.json.unreadable-'));
      assert.equal(kept.length, 1);
      const keptPath = join(userData(), kept[0]);
      assert.equal(readFileSync(keptPath, 'utf8'), text);
      assert.equal(
        state.settingsNotice,
        `Zarnik couldn't read its settings file and started with the default settings; your file was kept as ${keptPath}.`,
      );
      assert.deepEqual(window.pushesOn('hub:patch').at(-1), { settings: DEFAULTS });
      assert.match(readFileSync(join(windowHost.getPath('logs'), 'errors.log'), 'utf8'), /\[note\] settings\.json could not be read .*; it was kept as /);
      // Nothing of the unreadable text may return in this save: the truncated case contains
      // `"approvals":"auto"`, yet the file must hold the default.
      await settings.set({ sync: false });
      assert.deepEqual(saved(), { ...DEFAULTS, sync: false });
      assert.equal(readFileSync(keptPath, 'utf8'), text, 'the kept copy outlives the next save');
      rmSync(keptPath);
    });
  }

  test('a change is pushed whole, passed to error reporting, saved owner-only and answered', async () => {
    // An unknown value for `approvals` is dropped without failing the call, and the valid key
    // beside it still applies. Compare the refused patch in the next test, where one bad server
    // name rejects everything.
    const answer = await settings.set({ crashReports: false, approvals: 'nope' });
    const expected = { ...DEFAULTS, crashReports: false };
    assert.deepEqual(answer, expected);
    assert.deepEqual(window.pushesOn('hub:patch').at(-1), { settings: expected });
    assert.deepEqual(enabledCalls, [false]);
    assert.deepEqual(saved(), expected);
    // Compact JSON in the key order of `DEFAULTS`: the spread leaves `crashReports` in its place
    // and only replaces the value.
    assert.equal(readFileSync(settingsFile(), 'utf8'), JSON.stringify(expected));
    // The mask removes the file-type bits that `mode` also carries, leaving the permissions.
    assert.equal(statSync(settingsFile()).mode & 0o777, 0o600);
  });

  test('a refused patch changes neither the hub, the file nor error reporting', async () => {
    await settings.set({ userRules: 'before' });
    // Counted after the first change has been pushed, so an equal count later means the refused
    // patch pushed nothing.
    const pushes = window.pushesOn('hub:patch').length;
    enabledCalls.length = 0;
    // `userRules` is valid here, and the checks below show it isn't applied either: a patch is
    // refused as a whole.
    await assert.rejects(settings.set({ mcpServers: { 'bad name': { command: 'x' } }, userRules: 'after' }), {
      message: '"bad name" isn\'t a valid server name. Use letters, numbers, dots, dashes and underscores.',
    });
    assert.equal((state.settings as typeof DEFAULTS).userRules, 'before');
    assert.equal(saved().userRules, 'before');
    assert.equal(window.pushesOn('hub:patch').length, pushes);
    assert.deepEqual(enabledCalls, []);
  });

  test('two quick changes of different keys both end up in settings.json', async () => {
    // The second call starts before the first has finished. If each saved only its own view of the
    // settings, the later write would lose the other's key.
    await Promise.all([settings.set({ userRules: 'first' }), settings.set({ subagentModel: 'same' })]);
    assert.deepEqual(saved(), { ...DEFAULTS, userRules: 'first', subagentModel: 'same' });
  });

  test('a folder in the place of settings.json: the defaults, the folder left alone, and saving fails with a sentence after the new settings took effect', async () => {
    // The recursive call makes settings.json itself a folder, and the child inside shows later
    // that its contents weren't touched.
    mkdirSync(join(settingsFile(), 'blocked'), { recursive: true });
    try {
      state.settingsNotice = '';
      await settings.load();
      assert.deepEqual(state.settings, DEFAULTS);
      // A folder isn't an unreadable document, so nothing is set aside and the user gets no notice
      // at load.
      assert.equal(state.settingsNotice, '');
      await assert.rejects(settings.set({ notifyOnDone: false }), { message: "Zarnik couldn't save settings.json: a folder is in its place." });
      // The record changes before the save is attempted, so the new value stays in force although
      // the call rejected.
      assert.equal((state.settings as typeof DEFAULTS).notifyOnDone, false);
      assert.deepEqual(readdirSync(settingsFile()), ['blocked']);
      // The trailing dot in the prefix catches temporary files and kept copies while leaving out
      // the folder itself.
      assert.deepEqual(readdirSync(userData()).filter((file) => file.startsWith('settings.json.')), [], 'no temporary file is left');
    } finally {
      // `beforeEach` removes settings.json without `recursive`, which throws on a folder, so
      // leaving it here would break the tests that follow.
      rmSync(settingsFile(), { recursive: true, force: true });
    }
  });

  test('an oversized tool-server command is refused with a sentence and nothing is saved', async () => {
    await settings.set({ userRules: 'before' });
    const cases: Array<[number, string]> = [
      // Past the rules' limit for one text, within what the call layer lets through.
      [40_000, 'big: "command" is too long. Keep each text under 32,768 characters.'],
      // Past what the call layer takes for a whole settings change.
      [100 * 1024 * 1024, 'That settings change is too large to keep.'],
    ];
    for (const [length, message] of cases) {
      await assert.rejects(dispatch(window, 'settings.set', [{ mcpServers: { big: { command: 'x'.repeat(length) } } }]), { message });
    }
    // Called directly, without `dispatch` in front, the same 100 MiB text meets the rule for one
    // text. The service therefore keeps its own limit whatever the call layer does.
    await assert.rejects(settings.set({ mcpServers: { big: { command: 'x'.repeat(100 * 1024 * 1024) } } }), {
      message: 'big: "command" is too long. Keep each text under 32,768 characters.',
    });
    assert.deepEqual(saved(), { ...DEFAULTS, userRules: 'before' });
  });

  test('the page reaches it through settings.set', async () => {
    assert.deepEqual(await dispatch(window, 'settings.set', [{ hideChinaModels: true }]), { ...DEFAULTS, hideChinaModels: true });
    // 20,001 characters is one past the limit.
    await assert.rejects(dispatch(window, 'settings.set', [{ userRules: 'r'.repeat(20_001) }]), { message: 'Keep rules under 20,000 characters.' });
    // A call without a patch changes nothing and answers the current record, which still has the
    // change from the first call.
    assert.deepEqual(await dispatch(window, 'settings.set', []), { ...DEFAULTS, hideChinaModels: true });
  });
});

describe('settings.json beyond what the running app uses', () => {
  test('a 40 MiB rules value, a 40 MiB unknown key and 400,000 memories load bounded, with a sentence, and stay in the file', async () => {
    const memories = Array.from({ length: 400_000 }, (_, n) => ({ id: `m${n}`, text: `note ${n}`, createdAt: n + 1 }));
    // The two strings hold 41,943,040 characters each. One belongs to a known key and the other to
    // an unknown one, and only the known one is named in the notice below.
    const huge = { userRules: 'r'.repeat(40 * 1024 * 1024), olderVersionCache: 'c'.repeat(40 * 1024 * 1024), memories };
    writeFileSync(settingsFile(), JSON.stringify(huge));
    state.settingsNotice = '';
    await settings.load();
    // The window was created after the reset load, so the first patch with `settings` comes from
    // the load above.
    const pushed = window.pushesOn('hub:patch').find((patch) => 'settings' in (patch as object)) as { settings: typeof DEFAULTS };
    assert.ok(JSON.stringify(pushed).length < 100_000, `the page gets a bounded record: ${JSON.stringify(pushed).length} characters`);
    // The first 100 memories are used in file order and the rules fall back to their default. The
    // notice counts the rest: 400,000 - 100 = 399,900.
    assert.deepEqual(pushed.settings, { ...DEFAULTS, memories: memories.slice(0, 100) });
    assert.equal(
      state.settingsNotice,
      'Some saved settings are too large to use, so Zarnik left them out: your rules, which are over 20,000 characters; 399,900 memories past the first 100. settings.json still holds them.',
    );
    // Saving an unrelated key must start from the stored values. Writing the bounded record
    // instead would destroy the user's long rules and 399,900 memories.
    await settings.set({ approvals: 'auto' });
    const after = saved();
    assert.deepEqual([after.userRules.length, after.olderVersionCache.length, after.memories.length, after.approvals], [40 * 1024 * 1024, 40 * 1024 * 1024, 400_000, 'auto']);
  });

  test('a settings.json that is a symbolic link stays one, and its target gets each save whole', async () => {
    const target = join(mkdtempSync(join(tmpdir(), 'zarnik-dotfiles-')), 'zarnik', 'settings.json');
    mkdirSync(join(target, '..'), { recursive: true });
    writeFileSync(target, JSON.stringify({ approvals: 'auto', theirs: true }));
    symlinkSync(target, settingsFile());
    try {
      await settings.load();
      await settings.set({ sync: false });
      // `lstatSync` looks at the link itself. Renaming a temporary file onto the link's path would
      // turn it into a plain file and leave the target stale.
      assert.ok(lstatSync(settingsFile()).isSymbolicLink());
      assert.deepEqual(JSON.parse(readFileSync(target, 'utf8')), { ...DEFAULTS, approvals: 'auto', theirs: true, sync: false });
      assert.deepEqual(readdirSync(join(target, '..')), ['settings.json'], 'no temporary file stays beside the target');
      // A link whose target is not made yet gets it made.
      rmSync(target);
      await settings.set({ notifyOnDone: false });
      assert.ok(lstatSync(settingsFile()).isSymbolicLink());
      assert.equal(JSON.parse(readFileSync(target, 'utf8')).notifyOnDone, false);
    } finally {
      // This removes only the link. The next line goes two levels up from the target, to the
      // temporary folder made for this test.
      rmSync(settingsFile(), { force: true });
      rmSync(join(target, '..', '..'), { recursive: true, force: true });
    }
  });
});

describe('a hand-written settings.json', () => {
  // Texts with spaces around them and one `createdAt` of 0 make any tidying before a write visible
  // in the byte comparison. With 120 entries the list also exceeds the 100 that the running app
  // uses.
  const memories = Array.from({ length: 120 }, (_, n) => ({ id: `memory-${n}`, text: ` note ${n} `, createdAt: n === 7 ? 0 : 1_700_000_000_000 + n }));
  // Mixes usable entries with ones the app leaves out. The rules are 1,400 × 16 + 3 = 22,403
  // characters, over the 20,000 limit, and `numbered` and `broken` don't reach the running record,
  // yet all of it must survive in the file.
  const handWritten = {
    futureOption: { nested: [1, 'two', null], on: true },
    mcpServers: {
      numbered: { command: 'node', args: ['server.js', 8080], env: { PORT: '8080' }, cwd: '/srv/tools' },
      broken: 'npx broken-server',
      files: { command: 'npx', args: ['-y', '@example/files'], env: { ROOT: '/home/me' } },
      web: { url: 'https://mcp.example.com/v1', headers: { authorization: 'Bearer abc' } },
    },
    approvals: 'auto',
    userRules: `${'Always explain. '.repeat(1_400)}end`,
    memories,
    sync: true,
    theme: 'midnight',
    'é-key': '\u00e9',
  };

  test('survives load and unrelated changes byte for byte in every key the user did not change', async () => {
    const text = JSON.stringify(handWritten);
    writeFileSync(settingsFile(), text, { mode: 0o600 });
    await settings.load();
    const inForce = state.settings as typeof DEFAULTS;
    assert.equal(inForce.approvals, 'auto');
    assert.equal(inForce.userRules, '', 'rules past their limit are left out');
    assert.equal(inForce.memories.length, 100);
    assert.deepEqual(Object.keys(inForce.mcpServers), ['files', 'web'], 'the running app uses the servers it can start');
    assert.equal(inForce.theme, undefined);

    await settings.set({ sync: false });
    // `sometimes` isn't an accepted value, so the file keeps `auto` while the other key of the
    // same patch is saved.
    await settings.set({ hideChinaModels: true, approvals: 'sometimes' });
    const { notifyOnDone, crashReports, subagentModel } = DEFAULTS;
    // The text comparison depends on this key order: stored keys stay where they were, `sync` is
    // replaced in place, and the settings the file lacked are appended after them.
    const expected = { ...handWritten, sync: false, notifyOnDone, crashReports, hideChinaModels: true, subagentModel };
    assert.equal(readFileSync(settingsFile(), 'utf8'), JSON.stringify(expected));

    // Loading again stands for a restart: values left out of the record have to come from the file
    // once more and still be written back unchanged.
    await settings.load();
    await settings.set({ notifyOnDone: false });
    assert.equal(readFileSync(settingsFile(), 'utf8'), JSON.stringify({ ...expected, notifyOnDone: false }), 'and through a restart');
  });

  test('a key the user changes takes the patch rules, the others stay as stored', async () => {
    writeFileSync(settingsFile(), JSON.stringify(handWritten));
    await settings.load();
    // The new map replaces the stored one whole. None of the four earlier servers is merged in.
    await settings.set({ mcpServers: { only: { command: 'uvx', args: ['only'] } } });
    const after = saved();
    assert.deepEqual(after.mcpServers, { only: { command: 'uvx', args: ['only'] } });
    assert.deepEqual(after.memories, memories);
    assert.equal(after.userRules, handWritten.userRules);
    // The same 120 memories that were kept as stored are now part of a patch, so the limit applies
    // and 100 are saved.
    await settings.set({ memories });
    assert.equal(saved().memories.length, 100);
  });
});

describe('settings.json when the process is killed mid-write', () => {
  const writer = fileURLToPath(new URL('./fixtures/settings-writer.ts', import.meta.url));

  test('is always the old or the new document', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zarnik-settings-kill-'));
    try {
      // With the values above, the children write for at most 12 × 150 = 1,800 ms in total, not
      // counting their start.
      await killMidWrite({
        script: writer,
        folder,
        rounds: KILL_ROUNDS,
        maxDelayMs: KILL_DELAY_MAX,
        check(seenBeforeKill, kill) {
          const document = JSON.parse(readFileSync(join(folder, 'settings.json'), 'utf8'));
          // Without a match the empty array leaves `round` undefined, so the next assertion fails
          // and shows the start of the text.
          const [, round, padding] = /^round (\d+) (x+)$/.exec(document.userRules) ?? [];
          assert.ok(round, `a whole document after kill ${kill}: ${document.userRules?.slice(0, 40)}`);
          // Odd rounds carry 19,000 characters and even ones 3,000. Neighbouring documents thus
          // differ greatly in size, and a mix of two rounds would show up as a wrong length.
          assert.equal(padding.length, Number(round) % 2 ? 19_000 : 3_000);
          // A newer round passes too, because the file may have been replaced just before the
          // kill.
          assert.ok(Number(round) >= seenBeforeKill, `round ${round} is not older than the last finished ${seenBeforeKill}`);
          // The memory id has to name the same round as the rules, which ties two separate parts
          // of the document to one write.
          assert.deepEqual(document.memories.map((memory: { id: string }) => memory.id), [`m${round}`]);
          assert.equal(Object.keys(document.mcpServers).length, 200);
          // Each start clears what the processes killed before it left; only the last one's may stay.
          const temporaries = readdirSync(folder).filter((name) => name.endsWith('.tmp'));
          assert.ok(temporaries.length <= 1, `temporary files after kill ${kill}: ${temporaries.join(', ')}`);
        },
      });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
