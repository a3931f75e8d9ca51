import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import type { CommandSession, WorkspaceTools } from '../../../src/main/agent/tools.ts';
import type { AssistantMessage } from '../../../src/shared/run.ts';
import type { ModelReply, StreamPart } from '../../../service/model/steps.ts';
import { psGroupMembers, waitUntil } from '../../support/process-group.ts';
import { startRunApp, type RunApp } from './harness.ts';

const LINE = `${'0123456789'.repeat(9)}abcdefghi`; // 99 characters; `yes` adds the line feed
const PRINTED = 50_000_000; // characters the flooding command prints
const LIVE_GAP_MAX = 1_000; // ms between two conversation pushes while the commands run; they come every ~120 ms

let app: RunApp;

before(async () => {
  app = await startRunApp();
});
after(() => app.close());

function toolCalls(...calls: Array<[string, string, Record<string, unknown>]>): ModelReply {
  return { parts: [...calls.map(([id, name, args]): StreamPart => ({ toolCall: { id, name, arguments: args } })), { finish: 'tool_calls' }] };
}

test('a command that prints 50 MB beside one that never ends: pushes keep their pace, the cut is exact, the log holds everything, Stop ends both trees', async () => {
  let tools!: WorkspaceTools;
  app.allowEveryCommand((made) => {
    tools = made;
  });
  const pushedAt: number[] = [];
  const send = app.window.send.bind(app.window);
  app.window.send = (channel, payload) => {
    if (channel === 'hub:conversation') pushedAt.push(Date.now());
    send(channel, payload);
  };
  try {
    app.model.push(
      'chat:flood',
      toolCalls(
        ['flood', 'exec_command', { cmd: `yes ${LINE} | head -c ${PRINTED}; sleep 1000`, yield_time_ms: 5_000, description: 'flood' }],
        ['forever', 'exec_command', { cmd: 'sleep 1000 & while true; do echo tick; sleep 0.2; done', yield_time_ms: 60_000 }],
      ),
    );
    const chatId = await app.send({ text: '[chat:flood] Build everything' });
    const message = app.runs.get(chatId)!.message as AssistantMessage;
    const activity = (id: string) => message.activity.find((each) => each.id === id);
    await waitUntil(() => tools?.commands.processes.size === 2, 'both commands started');
    const sessions: CommandSession[] = [...tools.commands.processes.values()];
    const flood = sessions.find((session) => session.activityId === 'flood')!;
    const startedAt = Date.now();
    await waitUntil(() => activity('flood')?.state === 'complete', 'the flooding command gave its result');
    const endedAt = Date.now();

    const during = pushedAt.filter((at) => at >= startedAt && at <= endedAt);
    const gaps = during.slice(1).map((at, index) => at - during[index]);
    assert.ok(during.length >= 20, `${during.length} pushes in ${endedAt - startedAt} ms`);
    assert.ok(Math.max(...gaps) < LIVE_GAP_MAX, `the longest gap between pushes was ${Math.max(...gaps)} ms`);

    const full = `${LINE}\n`.repeat(PRINTED / (LINE.length + 1));
    const result = JSON.parse(activity('flood')!.output);
    const path = result.full_output.slice(0, result.full_output.indexOf(' ('));
    assert.deepEqual(result, {
      output: `${full.slice(0, 6_000)}\n[… 49,970,000 characters of output omitted. The full output is in the file named in full_output.]\n${full.slice(-24_000)}`,
      full_output: `${path} (500,000 lines so far; read it with read_file and start_line, or search it with search and this path)`,
      exit_code: null,
      session_id: flood.id,
    });
    assert.equal(activity('forever')!.state, 'running');
    assert.match(activity('forever')!.output, /^\{"output":"(tick\\n)+","exit_code":null\}$/, 'its live output shows in its step');

    const groups = sessions.map((session) => session.child.pid!);
    assert.ok(groups.every((group) => psGroupMembers(group).length > 0), 'both trees run until the stop');
    await app.dispatch(app.window, 'chats.stop', [chatId]);
    await waitUntil(() => groups.every((group) => psGroupMembers(group).length === 0), 'no process of either tree left');
    assert.deepEqual(
      message.activity.map((each) => [each.id, each.state]),
      [
        ['flood', 'complete'],
        ['forever', 'error'],
      ],
    );
    assert.equal(message.state, 'stopped');

    await waitUntil(() => sessions.every((session) => session.done), 'both logs were completed');
    assert.ok((await readFile(path, 'utf8')) === full, 'the log holds the whole output');
  } finally {
    app.window.send = send;
    app.restoreTools();
  }
});
