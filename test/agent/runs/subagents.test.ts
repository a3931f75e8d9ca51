/*
 * Runs whole chats in which a scripted model spawns subagents, then checks what each model was
 * sent, what the chat recorded and what changed on disk. Each test queues its replies under lanes
 * such as chat:lead or agent:scout before it sends; the same tag in brackets in the message or
 * task ties a conversation to its lane, and the replies are used in the order they were pushed.
 * One app and one git checkout serve all the tests, so a test that changes workspace files puts
 * them back. Held replies freeze one side of a run while the other is inspected.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, afterEach, before, describe, test } from 'node:test';
import type { SubagentRecord } from '../../../src/shared/chat.ts';
import type { AssistantMessage, ToolActivity } from '../../../src/shared/run.ts';
import type { ModelReply, StreamPart } from '../../../service/model/steps.ts';
import { MODEL, startRunApp, type RunApp } from './harness.ts';
import { until } from '../../support/until.ts';

let app: RunApp;

/**
 * Hooks are switched off so that none can run during setup or cleanup. Arguments go to git without
 * a shell, so paths need no quoting, and a non-zero exit throws and fails the test.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'core.hooksPath=/dev/null', ...args], { cwd, encoding: 'utf8' });
}

before(async () => {
  app = await startRunApp({ 'src/a.ts': 'export const a = 1;\n', 'src/b.ts': 'export const b = 1;\n' });
});
after(() => app.close());
// allowCommands replaces a method on the shared app; left in place, one test's approvals and
// callbacks would still act in the next.
afterEach(() => app.restoreTools());

/**
 * Each piece becomes a stream part of its own, and the stop finish ends the turn with no tool to
 * run.
 */
function text(...pieces: string[]): ModelReply {
  return { parts: [...pieces.map((piece): StreamPart => ({ text: piece })), { finish: 'stop' }] };
}

/**
 * All calls passed here form one batch in a single reply. The test picks the ids, which is how
 * outputOf finds a call's output later.
 */
function toolCalls(...calls: Array<[string, string, Record<string, unknown>]>): ModelReply {
  return { parts: [...calls.map(([id, name, args]): StreamPart => ({ toolCall: { id, name, arguments: args } })), { finish: 'tool_calls' }] };
}


function replyOf(conversation: { messages: unknown[] }): AssistantMessage {
  return conversation.messages.at(-1) as AssistantMessage;
}

/**
 * A step that has not appeared yet and a step with no output both give an empty string, so a poll
 * can wait for an answer by comparing with ''.
 */
function outputOf(reply: AssistantMessage, id: string): string {
  return reply.activity.find((activity) => activity.id === id)?.output ?? '';
}

/** Every approval the run asks for is allowed and its title kept. */
function allowCommands(titles: string[], beforeCall?: (name: string) => void): void {
  // The current factory is kept in a local before it is replaced; the wrapper calls that one, not
  // itself.
  const make = app.runToolsets.make;
  app.runToolsets.make = (tools, facts) => {
    // The approval answer is put on the host before the real factory receives the tools, and
    // titles fills up in the order the requests arrive.
    tools.host.approve = async (title) => {
      titles.push(title);
      return true;
    };
    const real = make(tools, facts);
    return {
      ...real,
      // The callback runs to its end before the real tool starts, so a test can read or change the
      // workspace at the last moment before a named call acts.
      execute(name, input, mode, signal, scope) {
        beforeCall?.(name);
        return real.execute(name, input, mode, signal, scope);
      },
    };
  };
}

/**
 * Reads the user's workspace, not a worker's checkout, so it shows whether an edit has been
 * applied yet.
 */
const read = (path: string) => readFileSync(join(app.root, path), 'utf8');

describe('subagents against the local service', () => {
  test('research runs on the fast sibling; a worker edits only its checkout and its card names it; its edits apply once; the end leaves no worktree', async () => {
    const titles: string[] = [];
    let workspaceAtApply = '';
    allowCommands(titles, (name) => {
      // Only the first apply is captured. By the second call the edit is already in the workspace,
      // and a new reading would replace the proof that the worker left it alone.
      if (name === 'apply_agent_changes' && !workspaceAtApply) workspaceAtApply = read('src/a.ts');
    });
    // Five replies make five turns: spawn both agents in one batch, wait, apply, apply again,
    // answer. The first apply says Builder although the agent was spawned as builder, so the
    // lookup has to ignore case; the second must find nothing left to do.
    app.model.push(
      'chat:lead',
      toolCalls(
        ['s1', 'spawn_agent', { task: '[agent:scout] Where is a defined?', name: 'scout' }],
        ['s2', 'spawn_agent', { task: '[agent:builder] Make a two.', name: 'builder', role: 'worker' }],
      ),
      toolCalls(['w1', 'wait_agent', { timeout_ms: 60_000 }]),
      toolCalls(['a1', 'apply_agent_changes', { id: 'Builder' }]),
      toolCalls(['a2', 'apply_agent_changes', { id: 'builder' }]),
      text('All done.'),
    );
    app.model.push('agent:scout', text('a is in src/a.ts line 1.'));
    app.model.push(
      'agent:builder',
      toolCalls(['p1', 'apply_patch', { path: 'src/a.ts', old_string: 'a = 1', new_string: 'a = 2' }]),
      toolCalls(['c1', 'exec_command', { cmd: 'cat src/a.ts' }]),
      text('Changed src/a.ts.'),
    );
    const chatId = await app.send({ text: '[chat:lead] Split the work.' });
    await app.ended(chatId);
    const conversation = await app.conversation(chatId);
    const reply = replyOf(conversation);
    assert.equal(reply.state, 'complete', reply.text);

    // scout was spawned without a role, which makes it a research agent on the smaller model,
    // while the worker runs on MODEL.
    assert.equal(app.completions('agent:scout')[0].body.model, 'anthropic/claude-haiku-5');
    assert.equal(app.completions('agent:builder')[0].body.model, MODEL);
    const scoutTools = (app.completions('agent:scout')[0].body.tools as Array<{ function: { name: string } }>).map((tool) => tool.function.name);
    // The exact count pins the research toolset: adding or removing one of its tools fails here
    // until the number is changed too.
    assert.equal(scoutTools.length, 10);
    assert.ok(!scoutTools.includes('apply_patch'));

    assert.equal(workspaceAtApply, 'export const a = 1;\n', 'the worker changed only its checkout');
    // The length is tested as well because every() is true for an empty list, which would pass
    // even if no approval had been asked for.
    assert.deepEqual(titles.length > 0 && titles.every((title) => title.startsWith('builder: ')), true, titles.join(' | '));
    assert.match(outputOf(reply, 'a1'), /^edited src\/a\.ts \(\+1 -1\)$/);
    assert.equal(outputOf(reply, 'a2'), 'Nothing to apply: the worker made no changes that are not already applied.');
    assert.equal(read('src/a.ts'), 'export const a = 2;\n');
    // The applied edit is listed on the lead's own reply, still pending, as the user has not
    // accepted or rejected it.
    assert.deepEqual(reply.changes.map((change) => [change.path, change.status]), [['src/a.ts', 'pending']]);

    const records = conversation.agents as SubagentRecord[];
    assert.deepEqual(records.map((record) => [record.name, record.role, record.status, record.live]), [
      ['scout', 'research', 'complete', false],
      ['builder', 'worker', 'complete', false],
    ]);
    assert.equal(records[0].model, 'Claude Haiku 5');
    const builderReply = records[1].messages.at(-1) as unknown as AssistantMessage;
    const patchStep = builderReply.activity.find((activity: ToolActivity) => activity.id === 'p1');
    assert.deepEqual(patchStep?.changes, [{ path: 'src/a.ts', kind: 'edited', added: 1, removed: 1 }]);
    // The worker's own closing text is not enough for the lead to act on; the result also carries
    // the id to apply with and a line for each changed file.
    assert.match(String(records[1].result), /Changed files \(call apply_agent_changes with id [0-9a-f-]+ to apply\):\nedited src\/a\.ts \(\+1 -1\)/);
    // git prints one line per worktree and counts the main checkout, so a single line means the
    // worker's checkout is gone.
    assert.equal(git(app.root, 'worktree', 'list').trim().split('\n').length, 1);
    // The applied edit is now in the shared checkout. The next test patches a = 1 again and needs
    // the committed text back.
    git(app.root, 'checkout', '--', 'src/a.ts');
  });

  test('a file edited meanwhile is skipped with the worker\'s text; the reply is held for unapplied edits once', async () => {
    // The user's edit lands after the worker has finished but before its changes are applied.
    // src/b.ts then differs from what the worker started with, while src/a.ts is untouched and can
    // still be applied.
    allowCommands([], (name) => {
      if (name === 'apply_agent_changes') writeFileSync(join(app.root, 'src/b.ts'), 'export const b = "user";\n');
    });
    // The third reply tries to finish with edits left unapplied, so the run sends the model back
    // with a reminder and uses the fourth. The last reply may end the run although src/b.ts is
    // still unapplied, because the reminder is given once.
    app.model.push(
      'chat:merge',
      toolCalls(['s1', 'spawn_agent', { task: '[agent:editor] Edit both.', name: 'editor', role: 'worker' }]),
      toolCalls(['w1', 'wait_agent', {}]),
      text('Finished without applying.'),
      toolCalls(['a1', 'apply_agent_changes', { id: 'editor' }]),
      text('Applied what I could.'),
    );
    app.model.push(
      'agent:editor',
      toolCalls(['p1', 'apply_patch', { path: 'src/a.ts', old_string: 'a = 1', new_string: 'a = 3' }]),
      toolCalls(['p2', 'apply_patch', { path: 'src/b.ts', old_string: 'b = 1', new_string: 'b = 3' }]),
      text('Edited.'),
    );
    const chatId = await app.send({ text: '[chat:merge] Work.' });
    await app.ended(chatId);
    const reply = replyOf(await app.conversation(chatId));
    assert.equal(reply.state, 'complete', reply.text);
    // Requests 0 to 2 produced the spawn, the wait and the early finish. Request 3 is the one made
    // after the reply was held, so its last message is the reminder.
    const held = app.completions('chat:merge')[3].body.messages as Array<{ role: string; content: unknown }>;
    assert.match(String(held.at(-1)?.content), /^editor changed 2 files that are not applied yet\. Apply them with apply_agent_changes \(id [0-9a-f-]+\) or say why you leave them out\.$/);
    // An apply works file by file: one conflict does not undo the other edit, and the skipped
    // file's full text is returned so the lead can merge it.
    assert.equal(
      outputOf(reply, 'a1'),
      "edited src/a.ts (+1 -1)\nSkipped src/b.ts: it changed in the workspace since the worker started. Merge by hand; the worker's version is:\nexport const b = 3;\n",
    );
    assert.equal(read('src/b.ts'), 'export const b = "user";\n');
    git(app.root, 'checkout', '--', 'src/a.ts', 'src/b.ts');
  });

  test('the spawn limits: a fourth while three run, and a thirteenth in one run, are refused', async () => {
    // The first three scouts stay running until this is released, so the fourth spawn of the same
    // batch meets three live agents.
    const hold = app.model.hold('slow scouts');
    // Ids and tasks count up from the first number: spawns(10, 3) gives s10, s11 and s12. No name
    // or role is passed, so the defaults are used.
    const spawns = (from: number, count: number) =>
      toolCalls(...Array.from({ length: count }, (_, n): [string, string, Record<string, unknown>] => [`s${from + n}`, 'spawn_agent', { task: `[agent:slow] Look ${from + n}` }]));
    app.model.push('chat:limits', spawns(1, 4));
    // Three replies are enough for four spawns, since the refused one makes no model request.
    for (let n = 0; n < 3; n++) app.model.push('agent:slow', { hold, parts: [{ text: 'Found.' }, { finish: 'stop' }] });
    app.model.push('chat:limits', toolCalls(['w1', 'wait_agent', { timeout_ms: 60_000 }]));
    // The rounds use ids s10 to s12, s13 to s15 and s16 to s18. With the first three scouts that
    // makes 3 + 3 × 3 = 12 started agents; the refused s4 does not count, so s40 would be the
    // thirteenth.
    for (let round = 0; round < 3; round++) {
      app.model.push('chat:limits', spawns(10 + round * 3, 3), toolCalls([`w${round + 2}`, 'wait_agent', { timeout_ms: 60_000 }]));
      for (let n = 0; n < 3; n++) app.model.push('agent:slow', text('Found.'));
    }
    app.model.push('chat:limits', spawns(40, 1), text('Done.'));
    const chatId = await app.send({ text: '[chat:limits] Look around.' });
    // The refusal has to be seen while the scouts are still held. Releasing first would free
    // places and hide which limit answered.
    await until(async () => outputOf(replyOf(await app.conversation(chatId)), 's4') !== '', 'the fourth spawn answers');
    const early = replyOf(await app.conversation(chatId));
    assert.equal(outputOf(early, 's4'), 'Subagent limit reached. Wait for or reuse an existing agent.');
    hold.release();
    await app.ended(chatId);
    const conversation = await app.conversation(chatId);
    const reply = replyOf(conversation);
    assert.equal(outputOf(reply, 's40'), 'Subagent limit reached. Wait for or reuse an existing agent.');
    const records = conversation.agents as SubagentRecord[];
    assert.equal(records.length, 12);
    // Agents without a name take one from their role, and from the second on a number is added to
    // keep them apart.
    assert.deepEqual(records.slice(0, 2).map((record) => record.name), ['Research agent', 'Research agent 2']);
    assert.ok(records.every((record) => record.live === false));
  });

  test('a user message resumes a finished subagent with its whole history and a note for the orchestrator', async () => {
    // Holding the lead's second reply keeps the run open after the helper finishes. Once the run
    // ends, messages to the helper are refused, as checked further down.
    const hold = app.model.hold('lead waits');
    app.model.push(
      'chat:resume',
      toolCalls(['s1', 'spawn_agent', { task: '[agent:helper] Check a.', name: 'helper' }]),
      { hold, parts: [{ toolCall: { id: 'w1', name: 'wait_agent', arguments: { timeout_ms: 60_000 } } }, { finish: 'tool_calls' }] },
      text('Thanks.'),
    );
    app.model.push('agent:helper', text('a is one.'), text('Also b is one.'));
    const chatId = await app.send({ text: '[chat:resume] Go.' });
    await hold.reached;
    await until(async () => ((await app.conversation(chatId)).agents as SubagentRecord[])?.[0]?.status === 'complete', 'the helper finishes');
    const agentId = ((await app.conversation(chatId)).agents as SubagentRecord[])[0].id;
    // The spaces around the text are there to be trimmed: the helper's model is expected to get
    // only the words between them.
    assert.equal(await app.dispatch(app.window, 'chats.messageAgent', [chatId, agentId, '  Check b too.  ']), true);
    // The status was already complete after the first answer, so the poll waits for the new result
    // text instead.
    await until(async () => ((await app.conversation(chatId)).agents as SubagentRecord[])[0].result === 'Also b is one.', 'the helper answers again');
    hold.release();
    await app.ended(chatId);
    const second = app.completions('agent:helper')[1].body.messages as Array<{ role: string; content: unknown }>;
    assert.equal(second.length, 4, 'system, task, first answer and the message');
    assert.equal(
      second.at(-1)?.content,
      '<message_from_user>\nCheck b too.\n</message_from_user>\nThe user sent this to you directly. Follow it where it conflicts with your brief, and say so in your final report.',
    );
    const record = ((await app.conversation(chatId)).agents as SubagentRecord[])[0];
    assert.equal(record.result, 'Also b is one.');
    // The brief is not among the stored messages, so the list opens with the helper's first
    // answer. A null sender marks the middle one as coming from the user rather than an agent.
    assert.deepEqual(record.messages.map((message) => message.role), ['assistant', 'user', 'assistant']);
    assert.equal((record.messages[1] as { from?: unknown }).from, null);
    const lead = app.completions('chat:resume').at(-1)!.body.messages as Array<{ role: string; content: unknown }>;
    assert.ok(lead.some((message) => String(message.content).includes('The user sent helper a message directly: "Check b too."')));
    // The same agent that could be resumed a moment ago now refuses, because its run is over.
    // Stopping it, in contrast, still answers true.
    await assert.rejects(app.dispatch(app.window, 'chats.messageAgent', [chatId, agentId, 'Later']), {
      message: 'This task has ended. Ask in the main chat to continue the work.',
    });
    assert.equal(await app.dispatch(app.window, 'chats.stopAgent', [chatId, agentId]), true);
  });

  test('a subagent goes through the main turn loop: broken tool arguments get its sentence, and Stop ends a call that never settles', async () => {
    // Settles only when release is called in the cleanup. The exclamation mark is needed because
    // the type checker does not see that the promise calls its function at once.
    let release!: () => void;
    const settle = new Promise<string>((resolve) => (release = () => resolve('late')));
    const make = app.runToolsets.make;
    app.runToolsets.make = (tools, facts) => {
      // The original is bound before the property is replaced; looking it up inside the new
      // function would make that function call itself.
      const execute = tools.execute.bind(tools);
      // A call that ignores its signal: only the loop's own race with Stop can end the step.
      tools.execute = (name, ...rest) => (name === 'list_files' ? settle : execute(name, ...rest));
      return make(tools, facts);
    };
    const hold = app.model.hold('lead waits');
    app.model.push(
      'chat:one-loop',
      toolCalls(['s1', 'spawn_agent', { task: '[agent:stuck] Look around.', name: 'stuck' }]),
      { hold, parts: [{ toolCall: { id: 'w1', name: 'wait_agent', arguments: { timeout_ms: 60_000 } } }, { finish: 'tool_calls' }] },
      text('Stuck was stopped.'),
    );
    // The first call's arguments are a string that lacks its closing brace, so they cannot be
    // parsed into an object. The second call is the one that hangs.
    app.model.push(
      'agent:stuck',
      { parts: [{ toolCall: { id: 'b1', name: 'read_file', arguments: '{"path": "src/a.ts"' } }, { finish: 'tool_calls' }] },
      toolCalls(['h1', 'list_files', {}]),
    );
    try {
      const chatId = await app.send({ text: '[chat:one-loop] Go.' });
      await hold.reached;
      const stuckReply = async () => ((await app.conversation(chatId)).agents as SubagentRecord[])[0]?.messages.at(-1) as unknown as AssistantMessage | undefined;
      // Stop must arrive while h1 is in progress. Sent earlier, it would end the subagent before
      // the hanging call was tested.
      await until(async () => (await stuckReply())?.activity.some((step) => step.id === 'h1') === true, 'the subagent starts the call that never settles');
      const agentId = ((await app.conversation(chatId)).agents as SubagentRecord[])[0].id;
      assert.equal(await app.dispatch(app.window, 'chats.stopAgent', [chatId, agentId]), true);
      await until(async () => ((await app.conversation(chatId)).agents as SubagentRecord[])[0].status === 'stopped', 'the stop ends the subagent');
      hold.release();
      await app.ended(chatId);
      const reply = (await stuckReply())!;
      assert.deepEqual(
        reply.activity.map((step) => [step.id, step.state, step.output]),
        [
          ['b1', 'error', 'Tool arguments must be an object.'],
          ['h1', 'error', 'Stopped'],
        ],
      );
      assert.equal(reply.state, 'stopped');
      // The second request shows that bad arguments do not end the turn: the error goes back to
      // the model as the call's result, and the model gets another try.
      const sent = app.completions('agent:stuck')[1].body.messages as Array<{ role: string; content: unknown }>;
      assert.equal(sent.at(-1)?.content, 'Tool arguments must be an object.');
      // Stopping a subagent leaves its parent running, and the lead finishes normally.
      assert.equal(replyOf(await app.conversation(chatId)).state, 'complete');
    } finally {
      // Releasing lets the hanging call settle even when an assertion failed, so no promise stays
      // pending after the test.
      release();
      app.runToolsets.make = make;
    }
  });

  test('lightspeed runs on the fast sibling in the fast lane and shows its state on the step', async () => {
    // This lane's name belongs to no single chat, so requests recorded earlier are counted first
    // and cut off before the checks.
    const fastBefore = app.completions('fast').length;
    app.model.push('chat:find', toolCalls(['l1', 'lightspeed', { task: 'Where is the constant a defined?' }]), text('Found it.'));
    app.model.push('fast', text('src/a.ts:1-1 — the constant a'));
    const chatId = await app.send({ text: '[chat:find] Find a.' });
    await app.ended(chatId);
    const reply = replyOf(await app.conversation(chatId));
    const fast = app.completions('fast').slice(fastBefore);
    // Without this check the every() below would also pass if no request had been made at all.
    assert.ok(fast.length > 0);
    assert.ok(fast.every((request) => request.body.model === 'anthropic/claude-haiku-5'));
    const step = reply.activity.find((activity) => activity.id === 'l1');
    assert.equal(step?.state, 'complete', step?.output);
    assert.match(step!.output, /src\/a\.ts/);
    assert.equal(step?.lightspeed?.done, true);
  });

  test('three workers asked for in one batch while two run: only one starts', async () => {
    const hold = app.model.hold('busy workers');
    const worker = (id: string, lane: string): [string, string, Record<string, unknown>] => [id, 'spawn_agent', { task: `[agent:${lane}] Work.`, role: 'worker' }];
    // Two held workers leave one place out of three when s3, s4 and s5 arrive together. If each
    // call of the batch only looked at the agents already running, all three would see two and
    // start, so a place must be taken as it is granted.
    app.model.push(
      'chat:batch',
      toolCalls(worker('s1', 'busy'), worker('s2', 'busy')),
      toolCalls(worker('s3', 'late'), worker('s4', 'late'), worker('s5', 'late')),
      toolCalls(['w1', 'wait_agent', { timeout_ms: 60_000 }]),
      text('Done.'),
    );
    for (let n = 0; n < 2; n++) app.model.push('agent:busy', { hold, parts: [{ text: 'Worked.' }, { finish: 'stop' }] });
    // One reply is queued for this lane because only one of the three may start.
    app.model.push('agent:late', text('Worked.'));
    const chatId = await app.send({ text: '[chat:batch] Build.' });
    await until(async () => outputOf(replyOf(await app.conversation(chatId)), 's5') !== '', 'the second batch answers');
    // Released only after the second batch has been answered; an earlier release could free places
    // and let more of it start.
    hold.release();
    await app.ended(chatId);
    const conversation = await app.conversation(chatId);
    // Which of the three gets the place is not fixed, so the refusals are counted rather than tied
    // to an id.
    const refused = ['s3', 's4', 's5'].filter((id) => outputOf(replyOf(conversation), id) === 'Subagent limit reached. Wait for or reuse an existing agent.');
    assert.equal(refused.length, 2);
    // Refused spawns leave no record: two busy workers and one late one make three.
    assert.equal((conversation.agents as SubagentRecord[]).length, 3);
    assert.equal(git(app.root, 'worktree', 'list').trim().split('\n').length, 1);
  });

  test('a subagent writing to "Parent" reaches the orchestrator as mail; messaging itself is refused; the user stops a worker\'s command from its step', async () => {
    allowCommands([]);
    const hold = app.model.hold('lead reads mail');
    app.model.push(
      'chat:mail',
      toolCalls(
        ['s1', 'spawn_agent', { task: '[agent:talker] Report.', name: 'talker' }],
        ['s2', 'spawn_agent', { task: '[agent:runner] Run it.', name: 'runner', role: 'worker' }],
      ),
      { hold, parts: [{ toolCall: { id: 'w1', name: 'wait_agent', arguments: { timeout_ms: 60_000 } } }, { finish: 'tool_calls' }] },
      toolCalls(['w2', 'wait_agent', { timeout_ms: 60_000 }]),
      text('Done.'),
    );
    // Spaces and capitals in the target are deliberate. Parent has to reach the orchestrator, and
    // TALKER has to be recognised as the sender itself.
    app.model.push(
      'agent:talker',
      toolCalls(['m1', 'send_message_to_agent', { id: ' Parent ', message: 'Found the constant.' }], ['m2', 'send_message_to_agent', { id: 'TALKER', message: 'Me?' }]),
      text('Reported.'),
    );
    // The command sleeps for 30 seconds and the call may wait up to 60, so the step stays in
    // progress until the user stops it.
    app.model.push('agent:runner', toolCalls(['c1', 'exec_command', { cmd: 'sleep 30', yield_time_ms: 60_000 }]), text('Stopped early.'));
    const chatId = await app.send({ text: '[chat:mail] Talk.' });
    await hold.reached;
    // Reads the conversation anew on each call, so it serves both the poll and the final output.
    // It gives undefined while the runner or its step does not exist yet.
    const runnerStep = async () => {
      const record = ((await app.conversation(chatId)).agents as SubagentRecord[])?.find((each) => each.name === 'runner');
      return (record?.messages.at(-1) as unknown as AssistantMessage | undefined)?.activity.find((activity) => activity.id === 'c1');
    };
    await until(async () => (await runnerStep())?.state === 'running', "the worker's command runs");
    // The poll proves only that the step is marked as running; the pause leaves time for the
    // command itself to get going.
    await sleep(200);
    // The command is named by its tool call id within the chat; the agent that runs it is not
    // passed.
    assert.equal(await app.dispatch(app.window, 'chats.stopCommand', [chatId, 'c1']), true);
    hold.release();
    await app.ended(chatId);
    const conversation = await app.conversation(chatId);
    const talker = (conversation.agents as SubagentRecord[])[0];
    const talkerReply = talker.messages.at(-1) as unknown as AssistantMessage;
    assert.equal(outputOf(talkerReply, 'm1'), 'Delivered to the orchestrator.');
    assert.equal(outputOf(talkerReply, 'm2'), 'That is you. Message the orchestrator or another subagent.');
    const lead = app.completions('chat:mail').map((request) => request.body.messages as Array<{ role: string; content: unknown }>);
    // Every request of the lead is searched, as the test does not fix which turn picks up the
    // mail.
    const mail = lead.flatMap((messages) => messages).find((message) => String(message.content).includes('<message_from_subagent'));
    assert.match(String(mail?.content), new RegExp(`^<message_from_subagent id="${talker.id}" name="talker">\\nFound the constant\\.\\n</message_from_subagent>`));
    const segment = replyOf(conversation).segments?.find((each) => each.type === 'agent_message');
    // If the segment is missing, the expression gives undefined and the comparison fails with a
    // readable difference instead of a type error.
    assert.deepEqual(segment && { name: segment.name, text: segment.text, pending: segment.pending }, { name: 'talker', text: 'Found the constant.', pending: false });
    // The output is JSON text, and any exit code other than 0 counts as a command that did not
    // finish normally.
    assert.ok(JSON.parse((await runnerStep())!.output).exit_code !== 0);
  });

  test("a reviewer is given the workspace's uncommitted diff and new files; its record keeps the brief alone", async () => {
    // One tracked file is changed and one new file is left untracked. git diff does not show
    // untracked files, so the brief has to add the second by itself.
    writeFileSync(join(app.root, 'src/b.ts'), 'export const b = 5;\n');
    writeFileSync(join(app.root, 'notes.txt'), 'remember this\n');
    app.model.push('chat:review', toolCalls(['s1', 'spawn_agent', { task: '[agent:critic] Review the change.', role: 'reviewer' }]), toolCalls(['w1', 'wait_agent', {}]), text('Reviewed.'));
    app.model.push('agent:critic', text('Nothing worth fixing.'));
    try {
      const chatId = await app.send({ text: '[chat:review] Check it.' });
      await app.ended(chatId);
      // Message 0 is the system prompt, so the task with its diff is message 1.
      const task = String((app.completions('agent:critic')[0].body.messages as Array<{ content: unknown }>)[1].content);
      assert.match(task, /^\[agent:critic\] Review the change\.\n\n<diff>\ndiff --git a\/src\/b\.ts b\/src\/b\.ts\n/);
      assert.match(task, /\+export const b = 5;\n\n--- new file: notes\.txt\nremember this\n\n<\/diff>$/);
      // The stored task is the lead's wording without the diff, and the name falls back to the
      // role.
      const record = ((await app.conversation(chatId)).agents as SubagentRecord[])[0];
      assert.deepEqual([record.name, record.task, record.result], ['Reviewer', '[agent:critic] Review the change.', 'Nothing worth fixing.']);
    } finally {
      git(app.root, 'checkout', '--', 'src/b.ts');
      // A checkout restores tracked files only, so the new file has to be deleted separately.
      rmSync(join(app.root, 'notes.txt'));
    }
  });

  /** The brief the named reviewer's model got, after an Ask-mode chat started it. */
  async function reviewerBrief(lane: string): Promise<string> {
    // One lane name gives both scripts: huge becomes chat:huge for the lead and agent:huge-critic
    // for the reviewer.
    app.model.push(`chat:${lane}`, toolCalls(['s1', 'spawn_agent', { task: `[agent:${lane}-critic] Review.`, role: 'reviewer' }]), toolCalls(['w1', 'wait_agent', {}]), text('Done.'));
    app.model.push(`agent:${lane}-critic`, text('Fine.'));
    const chatId = await app.send({ text: `[chat:${lane}] Review it.`, mode: 'Ask' });
    await app.ended(chatId);
    return String((app.completions(`agent:${lane}-critic`)[0].body.messages as Array<{ content: unknown }>)[1].content);
  }

  test("a reviewer's diff runs none of the programs the repository's configuration names", async () => {
    // The marker lies outside the workspace so that it cannot turn up in the diff as a new file,
    // and the process id keeps parallel test processes apart.
    const marker = join(app.root, '..', `ran-${process.pid}`);
    // Any run leaves the marker behind. Reading all input first keeps git from writing into a
    // closed pipe, and the final false makes the program report failure.
    const command = `touch '${marker}'; cat >/dev/null; false`;
    const settings = ['diff.external', 'core.fsmonitor', 'filter.tidy.clean', 'filter.tidy.process', 'diff.conv.textconv'];
    // This filter is not in the main configuration but in a second file, so looking through
    // .git/config alone would miss it.
    writeFileSync(join(app.root, '.git/extra.cfg'), `[filter "other"]\n\tclean = ${command}\n`);
    // A filter or diff driver runs only for paths assigned to it. The src files get tidy and conv,
    // and the new file gets the filter from the included file.
    writeFileSync(join(app.root, '.git/info/attributes'), 'src/* filter=tidy diff=conv\nnotes.txt filter=other\n');
    for (const setting of settings) git(app.root, 'config', setting, command);
    // git splits this key at its first and last dot, so the condition is the workspace folder with
    // a trailing slash, which matches the .git folder below it. The relative file name is resolved
    // from .git/config, which leads to .git/extra.cfg.
    git(app.root, 'config', `includeIf.gitdir:${app.root}/.path`, 'extra.cfg');
    writeFileSync(join(app.root, 'src/b.ts'), 'export const b = 6;\n');
    writeFileSync(join(app.root, 'notes.txt'), 'new\n');
    try {
      const brief = await reviewerBrief('configured');
      // The change must still be in the brief; otherwise a diff that failed or was left out would
      // pass the marker check.
      assert.match(brief, /\+export const b = 6;/);
      assert.equal(existsSync(marker), false, 'no configured program ran');
    } finally {
      // The settings and attributes go before the checkout below, because git could otherwise
      // start the configured programs while restoring the file.
      for (const setting of [...settings, `includeIf.gitdir:${app.root}/.path`]) git(app.root, 'config', '--unset', setting);
      rmSync(join(app.root, '.git/info/attributes'));
      // The marker does not exist when the test passes, and force keeps its removal from throwing.
      rmSync(marker, { force: true });
      git(app.root, 'checkout', '--', 'src/b.ts');
      rmSync(join(app.root, 'notes.txt'));
    }
  });

  test('a reviewer is told a diff over the cap is too large, with its counts and its first characters', async () => {
    // Each line is new, so the diff is a little more than the file itself: over 16 MiB.
    writeFileSync(join(app.root, 'src/b.ts'), `${'export const big = 1; // filler line\n'.repeat(460_000)}`);
    try {
      const brief = await reviewerBrief('huge');
      assert.doesNotMatch(brief, /no uncommitted changes/);
      // The one deletion is the file's single original line, so the counts describe the whole
      // change although the text is cut.
      assert.match(brief, /<diff>\n\(The uncommitted diff is over 16 MiB \(1 file changed, 460000 insertions\(\+\), 1 deletion\(-\)\), too large to give whole; its first 120,000 characters follow\.\)\ndiff --git a\/src\/b\.ts/);
      // The task, the note and the tags come on top of the 120,000 characters, and they have to
      // fit in fewer than 1,000 more.
      assert.ok(brief.length > 120_000 && brief.length < 121_000, String(brief.length));
    } finally {
      git(app.root, 'checkout', '--', 'src/b.ts');
    }
  });
});
