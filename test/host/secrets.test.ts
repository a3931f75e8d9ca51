/*
 * Checks how a session token is sealed on Linux, macOS and Windows while staying out of program
 * arguments. The storage reaches the system's tools through a ToolRunner, and most tests hand in
 * one that answers from memory and records its calls, so what travels where can be read
 * afterwards. With the Secret Service and the Keychain, a key kept there opens the sealed token;
 * with DPAPI the token itself goes through PowerShell. Sealing comes before opening, because it is
 * what puts the key in place.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  runTool,
  secretServiceAttributes,
  secretServiceVault,
  systemSecretStorage,
  type ToolResult,
  type ToolRunner,
} from '../../src/main/host/secrets.ts';

const TOKEN = 'zt_secret-token-value-1234567890';
const KEY_BYTES = 32;

/**
 * A null code stands for a program that could not be started or was killed.
 */
const answer = (code: number | null, stdout = '', stderr = ''): ToolResult => ({ code, stdout, stderr });

/**
 * One program run as the runner saw it; input is the text for standard input, undefined when there
 * is none.
 */
interface Call {
  file: string;
  args: string[];
  input?: string;
}

/** A runner that records every program run and answers with the given handler. */
function recordingRunner(handle: (call: Call) => ToolResult): { run: ToolRunner; calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    run: async (file, args, input) => {
      const call = { file, args, input };
      // Recorded before the handler answers, so a call is listed even when an assertion inside the
      // handler throws.
      calls.push(call);
      return handle(call);
    },
  };
}

/** Arguments can be read by other processes, so no program is given the token in them. */
function assertTokenNotInArguments(calls: Call[]): void {
  // The token could also travel encoded, so its base64 form is searched for as well as the plain
  // one.
  const forms = [TOKEN, Buffer.from(TOKEN).toString('base64')];
  for (const call of calls) {
    assert.ok(!forms.some((form) => call.args.join(' ').includes(form)), `${call.file} ${call.args[0]} was given the token`);
  }
}

describe('the Secret Service', () => {
  test('is unavailable without a working keyring; a working one is remembered', async () => {
    // The runner would report success, so the false below can only come from the missing bus
    // address.
    const noBus = recordingRunner(() => answer(0));
    assert.equal(await secretServiceVault('profile', {}, noBus.run).available(), false, 'no session bus');
    assert.deepEqual(noBus.calls, [], 'no program runs without a session bus');

    const bus = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/zarnik-bus' };
    // No runner is given, so the real one is used. The answer is false whether secret-tool is
    // missing or fails to connect.
    assert.equal(await secretServiceVault('profile', bus).available(), false, 'a bus nobody listens on');

    // Exit code 1 has two meanings, told apart by standard error: silent means the keyring works
    // but holds no key yet, with words it means the keyring failed.
    const cases: Array<[string, ToolResult, boolean]> = [
      ['the key is there', answer(0, 'a2V5'), true],
      ['no key yet', answer(1), true],
      ['the program fails with a reason', answer(1, '', 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY'), false],
      ['the program is missing or killed', answer(null, '', 'spawn secret-tool ENOENT'), false],
    ];
    for (const [name, probe, available] of cases) {
      // Each case needs a new vault, since one that has answered true would keep doing so.
      const vault = secretServiceVault('profile', bus, async () => probe);
      assert.equal(await vault.available(), available, name);
    }

    let keyringStarted = false;
    const later = recordingRunner(() => (keyringStarted ? answer(1) : answer(1, '', 'The name org.freedesktop.secrets was not provided')));
    const vault = secretServiceVault('profile', bus, later.run);
    assert.equal(await vault.available(), false);
    keyringStarted = true;
    assert.equal(await vault.available(), true, 'a keyring that starts later is found');
    keyringStarted = false;
    assert.equal(await vault.available(), true);
    // Three questions led to two runs: the failure was not remembered, the success was, and the
    // third answer stayed true although the runner would now report a failure.
    assert.equal(later.calls.length, 2, 'a working keyring is not probed again');
  });

  test('a lookup right after the availability probe takes its answer; a later one, or one after a store, asks again', async (t) => {
    // Only Date is mocked, so the clock stands still until tick while promises and timers work as
    // usual.
    t.mock.timers.enable({ apis: ['Date'] });
    const bus = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/zarnik-bus' };
    const key = Buffer.alloc(32, 7);
    let keyInRing = key.toString('base64');
    // Storing changes nothing here; lookups return whatever keyInRing holds at that moment, and
    // the test sets it by hand.
    const keyring = recordingRunner(({ args }) => (args[0] === 'store' ? answer(0) : answer(0, keyInRing)));
    const vault = secretServiceVault('profile', bus, keyring.run);
    assert.equal(await vault.available(), true);
    assert.deepEqual(await vault.lookup(), key);
    assert.equal(keyring.calls.length, 1, 'the probe served the lookup');
    assert.deepEqual(await vault.lookup(), key);
    assert.equal(keyring.calls.length, 2, 'the probe serves one lookup only');

    const other = secretServiceVault('profile', bus, keyring.run);
    await other.available();
    // One millisecond past the second for which a probe stays usable. The count below is the 2
    // calls so far, plus this vault's probe and its fresh lookup.
    t.mock.timers.tick(1_001);
    await other.lookup();
    assert.equal(keyring.calls.length, 4, 'a probe over a second old is asked again');

    const stored = secretServiceVault('profile', bus, keyring.run);
    await stored.available();
    // The ring's key changes after the probe, so a lookup still served from the probe would return
    // the old key and fail the comparison.
    keyInRing = Buffer.alloc(32, 9).toString('base64');
    await stored.store(Buffer.alloc(32, 9));
    assert.deepEqual(await stored.lookup(), Buffer.alloc(32, 9), 'a store makes the probe stale');
  });

  // With a bus address the skip option is false and the test runs; without one it is the text
  // giving the reason.
  test('the key kept in the real keyring opens the sealed token for its folder only', { skip: !process.env.DBUS_SESSION_BUS_ADDRESS && 'needs a session bus with a keyring' }, async () => {
    const folder = await mkdtemp(join(tmpdir(), 'zarnik-secrets-'));
    const profiles = [join(folder, 'one'), join(folder, 'two')];
    try {
      const storage = systemSecretStorage(profiles[0], 'linux');
      assert.equal(await storage.isAvailable(), true);
      const sealed = await storage.encrypt(TOKEN);
      // latin1 maps each byte to one character, so the token's plain bytes would be found anywhere
      // in the sealed data.
      assert.ok(!sealed.toString('latin1').includes(TOKEN));
      // A new storage object has no key in memory and must fetch it.
      assert.equal(await systemSecretStorage(profiles[0], 'linux').decrypt(sealed), TOKEN, 'the key comes from the keyring');
      // Gives the second profile a key of its own first, so the rejection below comes from a wrong
      // key and not from a missing one.
      await systemSecretStorage(profiles[1], 'linux').encrypt('another session');
      await assert.rejects(systemSecretStorage(profiles[1], 'linux').decrypt(sealed));
    } finally {
      // Keyring entries outlive the temporary folder, so they are cleared through the same
      // attributes they are found by.
      for (const profile of profiles) await runTool('secret-tool', ['clear', ...secretServiceAttributes(profile)]);
      await rm(folder, { recursive: true, force: true });
    }
  });
});

/** The `security` program over an in-memory Keychain. */
function fakeKeychain(options: { keychain?: boolean; refuseStore?: boolean } = {}) {
  const items = new Map<string, string>();
  const option = (args: string[], flag: string) => args[args.indexOf(flag) + 1];
  // An item is identified by service and account together, so folders stay apart as long as one of
  // the two differs.
  const itemOf = (args: string[]) => `${option(args, '-s')}|${option(args, '-a')}`;
  return recordingRunner(({ file, args }) => {
    assert.equal(file, 'security');
    if (args[0] === 'default-keychain') return options.keychain === false ? answer(50, '', 'A default keychain could not be found.') : answer(0, '"login.keychain-db"\n');
    if (args[0] === 'find-generic-password') {
      const password = items.get(itemOf(args));
      // A missing item is code 44 with a message, unlike the silent code 1 of secret-tool. A found
      // password is followed by a line end.
      return password === undefined ? answer(44, '', 'The specified item could not be found in the keychain.') : answer(0, `${password}\n`);
    }
    if (args[0] === 'add-generic-password') {
      if (options.refuseStore) return answer(45, '', 'User interaction is not allowed.');
      items.set(itemOf(args), option(args, '-w'));
      return answer(0);
    }
    return answer(1, '', `unknown command ${args[0]}`);
  });
}

describe('the macOS Keychain', () => {
  test('keeps one random key per folder and never sees the token', async () => {
    const keychain = fakeKeychain();
    const storage = systemSecretStorage('/Users/u/Zarnik', 'darwin', keychain.run);
    assert.equal(await storage.isAvailable(), true);
    const sealed = await storage.encrypt(TOKEN);
    await storage.encrypt('again');
    const stores = keychain.calls.filter((call) => call.args[0] === 'add-generic-password');
    // Two sealings but a single store: the second must find and reuse the first key, or what was
    // sealed earlier could no longer be opened.
    assert.equal(stores.length, 1, 'one key is made');
    assert.equal(Buffer.from(stores[0].args[stores[0].args.indexOf('-w') + 1], 'base64').length, KEY_BYTES);
    assert.equal(await systemSecretStorage('/Users/u/Zarnik', 'darwin', keychain.run).decrypt(sealed), TOKEN);
    // The other folder has no item in the same keychain, so this is the missing-key case with its
    // own message.
    await assert.rejects(systemSecretStorage('/Users/u/Other', 'darwin', keychain.run).decrypt(sealed), {
      message: 'The key of the stored session is gone from the keyring.',
    });
    assertTokenNotInArguments(keychain.calls);
    assert.ok(keychain.calls.every((call) => !call.input), 'nothing travels on standard input');
  });

  test('without a default keychain it is unavailable; a refused key fails the sealing', async () => {
    assert.equal(await systemSecretStorage('/p', 'darwin', fakeKeychain({ keychain: false }).run).isAvailable(), false);
    // No key exists yet, so sealing has to store one. When that is refused it must fail, as data
    // sealed with an unsaved key could never be opened again.
    await assert.rejects(systemSecretStorage('/p', 'darwin', fakeKeychain({ refuseStore: true }).run).encrypt(TOKEN), {
      message: 'The Keychain refused the session key: User interaction is not allowed.',
    });
  });
});

describe('Windows DPAPI', () => {
  // Stands in for DPAPI by reversing the bytes, which is enough to see what travels where.
  const reversed = (base64: string) => Buffer.from(base64.trim(), 'base64').reverse().toString('base64');
  // Both directions use the same reversal, so protecting and then unprotecting gives the original
  // bytes back.
  const powershell = (failing = false) =>
    recordingRunner(({ file, args, input }) => {
      assert.equal(file, 'powershell.exe');
      if (failing) return answer(1, '', 'Key not valid for use in specified state.');
      assert.ok(args.at(-1) === 'protect' || args.at(-1) === 'unprotect');
      return answer(0, reversed(input ?? ''));
    });

  test('seals and opens through PowerShell with the data on standard input only', async () => {
    const runner = powershell();
    const storage = systemSecretStorage('C:\\Users\\u\\Zarnik', 'win32', runner.run);
    assert.equal(await storage.isAvailable(), true);
    const sealed = await storage.encrypt(TOKEN);
    assert.equal(await storage.decrypt(sealed), TOKEN);
    // Exactly two runs: isAvailable above answered true without starting a program.
    assert.deepEqual(runner.calls.map((call) => call.args.at(-1)), ['protect', 'unprotect']);
    // What arrives on standard input is the token in base64, which keeps its bytes intact through
    // a text stream.
    assert.equal(Buffer.from(runner.calls[0].input ?? '', 'base64').toString('utf8'), TOKEN);
    assertTokenNotInArguments(runner.calls);
  });

  test('a refusal of DPAPI fails with a sentence', async () => {
    await assert.rejects(systemSecretStorage('C:\\p', 'win32', powershell(true).run).decrypt(Buffer.from('sealed')), {
      message: 'Windows could not unprotect the session: Key not valid for use in specified state.',
    });
  });
});
