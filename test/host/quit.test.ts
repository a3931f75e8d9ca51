// Quitting waits for the quit listeners, closes the browser and ends the process.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const EXIT_WAIT = 60_000; // ms, generous: the entry loads its modules and starts a browser first

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when it
 * is gone, which is read as not running.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function runEntry(mode: string): Promise<void> {
  const userData = await mkdtemp(join(tmpdir(), 'zarnik-quit-'));
  try {
    // Quitting ends the whole process, so the app runs in a child. Its standard output is piped to
    // learn the browser's process id.
    const child = spawn(process.execPath, ['--import', 'tsx', join(HERE, 'fixtures', 'quit-entry.ts'), userData, mode], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    // The code is null when a signal ended the child, which fails the check for 0. After the time
    // limit the later exit event changes nothing, as the promise is already rejected.
    const code = await new Promise<number | null>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error('The app did not end after quit.'));
      }, EXIT_WAIT);
      child.on('exit', (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    assert.equal(code, 0);
    assert.equal(await readFile(join(userData, 'quit-listener-finished'), 'utf8'), 'yes\n', 'the quit listeners ran once');
    // With no match this is NaN, which fails the next check, so isRunning is asked only about a
    // real process id.
    const browserPid = Number(/BROWSER_PID=(\d+)/.exec(output)?.[1]);
    assert.ok(browserPid > 0, output);
    assert.equal(isRunning(browserPid), false);
  } finally {
    await rm(userData, { recursive: true, force: true });
  }
}

test('quit awaits its listeners once, closes the browser, then ends the process', () => runEntry('quit'));

test('on macOS an app whose browser went away quits by itself, through its quit listeners', () => runEntry('browser-gone'));
