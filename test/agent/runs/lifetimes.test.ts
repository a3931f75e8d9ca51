// Nothing a chat starts outlives what started it: the commands' processes that leave their group
// (`&`, `nohup`, a double fork, `setsid`) end with the reply, the chat's removal, the sign-out and
// the quit; tool servers and background commands whose children hold their pipes open never keep
// a stop from answering; and no child sees the app's secrets. Through the real run loop and the
// real call table, the commands real.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { background } from '../../../src/main/agent/background.ts';
import type { AssistantMessage } from '../../../src/shared/run.ts';
import type { ModelReply, StreamPart } from '../../../service/model/steps.ts';
import { processesMentioning, waitUntil } from '../../support/process-group.ts';
import { startRunApp, type RunApp } from './harness.ts';

/**
 * The first test echoes this variable from a command and must read `unset`, so the value has to be
 * absent from a child's environment; an empty one would print `[]`.
 */
const SECRET = 'model-key-for-no-child';
const SETTLE_LIMIT = 30_000; // ms a test may take before it counts as hung
const TOOL_SERVER = fileURLToPath(new URL('../fixtures/tool-server.mjs', import.meta.url));

let app: RunApp;

before(async () => {
  // Set before anything reads the environment a command gets.
  process.env.ZARNIK_MODEL_KEY = SECRET;
  app = await startRunApp();
  // Replaces the tool factory for the whole file, so commands run without a card. Connecting to a
  // tool server still opens one, which is why two tests below answer it themselves.
  app.allowEveryCommand();
});
after(async () => {
  // Comes before `close`, which deletes the temporary folders and the user data while a leftover
  // command could still be running.
  await background.stopAll();
  await app.close();
  delete process.env.ZARNIK_MODEL_KEY;
});

let counter = 0;
/** A sleep length no other process on the machine has, so its processes can be found. */
function unique(): string {
  counter += 1;
  // With process id 4321 the first call gives `701.4321`, which `sleep` takes as seconds. Over 700
  // seconds is far beyond a test's limit, so a sleep that is gone was ended and did not run out.
  // The id after the point keeps test processes running side by side apart.
  return `${700 + counter}.${process.pid}`;
}

const said = (text: string): ModelReply => ({ parts: [{ text }, { finish: 'stop' }] });

function toolCalls(...calls: Array<[string, string, Record<string, unknown>]>): ModelReply {
  return { parts: [...calls.map(([id, name, args]): StreamPart => ({ toolCall: { id, name, arguments: args } })), { finish: 'tool_calls' }] };
}

const call = (method: string, ...args: unknown[]) => app.dispatch(app.window, method, args);

/**
 * Polls, because a process may take a moment to disappear after the call that ended it has
 * answered. All tags must be without a process in the same check.
 */
async function noneLeft(tags: string[], what: string): Promise<void> {
  await waitUntil(() => tags.every((tag) => processesMentioning(tag).length === 0), what);
}

/**
 * Call this before the action that should end the processes: `noneLeft` also passes for a process
 * that has not started yet.
 */
function running(tags: string[]): Promise<void> {
  return waitUntil(() => tags.every((tag) => processesMentioning(tag).length > 0), 'every process started');
}

/** A background command that leaves one process holding its output and one that does not. */
function escapingBackground(holding: string, quiet: string): string {
  // `setsid -f` forks the first sleep into a session of its own with the command's output still
  // open. The second ignores the hangup signal and has its output redirected. The last sleep keeps
  // the command itself alive, so it is still running when the test acts.
  return `setsid -f sleep ${holding}; nohup sleep ${quiet} >/dev/null 2>&1 & sleep 1000`;
}

/**
 * Looks only in the chat's last message. An unknown activity gives an empty string, on which the
 * caller's `JSON.parse` throws, so a missing call fails the test.
 */
const outputOf = async (chatId: string, activityId: string) =>
  ((await app.conversation(chatId)).messages.at(-1) as AssistantMessage).activity.find((each) => each.id === activityId)?.output ?? '';

test('what a reply\'s commands leave running, in their group or out of it, ends with the reply; none sees the app\'s key', { timeout: SETTLE_LIMIT }, async () => {
  const tags = [unique(), unique(), unique(), unique()];
  // Four ways to be left behind: a plain `&` job, one that ignores the hangup signal, one whose
  // parents have both exited, and one in a new session. Ending only the command's process group
  // would miss the last.
  const [inGroup, noHangup, doubleFork, newSession] = tags;
  app.model.push(
    'chat:leftovers',
    toolCalls(
      ['e1', 'exec_command', { cmd: `sleep ${inGroup} >/dev/null 2>&1 &` }],
      ['e2', 'exec_command', { cmd: `nohup sleep ${noHangup} >/dev/null 2>&1 &` }],
      ['e3', 'exec_command', { cmd: `(sh -c 'sleep ${doubleFork} >/dev/null 2>&1 &' &)` }],
      ['e4', 'exec_command', { cmd: `setsid sleep ${newSession} >/dev/null 2>&1 &` }],
      ['key', 'exec_command', { cmd: 'echo "[${ZARNIK_MODEL_KEY-unset}]"' }],
    ),
    { parts: [{ text: 'Started.' }, { finish: 'stop' }] },
  );
  const chatId = await app.send({ text: '[chat:leftovers] Start them' });
  await app.ended(chatId);
  await noneLeft(tags, 'nothing the reply started is left');
  // `${NAME-unset}` falls back only when the variable does not exist at all.
  assert.equal(JSON.parse(await outputOf(chatId, 'key')).output, '[unset]\n');
});

test('removing a chat ends its background commands and all they left, even a process holding their output', { timeout: SETTLE_LIMIT }, async () => {
  // `b1` is still running when the chat is removed. The shell of `b2` exits right after its echo,
  // so the removal also has to find what an already finished command left.
  const tags = [unique(), unique(), unique()];
  const [holding, quiet, ended] = tags;
  app.model.push(
    'chat:remove-bg',
    toolCalls(
      ['b1', 'exec_command', { cmd: escapingBackground(holding, quiet), background: true, yield_time_ms: 100 }],
      ['b2', 'exec_command', { cmd: `nohup sleep ${ended} >/dev/null 2>&1 & echo started`, background: true, yield_time_ms: 2_000 }],
    ),
    said('Running.'),
  );
  const chatId = await app.send({ text: '[chat:remove-bg] Start them' });
  await app.ended(chatId);
  // The reply is over and all three still run: background commands outlive their reply, unlike the
  // leftovers of ordinary commands in the test above.
  await running(tags);
  await call('chats.remove', chatId);
  assert.equal(app.hub.state.chats.some((row) => row.id === chatId), false, 'the chat is no longer listed');
  await noneLeft(tags, 'nothing of the removed chat is left');
});

test('a tool server whose child left its group and holds its output: Stop answers, the child goes, the chat takes the next message', { timeout: SETTLE_LIMIT }, async () => {
  const escaped = unique();
  await call('settings.set', { mcpServers: { tools: { command: process.execPath, args: [TOOL_SERVER], env: { ESCAPE_SECONDS: escaped } } } });
  try {
    // The hold sits on the second model reply, which is requested once the tool call has returned.
    // Reaching it means the server has answered while the run is still open.
    const hold = app.model.hold('tool-escape');
    app.model.push('chat:tool-escape', toolCalls(['m1', 'call_mcp_tool', { server: 'tools', name: 'escape' }]), { hold, parts: [{ text: 'Never.' }, { finish: 'stop' }] });
    const chatId = await app.send({ text: '[chat:tool-escape] Use my server' });
    await waitUntil(() => app.runs.get(chatId)?.approval?.view !== undefined, 'the connection card opened');
    // The last two arguments allow the connection and remember the answer.
    await call('chats.approve', chatId, app.runs.get(chatId)!.approval!.view.id, true, true);
    await hold.reached;
    await running([escaped]);
    // The escaped child still holds the server's output here. A stop that waited for that pipe to
    // close would hang until the test's limit.
    await call('chats.stop', chatId);
    hold.release();
    await noneLeft([escaped], 'the escaped child ended with its server');
    app.model.push('chat:tool-escape', said('Here again.'));
    // A chat whose run is still registered refuses a message, so this send also shows that the
    // stop cleared the run.
    await app.send({ chatId, text: 'Are you there?' });
    await app.ended(chatId);
    assert.equal((await app.conversation(chatId)).messages.at(-1)!.text, 'Here again.');
  } finally {
    await call('settings.set', { mcpServers: {} });
  }
});

test('signing out while a tool server\'s child holds its output settles, and ends the account\'s background commands with all they left', { timeout: SETTLE_LIMIT }, async () => {
  const [holding, quiet, escaped] = [unique(), unique(), unique()];
  app.model.push('chat:sign-out-bg', toolCalls(['b1', 'exec_command', { cmd: escapingBackground(holding, quiet), background: true, yield_time_ms: 100 }]), said('Running.'));
  const backgroundChat = await app.send({ text: '[chat:sign-out-bg] Start it' });
  // This reply has ended but its command goes on, while the second chat is still in the middle of
  // a run. Signing out has to deal with both.
  await app.ended(backgroundChat);
  await call('settings.set', { mcpServers: { tools: { command: process.execPath, args: [TOOL_SERVER], env: { ESCAPE_SECONDS: escaped } } } });
  try {
    const hold = app.model.hold('sign-out-tool');
    app.model.push('chat:sign-out-tool', toolCalls(['m1', 'call_mcp_tool', { server: 'tools', name: 'escape' }]), { hold, parts: [{ text: 'Never.' }, { finish: 'stop' }] });
    const toolChat = await app.send({ text: '[chat:sign-out-tool] Use my server' });
    await waitUntil(() => app.runs.get(toolChat)?.approval?.view !== undefined, 'the connection card opened');
    await call('chats.approve', toolChat, app.runs.get(toolChat)!.approval!.view.id, true, true);
    await hold.reached;
    await running([holding, quiet, escaped]);
    await call('auth.signOut');
    hold.release();
    await noneLeft([holding, quiet, escaped], 'nothing of the signed-out account is left');
  } finally {
    // The next test sends messages, which needs a signed-in user, and must not inherit the tool
    // server from the settings.
    await app.signInAsNewUser();
    await call('settings.set', { mcpServers: {} });
  }
});

test('quitting ends every command, terminal command and background command with all they left, and refuses new ones', { timeout: SETTLE_LIMIT }, async () => {
  const { beforeQuit } = await import('../../../src/main/startup.ts');
  const [reply, left, holding, quiet, panel, panelLeft] = [unique(), unique(), unique(), unique(), unique(), unique()];
  app.model.push('chat:quit-bg', toolCalls(['b1', 'exec_command', { cmd: escapingBackground(holding, quiet), background: true, yield_time_ms: 100 }]), said('Running.'));
  const backgroundChat = await app.send({ text: '[chat:quit-bg] Start it' });
  await app.ended(backgroundChat);
  // The yield time of 60 seconds is longer than the test may take, so the command still occupies
  // its reply when the app quits. For the same reason the reply is not awaited.
  app.model.push('chat:quit-fg', toolCalls(['f1', 'exec_command', { cmd: `setsid sleep ${left} >/dev/null 2>&1 & sleep ${reply}`, yield_time_ms: 60_000 }]));
  await app.send({ text: '[chat:quit-fg] Work' });
  await call('terminal.run', app.workspace.id, `setsid -f sleep ${panelLeft}; sleep ${panel}`);
  const tags = [reply, left, holding, quiet, panel, panelLeft];
  await running(tags);
  await beforeQuit();
  await noneLeft(tags, 'nothing the app started is left after quitting');
  // Quitting leaves the app refusing commands, so tests that start any belong before this one.
  await assert.rejects(call('terminal.run', app.workspace.id, 'echo late'), { message: 'Zarnik is quitting; no new command can start.' });
});
