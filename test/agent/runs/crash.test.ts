// A main process killed (SIGKILL) while its reply works, after the reply edited a file: once
// started again, the chat shows that reply stopped, with its change pending to keep or undo.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { completionsModule } from '../../../service/completions.ts';
import { createHold } from '../../../service/model/steps.ts';
import type { ScriptedModel } from '../../../service/model/script.ts';
import { withService, type TestService } from '../../../service/testing.ts';
import type { AssistantMessage } from '../../../src/shared/run.ts';
import { removeTemporaryFolders, repository } from '../../app-services/repo.ts';

const PROCESS = fileURLToPath(new URL('./fixtures/reply-process.ts', import.meta.url));
const LANE = 'chat:crash';

let local: TestService;
let model: ScriptedModel;
let userData = '';
const children: ChildProcess[] = [];

/** Starts the main process and answers its output lines as they come. */
function start(...args: string[]): { child: ChildProcess; lines: AsyncIterator<string>; exited: Promise<unknown> } {
  const child = spawn(process.execPath, ['--import', 'tsx', PROCESS, userData, ...args], {
    env: { ...process.env, ZARNIK_API: local.url, ZARNIK_TEST_TOKEN: local.token },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const exited = new Promise((resolve) => child.on('exit', resolve));
  async function* read(): AsyncGenerator<string> {
    let rest = '';
    for await (const chunk of child.stdout!) {
      rest += String(chunk);
      const lines = rest.split('\n');
      rest = lines.pop()!;
      yield* lines;
    }
  }
  return { child, lines: read(), exited };
}

async function nextLine(lines: AsyncIterator<string>): Promise<string> {
  const { value, done } = await lines.next();
  if (done) throw new Error('The main process ended before it answered.');
  return value;
}

before(async () => {
  local = await withService();
  model = local.service.module(completionsModule);
  userData = mkdtempSync(join(tmpdir(), 'zarnik-crash-'));
});
after(async () => {
  for (const child of children) child.kill('SIGKILL');
  await local?.service.close();
  rmSync(userData, { recursive: true, force: true });
  removeTemporaryFolders();
});

describe('a main process killed while its reply works', () => {
  test('after a restart the reply is stopped, its edit pending, and undo restores the file', async () => {
    const root = repository({ 'notes.txt': 'draft\n' });
    const working = createHold('working');
    model.push(
      LANE,
      { parts: [{ toolCall: { id: 'p1', name: 'apply_patch', arguments: { path: 'notes.txt', old_string: 'draft', new_string: 'final' } } }, { finish: 'tool_calls' }] },
      { hold: working, parts: [{ text: 'Done.' }, { finish: 'stop' }] },
    );
    const first = start('send', root, `[${LANE}] Finish the notes`);
    const chatId = await nextLine(first.lines);
    // The model is asked again once the edit's batch has finished: the process dies mid-reply.
    await working.reached;
    first.child.kill('SIGKILL');
    await first.exited;
    assert.equal(readFileSync(join(root, 'notes.txt'), 'utf8'), 'final\n', 'the edit is in the user\'s file');

    const again = start('reopen', chatId);
    const opened = JSON.parse(await nextLine(again.lines)) as { conversation: { messages: AssistantMessage[] }; run: unknown };
    const reply = opened.conversation.messages.at(-1)!;
    assert.equal(opened.run, null);
    assert.equal(reply.state, 'stopped');
    assert.deepEqual(reply.changes.map((change) => [change.path, change.status]), [['notes.txt', 'pending']]);
    assert.deepEqual(reply.activity.map((step) => [step.name, step.state]), [['apply_patch', 'complete']]);
    assert.equal(await nextLine(again.lines), 'undone');
    await again.exited;
    assert.equal(readFileSync(join(root, 'notes.txt'), 'utf8'), 'draft\n');
    working.release();
  });
});
