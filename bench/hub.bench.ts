// Bytes pushed per second while one conversation streams 200 tokens a second into a
// 20,000-character last message, against pushing the whole conversation on every token.
// Real timers: the hub's spacing timer fires when the event loop lets it, as in the app; a
// stepped clock would fire it on the steps and overstate the saving.
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ChatConversation, ChatMessage } from '../src/shared/chat.ts';
import { useHost } from '../src/main/host/current.ts';
import { FakeHost } from '../test/support/fake-host.ts';
import { sendConversation } from '../src/main/core/hub.ts';
import { reportGoal } from './timing.ts';

const TOKENS_PER_SECOND = 200;
const SECONDS = 10;
const LAST_MESSAGE_CHARS = 20_000;
const EARLIER_MESSAGES = 40;
const TOKEN = 'word ';
const SAVING_GOAL = 5; // pushing the whole conversation per token sends at least this many times the bytes

function makeConversation(): ChatConversation {
  const messages: ChatMessage[] = [];
  for (let index = 0; index < EARLIER_MESSAGES; index++) {
    messages.push({ id: `m${index}`, role: index % 2 ? 'assistant' : 'user', text: 'x'.repeat(2_000) });
  }
  messages.push({ id: 'last', role: 'assistant', text: 'y'.repeat(LAST_MESSAGE_CHARS) });
  return { id: 'bench', workspaceId: 'w', title: 'Bench', updatedAt: 0, revision: 0, messages };
}

function bytesOf(payloads: unknown[]): number {
  return payloads.reduce<number>((sum, payload) => sum + Buffer.byteLength(JSON.stringify(payload)), 0);
}

const windowHost = new FakeHost();
useHost(windowHost);
const window = windowHost.openWindow();

const conversation = makeConversation();
const last = conversation.messages[conversation.messages.length - 1];
const naive: unknown[] = [];
const TOKEN_GAP = 1000 / TOKENS_PER_SECOND; // ms
let workMs = 0;
const started = performance.now();
for (let token = 0; token < TOKENS_PER_SECOND * SECONDS; token++) {
  const working = performance.now();
  last.text = String(last.text) + TOKEN;
  sendConversation(conversation, null);
  workMs += performance.now() - working;
  naive.push({ conversation: structuredClone(conversation), run: null });
  // Each token at its own time from the start, so slow steps do not stretch the stream.
  const due = started + (token + 1) * TOKEN_GAP;
  await sleep(Math.max(0, due - performance.now()));
}
// The last spaced push.
await sleep(100);
const elapsed = performance.now() - started;
rmSync(dirname(windowHost.getPath('userData')), { recursive: true, force: true });

const spaced = window.pushesOn('hub:conversation');
const spacedRate = bytesOf(spaced) / SECONDS;
const naiveRate = bytesOf(naive) / SECONDS;
console.log(`hub: ${spaced.length} pushes in ${SECONDS} s of streaming, ${(spacedRate / 1024).toFixed(0)} KiB/s`);
console.log(`hub: naive whole push per token: ${naive.length} pushes, ${(naiveRate / 1024).toFixed(0)} KiB/s`);
reportGoal(
  `hub: bytes ratio naive/spaced ${(naiveRate / spacedRate).toFixed(1)}x (${workMs.toFixed(0)} ms of hub work in ${(elapsed / 1000).toFixed(1)} s; goal: at least ${SAVING_GOAL}x)`,
  naiveRate >= spacedRate * SAVING_GOAL,
);
