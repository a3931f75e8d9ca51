import assert from 'node:assert/strict';
import { afterEach, describe, mock, test } from 'node:test';
import { useHost } from '../src/main/host/current.ts';
import { FakeHost, type FakeWindow } from '../src/main/host/fake.ts';
import { account } from '../src/main/services/account.ts';
import { conversations } from '../src/main/services/conversations.ts';
import { workspaces } from '../src/main/services/workspaces.ts';
import {
  FOCUS_GAP,
  QUIT_WAIT,
  beforeQuit,
  chooseUserDataPath,
  onUserChanged,
  openMainWindow as openWindow,
  resetFocusThrottle,
  takeInstanceLock,
} from '../src/main/startup.ts';
import { terminal } from '../src/main/services/terminal.ts';

const openMainWindow = () => openWindow() as FakeWindow;

afterEach(() => mock.timers.reset());

describe('the user-data folder', () => {
  const base = { pid: 42, cwd: '/work/here', temp: '/tmp', platformDefault: '/home/u/.config/Zarnik' };
  const cases: Array<[string, NodeJS.ProcessEnv, string]> = [
    ['the platform default', {}, '/home/u/.config/Zarnik'],
    ['an absolute override', { ZARNIK_USER_DATA: '/data/z' }, '/data/z'],
    ['a relative override against the working folder', { ZARNIK_USER_DATA: 'profile' }, '/work/here/profile'],
    ['an empty override is no override', { ZARNIK_USER_DATA: '' }, '/home/u/.config/Zarnik'],
    ['a screenshot run over the override', { ZARNIK_SCREENSHOTS: '/shots', ZARNIK_USER_DATA: '/data/z' }, '/tmp/zarnik-shots-42'],
  ];
  for (const [name, env, expected] of cases) {
    test(name, () => assert.equal(chooseUserDataPath({ ...base, env }), expected));
  }
});

describe('window focus', () => {
  test('focus at 0, 10 and 20 s gives two refresh rounds', () => {
    mock.timers.enable({ apis: ['Date'], now: 5_000_000 });
    resetFocusThrottle();
    const rounds = { billing: 0, workspaces: 0, sync: 0 };
    const real = { ...account };
    const realRefresh = workspaces.refresh;
    const realSync = conversations.syncAll;
    account.refreshBilling = async () => void rounds.billing++;
    workspaces.refresh = async () => void rounds.workspaces++;
    conversations.syncAll = async () => void rounds.sync++;
    try {
      const windowHost = new FakeHost();
      useHost(windowHost);
      const window = openMainWindow();
      window.fireFocus();
      mock.timers.tick(10_000);
      window.fireBlur();
      window.fireFocus();
      mock.timers.tick(FOCUS_GAP - 10_000 + 5_000);
      window.fireBlur();
      window.fireFocus();
      assert.deepEqual(rounds, { billing: 2, workspaces: 2, sync: 2 });
    } finally {
      Object.assign(account, real);
      workspaces.refresh = realRefresh;
      conversations.syncAll = realSync;
    }
  });
});

describe('the instance lock', () => {
  test('a second launch restores and focuses the first window', async () => {
    const windowHost = new FakeHost();
    useHost(windowHost);
    assert.equal(await takeInstanceLock(), true);
    const window = openMainWindow();
    window.minimized = true;
    await windowHost.fire('second-instance');
    assert.equal(window.isMinimized(), false);
    assert.equal(window.isFocused(), true);
  });

  test('an instance that does not get the lock goes no further', async () => {
    useHost(new FakeHost({ locked: true }));
    assert.equal(await takeInstanceLock(), false);
  });

  test('closing the last window quits except on macOS', async () => {
    for (const [platform, quits] of [
      ['linux', 1],
      ['darwin', 0],
    ] as const) {
      const windowHost = new FakeHost({ platform });
      useHost(windowHost);
      await takeInstanceLock();
      openMainWindow().close();
      assert.equal(windowHost.quitCount, quits, platform);
    }
  });
});

describe('a change of user', () => {
  test('a sign-out clears the outside grants before the store follows the user', async () => {
    const { outsideGrants } = await import('../src/main/agent/outside.ts');
    const seen: Array<[string | null, boolean]> = [];
    const realSetUser = conversations.setUser;
    conversations.setUser = async (userId) => void seen.push([userId, outsideGrants.readableAnywhere('/data/app/x.txt')]);
    try {
      outsideGrants.grant('chat-1', ['/data/app'], 'read');
      await onUserChanged({ id: 'u1' });
      await onUserChanged(null);
      assert.deepEqual(seen, [
        ['u1', true],
        [null, false],
      ]);
    } finally {
      conversations.setUser = realSetUser;
    }
  });
});

describe('quitting', () => {
  test('waits for the stops, but not past its bound', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const real = terminal.killAll;
    terminal.killAll = () => new Promise<void>(() => undefined);
    try {
      let done = false;
      const quitting = beforeQuit().then(() => {
        done = true;
      });
      await Promise.resolve();
      mock.timers.tick(QUIT_WAIT - 1);
      await Promise.resolve();
      assert.equal(done, false);
      mock.timers.tick(1);
      await quitting;
      assert.equal(done, true);
    } finally {
      terminal.killAll = real;
    }
  });
});
