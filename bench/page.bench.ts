// Main-thread time per streamed delta in the page's store and merge, while a conversation streams
// 60 deltas a second into a last message that grows to 50,000 characters, against replacing the
// whole conversation on each one. Both sides pay for decoding what they receive.
import type { ChatConversation, ChatMessage, ConversationDelta } from '../src/shared/chat.ts';
import { applyConversationPush } from '../src/renderer/scripts/core/connect.ts';
import type { Settings } from '../src/shared/settings.ts';
import type { UpdateStatus } from '../src/shared/update.ts';
import { get, initStore, set, watch, type State } from '../src/renderer/scripts/core/store.ts';
import { reportGoal } from './timing.ts';

const DELTAS_PER_SECOND = 60;
const SECONDS = 10;
const LAST_MESSAGE_CHARS = 50_000;
const EARLIER_MESSAGES = 40;
const EARLIER_MESSAGE_CHARS = 2_000;
const ROUNDS = 5;
const MERGE_GOAL = 0.5; // merging a delta, at most this share of replacing the whole conversation

const DELTAS = DELTAS_PER_SECOND * SECONDS;
/**
 * Rounded up so the text reaches its full size before the deltas run out: 50,000 / 600 is 83.3, so
 * 84 characters are added each time.
 */
const GROWTH = Math.ceil(LAST_MESSAGE_CHARS / DELTAS); // characters added per delta

/**
 * Forty filled messages of 2,000 characters, 80,000 in all, then an empty one under the id `last`.
 * The pushes built below address that id as the tail, so it has to stay the final entry.
 */
function startingConversation(): ChatConversation {
  const messages: ChatMessage[] = [];
  for (let index = 0; index < EARLIER_MESSAGES; index++) {
    messages.push({ id: `m${index}`, role: index % 2 ? 'assistant' : 'user', text: 'x'.repeat(EARLIER_MESSAGE_CHARS) });
  }
  messages.push({ id: 'last', role: 'assistant', text: '' });
  return { id: 'bench', workspaceId: 'w', title: 'Bench', updatedAt: 0, revision: 0, messages, summary: { text: 's' } };
}

/**
 * The whole text after a step, not just the added part. Step 0 gives 84 characters; from step 595
 * on, 84 * 596 = 50,064 is cut to 50,000, so the last five steps carry the same text.
 */
function lastText(step: number): string {
  return 'y'.repeat(Math.min(LAST_MESSAGE_CHARS, GROWTH * (step + 1)));
}

/** The wire text of each push, made ahead so that only the page's side is timed. */
function deltaTexts(conversation: ChatConversation): string[] {
  const texts: string[] = [];
  for (let step = 0; step < DELTAS; step++) {
    const delta: ConversationDelta = {
      id: conversation.id,
      meta: { id: conversation.id, workspaceId: 'w', title: 'Bench', updatedAt: step, revision: 0, agents: [] },
      threads: {},
      tail: { id: 'last', role: 'assistant', text: lastText(step) },
      count: conversation.messages.length,
      run: null,
    };
    texts.push(JSON.stringify(delta));
  }
  return texts;
}

/**
 * The same steps as in `deltaTexts`, but each text repeats the 80,000 earlier characters as well.
 * With 600 of them held at once, that is over 48 million characters.
 */
function wholeTexts(conversation: ChatConversation): string[] {
  const texts: string[] = [];
  for (let step = 0; step < DELTAS; step++) {
    // The array is copied because the starting conversation is shared by both sides and every
    // round, and must keep its empty last message.
    const messages = conversation.messages.slice();
    messages[messages.length - 1] = { id: 'last', role: 'assistant', text: lastText(step) };
    texts.push(JSON.stringify({ conversation: { ...conversation, updatedAt: step, messages }, run: null }));
  }
  return texts;
}

/**
 * Puts the starting conversation into the store and returns the function that ends the watch.
 * Callers must call it after timing, or watchers would pile up from round to round and slow the
 * later ones.
 */
function freshStore(conversation: ChatConversation): () => void {
  initStore({ conversations: { [conversation.id]: { conversation, run: null } } } as Partial<State> as State);
  // A region that reads the streamed message, as the chat view does.
  return watch(['conversations'], (state) => {
    const held = (state.conversations as Record<string, { conversation: ChatConversation }>)[conversation.id];
    if (held.conversation.messages.length === 0) throw new Error('The conversation lost its messages.');
  });
}

function timeMerging(texts: string[], conversation: ChatConversation): number {
  const stop = freshStore(conversation);
  const started = performance.now();
  for (const text of texts) applyConversationPush(JSON.parse(text));
  const elapsed = performance.now() - started;
  stop();
  const held = (get().conversations as Record<string, { conversation: ChatConversation }>)[conversation.id].conversation;
  // Checked outside the timed part: a merge that dropped text could otherwise pass as a fast one.
  // The last step must have left all 50,000 characters.
  if (held.messages.at(-1)?.text !== lastText(DELTAS - 1)) throw new Error('The streamed message did not arrive whole.');
  return elapsed;
}

function timeReplacing(texts: string[], conversation: ChatConversation): number {
  const stop = freshStore(conversation);
  const started = performance.now();
  for (const text of texts) {
    // Decoding sits inside the timed loop, as it does in `timeMerging`, so the two totals compare
    // like with like.
    const whole = JSON.parse(text) as { conversation: ChatConversation; run: null };
    set((state) => ({ conversations: { ...(state.conversations as object), [whole.conversation.id]: whole } }));
  }
  const elapsed = performance.now() - started;
  stop();
  return elapsed;
}

const conversation = startingConversation();
const deltas = deltaTexts(conversation);
const wholes = wholeTexts(conversation);
/**
 * Infinity lets the first round set both figures. After that the fastest round counts, since
 * warm-up and other work on the machine only add time.
 */
let merging = Infinity;
let replacing = Infinity;
for (let round = 0; round < ROUNDS; round++) {
  merging = Math.min(merging, timeMerging(deltas, conversation));
  replacing = Math.min(replacing, timeReplacing(wholes, conversation));
}

/**
 * Totals are in milliseconds for all 600 deltas: a total of 30 ms gives 50 µs per delta.
 */
const perDelta = (total: number) => (total / DELTAS) * 1000; // µs
console.log(`page: ${DELTAS} deltas (${DELTAS_PER_SECOND}/s, last message up to ${LAST_MESSAGE_CHARS.toLocaleString('en-US')} characters)`);
console.log(`page: merge into the store ${perDelta(merging).toFixed(1)} µs per delta`);
console.log(`page: replace the whole conversation ${perDelta(replacing).toFixed(1)} µs per delta`);
reportGoal(`page: merge ${(merging / replacing).toFixed(2)} of the time of replacing the whole conversation (goal: at most ${MERGE_GOAL})`, merging <= replacing * MERGE_GOAL);

// The General page in headless Chromium through the real host, listing 2,000 archived chats: the
// main-thread time of its redraw when the updater's status changes, layout included. Goal: under
// one display frame (16 ms).
const ARCHIVED_CHATS = 2_000;
const STATUS_CHANGES = 20;
const FRAME_MS = 16;

/**
 * Imported here rather than at the top, so the page helper is asked for only after the store
 * timings are done.
 */
const { join } = await import('node:path');
const { openPage } = await import('../test/support/page.ts');
const { median } = await import('./timing.ts');
const settingsPage = await openPage({ entry: join(import.meta.dirname, '..', 'test', 'renderer', 'fixtures', 'settings.page.ts') });
try {
  // This function runs in the browser page and can't see the constants of this module, so both
  // counts are passed in as arguments.
  const times = await settingsPage.evaluate(
    (chats, changes) => {
      const page = (window as unknown as { settingsPage: import('../test/renderer/fixtures/settings.page.ts').SettingsTestPage }).settingsPage;
      // One time base for the whole list: chats lie a minute apart, newest first. Every third one,
      // from index 0, names the workspace `gone`, which is not in the list of workspaces.
      const now = Date.now();
      page.set({
        settings: { approvals: 'ask', sync: true, crashReports: true, notifyOnDone: true } as Partial<Settings> as Settings,
        workspaces: [{ id: 'w', root: '/work/app', name: 'app', missing: false, isGit: true, branch: 'main', branches: ['main'], remote: '' }],
        chats: Array.from({ length: chats }, (_, index) => ({ id: `c${index}`, workspaceId: index % 3 ? 'w' : 'gone', title: `Archived chat ${index}`, updatedAt: now - index * 60_000, revision: 1, pinned: false, archived: true, unread: false, status: 'idle' })),
        update: { current: '1.0.0', channel: 'stable', status: 'idle', version: '', progress: 0, error: '', checkedAt: now },
      });
      page.show('general');
      // The page starts at `idle`, so `idle` comes last: each change then differs from the status
      // before it, also when the list starts over. Twenty changes go through it five times.
      const statuses: UpdateStatus[] = ['checking', 'downloading', 'ready', 'idle'];
      const measured: number[] = [];
      for (let change = 0; change < changes; change++) {
        const started = performance.now();
        page.set({ update: { ...page.get().update!, status: statuses[change % statuses.length], progress: change } });
        void document.body.offsetHeight; // the layout the next frame would pay for
        measured.push(performance.now() - started);
      }
      // Rows missing from the page would make the redraw look cheap. Other settings may match the
      // selector too, so the count is a lower bound.
      if (document.querySelectorAll('.settings-page .setting').length < chats) throw new Error('The General page did not list every archived chat.');
      return measured;
    },
    ARCHIVED_CHATS,
    STATUS_CHANGES,
  );
  // The median keeps a single slow change, such as the first, from deciding the result.
  const redraw = median(times);
  reportGoal(`page: General page with ${ARCHIVED_CHATS.toLocaleString('en-US')} archived chats redraws on a status change in ${redraw.toFixed(1)} ms (median of ${STATUS_CHANGES}; goal under ${FRAME_MS} ms)`, redraw < FRAME_MS);
} finally {
  // Also reached when the row check throws, so the page is closed on failure too.
  await settingsPage.close();
}
