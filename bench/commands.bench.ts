// A command printing 50 MB through exec_command (decoding, the session's buffers, the cleaned log
// file, live pushes, the cut result) against `cat` of the same bytes into a bare pipe: time, peak
// memory, and the longest stall of a 10 ms timer, which is how long a reply's pushes could wait.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WorkspaceTools } from '../src/main/agent/tools/index.ts';
import { shellEnv } from '../src/main/services/shell-env.ts';

const LINE = `${'0123456789'.repeat(9)}abcdefghi`; // 99 characters and a line feed
const PRINTED = 50_000_000; // characters
const TICK = 10; // ms of the timer whose stalls are measured
const SAMPLE_EVERY = 5; // ms between memory samples

const scratch = mkdtempSync(join(tmpdir(), 'zarnik-bench-commands-'));
const root = join(scratch, 'workspace');
mkdirSync(root);
const bytesFile = join(scratch, 'flood.txt');
writeFileSync(bytesFile, `${LINE}\n`.repeat(PRINTED / (LINE.length + 1)));

let pushes = 0;
const tools = new WorkspaceTools(root, {
  apply: async () => undefined,
  approve: async () => true,
  output: () => {
    pushes += 1;
  },
  outputDir: join(scratch, 'logs'),
});

interface Measured {
  ms: number;
  peakMiB: number;
  stallMs: number;
}

async function measure(work: () => Promise<unknown>): Promise<Measured> {
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  let stall = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last - TICK);
    last = now;
  }, TICK);
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, SAMPLE_EVERY);
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  clearInterval(ticker);
  clearInterval(sampler);
  return { ms, peakMiB: (Math.max(peak, process.memoryUsage().rss) - before) / (1024 * 1024), stallMs: stall };
}

function throughCat(): Promise<void> {
  return new Promise((done) => {
    const child = spawn('cat', [bytesFile], { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.on('data', () => undefined);
    child.on('close', () => done());
  });
}

let result = '';
async function throughSession(): Promise<void> {
  result = await tools.execute('exec_command', { cmd: `yes ${LINE} | head -c ${PRINTED}`, yield_time_ms: 60_000 }, 'Agent', undefined, {
    guidance: new Set(),
    activityId: 'bench',
  });
}

// The login shell's environment is read once per process; it is not part of the throughput.
await shellEnv();
const megabytes = PRINTED / (1024 * 1024);
const cat = await measure(throughCat);
const session = await measure(throughSession);
const line = (name: string, side: Measured) =>
  `commands: ${name}: ${side.ms.toFixed(0)} ms, ${(megabytes / (side.ms / 1000)).toFixed(0)} MiB/s, peak +${side.peakMiB.toFixed(1)} MiB, longest timer stall ${side.stallMs.toFixed(0)} ms`;
console.log(line(`cat ${megabytes.toFixed(1)} MiB`, cat));
console.log(`${line('exec_command', session)}, ${pushes} live pushes, result ${result.length} characters`);
console.log(`commands: time ratio exec_command/cat ${(session.ms / cat.ms).toFixed(1)}x`);

tools.dispose();
rmSync(scratch, { recursive: true, force: true });
