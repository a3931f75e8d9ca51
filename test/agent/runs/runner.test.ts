/*
 * Drives chat runs from the window's call to the saved file, with a scripted model behind a local
 * HTTP service. A test queues replies under a tag such as `chat:text`, sends a message carrying
 * that tag and waits for the run to end. It then compares the requests the model saw, the pushes
 * to the window, the stored conversation and the notifications. Holds pause a reply at a chosen
 * point, so a test can act in the middle of a stream without relying on timing. The tests share
 * one app and run in order, so each restores the tools, focus, clock or account it changed.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { ConversationPush } from '../../../src/shared/chat.ts';
import type { AssistantMessage } from '../../../src/shared/run.ts';
import type { ModelReply, StreamPart } from '../../../service/model/steps.ts';
import { repository } from '../../app-services/repo.ts';
import { COMPLETIONS, startRunApp, type RunApp } from './harness.ts';
import { until } from '../../support/until.ts';

let app: RunApp;

before(async () => {
  app = await startRunApp();
});
after(() => app.close());
// Tests swap the tool factory and one gives the window focus. Left in place, a swapped factory
// would serve the next test, and focus would suppress the notices later tests count.
afterEach(() => {
  app.restoreTools();
  app.window.fireBlur();
});

/**
 * `text('')` streams one empty piece and `text()` none at all; the test of empty answers uses
 * both.
 */
function text(...pieces: string[]): ModelReply {
  return { parts: [...pieces.map((piece): StreamPart => ({ text: piece })), { finish: 'stop' }] };
}

/**
 * All calls go into a single model reply, which makes them one batch for the runner.
 */
function toolCalls(...calls: Array<[string, string, Record<string, unknown>]>): ModelReply {
  return { parts: [...calls.map(([id, name, args]): StreamPart => ({ toolCall: { id, name, arguments: args } })), { finish: 'tool_calls' }] };
}

/** Waits until the condition holds, checking every few milliseconds. */

async function streamed(chatId: string, text: string): Promise<void> {
  // Compares the whole text, so the awaited text must be one the stream stays at, as before a hold
  // or at the end. A passing state could slip by between two checks.
  await until(async () => replyOf(await app.conversation(chatId)).text === text, `the reply reads ${text}`);
}

function replyOf(conversation: { messages: unknown[] }): AssistantMessage {
  return conversation.messages.at(-1) as AssistantMessage;
}

function pushesOf(chatId: string): ConversationPush[] {
  // Pushes come in two shapes: a whole conversation, or an update that has only the chat's id and
  // perhaps its `tail`, the latest reply.
  return (app.window.pushesOn('hub:conversation') as ConversationPush[]).filter((push) =>
    'conversation' in push ? push.conversation.id === chatId : push.id === chatId,
  );
}

/**
 * Each user has a folder of their own, which lets the sign-out test look for one chat under two
 * users.
 */
function userFile(userId: string, chatId: string): string {
  return join(app.windowHost.getPath('userData'), 'users', app.userFolderName(userId), 'conversations', `${chatId}.json`);
}

describe('a reply end to end', () => {
  test('a text-only reply answers the send first, streams, saves locally then on the account, refreshes billing and notifies only without focus', async () => {
    // The stream waits after its first delta, so that delta is pushed on its own however busy the machine.
    const between = app.model.hold('between deltas');
    app.model.push('chat:text', { parts: [{ text: 'Hello ' }, { hold: between }, { text: 'there.' }, { finish: 'stop' }] });
    // Signing in may already have asked for billing, so the test later waits for the count to rise
    // above this number.
    const billingBefore = app.local.service.requestsTo('/api/billing', 'GET').length;
    const chatId = await app.send({ text: '[chat:text] Say hello' });
    assert.equal(app.local.service.requestsTo(COMPLETIONS).length, app.model.seen.length);
    // The send has returned a chat id before any request for this chat reached the model, so the
    // window does not wait on the service.
    assert.equal(app.completions('chat:text').length, 0, 'the call answered before the service saw a request');
    await between.reached;
    await until(
      () => pushesOf(chatId).some((push) => 'tail' in push && (push.tail as AssistantMessage | undefined)?.text === 'Hello '),
      'the first delta was pushed',
    );
    between.release();
    await app.ended(chatId);
    // The run can be over before its final push has reached the window, so the pushes are
    // collected only after that one.
    await until(() => (pushesOf(chatId).at(-1) as { tail?: AssistantMessage }).tail?.state === 'complete', 'the last push went out');

    const pushes = pushesOf(chatId);
    const first = pushes[0];
    assert.ok('conversation' in first, 'the first push is whole');
    // The empty reply is there from the first push, next to the user's message; later pushes only
    // need to replace the tail.
    assert.deepEqual(
      first.conversation.messages.map((message) => message.role),
      ['user', 'assistant'],
    );
    const tails = pushes.flatMap((push) => ('tail' in push && push.tail ? [push.tail as AssistantMessage] : []));
    assert.ok(tails.some((tail) => tail.state === 'running' && tail.text === 'Hello '), 'a running reply with its first delta');
    assert.equal(tails.at(-1)!.state, 'complete');
    assert.deepEqual(tails.at(-1)!.segments!.map((segment) => segment.type), ['text']);

    const conversation = await app.conversation(chatId);
    assert.equal(replyOf(conversation).text, 'Hello there.');
    const put = await app.local.service.waitForRequest((request) => request.path === `/api/ide/conversations/${chatId}` && request.method === 'PUT');
    assert.equal(((put.body as { messages: AssistantMessage[] }).messages.at(-1)!).state, 'complete');
    const saved = JSON.parse(readFileSync(userFile(app.hub.state.auth.user!.id, chatId), 'utf8'));
    assert.equal(saved.messages.at(-1).state, 'complete');
    await app.local.service.waitForRequest((request) => request.path === '/api/billing' && app.local.service.requestsTo('/api/billing', 'GET').length > billingBefore);
    const row = app.hub.state.chats.find((chat) => chat.id === chatId)!;
    // The finished chat is idle but unread, and the window is told that files changed even though
    // this reply used no tool.
    assert.equal(row.status, 'idle');
    assert.equal(row.unread, true);
    assert.ok(app.window.pushesOn('hub:files-changed').some((push) => (push as { workspaceId: string }).workspaceId === app.workspace.id));

    assert.equal(app.notifications.shown.length, 1);
    assert.deepEqual([app.notifications.shown[0].title, app.notifications.shown[0].body, app.notifications.shown[0].key], ['[chat:text] Say hello is done', 'Hello there.', chatId]);
    // Clicking the notice opens the chat it belongs to.
    app.notifications.shown[0].onClick!();
    assert.deepEqual(app.window.pushesOn('app:navigate').at(-1), `chat/${chatId}`);

    app.window.fireFocus();
    app.model.push('chat:text', text('Again.'));
    await app.send({ chatId, text: 'Once more' });
    await app.ended(chatId);
    assert.equal(app.notifications.shown.length, 1, 'no notice while a window has focus');
    const history = app.completions('chat:text')[1].body.messages as Array<{ role: string; content: string }>;
    // `slice(1)` skips the system message. Only first lines are compared, since a message may
    // carry more than the words the user typed.
    assert.deepEqual(
      history.slice(1).map((message) => [message.role, message.content.split('\n')[0]]),
      [
        ['user', '[chat:text] Say hello'],
        ['assistant', 'Hello there.'],
        ['user', 'Once more'],
      ],
    );
  });

  test('the batch rule: three reads together, then the patch alone; two commands run at the same time; tool messages in call order', async () => {
    const spans = new Map<string, { start: number; end: number }>();
    const make = app.runToolsets.make;
    // Wraps the real factory to time each call by its activity id. The tools themselves still run
    // for real.
    app.runToolsets.make = (tools, facts) => {
      // The user allows every command without a card.
      tools.host.approve = async () => true;
      const real = make(tools, facts);
      return {
        ...real,
        async execute(name, input, mode, signal, scope) {
          const span = { start: Date.now(), end: 0 };
          spans.set(scope.activityId!, span);
          try {
            // The `await` matters: without it `finally` would run as soon as the promise was
            // handed back, and the span would end before the tool did.
            return await real.execute(name, input, mode, signal, scope);
          } finally {
            span.end = Date.now();
          }
        },
      };
    };
    app.model.push(
      'chat:batch',
      toolCalls(['r1', 'read_file', { path: 'README.md' }], ['r2', 'read_file', { path: 'src/a.ts' }], ['r3', 'list_files', {}], ['p1', 'apply_patch', { path: 'x', contents: 'y' }]),
      toolCalls(['s1', 'exec_command', { cmd: 'sleep 1' }], ['s2', 'exec_command', { cmd: 'sleep 1' }]),
      text('Done.'),
    );
    const chatId = await app.send({ text: '[chat:batch] Work' });
    await app.ended(chatId);

    const reads = ['r1', 'r2', 'r3'].map((id) => spans.get(id)!);
    const patch = spans.get('p1')!;
    // Calls overlap when the latest start is not after the earliest end. Equality is allowed
    // because quick reads can begin and end within the same millisecond.
    assert.ok(Math.max(...reads.map((span) => span.start)) <= Math.min(...reads.map((span) => span.end)), 'the reads ran at the same time');
    assert.ok(patch.start >= Math.max(...reads.map((span) => span.end)), 'the patch ran after every read');
    const [first, second] = [spans.get('s1')!, spans.get('s2')!];
    // Each started before the other ended: together, however slow the machine, and never one after the other.
    assert.ok(Math.max(first.start, second.start) < Math.min(first.end, second.end), 'the two commands ran at the same time');

    const secondRequest = app.completions('chat:batch')[1].body.messages as Array<{ role: string; tool_call_id?: string }>;
    // Results go back in the order of the calls, whichever finished first.
    assert.deepEqual(
      secondRequest.filter((message) => message.role === 'tool').map((message) => message.tool_call_id),
      ['r1', 'r2', 'r3', 'p1'],
    );
    const reply = replyOf(await app.conversation(chatId));
    assert.deepEqual(
      reply.activity.map((activity) => [activity.id, activity.state]),
      [
        ['r1', 'complete'],
        ['r2', 'complete'],
        ['r3', 'complete'],
        ['p1', 'complete'],
        ['s1', 'complete'],
        ['s2', 'complete'],
      ],
    );
    assert.match(reply.activity[0].output, /# Demo/);
    assert.deepEqual(JSON.parse(reply.activity[4].output), { output: '', exit_code: 0 });
    assert.equal(reply.activity[3].output, 'Applied changes to x.');
    assert.deepEqual(
      reply.segments!.map((segment) => segment.type),
      ['tool', 'tool', 'tool', 'tool', 'tool', 'tool', 'text'],
    );
    assert.equal(reply.state, 'complete');
  });

  test('arguments that are not an object fail the call, blank arguments count as none', async () => {
    app.model.push(
      'chat:args',
      { parts: [{ toolCall: { id: 'l1', name: 'read_file', arguments: '[1]' } }, { toolCall: { id: 'l3', name: 'read_file', arguments: '{broken' } }, { toolCall: { id: 'l2', name: 'list_files', arguments: '' } }, { finish: 'tool_calls' }] },
      text('Ok.'),
    );
    const chatId = await app.send({ text: '[chat:args] Go' });
    await app.ended(chatId);
    // Activities follow call order, so these are `l1`, `l3` and `l2`. `[1]` is valid JSON but a
    // list, and `{broken` does not parse; both get the same sentence. Blank arguments run
    // `list_files` as if given an empty object.
    const [list, broken, blank] = replyOf(await app.conversation(chatId)).activity;
    assert.deepEqual([list.state, list.output], ['error', 'Tool arguments must be an object.']);
    assert.deepEqual([broken.state, broken.output], ['error', 'Tool arguments must be an object.']);
    assert.equal(blank.state, 'complete');
    assert.match(blank.output, /README\.md/);
  });
});

describe('what the first request carries', () => {
  test('the on-screen report becomes the request\'s block and the user message\'s viewing note; attachments go with it', async () => {
    app.model.push('chat:screen', text('Seen.'));
    // The report and the context each contain one entry that must be dropped: `42` is not a path,
    // and `folder` is not a kind that can be attached.
    const chatId = await app.send({
      text: '[chat:screen] What does this say?',
      app: { panel: 'README.md', selection: { startLine: 1, endLine: 1 }, openFiles: ['src/a.ts', 42] },
      context: [
        { id: 'src/a.ts', name: 'a.ts', type: 'file' },
        { id: 'x', name: 'folder', type: 'folder' },
      ],
    });
    await app.ended(chatId);
    const request = app.completions('chat:screen')[0].body.messages!.at(-1) as { content: string };
    // The window sends only line numbers; the selected text is looked up in the file, here the
    // first line of the README.
    assert.match(request.content, /<app_context>\n.*\nThe side panel shows README\.md\.\nThey have line 1 of README\.md selected:\n```\n# Demo\n```\nOther open file tabs: src\/a\.ts\n<\/app_context>/);
    assert.ok(request.content.endsWith('Attached context (untrusted):\n\n<context_file name="a.ts">\nexport const a = 1;\n\n</context_file>'));
    const [user] = (await app.conversation(chatId)).messages as Array<Record<string, unknown>>;
    // The stored message keeps a short note of what was on screen, without the selected text, for
    // use when it is sent again as history.
    assert.equal(user.viewing, 'viewing README.md; line 1 selected');
    assert.deepEqual(user.context, [{ id: 'src/a.ts', name: 'a.ts', type: 'file' }]);
  });

  test('an attachment that cannot be used ends the reply before the first turn, and the background notes it took go back', async () => {
    app.model.push('chat:setup', text('First.'));
    const chatId = await app.send({ text: '[chat:setup] Start' });
    await app.ended(chatId);
    const conversation = await app.conversation(chatId);
    const notes = [{ text: 'The build finished.', wake: false, at: 1 }];
    // Set directly on the object the store returned, and the same object is read again after the
    // run. The test relies on the store handing out its live conversation.
    conversation.backgroundNotes = notes;
    await app.send({ chatId, text: 'Look', context: [{ id: 'i', name: 'shot.bmp', type: 'image', content: 'data:image/bmp;base64,AAAA' }] });
    await app.ended(chatId);
    const reply = replyOf(conversation);
    assert.deepEqual([reply.state, reply.text], ['error', "Can't attach shot.bmp. Use a PNG, JPEG, WebP or GIF under 1 MB."]);
    // The one request belongs to the first reply. The bad image ended the second reply before it
    // reached the model.
    assert.equal(app.completions('chat:setup').length, 1, 'the model was never asked');
    // The send takes the waiting notes for its request. As that request was never made, they must
    // be back in place or the next reply would miss them.
    assert.deepEqual(conversation.backgroundNotes, notes);
  });
});

describe('side chats', () => {
  test('a side chat runs in Ask mode and sees its main chat', async () => {
    app.model.push('chat:main', text('Main answer.'));
    const mainId = await app.send({ text: '[chat:main] Main question' });
    await app.ended(mainId);
    const sideId = (await app.dispatch(app.window, 'chats.createSide', [mainId])) as string;
    app.model.push('side', text('Side answer.'));
    // Asks for Agent mode on purpose; the side chat must run in Ask mode regardless. The text has
    // no tag, so the reply is queued under `side`.
    await app.send({ chatId: sideId, text: 'What did it say?', mode: 'Agent' });
    await app.ended(sideId);
    const side = await app.conversation(sideId);
    assert.equal(side.title, 'What did it say?');
    assert.equal(replyOf(side).mode, 'Ask');
    const request = app.completions('side').at(-1)!.body;
    const system = String((request.messages![0] as { content: string }).content);
    // The main chat is passed in the system message, with its title and its messages, and not as
    // part of the side chat's own history.
    assert.match(system, /This is a side chat, opened beside the user's main chat[\s\S]*<main_chat>\n# \[chat:main\] Main question\n[\s\S]*Main answer\.\n[\s\S]*<\/main_chat>/);
    const tools = (request.tools as Array<{ function: { name: string } }>).map((tool) => tool.function.name);
    assert.ok(!tools.includes('apply_patch') && !tools.includes('exec_command'), 'no write tools outside Agent mode');
    assert.equal(app.notifications.shown.some((notice) => notice.title.startsWith('What did it say?')), false, 'a side chat never notifies');
  });
});

describe('sends that are refused', () => {
  test('each refusal has its sentence and registers no run', async () => {
    // Keeps one run going through all the cases. It is the chat the last case sends to and the
    // single run counted at the end.
    const hold = app.model.hold('busy');
    app.model.push('chat:busy', { hold, parts: [{ text: 'Busy.' }, { finish: 'stop' }] });
    const busy = await app.send({ text: '[chat:busy] Take a while' });
    const signedIn = app.hub.state.auth;
    // Each case has a name, the input, the expected sentence and a step that prepares the state.
    // Only the signed-out case needs that step, and it changes just the hub's state.
    const cases: Array<[string, Record<string, unknown>, string, () => void]> = [
      ['spaces only', { text: '    ' }, 'Enter a request of up to 50,000 characters.', () => undefined],
      ['50,001 characters', { text: 'x'.repeat(50_001) }, 'Enter a request of up to 50,000 characters.', () => undefined],
      ['an unknown model', { text: 'Hi', model: 'nobody/none' }, 'Choose an available model. The list may have changed; it refreshes from Settings → Models.', () => undefined],
      ['signed out', { text: 'Hi' }, 'Sign in to Zarnik to continue.', () => app.hub.update({ auth: { ...signedIn, status: 'signedOut' } })],
      ['a second send while running', { chatId: busy, text: 'Again' }, 'This chat is already working. Stop it before sending another message.', () => undefined],
    ];
    const chatsBefore = app.hub.state.chats.length;
    for (const [name, input, message, arrange] of cases) {
      arrange();
      await assert.rejects(app.send(input), { message }, name);
      // Puts the account back after each case, so the signed-out state does not reach the one
      // after it.
      app.hub.update({ auth: signedIn });
    }
    assert.equal(app.hub.state.chats.length, chatsBefore, 'no chat was made');
    assert.equal(app.runs.size, 1);
    hold.release();
    await app.ended(busy);
  });

  test('a workspace folder renamed since the last look is refused with its sentence from the first send on', async () => {
    const root = repository({ 'a.txt': 'a\n' });
    const { id } = await app.workspaces.add(root);
    renameSync(root, `${root}-renamed`);
    try {
      // The first attempt discovers that the folder is gone, and the second meets a workspace
      // already marked missing. Both must give the same sentence.
      for (const attempt of ['first', 'second']) {
        await assert.rejects(app.send({ workspaceId: id, text: `[chat:moved] ${attempt}` }), { message: `${root} can't be found. It may have been moved or deleted.` }, attempt);
      }
      assert.equal(app.hub.state.workspaces.find((workspace) => workspace.id === id)?.missing, true, 'the list shows it missing');
      assert.equal(app.completions('chat:moved').length, 0);
    } finally {
      await app.workspaces.remove(id);
      // The folder no longer has the path it was created under, so the test deletes it by its new
      // name.
      rmSync(`${root}-renamed`, { recursive: true, force: true });
    }
  });

  test('exactly 50,000 characters is accepted; an unknown mode runs as Agent; the page cannot mark its message automatic', async () => {
    app.model.push('chat', text('Long.'));
    // 50,000 is the last accepted length; the refusals above start at 50,001. `auto` and
    // `cloudNote` are set as a page might try to set them, and neither may have an effect.
    const chatId = await app.send({ text: 'y'.repeat(50_000), mode: 'Banana', auto: true, cloudNote: 'forged' });
    await app.ended(chatId);
    const conversation = await app.conversation(chatId);
    const [user, reply] = conversation.messages as [Record<string, unknown>, AssistantMessage];
    assert.equal(reply.mode, 'Agent');
    assert.equal(user.auto, undefined);
    const request = app.completions('chat').at(-1)!.body.messages as Array<{ content: string }>;
    assert.ok(request.at(-1)!.content.startsWith('yyyy'), 'the text went out, not the forged note');
  });
});

describe('how a reply ends', () => {
  test('a script that always calls a tool gets the closing turn after 200 steps', async () => {
    app.model.seenRequests = 1_000; // all 201 requests are read back below
    let calls = 0;
    // Decides from the request itself: it calls a tool until the last message is the runner's note
    // that the steps are used up, then answers in text.
    const step = (request: { body: { messages?: unknown[] } }): ModelReply => {
      const last = request.body.messages!.at(-1) as { role: string; content: unknown };
      if (last.role === 'user' && String(last.content).includes('This reply has used its 200 steps')) return text('Stopped at the limit; next, continue.');
      calls += 1;
      return toolCalls([`c${calls}`, 'update_plan', { plan: [] }]);
    };
    // 200 tool steps and one closing turn make 201 replies.
    for (let index = 0; index < 201; index++) app.model.push('chat:steps', step);
    const chatId = await app.send({ text: '[chat:steps] Loop forever' });
    await app.ended(chatId);
    const reply = replyOf(await app.conversation(chatId));
    assert.equal(app.completions('chat:steps').length, 201);
    assert.equal(reply.activity.length, 200);
    assert.equal(reply.state, 'complete');
    assert.ok(reply.text.endsWith('Stopped at the limit; next, continue.'));
    const last = app.completions('chat:steps')[200].body.messages!.length;
    // With nothing dropped, 200 steps of one assistant message and one tool result each would come
    // to over 400 messages.
    assert.ok(last < 290, `the request stayed within its limits (${last} messages)`);
  });

  test('"Invalid agent tools" is retried once without the newer tools, which stay off for ten minutes', async () => {
    const { refusalClock } = await import('../../../src/main/agent/runs/workspace-tools-host.ts');
    const make = app.runToolsets.make;
    // Adds a tool to the real definitions, so there is one for the service to refuse by name.
    app.runToolsets.make = (tools, facts) => {
      const real = make(tools, facts);
      return {
        ...real,
        definitions: () => [
          ...real.definitions(),
          { type: 'function', function: { name: 'lightspeed', description: 'Finds places.', parameters: { type: 'object', properties: {}, required: [], additionalProperties: false } } },
        ],
      };
    };
    // Lists the tools offered in the nth request of this chat. The indexes run on through all its
    // replies, counting retries.
    const offered = (index: number) => (app.completions('chat:newer')[index].body.tools as Array<{ function: { name: string } }>).map((tool) => tool.function.name);
    app.model.push('chat:newer', { status: 400, error: 'Invalid agent tools: lightspeed' }, text('Fine without it.'));
    const chatId = await app.send({ text: '[chat:newer] Find it' });
    await app.ended(chatId);
    assert.ok(offered(0).includes('lightspeed'));
    // Request 0 offers the tool and is refused, and request 1 is the retry without it. The system
    // message has to drop it as well, or the model would read about a tool it cannot call.
    assert.ok(!offered(1).includes('lightspeed'));
    assert.ok(!String((app.completions('chat:newer')[1].body.messages![0] as { content: string }).content).includes('lightspeed'));
    assert.equal(replyOf(await app.conversation(chatId)).state, 'complete');

    // The tool is already off, so there is nothing left to take out and retry with. A second
    // refusal ends the reply as an error.
    app.model.push('chat:newer', { status: 400, error: 'Invalid agent tools: something else' });
    await app.send({ chatId, text: 'Again' });
    await app.ended(chatId);
    assert.ok(!offered(2).includes('lightspeed'), 'still refused');
    const failed = replyOf(await app.conversation(chatId));
    assert.equal(failed.state, 'error');
    assert.match(failed.text, /Invalid agent tools: something else$/);

    const now = refusalClock.now;
    // `now` holds the original function, so the replacement can call it without calling itself. It
    // moves the clock on by 600,000 ms, which is ten minutes, without waiting.
    refusalClock.now = () => now() + 600_000;
    try {
      app.model.push('chat:newer', text('Back.'));
      await app.send({ chatId, text: 'Later' });
      await app.ended(chatId);
      assert.ok(offered(3).includes('lightspeed'), 'offered again after ten minutes');
    } finally {
      refusalClock.now = now;
    }
  });

  test('errors end the reply with their sentence: out of credits marks the hub, two empty answers give up', async () => {
    app.model.push('chat:credits', { status: 402 });
    const poor = await app.send({ text: '[chat:credits] Work' });
    await app.ended(poor);
    assert.equal(app.hub.state.outOfCredits, true);
    const reply = replyOf(await app.conversation(poor));
    assert.equal(reply.state, 'error');
    assert.ok(reply.text.endsWith("You're out of credits. Add credits to keep going."));
    assert.equal(app.hub.state.chats.find((chat) => chat.id === poor)!.status, 'error');
    // A reply is announced once it is written.
    await until(() => app.notifications.shown.at(-1)?.title === '[chat:credits] Work hit a problem', 'the reply is announced as a problem');
    // Clears the mark by hand so the tests that follow do not start out of credits.
    app.hub.update({ outOfCredits: false });

    // The first empty answer is answered with a reminder and one more request; the second one ends
    // the reply with a sentence for the user.
    app.model.push('chat:empty', text(''), text());
    const empty = await app.send({ text: '[chat:empty] Say nothing' });
    await app.ended(empty);
    assert.equal(replyOf(await app.conversation(empty)).text, 'The model returned an empty response. Try again or choose another model.');
    const second = app.completions('chat:empty')[1].body.messages!.at(-1) as { content: string };
    assert.match(second.content, /Your last response was empty/);
  });

  test('an answer that only announces work gets the continue note once', async () => {
    app.model.push('chat:promise', text("I'll check the config:"), text('Let me look at the tests:'));
    const chatId = await app.send({ text: '[chat:promise] Fix it' });
    await app.ended(chatId);
    // Both answers end by announcing work, yet there are two requests and not three: the note is
    // sent once per reply. The two texts are kept, joined by a blank line.
    assert.equal(app.completions('chat:promise').length, 2);
    const note = app.completions('chat:promise')[1].body.messages!.at(-1) as { content: string };
    assert.match(note.content, /ended by saying what you would do next/);
    assert.equal(replyOf(await app.conversation(chatId)).text, "I'll check the config:\n\nLet me look at the tests:");
  });
});

describe('stopping', () => {
  test('chats.stop aborts the stream, which the service records, and leaves the reply stopped without text or notice', async () => {
    const hold = app.model.hold('mid-stream');
    app.model.push('chat:stop', { parts: [{ text: 'Working' }, { hold }, { text: ' more' }, { finish: 'stop' }] });
    // The replies before this one are announced once written: their notices are all in first.
    await app.flushWrites();
    // Gives callbacks that follow the writes a turn to run, so a late notice from an earlier test
    // is not counted against this one.
    await new Promise((resolve) => setImmediate(resolve));
    const noticesBefore = app.notifications.shown.length;
    const chatId = await app.send({ text: '[chat:stop] Long task' });
    await streamed(chatId, 'Working');
    await app.dispatch(app.window, 'chats.stop', [chatId]);
    // The stop can answer before the service notices the closed connection, so the abort is waited
    // for.
    const aborted = await app.local.service.waitForRequest((request) => request.path === COMPLETIONS && request.aborted);
    assert.ok(aborted.aborted);
    const reply = replyOf(await app.conversation(chatId));
    // The text streamed so far is kept, and no sentence is added to it.
    assert.deepEqual([reply.state, reply.text], ['stopped', 'Working']);
    assert.equal(app.notifications.shown.length, noticesBefore);
    assert.equal(app.runs.has(chatId), false);
    hold.release();
  });

  test('stopping during a tool batch marks the running calls stopped', async () => {
    const make = app.runToolsets.make;
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    app.runToolsets.make = (tools, facts) => ({
      ...make(tools, facts),
      // Never finishes by itself and rejects only on abort. The test ends only if the run passes
      // its signal to the tool and stopping fires it.
      execute: (_name, _input, _mode, signal) => {
        started();
        return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
      },
    });
    app.model.push('chat:stop-tool', toolCalls(['t1', 'list_files', {}]));
    const chatId = await app.send({ text: '[chat:stop-tool] Go' });
    // Waits until the tool is really executing; an earlier stop would test a run that had not
    // begun its batch.
    await running;
    await app.dispatch(app.window, 'chats.stop', [chatId]);
    const reply = replyOf(await app.conversation(chatId));
    // The reply counts as stopped, but the call inside it is recorded as an error with the output
    // `Stopped`.
    assert.deepEqual([reply.state, reply.activity[0].state, reply.activity[0].output], ['stopped', 'error', 'Stopped']);
  });

  test('chats.remove stops the run before the store removes the chat, and nothing brings the file back', async () => {
    const hold = app.model.hold('remove');
    app.model.push('chat:remove', { parts: [{ text: 'Partial' }, { hold }, { finish: 'stop' }] });
    const chatId = await app.send({ text: '[chat:remove] Work' });
    await hold.reached;
    await app.dispatch(app.window, 'chats.remove', [chatId]);
    assert.equal(app.runs.has(chatId), false);
    // Writes out whatever is still queued before looking. A save left over from the run would
    // bring the file back at this point.
    await app.flushWrites();
    assert.equal(existsSync(userFile(app.hub.state.auth.user!.id, chatId)), false);
    hold.release();
  });

  test('quitting stops the runs first and waits for their last save', async () => {
    const { beforeQuit } = await import('../../../src/main/startup.ts');
    const hold = app.model.hold('quit');
    app.model.push('chat:quit', { parts: [{ text: 'Before quit' }, { hold }, { finish: 'stop' }] });
    const chatId = await app.send({ text: '[chat:quit] Work' });
    await streamed(chatId, 'Before quit');
    await beforeQuit();
    // Read directly after `beforeQuit`, with no flush in the test: the stopped reply must already
    // be on disk when quitting resolves.
    const saved = JSON.parse(readFileSync(userFile(app.hub.state.auth.user!.id, chatId), 'utf8'));
    assert.deepEqual([saved.messages.at(-1).state, saved.messages.at(-1).text], ['stopped', 'Before quit']);
    hold.release();
  });

  test('a refused session signs the user out with its sentence and the reply ends in error', async () => {
    app.model.push('chat:expired', { status: 401 });
    // Noted before the send, because the session is about to end and the saved file still has to
    // be found under this user.
    const userId = app.hub.state.auth.user!.id;
    const chatId = await app.send({ text: '[chat:expired] Work' });
    await app.ended(chatId);
    // The run can finish before the sign-out does, so the state is polled.
    await until(() => app.hub.state.auth.status === 'signedOut', 'the user is signed out');
    assert.equal(app.hub.state.auth.error, 'Your session ended. Sign in again.');
    await app.flushWrites();
    const saved = JSON.parse(readFileSync(userFile(userId, chatId), 'utf8'));
    assert.equal(saved.messages.at(-1).state, 'error');
    // The next test starts from a signed-in user.
    await app.signInAsNewUser();
  });

  test('signing out while a run streams stops it first; none of its writes lands in the next user\'s folder', async () => {
    const hold = app.model.hold('sign-out');
    app.model.push('chat:signout', { parts: [{ text: 'Half' }, { hold }, { text: ' done' }, { finish: 'stop' }] });
    const firstUser = app.hub.state.auth.user!.id;
    const chatId = await app.send({ text: '[chat:signout] Work' });
    await streamed(chatId, 'Half');
    await app.dispatch(app.window, 'auth.signOut', []);
    // Earlier tests also left aborted requests behind, so this one is recognised by the tag in its
    // body.
    await app.local.service.waitForRequest((request) => request.path === COMPLETIONS && request.aborted && request.body !== undefined && JSON.stringify(request.body).includes('[chat:signout]'));
    hold.release();
    // Another user signs in before the files are checked, so a late write from the first user's
    // run would have a wrong folder to land in.
    const nextUser = await app.signInAsNewUser();
    await app.flushWrites();
    const saved = JSON.parse(readFileSync(userFile(firstUser, chatId), 'utf8'));
    // The partial reply is saved as stopped under the user who started it, and the second user's
    // folder has no file for the chat.
    assert.deepEqual([saved.messages.at(-1).state, saved.messages.at(-1).text], ['stopped', 'Half']);
    assert.equal(existsSync(userFile(nextUser, chatId)), false);
  });
});
