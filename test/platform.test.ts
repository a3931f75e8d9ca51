/*
 * Checks how the platform layer picks a shell, finds programs, starts commands and stops them with
 * their children. createPlatform takes the system it works on as an argument, so the Windows and
 * macOS cases run against a fake one that answers from tables and records what would be spawned.
 * The POSIX process tests start real programs and watch their process group until it has the
 * expected size. The last group checks that calls to child_process get the windowsHide option,
 * first on a recording module and then in a separate Node process.
 */
import assert from 'node:assert/strict';
import { spawn as spawnChild, type ChildProcess, type SpawnOptions, type SpawnSyncReturns } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createPlatform, realSystem, which, type System } from '../src/main/platform.ts';
import { groupMembers, waitUntil } from './support/process-group.ts';

/** A system of another platform: `where.exe` answers from `found`, `exists` from `files`. */
function fakeSystem(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, found: Record<string, string> = {}, files: string[] = []) {
  // Keeps each fake child as well, so a test can emit events on it, such as a failed start.
  const spawned: Array<{ file: string; args: readonly string[]; options: SpawnOptions; child: ChildProcess }> = [];
  // What is not replaced below stays real, so a fake system is foreign only in the parts listed
  // here.
  const system: System = {
    ...realSystem,
    platform,
    env,
    // Looks up the program by the first argument. A hit gives two lines with Windows line ends,
    // the second being a decoy, so a caller that kept the whole output or the carriage return
    // would fail. A miss gives status 1 and no output.
    spawnSync: (_file, args) => {
      const path = found[args[0]];
      return { status: path ? 0 : 1, stdout: path ? `${path}\r\nC:\\other\\${args[0]}\r\n` : '' } as SpawnSyncReturns<string>;
    },
    // Compares whole paths as text, so a candidate with other separators or another spelling
    // counts as missing.
    exists: (path) => files.includes(path),
    spawn: (file, args, options) => {
      const child = new EventEmitter() as ChildProcess;
      spawned.push({ file, args, options, child });
      return child;
    },
  };
  return { system, spawned };
}

describe('the system names', () => {
  const cases: Array<[NodeJS.Platform, string, string]> = [
    ['darwin', 'macOS', 'Mac'],
    ['win32', 'Windows', 'PC'],
    ['linux', 'Linux', 'computer'],
    ['freebsd', 'Linux', 'computer'],
  ];
  for (const [system, osName, machine] of cases) {
    test(system, () => {
      const platform = createPlatform(fakeSystem(system, {}).system);
      assert.equal(platform.OS_NAME, osName);
      assert.equal(platform.MACHINE, machine);
      assert.equal(platform.isMac, system === 'darwin');
      assert.equal(platform.isWindows, system === 'win32');
    });
  }
});

describe('the user shell', () => {
  // Name of the case, platform, environment, and the expected file and name of the shell. An empty
  // SHELL must count as unset; taken as it is, there would be no program to start.
  const posixCases: Array<[string, NodeJS.Platform, NodeJS.ProcessEnv, string, string]> = [
    ['Linux without SHELL', 'linux', {}, '/bin/bash', 'bash'],
    ['macOS without SHELL', 'darwin', {}, '/bin/zsh', 'zsh'],
    ['an empty SHELL', 'linux', { SHELL: '' }, '/bin/bash', 'bash'],
    ['SHELL set', 'linux', { SHELL: '/usr/local/bin/fish' }, '/usr/local/bin/fish', 'fish'],
  ];
  for (const [name, system, env, file, shellName] of posixCases) {
    test(name, () => {
      const shell = createPlatform(fakeSystem(system, env).system).userShell();
      assert.equal(shell.file, file);
      assert.equal(shell.name, shellName);
      assert.deepEqual(shell.argsFor('echo hi'), ['-c', 'echo hi']);
    });
  }

  const windowsEnv = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
  // Environment, search path, existing files and the expected bash. In the first case both
  // candidates exist and the one beside git.exe wins: D:\Tools\Git\cmd\git.exe leads to
  // D:\Tools\Git\bin\bash.exe. The last case puts a file under a folder called undefined, which
  // would be chosen if an unset variable were pasted into a path.
  const windowsCases: Array<[string, NodeJS.ProcessEnv, Record<string, string>, string[], string]> = [
    ['beside git.exe on the search path', windowsEnv, { 'git.exe': 'D:\\Tools\\Git\\cmd\\git.exe' }, ['D:\\Tools\\Git\\bin\\bash.exe', 'C:\\Program Files\\Git\\bin\\bash.exe'], 'D:\\Tools\\Git\\bin\\bash.exe'],
    ['under the program files folder without git on the search path', windowsEnv, {}, ['C:\\Program Files\\Git\\bin\\bash.exe'], 'C:\\Program Files\\Git\\bin\\bash.exe'],
    ['under the x86 program files folder', windowsEnv, {}, ['C:\\Program Files (x86)\\Git\\bin\\bash.exe'], 'C:\\Program Files (x86)\\Git\\bin\\bash.exe'],
    ['in the per-user programs folder', windowsEnv, {}, ['C:\\Users\\u\\AppData\\Local\\Programs\\Git\\bin\\bash.exe'], 'C:\\Users\\u\\AppData\\Local\\Programs\\Git\\bin\\bash.exe'],
    ['an unset variable skips its place', { LOCALAPPDATA: 'C:\\L' }, {}, ['undefined\\Git\\bin\\bash.exe', 'C:\\L\\Programs\\Git\\bin\\bash.exe'], 'C:\\L\\Programs\\Git\\bin\\bash.exe'],
  ];
  for (const [name, env, found, files, file] of windowsCases) {
    test(`Windows: Git's bash ${name}`, () => {
      const shell = createPlatform(fakeSystem('win32', env, found, files).system).userShell();
      assert.deepEqual([shell.file, shell.name, shell.argsFor('ls')], [file, 'bash (Git for Windows)', ['-c', 'ls']]);
    });
  }

  test('Windows without Git: PowerShell 7 when on the search path, else Windows PowerShell', () => {
    // No files are given, so no bash is found and PowerShell is next. The shell keeps the bare
    // name pwsh.exe although the search gave a full path.
    const withPwsh = createPlatform(fakeSystem('win32', windowsEnv, { 'pwsh.exe': 'C:\\PS\\pwsh.exe' }).system).userShell();
    assert.equal(withPwsh.file, 'pwsh.exe');
    assert.equal(withPwsh.name, 'PowerShell');
    assert.deepEqual(withPwsh.argsFor('dir'), ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', 'dir']);
    assert.equal(createPlatform(fakeSystem('win32', windowsEnv).system).userShell().file, 'powershell.exe');
  });
});

describe('which', () => {
  test('finds a program on the search path and answers null for one that is not there', () => {
    const sh = which('sh');
    assert.ok(sh && sh.endsWith('/sh'), `sh found at ${sh}`);
    assert.equal(which('zarnik-no-such-program'), null);
    // The search uses the PATH of the environment passed in, not that of this process; otherwise
    // sh would be found as above.
    assert.equal(which('sh', { PATH: '/nonexistent-folder' }), null);
  });

  test('Windows asks where.exe and keeps its first line', () => {
    const platform = createPlatform(fakeSystem('win32', {}, { 'node.exe': 'C:\\node\\node.exe' }).system);
    assert.equal(platform.which('node.exe'), 'C:\\node\\node.exe');
    assert.equal(platform.which('missing.exe'), null);
  });
});

/**
 * Fixes the shell to /bin/sh, so the tests below do not depend on the shell of whoever runs them.
 */
const shPlatform = createPlatform({ ...realSystem, env: { ...process.env, SHELL: '/bin/sh' } });

describe('spawnShell and killTree', () => {
  test('the command runs in the user shell as the leader of its own group', async () => {
    // With -c and no further arguments, $0 is the name the shell was started by, so the output
    // proves which shell ran the command.
    const child = shPlatform.spawnShell('echo "$0 says hi"', { stdio: ['ignore', 'pipe', 'ignore'] });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk));
    // The close event comes after the output streams have ended. Waiting for exit instead could
    // miss the last of the output.
    const code = await new Promise((resolve) => child.on('close', resolve));
    assert.equal(code, 0);
    assert.equal(output.trim(), '/bin/sh says hi');
  });

  test('stops the command and the background programs it started', async () => {
    const child = shPlatform.spawnShell('sleep 100 & sleep 100', { stdio: 'ignore' });
    // The child leads its own group, so its process id is also the id of the group.
    const group = child.pid!;
    // Killing at once could hit the shell before it has started anything, and the test would then
    // prove nothing about background programs.
    await waitUntil(() => groupMembers(group).length >= 2, 'both sleeps started');
    shPlatform.killTree(child);
    await waitUntil(() => groupMembers(group).length === 0, 'every process of the group gone');
  });

  test('stops what the command left running after the leader exited, and then does nothing', async () => {
    const child = shPlatform.spawnShell('sleep 100 & exit 0', { stdio: 'ignore' });
    const group = child.pid!;
    // The leader is already gone when killTree is called, so the group must be reached through the
    // old process id and not through the child's state.
    await new Promise((resolve) => child.on('exit', resolve));
    assert.equal(groupMembers(group).length, 1, 'the background sleep outlives the shell');
    shPlatform.killTree(child, 'SIGKILL');
    await waitUntil(() => groupMembers(group).length === 0, 'the background sleep gone');
    // By now no process is left in the group, and signalling a group that does not exist is an
    // error in the system. killTree has to swallow it.
    assert.doesNotThrow(() => shPlatform.killTree(child));
  });

  test('a child that is not a group leader is stopped alone', async () => {
    // Started without a group of its own, so it sits in the group of the test process and its
    // process id names no group. killTree has to fall back to the child itself, with SIGTERM as
    // the default signal.
    const child = spawnChild('sleep', ['100'], { stdio: 'ignore' });
    const exited = new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    shPlatform.killTree(child);
    assert.equal(await exited, 'SIGTERM');
  });

  test('Windows: the command starts in the chosen shell without a console window and without a group of its own', () => {
    const { system, spawned } = fakeSystem('win32', {});
    // The caller asks for a visible console here and is overruled, while its cwd is kept.
    createPlatform(system).spawnShell('dir', { cwd: 'C:\\work', windowsHide: false });
    const [{ file, args, options }] = spawned;
    assert.deepEqual([file, args.at(-1), options.cwd, options.detached, options.windowsHide], ['powershell.exe', 'dir', 'C:\\work', false, true]);
  });

  test('Windows: taskkill stops the tree whatever the signal; the child alone when taskkill cannot start', () => {
    const { system, spawned } = fakeSystem('win32', {});
    const kills: unknown[] = [];
    // Null for both exitCode and signalCode is how Node marks a child that is still running. Its
    // kill only notes that it was called.
    const child = Object.assign(new EventEmitter(), { pid: 4242, exitCode: null, signalCode: null, kill: () => kills.push('child') }) as unknown as ChildProcess;
    createPlatform(system).killTree(child, 'SIGKILL');
    assert.deepEqual(spawned.map(({ file, args, options }) => [file, args, options.windowsHide]), [['taskkill', ['/pid', '4242', '/T', '/F'], true]]);
    // As long as taskkill has not failed, the child must not be killed directly.
    assert.deepEqual(kills, []);
    // Node reports a program that cannot be found through an error event after spawn has returned.
    // The spawn that throws at once, two lines down, is the other way to fail, and both must end
    // in killing the child alone.
    spawned[0].child.emit('error', new Error('spawn taskkill ENOENT'));
    assert.deepEqual(kills, ['child']);
    createPlatform({ ...system, spawn: () => { throw new Error('no taskkill'); } }).killTree(child);
    assert.deepEqual(kills, ['child', 'child']);
    // Object.assign changes the same child, which now counts as exited with code 0. The count
    // stays at 1 from the first call, so no second taskkill was started.
    createPlatform(system).killTree(Object.assign(child, { exitCode: 0 }));
    assert.equal(spawned.length, 1, 'an exited child is left alone');
  });
});

describe('hideConsoleWindows', () => {
  // Builds a child_process look-alike whose functions note their arguments and start nothing. Each
  // test gets a fresh one, because hideConsoleWindows replaces the functions in place.
  function recordingModule() {
    const calls: unknown[][] = [];
    const record = (...args: unknown[]) => {
      calls.push(args);
      return 'started';
    };
    const module: Record<string, unknown> = { spawn: record, spawnSync: record, exec: record, execFile: record, execFileSync: record, execSync: record, fork: record };
    return { module, calls };
  }
  const callback = () => undefined;
  // Case name, method, the arguments given and the arguments that must arrive. The option has to
  // land after the argument list and before a callback. A caller's own windowsHide wins, and its
  // other options are kept.
  const cases: Array<[string, string, unknown[], unknown[]]> = [
    ['spawn without arguments or options', 'spawn', ['git'], ['git', { windowsHide: true }]],
    ['spawn with arguments', 'spawn', ['git', ['status']], ['git', ['status'], { windowsHide: true }]],
    ['spawn with its own choice', 'spawn', ['git', ['status'], { windowsHide: false, cwd: 'C:\\' }], ['git', ['status'], { windowsHide: false, cwd: 'C:\\' }]],
    ['spawn with options and no arguments', 'spawn', ['git', { cwd: 'C:\\' }], ['git', { windowsHide: true, cwd: 'C:\\' }]],
    ['exec with a callback only', 'exec', ['dir', callback], ['dir', { windowsHide: true }, callback]],
    ['execFile with arguments and a callback', 'execFile', ['git', ['log'], callback], ['git', ['log'], { windowsHide: true }, callback]],
    ['execFileSync with undefined arguments', 'execFileSync', ['git', undefined, { cwd: 'C:\\' }], ['git', undefined, { windowsHide: true, cwd: 'C:\\' }]],
    ['fork with options', 'fork', ['worker.js', ['a'], { silent: true }], ['worker.js', ['a'], { windowsHide: true, silent: true }]],
  ];
  for (const [name, method, args, expected] of cases) {
    test(`Windows: ${name}`, () => {
      const { module, calls } = recordingModule();
      createPlatform({ ...realSystem, platform: 'win32', childProcessModule: module }).hideConsoleWindows();
      // The wrapper must hand back what the wrapped function returns, since callers need the child
      // or the result.
      assert.equal((module[method] as (...a: unknown[]) => unknown)(...args), 'started');
      assert.deepEqual(calls, [expected]);
    });
  }

  test('outside Windows nothing is wrapped', () => {
    const { module } = recordingModule();
    // A shallow copy is enough: functions compare by identity, so a single wrapped one would
    // differ from the copy.
    const before = { ...module };
    createPlatform({ ...realSystem, platform: 'linux', childProcessModule: module }).hideConsoleWindows();
    assert.deepEqual(module, before);
  });

  test('named imports loaded afterwards get the wrapped functions, and promisified exec still answers both streams', async () => {
    const platformModule = fileURLToPath(new URL('../src/main/platform.ts', import.meta.url));
    // Runs in a process of its own because it changes the real child_process module, which this
    // test process still uses. The old spawnSync is kept before the change, so the comparison
    // shows that a later import gets another function. Node gives exec a special promise form that
    // answers both streams; a wrapper that lost it would answer the output text alone, and stdout
    // and stderr would be undefined.
    const script = `
      import { createPlatform, realSystem } from ${JSON.stringify(platformModule)};
      const before = (await import('node:child_process')).spawnSync;
      createPlatform({ ...realSystem, platform: 'win32' }).hideConsoleWindows();
      const { spawnSync, exec } = await import('node:child_process');
      const { promisify } = await import('node:util');
      const { stdout, stderr } = await promisify(exec)('echo out; echo err >&2');
      console.log(JSON.stringify([spawnSync !== before, spawnSync('true').status, stdout, stderr]));
    `;
    // The tsx loader lets the script import the TypeScript module. Its error output goes straight
    // to the test's own, so a failure inside the script can be read.
    const child = spawnChild(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk));
    assert.equal(await new Promise((resolve) => child.on('close', resolve)), 0);
    // In turn: spawnSync was replaced, the wrapped one still runs a program with status 0, and
    // exec delivers each stream separately.
    assert.deepEqual(JSON.parse(output), [true, 0, 'out\n', 'err\n']);
  });
});
