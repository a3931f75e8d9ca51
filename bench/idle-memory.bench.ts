// Idle memory as a user's machine sees it: the proportional set size (PSS, from
// /proc/<pid>/smaps_rollup) of every process of the app (its main process and the window's
// browser; the local service runs apart, in this bench's own process), started from its built
// entry by plain Node, headless, signed in with one repository open, some seconds after its first
// paint. The baseline: the browser started with the same flags showing a one-line page, plus an
// idle bare Node process. Goal: at most 1.1x.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { APP_URL } from '../src/shared/hub.ts';
import { browserArguments, findBrowser, PROFILE_FOLDER } from '../src/main/host/browser-launch.ts';
import { WORKSPACES_FILE } from '../src/main/services/workspaces.ts';
import { withService } from '../service/testing.ts';
import { hasKeyring, inOwnKeyring, signIn } from './keyring.ts';
import { median, reportGoal } from './timing.ts';

const GOAL = 1.1; // the app's PSS at most this many times the baseline's
const SETTLE_MS = 5_000; // after the first paint, before the first sample
const SAMPLES = 5; // PSS samples of each side, a second apart; the median counts
const SAMPLE_GAP_MS = 1_000;
const READY_TIMEOUT_MS = 120_000;
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SELF = fileURLToPath(import.meta.url);
const APP_ENTRY = join(ROOT, 'dist', 'main', 'main.js');
const PROBE = join(ROOT, 'bench', 'idle-memory-probe.mjs');
const BARE = join(ROOT, 'bench', 'idle-memory-bare.mjs');

/** Every live process's parent, from /proc. */
function parents(): Map<number, number> {
  const found = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or parentheses.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      found.set(Number(name), Number(fields[1]));
    } catch {
      // The process ended between the listing and the read.
    }
  }
  return found;
}

/** The process and all its descendants. */
function tree(root: number): number[] {
  const byParent = parents();
  const members = [root];
  for (let index = 0; index < members.length; index++) {
    for (const [pid, parent] of byParent) if (parent === members[index]) members.push(pid);
  }
  return members;
}

/** PSS in MiB of the given processes together. */
function pss(pids: number[]): number {
  let kib = 0;
  for (const pid of pids) {
    try {
      const line = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').split('\n').find((text) => text.startsWith('Pss:'));
      kib += Number(line?.split(/\s+/)[1] ?? 0);
    } catch {
      // A helper process that ended meanwhile holds no memory any more.
    }
  }
  return kib / 1024;
}

async function medianPss(pidsNow: () => number[]): Promise<{ mib: number; processes: number }> {
  const figures: number[] = [];
  let processes = 0;
  for (let sample = 0; sample < SAMPLES; sample++) {
    const pids = pidsNow();
    processes = pids.length;
    figures.push(pss(pids));
    await sleep(SAMPLE_GAP_MS);
  }
  return { mib: median(figures), processes };
}

/** Starts a process and answers the first line it prints that starts with READY. */
function startUntilReady(args: string[], env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`No start within ${READY_TIMEOUT_MS / 1000} s: ${output}`)), READY_TIMEOUT_MS);
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      const line = output.split('\n').find((text) => text.startsWith('READY'));
      if (!line) return;
      clearTimeout(timer);
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      resolve({ child, line });
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The process ended with ${code} before it was ready: ${output}`));
    });
  });
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

async function measureApp(folder: string, url: string, token: string): Promise<{ mib: number; processes: number }> {
  const userData = join(folder, 'app');
  const repository = join(folder, 'repository');
  await mkdir(repository, { recursive: true });
  execFileSync('git', ['init', '--quiet', '--initial-branch=main', repository]);
  await writeFile(join(repository, 'README.md'), '# Idle\n');
  execFileSync('git', ['-C', repository, 'add', '.']);
  execFileSync('git', ['-C', repository, '-c', 'user.name=b', '-c', 'user.email=b@example.invalid', 'commit', '--quiet', '-m', 'first']);
  await signIn(userData, token);
  await writeFile(join(userData, WORKSPACES_FILE), JSON.stringify([repository]));
  const env = { ZARNIK_HEADLESS: '1', ZARNIK_API: url, ZARNIK_USER_DATA: userData, ZARNIK_BENCH_APP_URL: APP_URL };
  const { child } = await startUntilReady(['--import', PROBE, APP_ENTRY], env);
  try {
    await sleep(SETTLE_MS);
    return await medianPss(() => tree(child.pid!));
  } finally {
    child.kill('SIGTERM');
    await ended(child);
  }
}

async function measureBaseline(folder: string): Promise<{ mib: number; processes: number }> {
  const browser = {
    executable: findBrowser(process.env),
    args: browserArguments({ profile: join(folder, 'bare', PROFILE_FOLDER), headless: true, width: 1440, height: 900, asRoot: process.getuid?.() === 0 }),
  };
  const { child: launcher, line } = await startUntilReady([BARE], { ZARNIK_BENCH_BROWSER: JSON.stringify(browser) });
  // An idle Node process stands for the app's main process; the launcher itself is not counted.
  const bareNode = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 60_000)'], { stdio: 'ignore' });
  try {
    await sleep(SETTLE_MS);
    const browserPid = Number(line.split(' ')[1]);
    return await medianPss(() => [...tree(browserPid), bareNode.pid!]);
  } finally {
    bareNode.kill('SIGTERM');
    launcher.stdin!.end();
    await Promise.all([ended(launcher), ended(bareNode)]);
  }
}

async function compare(): Promise<boolean> {
  const folder = await mkdtemp(join(tmpdir(), 'zarnik-bench-idle-'));
  const { url, token, service } = await withService({ port: 0 });
  try {
    const baseline = await measureBaseline(folder);
    const app = await measureApp(folder, url, token);
    console.log(`idle memory: PSS, median of ${SAMPLES} samples ${SETTLE_MS / 1000} s after the first paint, headless`);
    console.log(`  baseline (bare browser with one page, same flags, and a bare Node process): ${baseline.mib.toFixed(0)} MiB in ${baseline.processes} processes`);
    console.log(`  app signed in with one repository (main process and its browser): ${app.mib.toFixed(0)} MiB in ${app.processes} processes`);
    return reportGoal(`idle memory: the app ${(app.mib / baseline.mib).toFixed(2)}x the baseline (goal: at most ${GOAL}x)`, app.mib <= baseline.mib * GOAL);
  } finally {
    await service.close();
    await rm(folder, { recursive: true, force: true });
  }
}

if (!existsSync(APP_ENTRY)) throw new Error('The app is not built: run "npm run build" first.');
if (!(await hasKeyring())) process.exit(inOwnKeyring(SELF, ROOT));
process.exit((await compare()) ? 0 : 1);
