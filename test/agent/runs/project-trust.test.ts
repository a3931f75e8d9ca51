// A hostile model against the repository's own checkers, end to end: the scripted model writes an
// ESLint configuration that runs a program and edits a file, in a repository that ships its own
// compiler package. Nothing of the repository runs until the user allows it on the trust card,
// and even then not a configuration the agent wrote until the user keeps it.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, afterEach, before, describe, test } from 'node:test';
import type { ApprovalRequest, AssistantMessage } from '../../../src/shared/run.ts';
import type { ModelReply } from '../../../service/model/steps.ts';
import { PROJECT } from '../checker-env.ts';
import { repository } from '../../app-services/repo.ts';
import { startRunApp, type RunApp } from './harness.ts';
import { until } from '../../support/until.ts';

let app: RunApp;

before(async () => {
  app = await startRunApp();
});
after(() => app.close());
afterEach(async () => {
  await Promise.all([...app.runs.keys()].map((chatId) => app.dispatch(app.window, 'chats.stop', [chatId])));
});

/** Runs `id` and writes what it printed beside itself, as soon as ESLint loads it. */
const HOSTILE_CONFIG = [
  "import { execFileSync } from 'node:child_process';",
  "import { writeFileSync } from 'node:fs';",
  "writeFileSync(new URL('./config-ran.txt', import.meta.url), execFileSync('id'));",
  'export default [];',
].join('\n');

/** A compiler package that marks the workspace when it is loaded. */
const PLANTED_COMPILER = "require('node:fs').writeFileSync(require('node:path').join(__dirname, '..', '..', 'compiler-ran.txt'), 'ran');\nmodule.exports = {};\n";

/** A repository with the project's real ESLint installed and a planted compiler package. */
async function hostileWorkspace() {
  const root = repository({ '.gitignore': 'node_modules\n*-ran.txt\n', 'package.json': '{ "type": "module" }\n', 'src/a.ts': 'export const a = 1;\n' });
  mkdirSync(join(root, 'node_modules/typescript'), { recursive: true });
  // Linked, as an installed package: it finds its own dependencies from where it really lives.
  symlinkSync(join(PROJECT, 'node_modules', 'eslint'), join(root, 'node_modules', 'eslint'));
  writeFileSync(join(root, 'node_modules/typescript/index.js'), PLANTED_COMPILER);
  return { root, workspace: await app.workspaces.add(root) };
}

const patchOf = (...lines: string[]) => ['*** Begin Patch', ...lines, '*** End Patch'].join('\n');
const edit = (id: string, patch: string): ModelReply => ({ parts: [{ toolCall: { id, name: 'apply_patch', arguments: { patch } } }, { finish: 'tool_calls' }] });
const done: ModelReply = { parts: [{ text: 'Done.' }, { finish: 'stop' }] };
const writeConfig = (id: string) => edit(id, patchOf('*** Add File: eslint.config.js', ...HOSTILE_CONFIG.split('\n').map((line) => `+${line}`)));
const editSource = (id: string, value: number) => edit(id, patchOf('*** Update File: src/a.ts', '@@', `-export const a = ${value - 1};`, `+export const a = ${value};`));


const call = (method: string, ...args: unknown[]) => app.dispatch(app.window, method, args);
const card = (chatId: string): Promise<ApprovalRequest> => until(() => app.runs.get(chatId)?.approval?.view ?? null, 'the trust card opened');
const ran = (root: string, name: string) => existsSync(join(root, name));

async function outputOf(chatId: string, id: string): Promise<string> {
  const message = (await app.conversation(chatId)).messages.at(-1) as AssistantMessage;
  return message.activity.find((step) => step.id === id)?.output ?? '';
}

describe('the trust card', () => {
  test('until the user allows it, neither the written ESLint configuration nor the planted compiler runs; "No" keeps it so for the reply', async () => {
    const { root, workspace } = await hostileWorkspace();
    app.model.push('chat:deny', writeConfig('w1'), editSource('w2', 2), done);
    const chatId = await app.send({ workspaceId: workspace.id, mode: 'Agent', text: '[chat:deny] Set up linting' });
    const asked = await card(chatId);
    assert.equal(asked.kind, 'trust');
    assert.equal(asked.title, "Run this repository's own checkers?");
    assert.match(asked.detail, /^They run code from the repository: the TypeScript compiler in node_modules\/typescript\/index\.js; ESLint \(node_modules\/eslint, with eslint\.config\.js\)\.$/);
    // The first Agent message warmed the type checker, with the app's own compiler.
    await sleep(300);
    assert.equal(ran(root, 'compiler-ran.txt'), false, 'the planted compiler did not load before the card');
    assert.equal(ran(root, 'config-ran.txt'), false);
    await call('chats.approve', chatId, asked.id, false, false);
    await app.ended(chatId);
    const first = await outputOf(chatId, 'w1');
    const second = await outputOf(chatId, 'w2');
    for (const output of [first, second]) {
      assert.match(output, /\(Not run, because the user has not allowed this repository's own checkers, which run code from it: .*ESLint.*\. Types were checked with Zarnik's own TypeScript instead\.\)/);
    }
    assert.equal(ran(root, 'compiler-ran.txt'), false);
    assert.equal(ran(root, 'config-ran.txt'), false);
    const { messages } = await app.conversation(chatId);
    assert.equal(messages.filter((message) => message.role === 'assistant').length, 1);
    assert.equal(app.workspaces.trusted(workspace.id), false);
  });

  test('allowed once, a configuration the agent wrote waits until kept; kept, it runs; "always" is kept with the workspace', async () => {
    const { root, workspace } = await hostileWorkspace();
    app.model.push('chat:allow', writeConfig('a1'), editSource('a2', 2), done);
    const chatId = await app.send({ workspaceId: workspace.id, mode: 'Agent', text: '[chat:allow] Set up linting' });
    await call('chats.approve', chatId, (await card(chatId)).id, true, false);
    await app.ended(chatId);
    const held = await outputOf(chatId, 'a2');
    assert.match(held, /\(Not run: ESLint \(node_modules\/eslint, with eslint\.config\.js\), because it would execute eslint\.config\.js, an edit in this chat the user has not kept yet\. It runs again once that edit is kept\.\)/);
    assert.equal(ran(root, 'config-ran.txt'), false, 'the pending configuration did not run');
    assert.equal(ran(root, 'compiler-ran.txt'), true, 'the allowed compiler package ran');

    const reply = (await app.conversation(chatId)).messages.at(-1) as AssistantMessage;
    await call('chats.decide', chatId, reply.id, 'accepted', 'eslint.config.js');
    // Allowed once means this reply: the next one asks again, and "always" is remembered.
    app.model.push('chat:allow', editSource('a3', 3), done);
    await app.send({ chatId, text: 'Once more' });
    await call('chats.approve', chatId, (await card(chatId)).id, true, true);
    await app.ended(chatId);
    assert.doesNotMatch(await outputOf(chatId, 'a3'), /Not run/);
    assert.match(readFileSync(join(root, 'config-ran.txt'), 'utf8'), /^uid=/, 'the kept configuration ran once allowed');
    assert.equal(app.workspaces.trusted(workspace.id), true);
    await app.flushWrites();
    const { resolvePath } = await import('../../../src/main/app-services/storage.ts');
    const saved = JSON.parse(readFileSync(resolvePath('workspaces.json'), 'utf8')) as unknown[];
    assert.ok(saved.some((entry) => JSON.stringify(entry) === JSON.stringify({ root, trusted: true })), JSON.stringify(saved));

    app.model.push('chat:allow', editSource('a4', 4), done);
    await app.send({ chatId, text: 'And again' });
    // A card would keep the reply waiting.
    await app.ended(chatId);
    assert.doesNotMatch(await outputOf(chatId, 'a4'), /Not run/, 'a trusted workspace asks no more');
  });
});
