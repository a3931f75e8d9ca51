/*
 * Checks that the cloud chat's id is given only when the conversation held in the window's state
 * says it works in the cloud, and is an empty string otherwise.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ChatMeta } from '../../../src/shared/chat.ts';
import { initialState } from '../../../src/renderer/scripts/core/defaults.ts';
import { cloudChatOf, type PanelContext } from '../../../src/renderer/scripts/components/panel-state.ts';

const chat: ChatMeta = { id: 'c1', workspaceId: 'w', title: 't', updatedAt: 1, revision: 1, pinned: false, archived: false, unread: false, status: 'idle' };
const context: PanelContext = { chat, workspace: null, files: [], active: 'changes' };

describe('cloudChatOf', () => {
  test('names the chat on screen only while its held conversation works in the cloud', () => {
    const cases: Array<[cloud: unknown, expected: string]> = [
      [{ active: true }, 'c1'],
      [{ head: 'abc123' }, 'c1'],
      [{ active: true, returned: true }, ''],
      [undefined, ''],
    ];
    for (const [cloud, expected] of cases) {
      // The cloud record sits on the held conversation, not on the chat's own entry in the
      // context, so each row changes only that.
      const state = {
        ...initialState({}),
        conversations: { c1: { conversation: { id: 'c1', workspaceId: 'w', title: 't', updatedAt: 1, revision: 1, messages: [], cloud }, run: null } },
      };
      assert.equal(cloudChatOf(context, state), expected, JSON.stringify(cloud));
    }
  });

  // With no conversation held under c1, nothing in the state tells of a cloud session, even though
  // the context names a chat.
  test('a chat the window does not hold reads the local copy', () => {
    assert.equal(cloudChatOf(context, initialState({})), '');
  });
});
