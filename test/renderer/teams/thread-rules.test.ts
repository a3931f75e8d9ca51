// How the conversation view groups messages into runs and dividers, which row shows the delivery
// label, and how large a single picture is drawn.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TeamsConversationDetail, TeamsMessage } from '../../../src/shared/teams.ts';
import { deliveryLabel, frameSize, layout, type ShownMessage, type ThreadLike } from '../../../src/renderer/scripts/teams/thread-rules.ts';
import { setUser } from '../../../src/renderer/scripts/teams/words.ts';

/**
 * setUser below stores this user inside the words module, so the layout and label rules can tell
 * my messages from the peer's without being passed an id.
 */
const ME = 'u-me';
const PEER = 'u-peer';
setUser({ id: ME, displayName: 'Me', username: 'me' });

/**
 * Shared by the whole file, so a message built later has a higher seq and a distinct id. Build
 * messages in the order they should appear.
 */
let seq = 0;
/**
 * Defaults to a text from the peer. The given fields are spread last and so win over every
 * default, the generated id and seq included.
 */
function message(at: Date | string, fields: Partial<TeamsMessage> = {}): ShownMessage {
  seq += 1;
  return {
    id: `m${seq}`, conversationId: 'c', seq, rev: seq, clientId: '', kind: 'text', senderKind: 'user', senderId: PEER,
    content: 'hi', mentions: [], reactions: [], attachments: [], replyTo: null,
    createdAt: typeof at === 'string' ? at : at.toISOString(), editedAt: null, deletedAt: null, ...fields,
  };
}

function detail(kind: 'direct' | 'group'): TeamsConversationDetail {
  const member = (id: string, readSeq = 0, deliveredSeq = 0) => ({ user: { id, displayName: id, username: id }, role: 'member' as const, state: 'active' as const, readSeq, deliveredSeq, joinedAt: '' });
  return {
    id: 'c', kind, name: '', description: '', detailRev: 1, members: [member(ME), member(PEER)], repositories: [],
    me: { role: 'member', state: 'active', pinned: false, notifications: 'all', blockedPeer: false },
    policy: { sharedUsage: false, version: 1, defaultMonthlyCapCredits: 0 },
  };
}

/**
 * Each receipt is written as user id, readSeq, deliveredSeq. The read mark comes before the
 * delivered one, which is easy to swap because both are numbers.
 */
function thread(messages: ShownMessage[], kind: 'direct' | 'group' = 'group', receipts: Array<[string, number, number]> = []): ThreadLike {
  return { id: 'c', detail: detail(kind), messages, receipts: new Map(receipts.map(([id, readSeq, deliveredSeq]) => [id, { readSeq, deliveredSeq }])) };
}

/** The layout as a short text: D a divider, then per message its starts and ends run marks. */
function shape(messages: ShownMessage[]): string {
  // The letter is the first of the item's type: m for a message, t for a task, s for a system
  // notice. Two messages in one run read "[m m]", two separate runs "[m] [m]". The thread is a
  // group here, by default.
  return layout(thread(messages))
    .map((item) => (item.type === 'divider' ? 'D' : `${item.startsRun ? '[' : ''}${item.type[0]}${item.endsRun ? ']' : ''}`))
    .join(' ');
}

/**
 * Built in local time, as are the dates of the midnight case, so the expected day change falls at
 * local midnight whatever zone the test runs in. Month 5 is June.
 */
const noon = (minutes: number, seconds = 0, milliseconds = 0) => new Date(2026, 5, 10, 12, minutes, seconds, milliseconds);

describe('layout', () => {
  test('runs, dividers and run ends follow the gaps, the day and the kind', () => {
    // Two limits are pinned from both sides. A gap of exactly 5 minutes already breaks a run,
    // while exactly 30 minutes still has no divider and one millisecond more brings it. A new day
    // brings one even after a single minute. The first message has a divider in each case.
    const cases: Array<[string, ShownMessage[], string]> = [
      ['12:00:00 and 12:04:59 make one run', [message(noon(0)), message(noon(4, 59))], 'D [m m]'],
      ['12:00:00 and 12:05:00 make two runs and no divider', [message(noon(0)), message(noon(5))], 'D [m] [m]'],
      ['a 30 minute gap has no divider', [message(noon(0)), message(noon(30))], 'D [m] [m]'],
      ['30 minutes and 1 ms have a divider', [message(noon(0)), message(noon(30, 0, 1))], 'D [m] D [m]'],
      ['a minute across midnight has a divider', [message(new Date(2026, 5, 10, 23, 59, 30)), message(new Date(2026, 5, 11, 0, 0, 30))], 'D [m] D [m]'],
      ['a text then a task card end the run at the text', [message(noon(0)), message(noon(1)), message(noon(2), { kind: 'task', senderKind: 'zar', senderId: 'zarnik' })], 'D [m m] [t]'],
      ['another sender starts a run', [message(noon(0)), message(noon(1), { senderId: ME })], 'D [m] [m]'],
      ['a notice stands alone', [message(noon(0)), message(noon(1), { kind: 'system' }), message(noon(2))], 'D [m] [s] [m]'],
    ];
    for (const [name, messages, expected] of cases) assert.equal(shape(messages), expected, name);
  });

  test('keys name the message; the avatar column is for others in groups and the agent everywhere', () => {
    const mine = message(noon(0), { senderId: ME });
    const peer = message(noon(1));
    const agent = message(noon(2), { senderKind: 'zar', senderId: 'zarnik' });
    // Dividers are dropped first, so the result holds one flag per message, in the order mine,
    // peer, agent.
    const columns = (kind: 'direct' | 'group') => layout(thread([mine, peer, agent], kind)).filter((item) => item.type !== 'divider').map((item) => item.avatarColumn);
    assert.deepEqual(columns('group'), [false, true, true]);
    assert.deepEqual(columns('direct'), [false, false, true]);
    // A divider takes its key from the message below it, with another prefix, so the two rows stay
    // distinct.
    assert.deepEqual(layout(thread([mine])).map((item) => item.key), [`d:${mine.id}`, `m:${mine.id}`]);
    // A conversation whose detail has not come counts as a group.
    assert.equal(layout({ id: 'c', detail: null, messages: [peer], receipts: new Map() })[1].avatarColumn, true);
  });
});

describe('deliveryLabel', () => {
  test('only my newest sent message of a direct conversation reads Sent, Delivered or Read', () => {
    const older = message(noon(0), { senderId: ME });
    const newest = message(noon(1), { senderId: ME });
    // The unsent copy has the highest seq of the three. It must be passed over when the newest
    // message is sought, or the label would leave the message above it.
    const copy = { ...message(noon(2), { senderId: ME }), local: true as const };
    // In the last case the peer's receipt reaches the older message but not the newest, so the
    // label stays at "Sent".
    const cases: Array<[Array<[string, number, number]>, string]> = [
      [[], 'Sent'],
      [[[PEER, 0, newest.seq]], 'Delivered'],
      [[[PEER, newest.seq, newest.seq]], 'Read'],
      [[[PEER, older.seq, older.seq]], 'Sent'],
    ];
    for (const [receipts, expected] of cases) {
      const direct = thread([older, newest, copy], 'direct', receipts);
      assert.deepEqual([deliveryLabel(direct, older), deliveryLabel(direct, newest), deliveryLabel(direct, copy)], ['', expected, ''], JSON.stringify(receipts));
    }
    // Both marks are far above the message's seq, so the empty label comes from the group and not
    // from a missing receipt.
    assert.equal(deliveryLabel(thread([older, newest], 'group', [[PEER, 99, 99]]), newest), '');
  });
});

describe('frameSize', () => {
  test('a single picture is 240 px wide, its ratio limited', () => {
    // Worked sizes: 800×600 gives 240 × 600 / 800 = 180 high. The very wide picture stops at
    // 240×126 and the very tall one at 173×288. 700×1000 is drawn 173 wide, and 173 / 0.7 gives
    // 247. With a side unknown the frame is a square.
    const cases: Array<[number | null, number | null, { width: number; height: number }]> = [
      [4000, 1000, { width: 240, height: 126 }],
      [1000, 4000, { width: 173, height: 288 }],
      [800, 600, { width: 240, height: 180 }],
      [null, 600, { width: 240, height: 240 }],
      [700, 1000, { width: 173, height: 247 }],
    ];
    for (const [width, height, expected] of cases) assert.deepEqual(frameSize(width, height), expected, `${width}×${height}`);
  });
});
