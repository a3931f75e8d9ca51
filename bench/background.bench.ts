// Six background commands of one chat, each printing about 10 MB a second of which some lines
// match its notify pattern, against the same process idle: the 99th percentile of the event
// loop's delay is how long anything else of the main process (a reply's pushes, a click) waits.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { background, EXIT_PAUSE_MS } from '../src/main/agent/background.ts';
import { WorkspaceTools } from '../src/main/agent/tools.ts';
import { shellEnv } from '../src/main/app-services/shell-env.ts';
import { reportGoal } from './timing.ts';

const COMMANDS = 6;
const CHUNK_BYTES = 1_000_000; // printed every PAUSE_S by each command: about 10 MB/s
const PAUSE_S = 0.1;
const CHUNKS = 40; // per command: about four seconds of output
const MATCH_EVERY = 1_000; // one line in this many matches the pattern
const IDLE_MS = 4_000;
const RESOLUTION_MS = 10;
const CHAT = 'bench-chat';
const DELAY_GOAL = 2; // the busy p99 event-loop delay, at most this many times the idle one

const scratch = mkdtempSync(join(tmpdir(), 'zarnik-bench-background-'));
const root = join(scratch, 'workspace');
mkdirSync(root);
const chunkFile = join(scratch, 'chunk.txt');
const lines: string[] = [];
for (let index = 0, size = 0; size < CHUNK_BYTES; index++) {
  const line = index % MATCH_EVERY === 0 ? `ERROR build step ${index} failed` : `compiled module ${index} of the project in 12 ms`;
  lines.push(line);
  size += line.length + 1;
}
writeFileSync(chunkFile, `${lines.join('\n')}\n`);

let notes = 0;
let changes = 0;
background.on({ note: () => (notes += 1), changed: () => (changes += 1) });
const tools = new WorkspaceTools(root, {
  apply: async () => undefined,
  approve: async () => true,
  outputDir: join(scratch, 'logs'),
  background: { room: () => background.room(CHAT), add: (session) => background.add(CHAT, session), get: (id) => background.get(CHAT, id) },
});

async function delayWhile(work: () => Promise<unknown>): Promise<{ p99: number; max: number; ms: number }> {
  const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  histogram.enable();
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  histogram.disable();
  return { p99: histogram.percentile(99) / 1e6, max: histogram.max / 1e6, ms };
}

async function sixCommands(): Promise<void> {
  const command = `for i in $(seq 1 ${CHUNKS}); do cat '${chunkFile}'; sleep ${PAUSE_S}; done`;
  for (let index = 0; index < COMMANDS; index++) {
    await tools.execute('exec_command', { cmd: command, background: true, notify_pattern: 'ERROR .* failed$', yield_time_ms: 10 }, 'Agent', undefined, {
      guidance: new Set(),
      activityId: `bench-${index}`,
    });
  }
  while (background.describe(CHAT) !== '') await sleep(50);
}

await shellEnv();
const idle = await delayWhile(() => sleep(IDLE_MS));
const busy = await delayWhile(sixCommands);
const printedMiB = (COMMANDS * CHUNKS * CHUNK_BYTES) / (1024 * 1024);
console.log(`background: idle: event-loop delay p99 ${idle.p99.toFixed(1)} ms, max ${idle.max.toFixed(1)} ms`);
console.log(
  `background: six commands, ${printedMiB.toFixed(0)} MiB in ${(busy.ms / 1000).toFixed(1)} s (${(printedMiB / (busy.ms / 1000)).toFixed(0)} MiB/s together): ` +
    `event-loop delay p99 ${busy.p99.toFixed(1)} ms, max ${busy.max.toFixed(1)} ms; ${notes} notes, ${changes} step updates`,
);
reportGoal(`background: p99 delay ratio busy/idle ${(busy.p99 / Math.max(idle.p99, 0.001)).toFixed(1)}x (goal: at most ${DELAY_GOAL}x)`, busy.p99 <= Math.max(idle.p99, 0.001) * DELAY_GOAL);

await background.stopAll();
tools.dispose();
await sleep(EXIT_PAUSE_MS + 100);
rmSync(scratch, { recursive: true, force: true });

