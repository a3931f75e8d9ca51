// Throughput and peak memory of `yes | head -n 2000000` through the panel terminal (decoding,
// in-memory tail, cleaned log file, a push per chunk) against `cat` of the same bytes into a
// bare pipe; then the refresh of 50 workspaces against describing them one after another.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { state } from '../src/main/core/hub.ts';
import { useHost } from '../src/main/host/current.ts';
import { FakeHost } from '../src/main/host/fake.ts';
import { gitService } from '../src/main/services/git.ts';
import { shellEnv } from '../src/main/services/shell-env.ts';
import { terminal } from '../src/main/services/terminal.ts';
import { workspaces } from '../src/main/services/workspaces.ts';

const LINES = 2_000_000;
const WORKSPACES = 50;
const SAMPLE_EVERY = 5; // ms between memory samples

const scratch = mkdtempSync(join(tmpdir(), 'zarnik-bench-terminal-'));
const windowHost = new FakeHost();
useHost(windowHost);
const window = windowHost.openWindow();
let pushedBytes = 0;
// Pushes are serialized as a real host would, and not kept.
window.send = (_channel, payload) => {
  pushedBytes += JSON.stringify(payload).length;
};

async function measure(work: () => Promise<void>): Promise<{ ms: number; peakMiB: number }> {
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, SAMPLE_EVERY);
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakMiB: (peak - before) / (1024 * 1024) };
}

async function throughTerminal(id: string): Promise<void> {
  terminal.run(id, `yes | head -n ${LINES}`);
  while (terminal.isRunning(id)) await new Promise((resolve) => setTimeout(resolve, 2));
}

function throughCat(file: string): Promise<void> {
  return new Promise((done) => {
    const child = spawn('cat', [file], { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.on('data', () => undefined);
    child.on('close', () => done());
  });
}

const folder = join(scratch, 'terminal');
mkdirSync(folder);
const { id } = await workspaces.add(folder);
const bytesFile = join(scratch, 'yes.txt');
writeFileSync(bytesFile, 'y\n'.repeat(LINES));
const megabytes = (LINES * 2) / (1024 * 1024);

// The login shell's environment is read once per process; it is not part of the throughput.
await shellEnv();
const cat = await measure(() => throughCat(bytesFile));
const panel = await measure(() => throughTerminal(id));
console.log(`terminal: cat ${megabytes.toFixed(1)} MiB: ${cat.ms.toFixed(0)} ms, ${(megabytes / (cat.ms / 1000)).toFixed(0)} MiB/s, peak +${cat.peakMiB.toFixed(1)} MiB`);
console.log(
  `terminal: panel terminal: ${panel.ms.toFixed(0)} ms, ${(megabytes / (panel.ms / 1000)).toFixed(0)} MiB/s, peak +${panel.peakMiB.toFixed(1)} MiB, ${(pushedBytes / (1024 * 1024)).toFixed(1)} MiB pushed`,
);
console.log(`terminal: time ratio panel/cat ${(panel.ms / cat.ms).toFixed(1)}x, peak memory panel ${panel.peakMiB.toFixed(1)} MiB vs cat ${cat.peakMiB.toFixed(1)} MiB`);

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
console.log(`terminal: refresh of ${WORKSPACES} workspaces: ${parallel.ms.toFixed(0)} ms; one after another: ${oneByOne.ms.toFixed(0)} ms; ratio ${(oneByOne.ms / parallel.ms).toFixed(1)}x`);

rmSync(scratch, { recursive: true, force: true });
rmSync(dirname(windowHost.getPath('userData')), { recursive: true, force: true });
