// Keystroke to paint in a chat's composer while its reply streams 60 updates a second up to
// 50,000 characters, against the same typing with no stream, in the real page through the real
// host; then the same stream into a chat of 2,000 earlier messages. Goals: the streaming p95
// within twice the quiet one, and under 50 ms in both chats.
import type { AuthState } from '../src/shared/account.ts';
import type { ChatConversation, ChatMeta } from '../src/shared/chat.ts';
import { sendConversation, update } from '../src/main/core/hub.ts';
import { openPage, type PageSession } from '../test/support/page.ts';
import { listenForKeystrokes, timeKeystrokes } from './keystrokes.ts';

const REPLY_CHARS = 50_000;
const UPDATES_PER_SECOND = 60;
const STREAM_MS = 5_000; // the stream reaches its full length in this time
const P95_RATIO_GOAL = 2;
const P95_GOAL = 50; // ms

const EARLIER_MESSAGES = 2_000; // of the long chat
const ANSWER = 'The build runs `esbuild` twice:\n\n1. once for the page,\n2. once for the bridge.\n\n```sh\nnode scripts/build.mjs\n```\n\nThen it copies the assets.';

const CHAT_ID = 'bench-chat';
const LONG_CHAT_ID = 'bench-long-chat';
const rowOf = (id: string): ChatMeta => ({ id, workspaceId: '', title: 'Streaming', updatedAt: 1, revision: 1, pinned: false, archived: false, unread: false, status: 'running' });
const signedIn: AuthState = { status: 'signedIn', busy: false, error: '', user: { id: 'bench' } as AuthState['user'], terms: null };
/**
 * The trailing space keeps the sentences apart when `startStream` repeats this.
 */
const WORDS = 'The build runs esbuild twice, once for the page and once for the bridge, then copies the assets. ';

/**
 * Even indices are questions and odd ones finished answers, so 1,000 of each. Built once: every
 * update of the long chat spreads in these same objects, so the timer doesn't pay to rebuild them.
 */
const earlier: ChatConversation['messages'] = Array.from({ length: EARLIER_MESSAGES }, (_, index) =>
  index % 2 === 0
    ? { id: `e${index}`, role: 'user' as const, text: `Question ${index} about the build.` }
    : { id: `e${index}`, role: 'assistant' as const, text: ANSWER, state: 'complete', finishedAt: index, segments: [{ id: `e${index}-text`, type: 'text', text: ANSWER }], activity: [], changes: [] },
) as ChatConversation['messages'];

/**
 * The ids stay the same from call to call, so successive updates describe one running message
 * whose text grows. That text goes into both the message and its only segment, which must agree.
 */
function conversation(id: string, text: string): ChatConversation {
  return {
    id,
    workspaceId: '',
    title: 'Streaming',
    updatedAt: Date.now(),
    revision: 1,
    messages: [
      ...(id === LONG_CHAT_ID ? earlier : []),
      { id: 'u', role: 'user', text: 'Explain the build.' },
      { id: 'a', role: 'assistant', text, state: 'running', segments: [{ id: 'a-text', type: 'text', text }], activity: [], changes: [] },
    ],
  };
}

/**
 * Picks a measured value without interpolating: for 100 values and a share of 0.95 the index is
 * 95, the 96th smallest. The cap matters for a share of 1, which would otherwise index past the
 * end. An empty list yields undefined.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/** Opens the chat and waits for its own composer, which replaces the one of the view before. */
async function openChat(page: PageSession, id: string): Promise<void> {
  // Marking must come before the navigation: the wait below skips marked inputs, so it can't be
  // satisfied by the composer of the chat being left.
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('.composer-input').forEach((input) => (input.dataset.before = '')));
  page.app.window.send('app:navigate', `chat/${id}`);
  await page.waitFor('document.querySelector(".view .chat-view .composer-input:not([data-before])")?.placeholder === "Add a message while it works"');
}

/**
 * Each tick sends the whole text so far, not just the new part. With 300 ticks in 5 s the step is
 * 50,000 / 300 rounded up to 167; tick 299 reaches 49,933 and tick 300 is capped at 50,000. Later
 * ticks send nothing, but the timer runs until the returned function is called.
 */
function startStream(id: string): () => void {
  const reply = WORDS.repeat(Math.ceil(REPLY_CHARS / WORDS.length)).slice(0, REPLY_CHARS);
  const step = Math.ceil(REPLY_CHARS / ((STREAM_MS / 1000) * UPDATES_PER_SECOND));
  let length = 0;
  const timer = setInterval(() => {
    if (length >= REPLY_CHARS) return;
    length = Math.min(REPLY_CHARS, length + step);
    sendConversation(conversation(id, reply.slice(0, length)), null);
  }, 1000 / UPDATES_PER_SECOND);
  return () => clearInterval(timer);
}

async function main(): Promise<void> {
  update({ auth: signedIn, chats: [rowOf(CHAT_ID), rowOf(LONG_CHAT_ID)] });
  // Either chat opens with an empty reply; its text arrives only through `startStream`.
  const page = await openPage({
    appWithKit: true,
    handlers: { 'chats.open': (_sender, id) => ({ conversation: conversation(String(id), ''), run: null }), 'chats.update': () => true },
  });
  let met = true;
  try {
    await openChat(page, CHAT_ID);
    await listenForKeystrokes(page);
    // The quiet baseline is typed in the same open chat before any update is sent, so the stream
    // is what differs between the two timings.
    const quiet = await timeKeystrokes(page);
    let stop = startStream(CHAT_ID);
    const streaming = await timeKeystrokes(page);
    stop();
    // Counts all the thread's text, the question included, not the reply alone.
    const shown = await page.evaluate(() => document.querySelector('.view .thread')!.textContent!.length);
    const quietP95 = percentile(quiet, 0.95);
    const streamingP95 = percentile(streaming, 0.95);
    const ratio = streamingP95 / quietP95;
    // Both limits must hold: 10 ms quiet and 30 ms streaming is under 50 ms, yet fails at a ratio
    // of 3.
    const shortMet = ratio <= P95_RATIO_GOAL && streamingP95 < P95_GOAL;
    console.log(`keystroke to paint, p95: ${quietP95.toFixed(1)} ms quiet, ${streamingP95.toFixed(1)} ms while streaming (${shown.toLocaleString('en-US')} characters on screen)`);
    console.log(`ratio ${ratio.toFixed(2)} (goal ≤ ${P95_RATIO_GOAL}), streaming p95 goal < ${P95_GOAL} ms: ${shortMet ? 'met' : 'missed'}`);

    await openChat(page, LONG_CHAT_ID);
    await listenForKeystrokes(page);
    stop = startStream(LONG_CHAT_ID);
    const long = await timeKeystrokes(page);
    stop();
    const longP95 = percentile(long, 0.95);
    // No quiet run is made in the long chat, so only the absolute limit applies.
    const longMet = longP95 < P95_GOAL;
    console.log(`keystroke to paint while streaming into a chat of ${EARLIER_MESSAGES.toLocaleString('en-US')} earlier messages, p95: ${longP95.toFixed(1)} ms (goal < ${P95_GOAL} ms): ${longMet ? 'met' : 'missed'}`);
    met = shortMet && longMet;
  } finally {
    await page.close();
  }
  // Setting the exit code instead of exiting at once lets pending output finish.
  if (!met) process.exitCode = 1;
}

await main();
