// A 2,000-message chat in the real app: the real chat view through the real host, opened through
// the real runner and conversation store, with replies of thinking, tool steps, code and long
// prose. Measured: opening it to its first screen; a keystroke to its frame while a reply streams
// into it; and the frames of scrolling it from its top to its end once all of it is loaded.
// Goals: open under 300 ms (median), keystroke p95 under 50 ms, scrolling p95 frame within one
// display frame (16.7 ms). A chat too large for one message to the window opens as well.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChatConversation, ChatMessage } from '../src/shared/chat.ts';
import { signedInShell, type SignedInShell } from '../test/support/signed-in.ts';
import { listenForKeystrokes, timeKeystrokes } from './keystrokes.ts';
import { median } from './timing.ts';

const MESSAGES = 2_000;
const OPENS = 7; // the median of these is the open time
const OPEN_GOAL = 300; // ms to the first screen
const REPLY_CHARS = 50_000; // the streamed reply grows to this length
const UPDATES_PER_SECOND = 60;
const STREAM_MS = 5_000;
const KEY_GOAL = 50; // ms, keystroke to frame at p95
const SCROLL_FRAMES = 2_000; // frames the scroll from top to end takes
const FRAME_MS = 1000 / 60;
const FRAME_GOAL = FRAME_MS; // ms, p95 frame while scrolling
const VSYNC_SLACK = 1; // ms: frame times are display-clock ticks measured on a timer
const HUGE_MESSAGES = 40;
const HUGE_MESSAGE_CHARS = 1024 * 1024; // 40 of these: past the 32 MiB one message to the window may take
const PIECE_CHARS = 3_000; // prose and code of one reply, cut from the fixtures at paragraph ends
const MARKER = 'This is where the chat ends.';

const FIXTURES = join(import.meta.dirname, 'fixtures');

/** Pieces of real-looking replies (prose, lists, tables, code), each ending at a paragraph. */
function replyPieces(): string[] {
  const pieces: string[] = [];
  for (const name of readdirSync(FIXTURES).filter((file) => file.endsWith('.md')).sort()) {
    let piece = '';
    let inCode = false;
    for (const paragraph of readFileSync(join(FIXTURES, name), 'utf8').split('\n\n')) {
      piece += `${paragraph}\n\n`;
      if ((paragraph.match(/```/g)?.length ?? 0) % 2 === 1) inCode = !inCode;
      if (!inCode && piece.length >= PIECE_CHARS) {
        pieces.push(piece.trim());
        piece = '';
      }
    }
  }
  return pieces;
}

function reply(index: number, text: string): ChatMessage {
  const id = `a${index}`;
  const at = 1_700_000_000_000 + index * 60_000;
  const activity = [
    { id: `${id}-read`, name: 'read_file', input: JSON.stringify({ path: `src/module-${index % 40}.ts` }), output: `export const value${index} = ${index};\n`.repeat(30), state: 'complete' as const, startedAt: at, finishedAt: at + 200 },
    { id: `${id}-grep`, name: 'grep', input: JSON.stringify({ pattern: 'frame', path: 'src' }), output: Array.from({ length: 12 }, (_, line) => `src/file-${line}.ts:${line + 3}: const frame = next();`).join('\n'), state: 'complete' as const, startedAt: at + 200, finishedAt: at + 400 },
    { id: `${id}-run`, name: 'exec_command', input: JSON.stringify({ command: 'npm test -- frames' }), output: Array.from({ length: 20 }, (_, line) => `ok ${line + 1} - reads frame ${line}`).join('\n'), state: 'complete' as const, startedAt: at + 400, finishedAt: at + 4_400 },
  ];
  return {
    id,
    role: 'assistant',
    text,
    state: 'complete',
    mode: 'Agent',
    model: 'Model',
    startedAt: at,
    finishedAt: at + 30_000,
    segments: [
      { id: `${id}-think`, type: 'thinking', text: 'Reading the module and its tests before changing anything.', startedAt: at, endedAt: at + 2_000 },
      ...activity.map((call) => ({ id: `${id}-s-${call.id}`, type: 'tool', activityId: call.id })),
      { id: `${id}-text`, type: 'text', text },
    ],
    activity,
    changes: [],
  } as unknown as ChatMessage;
}

function longChat(chat: ChatConversation): ChatMessage[] {
  const pieces = replyPieces();
  return Array.from({ length: MESSAGES }, (_, index): ChatMessage => {
    if (index % 2 === 0) return { id: `u${index}`, role: 'user', text: `Step ${index / 2}: look at how the frames are read in module ${index % 40}, then fix the failing case.` } as ChatMessage;
    // Every piece in turn, the few very long ones (a 400-row table, a whole module) among them.
    const piece = pieces[((index - 1) / 2) % pieces.length];
    return reply(index, index === MESSAGES - 1 ? `${piece}\n\n${MARKER}` : piece);
  }).map((message) => ({ ...message, id: `${chat.id}-${message.id}` }));
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

let met = true;
const verdict = (ok: boolean) => {
  met &&= ok;
  return ok ? 'met' : 'missed';
};

/** Goes home, forgets the page's copy of the chat, and times the way back to its first screen. */
async function openTime(shell: SignedInShell, chatId: string): Promise<number> {
  await shell.page.evaluate(() => (location.hash = '#home'));
  await shell.page.waitFor('document.querySelector(".view .chat-view") === null');
  return shell.page.evaluate(
    (id, marker) =>
      new Promise<number>((resolve) => {
        const kit = (window as unknown as { kit: { set(patch: Record<string, unknown>): void } }).kit;
        kit.set({ conversations: {} });
        const started = performance.now();
        location.hash = `#chat/${id}`;
        const check = () => {
          const last = document.querySelector('.view .thread')?.lastElementChild;
          if (!last?.textContent?.includes(marker)) {
            requestAnimationFrame(check);
            return;
          }
          // After the frame that shows it has been painted.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - started);
            channel.port2.postMessage(null);
          });
        };
        requestAnimationFrame(check);
      }),
    chatId,
    MARKER,
  );
}

/** One listener on the chat's own composer once it is drawn; answers each keystroke's ms to the frame after its paint. */
async function typing(shell: SignedInShell): Promise<number[]> {
  await shell.page.waitFor('document.querySelector(".view .chat-view .composer-input")?.placeholder === "Add a message while it works"');
  await listenForKeystrokes(shell.page);
  return timeKeystrokes(shell.page);
}

function startStream(shell: SignedInShell, chat: ChatConversation): () => void {
  const words = 'The reader keeps one frame and hands each complete line to the parser, then waits. ';
  const text = words.repeat(Math.ceil(REPLY_CHARS / words.length)).slice(0, REPLY_CHARS);
  const step = Math.ceil(REPLY_CHARS / ((STREAM_MS / 1000) * UPDATES_PER_SECOND));
  const question = { id: `${chat.id}-ask`, role: 'user', text: 'One more: explain the reader.' } as ChatMessage;
  let length = 0;
  const send = () => {
    const running = { id: `${chat.id}-live`, role: 'assistant', text: text.slice(0, length), state: 'running', segments: [{ id: `${chat.id}-live-text`, type: 'text', text: text.slice(0, length) }], activity: [], changes: [], startedAt: Date.now() } as unknown as ChatMessage;
    shell.services.hub.sendConversation({ ...chat, messages: [...chat.messages, question, running] }, null);
  };
  send();
  const timer = setInterval(() => {
    if (length >= REPLY_CHARS) return;
    length = Math.min(REPLY_CHARS, length + step);
    send();
  }, 1000 / UPDATES_PER_SECOND);
  return () => clearInterval(timer);
}

function setStatus(shell: SignedInShell, chatId: string, status: 'running' | 'idle'): void {
  const { hub } = shell.services;
  hub.update({ chats: hub.state.chats.map((row) => (row.id === chatId ? { ...row, status } : row)) });
}

/** Scrolls to the top until every message is in, then from top to end over SCROLL_FRAMES frames; answers the frame times. */
async function scrolling(shell: SignedInShell): Promise<{ frames: number[]; messages: number }> {
  return shell.page.evaluate(
    (frames, total) =>
      new Promise<{ frames: number[]; messages: number }>((resolve) => {
        const column = document.querySelector<HTMLElement>('.view .chat-scroll')!;
        const count = () => document.querySelectorAll('.view .msg').length;
        const loadAll = () => {
          column.scrollTop = 0;
          if (count() < total) {
            setTimeout(() => requestAnimationFrame(loadAll), 50);
            return;
          }
          requestAnimationFrame(() => requestAnimationFrame(scrollDown));
        };
        const times: number[] = [];
        let last = 0;
        let frame = 0;
        const scrollDown = (time: number) => {
          if (last !== 0) times.push(time - last);
          last = time;
          const remaining = column.scrollHeight - column.clientHeight - column.scrollTop;
          if (frame >= frames || remaining <= 0) {
            resolve({ frames: times, messages: count() });
            return;
          }
          column.scrollTop += Math.max(1, remaining / (frames - frame));
          frame++;
          requestAnimationFrame(scrollDown);
        };
        loadAll();
      }),
    SCROLL_FRAMES,
    MESSAGES,
  );
}

async function hugeChatOpens(shell: SignedInShell, workspaceId: string): Promise<boolean> {
  const chat = shell.services.conversations.create(workspaceId, 'Huge chat');
  const prose = 'A paragraph of a very long answer. '.repeat(Math.ceil(HUGE_MESSAGE_CHARS / 35)).slice(0, HUGE_MESSAGE_CHARS);
  chat.messages = Array.from({ length: HUGE_MESSAGES }, (_, index) => reply(index, index === HUGE_MESSAGES - 1 ? `${prose}\n\n${MARKER}` : prose)).map((message) => ({ ...message, id: `${chat.id}-${message.id}` }));
  await shell.services.conversations.store(chat);
  await shell.page.waitFor(`kit.get().chats.some((row) => row.id === ${JSON.stringify(chat.id)})`);
  const opened = await Promise.race([openTime(shell, chat.id).then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 20_000))]);
  return opened;
}

async function main(): Promise<void> {
  const shell = await signedInShell();
  try {
    const workspaceId = (await shell.services.workspaces.add(shell.repository('demo'))).id;
    await shell.page.waitFor('kit.get().workspaces.length === 1');
    const chat = shell.services.conversations.create(workspaceId, 'Long chat');
    chat.messages = longChat(chat);
    await shell.services.conversations.store(chat);
    await shell.page.waitFor(`kit.get().chats.some((row) => row.id === ${JSON.stringify(chat.id)})`);
    const megabytes = JSON.stringify(chat).length / 1024 / 1024;

    const opens: number[] = [];
    for (let run = 0; run <= OPENS; run++) {
      const time = await openTime(shell, chat.id);
      // The first open warms the page's code.
      if (run > 0) opens.push(time);
    }
    const openMedian = median(opens);
    console.log(`long chat: ${MESSAGES.toLocaleString('en-US')} messages, ${megabytes.toFixed(1)} MB of JSON`);
    console.log(`open to first screen: median ${openMedian.toFixed(0)} ms, worst ${Math.max(...opens).toFixed(0)} ms (goal < ${OPEN_GOAL} ms): ${verdict(openMedian < OPEN_GOAL)}`);

    setStatus(shell, chat.id, 'running');
    const stop = startStream(shell, chat);
    const keys = await typing(shell);
    stop();
    const keyP95 = percentile(keys, 0.95);
    console.log(`keystroke to frame while a reply streams: p95 ${keyP95.toFixed(1)} ms, median ${median(keys).toFixed(1)} ms (goal < ${KEY_GOAL} ms): ${verdict(keyP95 < KEY_GOAL)}`);
    setStatus(shell, chat.id, 'idle');
    shell.services.hub.sendConversation(chat, null);

    const { frames, messages } = await scrolling(shell);
    const frameP95 = percentile(frames, 0.95);
    const over = frames.filter((time) => time > 25).length;
    console.log(`scrolling ${messages.toLocaleString('en-US')} messages top to end: p95 frame ${frameP95.toFixed(1)} ms, ${over} of ${frames.length} frames over 25 ms, longest ${Math.max(...frames).toFixed(0)} ms (goal ≤ ${FRAME_GOAL.toFixed(1)} ms): ${verdict(frameP95 <= FRAME_GOAL + VSYNC_SLACK)}`);

    const huge = await hugeChatOpens(shell, workspaceId);
    console.log(`a chat of ${HUGE_MESSAGES} replies of ${HUGE_MESSAGE_CHARS / 1024 / 1024} MiB each opens (goal: it does): ${verdict(huge)}`);
  } finally {
    await shell.close();
  }
  if (!met) process.exitCode = 1;
}

await main();
