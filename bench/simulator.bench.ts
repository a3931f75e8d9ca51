// The simulator's two hot paths. Live frames: the fast helper client receiving 60 frames a
// second of 150 KB from the protocol stand-in, against a bare `spawn` that only reads the same
// stream: frames a second and main-process CPU time per frame. Output: `exec` of a 50 MB print
// (process group, output cap, timers) against a bare `spawn` keeping the same newest 4 MiB and
// decoding them as text, as `exec` does. Each goal is printed with its verdict.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { DEFAULT_OUTPUT_LIMIT_BYTES, exec } from '../src/main/agent/simulator/exec.ts';
import { FastHelper } from '../src/main/agent/simulator/fast-helper.ts';
import { alternatingMedians, reportGoal } from './timing.ts';

const STANDIN = fileURLToPath(new URL('../test/support/sim-helper-standin.mjs', import.meta.url));
const FRAME_BYTES = 150_000;
const STREAM_SECONDS = 3;
const PACKET_BYTES = FRAME_BYTES + 5;
const PRINTED_BYTES = 50_000_000;
const EXEC_RUNS = 5;
const RATE_GOAL = 0.95; // FastHelper's frames a second, at least this share of the bare reader's
const FRAME_CPU_GOAL = 2; // its processor time per frame, at most this many times the bare reader's
const EXEC_GOAL = 1.5; // exec's time, at most this many times the bare spawn's

process.env.ZARNIK_STANDIN_FRAME_BYTES = String(FRAME_BYTES);

interface StreamMeasure {
  framesPerSecond: number;
  cpuMicrosPerFrame: number;
}

async function measureStream(start: (onFrame: () => void) => { stop(): void }): Promise<StreamMeasure> {
  let frames = 0;
  const session = start(() => (frames += 1));
  await sleep(500); // the stand-in starts and the rate settles
  const firstFrames = frames;
  const cpu = process.cpuUsage();
  const started = performance.now();
  await sleep(STREAM_SECONDS * 1000);
  const used = process.cpuUsage(cpu);
  const seconds = (performance.now() - started) / 1000;
  const counted = frames - firstFrames;
  session.stop();
  return { framesPerSecond: counted / seconds, cpuMicrosPerFrame: (used.user + used.system) / Math.max(1, counted) };
}

const fast = await measureStream((onFrame) => {
  const helper = new FastHelper(STANDIN, 'BENCH', onFrame, () => undefined);
  void helper.send('stream 60 1 0.75');
  return { stop: () => helper.kill() };
});

const bare = await measureStream((onFrame) => {
  const child = spawn(STANDIN, ['BENCH'], { stdio: ['pipe', 'pipe', 'ignore'] });
  let bytes = 0;
  child.stdout.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    while (bytes >= PACKET_BYTES) {
      bytes -= PACKET_BYTES;
      onFrame();
    }
  });
  child.stdin.write('1 stream 60 1 0.75\n');
  return { stop: () => child.kill('SIGTERM') };
});

console.log(
  `simulator: frames of ${FRAME_BYTES / 1000} KB at 60/s: FastHelper ${fast.framesPerSecond.toFixed(1)} frames/s, ${fast.cpuMicrosPerFrame.toFixed(0)} µs main-process CPU per frame; ` +
    `bare spawn ${bare.framesPerSecond.toFixed(1)} frames/s, ${bare.cpuMicrosPerFrame.toFixed(0)} µs per frame`,
);
const rate = fast.framesPerSecond / bare.framesPerSecond;
reportGoal(`simulator: FastHelper's frame rate ${rate.toFixed(2)}x the bare spawn's (goal: at least ${RATE_GOAL}x)`, rate >= RATE_GOAL);
const frameCpu = fast.cpuMicrosPerFrame / bare.cpuMicrosPerFrame;
reportGoal(`simulator: FastHelper's processor time per frame ${frameCpu.toFixed(2)}x the bare spawn's (goal: at most ${FRAME_CPU_GOAL}x)`, frameCpu <= FRAME_CPU_GOAL);

const scratch = mkdtempSync(join(tmpdir(), 'zarnik-bench-simulator-'));
const printed = join(scratch, 'printed.bin');
writeFileSync(printed, Buffer.alloc(PRINTED_BYTES, 0x61));

/** The bare side: only the newest chunks up to exec's cap stay, as they do in exec. */
function bareCat(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/cat', [printed], { stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    let kept = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      kept += chunk.length;
      while (kept > DEFAULT_OUTPUT_LIMIT_BYTES && chunks.length > 1) kept -= chunks.shift()!.length;
    });
    child.on('error', reject);
    child.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

try {
  const [execMs, spawnMs] = await alternatingMedians(EXEC_RUNS, [{ work: () => exec('/bin/cat', [printed]) }, { work: () => bareCat() }]);
  const megabytes = PRINTED_BYTES / 1_000_000;
  const ratio = execMs / spawnMs;
  reportGoal(
    `simulator: exec of ${megabytes} MB: median ${execMs.toFixed(0)} ms (${(megabytes / (execMs / 1000)).toFixed(0)} MB/s); ` +
      `bare spawn ${spawnMs.toFixed(0)} ms (${(megabytes / (spawnMs / 1000)).toFixed(0)} MB/s), both keeping the newest 4 MiB; ratio ${ratio.toFixed(2)}x (goal: at most ${EXEC_GOAL}x)`,
    ratio <= EXEC_GOAL,
  );
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
