/*
 * Checks the Markdown files that the history sync writes for the chats of a workspace, against a
 * fake host's folder on the real disk. The before hook loads the modules, signs a made-up user in
 * and stores nothing else. The first test stores the chats, syncs and looks at the names, contents
 * and modification times. The second test counts the chats the first one left behind, so the order
 * of the two matters.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import type { ChatConversation } from '../../../src/shared/chat.ts';

const WORKSPACE = 'ab'.repeat(32);
let m: Awaited<ReturnType<typeof load>>;

async function load() {
  const { useHost } = await import('../../../src/main/host/current.ts');
  const { FakeHost } = await import('../../support/fake-host.ts');
  const hub = await import('../../../src/main/core/hub.ts');
  const { conversations } = await import('../../../src/main/app-services/conversations.ts');
  const { settings } = await import('../../../src/main/app-services/settings.ts');
  const history = await import('../../../src/main/agent/runs/chat-history.ts');
  const windowHost = new FakeHost();
  useHost(windowHost);
  return { windowHost, hub, conversations, settings, ...history };
}

before(async () => {
  m = await load();
  // The id holds a slash and two dots on purpose, to show that it can't lead the history folder
  // elsewhere. The hub and the conversations must be given the same id.
  m.hub.update({ settings: { ...m.settings.current(), sync: false }, auth: { ...m.hub.state.auth, status: 'signedIn', user: { id: 'user/../1' } } });
  await m.conversations.setUser('user/../1');
});
after(() => rm(dirname(m.windowHost.getPath('userData')), { recursive: true, force: true }));

/**
 * The assistant message carries awkward input: a.ts is changed twice but must be listed once, the
 * command's spaces and line break must shrink to `npm run build`, and the padded text must come
 * out trimmed.
 */
function chat(id: string, title: string, fields: Partial<ChatConversation> = {}): ChatConversation {
  return {
    id,
    workspaceId: WORKSPACE,
    title,
    updatedAt: Date.now(),
    revision: 0,
    messages: [
      { id: `${id}-u`, role: 'user', text: 'Please fix the build' },
      {
        id: `${id}-a`,
        role: 'assistant',
        text: ' Fixed it. ',
        model: 'Claude',
        startedAt: 0,
        changes: [{ path: 'a.ts' }, { path: 'a.ts' }],
        activity: [{ id: 'c', name: 'exec_command', input: '{"cmd":"npm   run\\nbuild"}' }],
        segments: [{ id: 's', type: 'steer', text: 'also the tests' }],
      },
    ],
    ...fields,
  };
}

function files(): string[] {
  return readdirSync(join(m.historyRoot(), WORKSPACE)).sort();
}

function times(): number[] {
  return files().map((name) => statSync(join(m.historyRoot(), WORKSPACE, name)).mtimeMs);
}

describe('chat-history files', () => {
  test('one file per chat named by date, title and whole id; a second pass rewrites nothing; changes and strays are followed', async () => {
    assert.ok(!m.historyRoot().includes('..'), 'the user id is made safe for a folder name');
    await m.conversations.store(chat('chat-a1', 'Fix the build!'));
    await m.conversations.store(chat('chat-a2', '???'));
    await m.conversations.store(chat('side-1', 'Side', { sideOf: 'chat-a1' }));
    await m.syncHistory(WORKSPACE);
    // Takes the date from the code's own file name, its first ten characters, so the test needn't
    // know how the date is worked out.
    const today = m.fileNameOf({ id: 'x', title: 't', updatedAt: Date.now() }).slice(0, 10);
    assert.deepEqual(files(), [`${today} fix-the-build (chat-a1).md`, `${today} untitled (chat-a2).md`]);
    const text = readFileSync(join(m.historyRoot(), WORKSPACE, `${today} fix-the-build (chat-a1).md`), 'utf8');
    assert.match(text, /^# Fix the build!\nChat chat-a1 · last active .+ · 2 messages\n\n## #0 User\nPlease fix the build\n\n## #1 Agent \(Claude\) · /);
    assert.ok(text.endsWith('(User, while the agent worked: also the tests)\nFixed it.\nChanged: a.ts\nRan: `npm run build`\n'));

    const before = times();
    // Leaves a gap, so that a file written again would show a later modification time.
    await sleep(20);
    await m.syncHistory(WORKSPACE);
    assert.deepEqual(times(), before, 'nothing rewritten');

    // The next sync must delete a file that belongs to no chat, and leave one file, not two, for
    // the renamed chat.
    writeFileSync(join(m.historyRoot(), WORKSPACE, 'stray.md'), 'x');
    await m.conversations.rename('chat-a2', 'Named now');
    await m.syncHistory(WORKSPACE);
    assert.deepEqual(files(), [`${today} fix-the-build (chat-a1).md`, `${today} named-now (chat-a2).md`]);
  });

  test('the environment line counts the other chats of the workspace, side chats left out', () => {
    // Three chats are stored: the asking chat and the side chat are left out, which leaves 1.
    const note = m.historyNote(WORKSPACE, 'chat-a1');
    assert.ok(note.startsWith(`Earlier chats: 1 in this workspace, one Markdown file each in ${join(m.historyRoot(), WORKSPACE)} `));
    assert.equal(m.historyNote('cd'.repeat(32), 'x'), '');
  });

  test('slugs', () => {
    assert.deepEqual([m.slugOf('!!!'), m.slugOf('a'.repeat(100)).length, m.slugOf(undefined), m.slugOf('Hello, World 2')], ['untitled', 60, 'untitled', 'hello-world-2']);
  });
});
