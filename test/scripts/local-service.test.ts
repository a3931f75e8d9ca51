/*
 * Checks the helpers that decide whether this machine should run its own service, on which port
 * and with its data where. Folder and address choices are held against the app's own functions,
 * because script and app must land on the same data and the same service. The last two tests use
 * real services on loopback: one expects no start, the other follows a start through sign-up, stop
 * and the accounts file left behind.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { answers, builtInService, ensureLocalService, localPort, SERVICE_FOLDER, userDataFolder } from '../../scripts/local-service.mjs';
import { BUILT_IN_SERVICE } from '../../src/main/build-settings.ts';
import { defaultUserDataPath } from '../../src/main/host/user-paths.ts';
import { chooseUserDataPath } from '../../src/main/startup.ts';
import { startService } from '../../service/server.ts';

/**
 * Port 0 makes the system pick an unused port, which is read while the server still listens and
 * released by the close. Nothing reserves it afterwards, so callers use it at once.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

test('the user-data folder follows ZARNIK_USER_DATA, else the platform, as the app chooses it', () => {
  const cases: [NodeJS.ProcessEnv, NodeJS.Platform, string][] = [
    [{ ZARNIK_USER_DATA: 'data' }, 'linux', '/work/data'],
    [{}, 'linux', '/home/ada/.config/Zarnik'],
    [{ XDG_CONFIG_HOME: '/xdg' }, 'linux', '/xdg/Zarnik'],
    [{}, 'darwin', '/home/ada/Library/Application Support/Zarnik'],
    [{ APPDATA: '/roaming' }, 'win32', '/roaming/Zarnik'],
  ];
  for (const [env, platform, expected] of cases) {
    const name = `${platform} ${JSON.stringify(env)}`;
    assert.equal(userDataFolder({ env, platform, home: '/home/ada', cwd: '/work' }), expected, name);
    // The app is handed its platform default ready made, while the script works it out itself, so
    // both routes are compared with the same expected folder. A relative ZARNIK_USER_DATA is
    // resolved against the working directory: "data" under /work gives /work/data.
    const platformDefault = defaultUserDataPath({ platform, home: '/home/ada', env });
    assert.equal(chooseUserDataPath({ env, cwd: '/work', makeThrowaway: () => '/tmp/unused', platformDefault }), expected, `the app: ${name}`);
  }
});

test('only plain HTTP on this machine is started locally', () => {
  const cases: [string, number | null][] = [
    ['http://127.0.0.1:47615', 47615],
    ['http://localhost:8080/', 8080],
    ['http://[::1]:9000', 9000],
    ['https://127.0.0.1:47615', null],
    ['http://api.zarnik.example', null],
    ['not an address', null],
  ];
  // A null port means nothing is to be started; text that is no URL gives null too instead of
  // throwing.
  for (const [origin, port] of cases) assert.equal(localPort(origin), port, origin);
  assert.equal(builtInService(), BUILT_IN_SERVICE, 'the script and the app read the same build field');
});

test('no local service when ZARNIK_API is set or a service already answers', async () => {
  assert.equal(await ensureLocalService({ env: { ZARNIK_API: 'http://127.0.0.1:1' }, origin: 'http://127.0.0.1:1' }), null);
  const running = await startService();
  try {
    assert.equal(await ensureLocalService({ env: {}, origin: running.url }), null);
  } finally {
    await running.close();
  }
});

test('when nothing answers, a service starts on the built-in port with its data in the user-data folder, and stops', async () => {
  const userData = await mkdtemp(join(tmpdir(), 'zarnik-start-'));
  const origin = `http://127.0.0.1:${await freePort()}`;
  const service = await ensureLocalService({ env: { ZARNIK_USER_DATA: userData }, origin });
  try {
    assert.ok(service);
    assert.equal(service.url, origin);
    const signup = await fetch(`${origin}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'start@example.test', password: 'long enough' }),
    });
    assert.equal(signup.status, 200);
    await service.stop();
    assert.equal(await answers(origin), false);
    assert.match(await readFile(join(userData, SERVICE_FOLDER, 'accounts.json'), 'utf8'), /start@example\.test/);
  } finally {
    // On the passing path this is the second stop, so stopping twice must be harmless. It comes
    // before the folder is removed, because a running service still uses it.
    await service?.stop();
    await rm(userData, { recursive: true, force: true });
  }
});
