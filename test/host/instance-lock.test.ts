// The single-instance lock over real local sockets: a later launch gives way and calls the first
// forward, a socket nobody answers is replaced, and a folder too deep for a socket still works.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { MAX_SOCKET_PATH, requestInstanceLock, socketPathFor, type InstanceLock } from '../../src/main/host/instance-lock.ts';

/**
 * Each test folder is registered here, so the one hook below removes them even when a test fails
 * halfway.
 */
const folders: string[] = [];
after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

async function userDataFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'zarnik-lock-'));
  folders.push(folder);
  return folder;
}

test('the socket lives in the user-data folder, in the temporary folder when too deep, or is a named pipe', () => {
  // This path has 118 characters before the socket's name is added, beyond what a Unix socket
  // address can hold.
  const deep = `/home/someone/${'nested/'.repeat(14)}Zarnik`;
  const cases = [
    { userData: '/home/someone/.config/Zarnik', platform: 'linux', expected: /^\/home\/someone\/\.config\/Zarnik\/instance\.sock$/ },
    { userData: '/Users/someone/Library/Application Support/Zarnik', platform: 'darwin', expected: /Application Support\/Zarnik\/instance\.sock$/ },
    { userData: deep, platform: 'linux', expected: /^\/tmp\/zarnik-[0-9a-f]{24}\.sock$/ },
    { userData: 'C:\\Users\\someone\\AppData\\Roaming\\Zarnik', platform: 'win32', expected: /^\\\\\.\\pipe\\zarnik-[0-9a-f]{24}$/ },
  ] as const;
  for (const { userData, platform, expected } of cases) {
    const path = socketPathFor({ userData, platform, temp: '/tmp' });
    assert.match(path, expected, `${platform} ${userData}`);
    // The limit counts bytes, not characters, hence byteLength. A Windows pipe name is not bound
    // by it.
    assert.ok(Buffer.byteLength(path) <= MAX_SOCKET_PATH || platform === 'win32');
  }
  // The same folder always meets at the same place; another folder elsewhere.
  assert.equal(socketPathFor({ userData: deep, platform: 'linux', temp: '/tmp' }), socketPathFor({ userData: deep, platform: 'linux', temp: '/tmp' }));
  // Sockets of deep folders share the temporary folder, so their names must differ by user-data
  // folder, or two separate profiles would block each other.
  assert.notEqual(socketPathFor({ userData: deep, platform: 'linux', temp: '/tmp' }), socketPathFor({ userData: `${deep}2`, platform: 'linux', temp: '/tmp' }));
});

for (const depth of ['a short folder', 'a folder too deep for a socket']) {
  test(`with ${depth}, a later launch gives way and calls the first forward`, async () => {
    const base = await userDataFolder();
    // One name of 120 characters makes the path too long wherever the temporary folder lies.
    const userData = depth === 'a short folder' ? base : join(base, 'x'.repeat(120));
    const place = { userData, platform: process.platform, temp: tmpdir() };
    let calls = 0;
    // The callback belongs to the holder: it runs when a later launch asks for the lock, not when
    // the lock is taken.
    const first = await requestInstanceLock(place, () => (calls += 1));
    assert.equal(first.held, true);
    const second = await requestInstanceLock(place, () => assert.fail('The second launch was called forward.'));
    assert.equal(second.held, false);
    // Checked without any waiting, so the first must already have been called when the second
    // request resolves.
    assert.equal(calls, 1);
    await (first as { lock: InstanceLock }).lock.release();
    // Release must also take the socket file away, and the third request below shows that the
    // place is free again.
    assert.equal(existsSync(socketPathFor(place)), false);
    const third = await requestInstanceLock(place, () => undefined);
    assert.equal(third.held, true);
    await (third as { lock: InstanceLock }).lock.release();
  });
}

test('one folder reached through a link or a long path is one lock', { skip: process.platform === 'win32' }, async () => {
  const base = await userDataFolder();
  const real = join(base, 'profile');
  mkdirSync(real);
  // A short link, and a path past the socket length through a long link to the same folder.
  symlinkSync(real, join(base, 'short'));
  // The link's name alone is as long as the limit, so any socket path through it is too long and
  // would go to the temporary folder if the path were taken as written.
  symlinkSync(base, join(base, 'l'.repeat(MAX_SOCKET_PATH)));
  const ways = [join(base, 'short'), join(base, 'l'.repeat(MAX_SOCKET_PATH), 'profile'), `${base}/./profile/`];
  // The holder uses the plain path. If the place came from the text of the path instead of the
  // folder it leads to, the ways below would get other sockets and each would hold a lock of its
  // own.
  const first = await requestInstanceLock({ userData: real, platform: process.platform, temp: tmpdir() }, () => undefined);
  assert.equal(first.held, true);
  try {
    for (const userData of ways) {
      const later = await requestInstanceLock({ userData, platform: process.platform, temp: tmpdir() }, () => assert.fail('A later launch was called forward.'));
      assert.equal(later.held, false, userData);
    }
  } finally {
    await (first as { lock: InstanceLock }).lock.release();
  }
  // Taken through the long way, the lock keeps the real folder's place, so the short way meets it.
  const long = await requestInstanceLock({ userData: ways[1], platform: process.platform, temp: tmpdir() }, () => undefined);
  assert.equal(long.held, true);
  const short = await requestInstanceLock({ userData: real, platform: process.platform, temp: tmpdir() }, () => undefined);
  assert.equal(short.held, false);
  await (long as { lock: InstanceLock }).lock.release();
});

test('a socket left by an instance that died is replaced', { skip: process.platform === 'win32' }, async () => {
  const userData = await userDataFolder();
  const place = { userData, platform: process.platform, temp: tmpdir() };
  const path = socketPathFor(place);
  // A separate process has to hold the socket, because a server closed normally in Node removes
  // its socket file and nothing stale would be left.
  const holder = spawn(process.execPath, [
    '-e',
    `require('node:net').createServer().listen(${JSON.stringify(path)}, () => process.stdout.write('listening'))`,
  ]);
  // The kill must wait for this output; earlier, the socket file might not exist yet.
  await new Promise((resolve) => holder.stdout.once('data', resolve));
  // The exit listener is set before the kill, so the event cannot be missed.
  const died = new Promise((resolve) => holder.once('exit', resolve));
  // SIGKILL cannot be caught, which leaves the process no chance to clean up.
  holder.kill('SIGKILL');
  await died;
  // Confirms the stale file is there; without it the request below would be just an ordinary first
  // launch.
  assert.equal(existsSync(path), true);
  const outcome = await requestInstanceLock(place, () => undefined);
  assert.equal(outcome.held, true);
  await (outcome as { lock: InstanceLock }).lock.release();
});
