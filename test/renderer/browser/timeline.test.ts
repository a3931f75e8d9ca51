// The chat timeline in a real page through the real host and bridge: a reply streamed from the
// local service's scripted model, the cards and their calls, commands with Stop, folds across
// redraws, links that never navigate, and the look in both themes.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { FRAME, sendConversation } from '../../../src/main/core/hub.ts';
import type { ChatConversation, ChatMessage, RunView } from '../../../src/shared/chat.ts';
import type { ApprovalRequest, AssistantMessage, QuestionForm, TimelineSegment, ToolActivity, UserMessage } from '../../../src/shared/run.ts';
import { openPage, type PageSession } from '../../support/page.ts';

// The local service and the main process's service client are Node code written against Node's
// own fetch types, which the page's type check (with the DOM library) cannot read: loaded by path.
const SERVICE_TESTING = '../../../service/testing.ts';
const SERVICE_COMPLETIONS = '../../../service/completions.ts';
const SERVICE_CLIENT = '../../../src/main/model-client/api.ts';

interface ScriptedModel {
  push(lane: string, ...steps: unknown[]): void;
  seen: unknown[];
}
interface LocalService {
  url: string;
  token: string;
  service: { module(module: unknown): ScriptedModel; close(): Promise<void> };
}
type ToolCallListener = (index: number, name: string, input: Record<string, unknown>) => void;
interface ServiceClient {
  complete(model: string, messages: unknown[], tools: unknown[], signal: AbortSignal, onText: (text: string) => void, onReasoning: (text: string) => void, options: { onToolCall: ToolCallListener }): Promise<unknown>;
}

declare const thread: import('../fixtures/thread.page.ts').ThreadPage;

const ENTRY = join(import.meta.dirname, '..', 'fixtures', 'thread.page.ts');
const MODEL = 'anthropic/claude-opus-5.5';
const SHOTS = process.env.ZARNIK_TIMELINE_SHOTS; // a folder to keep the screenshots in, for a person to look at

let page: PageSession;
let local: LocalService;
let scripted: ScriptedModel;
let client: ServiceClient;
/**
 * Gives each conversation an id of its own. Message ids such as "a" and "u" recur between tests
 * that share one page, so the chat id is what keeps them apart.
 */
let chatNumber = 0;

// The order matters: the client needs the service's address and token, and the page opens last,
// with handlers that answer its calls in place of the main process.
before(async () => {
  const { withService } = (await import(SERVICE_TESTING)) as { withService(options: unknown): Promise<LocalService> };
  const { completionsModule } = (await import(SERVICE_COMPLETIONS)) as { completionsModule: unknown };
  const { ZarnikApi } = (await import(SERVICE_CLIENT)) as { ZarnikApi: new (token: () => Promise<string>, origin: string) => ServiceClient };
  local = await withService({ modules: [completionsModule] });
  scripted = local.service.module(completionsModule);
  client = new ZarnikApi(async () => local.token, local.url);
  page = await openPage({
    entry: ENTRY,
    handlers: {
      'app.openExternal': () => {
        // Refuses whatever the address is, https included. The link test depends on this: it waits
        // for the toast that follows a failed call.
        throw new Error('Zarnik opens only https links.');
      },
      'app.copy': () => true,
      'chats.approve': () => true,
      'chats.answer': (_sender, _chat, formId) => {
        // One form id is reserved for failure, so a test picks the refusal simply by naming its
        // form "refused".
        if (formId === 'refused') throw new Error('This question is no longer open.');
        return true;
      },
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
// One page serves all the tests, so both records are emptied first: the calls that reached the
// handlers and the log kept inside the page. Setting the length clears the same arrays that are
// being written to, where a new array would lose that link.
beforeEach(async () => {
  page.calls.length = 0;
  await page.evaluate(() => {
    thread.log.length = 0;
  });
});

/**
 * The message objects are passed on as they are, not copied. Tests rely on this: they change a
 * reply or an activity in place and send the same chat again.
 */
function conversation(messages: Array<UserMessage | AssistantMessage>): ChatConversation {
  chatNumber++;
  return { id: `chat${chatNumber}`, workspaceId: 'w', title: 'Test', updatedAt: 0, revision: 0, messages: messages as unknown as ChatMessage[] };
}

function user(id: string, text: string): UserMessage {
  return { id, role: 'user', text };
}

/**
 * The fields in more are spread last and win over the defaults. The arrays are new on each call,
 * which matters because withCalls and the streaming code push into them. With startedAt at 1,000,
 * a finishedAt of 2,000 means one second of work.
 */
function assistant(id: string, more: Partial<AssistantMessage> = {}): AssistantMessage {
  return { id, role: 'assistant', text: '', state: 'running', mode: 'Agent', model: 'Claude Opus', modelId: 'claude-opus', segments: [], activity: [], changes: [], startedAt: 1_000, ...more };
}

/**
 * The input is stored as JSON text, as a tool call's arguments are, while the output is left as
 * plain text for the caller to fill. A call counts as complete unless more says otherwise.
 */
function activity(id: string, name: string, input: Record<string, unknown>, more: Partial<ToolActivity> = {}): ToolActivity {
  return { id, name, input: JSON.stringify(input), output: '', state: 'complete', ...more };
}

/**
 * A call must be present twice: as an activity holding its data, and as a segment giving its place
 * in the reply, joined by activityId. For message "a" and call "run1" the segment id is
 * "a:tool:run1". The message is changed in place and returned only for convenience.
 */
function withCalls(message: AssistantMessage, calls: ToolActivity[]): AssistantMessage {
  message.activity!.push(...calls);
  message.segments!.push(...calls.map((call): TimelineSegment => ({ id: `${message.id}:tool:${call.id}`, type: 'tool', activityId: call.id })));
  return message;
}

/** Pushes the conversation through the hub and waits until the page has drawn it. */
async function show(chat: ChatConversation, run: RunView | null = null): Promise<void> {
  // The count is taken before the conversation is sent, so a draw that happens immediately still
  // counts as new and the wait below cannot miss it.
  const before = await page.evaluate(() => thread.draws());
  sendConversation(chat, run);
  // A failed evaluation is swallowed here because the draw count decides: if nothing was drawn,
  // the next line fails the test.
  await page.evaluate((id) => thread.show(id), chat.id).catch(() => undefined);
  await page.waitFor(`thread.draws() > ${before}`);
  await nextFrame();
}

/** Messages out of view are not laid out; a drawn message is laid out by the next frame. */
function nextFrame(): Promise<void> {
  // The first callback runs before its frame is laid out and painted; the second belongs to the
  // following frame, when the first one's layout is done.
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** Pushes a change of a conversation already shown and waits for the page to draw it. */
async function redraw(chat: ChatConversation, run: RunView | null = null): Promise<void> {
  const before = await page.evaluate(() => thread.draws());
  // Waits 2 ms longer than the hub's own frame, so this push does not fall within the same frame
  // as the previous one.
  await new Promise((resolve) => setTimeout(resolve, FRAME + 2));
  sendConversation(chat, run);
  await page.waitFor(`thread.draws() > ${before}`);
  await nextFrame();
}

/**
 * Runs of white space become one space, so paragraphs and table cells can be compared as a single
 * line. When nothing matches the result is an empty list, which several tests use to assert that
 * something is absent.
 */
const text = (selector: string) => page.evaluate((s) => [...document.querySelectorAll(s)].map((element) => (element as HTMLElement).innerText.replace(/\s+/g, ' ').trim()), selector);

/** The reply an assistant message becomes as the scripted model streams it, pushed on every delta. */
async function streamFromModel(chat: ChatConversation, message: AssistantMessage): Promise<void> {
  // This is the message's own array, so each push and each appended delta changes the reply that
  // chat already holds, and sending chat again is enough to show it.
  const segments = message.segments!;
  const push = () => sendConversation(chat, { approval: null, question: null });
  // Text ends any open thought, then extends the last segment if that is text, or starts a new
  // one. After a tool call, the next words thus form a separate segment. The message's own text
  // gathers the words of all segments.
  const appendText = (delta: string) => {
    closeThought();
    const last = segments[segments.length - 1];
    if (last?.type === 'text') last.text += delta;
    else segments.push({ id: `${message.id}:text:${segments.length}`, type: 'text', text: delta });
    message.text += delta;
    push();
  };
  // Sets the end time once: a thought that has ended, or a last segment of another type, is left
  // alone. It has to run before a new segment is pushed, because it looks only at the last one.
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
  // The index becomes the id, so two calls in one reply are "call0" and "call1". They stay
  // running, since nothing here executes tools; the test completes them by hand.
  const onToolCall = (index: number, name: string, input: Record<string, unknown>) => {
    closeThought();
    withCalls(message, [activity(`call${index}`, name, input, { state: 'running' })]);
    push();
  };
  // Resolves when the stream is over. The tool list may be empty because the scripted steps, not
  // the request, decide which calls come back.
  await client.complete(MODEL, [{ role: 'user', content: 'Find the router' }], [], new AbortController().signal, appendText, appendThought, { onToolCall });
}

describe('a reply streamed from the scripted model', () => {
  test('shows thinking, text and grouped tool steps as it streams, then folds its work', async () => {
    const earlier = assistant('m2', { state: 'complete', text: 'Earlier answer.', finishedAt: 2_000, segments: [{ id: 'm2:text:0', type: 'text', text: 'Earlier answer.' }] });
    const reply = assistant('m4');
    const chat = conversation([user('m1', 'First'), earlier, user('m3', 'Find the router'), reply]);
    // A run object with nothing waiting stands for a reply in progress. Passing no run, as the
    // later redraw does, stands for one that has ended.
    await show(chat, { approval: null, question: null });
    assert.deepEqual(await text('.msg.assistant.running .pending'), ['Thinking']);
    // The element is kept on window so that a later comparison by identity can tell whether the
    // finished reply was rebuilt while the one below it streamed. Comparing the markup would not
    // show that.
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
    // Left without await on purpose: it polls inside the page while the reply streams, and catches
    // the second paragraph as soon as a third exists. It is awaited after the stream has ended.
    const settledParagraph = page.evaluate(async () => {
      // Settled once the next paragraph has begun.
      const find = () => (document.querySelectorAll('[data-id="m4"] .prose p').length >= 3 ? document.querySelectorAll('[data-id="m4"] .prose p')[1] : undefined);
      while (!find()) await new Promise((resolve) => setTimeout(resolve, 2));
      (window as unknown as { settled: Element }).settled = find()!;
    });
    await streamFromModel(chat, reply);
    await settledParagraph;
    // The pushes made during streaming do not wait for the page, so one more redraw makes sure the
    // last state is on screen before it is read.
    await redraw(chat, { approval: null, question: null });
    assert.equal(await page.evaluate(() => document.querySelectorAll('[data-id="m4"] .prose p')[1] === (window as unknown as { settled: Element }).settled), true, 'a settled paragraph keeps its element while the reply streams');
    // Both calls are still running, and their shared row names the file being read. Once they are
    // complete the same group reads "Explored 1 file, 1 search", as the last assertion of this
    // test shows.
    assert.deepEqual(await text('[data-id="m4"] > *'), ['Thought briefly', 'I will read the router. First paragraph is done. Second paragraph streams', 'Reading router.ts']);
    assert.ok(scripted.seen.length > 0);

    for (const call of reply.activity!) {
      call.state = 'complete';
      call.output = 'ok';
    }
    // Text that comes after the tool steps is the answer. When the reply completes it stays
    // outside, while the thought, the earlier text and the steps move into the "Worked for" fold.
    reply.segments!.push({ id: 'm4:text:9', type: 'text', text: 'The router lives in src/router.ts.' });
    reply.text += '\n\nThe router lives in src/router.ts.';
    reply.state = 'complete';
    // 72,000 ms after the start is 60 + 12 seconds, shown as "1m 12s".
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

describe('Markdown in the page', () => {
  test('streaming in pieces draws what one drawing of the whole text draws', async () => {
    const source = [
      '# Plan',
      '',
      'Some *prose* with `code`, a [file](src/a.ts#L3) and https://example.com/x.',
      '',
      '- [x] first',
      '- second',
      '  - nested',
      '',
      '3. three',
      '4. four',
      '',
      '5. five, after a blank line',
      '   with a second line',
      '6. six',
      '',
      '> quoted **bold**',
      '',
      '| a | b |',
      '|---|---|',
      '| 1 |',
      '| 2 | 3 | 4 |',
      '| 5 | 6 |',
      '| 7 |',
      '| `8` | nine',
      'after the table',
      '',
      '- one',
      '- two',
      '  - nested under two',
      '- three',
      'lazy line',
      '',
      '```ts',
      'const x = 1;',
      '```',
      '',
      '---',
      'tail',
    ].join('\n');
    // Returns the prefixes that went wrong instead of stopping at the first, so a failure prints
    // the exact text at which streaming and whole drawing differ. Inside the callback, text is the
    // argument, not the helper of that name.
    const mismatches = await page.evaluate((text) => {
      // The reference: a fresh drawing of the same text with no history behind it.
      const whole = (value: string) => {
        const holder = document.createElement('div');
        holder.append(...thread.markdown(value));
        return holder.innerHTML;
      };
      const holder = document.createElement('div');
      const stream = new thread.MarkdownStream(holder);
      // A streaming text keeps its settled blocks in parts of sections; the blocks themselves must match.
      const blocks = () => [...holder.querySelectorAll(':scope > .prose-section > .prose-part > *')].map((block) => block.outerHTML).join('');
      const found: string[] = [];
      // Growing by one character passes through each half-written state, such as an unclosed
      // "**bol" or a table whose rule row is incomplete. One stream sees them all in order, so a
      // block drawn one way must be corrected when later characters change its meaning.
      for (let end = 1; end <= text.length; end += 1) {
        stream.update(text.slice(0, end));
        if (blocks() !== whole(text.slice(0, end))) found.push(JSON.stringify(text.slice(0, end)));
      }
      stream.finish(text);
      if (blocks() !== whole(text)) found.push('finished');
      return found;
    }, source);
    assert.deepEqual(mismatches, []);
  });

  test('a long code block shows and copies exactly its text, while it streams in small pieces and once it is drawn whole', async () => {
    // The lines differ in kind: sixty of 300 characters (a three-digit number, a space and 296
    // letters), one of over 9,000, one of 20,000, and an empty one near the end. The numbers make
    // a lost or repeated line show up as a difference.
    const lines = [
      ...Array.from({ length: 60 }, (_, index) => `${String(index).padStart(3, '0')} ${'x'.repeat(296)}`),
      `{"minified":"${'j'.repeat(9_000)}"}`,
      'short',
      'y'.repeat(20_000),
      '',
      'end',
    ];
    const body = lines.join('\n');
    const found = await page.evaluate((body) => {
      const problems: string[] = [];
      // Selects everything in the element and reads the selection as text, which is what copying
      // would give. The selection is cleared before and after, so one check cannot affect the
      // next.
      const selected = (element: Element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const selection = document.getSelection()!;
        selection.removeAllRanges();
        selection.addRange(range);
        const text = selection.toString();
        selection.removeAllRanges();
        return text;
      };
      // What is shown and what is copied are tested separately, since extra elements inside the
      // block could alter one and not the other. Only line counts are reported, because the texts
      // run to tens of thousands of characters.
      const check = (holder: HTMLElement, expected: string, when: string) => {
        const code = holder.querySelector('pre');
        if (!code) return void problems.push(`${when}: no code element`);
        if (code.innerText !== expected) problems.push(`${when}: shows ${code.innerText.split('\n').length} lines, not ${expected.split('\n').length}`);
        if (selected(code) !== expected) problems.push(`${when}: copies ${selected(code).split('\n').length} lines, not ${expected.split('\n').length}`);
      };
      const whole = thread.h('div', { class: 'prose' }, thread.markdown('```\n' + body + '\n```'));
      // The block has to be in the document: innerText and selections depend on how elements are
      // laid out, which does not happen to a detached one.
      document.body.append(whole);
      check(whole, body, 'drawn whole');
      whole.remove();
      const holder = thread.h('div', { class: 'prose' });
      document.body.append(holder);
      const stream = new thread.MarkdownStream(holder);
      const text = '```\n' + body + '\n```';
      // A few characters per frame, as the page paces a reply.
      let step = 0;
      // The opening fence and its line break take four characters, so the first piece already
      // holds one character of code. Each step then adds 3 to 7 characters. The loop stops short
      // of the full text, leaving the end to finish.
      for (let end = 5; end < text.length; end += 3 + (step % 5)) {
        stream.update(text.slice(0, end));
        step++;
        // Checked only at every 400th piece, since reading innerText and the selection makes the
        // browser lay the block out. The expected code is what follows the four characters of the
        // fence.
        if (step % 400 === 0) check(holder, text.slice(4, end), `after ${end} characters`);
      }
      stream.finish(text);
      check(holder, body, 'finished');
      holder.remove();
      return problems;
    }, body);
    assert.deepEqual(found, []);
  });

  test('a long streamed text keeps its blocks in small parts of small sections, and only its outer blocks lose their outer margin', async () => {
    const found = await page.evaluate(() => {
      const holder = document.createElement('div');
      holder.className = 'prose';
      document.body.append(holder);
      const stream = new thread.MarkdownStream(holder);
      let text = '';
      // Each update adds one heading to the same text, so the stream settles 150 blocks one after
      // another, as a long reply would.
      for (let index = 0; index < 150; index++) {
        text += `## Heading ${index}\n\n`;
        stream.update(text);
      }
      const sections = [...holder.children];
      const parts = sections.flatMap((section) => [...section.children]);
      // The margins are read before the holder is removed, because an element outside the document
      // has no computed style.
      const headings = [...holder.querySelectorAll('h4')].map((heading) => [getComputedStyle(heading).marginTop, getComputedStyle(heading).marginBottom]);
      holder.remove();
      return {
        classes: [...new Set(sections.map((section) => section.className)), ...new Set(parts.map((part) => part.className))],
        partsPerSection: sections.map((section) => section.children.length),
        blocksPerPart: parts.map((part) => part.children.length),
        first: headings[0],
        firstOfSecondSection: headings[64],
        lastOfFirstSection: headings[63],
        last: headings[149],
      };
    });
    assert.deepEqual(found.classes, ['prose-section', 'prose-part']);
    // Parts hold 8 blocks, so 150 headings fill 18 parts and leave 6 for a nineteenth. Sections
    // hold 8 parts, which divides the 19 into 8, 8 and 3.
    assert.deepEqual(found.partsPerSection, [8, 8, 3]);
    assert.deepEqual(found.blocksPerPart, [...Array(18).fill(8), 6]);
    assert.deepEqual(found.first, ['0px', '6px']);
    // A full section is 8 × 8 = 64 blocks, so heading 63 ends the first section and heading 64
    // begins the second. Both keep their ordinary margins; only the first and the last block of
    // the whole text lose one.
    assert.deepEqual(found.firstOfSecondSection, ['16px', '6px']);
    assert.deepEqual(found.lastOfFirstSection, ['16px', '6px']);
    assert.deepEqual(found.last, ['16px', '0px']);
  });

  test('the growing last block keeps what it already drew: earlier links, items and the item that grows, rows and the code that closes', async () => {
    const kept = await page.evaluate(() => {
      const holder = document.createElement('div');
      const stream = new thread.MarkdownStream(holder);
      const results: Record<string, boolean> = {};
      // Draws the shorter text, remembers an element, draws the longer text and looks the element
      // up again: it must be the same object. The null checks stop a selector that matches nothing
      // from passing as "kept".
      const keeps = (name: string, pick: () => Element | null | undefined, before: string, after: string) => {
        stream.update(before);
        const first = pick();
        stream.update(after);
        results[name] = first !== null && first !== undefined && pick() === first;
      };
      keeps('link in a paragraph', () => holder.querySelector('p a'), 'See [the docs](a.md) and mo', 'See [the docs](a.md) and more **bold** words');
      keeps('first item of a list', () => holder.querySelector('li'), 'See [the docs](a.md) and more **bold** words\n\n- one\n- tw', 'See [the docs](a.md) and more **bold** words\n\n- one\n- two\n- three');
      // These cases run on one stream, and this text does not continue the one before it. The
      // stream must therefore also accept a text that has been replaced rather than extended.
      keeps('item whose text grows and then gains a nested list', () => holder.querySelectorAll('li')[1], '- one\n- tw', '- one\n- two\n  - nested **bold**');
      keeps('task item whose text grows', () => holder.querySelector('li.task'), '- [ ] wri', '- [ ] write the *tests*');
      keeps('first row of a table', () => holder.querySelector('tbody tr'), 'x\n\n| a | b |\n|---|---|\n| 1 | 2 |\n| 3', 'x\n\n| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |');
      // At first only two of the three closing backticks have arrived. The third closes the block,
      // and the pre element must survive that.
      keeps('code block once closed', () => holder.querySelector('pre'), 'x\n\n```ts\nconst a = 1;\n``', 'x\n\n```ts\nconst a = 1;\n```\n\nafter');
      // The exact comparison rules out leftovers of the closing fence: neither the backticks nor
      // the line break before them may remain in the code.
      results['closed code shows its body only'] = holder.querySelector('pre')!.textContent === 'const a = 1;';
      return results;
    });
    assert.deepEqual(kept, {
      'link in a paragraph': true,
      'first item of a list': true,
      'item whose text grows and then gains a nested list': true,
      'task item whose text grows': true,
      'first row of a table': true,
      'code block once closed': true,
      'closed code shows its body only': true,
    });
  });

  test('a tag in a reply is text, and no link navigates: javascript and http go nowhere, https goes to the main process', async () => {
    const reply = assistant('r', {
      state: 'complete',
      text: 'x',
      finishedAt: 2_000,
      segments: [{ id: 'r:text:0', type: 'text', text: '<script>window.ran = true</script> [js](javascript:window.ran=true) [plain](http://example.com) [safe](https://example.com/a) [file](./my%20file.md#L7)' }],
    });
    await show(conversation([reply]));
    // The tag has to appear as literal characters at the start of the prose; the next check
    // confirms that no script element was made from it.
    assert.equal(await page.evaluate(() => document.querySelector('[data-id="r"] .prose')!.textContent!.startsWith('<script>window.ran = true</script>')), true);
    assert.equal(await page.evaluate(() => document.querySelectorAll('[data-id="r"] script').length), 0);
    const address = await page.evaluate(() => location.href);
    // None of the links may have an href, since the browser would follow one by itself. The
    // address is kept in the tip instead, and the class tells web addresses from everything else,
    // so the javascript link is classed as a file.
    const links = await page.evaluate(() => [...document.querySelectorAll<HTMLAnchorElement>('[data-id="r"] a')].map((link) => [link.textContent, link.className, link.getAttribute('href'), link.dataset.tip]));
    assert.deepEqual(links, [
      ['js', 'file-link', null, 'javascript:window.ran=true'],
      ['plain', 'web-link', null, 'http://example.com'],
      ['safe', 'web-link', null, 'https://example.com/a'],
      ['file', 'file-link', null, './my%20file.md#L7'],
    ]);
    for (const label of ['js', 'plain', 'safe', 'file']) {
      // The centre of the link is measured so that the mouse presses real coordinates. A scripted
      // click would skip the browser's own handling, which is what this test has to rule out.
      const box = await page.evaluate((name) => {
        const link = [...document.querySelectorAll('[data-id="r"] a')].find((each) => each.textContent === name)!;
        const rect = link.getBoundingClientRect();
        return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
      }, label);
      await page.page.mouse.click(box.x, box.y);
      // A middle click is tried as well, since on an ordinary link the browser answers it by
      // opening a new tab.
      await page.page.mouse.click(box.x, box.y, { button: 'middle' });
    }
    await page.waitFor('document.querySelectorAll(".toast").length > 0');
    assert.equal(await page.evaluate(() => location.href), address);
    assert.equal(await page.evaluate(() => (window as unknown as { ran?: boolean }).ran), undefined);
    assert.equal((await page.page.browser().pages()).length, 1, 'no window opened');
    // Two clicks per link give two calls each for "plain" and "safe". The http address is passed
    // on like the https one, so the refusal is the main process's decision; the javascript link
    // makes no call.
    assert.deepEqual(
      page.calls.filter((entry) => entry.method === 'app.openExternal').map((entry) => entry.args),
      [['http://example.com'], ['http://example.com'], ['https://example.com/a'], ['https://example.com/a']],
    );
    assert.deepEqual(await page.evaluate(() => thread.log.filter((entry) => entry[0] === 'open')), [
      ['open', 'my file.md', 7],
      ['open', 'my file.md', 7],
    ]);
  });
});

describe('cards', () => {
  const approval = (kind: ApprovalRequest['kind'], cwd = '.'): ApprovalRequest => ({ id: `ap-${kind}`, title: kind === 'command' ? 'Run a command' : 'Read outside the workspace', detail: 'npm test', kind, cwd });

  test('an approval card sends allow, deny and allow-all to the run', async () => {
    const chat = conversation([user('u', 'go'), assistant('a')]);
    await show(chat, { approval: approval('command', 'packages/web'), question: null });
    assert.deepEqual(await text('.approval-head'), ['Run a command packages/web']);
    assert.deepEqual(await text('.msg.assistant .pending'), [], 'no pending row while a card waits');
    // All three buttons can be pressed on one card because the handlers only record the call: the
    // run still holds the same approval, so the card stays. Each button is marked with its own
    // label, so the marks need no removal.
    for (const label of ['Run', 'Skip', 'Allow all in this chat']) {
      await page.evaluate((name) => [...document.querySelectorAll<HTMLButtonElement>('.approval-card button')].find((button) => button.textContent === name)!.setAttribute('data-pick', name), label);
      await page.click(`.approval-card button[data-pick="${label}"]`);
    }
    // The condition holds at once; the point is the round trip to the page before the recorded
    // calls are read.
    await page.waitFor('true');
    const approvals = page.calls.filter((entry) => entry.method === 'chats.approve').map((entry) => entry.args);
    // The last two values are the decision and whether it covers the whole chat: Run is true,
    // false; Skip is false, false; Allow all is true, true.
    assert.deepEqual(approvals, [
      [chat.id, 'ap-command', true, false],
      [chat.id, 'ap-command', false, false],
      [chat.id, 'ap-command', true, true],
    ]);
    // Another kind of request gets plain Deny and Allow buttons, without the offer to allow
    // everything in the chat.
    await redraw(chat, { approval: approval('mcp'), question: null });
    assert.deepEqual(await text('.approval-actions button'), ['Deny', 'Allow']);
    await redraw(chat, { approval: approval('command'), question: null });
    assert.deepEqual(await text('.approval-head'), ['Run a command'], 'the folder . is not shown');
  });

  test('a question answered with keys sends one answer and stays inert across a redraw', async () => {
    const form: QuestionForm = {
      id: 'form1',
      title: 'Pick a database',
      questions: [{ id: 'q1', prompt: 'Which **one**?', allowMultiple: false, options: [{ id: 'o1', label: 'Postgres' }, { id: 'o2', label: 'SQLite' }] }],
    };
    const chat = conversation([user('u', 'go'), assistant('a')]);
    await show(chat, { approval: null, question: form });
    // The card takes the focus itself. The key presses below go to whatever is focused, so they
    // must wait for it.
    await page.waitFor('document.activeElement?.classList.contains("question-card")');
    await page.keyboard.press('B');
    assert.deepEqual(await text('.q-option.selected'), ['B SQLite']);
    await redraw(chat, { approval: null, question: form });
    assert.deepEqual(await text('.q-option.selected'), ['B SQLite'], 'the pick survives a redraw');
    // The two options are A and B, so C is the Other row, and choosing it moves the focus into its
    // text field.
    await page.keyboard.press('C');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Other answer');
    await page.keyboard.type('x');
    // This is a single choice, so typing another answer drops the earlier pick of B. The row reads
    // just "C" because a field's value is not part of its rendered text.
    assert.deepEqual(await text('.q-option.selected'), ['C'], 'typing leaves only the text');
    await redraw(chat, { approval: null, question: form });
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).value), 'x', 'the field keeps its text and the focus');
    await page.keyboard.press('Enter');
    // The second Enter comes straight after the first and must not send the answer again; the list
    // of calls at the end has to contain exactly one.
    await page.keyboard.press('Enter');
    // The run still carries the same form, as it would until the main process has dealt with the
    // answer. The redraw must not bring the card back to life, and the click that follows must
    // have no effect.
    await redraw(chat, { approval: null, question: form });
    assert.equal(await page.evaluate(() => document.querySelector<HTMLElement>('.question-card')!.inert), true);
    await page.click('.question-card .text-btn');
    const answers = page.calls.filter((entry) => entry.method === 'chats.answer').map((entry) => entry.args);
    assert.deepEqual(answers, [[chat.id, 'form1', { answers: { q1: { selected: [], other: 'x' } } }]]);
  });

  test('after a refused answer the card is active again with its picks', async () => {
    const form: QuestionForm = {
      id: 'refused',
      title: '',
      questions: [
        { id: 'q1', prompt: 'First?', allowMultiple: true, options: [{ id: 'a', label: 'Alpha' }, { id: 'b', label: 'Beta' }] },
        { id: 'q2', prompt: 'Second?', allowMultiple: false, options: [{ id: 'c', label: 'Gamma' }] },
      ],
    };
    const chat = conversation([user('u', 'go'), assistant('a')]);
    await show(chat, { approval: null, question: form });
    assert.deepEqual(await text('.q-head'), ['Question 1 of 2']);
    // Three badges for two options: the third belongs to the Other row.
    assert.deepEqual(await text('.q-badge'), ['', '', ''], 'multiple choice shows check boxes, not letters, the Other row too');
    await page.click('.q-option[role="checkbox"]');
    await page.click('.q-foot .btn.primary');
    assert.deepEqual(await text('.q-head'), ['Question 2 of 2']);
    await page.keyboard.press('A');
    // On the last question the same button sends the answers. The handler rejects this form's id,
    // so the card has to become usable again and a toast has to appear.
    await page.click('.q-foot .btn.primary');
    await page.waitFor('!document.querySelector(".question-card").inert && document.querySelector(".toast")');
    assert.deepEqual(await text('.q-option.selected'), ['A Gamma']);
    // Going back to the first question shows that the refusal cost neither question its pick.
    await page.keyboard.press('ArrowLeft');
    assert.deepEqual(await text('.q-option.selected'), ['Alpha']);
    assert.deepEqual(page.calls.filter((entry) => entry.method === 'chats.answer').map((entry) => entry.args[2]), [{ answers: { q1: { selected: ['a'], other: '' }, q2: { selected: ['c'], other: '' } } }]);
  });

  test("the question card's outline stands clear of its text, and a multiple-choice Other row ticks its box while it holds text", async () => {
    const form: QuestionForm = {
      id: 'spaced',
      title: 'Output',
      questions: [{ id: 'q1', prompt: 'What else should it show?', allowMultiple: true, options: [{ id: 'a', label: 'Time' }, { id: 'b', label: 'Folder' }] }],
    };
    const chat = conversation([user('u', 'go'), assistant('a')]);
    await show(chat, { approval: null, question: form });
    await page.waitFor('document.activeElement?.classList.contains("question-card")');
    // Measures the gap on the left and on the right of each direct child of the card. The smallest
    // of them all must be at least 8 px, so one part touching the outline is enough to fail.
    const insets = await page.evaluate(() => {
      const card = document.querySelector('.question-card')!.getBoundingClientRect();
      return [...document.querySelectorAll('.question-card > *')].flatMap((part) => {
        const box = part.getBoundingClientRect();
        return [box.left - card.left, card.right - box.right];
      });
    });
    assert.ok(Math.min(...insets) >= 8, `the card's parts sit ${Math.min(...insets)} px from its edge`);
    await page.click('.q-other-field');
    await page.keyboard.type('Exit code');
    // The two options stay empty, and the Other row is ticked by its text alone, with an icon and
    // no letter.
    assert.deepEqual(
      await page.evaluate(() => [...document.querySelectorAll('.q-badge')].map((badge) => [badge.textContent, badge.querySelector('.icon') !== null])),
      [['', false], ['', false], ['', true]],
    );
  });

  test('the changes card keeps and undoes files, one or all; the footer forks', async () => {
    // The counts are supplied, not worked out from before and after, so each row shows +2 −1
    // whatever the contents are.
    const change = (path: string, status: 'pending' | 'accepted' | 'rejected') => ({ path, before: [], after: ['a'], beforeExists: true, afterExists: true, added: 2, removed: 1, status });
    const reply = assistant('done', { state: 'complete', text: 'Changed.', finishedAt: 3_000, segments: [{ id: 'done:text:0', type: 'text', text: 'Changed.' }], changes: [change('src/kept.ts', 'accepted'), change('src/app/main.ts', 'pending')] });
    const chat = conversation([user('u', 'go'), reply]);
    await show(chat);
    assert.deepEqual(await text('.change-row'), ['kept.ts src Kept +2 −1', 'main.ts src/app +2 −1']);
    // The accepted file comes first in the card, yet the recorded calls name main.ts, so only the
    // pending row offers these buttons. The handler changes nothing, which leaves that row pending
    // and its Keep button there for the next click.
    await page.click('.change-undo');
    await page.click('.change-keep');
    const undoAll = await page.evaluate(() => [...document.querySelectorAll('.changes-head button')].map((button) => button.textContent));
    assert.deepEqual(undoAll, ['Review', 'Undo all', 'Keep all']);
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.changes-head button')].find((button) => button.textContent === 'Undo all')!.click());
    await page.click('.footer-fork');
    // The fork handler returns "forked", and the page goes to the chat with that id.
    await page.waitFor('location.hash === "#/chat/forked"');
    assert.deepEqual(
      page.calls.filter((entry) => entry.method === 'chats.decide' || entry.method === 'chats.fork').map((entry) => [entry.method, ...entry.args]),
      [
        ['chats.decide', chat.id, 'done', 'rejected', 'src/app/main.ts'],
        ['chats.decide', chat.id, 'done', 'accepted', 'src/app/main.ts'],
        ['chats.decide', chat.id, 'done', 'rejected'],
        ['chats.fork', chat.id, 'done'],
      ],
    );
    assert.deepEqual(await text('.footer-model'), ['Claude Opus']);
  });
});

describe('commands and folds', () => {
  test('a running command streams its output into its open fold, and Stop stays pressed', async () => {
    // A command's output is itself JSON, with a null exit code for as long as it runs.
    const command = activity('run1', 'exec_command', { cmd: 'npm test -- --watch' }, { state: 'running', output: JSON.stringify({ output: '', exit_code: null }) });
    const reply = withCalls(assistant('a'), [command]);
    const chat = conversation([user('u', 'test it'), reply]);
    await show(chat, { approval: null, question: null });
    await page.click('[data-id="a"] .fold-toggle');
    assert.deepEqual(await text('.terminal-waiting'), ['Waiting for output']);
    assert.deepEqual(await text('.terminal-command .sh-program'), ['npm']);
    // Each output is the full text so far, not an addition, so the terminal must show exactly the
    // latest value.
    for (const output of ['PASS a', 'PASS a\nPASS b']) {
      command.output = JSON.stringify({ output, exit_code: null });
      await redraw(chat, { approval: null, question: null });
      assert.deepEqual(await page.evaluate(() => document.querySelector('.terminal-output')?.textContent), output, 'the fold stays open and shows the latest output');
    }
    await page.click('.terminal-stop');
    // The command is still marked as running after Stop was pressed. The redraw must keep the
    // button disabled, or a second press could send the call again.
    await redraw(chat, { approval: null, question: null });
    assert.equal(await page.evaluate(() => document.querySelector<HTMLButtonElement>('.terminal-stop')!.disabled), true);
    assert.deepEqual(page.calls.filter((entry) => entry.method === 'chats.stopCommand').map((entry) => entry.args), [[chat.id, 'run1']]);
    command.state = 'complete';
    command.output = JSON.stringify({ output: 'PASS a\nPASS b\nfailed', exit_code: 2 });
    reply.state = 'complete';
    reply.finishedAt = 4_000;
    await redraw(chat);
    // Completion moved the step into the "Worked for" fold. Opening that one is enough to see the
    // exit code, because the step's own fold was opened earlier and stays open.
    await page.click('[data-id="a"] > .fold.worked > .fold-toggle');
    assert.deepEqual(await text('[data-id="a"] .fold-body .fold-toggle'), ['Ran npm test -- --watch exit 2']);
    assert.deepEqual(await text('.terminal-exit'), ['Exited with code 2']);
    assert.equal(await page.evaluate(() => document.querySelector('.terminal-stop')), null);
  });

  test("inside a subagent's thread a fold keeps the thread's scope and Stop still reaches the chat", async () => {
    const command = activity('sub1', 'exec_command', { cmd: 'sleep 100' }, { state: 'running', output: JSON.stringify({ output: 'waiting', exit_code: null }) });
    const chat = conversation([user('u', 'wait'), withCalls(assistant('a'), [command])]);
    // The show helper cannot be used here: the thread has to be opened with a scope as its second
    // argument. The conversation is sent first, then the draws are counted, then the scoped view
    // is opened.
    sendConversation(chat, null);
    await page.waitFor(`Boolean(thread)`);
    const before = await page.evaluate(() => thread.draws());
    await page.evaluate((id) => thread.show(id, 'agent:g1'), chat.id);
    await page.waitFor(`thread.draws() > ${before}`);
    await nextFrame();
    await page.click('[data-id="a"] .fold-toggle');
    // The scope is put before the fold's key, so the same step can be open in one thread and
    // closed in another. Stop must leave the scope out and send the plain chat and call ids.
    assert.deepEqual(await page.evaluate(() => [...thread.openFolds].filter((key) => key.includes('sub1'))), ['agent:g1:sub1']);
    await page.click('.terminal-stop');
    await page.waitFor('true');
    assert.deepEqual(page.calls.filter((entry) => entry.method === 'chats.stopCommand').map((entry) => entry.args), [[chat.id, 'sub1']]);
  });

  test('a background command still running after its reply ended shows live output, then reads as ran in background', async () => {
    // The call itself is complete, since starting the server was all it had to do, while the job
    // says the process is still running. The labels and the Stop button have to follow the job,
    // not the state of the call or of the reply.
    const job = { running: true, exitCode: null, stopped: false, output: 'listening on 3000' };
    const server = activity('bg', 'exec_command', { cmd: 'npm start', background: true }, { job });
    const reply = withCalls(assistant('a', { state: 'complete', finishedAt: 9_000 }), [server]);
    const chat = conversation([user('u', 'serve'), reply]);
    await show(chat);
    await page.click('[data-id="a"] > .fold.worked > .fold-toggle');
    await page.click('[data-id="a"] .fold-body .fold-toggle');
    assert.deepEqual(await text('[data-id="a"] .fold-body .fold-toggle'), ['Running in background npm start']);
    // The activity holds this same job object, so changing it here is enough for the redraw to
    // pick it up.
    job.output = 'listening on 3000\nGET /';
    await redraw(chat);
    assert.equal(await page.evaluate(() => document.querySelector('.terminal-output')?.textContent), 'listening on 3000\nGET /');
    assert.ok(await page.evaluate(() => document.querySelector('.terminal-stop') !== null));
    server.job = { ...job, running: false, exitCode: 0 };
    await redraw(chat);
    assert.deepEqual(await text('[data-id="a"] .fold-body .fold-toggle'), ['Ran in background npm start']);
  });

  test('open folds stay open across redraws and after the reply finishes', async () => {
    const reads = [activity('r1', 'read_file', { path: 'a.ts' }), activity('r2', 'read_file', { path: 'b.ts' })];
    const reply = withCalls(assistant('a', { segments: [{ id: 'a:thinking:0', type: 'thinking', text: 'Hmm, **plan**.', startedAt: 1_000, endedAt: 6_000 }] }), reads);
    const chat = conversation([user('u', 'read'), reply]);
    await show(chat, { approval: null, question: null });
    // The thought ran from 1,000 to 6,000 ms, hence 5s. The two reads next to each other share one
    // group, and "Thinking" is the waiting row of a reply in progress.
    assert.deepEqual(await text('[data-id="a"] > *'), ['Thought for 5s', 'Explored 2 files', 'Thinking']);
    await page.click('[data-id="a"] > .fold.group > .fold-toggle');
    await page.click('[data-id="a"] > .fold.thinking > .fold-toggle');
    reply.segments!.push({ id: 'a:text:3', type: 'text', text: 'Both read.' });
    await redraw(chat, { approval: null, question: null });
    assert.deepEqual(await text('[data-id="a"] > .fold.group > .fold-body .step-row'), ['Read a.ts', 'Read b.ts']);
    assert.equal(await page.evaluate(() => document.querySelector('[data-id="a"] > .fold.thinking strong')?.textContent), 'plan');
    // Finishing moves both folds into the "Worked for" fold, which starts closed. Once it is
    // opened, the group must still be as the user left it.
    reply.state = 'complete';
    reply.finishedAt = 2_000;
    await redraw(chat);
    await page.click('[data-id="a"] > .fold.worked > .fold-toggle');
    assert.deepEqual(await text('[data-id="a"] .fold.group > .fold-body .step-row'), ['Read a.ts', 'Read b.ts'], 'the group is still open inside the work');
  });

  test('a Lightspeed card is one element across redraws, folds once done, and stays open once opened', async () => {
    const state = { calls: [{ id: 'ls0', kind: 'search' as const, label: 'router', state: 'running' as const }], places: [], done: false };
    const search = activity('ls', 'lightspeed', { task: 'Find the router' }, { state: 'running', lightspeed: state });
    const reply = withCalls(assistant('a'), [search]);
    const chat = conversation([user('u', 'find'), reply]);
    await show(chat, { approval: null, question: null });
    await page.evaluate(() => {
      (window as unknown as { card: Element }).card = document.querySelector('.lightspeed')!;
    });
    // The state is replaced by a new object with one search done and one read begun. The card has
    // to take this up in the same element, or whatever it is animating would start afresh.
    search.lightspeed = { ...state, calls: [{ ...state.calls[0], state: 'done', hits: 4 }, { id: 'ls1', kind: 'read', label: 'router.ts', path: 'src/router.ts', state: 'running' }] };
    await redraw(chat, { approval: null, question: null });
    assert.equal(await page.evaluate(() => document.querySelector('.lightspeed') === (window as unknown as { card: Element }).card), true);
    assert.deepEqual(await text('.lightspeed .ls-row'), ['router 4', 'router.ts']);
    search.state = 'complete';
    // The finished state has places instead of calls, and 2,340 ms is shown as 2.3s. The card
    // folds itself at this point.
    search.lightspeed = { calls: [], places: [{ path: 'src/router.ts', start: 3, end: 9, why: 'the routes' }], done: true, ms: 2_340 };
    await redraw(chat, { approval: null, question: null });
    assert.deepEqual(await text('.lightspeed > .fold-toggle'), ['Lightspeed found 1 place 2.3s']);
    assert.equal(await page.evaluate(() => document.querySelector<HTMLElement>('.lightspeed .fold-body')!.hidden), true, 'folded once done');
    // Opened by the user after it had folded itself, so the next redraws, and the move into the
    // finished work, must not fold it again.
    await page.click('.lightspeed > .fold-toggle');
    reply.state = 'complete';
    reply.finishedAt = 3_000;
    reply.segments!.push({ id: 'a:text:2', type: 'text', text: 'Found it.' });
    await redraw(chat);
    await page.click('[data-id="a"] > .fold.worked > .fold-toggle');
    assert.deepEqual(await text('.lightspeed .ls-place'), ['router.ts L3–9 the routes']);
    // The row enters growing from nothing; it is clicked once it stands still.
    await page.evaluate(() => Promise.all([...document.querySelectorAll('.lightspeed .ls-place')].flatMap((row) => row.getAnimations({ subtree: true }).map((animation) => animation.finished))));
    await page.click('.lightspeed .ls-place');
    assert.deepEqual(await page.evaluate(() => thread.log.filter((entry) => entry[0] === 'open')), [['open', 'src/router.ts', 3]]);
  });
});

describe('adversarial Markdown streaming', () => {
  const CHUNK = 4_096; // characters per streamed piece
  const FRAME_BUDGET = 16; // ms

  // A list or table is one element, which the browser lays out whole again whenever it changes:
  // for those the renderer's own work is timed, without the layout.
  const inputs: Array<[string, string, 'with layout' | 'renderer only']> = [
    ['10,000 backticks', "'`'.repeat(10_000)", 'with layout'],
    ['50,000 nested brackets', "'['.repeat(50_000) + ']'.repeat(50_000)", 'with layout'],
    ['a 5 MB line', "'word *x* `c` [l](t) https://a.test '.repeat(Math.ceil(5_000_000 / 36))", 'with layout'],
    ['an unclosed fence of many lines', "'```\\n' + 'line of code\\n'.repeat(160_000)", 'with layout'],
    ['an unclosed fence of one long line', "'~~~js\\n' + 'x'.repeat(2_000_000)", 'with layout'],
    ['a list of 40,000 items', "'- item with *words* and `code`\\n'.repeat(40_000)", 'renderer only'],
    ['a table of 40,000 rows', "'| name | value |\\n|---|---|\\n' + '| cell | `code` |\\n'.repeat(40_000)", 'renderer only'],
  ];
  for (const [name, expression, timed] of inputs) {
    test(`${name} streams in linear time, each piece within a frame (${timed})`, async () => {
      const result = await page.evaluate(
        (source, chunk, withLayout) => {
          // The input is sent as an expression and built in the page, so megabytes of text need
          // not cross the connection for each test.
          const text = new Function(`return ${source}`)() as string;
          const stream = (length: number) => {
            const holder = thread.h('div', { class: 'prose' });
            document.body.append(holder);
            const markdown = new thread.MarkdownStream(holder);
            const times: number[] = [];
            // The bound runs one piece past the length so that the short last piece is included.
            // For 10,000 characters the ends are 4,096, 8,192 and 12,288, and the last is cut back
            // to 10,000.
            for (let end = chunk; end < length + chunk; end += chunk) {
              const started = performance.now();
              markdown.update(text.slice(0, Math.min(end, length)));
              // Reading the height forces the browser to lay out now, so that cost falls inside
              // the measured time instead of after it.
              if (withLayout) void holder.offsetHeight;
              times.push(performance.now() - started);
            }
            holder.remove();
            return times;
          };
          stream(Math.floor(text.length / 4)); // warm up
          // The quarter and the whole are cut from the same text and streamed in pieces of the
          // same size, so the ratio of the totals shows how the cost grows with length.
          const quarter = stream(Math.floor(text.length / 4)).reduce((sum, time) => sum + time, 0);
          const whole = stream(text.length);
          const sorted = [...whole].sort((a, b) => a - b);
          // With very few pieces this is simply the slowest: 10,000 characters make 3 pieces, and
          // the index is 2. Longer inputs leave out the slowest twentieth, such as a pause for
          // garbage collection.
          return { quarter, whole: whole.reduce((sum, time) => sum + time, 0), p95: sorted[Math.floor(sorted.length * 0.95)], pieces: whole.length };
        },
        expression,
        CHUNK,
        timed === 'with layout',
      );
      assert.ok(result.p95 < FRAME_BUDGET, `${name}: 95% of ${result.pieces} pieces within ${result.p95.toFixed(1)} ms`);
      // Linear streaming takes four times as long for four times the text, quadratic sixteen times.
      assert.ok(result.whole < Math.max(50, result.quarter) * 8, `${name}: ${result.quarter.toFixed(0)} ms for a quarter, ${result.whole.toFixed(0)} ms for all`);
    });
  }
});

describe('pathological lines', () => {
  const CHUNK = 4_096; // characters per streamed piece
  const WORST_PIECE = 200; // ms: a freeze a user would notice
  const inputs: Array<[string, string]> = [
    ['a 5 MB line as a list item', "'- ' + 'word *x* `c` [l](t) https://a.test '.repeat(Math.ceil(5_000_000 / 36))"],
    ['a 5 MB line as a heading', "'## ' + 'word *x* `c` [l](t) https://a.test '.repeat(Math.ceil(5_000_000 / 36))"],
    ['400 KB of alternating emphasis in a list item', "'- ' + '_a_'.repeat(140_000)"],
    ['a 10 MB line without spaces', "'z'.repeat(10_000_000)"],
    ['a 10 MB line in a code block', "'```\\n' + 'q'.repeat(10_000_000) + '\\n```'"],
  ];
  for (const [name, expression] of inputs) {
    test(`${name} draws whole and streams with no piece that freezes the page`, async () => {
      const result = await page.evaluate(
        (source, chunk) => {
          const text = new Function(`return ${source}`)() as string;
          const holder = thread.h('div', { class: 'prose' });
          document.body.append(holder);
          let started = performance.now();
          // The drawing's own work: the browser then lays out megabytes of text once, whoever drew it.
          holder.append(...thread.markdown(text));
          const whole = performance.now() - started;
          // The layout of the whole drawing is completed here, outside any measurement, and the
          // holder is emptied, so the first streamed piece does not pay for it.
          void holder.offsetHeight;
          holder.replaceChildren();
          const markdown = new thread.MarkdownStream(holder);
          let worst = 0;
          for (let end = chunk; end < text.length + chunk; end += chunk) {
            started = performance.now();
            markdown.update(text.slice(0, Math.min(end, text.length)));
            void holder.offsetHeight;
            // Here the worst piece counts, not a percentile: a single long freeze is the failure
            // being looked for, even if the average is low.
            worst = Math.max(worst, performance.now() - started);
          }
          started = performance.now();
          // Finishing is timed apart from the pieces, since it handles the entire text once more.
          markdown.finish(text);
          void holder.offsetHeight;
          const finish = performance.now() - started;
          holder.remove();
          return { whole, worst, finish };
        },
        expression,
        CHUNK,
      );
      // The three limits are the same, but the first covers drawing without layout, while the
      // slowest piece and the finish include it.
      assert.ok(result.whole < WORST_PIECE, `${name}: drawing it whole took ${result.whole.toFixed(0)} ms`);
      assert.ok(result.worst < WORST_PIECE, `${name}: the slowest streamed piece took ${result.worst.toFixed(0)} ms`);
      assert.ok(result.finish < WORST_PIECE, `${name}: the finish took ${result.finish.toFixed(0)} ms`);
    });
  }
});

describe('the look', () => {
  function sampleConversation(): ChatConversation {
    const changes = [
      { path: 'src/router.ts', before: [], after: [], beforeExists: true, afterExists: true, added: 12, removed: 3, status: 'pending' as const },
      { path: 'src/routes/users.ts', before: [], after: [], beforeExists: false, afterExists: true, added: 40, removed: 0, status: 'accepted' as const },
    ];
    // The order shapes the groups: the read, the search and the folder listing form one, the two
    // patches another, and the command stands alone. The patch group adds up its files: 12 + 40 =
    // 52 added and 3 removed.
    const calls = [
      activity('s1', 'read_file', { path: 'src/router.ts', start_line: 1, end_line: 80 }),
      activity('s2', 'search', { query: 'registerRoute', glob: '*.ts' }),
      activity('s3', 'list_files', { path: 'src/routes' }),
      activity('s4', 'apply_patch', { path: 'src/router.ts', old_string: 'const routes = [];', new_string: 'const routes = new Map();\nexport { routes };' }, { changes: [{ path: 'src/router.ts', kind: 'edited', added: 12, removed: 3 }] }),
      activity('s5', 'apply_patch', { path: 'src/routes/users.ts', contents: 'export const users = [];' }, { changes: [{ path: 'src/routes/users.ts', kind: 'created', added: 40, removed: 0 }] }),
      activity('s6', 'exec_command', { cmd: "CI=1 npm test -- --grep 'router' && echo done", description: '' }, { output: JSON.stringify({ output: 'PASS router\nFAIL users (1)', exit_code: 1 }) }),
    ];
    const done = withCalls(
      assistant('look-a', {
        state: 'complete',
        startedAt: 0,
        finishedAt: 72_000,
        segments: [{ id: 'look-a:thinking:0', type: 'thinking', text: 'The router keeps routes in an **array**; a map is faster.', startedAt: 0, endedAt: 4_000 }],
        changes,
      }),
      calls,
    );
    const answer = [
      '### Router now uses a map',
      '',
      'I replaced the array in [src/router.ts](src/router.ts#L12) with a `Map`, so lookups are constant time. See https://example.com/docs.',
      '',
      '- [x] Route lookup by **name**',
      '- [ ] Remove the old *fallback*',
      '',
      '| Route | Handler |',
      '|---|---|',
      '| `/users` | `users.ts` |',
      '',
      '```ts',
      "routes.set('/users', users);",
      '```',
      '',
      '> One test still fails in users.',
    ].join('\n');
    // Pushed after the calls so that it is the last segment and stays visible below the folded
    // work.
    done.segments!.push({ id: 'look-a:text:9', type: 'text', text: answer });
    done.text = answer;
    // Builds one state of a three-step plan, matching statuses to steps by position. The statuses
    // are joined into the id, so the two states used below are separate calls.
    const plan = (statuses: string[]) => activity(`plan${statuses.join('')}`, 'update_plan', { plan: ['Read the router', 'Switch to a map', 'Run the tests'].map((step, index) => ({ step, status: statuses[index] })) });
    const live = withCalls(assistant('look-b', { startedAt: 0 }), [
      plan(['in_progress', 'pending', 'pending']),
      plan(['completed', 'in_progress', 'pending']),
      activity('l1', 'lightspeed', { task: 'Find the router' }, { state: 'running', lightspeed: { calls: [{ id: 'a', kind: 'search', label: 'registerRoute', state: 'done', hits: 7 }, { id: 'b', kind: 'read', label: 'router.ts', path: 'src/router.ts', state: 'running' }], places: [], done: false } }),
      activity('l2', 'exec_command', { cmd: 'npm run build', description: 'Build the app' }, { state: 'running', output: JSON.stringify({ output: 'compiling 42 files…', exit_code: null }) }),
    ]);
    live.segments!.push({ id: 'look-b:steer', type: 'steer', text: 'Also keep the old names working.', pending: true, at: 1 });
    // Puts a finished reply and a running one into one conversation, so a single picture holds
    // folded work, Markdown, live steps and the approval card given to show.
    return conversation([{ id: 'look-u', role: 'user', text: 'Make route lookup faster.', context: [{ id: 'src/router.ts', name: 'router.ts', type: 'file' }, { id: 'i', name: 'shot.png', type: 'image' }] }, done, { id: 'look-u2', role: 'user', text: 'Now build it.' }, live]);
  }

  test('the timeline in the dark and the light theme', async () => {
    // Without a folder from the environment the pictures go to a temporary one, and only that one
    // is deleted at the end.
    const folder = SHOTS ?? (await mkdtemp(join(tmpdir(), 'zarnik-timeline-shots-')));
    await mkdir(folder, { recursive: true });
    try {
      const chat = sampleConversation();
      // Tall enough to hold much more of the thread in one picture, as the screenshot takes the
      // viewport only. The finally block sets another size for whatever uses the page next.
      await page.page.setViewport({ width: 900, height: 1500 });
      await show(chat, { approval: { id: 'ap', title: 'Run npm run build', detail: 'npm run build', kind: 'command', cwd: 'packages/web' }, question: null });
      // This fold comes first: its body is not drawn until it is opened, so the folds inside it
      // could not be found before.
      await page.click('[data-id="look-a"] > .fold.worked > .fold-toggle');
      for (const selector of ['.fold.thinking', '.fold.group', '.fold.group ~ .fold.group', '[data-id="look-b"] .fold:not(.lightspeed):not(.group)']) {
        // Folds that are already open are left alone. The selectors overlap, as the second group
        // also matches the plain group selector, and a second click would close it again.
        await page.evaluate((target) => [...document.querySelectorAll<HTMLElement>(`${target} > .fold-toggle`)].forEach((toggle) => toggle.closest('.fold')!.classList.contains('open') || toggle.click()), selector);
      }
      const colours: string[] = [];
      for (const theme of ['dark', 'light']) {
        await page.evaluate((name) => {
          document.documentElement.dataset.theme = name;
        }, theme);
        // Shimmers and spinners never settle; the theme's own transitions do, and the picture waits for them.
        await page.waitFor('document.getAnimations().every((animation) => !(animation instanceof CSSTransition) || animation.playState !== "running")');
        await nextFrame();
        const shot = await page.page.screenshot({ fullPage: false });
        await writeFile(join(folder, `timeline-${theme}.png`), shot);
        // Taken after the transitions have ended, otherwise the colour read could be one from
        // halfway between the two themes.
        colours.push(await page.evaluate(() => getComputedStyle(document.querySelector('.prose')!).color));
      }
      assert.notEqual(colours[0], colours[1], 'the prose follows the theme');
      assert.deepEqual(await text('[data-id="look-a"] .fold.worked > .fold-toggle'), ['Worked for 1m 12s']);
      assert.deepEqual(await text('[data-id="look-a"] .fold.group > .fold-toggle'), ['Explored 1 file, 1 folder, 1 search', 'Edited 2 files +52 −3']);
    } finally {
      await page.page.setViewport({ width: 1280, height: 800 });
      if (!SHOTS) await rm(folder, { recursive: true, force: true });
    }
  });
});
