// A chat run of 200 turns, each a call of a tool that does nothing, against the scripted model of
// a local service in another process. Reported: this process's own time per turn (request
// building, the history, pushes, the stream, the end's save), at the first turns, the middle and
// the last, and how it grows with the conversation: linear growth keeps the last turns within a
// small multiple of the middle ones, quadratic growth would make them four times the middle. The
// worker threads run from the build (`npm run bench` builds first), as the app ships them. The
// type checker's warm-up, which a reply starts in a thread of its own and never waits for, is done
// before the run, so that its load of the compiler is not counted in whichever turns it overlaps.
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AssistantMessage } from '../src/shared/run.ts';
import { median, reportGoal } from './timing.ts';

const TURNS = 200;
const MODEL = 'anthropic/claude-opus-5.5';
const WINDOW = 10; // turns per reported median
const GROWTH_GOAL = 2; // the last turns at most this many times the middle ones
const FIRST_TURN_GOAL_MS = 300; // the first turn, with the reply's preparation, at most this long

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const WORKERS_FOLDER = join(root, 'dist', 'main', 'workers');
if (!existsSync(WORKERS_FOLDER)) throw new Error('The built workers are missing; run the benchmark through npm run bench, which builds them.');
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'scripted-service.ts'), String(TURNS)], {
  cwd: root,
  stdio: ['pipe', 'pipe', 'inherit'],
});
const firstLine = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
const { url, token } = JSON.parse(firstLine) as { url: string; token: string };
process.env.ZARNIK_API = url;

const { useHost } = await import('../src/main/host/current.ts');
const { FakeHost } = await import('../test/support/fake-host.ts');
const { fakeSecretStorage } = await import('../src/main/host/secrets.ts');
const { FakeNotifications, notifications } = await import('../src/main/host/notifications.ts');
const session = await import('../src/main/app-services/session.ts');
const { account } = await import('../src/main/app-services/account.ts');
const { conversations } = await import('../src/main/app-services/conversations.ts');
const { workspaces } = await import('../src/main/app-services/workspaces.ts');
const { flushWrites } = await import('../src/main/app-services/storage.ts');
const { state } = await import('../src/main/core/hub.ts');
const { runner } = await import('../src/main/agent/runs/runner.ts');
const { runs } = await import('../src/main/agent/runs/run-registry.ts');
const { runToolsets } = await import('../src/main/agent/runs/run-toolset.ts');
const { repository, removeTemporaryFolders } = await import('../test/app-services/repo.ts');
const { builtWorkers } = await import('../src/main/common/worker-thread.ts');
const { typeCheck, warmTypes } = await import('../src/main/agent/diagnostics/type-check.ts');
builtWorkers.folder = pathToFileURL(`${WORKERS_FOLDER}/`);

const windowHost = new FakeHost();
useHost(windowHost);
windowHost.openWindow();
notifications.current = new FakeNotifications();
session.resetSession(fakeSecretStorage());
await session.setToken(token);
await account.initialize();
await account.refreshModels();
await conversations.setUser(state.auth.user!.id);
const workspace = await workspaces.add(repository({ 'README.md': '# Bench\n', 'index.ts': 'export const bench = 1;\n' }));
// The worker answers in order, so the check's answer comes after the warm-up's.
warmTypes(workspace.root, 'app');
await typeCheck(workspace.root, [join(workspace.root, 'index.ts')], 'app');

/** This process's processor time so far, in ms. */
function processorTime(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

const marks: number[] = [];
const make = runToolsets.make;
runToolsets.make = (tools, facts) => {
  const real = make(tools, facts);
  return {
    definitions: () => [
      ...real.definitions(),
      { type: 'function', function: { name: 'noop', description: 'Does nothing.', parameters: { type: 'object', properties: {}, required: [], additionalProperties: false } } },
    ],
    async execute(name, input, mode, signal, scope) {
      if (name !== 'noop') return real.execute(name, input, mode, signal, scope);
      marks.push(processorTime());
      return 'ok';
    },
    dispose: () => real.dispose(),
  };
};

marks.push(processorTime());
const chatId = await runner.send({ workspaceId: workspace.id, model: MODEL, text: '[chat:bench] Run the steps', mode: 'Agent' });
await runs.get(chatId)?.done;
await flushWrites();
marks.push(processorTime());

const perTurn = marks.slice(1).map((mark, index) => mark - marks[index]);
const reply = (await conversations.get(chatId)).messages.at(-1) as unknown as AssistantMessage;
const at = (from: number) => median(perTurn.slice(from, from + WINDOW));
const first = at(1); // the first turn also prepares the reply; it is reported apart
const middle = at(TURNS / 2 - WINDOW / 2);
const last = at(TURNS - WINDOW);
console.log(`reply: ${reply.state}, ${reply.activity.length} tool calls`);
reportGoal(`turn 1 (with preparation): ${perTurn[0].toFixed(2)} ms (goal: at most ${FIRST_TURN_GOAL_MS} ms)`, perTurn[0] <= FIRST_TURN_GOAL_MS);
console.log(`turns 2-${1 + WINDOW}: ${first.toFixed(2)} ms per turn (median)`);
console.log(`turns ${TURNS / 2 - WINDOW / 2 + 1}-${TURNS / 2 + WINDOW / 2}: ${middle.toFixed(2)} ms per turn`);
console.log(`turns ${TURNS - WINDOW + 1}-${TURNS}: ${last.toFixed(2)} ms per turn`);
console.log(`closing turn and save: ${perTurn.at(-1)!.toFixed(2)} ms`);
reportGoal(
  `growth from the first turns to the last: ${(last / first).toFixed(2)}x; last over middle: ${(last / middle).toFixed(2)}x (quadratic would be about 4x; goal: at most ${GROWTH_GOAL}x)`,
  last <= middle * GROWTH_GOAL,
);

child.stdin!.end();
removeTemporaryFolders();
rmSync(dirname(windowHost.getPath('userData')), { recursive: true, force: true });
