/*
 * Feeds `upsertRows` one table of cases: the rows before, the conversations stored in turn, the
 * ids to mark unread and the rows wanted after. The two builders fill in plain defaults, and the
 * comparison looks at id, title, pinned and unread only, so the clock value passed in is not
 * checked here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ChatConversation, ChatMeta } from '../../src/shared/chat.ts';
import { upsertRows } from '../../src/main/app-services/conversation-rules.ts';

const NOW = 50_000;

function conversation(id: string, title = id): ChatConversation {
  return { id, workspaceId: 'w', title, updatedAt: 1_000, revision: 1, messages: [] };
}

function row(id: string, fields: Partial<ChatMeta> = {}): ChatMeta {
  return { id, workspaceId: 'w', title: id, updatedAt: 1_000, revision: 1, pinned: false, archived: false, unread: false, status: 'idle', ...fields };
}

test('rows after storing conversations in turn: refreshed in place, new ones first with the last on top, marked unread when asked', () => {
  const cases: Array<[string, ChatMeta[], ChatConversation[], string[], Array<[string, string, boolean, boolean]>]> = [
    ['nothing stored', [row('a')], [], [], [['a', 'a', false, false]]],
    ['new rows go first, the last stored on top', [row('a')], [conversation('b'), conversation('c')], [], [['c', 'c', false, false], ['b', 'b', false, false], ['a', 'a', false, false]]],
    [
      'a known row keeps its place and its flags, and is marked unread',
      [row('a'), row('b', { pinned: true })],
      [conversation('b', 'b renamed')],
      ['b'],
      [['a', 'a', false, false], ['b', 'b renamed', true, true]],
    ],
    ['a conversation stored twice keeps one row, with the later title', [], [conversation('b', 'first'), conversation('c'), conversation('b', 'second')], [], [['c', 'c', false, false], ['b', 'second', false, false]]],
  ];
  for (const [name, chats, stored, unread, expected] of cases) {
    // Storing b and then c over a gives c, b, a, as each new row goes on top. Storing b, c, b
    // gives c, b: the second b finds its row and changes only the title.
    const rows = upsertRows(chats, stored, NOW, new Set(unread));
    assert.deepEqual(rows.map((each) => [each.id, each.title, each.pinned, each.unread]), expected, name);
  }
});
