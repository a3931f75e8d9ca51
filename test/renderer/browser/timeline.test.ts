// The chat timeline in a real page through the real host and bridge: a reply streamed from the
// local service's scripted model, the cards and their calls, commands with Stop, folds across
// redraws, links that never navigate, and the look in both themes.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { ZarnikApi } from '../../../src/main/agent/api.ts';
import { FRAME, sendConversation } from '../../../src/main/core/hub.ts';
import type { ChatConversation, ChatMessage, RunView } from '../../../src/shared/chat.ts';
import type { ApprovalRequest, AssistantMessage, QuestionForm, TimelineSegment, ToolActivity, UserMessage } from '../../../src/shared/timeline.ts';
import { completionsModule } from '../../../service/completions.ts';
import type { ScriptedModel } from '../../../service/model/script.ts';
import type { RouteModule } from '../../../service/server.ts';
import { withService, type TestService } from '../../../service/testing.ts';
import { openPage, type PageSession } from '../../support/page.ts';

declare const thread: import('../fixtures/thread.page.ts').ThreadPage;

const ENTRY = join(import.meta.dirname, '..', 'fixtures', 'thread.page.ts');
const MODEL = 'anthropic/claude-opus-5.5';
const SHOTS = process.env.ZARNIK_TIMELINE_SHOTS; // a folder to keep the screenshots in, for a person to look at

let page: PageSession;
let local: TestService;
let scripted: ScriptedModel;
let chatNumber = 0;

before(async () => {
  local = await withService({ modules: [completionsModule as RouteModule<unknown>] });
  scripted = local.service.module(completionsModule);
  page = await openPage({
    entry: ENTRY,
    handlers: {
      'app.openExternal': () => {
        throw new Error('Zarnik opens only https links.');
      },
      'app.copy': () => true,
      'chats.approve': () => true,
      'chats.answer': () => true,
      'chats.decide': () => true,
      'chats.stopCommand': () => true,
      'chats.fork': () => 'forked',
    },
  });
});
after(async () => {
  await page?.close();
  await local?.service.close();
});
beforeEach(async () => {
  page.calls.length = 0;
  await page.evaluate(() => {
    thread.log.length = 0;
  });
});

function conversation(messages: Array<UserMessage | AssistantMessage>): ChatConversation {
  chatNumber++;
  return { id: `chat${chatNumber}`, workspaceId: 'w', title: 'Test', updatedAt: 0, revision: 0, messages: messages as unknown as ChatMessage[] };
}

function user(id: string, text: string): UserMessage {
  return { id, role: 'user', text };
}

function assistant(id: string, more: Partial<AssistantMessage> = {}): AssistantMessage {
  return { id, role: 'assistant', text: '', state: 'running', mode: 'Agent', model: 'Claude Opus', segments: [], activity: [], changes: [], startedAt: 1_000, ...more };
}

function activity(id: string, name: string, input: Record<string, unknown>, more: Partial<ToolActivity> = {}): ToolActivity {
  return { id, name, input: JSON.stringify(input), output: '', state: 'complete', ...more };
}

function withCalls(message: AssistantMessage, calls: ToolActivity[]): AssistantMessage {
  message.activity!.push(...calls);
  message.segments!.push(...calls.map((call): TimelineSegment => ({ id: `${message.id}:tool:${call.id}`, type: 'tool', activityId: call.id })));
  return message;
}

/** Pushes the conversation through the hub and waits until the page has drawn it. */
async function show(chat: ChatConversation, run: RunView | null = null): Promise<void> {
  const before = await page.evaluate(() => thread.draws());
  sendConversation(chat, run);
  await page.evaluate((id) => thread.show(id), chat.id).catch(() => undefined);
  await page.waitFor(`thread.draws() > ${before}`);
}

/** Pushes a change of a conversation already shown and waits for the page to draw it. */
async function redraw(chat: ChatConversation, run: RunView | null = null): Promise<void> {
  const before = await page.evaluate(() => thread.draws());
  await new Promise((resolve) => setTimeout(resolve, FRAME + 2));
  sendConversation(chat, run);
  await page.waitFor(`thread.draws() > ${before}`);
}

const text = (selector: string) => page.evaluate((s) => [...document.querySelectorAll(s)].map((element) => (element as HTMLElement).innerText.replace(/\s+/g, ' ').trim()), selector);

/** The reply an assistant message becomes as the scripted model streams it, pushed on every delta. */
async function streamFromModel(chat: ChatConversation, message: AssistantMessage): Promise<void> {
  const client = new ZarnikApi(async () => local.token, local.url);
  const segments = message.segments!;
  const push = () => sendConversation(chat, { approval: null, question: null });
  const appendText = (delta: string) => {
    closeThought();
    const last = segments[segments.length - 1];
    if (last?.type === 'text') last.text += delta;
    else segments.push({ id: `${message.id}:text:${segments.length}`, type: 'text', text: delta });
    message.text += delta;
    push();
  };
  const closeThought = () => {
    const last = segments[segments.length - 1];
    if (last?.type === 'thinking' && last.endedAt === undefined) last.endedAt = Date.now();
  };
  const appendThought = (delta: string) => {
    const last = segments[segments.length - 1];
    if (last?.type === 'thinking' && last.endedAt === undefined) last.text += delta;
    else segments.push({ id: `${message.id}:thinking:${segments.length}`, type: 'thinking', text: delta, startedAt: Date.now() });
    push();
  };
  const onToolCall = (index: number, name: string, input: Record<string, unknown>) => {
    closeThought();
    withCalls(message, [activity(`call${index}`, name, input, { state: 'running' })]);
    push();
  };
  await client.complete(MODEL, [{ role: 'user', content: 'Find the router' }] as never, [], new AbortController().signal, appendText, appendThought, { onToolCall });
}

describe('a reply streamed from the scripted model', () => {
  test('shows thinking, text and grouped tool steps as it streams, then folds its work', async () => {
    const earlier = assistant('m2', { state: 'complete', text: 'Earlier answer.', finishedAt: 2_000, segments: [{ id: 'm2:text:0', type: 'text', text: 'Earlier answer.' }] });
    const reply = assistant('m4');
    const chat = conversation([user('m1', 'First'), earlier, user('m3', 'Find the router'), reply]);
    await show(chat, { approval: null, question: null });
    assert.deepEqual(await text('.msg.assistant.running .pending'), ['Thinking']);
    await page.evaluate(() => {
      (window as unknown as { earlier: Element }).earlier = document.querySelector('[data-id="m2"]')!;
    });

    const words = (value: string) => value.match(/.{1,6}/gs)!.map((piece) => ({ text: piece }));
    scripted.push('chat', {
      parts: [
        { reasoning: 'Look at the routes first.' },
        ...words('I will read the router.\n\nFirst paragraph is done.\n\n'),
        ...words('Second paragraph streams'),
        { toolCall: { id: 'c1', name: 'read_file', arguments: { path: 'src/router.ts', start_line: 10 } } },
        { toolCall: { id: 'c2', name: 'search', arguments: { query: 'route(' } } },
      ],
      writeBytes: 200,
      gapMs: 8,
    });
    const settledParagraph = page.evaluate(async () => {
      // Settled once the next paragraph has begun.
      const find = () => (document.querySelectorAll('[data-id="m4"] .prose p').length >= 3 ? document.querySelectorAll('[data-id="m4"] .prose p')[1] : undefined);
      while (!find()) await new Promise((resolve) => setTimeout(resolve, 2));
      (window as unknown as { settled: Element }).settled = find()!;
    });
    await streamFromModel(chat, reply);
    await settledParagraph;
    await redraw(chat, { approval: null, question: null });
    assert.equal(await page.evaluate(() => document.querySelectorAll('[data-id="m4"] .prose p')[1] === (window as unknown as { settled: Element }).settled), true, 'a settled paragraph keeps its element while the reply streams');
    assert.deepEqual(await text('[data-id="m4"] > *'), ['Thought briefly', 'I will read the router. First paragraph is done. Second paragraph streams', 'Reading router.ts']);
    assert.ok(scripted.seen.length > 0);

    for (const call of reply.activity!) {
      call.state = 'complete';
      call.output = 'ok';
    }
    reply.segments!.push({ id: 'm4:text:9', type: 'text', text: 'The router lives in src/router.ts.' });
    reply.text += '\n\nThe router lives in src/router.ts.';
    reply.state = 'complete';
    reply.finishedAt = reply.startedAt! + 72_000;
    await redraw(chat);
    assert.deepEqual(await text('[data-id="m4"] > .fold.worked > .fold-toggle'), ['Worked for 1m 12s']);
    assert.deepEqual(await text('[data-id="m4"] > .prose'), ['The router lives in src/router.ts.']);
    assert.equal(await page.evaluate(() => document.querySelector('[data-id="m2"]') === (window as unknown as { earlier: Element }).earlier), true, 'the finished reply kept its element');
    assert.deepEqual(await text('[data-id="m4"] > .fold.worked > .fold-body'), [''], 'the work waits folded, its body not drawn');
    await page.click('[data-id="m4"] > .fold.worked > .fold-toggle');
    assert.deepEqual(await text('[data-id="m4"] > .fold.worked > .fold-body > *'), ['Thought briefly', 'I will read the router. First paragraph is done. Second paragraph streams', 'Explored 1 file, 1 search']);
  });
});
