// A second start of the real entry with the same user-data folder exits at once, and the first
// instance restores and focuses its window.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { takeInstanceLock } from '../../src/main/startup.ts';
import { startTestApp } from '../support/app.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const EXIT_WAIT = 60_000; // ms, generous: the second start loads the main process's modules first

function startSecondInstance(userData: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    // Works on a copy, so the test process keeps its own environment. The same user-data folder is
    // what makes both starts compete for one lock.
    const env: NodeJS.ProcessEnv = { ...process.env, ZARNIK_USER_DATA: userData, ZARNIK_HEADLESS: '1' };
    delete env.ZARNIK_SCREENSHOTS;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // A second start that does not give way would run on as a full app, so it is killed and its
    // output goes into the error.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The second start did not exit: ${output}`));
    }, EXIT_WAIT);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

test('a second start exits at once and the first instance restores and focuses its window', async () => {
  const app = await startTestApp({
    // The first instance lives in this test process and takes the lock here, so the process
    // started later finds it held.
    beforeWindow: async () => {
      assert.equal(await takeInstanceLock(), true);
    },
  });
  try {
    // The window state is asked from the browser itself, so the test does not rest on app.window's
    // own account alone.
    const session = await app.page.createCDPSession();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const windowState = async () => (await session.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    // Both event promises are made before the action that triggers them; a listener added
    // afterwards could miss the event and wait forever.
    const blurred = new Promise<void>((resolve) => app.window.on('blur', resolve));
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await blurred;
    assert.equal(await windowState(), 'minimized');
    // Made only after the window has lost focus, so just a focus gained from here on resolves it.
    const focused = new Promise<void>((resolve) => app.window.on('focus', resolve));

    const second = await startSecondInstance(app.userData);

    // Code 0 shows that the second start gave way in an orderly manner and did not crash.
    assert.equal(second.code, 0, second.output);
    await focused;
    assert.equal(await windowState(), 'normal');
    assert.equal(app.window.isMinimized(), false);
    assert.equal(app.window.isFocused(), true);
    assert.equal(await app.page.evaluate('document.visibilityState'), 'visible');
    await session.detach();
  } finally {
    await app.close();
  }
});
