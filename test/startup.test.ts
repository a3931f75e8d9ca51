/*
 * Checks the start-up module from choosing the data folder to quitting, with a fake host in place
 * of the desktop one. Members of the shared service objects are swapped for functions that note a
 * step in a list, so order is tested by comparing that list. Because those objects, the
 * environment and the process exit code outlive a test, the tests that change them put them back
 * in finally blocks. Mock timers stand in for the long waits and are reset after each test.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate } from 'node:timers/promises';
import { afterEach, describe, mock, test } from 'node:test';
import { APP_FOLDER } from '../src/main/build-settings.ts';
import { demo } from '../src/main/demo.ts';
import { CALL_CHANNEL } from '../src/main/ipc.ts';
import { settings } from '../src/main/app-services/settings.ts';
import { writeJson } from '../src/main/app-services/storage.ts';
import { updater } from '../src/main/updater/updater.ts';
import { useHost } from '../src/main/host/current.ts';
import { FakeHost, type FakeWindow } from './support/fake-host.ts';
import { account } from '../src/main/app-services/account.ts';
import { conversations } from '../src/main/app-services/conversations.ts';
import { workspaces } from '../src/main/app-services/workspaces.ts';
import {
  FOCUS_GAP,
  QUIT_SIGNALS,
  QUIT_WAIT,
  beforeQuit,
  chooseUserDataPath,
  onUserChanged,
  openMainWindow as openWindow,
  quitOnSignals,
  resetFocusThrottle,
  takeInstanceLock,
  VALIDATE_EVERY,
  whenReady,
} from '../src/main/startup.ts';
import { terminal } from '../src/main/app-services/terminal.ts';
import { languageServers } from '../src/main/agent/lsp.ts';
import { agent } from '../src/main/agent-loader.ts';

/**
 * The cast holds as long as a FakeHost is installed with useHost() before the call.
 */
const openMainWindow = () => openWindow() as FakeWindow;

afterEach(() => mock.timers.reset());

describe('the user-data folder', () => {
  // Makes the folder choice a matter of its arguments: the environment is passed in by each row
  // and no real folder is created.
  const base = { cwd: '/work/here', makeThrowaway: () => '/tmp/zarnik-shots-Xa81Qz', platformDefault: '/home/u/.config/Zarnik' };
  const cases: Array<[string, NodeJS.ProcessEnv, string]> = [
    ['the platform default', {}, '/home/u/.config/Zarnik'],
    ['an absolute override', { ZARNIK_USER_DATA: '/data/z' }, '/data/z'],
    ['a relative override against the working folder', { ZARNIK_USER_DATA: 'profile' }, '/work/here/profile'],
    ['an empty override is no override', { ZARNIK_USER_DATA: '' }, '/home/u/.config/Zarnik'],
    ['a screenshot run over the override', { ZARNIK_SCREENSHOTS: '/shots', ZARNIK_USER_DATA: '/data/z' }, '/tmp/zarnik-shots-Xa81Qz'],
  ];
  for (const [name, env, expected] of cases) {
    test(name, () => assert.equal(chooseUserDataPath({ ...base, env }), expected));
  }
});

/** Puts stand-ins on a module object's members and gives back the function that puts the real ones back. */
function replace<T extends object>(target: T, members: Partial<T>): () => void {
  // The real members are read before they are overwritten. Just the names given are saved, so
  // restoring leaves the rest of the object alone.
  const real = Object.fromEntries(Object.keys(members).map((name) => [name, target[name as keyof T]]));
  Object.assign(target, members);
  return () => Object.assign(target, real);
}

describe('the start-up order', () => {
  test('a normal run: host set-up, then the services while the browser starts, then the window, then the updater; the token is checked every 5 minutes', async () => {
    // Only setInterval is faked. The setImmediate used below still runs for real, and the test
    // depends on it.
    mock.timers.enable({ apis: ['setInterval'] });
    delete process.env.ZARNIK_SCREENSHOTS;
    let browserUp = (): void => undefined;
    // The host becomes ready when the test calls browserUp(), which keeps start-up in the phase
    // before the window for as long as needed.
    const windowHost = new FakeHost({ ready: new Promise((resolve) => (browserUp = resolve)) });
    useHost(windowHost);
    const steps: string[] = [];
    // Describes the host at the moment it is called, here from inside settings.load(). Parts not
    // yet in place are filtered out, so a missing menu would give 'scheme permissions calls 0
    // windows'.
    const hostSetUp = () =>
      [
        windowHost.schemeHandler && 'scheme',
        windowHost.permissionsDenied && 'permissions',
        windowHost.invokeHandlers.has(CALL_CHANNEL) && 'calls',
        windowHost.menu.length > 0 && 'menu',
        `${windowHost.windows().length} windows`,
      ]
        .filter(Boolean)
        .join(' ');
    let listener: ((user: null) => Promise<void>) | null = null;
    const restores = [
      replace(settings, { load: async () => void steps.push(`settings after ${hostSetUp()}`) }),
      replace(workspaces, { load: async () => void steps.push('workspaces') }),
      replace(account, {
        // Keeps the callback that start-up registers, so the test can report a change of user
        // itself further down.
        onUserChange: (next) => {
          listener = next as typeof listener;
          steps.push('account listener');
          return () => undefined;
        },
        initialize: async () => void steps.push('account check'),
        validate: async () => void steps.push('validate'),
      }),
      replace(conversations, { setUser: async (userId) => void steps.push(`store user ${userId}`) }),
      replace(updater, { start: async () => void steps.push(`updater after ${windowHost.windows().length} windows`) as never }),
      replace(terminal, { killAll: async () => void steps.push('terminal commands stopped') }),
      replace(languageServers, { stopAll: async () => void steps.push('language servers stopped') }),
    ];
    try {
      // Not awaited yet: start-up cannot finish before browserUp() is called, and awaiting it here
      // would hang.
      const starting = whenReady();
      // One turn of the event loop lets the pending promise callbacks run, so the steps that do
      // not need the browser are in the list.
      await setImmediate();
      // The workspaces' git facts wait for a login shell and git, the account check for the
      // service: both go on while the browser starts.
      assert.deepEqual(steps, ['settings after scheme permissions calls menu 0 windows', 'workspaces', 'account listener', 'account check']);
      assert.deepEqual(windowHost.windows(), []);
      browserUp();
      await starting;
      assert.equal(steps.at(-1), 'updater after 1 windows');
      const [window] = windowHost.windows();
      assert.equal(window.url, 'https://zarnik.invalid/index.html');
      steps.length = 0;
      // One millisecond short of the interval nothing may run. The next millisecond gives the
      // first check and a further full interval the second.
      mock.timers.tick(VALIDATE_EVERY - 1);
      assert.deepEqual(steps, []);
      mock.timers.tick(1);
      mock.timers.tick(VALIDATE_EVERY);
      assert.deepEqual(steps, ['validate', 'validate']);
      await listener!(null);
      // The agent loads with the first chat that needs it; only then has it servers to stop.
      await agent();
      await windowHost.quitAndWait();
      // The first two entries are the token checks from above, so the comparison starts at the
      // third.
      assert.deepEqual(steps.slice(2), ['store user null', 'terminal commands stopped', 'language servers stopped']);
    } finally {
      for (const restore of restores) restore();
    }
  });

  // The expected lists are also exact about what is absent: neither the account check nor the
  // updater may appear. When the seeding fails, the capture must not start.
  const failures = [
    ['the capture', ['settings', 'workspaces', 'seed the app folder', 'capture into the output folder']],
    ['the seeding', ['settings', 'workspaces', 'seed the app folder']],
  ] as const;
  for (const [failing, expected] of failures) {
    test(`a screenshot run seeds the demo instead of the account, opens no window, and quits with a failing status when ${failing} fails`, async () => {
      const output = await mkdtemp(join(tmpdir(), 'zarnik-shots-test-'));
      process.env.ZARNIK_SCREENSHOTS = output;
      const windowHost = new FakeHost();
      useHost(windowHost);
      const steps: string[] = [];
      const restores = [
        replace(settings, { load: async () => void steps.push('settings') }),
        replace(workspaces, { load: async () => void steps.push('workspaces') }),
        replace(account, { initialize: async () => void steps.push('account check') }),
        replace(demo, {
          seedDemo: async (folder) => {
            // The folders are turned into fixed words because the output path is random; a wrong
            // folder would show up by its own name.
            steps.push(`seed ${folder === APP_FOLDER ? 'the app folder' : folder}`);
            if (failing === 'the seeding') throw new Error('The workspace could not be added.');
          },
          captureAll: async (folder) => {
            steps.push(`capture into ${folder === output ? 'the output folder' : folder}`);
            // Thrown in both runs, but reached just when the seeding succeeds.
            throw new Error('The capture failed.');
          },
        }),
        replace(updater, { start: async () => void steps.push('updater') as never }),
        replace(terminal, { killAll: async () => void steps.push('terminal commands stopped') }),
        replace(console, { error: () => undefined }),
      ];
      try {
        await whenReady();
        assert.deepEqual(steps, expected);
        assert.equal(process.exitCode, 1);
        assert.equal(windowHost.quitCount, 1);
        assert.deepEqual(windowHost.windows(), []);
        // Quits as a user would, to show that the handler which stops terminal commands was not
        // registered for this run.
        await windowHost.quitAndWait();
        assert.equal(steps.includes('terminal commands stopped'), false, 'no quit handler in a screenshot run');
      } finally {
        for (const restore of restores) restore();
        // This is the exit code of the test process itself. Left at 1, it would make a passing run
        // report failure.
        process.exitCode = undefined;
        delete process.env.ZARNIK_SCREENSHOTS;
        await rm(output, { recursive: true, force: true });
      }
    });
  }
});

describe('window focus', () => {
  test('focus at 0, 10 and 20 s gives two refresh rounds; a focus while the page loads counts at its load', () => {
    // Only the clock is faked, and it moves when the test ticks it, so the gaps between focuses
    // are exact.
    mock.timers.enable({ apis: ['Date'], now: 5_000_000 });
    // The throttle outlives a window, so a focus from an earlier test could otherwise swallow the
    // first round here.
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
      // This window loses focus before its page is ready. The ready event alone must not start a
      // refresh.
      const unfocused = openMainWindow();
      unfocused.fireFocus();
      unfocused.fireBlur();
      unfocused.fireReady();
      unfocused.close();
      assert.deepEqual(rounds, { billing: 0, workspaces: 0, sync: 0 }, 'a focus that ended while the page loaded');
      const window = openMainWindow();
      window.fireFocus();
      assert.deepEqual(rounds, { billing: 0, workspaces: 0, sync: 0 }, 'the page is still loading');
      // The window is still focused now, so the focus that came too early is made up for here and
      // opens the gap.
      window.fireReady();
      assert.deepEqual(rounds, { billing: 1, workspaces: 1, sync: 1 });
      mock.timers.tick(10_000);
      // A focus 10 seconds after the first round. It must be ignored, which the final count of 2
      // proves.
      window.fireBlur();
      window.fireFocus();
      // Together with the 10 seconds already passed this makes FOCUS_GAP + 5,000 ms since the
      // first round, so the next focus is past the gap whatever its length.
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
    // The fake host sends the event that a second launch would cause in the first instance.
    await windowHost.fire('second-instance');
    assert.equal(window.isMinimized(), false);
    assert.equal(window.isFocused(), true);
  });

  test('an instance that does not get the lock goes no further', async () => {
    // Here the fake host acts as if another instance already holds the lock.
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
      // The lock and a window are enough for this: the quit on the last close works without the
      // full start-up.
      await takeInstanceLock();
      openMainWindow().close();
      assert.equal(windowHost.quitCount, quits, platform);
    }
  });
});

describe('a change of user', () => {
  test('a sign-out clears the outside grants, then the teams service and the store follow the user', async () => {
    const { outsideGrants } = await import('../src/main/common/outside.ts');
    const { teams } = await import('../src/main/app-services/teams.ts');
    const seen: unknown[][] = [];
    const realSetUser = conversations.setUser;
    const realOnUser = teams.onUser;
    // Also notes whether the folder is readable at the moment the teams service hears of the user.
    // That shows the grants are cleared before it is told, not merely at some point.
    teams.onUser = (user) => void seen.push(['teams', user, outsideGrants.readableAnywhere('/data/app/x.txt')]);
    conversations.setUser = async (userId) => void seen.push(['store', userId]);
    try {
      // The grant is made before the sign-in of u1 and must survive it; the change to null is what
      // removes it.
      outsideGrants.grant('chat-1', ['/data/app'], 'read');
      await onUserChanged({ id: 'u1' });
      await onUserChanged(null);
      assert.deepEqual(seen, [
        ['teams', { id: 'u1' }, true],
        ['store', 'u1'],
        ['teams', null, false],
        ['store', null],
      ]);
    } finally {
      conversations.setUser = realSetUser;
      teams.onUser = realOnUser;
    }
  });
});

describe('quitting', () => {
  test('each termination signal quits through the host, until the signals are taken back', () => {
    const windowHost = new FakeHost();
    useHost(windowHost);
    // Counts are compared instead of expecting zero, because the test process may have signal
    // listeners of its own.
    const listeners = () => QUIT_SIGNALS.map((signal) => process.listenerCount(signal));
    const before = listeners();
    const stop = quitOnSignals();
    try {
      // Emitting calls the listeners without sending a real signal, so the test process keeps
      // running.
      for (const signal of QUIT_SIGNALS) process.emit(signal, signal);
    } finally {
      stop();
    }
    assert.equal(windowHost.quitCount, QUIT_SIGNALS.length);
    assert.deepEqual(listeners(), before);
  });

  test('waits for a queued settings write to reach the disk', async () => {
    const windowHost = new FakeHost();
    useHost(windowHost);
    const folder = windowHost.getPath('userData');
    const restore = replace(terminal, { killAll: async () => undefined });
    try {
      // Deliberately not awaited: the write is still queued when beforeQuit() starts, and the file
      // can be read afterwards because quitting waited for it.
      void writeJson('settings.json', { theme: 'dark' });
      await beforeQuit();
      assert.deepEqual(JSON.parse(await readFile(join(folder, 'settings.json'), 'utf8')), { theme: 'dark' });
    } finally {
      restore();
      await rm(join(folder, '..'), { recursive: true, force: true });
    }
  });

  test('waits for the stops, but not past its bound', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const real = terminal.killAll;
    // A stop that never finishes, so the time limit is the one thing that can end the wait.
    terminal.killAll = () => new Promise<void>(() => undefined);
    try {
      let done = false;
      const quitting = beforeQuit().then(() => {
        done = true;
      });
      // Gives promise callbacks a turn before the clock moves. The same is done after the tick, or
      // an early finish would not yet show in done.
      await Promise.resolve();
      mock.timers.tick(QUIT_WAIT - 1);
      await Promise.resolve();
      assert.equal(done, false);
      // Reaches QUIT_WAIT exactly, and quitting must go on although the stop is still pending.
      mock.timers.tick(1);
      await quitting;
      assert.equal(done, true);
    } finally {
      terminal.killAll = real;
    }
  });
});
