// A reply's edits as pending changes, kept and undone through the call table, end to end: the
// scripted model calls apply_patch over real HTTP and the files are real.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ConversationPush } from '../../../src/shared/chat.ts';
import type { AssistantMessage, FileChange } from '../../../src/shared/run.ts';
import type { ModelReply } from '../../../service/model/steps.ts';
import { temporaryFolder } from '../tools/helpers.ts';
import { startRunApp, type RunApp } from './harness.ts';
import { until } from '../../support/until.ts';

/**
 * Written once for the whole file and not reset between tests, so later tests build on what
 * earlier ones left. The commit test can delete `src/c.ts` only because the undo in the merge test
 * brought it back.
 */
const FILES = {
  'README.md': '# Demo\n',
  'src/a.ts': 'export const a = 1;\n',
  'src/b.ts': 'export const b = 1;\n',
  'src/c.ts': 'export const c = 1;\n',
};

let app: RunApp;

before(async () => {
  app = await startRunApp(FILES);
});
after(() => app.close());

/**
 * Ends a run. `reply` adds it after the given steps, since a reply that calls tools makes the
 * model be asked once more.
 */
const done: ModelReply = { parts: [{ text: 'Done.' }, { finish: 'stop' }] };

/**
 * Each argument becomes one `apply_patch` call, all within a single model reply. The index and the
 * random part keep call ids distinct within a reply and across replies. Arguments come in several
 * forms: a `patch`, an `old_string` with its `new_string`, full `contents`, or `delete`.
 */
function edits(...calls: Array<Record<string, unknown>>): ModelReply {
  return {
    parts: [...calls.map((args, index) => ({ toolCall: { id: `e${index}-${Math.random()}`, name: 'apply_patch', arguments: args } })), { finish: 'tool_calls' }],
  };
}

/**
 * Callers write the file headers and the prefix of each line themselves: a space for context, `+`
 * for added, `-` for removed.
 */
const patchOf = (...lines: string[]) => ['*** Begin Patch', ...lines, '*** End Patch'].join('\n');
/**
 * Null means the file doesn't exist, which keeps a missing file apart from an empty one.
 */
const onDisk = (path: string) => (existsSync(join(app.root, path)) ? readFileSync(join(app.root, path), 'utf8') : null);


/**
 * Starts a new chat on each call, runs it to its end and returns its last message. Without `steps`
 * the reply is just the closing text and changes nothing.
 */
async function reply(lane: string, ...steps: ModelReply[]): Promise<{ chatId: string; message: AssistantMessage }> {
  app.model.push(lane, ...steps, done);
  const chatId = await app.send({ text: `[${lane}] Edit` });
  await app.ended(chatId);
  const message = (await app.conversation(chatId)).messages.at(-1) as AssistantMessage;
  return { chatId, message };
}

/**
 * Without a `path` the decision covers all changes of the reply. `status` is a plain string so
 * that a test can also send one the app doesn't know.
 */
const decide = (chatId: string, messageId: string, status: string, path?: string) => app.dispatch(app.window, 'chats.decide', [chatId, messageId, status, path]);
const statuses = (changes: FileChange[]) => Object.fromEntries(changes.map((change) => [change.path, change.status]));

/** The statuses of the reply's changes in the chat's latest push. */
function pushedStatuses(chatId: string): Record<string, string> | undefined {
  // Pushes come in two shapes: a whole conversation, or a chat id with only the last message as
  // `tail`. Both must be matched, or the newest state could be missed.
  const pushes = (app.window.pushesOn('hub:conversation') as ConversationPush[]).filter((push) =>
    'conversation' in push ? push.conversation.id === chatId : push.id === chatId,
  );
  // Undefined until something was pushed for the chat, which is why callers poll with `?.`.
  const last = pushes.at(-1);
  const message = (last && ('conversation' in last ? last.conversation.messages.at(-1) : last.tail)) as AssistantMessage | undefined;
  return message && statuses(message.changes);
}

describe('chats.decide', () => {
  test('a reply edits two files through apply_patch; keeping one and undoing the other leave the disk and the hub as decided', async () => {
    const patch = patchOf('*** Update File: README.md', '@@', ' # Demo', '+More.', '*** Update File: src/a.ts', '@@', '-export const a = 1;', '+export const a = 2;');
    const { chatId, message } = await reply('chat:decide-two', edits({ patch }));
    // The step's output is passed as the assertion message, so a failed patch shows its own
    // reason.
    assert.equal(message.activity[0].state, 'complete', message.activity[0].output);
    assert.equal(message.activity[0].output, 'Applied changes to README.md, src/a.ts.');
    // Context lines don't count: README.md gains one line and loses none, while the replaced line
    // in `src/a.ts` counts once on each side.
    assert.deepEqual(message.activity[0].changes, [
      { path: 'README.md', kind: 'edited', added: 1, removed: 0 },
      { path: 'src/a.ts', kind: 'edited', added: 1, removed: 1 },
    ]);
    assert.deepEqual(statuses(message.changes), { 'README.md': 'pending', 'src/a.ts': 'pending' });
    await until(() => pushedStatuses(chatId)?.['src/a.ts'] === 'pending', 'the hub shows the pending changes');
    const changedBefore = app.window.pushesOn('hub:files-changed').length;

    assert.equal(await decide(chatId, message.id, 'accepted', 'README.md'), true);
    // The edit was on disk since the reply; keeping it changes only the status.
    assert.equal(onDisk('README.md'), '# Demo\nMore.\n');
    await until(() => pushedStatuses(chatId)?.['README.md'] === 'accepted', 'the hub shows the kept change');
    assert.equal(pushedStatuses(chatId)?.['src/a.ts'], 'pending', 'the other path stays pending');

    await decide(chatId, message.id, 'rejected', 'src/a.ts');
    assert.equal(onDisk('src/a.ts'), 'export const a = 1;\n');
    await until(() => pushedStatuses(chatId)?.['src/a.ts'] === 'rejected', 'the hub shows the undone change');
    assert.ok(app.window.pushesOn('hub:files-changed').length > changedBefore, 'the undo announced the changed files');
    const saved = await app.conversation(chatId);
    assert.deepEqual(statuses((saved.messages.at(-1) as AssistantMessage).changes), { 'README.md': 'accepted', 'src/a.ts': 'rejected' });

    // Deciding again on a kept change resolves without an error but has no effect, so the added
    // line stays.
    await decide(chatId, message.id, 'rejected', 'README.md');
    assert.equal(onDisk('README.md'), '# Demo\nMore.\n', 'a decided change is never decided again');
    // Neither a decision nor a reply it does not know answers as if it had decided.
    await assert.rejects(decide(chatId, message.id, 'maybe'), { message: 'Choose to keep or to undo the changes.' });
    await assert.rejects(decide(chatId, 'no such message', 'rejected'), { message: 'That reply is no longer in this chat.' });
  });

  test('two edits of one file make one change; a file created then deleted undoes to nothing; undo restores created and deleted files', async () => {
    // Five calls touch four paths. `src/b.ts` goes from 1 to 2 to 3 and `tmp.ts` is made and
    // removed again, which tests how successive edits of one path are merged.
    const { chatId, message } = await reply(
      'chat:decide-merge',
      edits({ path: 'src/b.ts', old_string: 'b = 1', new_string: 'b = 2' }),
      edits({ path: 'src/b.ts', old_string: 'b = 2', new_string: 'b = 3' }),
      edits({ path: 'tmp.ts', contents: 'temporary\n' }),
      edits({ path: 'tmp.ts', delete: true }),
      edits({ patch: patchOf('*** Add File: made.ts', '+made', '*** Delete File: src/c.ts') }),
    );
    // A merged change keeps the first `before` and the last `after`, but sums the counts of its
    // edits: two one-line replacements of `src/b.ts` give 2 and 2, although only one line differs
    // in the end. Likewise `tmp.ts` has 1 and 1 with both sides empty. The last `''` in a list
    // stands for the newline that ends the file; a file that doesn't exist has an empty list.
    assert.deepEqual(
      message.changes.map(({ path, before, after, beforeExists, afterExists, added, removed }) => ({ path, before, after, beforeExists, afterExists, added, removed })),
      [
        { path: 'src/b.ts', before: ['export const b = 1;', ''], after: ['export const b = 3;', ''], beforeExists: true, afterExists: true, added: 2, removed: 2 },
        { path: 'tmp.ts', before: [], after: [], beforeExists: false, afterExists: false, added: 1, removed: 1 },
        { path: 'made.ts', before: [], after: ['made', ''], beforeExists: false, afterExists: true, added: 1, removed: 0 },
        { path: 'src/c.ts', before: ['export const c = 1;', ''], after: [], beforeExists: true, afterExists: false, added: 0, removed: 1 },
      ],
    );
    await decide(chatId, message.id, 'rejected');
    assert.deepEqual(
      ['src/b.ts', 'tmp.ts', 'made.ts', 'src/c.ts'].map(onDisk),
      ['export const b = 1;\n', null, null, 'export const c = 1;\n'],
    );
    const undone = (await app.conversation(chatId)).messages.at(-1) as AssistantMessage;
    // `tmp.ts` is marked as undone as well, though there was nothing on disk to restore.
    assert.deepEqual(Object.values(statuses(undone.changes)), ['rejected', 'rejected', 'rejected', 'rejected']);
  });

  test('undo of a file edited after the reply refuses and touches no file of that decide', async () => {
    // `first.ts` comes before README.md on purpose. An undo that checked and wrote file by file
    // would already have deleted it when README.md is refused, so this shows that the files are
    // checked before any is written.
    const patch = patchOf('*** Add File: first.ts', '+one', '*** Update File: README.md', '@@', ' # Demo', '+Line.');
    const { chatId, message } = await reply('chat:decide-newer', edits({ patch }));
    writeFileSync(join(app.root, 'README.md'), '# Demo\nLine.\nThe user wrote this.\n');
    await assert.rejects(decide(chatId, message.id, 'rejected'), { message: 'README.md has newer edits. Undo stopped to keep them.' });
    assert.equal(onDisk('first.ts'), 'one\n', 'the other file of the decide is untouched');
    assert.equal(onDisk('README.md'), '# Demo\nLine.\nThe user wrote this.\n');
    assert.deepEqual(statuses(((await app.conversation(chatId)).messages.at(-1) as AssistantMessage).changes), { 'first.ts': 'pending', 'README.md': 'pending' });
    // The refusal left both changes pending, so the one without newer edits can still be decided
    // by its path.
    await decide(chatId, message.id, 'rejected', 'first.ts');
    assert.equal(onDisk('first.ts'), null, 'one path can still be undone alone');
  });

  test('keep or undo while the chat works is refused', async () => {
    const hold = app.model.hold('decide-busy');
    // The change belongs to a reply that has already finished; the refusal below comes from the
    // later run in the same chat.
    const { chatId, message } = await reply('chat:decide-busy', edits({ path: 'busy.ts', contents: 'b\n' }));
    app.model.push('chat:decide-busy', { hold, parts: [{ text: 'Working.' }, { finish: 'stop' }] });
    await app.send({ chatId, text: 'More' });
    // Sending doesn't wait for the reply, so the test waits until the model's request is held
    // before it tries to decide.
    await hold.reached;
    await assert.rejects(decide(chatId, message.id, 'rejected'), { message: 'Wait for this chat to finish before keeping or undoing its changes.' });
    hold.release();
    await app.ended(chatId);
    assert.equal(onDisk('busy.ts'), 'b\n');
  });
});

describe('the run\'s host', () => {
  test('after a stop an edit fails with the stop and writes nothing', async () => {
    // Imported inside the test, after `before` has started the app, because the run's modules read
    // the service address when they load.
    const { makeTools } = await import('../../../src/main/agent/runs/workspace-tools-host.ts');
    const { newRun } = await import('../../../src/main/agent/runs/run-registry.ts');
    const { chatId, message } = await reply('chat:host-stop');
    const conversation = await app.conversation(chatId);
    const abort = new AbortController();
    // Aborted before the tools are made. The reason given here is the very error that `apply` must
    // reject with.
    abort.abort(new Error('Stopped'));
    const run = newRun(conversation, message, abort);
    const tools = makeTools(app.root, conversation, message, run);
    await assert.rejects(tools.host.apply([{ path: join(app.root, 'stopped.ts'), after: 'x\n' }]), { message: 'Stopped' });
    assert.equal(onDisk('stopped.ts'), null);
    // A refused edit must leave no pending change either, or the reply would offer to undo
    // something that was never written.
    assert.deepEqual(message.changes, []);
  });
});

describe('changes outside the workspace', () => {
  test('an undo writes outside only where this app edited for the chat; a change that came from elsewhere is refused', async () => {
    const { outsideGrants } = await import('../../../src/main/common/outside.ts');
    const { folder, remove } = await temporaryFolder();
    try {
      const target = join(folder, 'notes.txt');
      writeFileSync(target, 'outside\n');
      app.model.push('chat:decide-outside', edits({ path: target, contents: 'changed\n' }), done);
      const chatId = await app.send({ text: '[chat:decide-outside] Edit' });
      // The run pauses on the approval, so the card has to be answered before waiting for the end;
      // the other way round, the test would hang.
      await until(() => !!app.runs.get(chatId)?.approval, 'the outside card opened');
      // The first false refuses the edit, as the step's output and the untouched file show.
      await app.dispatch(app.window, 'chats.approve', [chatId, app.runs.get(chatId)!.approval!.view.id, false, false]);
      await app.ended(chatId);
      const first = { chatId, message: (await app.conversation(chatId)).messages.at(-1) as AssistantMessage };
      assert.equal(first.message.activity[0].output, `The user didn't allow editing ${target}.`);
      assert.equal(readFileSync(target, 'utf8'), 'outside\n');

      // With the folder granted for this chat, the same edit now runs to its end without a card to
      // answer.
      outsideGrants.grant(first.chatId, [folder], 'edit');
      app.model.push('chat:decide-outside', edits({ path: target, contents: 'changed\n' }), done);
      await app.send({ chatId: first.chatId, text: 'Again' });
      await app.ended(first.chatId);
      const conversation = await app.conversation(first.chatId);
      const edited = conversation.messages.at(-1) as AssistantMessage;
      // A change outside the workspace is listed under its absolute path.
      assert.deepEqual(edited.changes.map((change) => change.path), [target]);
      assert.equal(readFileSync(target, 'utf8'), 'changed\n');

      // The same change as a synced copy would carry it, on a path nobody here edited or granted.
      const foreign = join(folder, 'other.txt');
      writeFileSync(foreign, 'theirs\n');
      // The `after` matches what is on disk, so the check for newer edits has nothing to object
      // to. The refusal can come only from the rule about paths outside the workspace.
      edited.changes.push({ path: foreign, before: ['mine', ''], after: ['theirs', ''], beforeExists: true, afterExists: true, added: 1, removed: 1, status: 'pending' });
      // Without this the grant for the folder would still cover `other.txt`, which lies in it.
      outsideGrants.clearGrants();
      await assert.rejects(decide(first.chatId, edited.id, 'rejected', foreign), {
        message: `${foreign} is outside the workspace and wasn't edited here since Zarnik started, so its change can't be undone here.`,
      });
      assert.equal(readFileSync(foreign, 'utf8'), 'theirs\n');

      // The grant is given back before undoing `target`, which this chat did edit.
      outsideGrants.grant(first.chatId, [folder], 'edit');
      await decide(first.chatId, edited.id, 'rejected', target);
      assert.equal(readFileSync(target, 'utf8'), 'outside\n', 'the recorded edit is undone');
    } finally {
      // Grants live in a shared module and would carry over into later tests, so they are cleared
      // even when an assertion fails, and the folder is removed too.
      outsideGrants.clearGrants();
      await remove();
    }
  });
});

describe('what a reply offers and reads', () => {
  test('in Ask and Plan modes the tools sent to the service lack the write tools', async () => {
    for (const mode of ['Ask', 'Plan', 'Agent']) {
      // One lane for each mode, so the first request found there belongs to that mode.
      app.model.push(`chat:modes-${mode}`, done);
      const chatId = await app.send({ text: `[chat:modes-${mode}] Look`, mode });
      await app.ended(chatId);
      const names = (app.completions(`chat:modes-${mode}`)[0].body.tools as Array<{ function: { name: string } }>).map((tool) => tool.function.name);
      // The filter keeps the order in which the tools were sent, so the comparison fixes that
      // order as well.
      const writes = names.filter((name) => ['apply_patch', 'exec_command', 'write_stdin'].includes(name));
      assert.deepEqual(writes, mode === 'Agent' ? ['apply_patch', 'exec_command', 'write_stdin'] : [], mode);
      assert.ok(names.includes('read_file'), mode);
    }
  });

  test('an empty AGENTS.md gives way to a filled CLAUDE.md as the root guidance', async () => {
    // Holds only blanks and a newline, so a file counts as empty by its trimmed text and not by
    // its size.
    writeFileSync(join(app.root, 'AGENTS.md'), '  \n');
    writeFileSync(join(app.root, 'CLAUDE.md'), 'Use tabs in this project.\n');
    try {
      app.model.push('chat:guidance-claude', done);
      const chatId = await app.send({ text: '[chat:guidance-claude] Hi' });
      await app.ended(chatId);
      // The guidance is looked for in the first message sent to the model, with both its text and
      // the name of the file it came from.
      const system = String((app.completions('chat:guidance-claude')[0].body.messages![0] as { content: string }).content);
      assert.match(system, /Use tabs in this project\./);
      assert.match(system, /CLAUDE\.md/);
    } finally {
      // The root is shared, so these files would otherwise guide the replies of later tests.
      rmSync(join(app.root, 'AGENTS.md'));
      rmSync(join(app.root, 'CLAUDE.md'));
    }
  });
});

describe('a commit from the side panel', () => {
  test('keeps the pending changes whose files it committed as the reply left them, in every chat of the repository', async () => {
    // One reply with three outcomes to compare: a file committed as written, one the user changes
    // before the commit, and a deletion.
    const { chatId: first } = await reply(
      'chat:commit-first',
      edits({ patch: patchOf('*** Add File: committed/one.ts', '+one', '*** Add File: committed/later.ts', '+later', '*** Delete File: src/c.ts') }),
    );
    const { chatId: second } = await reply('chat:commit-second', edits({ path: 'committed/two.ts', contents: 'two\n' }));
    const { chatId: third, message: thirdReply } = await reply('chat:commit-undone', edits({ path: 'committed/undone.ts', contents: 'gone\n' }));
    // Undone before the commit, so the file is gone by then and its status must not turn into a
    // kept one.
    await decide(third, thirdReply.id, 'rejected');
    // Edited by the user after the reply: the commit holds the user's text, not the reply's.
    writeFileSync(join(app.root, 'committed/later.ts'), 'the user changed this\n');

    const answer = (await app.dispatch(app.window, 'git.commit', [app.workspace.id, 'Add the committed files', false, false])) as string;
    // The answer is a hexadecimal commit id followed by the message.
    assert.match(answer, /^[0-9a-f]+ Add the committed files$/);

    // A deletion is kept like an edit, since the commit holds `src/c.ts` as the reply left it:
    // absent. `later.ts` stays pending because its committed text is no longer the reply's.
    const expected = {
      [first]: { 'committed/one.ts': 'accepted', 'committed/later.ts': 'pending', 'src/c.ts': 'accepted' },
      [second]: { 'committed/two.ts': 'accepted' },
      [third]: { 'committed/undone.ts': 'rejected' },
    };
    for (const [chatId, statusesAfter] of Object.entries(expected)) {
      const saved = (await app.conversation(chatId)).messages.at(-1) as AssistantMessage;
      assert.deepEqual(statuses(saved.changes), statusesAfter, chatId);
    }
    await until(() => pushedStatuses(first)?.['committed/one.ts'] === 'accepted', 'the page is told the committed change is kept');
    // Read without polling, so the push for the second chat must be out by the time the first one
    // shows its kept change.
    assert.equal(pushedStatuses(second)?.['committed/two.ts'], 'accepted');
    // Keeping writes nothing: the files stay as committed.
    assert.equal(onDisk('committed/one.ts'), 'one\n');
    assert.equal(onDisk('committed/later.ts'), 'the user changed this\n');
  });
});
