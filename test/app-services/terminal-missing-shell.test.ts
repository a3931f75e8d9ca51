// The user's shell is chosen once per process, so this file runs in its own with a shell that is
// gone, set before any module of the app is loaded (some choose the shell as they load).
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

process.env.SHELL = '/nonexistent/zarnik-shell';
const { START_FAILURE_CODE, terminal } = await import('../../src/main/app-services/terminal.ts');
const { chunks, nextEnd, terminalFixture, textOf } = await import('./terminal-helpers.ts');
const { window, id, cleanUp } = await terminalFixture();
after(cleanUp);

test('a shell that cannot start reports it and frees the workspace for the next run', async () => {
  for (let attempt = 0; attempt < 2; attempt++) {
    const since = chunks(window).length;
    terminal.run(id, 'echo hello');
    const seen = await nextEnd(window, since);
    assert.match(textOf(seen, 'err'), /ENOENT.*\n$/);
    assert.equal(seen.at(-1)?.text, `exit ${START_FAILURE_CODE}`);
    assert.equal(terminal.isRunning(id), false);
    assert.equal(terminal.latest(id)?.exitCode, START_FAILURE_CODE);
  }
});
