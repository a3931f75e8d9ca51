import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { cloudModule, type CloudApi, type CloudStep } from '../../../service/cloud.ts';
import type { ModelReply, StreamPart } from '../../../service/model/steps.ts';
import type { ChatConversation, SubagentRecord } from '../../../src/shared/chat.ts';
import type { AssistantMessage, FileChange } from '../../../src/shared/run.ts';
import { githubOrigin, type Origin } from '../../support/origin.ts';
import { commitFiles, repository, temporaryFolder } from '../../services/repo.ts';
import { startRunApp, type RunApp } from './harness.ts';

let app: RunApp;
let cloud: CloudApi;
let origin: Origin;
let times: { pollMs: number; saveMs: number; stopWaitMs: number };
const saved = { pollMs: 0, saveMs: 0, stopWaitMs: 0 };

function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'core.hooksPath=/dev/null', ...args], { cwd, encoding: 'utf8' });
}

function text(...pieces: string[]): ModelReply {
  return { parts: [...pieces.map((piece): StreamPart => ({ text: piece })), { finish: 'stop' }] };
}

function toolCalls(...calls: Array<[string, string, Record<string, unknown>]>): ModelReply {
  return { parts: [...calls.map(([id, name, args]): StreamPart => ({ toolCall: { id, name, arguments: args } })), { finish: 'tool_calls' }] };
}

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}.`);
    await sleep(5);
  }
}

const call = (method: string, ...args: unknown[]) => app.dispatch(app.window, method, args) as Promise<any>;
const session = (conversation: ChatConversation) => conversation.cloud as Record<string, any>;
const cloudReply = (conversation: ChatConversation) => conversation.messages.find((message) => message.id === session(conversation).messageId) as AssistantMessage;
const read = (path: string) => readFileSync(join(app.root, path), 'utf8');
const view = (events: unknown[], status = 'running', extra: Record<string, unknown> = {}): CloudStep => ({ view: { events: events as never[], agents: [], messages: [], run: { status }, ...extra } });

/** Hands a new chat to the cloud with a script, and answers its id once the run is followed. */
async function handOff(lane: string, steps: CloudStep[]): Promise<string> {
  cloud.next = steps;
  return app.send({ text: `/send-to-cloud [chat:${lane}]` });
}

async function runEnded(chatId: string): Promise<ChatConversation> {
  const conversation = await app.conversation(chatId);
  await until(() => session(conversation).active === false && cloudReply(conversation).state !== 'running', 'the cloud run ends');
  await until(() => app.hub.state.chats.find((row) => row.id === chatId)?.status !== 'running', 'the chat is no longer running');
  return conversation;
}

const localState = () => ({
  head: git(app.root, 'rev-parse', 'HEAD'),
  branch: git(app.root, 'symbolic-ref', 'HEAD'),
  index: git(app.root, 'ls-files', '-s'),
  status: git(app.root, 'status', '--porcelain'),
  diff: git(app.root, 'diff'),
});

before(async () => {
  app = await startRunApp({
    'README.md': '# Demo\n',
    'src/a.ts': 'export const a = 1;\n',
    'src/b.ts': 'export const b = 1;\n',
    'src/old.ts': 'export const old = 1;\n',
    'src/long.ts': Array.from({ length: 10 }, (_, index) => `line ${index + 1}\n`).join(''),
  });
  cloud = app.local.service.module(cloudModule);
  origin = githubOrigin(app.root);
  cloud.repository = origin.bare;
  ({ cloudTimes: times } = await import('../../../src/main/agent/cloud/index.ts'));
  Object.assign(saved, times);
  Object.assign(times, { pollMs: 2, saveMs: 50, stopWaitMs: 5_000 });
});
after(async () => {
  Object.assign(times, saved);
  await app.close();
});

describe('the cloud hand-off against the local service', () => {
  let chatId = '';
  let movedId = '';
  let userBefore: ReturnType<typeof localState>;
  const held = { first: null as null | ReturnType<RunApp['model']['hold']> };

  test('sending during a local reply stops it, moves its worker with its unapplied file, and pushes the working tree but no secret', async () => {
    writeFileSync(join(app.root, 'src/b.ts'), 'export const b = 2;\n');
    git(app.root, 'add', 'src/b.ts');
    rmSync(join(app.root, 'src/old.ts'));
    writeFileSync(join(app.root, 'notes.md'), 'Notes\n');
    writeFileSync(join(app.root, '.env'), 'TOKEN=secret\n');
    userBefore = localState();
    const workerHold = app.model.hold('worker');
    app.model.push('chat:lead', toolCalls(['s1', 'spawn_agent', { task: '[agent:builder] Make a two.', name: 'builder', role: 'worker' }]), toolCalls(['w1', 'wait_agent', { timeout_ms: 60_000 }]));
    app.model.push('agent:builder', toolCalls(['p1', 'apply_patch', { path: 'src/a.ts', old_string: 'a = 1', new_string: 'a = 2' }]), { hold: workerHold, parts: [{ text: 'Still going.' }, { finish: 'stop' }] });
    chatId = await app.send({ text: '[chat:lead] Split the work.' });
    await workerHold.reached;
    const local = (await app.conversation(chatId)).messages.at(-1) as AssistantMessage;

    held.first = app.model.hold('cloud');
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
    workerHold.release();

    assert.equal(local.sentToCloud, true);
    assert.equal(local.state, 'stopped');
    const created = app.local.service.requestsTo('/api/ide/cloud', 'POST').at(-1)!.body as Record<string, any>;
    assert.equal(created.provider, 'github');
    assert.equal(created.fullName, 'acme/demo');
    assert.match(created.branch, /^zarnik\/cloud-[0-9a-f]{8}$/);
    assert.equal(created.instructions, 'fix it');
    assert.match(created.transcript, /^### User\n\[chat:lead\] Split the work\./);
    assert.deepEqual(
      created.agents.map((agent: any) => [agent.name, agent.role, agent.files]),
      [['builder', 'worker', [{ path: 'src/a.ts', content: 'export const a = 2;\n' }]]],
    );

    const branch = `refs/heads/${created.branch}`;
    assert.deepEqual(git(origin.bare, 'ls-tree', '-r', '--name-only', branch).trim().split('\n'), ['README.md', 'notes.md', 'src/a.ts', 'src/b.ts', 'src/long.ts']);
    assert.equal(git(origin.bare, 'show', `${branch}:src/b.ts`), 'export const b = 2;\n');
    assert.deepEqual(localState(), userBefore, 'HEAD, branch, index and files are as they were');
    const upload = cloudReply(await app.conversation(chatId)).activity.find((row) => row.id === 'cloud:upload')!;
    assert.match(JSON.parse(upload.output).output, /^Pushed [0-9a-f]{8} to zarnik\/cloud-[0-9a-f]{8}\nKept on this computer, as they look secret: \.env$/);

    const conversation = await app.conversation(chatId);
    await until(() => session(conversation).seen.includes('e2'), 'the second view is mirrored');
    const reply = cloudReply(conversation);
    assert.equal(reply.cloud, true);
    assert.equal(reply.text, 'Picking up the work.\n\n');
    assert.deepEqual(reply.activity.map((row) => [row.id, row.name, row.state]), [['cloud:upload', 'exec_command', 'complete'], ['cloud:1', 'apply_patch', 'complete']]);
    const builder = (conversation.agents as SubagentRecord[]).find((record) => record.name === 'builder')!;
    movedId = builder.id;
    assert.equal(builder.cloudAgentId, 'ag-1');
    assert.equal(builder.cloudMoved, true);
    assert.equal((builder.messages.at(-1) as any).text, 'Continuing the two.\n\n');
    assert.ok(builder.messages.length >= 2, 'the thread goes on from its local part');
  });

  test('while active the panel shows the cloud, except for the last commit; with the service down and no branch fetched, the local files', async () => {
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
    assert.deepEqual(await call('files.read', app.workspace.id, './src/c.ts', chatId), { path: 'src/c.ts', content: 'export const c = 1;\n' });
    await assert.rejects(call('files.read', app.workspace.id, 'src/c.ts'), { message: "src/c.ts doesn't exist." }, 'without a chat the local file is read');

    cloud.down = true;
    const offline = await call('git.diff', app.workspace.id, 'uncommitted', chatId);
    cloud.down = false;
    assert.equal(offline.cloud, undefined);
    assert.ok(offline.files.some((file: any) => file.path === 'notes.md'));

    assert.equal(await call('chats.messageAgent', chatId, movedId, ` ${'x'.repeat(4_001)} `), true);
    const control = cloud.runs.at(-1)!.controls.at(-1)!;
    assert.equal(control.agentId, 'ag-1');
    assert.equal((control.body as { message: string }).message, 'x'.repeat(4_000));
  });

  test('once the run ends the panel shows the fetched branch and subagent controls are refused', async () => {
    held.first!.release();
    const conversation = await runEnded(chatId);
    const reply = cloudReply(conversation);
    assert.equal(reply.state, 'complete');
    assert.ok(reply.text.endsWith('Done in the cloud.\n\n'), reply.text);
    assert.equal(session(conversation).status, 'succeeded');
    assert.match(session(conversation).head, /^[0-9a-f]{40}$/);
    assert.equal(cloud.runs.at(-1)!.published, 1);
    const diff = await call('git.diff', app.workspace.id, 'uncommitted', chatId);
    assert.equal(diff.cloud, true);
    assert.ok(diff.files.some((file: any) => file.path === 'src/c.ts'));
    assert.equal((await call('files.read', app.workspace.id, 'src/a.ts', chatId)).content, 'export const a = 3;\n');
    await assert.rejects(call('files.read', app.workspace.id, 'src/none.ts', chatId), { message: "src/none.ts doesn't exist in the cloud workspace." });
    await assert.rejects(call('chats.messageAgent', chatId, movedId, 'Hello'), { message: 'The cloud run has ended. Ask in the main chat to continue the work.' });
  });

  test('bring-back applies the cloud’s commits as pending changes, keeps local edits, and restarts the moved worker with its progress', async () => {
    writeFileSync(join(app.root, 'README.md'), '# Demo, edited here\n');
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
    assert.deepEqual(reply.changes.map((change: FileChange) => [change.path, change.added, change.removed, change.status]), [
      ['src/a.ts', 1, 1, 'pending'],
      ['src/c.ts', 1, 0, 'pending'],
    ]);
    const row = reply.activity.at(-1)!;
    assert.match(row.id, /^cloud:return:\d+$/);
    assert.equal(JSON.parse(row.output).output, 'Applied changes to 2 files:\nsrc/a.ts\nsrc/c.ts');

    const note = (app.completions('chat:lead').at(-3)!.body.messages as Array<{ role: string; content: unknown }>).at(-1)!;
    assert.match(JSON.stringify(note.content), /Its file changes on zarnik\/cloud-[0-9a-f]{8} are now applied to the working tree here \(2 files: src\/a.ts, src\/c.ts\)/);
    assert.match(JSON.stringify(note.content), /These subagents were still working in the cloud: builder \(worker\): \[agent:builder\] Make a two\./);
    const restarted = JSON.stringify(app.completions('agent:builder2')[0].body.messages);
    assert.match(restarted, /<your_progress_so_far>[\s\S]*Continuing the two\.[\s\S]*<\/your_progress_so_far>/);
    const builder = (conversation.agents as SubagentRecord[]).find((record) => record.id === movedId)!;
    assert.equal(builder.resumeFrom, undefined);
    assert.equal(builder.cloudAgentId, undefined);

    await call('chats.decide', chatId, reply.id, 'rejected', 'src/c.ts');
    await call('chats.decide', chatId, reply.id, 'accepted', 'src/a.ts');
    assert.throws(() => read('src/c.ts'));
    assert.equal(read('src/a.ts'), 'export const a = 3;\n');
    await assert.rejects(app.send({ chatId, text: '/bring-back' }), { message: 'This chat has nothing in the cloud to bring back. Use /send-to-cloud first.' });
    git(app.root, 'checkout', '--', '.');
    git(app.root, 'reset', '--quiet');
    git(app.root, 'clean', '-fdq', '-e', '.env');
  });
});
