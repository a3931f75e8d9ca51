/*
 * Runs the real swap script in bash on small bundles in a temporary folder, with open and xattr
 * replaced by stubs that log their arguments. Each test hands the script the pid of a process
 * playing the app, then compares the exit code, the marker inside each bundle and the log. The
 * paths and the list of children are module variables renewed around each test, so these tests
 * cannot run side by side.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { SWAP_SCRIPT } from '../../src/main/updater/swap-engine.ts';

let root: string;
let installed: string;
let staged: string;
let calls: string;
const children: ChildProcess[] = [];

// Stand-ins for the macOS programs the script runs, found first on its search path.
async function fakeProgram(bin: string, name: string): Promise<void> {
  const path = join(bin, name);
  // The log path is written into the stub now, so calls must be set first; $* is left for bash to
  // expand when the stub runs.
  await writeFile(path, `#!/bin/bash\necho "${name} $*" >> "${calls}"\n`);
  await chmod(path, 0o755);
}

async function bundle(path: string, marker: string): Promise<void> {
  await mkdir(join(path, 'Contents'), { recursive: true });
  await writeFile(join(path, 'Contents', 'marker'), marker);
}

function runScript(pid: number, relaunch: '0' | '1', tries?: number): Promise<number | null> {
  // The order is the one the updater's launcher passes: pid, installed bundle, staged bundle,
  // relaunch flag. Without tries the argument is left out, so the script is not given a limit.
  const args = [SWAP_SCRIPT, String(pid), installed, staged, relaunch, ...(tries === undefined ? [] : [String(tries)])];
  const script = spawn('/bin/bash', args, {
    stdio: 'ignore',
    env: { ...process.env, PATH: `${join(root, 'bin')}:${process.env.PATH}` },
  });
  children.push(script);
  // The code is null when a signal ended the script, which matches neither 0 nor 1 in the tests.
  return once(script, 'exit').then(([code]) => code as number | null);
}

function startProcess(command: string, args: string[]): ChildProcess {
  const child = spawn(command, args, { stdio: 'ignore' });
  children.push(child);
  return child;
}

async function markerOf(path: string): Promise<string> {
  return readFile(join(path, 'Contents', 'marker'), 'utf8');
}

async function callsMade(): Promise<string[]> {
  // The log exists only once a stub has run, so a missing file means no calls.
  return (await readFile(calls, 'utf8').catch(() => '')).split('\n').filter(Boolean);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zarnik-swap-'));
  installed = join(root, 'Applications', 'Zarnik.app');
  staged = join(root, 'updates', 'app', 'Zarnik.app');
  calls = join(root, 'calls.log');
  await mkdir(join(root, 'bin'));
  await fakeProgram(join(root, 'bin'), 'open');
  await fakeProgram(join(root, 'bin'), 'xattr');
  await bundle(installed, 'old');
  await bundle(staged, 'new');
});

afterEach(async () => {
  // splice empties the shared list while handing over its children, and only those still running
  // are killed, such as the 60-second sleep.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await rm(root, { recursive: true, force: true });
});

describe('the swap script', () => {
  test('waits for the app to end, swaps the bundles, clears attributes and opens the new one', async () => {
    const app = startProcess('sleep', ['0.3']);
    assert.equal(await runScript(app.pid!, '1'), 0);
    // Both codes are null while a child runs, so another value shows that the app ended before the
    // script did.
    assert.notEqual(app.exitCode ?? app.signalCode, null, 'the script waited for the app to end');
    assert.equal(await markerOf(installed), 'new');
    assert.deepEqual(await readdir(join(root, 'updates', 'app')), []);
    assert.deepEqual(await readdir(join(root, 'Applications')), ['Zarnik.app'], 'the old bundle is deleted');
    assert.deepEqual(await callsMade(), [`xattr -cr ${installed}`, `open ${installed}`]);
  });

  test('does not open the new bundle without a relaunch', async () => {
    // A process that has already ended supplies a pid the script has no need to wait for.
    const app = startProcess('true', []);
    await once(app, 'exit');
    assert.equal(await runScript(app.pid!, '0'), 0);
    assert.equal(await markerOf(installed), 'new');
    assert.deepEqual(await callsMade(), [`xattr -cr ${installed}`]);
  });

  test('puts the old bundle back when the new one cannot be moved in', async () => {
    // With nothing staged the move in must fail; even with the relaunch flag set, nothing may be
    // opened then.
    await rm(staged, { recursive: true });
    const app = startProcess('true', []);
    await once(app, 'exit');
    assert.equal(await runScript(app.pid!, '1'), 1);
    assert.equal(await markerOf(installed), 'old');
    assert.deepEqual(await readdir(join(root, 'Applications')), ['Zarnik.app']);
    assert.deepEqual(await callsMade(), []);
  });

  test('gives up and changes nothing while the app is still running', async () => {
    const app = startProcess('sleep', ['60']);
    // Three tries run out long before the 60-second sleep does.
    assert.equal(await runScript(app.pid!, '1', 3), 1);
    assert.equal(await markerOf(installed), 'old');
    assert.equal(await markerOf(staged), 'new');
    assert.deepEqual(await callsMade(), []);
  });
});
