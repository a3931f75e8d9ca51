// Throughput and peak memory of `cat` of 2,000,000 short lines through the panel terminal (shell,
// decoding, in-memory tail, cleaned log file, a push per chunk) against the same command line run
// by the same shell into a bare pipe, the sides taking turns after a warm-up. Both sides run the
// same program on the same bytes, so the ratio is the panel's own cost; `cat` started without a
// shell is a second baseline. Then the refresh of 50 workspaces against describing them one after
// another, and the longest pause of the main process while 200 refreshes and 200 diffs are asked
// at once.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { HostMessage } from '../src/shared/bridge-wire.ts';
import { state } from '../src/main/core/hub.ts';
import { undeliverable } from '../src/main/host/chromium-window.ts';
import { useHost } from '../src/main/host/current.ts';
import { FakeHost } from '../test/support/fake-host.ts';
import { gitService } from '../src/main/app-services/git.ts';
import { platform } from '../src/main/platform.ts';
import { shellEnv } from '../src/main/app-services/shell-env.ts';
import { terminal } from '../src/main/app-services/terminal.ts';
import { workspaces } from '../src/main/app-services/workspaces.ts';
import { median, reportGoal } from './timing.ts';

const LINES = 2_000_000;
const WORKSPACES = 50;
const SAMPLE_EVERY = 5; // ms between memory samples (the resident size alone, which is cheap to read)
const RUNS = 7; // timed runs of each side
const CALLS_AT_ONCE = 200; // refreshes and diffs asked at the same time
const PAUSE_PROBE_MS = 5; // ms between looks at the main process
const PANEL_GOAL = 4; // the panel's time, at most this many times cat run by the same shell
const PANEL_PEAK_GOAL_MIB = 16; // the panel's peak growth while the lines go through
const PAUSE_GOAL_MS = 100; // the longest pause of the main process under the burst of calls

const scratch = mkdtempSync(join(tmpdir(), 'zarnik-bench-terminal-'));
const windowHost = new FakeHost();
useHost(windowHost);
const window = windowHost.openWindow();
let pushedBytes = 0;
let commandEnded: (() => void) | null = null;
// Pushes are checked and written out as the window host does before they go down its pipe, and
// not kept. The terminal's last push of a command tells that it has ended, as it tells the page.
window.send = (channel, payload) => {
  const message: HostMessage = { kind: 'push', channel, payload };
  if (undeliverable(message) === null) pushedBytes += JSON.stringify(message).length;
  if (channel === 'hub:files-changed') commandEnded?.();
};

interface Run {
  ms: number;
  peakMiB: number;
}

async function measure(work: () => Promise<void>): Promise<Run> {
  globalThis.gc?.();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, SAMPLE_EVERY);
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, peakMiB: (peak - before) / (1024 * 1024) };
}

function commandLine(file: string): string {
  return `cat '${file}'`;
}

function throughTerminal(id: string, file: string): Promise<void> {
  const ended = new Promise<void>((resolve) => {
    commandEnded = resolve;
  });
  terminal.run(id, commandLine(file));
  return ended;
}

function intoBarePipe(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    child.stdout!.on('data', () => undefined);
    child.on('close', () => done());
  });
}

function throughShell(file: string): Promise<void> {
  return intoBarePipe(platform.spawnShell(commandLine(file), { stdio: ['ignore', 'pipe', 'ignore'] }));
}

function throughCat(file: string): Promise<void> {
  return intoBarePipe(spawn('cat', [file], { stdio: ['ignore', 'pipe', 'ignore'] }));
}

const folder = join(scratch, 'terminal');
mkdirSync(folder);
const { id } = await workspaces.add(folder);
const bytesFile = join(scratch, 'lines.txt');
writeFileSync(bytesFile, 'y\n'.repeat(LINES));
const megabytes = (LINES * 2) / (1024 * 1024);

// The login shell's environment is read once per process; it is not part of the throughput.
await shellEnv();
await throughShell(bytesFile);
await throughCat(bytesFile);
await throughTerminal(id, bytesFile);
const sides = { shell: [] as Run[], cat: [] as Run[], panel: [] as Run[] };
for (let run = 0; run < RUNS; run++) {
  sides.shell.push(await measure(() => throughShell(bytesFile)));
  sides.cat.push(await measure(() => throughCat(bytesFile)));
  sides.panel.push(await measure(() => throughTerminal(id, bytesFile)));
}
const [shellMs, catMs, panelMs] = [sides.shell, sides.cat, sides.panel].map((runs) => median(runs.map((run) => run.ms)));
const [shellPeak, panelPeak] = [sides.shell, sides.panel].map((runs) => Math.max(...runs.map((run) => run.peakMiB)));
const pushedPerRun = pushedBytes / (RUNS + 1) / (1024 * 1024);
const rate = (ms: number) => `${(megabytes / (ms / 1000)).toFixed(0)} MiB/s`;
console.log(`terminal: cat ${megabytes.toFixed(1)} MiB run by the shell: median ${shellMs.toFixed(0)} ms, ${rate(shellMs)}, peak +${shellPeak.toFixed(1)} MiB (baseline); cat started without a shell: median ${catMs.toFixed(0)} ms, ${rate(catMs)}`);
console.log(`terminal: panel terminal: median ${panelMs.toFixed(0)} ms, ${rate(panelMs)}, peak +${panelPeak.toFixed(1)} MiB, ${pushedPerRun.toFixed(1)} MiB pushed per run`);
reportGoal(`terminal: panel terminal ${(panelMs / shellMs).toFixed(2)}x the time of cat run by the same shell (goal: at most ${PANEL_GOAL}x)`, panelMs <= shellMs * PANEL_GOAL);
reportGoal(`terminal: panel peak +${panelPeak.toFixed(1)} MiB (goal: at most +${PANEL_PEAK_GOAL_MIB} MiB)`, panelPeak <= PANEL_PEAK_GOAL_MIB);
console.log(
  `terminal: panel throughput ${(shellMs / panelMs).toFixed(2)}x cat run by the same shell (${(catMs / panelMs).toFixed(2)}x cat started without a shell), peak memory panel ${panelPeak.toFixed(1)} MiB vs cat ${shellPeak.toFixed(1)} MiB`,
);

const roots: string[] = [];
for (let index = 0; index < WORKSPACES; index++) {
  const root = join(scratch, `repo-${String(index).padStart(2, '0')}`);
  execFileSync('git', ['init', '--quiet', '--initial-branch=main', root]);
  execFileSync('git', ['-C', root, '-c', 'user.name=b', '-c', 'user.email=b@example.invalid', 'commit', '--quiet', '--allow-empty', '-m', 'first']);
  roots.push(root);
}
state.workspaces = [];
for (const root of roots) await workspaces.add(root);
const parallel = await measure(() => workspaces.refresh());
const oneByOne = await measure(async () => {
  for (const root of roots) await gitService.info(root);
});
reportGoal(
  `terminal: refresh of ${WORKSPACES} workspaces: ${parallel.ms.toFixed(0)} ms; one after another: ${oneByOne.ms.toFixed(0)} ms; ratio ${(oneByOne.ms / parallel.ms).toFixed(1)}x (goal: the refresh no slower than one after another)`,
  parallel.ms <= oneByOne.ms,
);

let longestPause = 0;
let lastLook = performance.now();
const probe = setInterval(() => {
  const now = performance.now();
  longestPause = Math.max(longestPause, now - lastLook - PAUSE_PROBE_MS);
  lastLook = now;
}, PAUSE_PROBE_MS);
const burst = await measure(async () => {
  await Promise.all([
    ...Array.from({ length: CALLS_AT_ONCE }, (_, index) => workspaces.refresh(state.workspaces[index % WORKSPACES].id)),
    ...Array.from({ length: CALLS_AT_ONCE }, (_, index) => gitService.diff(roots[index % WORKSPACES])),
  ]);
});
clearInterval(probe);
reportGoal(
  `terminal: ${CALLS_AT_ONCE} refreshes and ${CALLS_AT_ONCE} diffs at once: ${burst.ms.toFixed(0)} ms, longest pause of the main process ${longestPause.toFixed(0)} ms (goal: under ${PAUSE_GOAL_MS} ms), peak +${burst.peakMiB.toFixed(1)} MiB`,
  longestPause < PAUSE_GOAL_MS,
);

rmSync(scratch, { recursive: true, force: true });
rmSync(dirname(windowHost.getPath('userData')), { recursive: true, force: true });
