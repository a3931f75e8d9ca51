/*
 * Drives background commands and their notes through a real run app whose model replies are
 * scripted, then checks the stored conversation, the requests the model was sent and the process
 * groups. A test pushes replies under a lane such as `chat:wake`, sends a message that carries the
 * lane in brackets, and waits for the run to end before it reads the result. The app and the
 * `background` registry are shared by the tests, so each one works in a lane and chat of its own.
 * Where nothing should happen, a test sleeps 700 to 900 ms first, so that a late automatic reply
 * would be seen.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, test } from 'node:test';
import { background } from '../../../src/main/agent/background.ts';
import type { AssistantMessage, UserMessage } from '../../../src/shared/run.ts';
import { createHold, type ModelReply, type SeenRequest } from '../../../service/model/steps.ts';
import { psGroupMembers, waitUntil } from '../../support/process-group.ts';
import { startRunApp, type RunApp } from './harness.ts';

let app: RunApp;
let MAIL_NOTE: string;

before(async () => {
  app = await startRunApp();
  // Loaded once the harness has named the service: the run's modules read its address on load.
  ({ MAIL_NOTE } = await import('../../../src/main/agent/runs/steering.ts'));
  app.allowEveryCommand();
});
// A test that fails midway can leave a `sleep 30` behind, so commands are stopped here, while the
// app is still open.
after(async () => {
  await background.stopAll();
  await app.close();
});

const said = (text: string): ModelReply => ({ parts: [{ text }, { finish: 'stop' }] });

/**
 * The `id` given here is what `chats.stopCommand` later takes to name the step. `args` is spread
 * last, so a command can override the defaults. The reply ends in `tool_calls`, so the model is
 * asked again and another scripted reply must follow.
 */
function startCommands(...commands: Array<[string, Record<string, unknown>]>): ModelReply {
  return {
    parts: [
      ...commands.map(([id, args]) => ({ toolCall: { id, name: 'exec_command', arguments: { background: true, yield_time_ms: 100, ...args } } })),
      { finish: 'tool_calls' },
    ],
  };
}

/**
 * Content that isn't a plain string is turned into JSON, so a search for a phrase still works on
 * it, though line breaks are then escaped. Throws if the request has no user message.
 */
function lastUserText(request: SeenRequest): string {
  const users = (request.body.messages as Array<{ role: string; content: unknown }>).filter((message) => message.role === 'user');
  const content = users.at(-1)!.content;
  return typeof content === 'string' ? content : JSON.stringify(content);
}

async function settled(chatId: string): Promise<void> {
  // A wake may follow the end of a run; the chain is over when neither runs for a while.
  for (let quiet = 0; quiet < 8; quiet++) {
    // The pass that saw a run counts as the first quiet one, because the loop adds one right after
    // the reset. Eight passes of 100 ms make about 800 ms without a run.
    if (app.runs.has(chatId)) quiet = 0;
    await app.ended(chatId);
    await sleep(100);
  }
}

/**
 * Automatic replies are opened by messages with the role `user` too; only their `auto` mark tells
 * them from what the user typed.
 */
const userMessages = async (chatId: string) => (await app.conversation(chatId)).messages.filter((message): message is UserMessage => message.role === 'user');

test('a matching line with no run starts one automatic reply; the exit note follows, and the step shows the exit', async () => {
  // READY is printed after 0.5 s, past the 100 ms of `yield_time_ms`, and the exit follows 1 s
  // later, so the match and the exit are two separate events.
  app.model.push(
    'chat:ready',
    startCommands(['server', { cmd: "sh -c 'sleep 0.5; echo READY; sleep 1; exit 3'", notify_pattern: 'READY', description: 'dev server' }]),
    said('Started it.'),
    // The exit note reaches the automatic reply, its mail or a reply of its own, as timing has it.
    said('It is ready.'),
    said('Noted.'),
    said('Noted again.'),
  );
  const chatId = await app.send({ text: '[chat:ready] Start the server' });
  await app.ended(chatId);
  // Looks at what the model was sent, because that holds whichever way the exit note travelled.
  await waitUntil(() => app.completions('chat:ready').some((request) => lastUserText(request).includes('exited with code 3')), 'the exit note heard');
  await settled(chatId);
  const users = await userMessages(chatId);
  const automatic = users.filter((message) => message.auto);
  // One if the exit note joined the automatic reply already running, two if it started its own.
  assert.ok(automatic.length >= 1 && automatic.length <= 2, `${automatic.length} automatic replies`);
  const [first] = automatic;
  assert.match(first.text, /^Background command bg-\w{6} \(dev server\) printed a line matching \/READY\/:$/m);
  // The `m` flag above lets the pattern match on any line; this pins it to the first one.
  assert.equal(first.text.split('\n')[0], first.text.split('\n').find((line) => line.includes('printed a line')));
  assert.equal(first.from, 'a background command');
  assert.match(first.notes!, /printed a line matching \/READY\/:\nREADY/);
  // The job sits on the step of the reply that started the command, and is updated after that
  // reply has ended.
  const step = ((await app.conversation(chatId)).messages[1] as AssistantMessage).activity[0];
  assert.deepEqual({ ...step.job, output: step.job?.output.trim() }, { running: false, exitCode: 3, stopped: false, output: 'READY' });
});

test('three automatic replies since the user wrote are the most; notes then wait', async () => {
  app.model.push('chat:wake', said('Hello.'), said('First.'), said('Second.'), said('Third.'));
  const chatId = await app.send({ text: '[chat:wake] Hi' });
  await app.ended(chatId);
  // Raised in one go, the three notes share one automatic reply. Its text takes the first line of
  // each, so `One\nmore` shows as `One`.
  for (const text of ['One\nmore', 'Two', 'Three']) background.noteAgain(chatId, text, true);
  await waitUntil(() => app.runs.has(chatId), 'the first automatic reply');
  await app.ended(chatId);
  assert.equal((await userMessages(chatId)).at(-1)!.text, 'One\nTwo\nThree');
  for (const text of ['Four', 'Five']) {
    background.noteAgain(chatId, text, true);
    await waitUntil(() => app.runs.has(chatId), `the reply to ${text}`);
    await app.ended(chatId);
  }
  background.noteAgain(chatId, 'Six', true);
  await sleep(900);
  assert.equal(app.runs.has(chatId), false);
  // The user's own reply plus three automatic ones: one for One to Three together, one for Four,
  // one for Five.
  assert.equal(app.completions('chat:wake').length, 4);
  const conversation = await app.conversation(chatId);
  assert.deepEqual(
    (conversation.backgroundNotes as Array<{ text: string; wake: boolean }>).map(({ text, wake }) => [text, wake]),
    [['Six', true]],
  );
  // The user's next message takes the waiting note along.
  app.model.push('chat:wake', said('Back to you.'));
  await app.send({ chatId, text: 'Thanks' });
  await app.ended(chatId);
  assert.match(lastUserText(app.completions('chat:wake').at(-1)!), /Six/);
  // Once delivered, the field is gone rather than left as an empty list.
  assert.equal((await app.conversation(chatId)).backgroundNotes, undefined);
});

test('a waking note for a chat whose last reply was stopped starts nothing and waits', async () => {
  const hold = createHold();
  app.model.push('chat:halted', { hold, parts: [{ text: 'Never.' }, { finish: 'stop' }] });
  const chatId = await app.send({ text: '[chat:halted] Go' });
  // The stop must land while the model's reply is still in flight, so the request has to be
  // reached first and released only after the stop.
  await hold.reached;
  await app.dispatch(app.window, 'chats.stop', [chatId]);
  hold.release();
  background.noteAgain(chatId, 'Tests passed.', true);
  await sleep(900);
  assert.equal(app.runs.has(chatId), false);
  assert.equal(app.completions('chat:halted').length, 1);
  const notes = (await app.conversation(chatId)).backgroundNotes as Array<{ text: string; wake: boolean }>;
  assert.deepEqual(notes.map(({ text, wake }) => [text, wake]), [['Tests passed.', true]]);
});

test("the Stop of a step stops the reply's own command", async () => {
  app.model.push('chat:fore', { parts: [{ toolCall: { id: 'long', name: 'exec_command', arguments: { cmd: 'sleep 30', yield_time_ms: 60_000 } } }, { finish: 'tool_calls' }] }, said('It was stopped.'));
  const chatId = await app.send({ text: '[chat:fore] Wait long' });
  const run = app.runs.get(chatId)!;
  // The command runs in the foreground, and its 60 s yield outlasts the 30 s sleep, so the run
  // stays open until the stop. Stopping earlier would find no process.
  await waitUntil(() => (run.tools?.commands.processes.size ?? 0) === 1, 'the command started');
  assert.equal(await app.dispatch(app.window, 'chats.stopCommand', [chatId, 'long']), true);
  await app.ended(chatId);
  const step = ((await app.conversation(chatId)).messages[1] as AssistantMessage).activity[0];
  assert.equal(JSON.parse(step.output).note, 'The user stopped this command.');
});

test('a stop from the step does not wake; removing the chat ends its other command', async () => {
  app.model.push('chat:stop', startCommands(['first', { cmd: 'sleep 30' }], ['second', { cmd: 'sleep 30' }]), said('Both run.'));
  const chatId = await app.send({ text: '[chat:stop] Start two' });
  await app.ended(chatId);
  const message = (await app.conversation(chatId)).messages[1] as AssistantMessage;
  const ids = message.activity.map((step) => JSON.parse(step.output).session_id as string);
  // Process ids are taken while both commands are registered; after the removal the registry
  // answers null for them.
  const groups = ids.map((id) => background.get(chatId, id)!.child.pid!);
  assert.equal(await app.dispatch(app.window, 'chats.stopCommand', [chatId, 'first']), true);
  await waitUntil(() => psGroupMembers(groups[0]).length === 0, 'the first command ended');
  const conversation = await app.conversation(chatId);
  // Polls the object fetched above, so it relies on `conversation` being the live one that the app
  // changes. The check of `message.activity` below does too.
  await waitUntil(() => Array.isArray(conversation.backgroundNotes), 'the stop note stored');
  await sleep(700);
  const notes = conversation.backgroundNotes as Array<{ text: string; wake: boolean }>;
  assert.equal(notes.length, 1);
  assert.match(notes[0].text, /was stopped by the user after/);
  assert.equal(notes[0].wake, false);
  assert.equal(app.completions('chat:stop').length, 2, 'no automatic reply');
  assert.deepEqual(message.activity[0].job && { ...message.activity[0].job, output: '' }, { running: false, exitCode: null, stopped: true, output: '' });
  // A second stop finds nothing left to stop and says so with false.
  assert.equal(await app.dispatch(app.window, 'chats.stopCommand', [chatId, 'first']), false);

  await app.dispatch(app.window, 'chats.remove', [chatId]);
  // Checked without waiting: the removal may resolve only after the group is empty.
  assert.equal(psGroupMembers(groups[1]).length, 0, 'no process of the removed chat is left');
  assert.equal(background.get(chatId, ids[1]), null);
});

test('a report during a run reaches the model as a note of the app, and the run goes on for it', async () => {
  const hold = createHold();
  app.model.push('chat:mail', { hold, parts: [{ text: 'Working.' }, { finish: 'stop' }] }, said('Done, and the build finished.'));
  const chatId = await app.send({ text: '[chat:mail] Do it' });
  await hold.reached;
  background.noteAgain(chatId, 'Build finished.', true);
  hold.release();
  await app.ended(chatId);
  const requests = app.completions('chat:mail');
  // Two requests in one run: the note prolonged the run in progress instead of starting an
  // automatic reply.
  assert.equal(requests.length, 2);
  assert.equal(lastUserText(requests[1]), `<note_from_app>\nBuild finished.\n</note_from_app>\n\n${MAIL_NOTE}`);
  await sleep(700);
  assert.equal(app.runs.has(chatId), false, 'the delivered note wakes nothing');
});

test('opening a chat marks a step whose command the registry no longer knows as stopped, and leaves a known one running', async () => {
  app.model.push('chat:open', startCommands(['kept', { cmd: 'sleep 30' }]), said('Started.'));
  const chatId = await app.send({ text: '[chat:open] Start one' });
  await app.ended(chatId);
  const message = (await app.conversation(chatId)).messages[1] as AssistantMessage;
  const kept = message.activity[0];
  // A copy of the live step under a session id the registry never issued, still marked as running.
  const lost = { ...kept, id: 'lost', output: JSON.stringify({ output: '', exit_code: null, session_id: 'bg-gone00' }), job: { running: true, exitCode: null, stopped: false, output: 'old' } };
  message.activity.push(lost);
  const { conversation } = (await app.dispatch(app.window, 'chats.open', [chatId])) as { conversation: { messages: AssistantMessage[] } };
  const steps = conversation.messages[1].activity;
  assert.equal(steps[0].job?.running, true);
  // The exit code stays null because nobody saw the exit, and the output collected so far is kept.
  assert.deepEqual(steps[1].job, { running: false, exitCode: null, stopped: true, output: 'old' });
  await background.stopChat(chatId);
});
