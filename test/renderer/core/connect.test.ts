/*
 * Drives the renderer's connection code against a scripted bridge installed as the global
 * `zarnik`, so an answer from the main process arrives only when a test settles the recorded
 * promise. Pushes go in directly or through the handlers that `connect` subscribed, and the
 * outcome is read back from the store. The script and the store are shared by the tests, and
 * `beforeEach` replaces both. Answers are picked by position in `script.calls`, so the order in
 * which requests are made matters. Where a test cannot await the request itself, it awaits
 * `settle()` before it reads the store.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { ChatConversation, ChatMessage, ConversationDelta, ConversationUpdate } from '../../../src/shared/chat.ts';
import { applyConversationPush, applyFilesChanged, connect, loadEarlier, type HeldConversation } from '../../../src/renderer/scripts/core/connect.ts';
import { call, cleanCallError, on } from '../../../src/renderer/scripts/core/bridge.ts';
import { get, initStore, type State } from '../../../src/renderer/scripts/core/store.ts';

type Handler = (payload: unknown) => void;

/** A bridge object whose calls a test answers by hand. */
function scriptedBridge() {
  // Calls are kept in the order they were made, each with its own `resolve` and `reject`, so a
  // test can answer them late or leave them pending.
  const calls: Array<{ method: string; args: unknown[]; resolve: (value: unknown) => void; reject: (error: Error) => void }> = [];
  // Holds one handler per channel: a second subscription to a channel replaces the first, and the
  // returned stop function deletes by name.
  const handlers = new Map<string, Handler>();
  const subscribe = (name: string) => (handler: Handler) => {
    handlers.set(name, handler);
    return () => handlers.delete(name);
  };
  const bridge = {
    platform: 'linux',
    // The promise executor runs synchronously, so the entry is in `calls` before the caller gets
    // its promise. That is why tests can assert on requests without awaiting anything.
    call: (method: string, ...args: unknown[]) => new Promise((resolve, reject) => calls.push({ method, args, resolve, reject })),
    setTheme: () => undefined,
    onPatch: subscribe('patch'),
    onConversation: subscribe('conversation'),
    onFilesChanged: subscribe('files'),
  };
  return { bridge, calls, handlers };
}

let script: ReturnType<typeof scriptedBridge>;
const message = (id: string, text: string): ChatMessage => ({ id, role: 'assistant', text });

/**
 * Message ids follow the index, so two texts give `m0` and `m1`. `deltaFor` relies on this: with a
 * count of 2 its tail is `m1`, the last message here. `fields` is spread last and can override
 * anything, including the messages.
 */
function conversation(id: string, texts: string[], fields: Partial<ChatConversation> = {}): ChatConversation {
  return { id, workspaceId: 'w', title: 't', updatedAt: 10, revision: 1, messages: texts.map((text, index) => message(`m${index}`, text)), ...fields };
}

/**
 * `count` is the length of the whole chat, not the number of messages sent. The revision equals
 * that of `conversation` and `updatedAt` is one higher (11 against 10), so the delta is newer than
 * a default held copy.
 */
function deltaFor(id: string, count: number, tail: string): ConversationDelta {
  return {
    id,
    meta: { id, workspaceId: 'w', title: 't', updatedAt: 11, revision: 1, agents: [] },
    threads: {},
    tail: message(`m${count - 1}`, tail),
    count,
    run: { approval: null, question: null },
  };
}

const heldCopy = (id: string) => (get().conversations as Record<string, HeldConversation>)[id];
/**
 * `setImmediate` fires after the queued promise callbacks have run, so the code that waits on a
 * settled call has finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  script = scriptedBridge();
  // Assigned for each test, long after the modules were imported. It works because the bridge is
  // looked up when it is used, which also lets tests remove it halfway.
  (globalThis as { zarnik?: unknown }).zarnik = script.bridge;
  initStore({ conversations: {}, filesVersion: {} } as Partial<State> as State);
});

afterEach(() => {
  delete (globalThis as { zarnik?: unknown }).zarnik;
});

describe('conversation pushes', () => {
  test('a whole push is stored, also for a chat the page did not hold', () => {
    const whole: ConversationUpdate = { conversation: conversation('new', ['hello']), run: null };
    applyConversationPush(whole);
    // Compares by identity: the pushed object itself is stored, not a copy.
    assert.equal(heldCopy('new').conversation, whole.conversation);
  });

  test('a delta for a chat not held is dropped without a reload', () => {
    applyConversationPush(deltaFor('unknown', 1, 'x'));
    assert.equal(heldCopy('unknown'), undefined);
    assert.equal(script.calls.length, 0);
  });

  test('a delta in step replaces the last message, keeps the summary and stores its run', () => {
    // A delta carries no summary, so the one set here can only survive by being taken over from
    // the held copy.
    applyConversationPush({ conversation: conversation('c', ['q', 'a'], { summary: 'sum' }), run: null });
    applyConversationPush(deltaFor('c', 2, 'a, longer'));
    const entry = heldCopy('c');
    assert.deepEqual(entry.conversation.messages.map((item) => item.text), ['q', 'a, longer']);
    assert.equal(entry.conversation.summary, 'sum');
    assert.deepEqual(entry.run, { approval: null, question: null });
  });

  test('a count mismatch reloads exactly once while the reload is in flight', async () => {
    applyConversationPush({ conversation: conversation('c', ['q']), run: null });
    // One message is held and the delta counts three. Its tail would be `m2`, and nothing tells
    // what `m1` says, so the delta cannot be applied.
    applyConversationPush(deltaFor('c', 3, 'x'));
    applyConversationPush(deltaFor('c', 3, 'y'));
    assert.deepEqual(script.calls.map((entry) => [entry.method, entry.args]), [['chats.open', ['c']]]);
    assert.equal(heldCopy('c').conversation.messages.length, 1, 'an out-of-step delta is not applied');
    // Three messages at revision 2 replace the held copy. The next delta counts four, which is
    // again out of step and proves that the in-flight guard was released.
    script.calls[0].resolve({ conversation: conversation('c', ['q', 'a', 'b'], { revision: 2 }), run: null });
    await settle();
    assert.equal(heldCopy('c').conversation.messages.length, 3);
    applyConversationPush(deltaFor('c', 4, 'z'));
    assert.equal(script.calls.length, 2, 'a later mismatch asks again once the first answer is in');
  });

  test('a reload answer older than the copy held meanwhile is dropped', async () => {
    applyConversationPush({ conversation: conversation('older', ['q']), run: null });
    applyConversationPush(deltaFor('older', 2, 'x'));
    // Pushed while the reload is still open. The answer below carries revision 2 against 3 here,
    // so storing it would take the chat back to two messages.
    const newer = conversation('older', ['q', 'a', 'b'], { revision: 3 });
    applyConversationPush({ conversation: newer, run: null });
    script.calls[0].resolve({ conversation: conversation('older', ['q', 'a'], { revision: 2 }), run: null });
    await settle();
    assert.equal(heldCopy('older').conversation, newer);
  });

  test('a failed reload leaves the held copy as it was', async () => {
    const first = conversation('failing', ['q']);
    applyConversationPush({ conversation: first, run: null });
    applyConversationPush(deltaFor('failing', 2, 'x'));
    // The rejection has to be handled inside the push code, because no caller holds a promise for
    // this reload.
    script.calls[0].reject(new Error("Error invoking remote method 'chats.open': Error: Chat not found."));
    await settle();
    assert.equal(heldCopy('failing').conversation, first);
  });
});

describe('a long chat held from its latest page', () => {
  // The range is half-open: `numbered(1960, 2000)` gives the 40 messages `m1960` to `m1999`.
  const numbered = (from: number, to: number) => Array.from({ length: to - from }, (_, index) => message(`m${from + index}`, `t${from + index}`));
  // `from` is the index in the whole chat of the first message in the page; a push without it
  // holds the chat from its start.
  const longChat = (from: number, to: number): ConversationUpdate => ({ conversation: { ...conversation('long', []), messages: numbered(from, to) }, run: null, from });
  // The other form of delta: a run of messages from index `from` up to `to` in place of a single
  // tail, with `to` as the total count.
  const grown = (from: number, to: number): ConversationDelta => ({ ...deltaFor('long', to, ''), tail: undefined, from, messages: numbered(from, to) });
  const ids = () => heldCopy('long').conversation.messages.map((item) => item.id);

  test('deltas of its tail and of new messages merge against the index it starts at', () => {
    applyConversationPush(longChat(1960, 2000));
    // In step although only 40 messages are held, since 1960 + 40 equals the count of 2000.
    // Comparing the count with the held length alone would cause a needless reload.
    applyConversationPush(deltaFor('long', 2000, 'longer'));
    // Index 1999 is position 39 of the held list. The 39 messages before it stay, `m1999` is
    // replaced, and `m2000` and `m2001` are appended, which makes 42.
    applyConversationPush(grown(1999, 2002));
    assert.equal(heldCopy('long').from, 1960);
    assert.deepEqual([ids().length, ids()[0], ids().at(-1)], [42, 'm1960', 'm2001']);
    assert.equal(script.calls.length, 0);
  });

  test('a delta that does not meet the held messages asks for the chat again', async () => {
    applyConversationPush(longChat(1960, 2000));
    // The held messages end at index 1999 and the delta starts at 2001, so `m2000` would be lost
    // if they were joined.
    applyConversationPush(grown(2001, 2003));
    // This chat is not held, so its delta must add no request; the single `chats.open` belongs to
    // the long chat.
    applyConversationPush({ ...deltaFor('other', 1, 'x') });
    assert.deepEqual(script.calls.map((entry) => entry.method), ['chats.open']);
    assert.equal(ids().length, 40);
    // Settles the reload before the test ends, so no request for `long` is left open when the
    // following tests use the same id.
    script.calls[0].reject(new Error('Chat not found.'));
    await settle();
  });

  test('scrolling up prepends the earlier page, and a later whole push keeps it when the two meet', async () => {
    applyConversationPush(longChat(1960, 2000));
    const loading = loadEarlier('long');
    // The second call returns the very same promise, so a repeated scroll event cannot start a
    // second fetch or prepend the page twice.
    assert.equal(loadEarlier('long'), loading, 'one fetch at a time');
    // The request names the first held message by id, not by index.
    assert.deepEqual(script.calls.map((entry) => [entry.method, entry.args]), [['chats.earlier', ['long', 'm1960']]]);
    script.calls[0].resolve({ from: 1920, messages: numbered(1920, 1960) });
    assert.equal(await loading, true);
    assert.deepEqual([heldCopy('long').from, ids().length, ids()[0]], [1920, 80, 'm1920']);
    // The page covers 1961 to 2000 and overlaps the held 1920 to 1999. The 41 messages before 1961
    // are kept and the 40 pushed ones follow, 81 in all.
    applyConversationPush(longChat(1961, 2001));
    assert.deepEqual([heldCopy('long').from, ids().length, ids().at(-1)], [1920, 81, 'm2000']);
    // A chat rewritten below what was held starts over from the pushed page.
    applyConversationPush({ ...longChat(1961, 2001), conversation: { ...conversation('long', []), messages: [message('other', 'x')] } });
    assert.deepEqual([heldCopy('long').from, ids()], [1961, ['other']]);
  });

  test('a chat changed under the earlier fetch is opened again, and a chat held whole fetches nothing', async () => {
    applyConversationPush(longChat(1960, 2000));
    const loading = loadEarlier('long');
    // The failure turns into a result of `false` instead of a rejection, and the chat is requested
    // anew.
    script.calls[0].reject(new Error('That part of the chat has changed. Open the chat again.'));
    assert.equal(await loading, false);
    assert.deepEqual(script.calls.map((entry) => entry.method), ['chats.earlier', 'chats.open']);
    applyConversationPush({ conversation: conversation('short', ['q']), run: null });
    // A chat pushed without `from` has nothing before its first message, so the answer is `false`
    // with no request; the call count stays at 2.
    assert.equal(await loadEarlier('short'), false);
    assert.equal(script.calls.length, 2);
  });
});

describe('connect', () => {
  test('loads the state, then follows patches, conversations and file changes', async () => {
    // Not awaited yet: `connect` waits for the `app.state` answer, which the test gives only after
    // checking the request.
    const connecting = connect();
    assert.deepEqual(script.calls.map((entry) => entry.method), ['app.state']);
    script.calls[0].resolve({ auth: { status: 'signedOut' }, online: true });
    await connecting;
    assert.equal((get().auth as { status: string }).status, 'signedOut');
    assert.equal((get() as unknown as Record<string, unknown>).online, true);
    script.handlers.get('patch')!({ syncError: 'Could not sync.' });
    script.handlers.get('conversation')!({ conversation: conversation('c', ['q']), run: null });
    script.handlers.get('files')!({ workspaceId: 'w1' });
    assert.equal(get().syncError, 'Could not sync.');
    assert.ok(heldCopy('c'));
    assert.equal(typeof (get().filesVersion as Record<string, number>).w1, 'number');
  });

  test('a failed first load keeps the defaults and still follows later patches', async () => {
    const originalError = console.error;
    // Muted for the failure provoked below. The `finally` block puts it back even when an
    // assertion throws, since the console is shared by the whole process.
    console.error = () => undefined;
    try {
      const before = get();
      const connecting = connect();
      script.calls[0].reject(new Error('The main process is not ready.'));
      await connecting;
      // The state is still the same object, so a failed load does not write to the store at all.
      assert.equal(get(), before);
      // The report is never answered, yet `connect` has resolved, so it must not wait for its own
      // error report.
      assert.deepEqual(script.calls.map((entry) => entry.method), ['app.state', 'app.reportError']);
      script.handlers.get('patch')!({ syncError: 'later' });
      assert.equal(get().syncError, 'later');
    } finally {
      console.error = originalError;
    }
  });

  test('without the bridge object it resolves at once and leaves the defaults', async () => {
    delete (globalThis as { zarnik?: unknown }).zarnik;
    const before = get();
    await connect();
    assert.equal(get(), before);
  });

  test('a files-changed push without a workspace id is ignored', () => {
    const before = get().filesVersion;
    applyFilesChanged({});
    assert.equal(get().filesVersion, before);
  });
});

describe('without the bridge object', () => {
  test('a call fails at once and a subscription does nothing', async () => {
    delete (globalThis as { zarnik?: unknown }).zarnik;
    await assert.rejects(call('app.info'), { message: 'Zarnik Desktop features need the app, not a browser tab.' });
    // Subscribing still returns a stop function, so callers can clean up without checking whether
    // a bridge exists.
    const stop = on.teams(() => assert.fail('no push can arrive'));
    assert.doesNotThrow(stop);
  });
});

describe('cleanCallError', () => {
  // Electron wraps a failure from the main process in "Error invoking remote method '…':". That
  // wrapper goes first, then a leading "Error: ", so the first case ends as "Unknown call: x.y".
  // Plain strings are accepted as well, and a message with neither prefix stays as it is.
  const cases: Array<[unknown, string]> = [
    [new Error("Error invoking remote method 'x.y': Error: Unknown call: x.y"), 'Unknown call: x.y'],
    [new Error("Error invoking remote method 'app.copy': Nothing to copy."), 'Nothing to copy.'],
    ['Error: plain text', 'plain text'],
    [new Error('A message of its own.'), 'A message of its own.'],
  ];
  for (const [failure, cleaned] of cases) {
    test(`gives "${cleaned}"`, () => assert.equal(cleanCallError(failure), cleaned));
  }
});
