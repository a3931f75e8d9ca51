// Approval and question cards, steering and bad answers from the page, end to end: the scripted
// model calls the tools over real HTTP, the commands are real, and the page's answers go through
// the call table.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, afterEach, before, describe, test } from 'node:test';
import type { ConversationPush, RunView } from '../../../src/shared/chat.ts';
import type { ApprovalRequest, AssistantMessage, QuestionForm, SteerSegment } from '../../../src/shared/run.ts';
import type { ModelReply, StreamPart } from '../../../service/model/steps.ts';
import { temporaryFolder } from '../tools/helpers.ts';
import { startRunApp, type RunApp } from './harness.ts';
import { until } from '../../support/until.ts';

/**
 * One app serves the whole file, so tests stay apart by lane: each pushes its scripted replies
 * under a lane name of its own and opens its chat with that name in brackets.
 */
let app: RunApp;

before(async () => {
  app = await startRunApp();
});
after(() => app.close());
afterEach(async () => {
  // A test that failed while a card was open leaves no run waiting on it.
  await Promise.all([...app.runs.keys()].map((chatId) => app.dispatch(app.window, 'chats.stop', [chatId])));
  // Some tests switch approvals to automatic. Without this reset the tests after them would wait
  // for command cards that never open.
  await app.dispatch(app.window, 'settings.set', [{ approvals: 'ask' }]);
});

/**
 * The closing turn of most scripts. A run that made tool calls asks the model again with their
 * results, so a script needs this reply after its last call.
 */
const done: ModelReply = { parts: [{ text: 'Done.' }, { finish: 'stop' }] };

/**
 * Puts the given calls into a single model turn. The first item of each tuple is the call id,
 * which later finds both the activity in the chat and the tool message sent back to the model.
 */
function toolCalls(...calls: Array<[string, string, Record<string, unknown>]>): ModelReply {
  return { parts: [...calls.map(([id, name, args]): StreamPart => ({ toolCall: { id, name, arguments: args } })), { finish: 'tool_calls' }] };
}

/**
 * The long yield time leaves a short echo room to finish within its own call, so its output can be
 * read straight from that call's result.
 */
const command = (id: string, cmd: string) => toolCalls([id, 'exec_command', { cmd, yield_time_ms: 5_000 }]);


const call = (method: string, ...args: unknown[]) => app.dispatch(app.window, method, args);
const statusOf = (chatId: string) => app.hub.state.chats.find((row) => row.id === chatId)?.status;
/**
 * Takes the last message to be the assistant's, which holds here because the helper is used once a
 * run has begun its reply or ended it.
 */
const replyOf = async (chatId: string) => (await app.conversation(chatId)).messages.at(-1) as AssistantMessage;
const outputOf = async (chatId: string, activityId: string) => (await replyOf(chatId)).activity.find((each) => each.id === activityId)?.output;

/** The run view of the chat's latest push. */
function pushedView(chatId: string): RunView | null | undefined {
  // A push either carries the whole conversation or only a chat id at its top level, so both
  // shapes have to be matched. The result is undefined when nothing was pushed for the chat and
  // null when the latest push says no run is left.
  const pushes = (app.window.pushesOn('hub:conversation') as ConversationPush[]).filter((push) =>
    'conversation' in push ? push.conversation.id === chatId : push.id === chatId,
  );
  return pushes.at(-1)?.run;
}

// The run's own view of its cards: the hub coalesces pushes, so the latest push may still be an older one.
const openCard = (chatId: string) => app.runs.get(chatId)?.approval?.view ?? null;

/** The chat's approval card once it is open. */
function card(chatId: string): Promise<ApprovalRequest> {
  return until(() => openCard(chatId), 'an approval card opened');
}

/** The card opened after the given one. */
function nextCard(chatId: string, before: ApprovalRequest): Promise<ApprovalRequest> {
  // Comparing ids keeps the wait from settling on the card that was just answered. Null means keep
  // polling.
  return until(() => {
    const open = openCard(chatId);
    return open && open.id !== before.id ? open : null;
  }, 'the next approval card opened');
}

function form(chatId: string): Promise<QuestionForm> {
  return until(() => app.runs.get(chatId)?.question?.view ?? null, 'a question card opened');
}

/** The tool message the model got for a call, in the lane's latest request. */
function toolMessage(lane: string, callId: string): string | undefined {
  // Looks only at the newest request, so call it after the turn that follows the tool call has
  // been asked for. It gives undefined when that request holds no result for the call.
  const messages = (app.completions(lane).at(-1)?.body.messages ?? []) as Array<{ role: string; tool_call_id?: string; content: string }>;
  return messages.find((message) => message.role === 'tool' && message.tool_call_id === callId)?.content;
}

describe('approval cards', () => {
  test('a command card shows what runs and where, marks the chat waiting; allow runs it, deny gives the model the refusal', async () => {
    app.model.push('chat:allow', command('c1', 'echo allowed'), command('c2', 'echo denied > denied.txt'), done);
    const chatId = await app.send({ text: '[chat:allow] Run it' });
    const first = await card(chatId);
    // The id is generated per card, so it is blanked before comparing. The strict comparison also
    // proves that the card carries no further fields.
    assert.deepEqual({ ...first, id: '' }, { id: '', title: 'Run command', detail: 'echo allowed', kind: 'command', cwd: '.' });
    await until(() => (pushedView(chatId)?.approval as ApprovalRequest | null)?.id === first.id, 'the page was sent the card');
    assert.equal(statusOf(chatId), 'attention');
    // The two flags are allow and always. Here the command may run once, so the second command
    // still has to ask.
    await call('chats.approve', chatId, first.id, true, false);
    assert.equal(statusOf(chatId), 'running');
    // The second command is asked for in the next model turn, so once its card is open the first
    // command has finished and its output can be read without another wait.
    const second = await nextCard(chatId, first);
    assert.equal(JSON.parse((await outputOf(chatId, 'c1'))!).output, 'allowed\n');
    assert.equal(await call('chats.approve', chatId, second.id, false, false), true);
    await app.ended(chatId);
    assert.equal(await outputOf(chatId, 'c2'), 'The user declined this command.');
    assert.equal(toolMessage('chat:allow', 'c2'), 'The user declined this command.');
    // The redirect would have created this file in the workspace root, so a failing read shows
    // that the shell was never started for the declined command.
    assert.throws(() => readFileSync(join(app.root, 'denied.txt')), 'the declined command never ran');
    assert.equal(statusOf(chatId), 'idle');
    // Only null counts as the end of the run. An undefined view would mean that no push for this
    // chat was found.
    await until(() => pushedView(chatId) === null, 'the page was sent the end of the run');
  });

  test('"always" on a command card lets the rest of the run pass without cards; the next reply asks again', async () => {
    // The last message of the request is the result of the call just made, and its JSON carries
    // the id of the command still running.
    const sessionOf = (request: { body: { messages?: unknown[] } }) => {
      const last = request.body.messages!.at(-1) as { content: string };
      return JSON.parse(last.content).session_id as string;
    };
    // The shell's read blocks until input arrives, so the short yield returns while the command is
    // still alive. The second reply is a function because the session id exists only once that
    // result is in. Writing hi and a newline lets the command print "got hi" and exit.
    app.model.push(
      'chat:always',
      toolCalls(['a1', 'exec_command', { cmd: 'read line; echo "got $line"', yield_time_ms: 300 }]),
      (request) => toolCalls(['a2', 'write_stdin', { session_id: sessionOf(request), chars: 'hi\n', yield_time_ms: 5_000 }]),
      command('a3', 'echo two'),
      done,
    );
    const chatId = await app.send({ text: '[chat:always] Run them' });
    // Both flags are true, so this one answer also covers the input written in a2 and the command
    // in a3. If either still asked, the run would wait on a card and never end.
    await call('chats.approve', chatId, (await card(chatId)).id, true, true);
    await app.ended(chatId);
    assert.equal(JSON.parse((await outputOf(chatId, 'a2'))!).output, 'got hi\n', 'command input passed without a card');
    assert.equal(JSON.parse((await outputOf(chatId, 'a3'))!).output, 'two\n', 'the next command ran without a card');

    // Sending into the same chat starts a new run, and the permission lived on the old one. A card
    // opening here shows that it was not carried over.
    app.model.push('chat:always', command('a4', 'echo again'), done);
    await app.send({ chatId, text: 'Once more' });
    const next = await card(chatId);
    assert.equal(next.detail, 'echo again');
    await call('chats.approve', chatId, next.id, true, false);
    await app.ended(chatId);
  });

  test('with approvals set to automatic a command runs without a card while an outside path still asks, and an allowed one is granted', async () => {
    const { folder, remove } = await temporaryFolder();
    try {
      writeFileSync(join(folder, 'notes.txt'), 'outside words\n');
      await call('settings.set', { approvals: 'auto' });
      const path = join(folder, 'notes.txt');
      // Three turns in a row: a command that needs no card, a read that does, and the same read
      // again to see whether the grant holds.
      app.model.push('chat:auto', command('u1', 'echo auto'), toolCalls(['u2', 'read_file', { path }]), toolCalls(['u3', 'read_file', { path }]), done);
      const chatId = await app.send({ text: '[chat:auto] Look outside' });
      const outside = await card(chatId);
      // The card belongs to the second turn, so the first turn's output must already be there if
      // no card held it up.
      assert.equal(JSON.parse((await outputOf(chatId, 'u1'))!).output, 'auto\n', 'the command ran before any card');
      // The detail is compared with the card's own path rather than the one written above, so the
      // test does not depend on how the temporary folder is spelled. The paths list is reduced to
      // its length for the same reason.
      assert.deepEqual({ ...outside, id: '', paths: outside.paths?.length }, { id: '', title: 'Read a file outside the workspace', detail: outside.paths![0], kind: 'outside', access: 'read', paths: 1 });
      // Always is false here, yet the third turn passes, so a plain allow is enough to grant this
      // path for later reads in the run.
      await call('chats.approve', chatId, outside.id, true, false);
      await app.ended(chatId);
      assert.match((await outputOf(chatId, 'u3'))!, /outside words/, 'the granted path is read again without a card');
    } finally {
      await remove();
    }
  });

  test('two commands asked at once show one card after the other, in the order asked', async () => {
    // Both calls sit in one model turn, so they ask for approval while neither has been answered.
    app.model.push('chat:queue', toolCalls(['q1', 'exec_command', { cmd: 'echo first', yield_time_ms: 5_000 }], ['q2', 'exec_command', { cmd: 'echo second', yield_time_ms: 5_000 }]), done);
    const chatId = await app.send({ text: '[chat:queue] Both' });
    const first = await card(chatId);
    assert.equal(first.detail, 'echo first');
    // Gives the second request time to replace the open card if it wrongly could. Checking at once
    // might pass before it had even asked.
    await sleep(100);
    assert.equal((await card(chatId)).id, first.id, 'the second asker waits behind the open card');
    // Declining the first must not decide the second, which still gets its own card and then runs.
    await call('chats.approve', chatId, first.id, false, false);
    const second = await nextCard(chatId, first);
    assert.equal(second.detail, 'echo second');
    await call('chats.approve', chatId, second.id, true, false);
    await app.ended(chatId);
    assert.equal(await outputOf(chatId, 'q1'), 'The user declined this command.');
    assert.equal(JSON.parse((await outputOf(chatId, 'q2'))!).output, 'second\n');
  });

  test('a tool-server card: "always" allows that server for the rest of the run, not another, and automatic approvals pass neither', async () => {
    const { requestApproval } = await import('../../../src/main/agent/runs/approvals.ts');
    await call('settings.set', { approvals: 'auto' });
    // The held reply keeps the run alive while the test calls requestApproval on it directly.
    // Without the hold the run could end before the first card opens.
    const hold = app.model.hold('mcp');
    app.model.push('chat:mcp', { hold, parts: [{ text: 'Connecting.' }, { finish: 'stop' }] });
    const chatId = await app.send({ text: '[chat:mcp] Use my servers' });
    await hold.reached;
    const run = app.runs.get(chatId)!;
    const ask = (server: string) => requestApproval(run, { title: 'Connect to tool server', detail: `${server}: npx ${server}-server`, extra: { kind: 'mcp', server } });
    // The promise is kept, not awaited, because it settles only once the card is answered further
    // down. Awaiting it here would block the test for good.
    const first = ask('files');
    const opened = await card(chatId);
    // The server's name is not a field of the card sent to the page; it shows only inside the
    // detail text. The run keeps it separately with what was asked.
    assert.deepEqual({ ...opened, id: '' }, { id: '', title: 'Connect to tool server', detail: 'files: npx files-server', kind: 'mcp' });
    await call('chats.approve', chatId, opened.id, true, true);
    assert.equal(await first, true);
    // Nobody answers a card at this point, so the await can only finish because the server was
    // already allowed.
    assert.equal(await ask('files'), true, 'the same server passes without a card');
    assert.equal(run.allowCommands, false, 'commands are not widened by a tool-server card');
    const other = ask('mail');
    const second = await nextCard(chatId, opened);
    assert.equal(second.detail, 'mail: npx mail-server');
    // Declines with always set to true. The answer is still no, so the second flag does not turn a
    // refusal into permission.
    await call('chats.approve', chatId, second.id, false, true);
    assert.equal(await other, false);
    hold.release();
    await app.ended(chatId);
  });

  test('a configured tool server asks through the run\'s card with its name, and "always" lets its next call through', async () => {
    // Runs the fixture with the same Node binary that runs the tests, so nothing has to be found
    // on the path.
    const server = { command: process.execPath, args: [fileURLToPath(new URL('../fixtures/tool-server.mjs', import.meta.url))] };
    await call('settings.set', { mcpServers: { tools: server } });
    try {
      app.model.push('chat:server', toolCalls(['m1', 'list_mcp_tools', { server: 'tools' }]), toolCalls(['m2', 'call_mcp_tool', { server: 'tools', name: 'hello' }]), done);
      const chatId = await app.send({ text: '[chat:server] Use my server' });
      const connect = await card(chatId);
      assert.equal(connect.kind, 'mcp');
      assert.equal(connect.title, 'Connect to tool server');
      // The server is recorded under its settings key, tools, and that is the name a later call is
      // matched against.
      assert.deepEqual(app.runs.get(chatId)?.approval?.asked, { kind: 'mcp', server: 'tools' });
      await call('chats.approve', chatId, connect.id, true, true);
      await app.ended(chatId);
      assert.match((await outputOf(chatId, 'm1'))!, /"hello"/);
      // The second turn's call finishes although only the connect card was answered, so the one
      // permission covers both connecting and calling.
      assert.equal(JSON.parse((await outputOf(chatId, 'm2'))!).content[0].text, 'hello', 'the call ran without a second card');
    } finally {
      // The shared clean-up resets only the approvals setting, so this test has to remove its
      // server itself, also when it fails.
      await call('settings.set', { mcpServers: {} });
    }
  });

  test('stopping the chat closes its open card with no', async () => {
    // No closing reply is queued, because a stopped run does not go back to the model.
    app.model.push('chat:stop-card', command('s1', 'echo never > never.txt'));
    const chatId = await app.send({ text: '[chat:stop-card] Go' });
    await card(chatId);
    await call('chats.stop', chatId);
    // The state is read straight after the stop call returns, with no separate wait for the end,
    // so stopping has to settle the reply before it answers.
    assert.equal((await replyOf(chatId)).state, 'stopped');
    assert.throws(() => readFileSync(join(app.root, 'never.txt')));
    assert.equal(statusOf(chatId), 'idle');
  });
});

describe('question cards', () => {
  // Written as the model sends them, with allow_multiple. The form that reaches the page spells it
  // allowMultiple and sets it to false where the model left it out.
  const questions = [
    { id: 'db', prompt: 'Which database?', options: [{ id: 'pg', label: 'Postgres (Recommended)' }, { id: 'lite', label: 'SQLite' }] },
    { id: 'extras', prompt: 'Which extras?', allow_multiple: true, options: [{ id: 'a', label: 'Auth' }, { id: 'b', label: 'Billing' }, { id: 'c', label: 'Cache' }] },
    { id: 'name', prompt: 'A name?', options: [{ id: 'x', label: 'X' }, { id: 'y', label: 'Y' }] },
  ];

  test('the answers arrive as JSON in the next request, in form order; a typed answer replaces a single pick', async () => {
    app.model.push('chat:ask', toolCalls(['ask', 'request_user_input', { title: 'Set-up', questions }]), done);
    const chatId = await app.send({ text: '[chat:ask] Set it up' });
    const open = await form(chatId);
    assert.deepEqual(
      { title: open.title, questions: open.questions.map((question) => [question.id, question.allowMultiple, question.options.length]) },
      { title: 'Set-up', questions: [['db', false, 2], ['extras', true, 3], ['name', false, 2]] },
    );
    assert.equal(statusOf(chatId), 'attention');
    // Covers three outcomes at once. db has a pick and padded text, so the trimmed text wins;
    // extras has picks out of order and an unknown id, which become Auth and Cache; name has
    // neither and is marked skipped.
    await call('chats.answer', chatId, open.id, {
      answers: { db: { selected: ['pg'], other: '  MySQL  ' }, extras: { selected: ['c', 'a', 'nope'], other: '' }, name: { selected: [], other: '' } },
    });
    await app.ended(chatId);
    assert.deepEqual(JSON.parse(toolMessage('chat:ask', 'ask')!), {
      answers: [
        { id: 'db', question: 'Which database?', selected: [], other: 'MySQL' },
        { id: 'extras', question: 'Which extras?', selected: ['Auth', 'Cache'] },
        { id: 'name', question: 'A name?', selected: [], skipped: true },
      ],
    });
  });

  test('a skipped form tells the model to go on by its own judgment', async () => {
    app.model.push('chat:skip', toolCalls(['skip', 'request_user_input', { questions: questions.slice(0, 1) }]), done);
    const chatId = await app.send({ text: '[chat:skip] Ask me' });
    await call('chats.answer', chatId, (await form(chatId)).id, { skipped: true });
    await app.ended(chatId);
    // The result has no answers key at all, only the mark and the note, and the run carries on to
    // its closing reply.
    assert.deepEqual(JSON.parse(toolMessage('chat:skip', 'skip')!), { skipped: true, note: 'The user skipped these questions. Proceed on your best judgment.' });
  });
});

describe('bad answers from the page', () => {
  // Two chats hold open cards at the same time, one approval and one question, so an id from one
  // can be tried against the other.
  test('an unknown card, a card of another chat, a second answer and a malformed reply change nothing and fail with a sentence', async () => {
    app.model.push('chat:bad-a', command('b1', 'echo a'), done);
    app.model.push('chat:bad-q', toolCalls(['bq', 'request_user_input', { questions: [{ id: 'q', prompt: 'Yes?', options: ['Yes', 'No'] }] }]), done);
    const commandChat = await app.send({ text: '[chat:bad-a] Run' });
    const questionChat = await app.send({ text: '[chat:bad-q] Ask' });
    const approval = await card(commandChat);
    const question = await form(questionChat);

    const approvalGone = 'This approval is no longer open: it was answered already or its reply has ended.';
    const questionGone = 'This question is no longer open: it was answered already or its reply has ended.';
    const unreadable = 'That answer could not be read. Pick your answers again and send them.';
    // The rows go wrong in different ways: an unknown id, a real id sent to the wrong chat, an id
    // wrapped in an object, and replies whose shape does not hold. The last row is an empty
    // object, which neither skips nor answers. Several approve rows carry always as true, so a
    // leak would show on the run.
    const refused: Array<[string, unknown[], string]> = [
      ['chats.approve', [commandChat, 'no-such-card', true, true], approvalGone],
      ['chats.approve', [questionChat, approval.id, true, true], approvalGone],
      ['chats.approve', [commandChat, { id: approval.id }, true, false], approvalGone],
      ['chats.answer', [questionChat, 'no-such-form', { skipped: true }], questionGone],
      ['chats.answer', [commandChat, question.id, { skipped: true }], questionGone],
      ['chats.answer', [questionChat, question.id, 'yes'], unreadable],
      ['chats.answer', [questionChat, question.id, { answers: 'yes' }], unreadable],
      ['chats.answer', [questionChat, question.id, { answers: { q: { selected: 'o1' } } }], unreadable],
      ['chats.answer', [questionChat, question.id, { answers: { q: { selected: [1], other: '' } } }], unreadable],
      ['chats.answer', [questionChat, question.id, {}], unreadable],
    ];
    for (const [method, args, sentence] of refused) {
      await assert.rejects(call(method, ...args), { message: sentence }, `${method} ${JSON.stringify(args)}`);
    }
    // The ids are compared, not just the presence of a card, so a card that was closed and opened
    // again would be noticed.
    assert.equal(app.runs.get(commandChat)?.approval?.view.id, approval.id, 'the command card is still open');
    assert.equal(app.runs.get(questionChat)?.question?.view.id, question.id, 'the question card is still open');
    assert.deepEqual([statusOf(commandChat), statusOf(questionChat)], ['attention', 'attention']);
    assert.equal(app.runs.get(commandChat)?.allowCommands, false, 'no "always" leaked from a refused answer');

    await call('chats.approve', commandChat, approval.id, true, false);
    // The options were given as plain strings and got ids by position, so o2 stands for No.
    await call('chats.answer', questionChat, question.id, { answers: { q: { selected: ['o2'], other: '' } } });
    // Late answers are refused as soon as the first one is in, whether or not the run has ended.
    // This one says no, so the echo output below also proves that it changed nothing.
    await assert.rejects(call('chats.approve', commandChat, approval.id, false, false), { message: approvalGone });
    await assert.rejects(call('chats.answer', questionChat, question.id, { skipped: true }), { message: questionGone });
    await Promise.all([app.ended(commandChat), app.ended(questionChat)]);
    assert.equal(JSON.parse((await outputOf(commandChat, 'b1'))!).output, 'a\n', 'the first answer held');
    assert.deepEqual(JSON.parse(toolMessage('chat:bad-q', 'bq')!), { answers: [{ id: 'q', question: 'Yes?', selected: ['No'] }] });
  });
});

describe('steering', () => {
  const steers = (message: AssistantMessage) => (message.segments ?? []).filter((segment): segment is SteerSegment => segment.type === 'steer');

  test('a message sent during a held stream reaches the model next turn as its block, and the reply goes on', async () => {
    // The hold sits between the text and the finish, so the text has been streamed but the turn is
    // still open when the message is sent.
    const hold = app.model.hold('steer');
    app.model.push('chat:steer', { parts: [{ text: 'Working on it.' }, { hold }, { finish: 'stop' }] }, done);
    const chatId = await app.send({ text: '[chat:steer] Build it' });
    await hold.reached;
    assert.equal(await call('chats.steer', chatId, '  Use tabs, not spaces.  ', { panel: null }), true);
    // Read from the run itself, since pushes to the page may lag behind. The text is trimmed, and
    // pending stays true until a request carries the message.
    const queued = steers(app.runs.get(chatId)!.message);
    assert.deepEqual(queued.map(({ text, pending }) => [text, pending]), [['Use tabs, not spaces.', true]]);
    hold.release();
    await app.ended(chatId);
    const requests = app.completions('chat:steer');
    // The first turn finished with stop, which would normally end the reply. The waiting message
    // makes the run ask the model once more, and that is why a second reply is scripted.
    assert.equal(requests.length, 2);
    const last = requests[1].body.messages!.at(-1) as { role: string; content: string };
    assert.deepEqual(last, {
      role: 'user',
      content:
        '<user_message_while_you_worked>\nUse tabs, not spaces.\n</user_message_while_you_worked>\n\n' +
        'The user sent this while you were working. Take it into account from here on: adjust the current approach if it changes anything, and answer it in your reply.',
    });
    const reply = await replyOf(chatId);
    assert.deepEqual(steers(reply).map(({ pending, undelivered }) => [pending, undelivered]), [[false, undefined]]);
    // Text from the two turns is joined with a blank line, while the steering message stays out of
    // the text and lives in the segments.
    assert.equal(reply.text, 'Working on it.\n\nDone.');
  });

  test('a message sent during the last turn ends undelivered, whether the reply stops or fails', async () => {
    for (const [lane, end] of [['chat:steer-stop', 'stop'], ['chat:steer-fail', 'fail']] as const) {
      const hold = app.model.hold(lane);
      // The stop case holds in the middle of the stream. The fail case holds before the response,
      // so the 400 arrives only after the message is queued.
      app.model.push(lane, end === 'stop' ? { parts: [{ text: 'Working' }, { hold }, { finish: 'stop' }] } : { hold, status: 400 });
      const chatId = await app.send({ text: `[${lane}] Go` });
      await hold.reached;
      await call('chats.steer', chatId, 'One more thing', {});
      if (end === 'stop') await call('chats.stop', chatId);
      else hold.release();
      await app.ended(chatId);
      const reply = await replyOf(chatId);
      assert.equal(reply.state, end === 'stop' ? 'stopped' : 'error', lane);
      // No further turn follows, so the message stops being pending and is marked undelivered
      // instead of waiting forever.
      assert.deepEqual(steers(reply).map(({ text, pending, undelivered }) => [text, pending, undelivered]), [['One more thing', false, true]], lane);
      // The stopped run no longer needs the held stream, but the scripted model does, so it is
      // released here as well.
      if (end === 'stop') hold.release();
    }
  });

  test('a subagent\'s message and a note of the app reach the model next turn as one message', async () => {
    const { postMail, postNote } = await import('../../../src/main/agent/runs/steering.ts');
    const hold = app.model.hold('mail');
    app.model.push('chat:mail', { parts: [{ text: 'Waiting.' }, { hold }, { finish: 'stop' }] }, done);
    const chatId = await app.send({ text: '[chat:mail] Coordinate' });
    await hold.reached;
    const run = app.runs.get(chatId)!;
    // The quotes in the name check that it is escaped as an attribute; they come out with
    // backslashes below.
    postMail(run, { id: 'agent-1', name: 'Finder "one"' }, 'Found it in src/a.ts.');
    postNote(run, 'The user stopped Finder.');
    hold.release();
    await app.ended(chatId);
    // Index 1 is the request after the hold. Both items share its last message, in the order they
    // were posted, with one closing instruction for the two.
    const last = app.completions('chat:mail')[1].body.messages!.at(-1) as { content: string };
    assert.equal(
      last.content,
      '<message_from_subagent id="agent-1" name="Finder \\"one\\"">\nFound it in src/a.ts.\n</message_from_subagent>\n\n' +
        '<note_from_app>\nThe user stopped Finder.\n</note_from_app>\n\n' +
        'These arrived while you worked. Answer a subagent with send_message_to_agent when it needs a reply; its other work continues meanwhile.',
    );
    // Not every segment type has a pending field, so the in check comes first. False means that
    // the message has been delivered.
    const segment = (await replyOf(chatId)).segments!.find((each) => each.type === 'agent_message');
    assert.deepEqual(segment && [segment.type, 'pending' in segment && segment.pending], ['agent_message', false]);
  });

  test('steering without a run, empty or one character too long is refused with its sentence', async () => {
    app.model.push('chat:steer-refused', done);
    const chatId = await app.send({ text: '[chat:steer-refused] Hi' });
    await app.ended(chatId);
    await assert.rejects(call('chats.steer', chatId, 'Late', {}), { message: 'This chat has finished. Send it as a new message.' });

    const hold = app.model.hold('steer-refused');
    // Two replies are queued because the message accepted below adds a turn, just as in the
    // delivery test.
    app.model.push('chat:steer-refused', { hold, parts: [{ text: 'Ok.' }, { finish: 'stop' }] }, done);
    await app.send({ chatId, text: 'Again' });
    await hold.reached;
    // Covers blank text, one character over the limit and two values that are not strings; the
    // same sentence answers them all.
    for (const text of ['   ', 'x'.repeat(20_001), undefined, { text: 'x' }]) {
      await assert.rejects(call('chats.steer', chatId, text, {}), { message: 'Enter a message of up to 20,000 characters.' });
    }
    assert.equal(await call('chats.steer', chatId, 'x'.repeat(20_000), {}), true);
    hold.release();
    await app.ended(chatId);
    const reply = await replyOf(chatId);
    // A count of one shows that the four refused attempts left no segment behind, only the
    // accepted message of exactly 20,000 characters.
    assert.deepEqual([reply.state, steers(reply).length], ['complete', 1]);
  });
});
