/*
 * Pins down the pure rules behind handing a chat to a cloud run and taking it back: parsing the
 * command and the remote address, writing the transcript, turning cloud events into activity rows,
 * and composing the note on return. Most tests are tables of input and expected output, with the
 * input as the failure message. The last ones cover replay: AppliedIds decides which events are
 * new, and mirror writes events into the reply while it keeps the session's list of seen ids
 * short.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { activityOf, AppliedIds, commandOf, mirror, remoteOfUrl, transcriptOf } from '../../../src/main/agent/cloud.ts';
import { pathInLabel } from '../../../src/main/agent/cloud/tool-rows.ts';
import type { CloudSession } from '../../../src/main/agent/cloud.ts';
import { bringBackNote } from '../../../src/main/agent/runs/cloud-commands.ts';
import type { ChatConversation, SubagentRecord } from '../../../src/shared/chat.ts';
import type { AssistantMessage } from '../../../src/shared/run.ts';

describe('cloud rules', () => {
  test('commandOf: the command word alone or before whitespace, case-sensitive', () => {
    // The text after the command word is trimmed at its ends but keeps its inner line breaks.
    // White space before the slash is allowed, other words are not, and '/send-to-cloudx' fails
    // because the word must end there.
    const cases: Array<[string, ReturnType<typeof commandOf>]> = [
      ['/send-to-cloud', { name: 'send-to-cloud', rest: '' }],
      ['/send-to-cloud\n fix it ', { name: 'send-to-cloud', rest: 'fix it' }],
      ['  /bring-back  use tabs\nand tests', { name: 'bring-back', rest: 'use tabs\nand tests' }],
      ['/send-to-cloudx', null],
      ['/Send-to-cloud', null],
      ['please /send-to-cloud', null],
    ];
    for (const [text, expected] of cases) assert.deepEqual(commandOf(text), expected, JSON.stringify(text));
  });

  test('remoteOfUrl: GitHub and GitLab addresses in their usual forms; anything else is refused', () => {
    // The host is compared as a whole and without regard to case, so a name that merely begins
    // with github.com is refused. User names, a final slash, '.git' and a trailing newline are
    // dropped, and GitLab paths may have more than two parts.
    const cases: Array<[string, ReturnType<typeof remoteOfUrl>]> = [
      ['git@github.com:acme/demo.git', { provider: 'github', fullName: 'acme/demo' }],
      ['https://user@GitHub.com/acme/demo/', { provider: 'github', fullName: 'acme/demo' }],
      ['ssh://git@gitlab.com/a/b.git', { provider: 'gitlab', fullName: 'a/b' }],
      ['https://gitlab.com/group/sub/project.git\n', { provider: 'gitlab', fullName: 'group/sub/project' }],
      ['git@example.com:acme/demo.git', null],
      ['https://github.com.evil.test/acme/demo', null],
      ['/srv/git/demo.git', null],
      ['', null],
    ];
    for (const [url, expected] of cases) assert.deepEqual(remoteOfUrl(url), expected, url);
  });

  test('transcriptOf: headings per speaker, the empty start, and the cap keeping the end', () => {
    assert.equal(transcriptOf([]), '(The user started this task directly with the command.)');
    assert.equal(
      transcriptOf([
        { role: 'user', content: 'Fix the bug.' },
        { role: 'assistant', content: [{ type: 'text', text: 'Looking.' }] },
      ]),
      '### User\nFix the bug.\n\n### Zarnik (desktop)\nLooking.',
    );
    // The user's text is 200,003 characters and the heading adds 9 more. Only the last 190,000 are
    // kept, so the heading goes too, and the omission line is added on top of that cap.
    const long = transcriptOf([{ role: 'user', content: `${'a'.repeat(200_000)}END` }]);
    assert.ok(long.startsWith('(Earlier conversation omitted.)\n\n'));
    assert.ok(long.endsWith('END'));
    assert.equal(long.length, '(Earlier conversation omitted.)\n\n'.length + 190_000);
  });

  test('activityOf: cloud tools become the rows of this computer’s tools', () => {
    // Each row holds an event, the expected row name and the expected input. Where the event has
    // no path, it is taken from the label; a search uses its whole label as the query; a tool with
    // no counterpart here keeps its label as the name and gets an empty input.
    const rows = [
      [{ tool: 'repo.read_file', label: 'Read `src/a.ts`', status: 'complete' }, 'read_file', { path: 'src/a.ts' }],
      [{ tool: 'velmor.update_readme', label: 'Update docs', status: 'complete' }, 'Update docs', {}],
      [{ tool: 'workspace.grep', label: 'Search for todo', status: 'running' }, 'search', { query: 'Search for todo' }],
      [{ tool: 'repo.delete_file', label: 'Delete old.ts', path: 'old.ts', status: 'complete' }, 'apply_patch', { path: 'old.ts' }],
      [{ tool: 'run', label: 'Run tests', command: 'npm test', exitCode: 2, status: 'complete' }, 'exec_command', { cmd: 'npm test', description: 'Run tests' }],
    ] as const;
    for (const [event, name, input] of rows) {
      const row = activityOf({ ...event });
      assert.equal(row.name, name, JSON.stringify(event));
      assert.deepEqual(JSON.parse(row.input), input, JSON.stringify(event));
    }
    assert.deepEqual(activityOf({ tool: 'repo.delete_file', path: 'old.ts', status: 'complete' }).changes, [{ path: 'old.ts', kind: 'deleted' }]);
    assert.deepEqual(activityOf({ tool: 'upsert', paths: ['a', 'b'], status: 'complete' }).changes, [
      { path: 'a', kind: 'created' },
      { path: 'b', kind: 'created' },
    ]);
    // A write that is still running reports no changes; the same kind of event lists its files
    // once its status is complete.
    assert.equal(activityOf({ tool: 'write_file', paths: ['a'], status: 'running' }).changes, undefined);
    // A command without an exit code of its own gets null while it runs and 1 when its status is
    // error, with the detail as its output.
    assert.deepEqual(JSON.parse(activityOf({ tool: 'shell', command: 'ls', status: 'running' }).output), { output: '', exit_code: null });
    assert.deepEqual(JSON.parse(activityOf({ tool: 'shell', command: 'ls', status: 'error', detail: 'boom' }).output), { output: 'boom', exit_code: 1 });
    assert.equal(activityOf({ kind: 'error', tool: 'x', label: 'It broke' }).state, 'error');
    assert.equal(activityOf({ kind: 'error', tool: 'x', label: 'It broke' }).output, 'It broke');
    assert.equal(pathInLabel('Edit "lib/x.ts", then repo.check'), 'lib/x.ts');
    assert.equal(pathInLabel('Thinking hard'), '…');
  });

  test('AppliedIds: a long run replayed after a restart applies nothing twice', () => {
    const ids = Array.from({ length: 700 }, (_, index) => `e${index}`);
    const items = ids.map((id) => ({ id }));
    // The seed holds only e200 to e699, while the replay starts at e0. Nothing may come back for
    // e0 to e199 either, so being absent from the stored ids is not enough to make an event new.
    const restarted = new AppliedIds(ids.slice(-500));
    assert.deepEqual(restarted.take(items, []), []);
    const added: string[] = [];
    // The second argument collects the ids that were newly taken, next to the items returned.
    assert.deepEqual(restarted.take([...items, { id: 'e700' }], added), [{ id: 'e700' }]);
    assert.deepEqual(added, ['e700']);
  });

  test('mirror: the stored ids stay the latest 500', () => {
    const reply = { id: 'r', role: 'assistant', text: '', mode: 'Agent', model: 'm', modelId: 'm', state: 'running', changes: [], activity: [], segments: [], startedAt: 0 } as AssistantMessage;
    const conversation = { id: 'c', workspaceId: 'w', title: '', updatedAt: 0, revision: 0, messages: [reply] } as ChatConversation;
    const session = { seen: [], messageId: 'r' } as unknown as CloudSession;
    // 600 events give 600 activity rows, but only the ids e100 to e599 stay in the session.
    const events = Array.from({ length: 600 }, (_, index) => ({ id: `e${index}`, kind: 'tool', tool: 'read_file', path: `f${index}.ts`, step: index }));
    const outcome = mirror(conversation, session, reply, { events, run: { status: 'running' } }, new AppliedIds([]));
    assert.deepEqual(outcome, { changed: true, fileEdit: false, ended: false });
    assert.equal(session.seen.length, 500);
    assert.equal(session.seen[0], 'e100');
    assert.equal(reply.activity.length, 600);
  });

  test('bringBackNote: the paths named, cut at 40, and the subagents to restart', () => {
    // One more file than the note lists: f0.ts to f39.ts are named and an ellipsis stands for the
    // 41st, while the count still says 41. The subagent's task is likewise one character over its
    // cut of 300.
    const files = Array.from({ length: 41 }, (_, index) => `f${index}.ts`);
    const agent = { id: 'x', version: 0, messages: [], name: 'builder', role: 'worker', task: 't'.repeat(301) } as SubagentRecord;
    const note = bringBackNote('zarnik/cloud-1234abcd', files, [agent], '');
    assert.ok(note.includes(`(41 files: ${files.slice(0, 40).join(', ')}, …)`), note);
    assert.ok(note.includes(`builder (worker): ${'t'.repeat(300)}…. Restart each one now`), note);
    assert.ok(note.endsWith("Don't redo finished work."));
    // With directions the note ends in them, and a single file is counted as '1 file'.
    const one = bringBackNote('b', ['a.ts'], [], 'keep going');
    assert.equal(
      one,
      'The user sent /bring-back: the cloud run (your previous reply) has stopped and its work is back on this computer. Its file changes on b are now applied to the working tree here (1 file: a.ts).\n\nTheir directions from here: keep going',
    );
    assert.ok(bringBackNote('b', [], [], '').includes('It made no file changes.'));
  });
});
