/*
 * Checks what the hub pushes to windows: state patches at once, and conversations spaced at least
 * one frame apart as either a whole update or a delta. Each test gets a new fake host and window
 * and drives time by hand through mocked timers, so waits are exact to the millisecond. The hub
 * module itself lives through the whole run and remembers what it last sent for a conversation. A
 * typical test sends once to set that baseline, changes the same chat object in place, sends again
 * and ticks to the next frame.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import type { ChatConversation, ChatMessage, ConversationDelta, ConversationUpdate, SubagentRecord } from '../../src/shared/chat.ts';
import { useHost } from '../../src/main/host/current.ts';
import { FakeHost, type FakeWindow } from '../support/fake-host.ts';
import { FRAME, resendConversation, sendConversation, snapshot, state, update } from '../../src/main/core/hub.ts';
import { MAX_MESSAGE_BYTES } from '../../src/main/host/chromium-window.ts';
import { PAGE_MESSAGES } from '../../src/main/core/message-pages.ts';

let windowHost: FakeHost;
let window: FakeWindow;
/**
 * Not reset between tests, so a chat never reuses an id the hub has already pushed. With a reused
 * id, a first push could be treated as a follow-up.
 */
let nextId = 0;
// How far the wall clock has been stepped from the monotonic one.
let clockStep = 0;
const DAY = 86_400_000; // ms

function message(text: string): ChatMessage {
  return { id: `m${nextId++}`, role: 'assistant', text };
}

/**
 * The summary is there so that tests can see it left out of deltas. Without `agents` the key is
 * absent altogether, which a delta turns into an empty list.
 */
function conversation(messages: ChatMessage[], agents?: SubagentRecord[]): ChatConversation {
  return {
    id: `c${nextId++}`,
    workspaceId: 'w',
    title: 'Chat',
    updatedAt: 1,
    revision: 0,
    messages,
    summary: { text: 'long summary' },
    ...(agents ? { agents } : {}),
  };
}

function pushes(): Array<ConversationUpdate | ConversationDelta> {
  return window.pushesOn('hub:conversation') as Array<ConversationUpdate | ConversationDelta>;
}

/**
 * Whole updates carry a `conversation` key and deltas don't, so the key alone tells them apart.
 */
const isWhole = (push: unknown): push is ConversationUpdate => 'conversation' in (push as object);

beforeEach(() => {
  // Date is mocked along with setTimeout, so one tick moves both the clock and the pending timers.
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_800_000_000_000 });
  // The monotonic clock runs with the mocked timers and ignores steps of the wall clock.
  clockStep = 0;
  // Subtracting the steps cancels them out. After a step of -DAY, Date.now() reads T - DAY and
  // clockStep is -DAY, so this still gives T.
  mock.method(performance, 'now', () => Date.now() - clockStep);
  windowHost = new FakeHost();
  useHost(windowHost);
  window = windowHost.openWindow();
});

afterEach(() => {
  // Both resets are needed: this one gives back the real timers and Date, the next one the real
  // performance.now.
  mock.timers.reset();
  mock.restoreAll();
});

/** Sets the wall clock by `ms`, as a time sync or a time-zone fix does; no time passes. */
function stepWallClock(ms: number): void {
  // The offset and the wall clock move by the same amount, so performance.now() reads the same
  // before and after the step.
  clockStep += ms;
  mock.timers.setTime(Date.now() + ms);
}

describe('update', () => {
  test('replaces keys and pushes the same patch, also when nothing changed', () => {
    update({ syncError: 'x' });
    update({ syncError: 'x' });
    assert.equal(state.syncError, 'x');
    // Two equal updates give two patches: the new value isn't compared with the old one before
    // pushing.
    assert.deepEqual(window.pushesOn('hub:patch'), [{ syncError: 'x' }, { syncError: 'x' }]);
    assert.equal(snapshot().syncError, 'x');
  });

  test('a destroyed window receives nothing and breaks nothing', () => {
    // The second window is opened before the first closes, so the update meets a destroyed window
    // and must still reach the live one.
    const other = windowHost.createWindow({ ...window.options });
    window.close();
    update({ defaultModel: 'a/b' });
    assert.deepEqual(other.pushesOn('hub:patch'), [{ defaultModel: 'a/b' }]);
  });
});

describe('sendConversation', () => {
  // The first push goes out at 0 ms. The calls at 5, 10 and 15 ms share one push, which is out at
  // 16 ms, 11 ms after the first of them.
  test('the first push is whole and immediate; three calls 5 ms apart give one push at +11 ms with the third state', () => {
    const chat = conversation([message('a')]);
    sendConversation(chat, null);
    assert.equal(pushes().length, 1);
    assert.ok(isWhole(pushes()[0]));

    mock.timers.tick(5);
    chat.messages[0].text = 'second';
    sendConversation(chat, null);
    mock.timers.tick(5);
    chat.messages[0].text = 'third';
    sendConversation(chat, null);
    mock.timers.tick(5);
    // The chat is changed in place while a push is waiting. The push must show the text and run
    // view of the latest call, not those from when the wait began.
    chat.messages[0].text = 'fourth';
    sendConversation(chat, { approval: null, question: null });
    assert.equal(pushes().length, 1, 'nothing before the frame has passed');
    mock.timers.tick(1);
    assert.equal(pushes().length, 2);
    const delta = pushes()[1] as ConversationDelta;
    assert.equal(delta.tail?.text, 'fourth');
    assert.equal(delta.count, 1);
    assert.deepEqual(delta.run, { approval: null, question: null });
  });

  test('the wait is counted from the last push', () => {
    const chat = conversation([message('a')]);
    sendConversation(chat, null);
    mock.timers.tick(5);
    sendConversation(chat, null);
    // With the 5 ms already passed this makes FRAME - 1 since the push. Counting from the second
    // call instead would leave the push 5 ms later than expected below.
    mock.timers.tick(FRAME - 5 - 1);
    assert.equal(pushes().length, 1);
    mock.timers.tick(1);
    assert.equal(pushes().length, 2);
    mock.timers.tick(FRAME);
    sendConversation(chat, null);
    assert.equal(pushes().length, 3, 'a call a whole frame after the last push goes out at once');
  });

  test('a wall clock stepped back or forward keeps the spacing a frame of real time', () => {
    const chat = conversation([message('a')]);
    sendConversation(chat, null);
    // Measured by the wall clock, the last push would now lie a day in the future, and the next
    // one would be held back that long.
    stepWallClock(-DAY);
    mock.timers.tick(5);
    chat.messages[0].text = 'after the step back';
    sendConversation(chat, null);
    mock.timers.tick(FRAME - 5);
    assert.equal(pushes().length, 2, 'pushed a frame after the last push, not a day later');
    assert.equal((pushes()[1] as ConversationDelta).tail?.text, 'after the step back');
    // The step comes right after a push. By the wall clock a day has passed and the next call
    // would go out at once, but by the monotonic clock no time has passed, so it must wait a full
    // frame.
    stepWallClock(DAY);
    chat.messages[0].text = 'after the step forward';
    sendConversation(chat, null);
    assert.equal(pushes().length, 2, 'a step forward is no frame of time');
    mock.timers.tick(FRAME);
    assert.equal((pushes()[2] as ConversationDelta).tail?.text, 'after the step forward');
  });

  test('a delta carries the other fields without summary, messages or subagent messages', () => {
    const chat = conversation([message('a'), message('b')]);
    sendConversation(chat, null);
    mock.timers.tick(FRAME);
    sendConversation(chat, null);
    const delta = pushes()[1] as ConversationDelta;
    assert.equal(delta.id, chat.id);
    // The tail is the last message, sent even though nothing in the chat changed between the two
    // calls.
    assert.equal(delta.tail?.text, 'b');
    assert.deepEqual(delta.meta.agents, []);
    assert.deepEqual(delta.threads, {});
    assert.ok(!('summary' in delta.meta) && !('messages' in delta.meta));
    assert.equal(delta.meta.title, 'Chat');
  });

  test('a push that adds a message is whole, and the next ones are deltas again', () => {
    const chat = conversation([message('a')]);
    sendConversation(chat, null);
    mock.timers.tick(FRAME);
    chat.messages.push(message('user'), message('running'));
    sendConversation(chat, null);
    mock.timers.tick(FRAME);
    sendConversation(chat, null);
    // Here the message before the two new ones is the chat's first, so sending from there covers
    // the entire chat. The long chat in the next test shows the same growth sent as a delta.
    assert.deepEqual(pushes().map(isWhole), [true, true, false]);
  });

  test('a long chat goes as its latest page, and what it gains as the new messages with the one before them', () => {
    const chat = conversation(Array.from({ length: 2_000 }, (_, index) => message(`m${index}`)));
    sendConversation(chat, null);
    const [whole] = pushes() as ConversationUpdate[];
    // `from` is the index of the page's first message in the full chat, so a window knows how many
    // older ones it doesn't hold.
    assert.equal(whole.from, 2_000 - PAGE_MESSAGES);
    assert.deepEqual(whole.conversation.messages, chat.messages.slice(-PAGE_MESSAGES));
    assert.equal(chat.messages.length, 2_000, 'the conversation itself keeps every message');
    mock.timers.tick(FRAME);
    chat.messages.push(message('user'), message('running'));
    sendConversation(chat, null);
    mock.timers.tick(FRAME);
    sendConversation(chat, null);
    const [, grown, streamed] = pushes() as ConversationDelta[];
    // The chat had 2,000 messages, so the last one sent has index 1,999. The delta starts there,
    // adds the two new ones and reports a count of 2,002. It has `messages` in place of `tail`,
    // and the next delta has it the other way round.
    assert.deepEqual([grown.from, grown.messages?.map((item) => item.text), grown.count, 'tail' in grown], [1_999, ['m1999', 'user', 'running'], 2_002, false]);
    assert.deepEqual([streamed.tail?.text, streamed.count, 'messages' in streamed], ['running', 2_002, false]);
  });

  test('a chat of more JSON than the window takes still goes, as a page the window takes', () => {
    // 40 messages of 1 MiB each, so the page has to be limited by size and not just by number of
    // messages.
    const prose = 'x'.repeat(1024 * 1024);
    const chat = conversation(Array.from({ length: 40 }, () => message(prose)));
    assert.ok(JSON.stringify(chat).length > MAX_MESSAGE_BYTES);
    sendConversation(chat, null);
    const [whole] = pushes() as ConversationUpdate[];
    assert.ok(JSON.stringify(whole).length < MAX_MESSAGE_BYTES / 4);
    // The page may start anywhere but must run to the chat's last message. A missing `from` counts
    // as 0.
    assert.equal((whole.from ?? 0) + whole.conversation.messages.length, 40);
  });

  test('resendConversation makes the next push whole but keeps the spacing', () => {
    const chat = conversation([message('a')]);
    sendConversation(chat, null);
    // Pushes nothing by itself. It only changes the form of the next push, which still waits for
    // its frame.
    resendConversation(chat.id);
    sendConversation(chat, null);
    assert.equal(pushes().length, 1, 'still spaced by a frame');
    mock.timers.tick(FRAME);
    assert.deepEqual(pushes().map(isWhole), [true, true]);
  });

  test('subagent threads: unchanged none, new all, grown tail, added message all', () => {
    const agent = (id: string, version: number, texts: string[]): SubagentRecord => ({
      id,
      version,
      messages: texts.map((text) => ({ id: `${id}-${text}`, role: 'assistant', text })),
    });
    // This thread keeps its version, so it must be absent from `threads` though its agent stays
    // listed in `meta`.
    const same = agent('same', 1, ['long '.repeat(1000)]);
    const grows = agent('grows', 1, ['a']);
    const gains = agent('gains', 1, ['a']);
    const chat = conversation([message('x')], [same, grows, gains]);
    sendConversation(chat, null);
    mock.timers.tick(FRAME);

    grows.messages[0].text = 'ab';
    // Each change to a thread comes with a raised version, as the hub is told of changes that way.
    // Here the count stays at 1 and the last text grows, so the tail is enough.
    grows.version = 2;
    gains.messages.push({ id: 'gains-b', role: 'assistant', text: 'b' });
    // The count goes from 1 to 2, so a tail alone wouldn't do and the whole thread is sent.
    gains.version = 2;
    const fresh = agent('fresh', 1, ['hello']);
    chat.agents!.push(fresh);
    sendConversation(chat, null);

    const delta = pushes()[1] as ConversationDelta;
    assert.deepEqual(Object.keys(delta.threads).sort(), ['fresh', 'gains', 'grows']);
    assert.deepEqual(delta.threads.grows, { tail: grows.messages[0] });
    assert.deepEqual(delta.threads.gains, { messages: gains.messages });
    assert.deepEqual(delta.threads.fresh, { messages: fresh.messages });
    // Agents are listed in full with a message count in place of their messages, including the one
    // whose thread wasn't sent.
    assert.deepEqual(
      delta.meta.agents.map((listed) => [listed.id, listed.count, 'messages' in listed]),
      [
        ['same', 1, false],
        ['grows', 1, false],
        ['gains', 2, false],
        ['fresh', 1, false],
      ],
    );
  });

  test('conversations are spaced independently', () => {
    const first = conversation([message('a')]);
    const second = conversation([message('b')]);
    sendConversation(first, null);
    sendConversation(second, null);
    // Both go out at the same instant: the first chat's push must not start a wait for the second.
    assert.equal(pushes().length, 2);
  });
});
