/*
 * Drives the cloud hand-off through the app's own calls, against a local service whose cloud
 * module plays a script of steps and a bare Git repository that stands as the origin. A test sets
 * the script, sends /send-to-cloud, waits while the app polls the views into the chat's reply, and
 * often ends with /bring-back, which puts the cloud's commits into the working tree. The tests
 * share one app, one repository and one set of wait times, so they run in order and clear away
 * their file changes for those that follow. The four tests of the first group go further and carry
 * a single chat through its whole life.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { cloudModule, type CloudApi, type CloudStep } from '../../../service/cloud.ts';
import type { ModelReply, StreamPart } from '../../../service/model/steps.ts';
import type { ChatConversation, SubagentRecord } from '../../../src/shared/chat.ts';
import type { AssistantMessage, FileChange } from '../../../src/shared/run.ts';
import { githubOrigin, type Origin } from '../../support/origin.ts';
import { repository, temporaryFolder } from '../../app-services/repo.ts';
import { startRunApp, type RunApp } from './harness.ts';
import { until } from '../../support/until.ts';

let app: RunApp;
let cloud: CloudApi;
let origin: Origin;
let times: { pollMs: number; saveMs: number; stopWaitMs: number };
/**
 * Keeps the real wait times. They are put back at the end, and the pace test borrows the real poll
 * time from here.
 */
const saved = { pollMs: 0, saveMs: 0, stopWaitMs: 0 };

/**
 * Hooks are pointed at /dev/null, so Git hooks set up on the computer can't run and change a
 * result.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'core.hooksPath=/dev/null', ...args], { cwd, encoding: 'utf8' });
}

function text(...pieces: string[]): ModelReply {
  return { parts: [...pieces.map((piece): StreamPart => ({ text: piece })), { finish: 'stop' }] };
}

/**
 * Puts all the calls into a single model reply. It finishes with tool_calls rather than stop, so
 * the agent runs the tools and then asks for the next pushed reply.
 */
function toolCalls(...calls: Array<[string, string, Record<string, unknown>]>): ModelReply {
  return { parts: [...calls.map(([id, name, args]): StreamPart => ({ toolCall: { id, name, arguments: args } })), { finish: 'tool_calls' }] };
}


const call = (method: string, ...args: unknown[]) => app.dispatch(app.window, method, args) as Promise<any>;
/**
 * Returns the chat's own session object, not a copy. Waits can therefore poll it for changes, and
 * the last test writes to it to set up its case.
 */
const session = (conversation: ChatConversation) => conversation.cloud as Record<string, any>;
/** The text of the reply's failure segment, the last one; null when it has none. */
const failureOf = (reply: AssistantMessage) => {
  // An error counts just when it is the last segment, so a failure followed by further text gives
  // null.
  const last = reply.segments?.at(-1);
  return last?.type === 'text' && last.error ? last.text : null;
};
const cloudReply = (conversation: ChatConversation) => conversation.messages.find((message) => message.id === session(conversation).messageId) as AssistantMessage;
const read = (path: string) => readFileSync(join(app.root, path), 'utf8');
/**
 * The extra fields are spread last and replace the defaults whole. A caller that passes its own
 * run must repeat the status in it, as the failed run does to add an error.
 */
const view = (events: unknown[], status = 'running', extra: Record<string, unknown> = {}): CloudStep => ({ view: { events: events as never[], agents: [], messages: [], run: { status }, ...extra } });

/** Hands a new chat to the cloud with a script, and answers its id once the run is followed. */
async function handOff(lane: string, steps: CloudStep[]): Promise<string> {
  // The script has to be in place before the message is sent, as sending creates the run that
  // takes it. The lane tag in the message lets a test push model replies for this chat later,
  // under chat: and the lane's name.
  cloud.next = steps;
  return app.send({ text: `/send-to-cloud [chat:${lane}]` });
}

async function runEnded(chatId: string): Promise<ChatConversation> {
  const conversation = await app.conversation(chatId);
  // Ending shows in three places: the session, the reply and the chat's row in the hub. The row is
  // awaited separately, so a test may check its status straight afterwards.
  await until(() => session(conversation).active === false && cloudReply(conversation).state !== 'running', 'the cloud run ends');
  await until(() => app.hub.state.chats.find((row) => row.id === chatId)?.status !== 'running', 'the chat is no longer running');
  return conversation;
}

/**
 * Takes the commit, the branch, the staged blobs, the status and the unstaged diff as text, so
 * that a deepEqual shows whether an operation touched any of them. The symbolic-ref call fails on
 * a detached HEAD, so a branch must be checked out.
 */
const localState = () => ({
  head: git(app.root, 'rev-parse', 'HEAD'),
  branch: git(app.root, 'symbolic-ref', 'HEAD'),
  index: git(app.root, 'ls-files', '-s'),
  status: git(app.root, 'status', '--porcelain'),
  diff: git(app.root, 'diff'),
});

before(async () => {
  // Each file has a part to play: config/credentials is a tracked file with a secret-looking name,
  // src/old.ts gets deleted, and src/long.ts has ten lines so that two edits in it can be merged.
  app = await startRunApp({
    'README.md': '# Demo\n',
    'config/credentials': 'user=committed\n',
    'src/a.ts': 'export const a = 1;\n',
    'src/b.ts': 'export const b = 1;\n',
    'src/old.ts': 'export const old = 1;\n',
    'src/long.ts': Array.from({ length: 10 }, (_, index) => `line ${index + 1}\n`).join(''),
  });
  cloud = app.local.service.module(cloudModule);
  origin = githubOrigin(app.root);
  // The service's commit steps must land in the same bare repository the app pushes to and fetches
  // from.
  cloud.repository = origin.bare;
  // This is the object the cloud module itself reads, so assigning into it changes the real waits.
  // Replacing the variable would have no effect there. The outer parentheses are needed, as a
  // statement can't begin with a destructuring brace.
  ({ cloudTimes: times } = await import('../../../src/main/agent/cloud.ts'));
  Object.assign(saved, times);
  Object.assign(times, { pollMs: 2, saveMs: 50, stopWaitMs: 5_000 });
});
after(async () => {
  Object.assign(times, saved);
  await app.close();
});

describe('the cloud hand-off against the local service', () => {
  // These variables pass from one test to the next: the chat, the subagent that moved to the
  // cloud, and the hold that keeps the run from ending until the third test releases it.
  let chatId = '';
  let movedId = '';
  let userBefore: ReturnType<typeof localState>;
  const held = { first: null as null | ReturnType<RunApp['model']['hold']> };

  test('sending during a local reply stops it, moves its worker with its unapplied file, and pushes the working tree but no secret', async () => {
    // Prepares one change of each sort: a staged edit, an unstaged deletion, an untracked file, an
    // untracked secret and an edit to a tracked secret. The push has to carry the first three and
    // leave the last two here.
    writeFileSync(join(app.root, 'src/b.ts'), 'export const b = 2;\n');
    git(app.root, 'add', 'src/b.ts');
    rmSync(join(app.root, 'src/old.ts'));
    writeFileSync(join(app.root, 'notes.md'), 'Notes\n');
    writeFileSync(join(app.root, '.env'), 'TOKEN=secret\n');
    writeFileSync(join(app.root, 'config/credentials'), 'user=changed here\n');
    userBefore = localState();
    const workerHold = app.model.hold('worker');
    // The lead starts a worker and then waits up to a minute for it, which keeps the local reply
    // running when the hand-off is sent.
    app.model.push('chat:lead', toolCalls(['s1', 'spawn_agent', { task: '[agent:builder] Make a two.', name: 'builder', role: 'worker' }]), toolCalls(['w1', 'wait_agent', { timeout_ms: 60_000 }]));
    // The worker first patches its own view of src/a.ts to 2, then stops at the hold. Its patch
    // hasn't reached the user's folder by then, so the hand-off must send it along separately.
    app.model.push('agent:builder', toolCalls(['p1', 'apply_patch', { path: 'src/a.ts', old_string: 'a = 1', new_string: 'a = 2' }]), { hold: workerHold, parts: [{ text: 'Still going.' }, { finish: 'stop' }] });
    chatId = await app.send({ text: '[chat:lead] Split the work.' });
    // Once the hold is reached, the patch is done and the worker is in the middle of its second
    // reply.
    await workerHold.reached;
    const local = (await app.conversation(chatId)).messages.at(-1) as AssistantMessage;

    held.first = app.model.hold('cloud');
    // Event e1 comes in both views, the first time with spaces around its text, and must be shown
    // once and trimmed. The hold after the second view keeps the run active, which gives the next
    // test a live run to look at.
    cloud.next = [
      view([{ id: 'e1', kind: 'thinking', label: 'Working update', detail: ' Picking up the work. ' }], 'running', {
        agents: [{ id: 'ag-1', name: 'Builder', profile: 'general', task: 'Make a two.', status: 'running', events: [{ kind: 'commentary', content: 'Continuing the two.' }] }],
      }),
      { commit: { 'src/a.ts': 'export const a = 3;\n', 'src/c.ts': 'export const c = 1;\n' }, message: 'Cloud work' },
      view([{ id: 'e1', kind: 'thinking', label: 'Working update', detail: 'Picking up the work.' }, { id: 'e2', kind: 'tool', tool: 'repo.write_file', path: 'src/c.ts', step: 1, status: 'complete' }]),
      { hold: held.first },
      view([], 'succeeded', { messages: [{ id: 'm1', content: 'Done in the cloud.' }] }),
    ];
    assert.equal(await app.send({ chatId, text: '/send-to-cloud\n fix it ' }), chatId);
    // Released after the hand-off has returned, so the worker was still busy when it was stopped.
    workerHold.release();

    assert.equal(local.sentToCloud, true);
    assert.equal(local.state, 'stopped');
    const created = app.local.service.requestsTo('/api/ide/cloud', 'POST').at(-1)!.body as Record<string, any>;
    assert.equal(created.provider, 'github');
    assert.equal(created.fullName, 'acme/demo');
    assert.match(created.branch, /^zarnik\/cloud-[0-9a-f]{8}$/);
    assert.equal(created.instructions, 'fix it');
    assert.match(created.transcript, /^### User\n\[chat:lead\] Split the work\./);
    // The content says 2 while the user's own src/a.ts still says 1, which shows that it comes
    // from the worker and not from the folder.
    assert.deepEqual(
      created.agents.map((agent: any) => [agent.name, agent.role, agent.files]),
      [['builder', 'worker', [{ path: 'src/a.ts', content: 'export const a = 2;\n' }]]],
    );

    const branch = `refs/heads/${created.branch}`;
    // src/old.ts is gone from the branch and notes.md is there, though neither change was staged.
    // The file .env is absent, while config/credentials stays because the commit already had it.
    assert.deepEqual(git(origin.bare, 'ls-tree', '-r', '--name-only', branch).trim().split('\n'), ['README.md', 'config/credentials', 'notes.md', 'src/a.ts', 'src/b.ts', 'src/long.ts']);
    assert.equal(git(origin.bare, 'show', `${branch}:src/b.ts`), 'export const b = 2;\n');
    assert.equal(git(origin.bare, 'show', `${branch}:config/credentials`), 'user=committed\n', 'a tracked secret keeps the version the remote has');
    assert.deepEqual(localState(), userBefore, 'HEAD, branch, index and files are as they were');
    const upload = cloudReply(await app.conversation(chatId)).activity.find((row) => row.id === 'cloud:upload')!;
    assert.match(JSON.parse(upload.output).output, /^Pushed [0-9a-f]{8} to zarnik\/cloud-[0-9a-f]{8}\nKept on this computer, as they look secret: \.env, config\/credentials$/);

    const conversation = await app.conversation(chatId);
    // An id enters the seen list when its event is taken in, so e2 in the list means the second
    // view has been handled.
    await until(() => session(conversation).seen.includes('e2'), 'the second view is mirrored');
    const reply = cloudReply(conversation);
    assert.equal(reply.cloud, true);
    assert.equal(reply.text, 'Picking up the work.\n\n');
    // The tool event's step, 1, becomes the row id cloud:1, and the service's repo.write_file is
    // shown under the local tool name apply_patch.
    assert.deepEqual(reply.activity.map((row) => [row.id, row.name, row.state]), [['cloud:upload', 'exec_command', 'complete'], ['cloud:1', 'apply_patch', 'complete']]);
    // The service calls the agent Builder, yet its events join the record that the local run made
    // as builder, and its earlier messages stay in the thread.
    const builder = (conversation.agents as SubagentRecord[]).find((record) => record.name === 'builder')!;
    movedId = builder.id;
    assert.equal(builder.cloudAgentId, 'ag-1');
    assert.equal(builder.cloudMoved, true);
    assert.equal((builder.messages.at(-1) as any).text, 'Continuing the two.\n\n');
    assert.ok(builder.messages.length >= 2, 'the thread goes on from its local part');
  });

  test('while active the panel shows the cloud, except for the last commit; with the service down and no branch fetched, the local files', async () => {
    // Compares the cloud's branch with the commit the user started from, so the user's uploaded
    // edits and the cloud's commit appear together. config/credentials isn't listed although it is
    // edited here, as the branch holds the committed version.
    const diff = await call('git.diff', app.workspace.id, 'uncommitted', chatId);
    assert.equal(diff.cloud, true);
    assert.deepEqual(diff.files.map((file: any) => [file.path, file.status]).sort(), [
      ['notes.md', 'added'],
      ['src/a.ts', 'modified'],
      ['src/b.ts', 'modified'],
      ['src/c.ts', 'added'],
      ['src/old.ts', 'deleted'],
    ]);
    const last = await call('git.diff', app.workspace.id, 'last', chatId);
    assert.equal(last.cloud, undefined);
    // The leading ./ is dropped in the answer's path. The file doesn't exist in the local folder
    // yet, as the next check shows.
    assert.deepEqual(await call('files.read', app.workspace.id, './src/c.ts', chatId), { path: 'src/c.ts', content: 'export const c = 1;\n' });
    await assert.rejects(call('files.read', app.workspace.id, 'src/c.ts'), { message: "src/c.ts doesn't exist." }, 'without a chat the local file is read');

    // No branch has been fetched while the run goes on, so with the service down there is nothing
    // of the cloud to show and the diff falls back to the local folder.
    cloud.down = true;
    const offline = await call('git.diff', app.workspace.id, 'uncommitted', chatId);
    cloud.down = false;
    assert.equal(offline.cloud, undefined);
    assert.ok(offline.files.some((file: any) => file.path === 'notes.md'));

    // The text is trimmed before it is cut to 4,000 characters. Cutting first would keep the
    // leading space and leave 3,999 of the letters.
    assert.equal(await call('chats.messageAgent', chatId, movedId, ` ${'x'.repeat(4_001)} `), true);
    const control = cloud.runs.at(-1)!.controls.at(-1)!;
    assert.equal(control.agentId, 'ag-1');
    assert.equal((control.body as { message: string }).message, 'x'.repeat(4_000));
    assert.equal(await call('chats.stopAgent', chatId, movedId), true);
    assert.deepEqual(cloud.runs.at(-1)!.controls.map((each) => each.action), ['message', 'stop']);
    // Stopping an agent the cloud doesn't know still answers true rather than failing.
    assert.equal(await call('chats.stopAgent', chatId, 'not-a-cloud-agent'), true);
  });

  test('once the run ends the panel shows the fetched branch and subagent controls are refused', async () => {
    // Lets the script go on to its last view, which reports success and brings the closing
    // message.
    held.first!.release();
    const conversation = await runEnded(chatId);
    const reply = cloudReply(conversation);
    assert.equal(reply.state, 'complete');
    assert.ok(reply.text.endsWith('Done in the cloud.\n\n'), reply.text);
    assert.equal(session(conversation).status, 'succeeded');
    // The session keeps the full commit id the cloud's work ended on.
    assert.match(session(conversation).head, /^[0-9a-f]{40}$/);
    assert.equal(cloud.runs.at(-1)!.published, 1);
    const diff = await call('git.diff', app.workspace.id, 'uncommitted', chatId);
    assert.equal(diff.cloud, true);
    assert.ok(diff.files.some((file: any) => file.path === 'src/c.ts'));
    // "Copy diff" copies what the tab shows: the cloud's work for this chat, the local one without it.
    assert.match(await call('git.patch', app.workspace.id, 'uncommitted', chatId), /^\+\+\+ b\/src\/c\.ts\n@@ -0,0 \+1 @@\n\+export const c = 1;$/m);
    // Without the chat's id the same call describes the local folder, which the cloud's work
    // hasn't reached.
    assert.doesNotMatch(await call('git.patch', app.workspace.id, 'uncommitted'), /src\/c\.ts/);
    assert.equal((await call('files.read', app.workspace.id, 'src/a.ts', chatId)).content, 'export const a = 3;\n');
    // The message names the cloud workspace, unlike the one for a missing local file, so the user
    // can tell which side was read.
    await assert.rejects(call('files.read', app.workspace.id, 'src/none.ts', chatId), { message: "src/none.ts doesn't exist in the cloud workspace." });
    await assert.rejects(call('chats.messageAgent', chatId, movedId, 'Hello'), { message: 'The cloud run has ended. Ask in the main chat to continue the work.' });
  });

  test('bring-back applies the cloud’s commits as pending changes, keeps local edits, and restarts the moved worker with its progress', async () => {
    // The cloud never touched this file, so the edit must still be there after the return.
    writeFileSync(join(app.root, 'README.md'), '# Demo, edited here\n');
    // Three replies mean three requests by the lead after the return: start the worker again, wait
    // for it, and answer.
    app.model.push('chat:lead', toolCalls(['s2', 'spawn_agent', { task: '[agent:builder2] Carry on.', name: 'Builder', role: 'worker' }]), toolCalls(['w2', 'wait_agent', { timeout_ms: 60_000 }]), text('Back here.'));
    app.model.push('agent:builder2', text('Picked up.'));
    assert.equal(await app.send({ chatId, text: '/bring-back' }), chatId);
    await app.ended(chatId);
    const conversation = await app.conversation(chatId);
    assert.equal(read('src/a.ts'), 'export const a = 3;\n');
    assert.equal(read('src/c.ts'), 'export const c = 1;\n');
    assert.equal(read('README.md'), '# Demo, edited here\n');
    const reply = cloudReply(conversation);
    assert.equal(reply.cloudReturned, true);
    assert.equal(session(conversation).returned, true);
    // Just what the cloud itself committed is pending. The user's own edits went up with the push
    // and were here all along, so src/b.ts, notes.md and src/old.ts aren't listed. The file
    // src/a.ts goes from 1 to 3, hence one line added and one removed.
    assert.deepEqual(reply.changes.map((change: FileChange) => [change.path, change.added, change.removed, change.status]), [
      ['src/a.ts', 1, 1, 'pending'],
      ['src/c.ts', 1, 0, 'pending'],
    ]);
    const row = reply.activity.at(-1)!;
    assert.match(row.id, /^cloud:return:\d+$/);
    assert.equal(JSON.parse(row.output).output, 'Applied changes to 2 files:\nsrc/a.ts\nsrc/c.ts');

    // The lead made three requests since the return, so the third from the end is the first of
    // them, and its last message is the note about the cloud's work.
    const note = (app.completions('chat:lead').at(-3)!.body.messages as Array<{ role: string; content: unknown }>).at(-1)!;
    assert.match(JSON.stringify(note.content), /Its file changes on zarnik\/cloud-[0-9a-f]{8} are now applied to the working tree here \(2 files: src\/a.ts, src\/c.ts\)/);
    assert.match(JSON.stringify(note.content), /These subagents were still working in the cloud: builder \(worker\): \[agent:builder\] Make a two\./);
    // The new worker is started as Builder with a fresh task, yet its first request carries what
    // the moved builder had said in the cloud.
    const restarted = JSON.stringify(app.completions('agent:builder2')[0].body.messages);
    assert.match(restarted, /<your_progress_so_far>[\s\S]*Continuing the two\.[\s\S]*<\/your_progress_so_far>/);
    const builder = (conversation.agents as SubagentRecord[]).find((record) => record.id === movedId)!;
    // The saved progress is used up by the restart and the tie to the cloud agent is cut, so
    // neither can be applied a second time.
    assert.equal(builder.resumeFrom, undefined);
    assert.equal(builder.cloudAgentId, undefined);

    // Rejecting a file the cloud had added deletes it, so reading it throws. Accepting leaves the
    // content as it is.
    await call('chats.decide', chatId, reply.id, 'rejected', 'src/c.ts');
    await call('chats.decide', chatId, reply.id, 'accepted', 'src/a.ts');
    assert.throws(() => read('src/c.ts'));
    assert.equal(read('src/a.ts'), 'export const a = 3;\n');
    await assert.rejects(app.send({ chatId, text: '/bring-back' }), { message: 'This chat has nothing in the cloud to bring back. Use /send-to-cloud first.' });
    // Later tests use the same folder. The clean spares .env, which was never committed and
    // couldn't be restored from Git.
    git(app.root, 'checkout', '--', '.');
    git(app.root, 'reset', '--quiet');
    git(app.root, 'clean', '-fdq', '-e', '.env');
  });
});

describe('following a cloud run', () => {
  test('a 700-event run whose views repeat old ids applies each once, and ends as needs_user', async () => {
    // Builds two events for each of 350 rounds. Two rounds share a step, the first running and the
    // second complete, so rounds 0 and 1 both belong to r0 and the steps end at r174.
    const events = Array.from({ length: 350 }, (_, k) => [
      { id: `w${k}`, kind: 'thinking', label: k % 7 === 0 ? 'Thinking' : 'Working update', detail: `Update ${k}.` },
      { id: `s${k}`, kind: 'tool', tool: 'repo.read_file', path: `f${k}.ts`, step: `r${Math.floor(k / 2)}`, status: k % 2 === 0 ? 'running' : 'complete' },
    ]).flat();
    // The second view starts again from the first event, with three events of other kinds in
    // front, and the third repeats all 700. Taking events by their position in the list would
    // therefore go wrong; they must be told apart by id.
    const chatId = await handOff('long', [
      view(events.slice(0, 400)),
      view([{ kind: 'checklist', id: 'c1' }, { kind: 'report', id: 'c2' }, { kind: 'plan', id: 'c3' }, ...events]),
      view(events, 'needs_user'),
    ]);
    const conversation = await runEnded(chatId);
    const reply = cloudReply(conversation);
    assert.equal(reply.state, 'complete');
    // A run that needs the user counts as finished: the reply is complete and the chat is idle.
    assert.equal(app.hub.state.chats.find((row) => row.id === chatId)?.status, 'idle');
    for (let k = 0; k < 350; k++) {
      // The full stop is part of the search, so that Update 1 isn't also found in Update 10.
      // Updates labelled Thinking, one in seven, must not reach the text at all.
      const count = reply.text.split(`Update ${k}.`).length - 1;
      assert.equal(count, k % 7 === 0 ? 0 : 1, `Update ${k}`);
    }
    const rows = reply.activity.filter((row) => row.id !== 'cloud:upload');
    // The 350 tool events make 175 rows, as the complete event of a step updates the row its
    // running event made.
    assert.equal(rows.length, 175);
    assert.ok(rows.every((row) => row.state === 'complete' && row.name === 'read_file'));
    // The run brought 703 different ids, but the list kept with the chat stops at 500, so it
    // doesn't grow with the length of a run.
    assert.equal(session(conversation).seen.length, 500);
    assert.equal(session(conversation).status, 'needs_user');
  });

  test('a failed run shows its error after a blank line, and a failed subagent its own in its thread', async () => {
    const checker = { id: 'ag-f', name: 'Checker', profile: 'tester', task: 'Run the tests.' };
    const chatId = await handOff('failing', [
      view([{ id: 'x1', kind: 'thinking', label: 'Message', detail: 'Trying.' }], 'running', { agents: [{ ...checker, status: 'running', events: [{ kind: 'commentary', content: 'Running them.' }] }] }),
      view([], 'failed', { run: { status: 'failed', error: 'The tests never passed.' }, agents: [{ ...checker, status: 'failed', error: 'The suite crashed.', events: [] }] }),
    ]);
    const conversation = await runEnded(chatId);
    const thread = (conversation.agents as SubagentRecord[]).find((record) => record.cloudAgentId === 'ag-f')!;
    const last = thread.messages.at(-1) as AssistantMessage;
    // The error is added to the thread even though the failing view brought no new events. It
    // appears in the message text after a blank line and also as a segment marked as an error.
    assert.deepEqual([last.state, failureOf(last), last.text], ['error', 'The suite crashed.', 'Running them.\n\nThe suite crashed.']);
    const reply = cloudReply(conversation);
    assert.equal(reply.state, 'error');
    assert.ok(reply.text.endsWith('Trying.\n\nThe tests never passed.'), reply.text);
    // The number in the id is the segment's own index, the length less one.
    assert.deepEqual(reply.segments!.at(-1), { id: `${reply.id}:error:${reply.segments!.length - 1}`, type: 'text', text: 'The tests never passed.', error: true }, 'drawn apart, as an error');
    assert.equal(app.hub.state.chats.find((row) => row.id === chatId)?.status, 'error');
  });

  test('120 failed polls in a row pass, one success starts the count again, the 121st gives up, and a 404 at once', async () => {
    const fails = (count: number, status = 500): CloudStep[] => Array.from({ length: count }, () => ({ fail: status }));
    // That is 242 polls. Without the success in the middle the failures would add up to 240 and
    // end the run, so passing shows that one good view sets the count back to zero.
    const tolerated = await handOff('tolerant', [...fails(120), view([]), ...fails(120), view([], 'succeeded')]);
    assert.equal(cloudReply(await runEnded(tolerated)).state, 'complete');

    const lost = await handOff('lost', fails(121));
    const reply = cloudReply(await runEnded(lost));
    assert.equal(reply.state, 'error');
    assert.match(reply.text, /Lost track of the cloud run: .+/);
    assert.match(String(failureOf(reply)), /^Lost track of the cloud run: .+/);
    // No view ever arrived, so the session has no status from the service, although the reply
    // ended in an error.
    assert.equal(session(await app.conversation(lost)).status, undefined);

    // A 404 isn't tried again. The success scripted after it must never be fetched, which the
    // single GET request confirms.
    const gone = await handOff('gone', [{ fail: 404 }, view([], 'succeeded')]);
    assert.match(cloudReply(await runEnded(gone)).text, /^Lost track of the cloud run: /);
    const run = cloud.runs.at(-1)!;
    assert.equal(app.local.service.requestsTo(`/api/ide/cloud/${run.projectId}/${run.chatId}/${run.runId}`, 'GET').length, 1);
  });

  test('a stop asks the cloud to stop and the next view makes the reply stopped', async () => {
    const chatId = await handOff('stopping', [view([{ id: 'x', kind: 'thinking', label: 'Message', detail: 'Working.' }])]);
    const conversation = await app.conversation(chatId);
    await until(() => session(conversation).seen.includes('x'), 'the first view is mirrored');
    // A plain message and a second hand-off are both refused while the run is active, each with
    // its own advice.
    await assert.rejects(app.send({ chatId, text: 'Another thing' }), { message: 'This chat is working in the cloud. Send /bring-back to continue it here, or stop it first.' });
    await assert.rejects(app.send({ chatId, text: '/send-to-cloud again' }), { message: 'This chat is already working in the cloud. Use /bring-back to continue it here.' });
    await call('chats.stop', chatId);
    await runEnded(chatId);
    // The conversation was fetched before the stop, and its reply still shows the new state, since
    // it is the live object.
    assert.equal(cloudReply(conversation).state, 'stopped');
    assert.equal(cloud.runs.at(-1)!.stopped, true);
  });

  test('with real waits, a demo run is followed at the service’s pace and changes nothing', async () => {
    // Puts back the real poll time alone; the other two waits stay short.
    Object.assign(times, { pollMs: saved.pollMs });
    try {
      const started = Date.now();
      const chatId = await app.send({ text: '/send-to-cloud' });
      const conversation = await runEnded(chatId);
      // A lower bound is enough here: a slow machine may take longer, but polling without waiting
      // would finish too early.
      assert.ok(Date.now() - started >= 2 * saved.pollMs, 'three polls, two waits between them');
      assert.equal(cloudReply(conversation).state, 'complete');
      assert.match(cloudReply(conversation).text, /changed nothing/);
      // The chat has no earlier messages and the command has no text after it, so a fixed sentence
      // takes the place of the transcript.
      assert.equal((app.local.service.requestsTo('/api/ide/cloud', 'POST').at(-1)!.body as { transcript: string }).transcript, '(The user started this task directly with the command.)');
    } finally {
      // Runs even when a check fails, so the tests after this one don't poll at the slow pace.
      Object.assign(times, { pollMs: 2 });
    }
  });
});

describe('hand-offs that cannot go', () => {
  test('an origin on another host, or none, is refused before the chat changes', async () => {
    for (const [lane, setup] of [
      ['elsewhere', (root: string) => git(root, 'remote', 'add', 'origin', 'git@example.com:acme/demo.git')],
      ['nowhere', () => ''],
    ] as const) {
      const root = repository({ 'a.ts': 'a\n' });
      setup(root);
      const workspace = await app.workspaces.add(root);
      // The chat first gets a local reply, so it has two messages. The count must still be two
      // after the refusal, which shows that neither the command nor an empty reply was added.
      app.model.push(`chat:${lane}`, text('Hi.'));
      const chatId = await app.send({ workspaceId: workspace.id, text: `[chat:${lane}] Hello` });
      await app.ended(chatId);
      await assert.rejects(app.send({ chatId, text: '/send-to-cloud' }), {
        message: 'Send to cloud needs this folder to be a repository on GitHub or GitLab, with it as the origin remote.',
      });
      const conversation = await app.conversation(chatId);
      assert.equal(conversation.messages.length, 2, lane);
      assert.equal(conversation.cloud, undefined);
    }
  });

  test('a repository without commits ends the reply with the first-commit sentence', async () => {
    const root = repository();
    githubOrigin(root);
    const workspace = await app.workspaces.add(root);
    // Unlike a wrong origin, this is found out after the reply has begun. The send therefore
    // succeeds, and the failure appears in the reply instead of as a rejected call.
    const chatId = await app.send({ workspaceId: workspace.id, text: '/send-to-cloud' });
    const conversation = await app.conversation(chatId);
    const reply = conversation.messages.at(-1) as AssistantMessage;
    assert.equal(reply.state, 'error');
    assert.equal(reply.text, "Couldn't send this chat to the cloud: Make a first commit in this repository before sending it to the cloud.");
    assert.equal(failureOf(reply), reply.text);
    assert.equal(reply.activity[0].state, 'error');
    // With no session on the chat, it isn't taken for one that works in the cloud.
    assert.equal(conversation.cloud, undefined);
  });

  test('a branch the service names that git would not take ends the reply', async () => {
    try {
      // Git would read these as something other than a branch: a leading dash looks like an
      // option, two dots mean a range and @{-1} means an earlier checkout. Each must be refused
      // before it gets into a Git command.
      for (const branch of ['-x', 'a..b', 'main@{-1}', '']) {
        cloud.branchOverride = branch;
        const chatId = await app.send({ text: '/send-to-cloud' });
        const conversation = await app.conversation(chatId);
        assert.equal((conversation.messages.at(-1) as AssistantMessage).text, "Couldn't send this chat to the cloud: the service named an invalid branch.", branch);
        assert.equal(conversation.cloud, undefined);
      }
    } finally {
      cloud.branchOverride = null;
    }
  });
});

describe('bringing the work back', () => {
  // Gives the last message of the lane's latest request as JSON text, so line breaks and quotes in
  // it are escaped when a pattern is matched.
  const lastNote = (lane: string) => JSON.stringify((app.completions(lane).at(-1)!.body.messages as Array<{ content: unknown }>).at(-1)!.content);

  test('an edit of the same lines is a conflict that writes nothing and can be tried again', async () => {
    const chatId = await handOff('clash', [{ commit: { 'src/a.ts': 'export const a = "cloud";\n' } }, view([], 'succeeded')]);
    await runEnded(chatId);
    writeFileSync(join(app.root, 'src/a.ts'), 'export const a = "local";\n');
    // Taken after the local edit, so the comparison proves that the failed return left that edit
    // alone too.
    const before = localState();
    const branch = session(await app.conversation(chatId)).branch;
    await assert.rejects(app.send({ chatId, text: '/bring-back' }), {
      message: `Your files changed in ways that conflict with the cloud's work. It is all on the branch ${branch}; merge it from there.`,
    });
    assert.deepEqual(localState(), before);
    const conversation = await app.conversation(chatId);
    // The chat isn't marked as returned, which is what lets the same command work once the
    // clashing edit is gone.
    assert.equal(session(conversation).returned, undefined);
    assert.equal(cloudReply(conversation).activity.at(-1)!.state, 'error');
    assert.equal(cloudReply(conversation).changes.length, 0);
    git(app.root, 'checkout', '--', 'src/a.ts');
    app.model.push('chat:clash', text('Merged.'));
    await app.send({ chatId, text: '/bring-back' });
    await app.ended(chatId);
    assert.equal(read('src/a.ts'), 'export const a = "cloud";\n');
  });

  test('local edits near the cloud’s merge file by file; a file already as the cloud left it gets no pending change', async () => {
    // Gives the ten lines with the first and third replaced, so each side's edit and the expected
    // result come from one place.
    const long = (first: string, third: string) => ['line 1', 'line 2', 'line 3', 'line 4', 'line 5', 'line 6', 'line 7', 'line 8', 'line 9', 'line 10'].map((line, index) => `${index === 0 ? first : index === 2 ? third : line}\n`).join('');
    const chatId = await handOff('merge', [{ commit: { 'src/long.ts': long('cloud 1', 'line 3'), 'README.md': '# Demo, both\n' } }, view([], 'succeeded')]);
    await runEnded(chatId);
    writeFileSync(join(app.root, 'src/long.ts'), long('line 1', 'local 3'));
    writeFileSync(join(app.root, 'README.md'), '# Demo, both\n');
    app.model.push('chat:merge', text('Merged.'));
    await app.send({ chatId, text: '/bring-back keep it tidy' });
    await app.ended(chatId);
    assert.equal(read('src/long.ts'), long('cloud 1', 'local 3'));
    const reply = cloudReply(await app.conversation(chatId));
    // README.md already reads as the cloud left it, so accepting or rejecting it would mean
    // nothing. The activity row still counts it, which is why that says 2 files.
    assert.deepEqual(reply.changes.map((change) => change.path), ['src/long.ts']);
    assert.equal(JSON.parse(reply.activity.at(-1)!.output).output, 'Applied changes to 2 files:\nREADME.md\nsrc/long.ts');
    assert.match(lastNote('chat:merge'), /Their directions from here: keep it tidy/);
    git(app.root, 'checkout', '--', '.');
  });

  test('41 files and a link to a key outside: the note names 40, and the link is recorded, not the key', async () => {
    const key = join(temporaryFolder(), 'id_ed25519');
    writeFileSync(key, 'PRIVATE KEY\n');
    const files: Record<string, string | { link: string }> = { 'docs/key': { link: key } };
    // The zero in front keeps the names in order, f00 to f39. With docs/key first, the 40 named
    // files end at gen/f38.ts and gen/f39.ts is the one replaced by the dots.
    for (let index = 0; index < 40; index++) files[`gen/f${String(index).padStart(2, '0')}.ts`] = `export const f = ${index};\n`;
    const chatId = await handOff('many', [{ commit: files }, view([], 'succeeded')]);
    await runEnded(chatId);
    app.model.push('chat:many', text('Got them.'));
    await app.send({ chatId, text: '/bring-back' });
    await app.ended(chatId);
    // The link is made again as a link, and the change records the path it points to. Following it
    // would have copied the key's content into the chat.
    assert.equal(readlinkSync(join(app.root, 'docs/key')), key);
    const change = cloudReply(await app.conversation(chatId)).changes.find((each) => each.path === 'docs/key')!;
    assert.deepEqual(change.after, [key]);
    const note = lastNote('chat:many');
    assert.match(note, /\(41 files: docs\/key, gen\/f00\.ts, [^)]*gen\/f38\.ts, …\)/);
    assert.ok(!note.includes('gen/f39.ts'));
    git(app.root, 'clean', '-fdq', '-e', '.env');
  });

  test('a file that was not UTF-8 comes back as the cloud left it, named for review rather than kept as a change to undo', async () => {
    // In Latin-1 the letter é is the single byte E9, which isn't valid UTF-8 here. Read as text it
    // would turn into a replacement character, so the old bytes couldn't be restored from a stored
    // change.
    const latin1 = Buffer.from('caf\xe9 cr\xe8me\n', 'latin1');
    writeFileSync(join(app.root, 'legacy.txt'), latin1);
    const chatId = await handOff('legacy', [{ commit: { 'legacy.txt': 'café crème\n' } }, view([], 'succeeded')]);
    await runEnded(chatId);
    app.model.push('chat:legacy', text('Back.'));
    await app.send({ chatId, text: '/bring-back' });
    await app.ended(chatId);
    assert.equal(read('legacy.txt'), 'café crème\n');
    const reply = cloudReply(await app.conversation(chatId));
    assert.deepEqual(reply.changes.map((change) => change.path), [], 'no change whose undo would write replaced bytes');
    assert.match(JSON.parse(reply.activity.at(-1)!.output).output, /Not text, so not listed as pending changes \(review them with git\): legacy\.txt$/);
    git(app.root, 'clean', '-fdq', '-e', '.env');
  });

  test('a run that changed nothing comes back with no pending changes', async () => {
    const chatId = await handOff('still', [view([], 'succeeded')]);
    await runEnded(chatId);
    app.model.push('chat:still', text('Nothing to do.'));
    await app.send({ chatId, text: '/bring-back' });
    await app.ended(chatId);
    const reply = cloudReply(await app.conversation(chatId));
    assert.equal(JSON.parse(reply.activity.at(-1)!.output).output, 'The cloud made no file changes.');
    assert.equal(reply.changes.length, 0);
    assert.match(lastNote('chat:still'), /It made no file changes\./);
  });

  test('"/bring-back" sent as a steer while the chat works here is refused', async () => {
    const hold = app.model.hold('busy');
    // The hold sits between the text and the finish, so the local reply is still running when the
    // steer arrives.
    app.model.push('chat:busy', { parts: [{ text: 'Working.' }, { hold }, { finish: 'stop' }] });
    const chatId = await app.send({ text: '[chat:busy] Work.' });
    await hold.reached;
    await assert.rejects(call('chats.steer', chatId, '/bring-back', {}), { message: 'This chat is working here, not in the cloud.' });
    hold.release();
    await app.ended(chatId);
  });

  test('opening a chat whose run is active and unfollowed follows it again', async () => {
    const chatId = await handOff('resumed', [view([], 'succeeded')]);
    const conversation = await runEnded(chatId);
    // Makes a finished run look like one that was active when the app last closed: the session is
    // active and the reply is running, but nothing polls for it any more.
    Object.assign(session(conversation), { active: true, status: undefined });
    cloudReply(conversation).state = 'running';
    // The extra step goes onto the same run, so its text can reach the reply only if opening the
    // chat starts the polling again.
    cloud.runs.at(-1)!.steps.push(view([{ id: 'late', kind: 'thinking', label: 'Message', detail: 'Back again.' }], 'succeeded'));
    await call('chats.open', chatId);
    await runEnded(chatId);
    assert.match(cloudReply(conversation).text, /Back again\./);
  });
});
