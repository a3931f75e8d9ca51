// Chats written while the user's folder refuses writes: the reply still reaches the account, the
// user is told which chat is not saved (never that it is done), and the chat lands on disk once
// writing works again, at the next write that succeeds or at quit.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AssistantMessage } from '../../../src/shared/run.ts';
import { startRunApp, type RunApp } from './harness.ts';
import { until } from '../../support/until.ts';

const IN_THE_WAY = 'a file is in the place of one of its folders';
const KEPT = 'It stays open here and is saved as soon as writing works again.';

let app: RunApp;
let folder = '';


/**
 * Writes under the user's folder fail as on a full or read-only disk, for any user, root included:
 * a file stands where the folder was. `restore` puts the folder back.
 */
function failWrites(): { restore(): void } {
  const away = `${folder}.away`;
  renameSync(folder, away);
  writeFileSync(folder, 'in the way');
  return {
    restore() {
      rmSync(folder);
      renameSync(away, folder);
    },
  };
}

const onDisk = (chatId: string) => {
  const path = join(folder, 'conversations', `${chatId}.json`);
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as { messages: AssistantMessage[] }) : null;
};

async function onAccount(chatId: string): Promise<{ messages: AssistantMessage[] } | null> {
  const answer = await fetch(`${app.local.url}/api/ide/conversations/${chatId}`, { headers: { authorization: `Bearer ${app.local.token}` } });
  return answer.ok ? ((await answer.json()) as { messages: AssistantMessage[] }) : null;
}

async function failedReply(lane: string, text: string): Promise<string> {
  app.model.push(lane, { parts: [{ text }, { finish: 'stop' }] });
  const shown = app.notifications.shown.length;
  const chatId = await app.send({ text: `[${lane}] Plan it` });
  await app.ended(chatId);
  await until(() => app.notifications.shown.length > shown, 'the reply is announced');
  return chatId;
}

before(async () => {
  app = await startRunApp();
  folder = join(app.windowHost.getPath('userData'), 'users', app.userFolderName(app.hub.state.auth.user!.id));
  mkdirSync(folder, { recursive: true });
});
after(() => app?.close());

describe('a user folder that refuses writes', () => {
  test('a reply reaches the account, is announced as not saved, and is on disk after the next write that works', async () => {
    const fault = failWrites();
    let chatId = '';
    try {
      chatId = await failedReply('chat:unsaved', 'Here is the plan.');
      const sentence = `Zarnik couldn't save the chat "[chat:unsaved] Plan it": ${IN_THE_WAY}.`;
      const notice = app.notifications.shown.at(-1)!;
      assert.deepEqual([notice.title, notice.body], ['[chat:unsaved] Plan it hit a problem', sentence], 'never "is done"');
      await until(() => app.hub.state.saveNotice !== '', 'the store names the chat');
      assert.equal(app.hub.state.saveNotice, `${sentence} ${KEPT}`);
      assert.equal(app.hub.state.syncError, app.hub.state.saveNotice);
      assert.equal(app.hub.state.chats.find((row) => row.id === chatId)?.status, 'error');
      const pushed = await onAccount(chatId);
      assert.equal(pushed?.messages.at(-1)?.text, 'Here is the plan.', 'the push does not wait on the local write');
    } finally {
      fault.restore();
    }
    assert.equal(onDisk(chatId), null);
    // Any write that works (here the index, as a chat is pinned) brings the kept chat to disk.
    await app.dispatch(app.window, 'chats.update', [chatId, { pinned: true }]);
    await until(() => onDisk(chatId) !== null && app.hub.state.saveNotice === '', 'the kept chat is written');
    assert.equal(onDisk(chatId)!.messages.at(-1)?.text, 'Here is the plan.');
    assert.equal(app.hub.state.syncError, '');
  });

  test('a chat whose write failed is written again at quit', async () => {
    const fault = failWrites();
    let chatId = '';
    try {
      chatId = await failedReply('chat:unsaved-quit', 'Kept for the quit.');
    } finally {
      fault.restore();
    }
    assert.equal(onDisk(chatId), null);
    const { beforeQuit } = await import('../../../src/main/startup.ts');
    await beforeQuit();
    assert.equal(onDisk(chatId)?.messages.at(-1)?.text, 'Kept for the quit.');
    assert.equal(app.hub.state.saveNotice, '');
  });
});
