// Command lines run through exec_command (the shell, decoding, the session's buffers, the cleaned
// log file, live pushes, the cut result) against the very same command line run by the same shell
// into a bare pipe whose bytes are dropped, the two sides taking turns after a warm-up: 50 MB of a
// line without spaces, 50 MB of a line with spaces (which the log's cleaning has to look at), and
// `true`, whose time is the fixed cost of a command. Each goal is printed with its verdict; a
// missed goal makes the bench fail.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WorkspaceTools } from '../src/main/agent/tools.ts';
import { platform } from '../src/main/platform.ts';
import { shellEnv } from '../src/main/app-services/shell-env.ts';
import { median } from './timing.ts';

const PRINTED = 50_000_000; // bytes each flood prints
const FLOOD_RUNS = 7; // timed runs of each side of a flood
const TRUE_RUNS = 41; // timed runs of each side of `true`
const SAMPLE_EVERY = 5; // ms between memory samples
const TICK = 10; // ms of the timer whose stalls are measured
const FLOOD_GOAL = 2; // exec_command may take at most this many times the bare pipe's time
const TRUE_GOAL_MS = 5; // exec_command of `true` may take at most this much longer than a bare spawn
const MEMORY_GOAL_MIB = 8; // the process may grow at most this much while 50 MB go through

const WITHOUT_SPACES = `${'0123456789'.repeat(9)}abcdefghi`;
const WITH_SPACES = 'error: the quick brown fox jumps over the lazy dog at line 42 of src/parser.ts, column 7';

const scratch = mkdtempSync(join(tmpdir(), 'zarnik-bench-commands-'));
const root = join(scratch, 'workspace');
mkdirSync(root);

let pushes = 0;
const logs = join(scratch, 'logs');
const tools = new WorkspaceTools(root, {
  apply: async () => undefined,
  approve: async () => true,
  output: () => {
    pushes += 1;
  },
  outputDir: logs,
});

interface Measured {
  ms: number;
  peakMiB: number;
  stallMs: number;
}

async function measure(work: () => Promise<unknown>): Promise<Measured> {
  globalThis.gc?.();
  const before = process.memoryUsage.rss();
  let peak = before;
  let stall = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last - TICK);
    last = now;
  }, TICK);
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, SAMPLE_EVERY);
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  clearInterval(ticker);
  clearInterval(sampler);
  return { ms, peakMiB: (Math.max(peak, process.memoryUsage.rss()) - before) / (1024 * 1024), stallMs: stall };
}

const env = await shellEnv();

/** The command line run by the same shell, the same way, its output read and dropped. */
function barePipe(command: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = platform.spawnShell(command, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.on('data', () => undefined);
    child.stderr!.on('data', () => undefined);
    child.on('error', fail);
    child.on('close', () => done());
  });
}

let resultChars = 0;
async function throughSession(command: string): Promise<void> {
  const result = await tools.execute('exec_command', { cmd: command, yield_time_ms: 60_000 }, 'Agent', undefined, {
    guidance: new Set(),
    activityId: 'bench',
  });
  resultChars = result.length;
}

interface Compared {
  bare: Measured;
  session: Measured;
}

/** Medians of each side, the sides taking turns (after one untimed round) so neither always goes first. */
async function compare(command: string, runs: number): Promise<Compared> {
  const sides = [() => barePipe(command), () => throughSession(command)];
  const seen: Measured[][] = [[], []];
  for (let round = -1; round < runs; round++) {
    for (let step = 0; step < sides.length; step++) {
      const index = (step + Math.max(round, 0)) % sides.length;
      const measured = await measure(sides[index]);
      if (round >= 0) seen[index].push(measured);
      // Untimed: each flood leaves a 50 MB log, and the disk's write-back of the earlier runs'
      // logs would slow the later runs by up to half, which measures the disk, not the command.
      rmSync(logs, { recursive: true, force: true });
    }
  }
  const medianOf = (list: Measured[]): Measured => ({
    ms: median(list.map((each) => each.ms)),
    peakMiB: median(list.map((each) => each.peakMiB)),
    stallMs: median(list.map((each) => each.stallMs)),
  });
  return { bare: medianOf(seen[0]), session: medianOf(seen[1]) };
}

function verdict(met: boolean): string {
  return met ? 'met' : 'MISSED';
}

let allMet = true;
const megabytes = PRINTED / (1024 * 1024);
try {
  for (const [label, line] of [
    ['a line without spaces', WITHOUT_SPACES],
    ['a line with spaces', WITH_SPACES],
  ] as const) {
    const command = `yes '${line}' | head -c ${PRINTED}`;
    pushes = 0;
    const { bare, session } = await compare(command, FLOOD_RUNS);
    const describe = (name: string, side: Measured) =>
      `commands ${label}: ${name} ${side.ms.toFixed(0)} ms, ${(megabytes / (side.ms / 1000)).toFixed(0)} MiB/s, peak +${side.peakMiB.toFixed(1)} MiB, longest timer stall ${side.stallMs.toFixed(0)} ms`;
    console.log(describe(`bare pipe, ${megabytes.toFixed(1)} MiB`, bare));
    console.log(`${describe('exec_command', session)}, ${Math.round(pushes / (FLOOD_RUNS + 1))} live pushes a run, result ${resultChars} characters`);
    const ratio = session.ms / bare.ms;
    const fast = ratio <= FLOOD_GOAL;
    console.log(`commands ${label}: exec_command ${ratio.toFixed(2)}x the same command into a bare pipe (goal: at most ${FLOOD_GOAL}x) ${verdict(fast)}`);
    const flat = session.peakMiB <= MEMORY_GOAL_MIB;
    console.log(`commands ${label}: exec_command peak +${session.peakMiB.toFixed(1)} MiB for ${megabytes.toFixed(1)} MiB of output (goal: at most +${MEMORY_GOAL_MIB} MiB) ${verdict(flat)}`);
    allMet = allMet && fast && flat;
  }
  const { bare, session } = await compare('true', TRUE_RUNS);
  const extra = session.ms - bare.ms;
  const quick = extra <= TRUE_GOAL_MS;
  console.log(`commands true: bare spawn ${bare.ms.toFixed(1)} ms, exec_command ${session.ms.toFixed(1)} ms`);
  console.log(`commands true: exec_command ${extra.toFixed(1)} ms over a bare spawn (goal: at most ${TRUE_GOAL_MS} ms) ${verdict(quick)}`);
  allMet = allMet && quick;
} finally {
  tools.dispose();
  rmSync(scratch, { recursive: true, force: true });
}
if (!allMet) process.exitCode = 1;
