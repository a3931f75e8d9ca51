// The user's shell is chosen once per process, so this file runs in its own with a shell that is gone.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { METHODS } from '../../src/main/ipc.ts';
import { START_FAILURE_CODE, terminal } from '../../src/main/services/terminal.ts';
import { chunks, nextEnd, terminalFixture, textOf } from './terminal-helpers.ts';

process.env.SHELL = '/nonexistent/zarnik-shell';
const { window, id, cleanUp } = await terminalFixture();
after(cleanUp);

test('a shell that cannot start reports it and frees the workspace for the next run', async () => {
  for (let attempt = 0; attempt < 2; attempt++) {
    const since = chunks(window).length;
    await METHODS['terminal.run'](window, id, 'echo hello');
    const seen = await nextEnd(window, since);
    assert.match(textOf(seen, 'err'), /ENOENT.*\n$/);
    assert.equal(seen.at(-1)?.text, `exit ${START_FAILURE_CODE}`);
    assert.equal(terminal.isRunning(id), false);
    assert.equal(terminal.latest(id)?.exitCode, START_FAILURE_CODE);
  }
});
