/*
 * Drives the session module's set, get and clear calls against a fake host and compares what ends
 * up in session.bin with what is read back. Passing a storage to resetSession also forgets the
 * cached token, so the next getToken has to go back to the file. Two groups use child processes
 * instead: one is killed mid-write and its leftover file inspected, the other stores and reads
 * through the real keyring in separate runs.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { useHost } from '../../src/main/host/current.ts';
import { FakeHost } from '../support/fake-host.ts';
import { fakeSecretStorage, runTool, secretServiceAttributes } from '../../src/main/host/secrets.ts';
import { clearToken, getToken, resetSession, setToken } from '../../src/main/app-services/session.ts';
import { killMidWrite } from '../support/kill-loop.ts';

const run = promisify(execFile);
const KILL_ROUNDS = 40; // children killed at a random moment of their sign-in loop
const KILL_DELAY_MAX = 150; // ms a child writes before it is killed
const TOKEN = 'zt_secret-token-value-1234567890';
let windowHost: FakeHost;

beforeEach(() => {
  windowHost = new FakeHost();
  useHost(windowHost);
});
// The session module keeps its storage and cached token between calls, so they must not leak into
// the next test.
afterEach(() => resetSession());

/**
 * A function rather than a constant, because beforeEach replaces windowHost before each test.
 */
const sessionFile = () => join(windowHost.getPath('userData'), 'session.bin');

describe('the session token', () => {
  test('is stored owner-only and encrypted, and read back after the cache is forgotten', async () => {
    const storage = fakeSecretStorage();
    resetSession(storage);
    await setToken(TOKEN);
    const file = await stat(sessionFile());
    // The mask strips the file-type bits that stat includes: 0o100600 & 0o777 is 0o600.
    assert.equal(file.mode & 0o777, 0o600);
    // latin1 maps each byte to one character, so encrypted bytes that are not valid UTF-8 cannot
    // disturb the search.
    assert.ok(!(await readFile(sessionFile())).toString('latin1').includes(TOKEN));
    resetSession(storage);
    assert.equal(await getToken(), TOKEN);
  });

  test('a missing file, an unreadable one, or no storage mean no token, and the file is read once', async () => {
    resetSession(fakeSecretStorage());
    assert.equal(await getToken(), undefined);
    const broken = fakeSecretStorage({ failDecrypt: true });
    resetSession(broken);
    await setToken(TOKEN);
    resetSession(broken);
    assert.equal(await getToken(), undefined);
    // Decryption works again from here on, so a second read of the file would find the token;
    // undefined shows that the first answer was kept.
    broken.failDecrypt = false;
    assert.equal(await getToken(), undefined, 'the no-token answer is cached');

    const gone = fakeSecretStorage();
    resetSession(gone);
    await setToken(TOKEN);
    gone.available = false;
    resetSession(gone);
    assert.equal(await getToken(), undefined, 'storage that has become unavailable reads no token');
  });

  test('without usable secret storage sign-in cannot keep the token, and nothing is written', async () => {
    // Differs from the unavailable storage in the other loop round: this one fails only once
    // encrypt is called. Both must end in the same message, so the storage's own error text is not
    // what the user sees.
    const refusing = { ...fakeSecretStorage(), encrypt: () => Promise.reject(new Error('Cannot create an item in a locked collection')) };
    for (const storage of [fakeSecretStorage({ available: false }), refusing]) {
      resetSession(storage);
      await assert.rejects(setToken(TOKEN), {
        message: "This computer can't store your session securely, so Zarnik can't keep you signed in.",
      });
      await assert.rejects(stat(sessionFile()), { code: 'ENOENT' });
    }
  });

  test('clearToken deletes the file; a missing file is no error', async () => {
    resetSession(fakeSecretStorage());
    await setToken(TOKEN);
    await clearToken();
    await clearToken();
    assert.equal(await getToken(), undefined);
    await assert.rejects(stat(sessionFile()), { code: 'ENOENT' });
  });
});

describe('a process killed while it stores the token', () => {
  const writer = fileURLToPath(new URL('./fixtures/session-writer.ts', import.meta.url));

  test('leaves the old or the new session file, whole and owner-only', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'zarnik-session-kill-'));
    try {
      await killMidWrite({
        script: writer,
        folder,
        rounds: KILL_ROUNDS,
        maxDelayMs: KILL_DELAY_MAX,
        async check(finishedBeforeKill, kill) {
          const stored = (await readFile(join(folder, 'session.bin'))).toString();
          // A failed match falls back to an empty array, so the next assertion reports the byte
          // count instead of destructuring throwing.
          const [, round, padding] = /^round (\d+) (t+)$/.exec(stored) ?? [];
          assert.ok(round, `a whole token after kill ${kill}: ${stored.length} bytes`);
          // A padding cut short still matches the pattern, so its length is what exposes a partial
          // write. Odd rounds carry 300,000 characters and even ones 100,000, so round 8 written
          // over round 7 without replacing it would leave a tail.
          assert.equal(padding.length, Number(round) % 2 ? 300_000 : 100_000);
          // A later round is fine: the kill can land after the file was stored but before that
          // round was counted as finished.
          assert.ok(Number(round) >= finishedBeforeKill, `round ${round} is not older than the last finished ${finishedBeforeKill}`);
          assert.equal((await stat(join(folder, 'session.bin'))).mode & 0o777, 0o600);
        },
      });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('the system keyring', { skip: !process.env.DBUS_SESSION_BUS_ADDRESS && 'needs a session bus with a keyring' }, () => {
  test('keeps the token across a restart of the main process', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'zarnik-keyring-'));
    const userData = join(folder, 'user-data');
    const script = join(folder, 'session-child.mts');
    // The child script lives in a temporary folder, where relative imports would not resolve, so
    // it gets absolute paths.
    const entry = new URL('../../src/main/app-services/session.ts', import.meta.url).pathname;
    const hostEntry = new URL('../../src/main/host/current.ts', import.meta.url).pathname;
    const fakeEntry = new URL('../support/fake-host.ts', import.meta.url).pathname;
    await writeFile(
      script,
      `import { useHost } from ${JSON.stringify(hostEntry)};
import { FakeHost } from ${JSON.stringify(fakeEntry)};
import { getToken, setToken } from ${JSON.stringify(entry)};
const host = new FakeHost();
host.setUserDataPath(${JSON.stringify(userData)});
useHost(host);
if (process.argv[2] === 'set') await setToken(process.argv[3]);
else process.stdout.write(String(await getToken()));
`,
    );
    try {
      // execFile rejects on a non-zero exit, so a failed store ends the test here.
      await run(process.execPath, ['--import', 'tsx', script, 'set', TOKEN]);
      const sealed = await readFile(join(userData, 'session.bin'));
      assert.ok(!sealed.toString('latin1').includes(TOKEN));
      const { stdout } = await run(process.execPath, ['--import', 'tsx', script, 'get']);
      assert.equal(stdout, TOKEN);
    } finally {
      // The keyring entry lies outside the temporary folder, so deleting the folder would leave it
      // behind.
      await runTool('secret-tool', ['clear', ...secretServiceAttributes(userData)]);
      await rm(folder, { recursive: true, force: true });
    }
  });
});
