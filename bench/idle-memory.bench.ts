// Idle memory as a user's machine sees it: the proportional set size (PSS, from
// /proc/<pid>/smaps_rollup) of every process of the app (its main process and the window's
// browser; the local service runs apart, in this bench's own process), started from its built
// entry by plain Node, headless, signed in with one repository open, some seconds after its first
// paint. The baseline: the browser started with the same flags showing a one-line page, plus an
// idle bare Node process. Goal: at most 1.1x.
// Both sides run at once and are sampled in turn: the browser's and Node's program pages are
// shared with every process mapping them (other browsers on the machine included), so only sides
// alive together get the same share of them.
// `ZARNIK_BENCH_MAPPINGS=1` prints each process's largest mappings as well.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { APP_URL } from '../src/shared/hub.ts';
import { browserArguments, findBrowser, PROFILE_FOLDER } from '../src/main/host/browser-launch.ts';
import { withService } from '../service/testing.ts';
import { hasKeyring, inOwnKeyring, signInWithRepository } from './keyring.ts';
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

/** What a process is: Node, the browser, or the kind of helper the browser started. */
function role(pid: number): string {
  try {
    // Chromium rewrites its helpers' command lines into one string joined by spaces.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    if (args[0] === process.execPath) return 'node';
    const kind = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
    if (!kind) return 'browser';
    const subtype = args.find((arg) => arg.startsWith('--utility-sub-type='))?.split('.').at(-1);
    return subtype ? `${kind} (${subtype})` : kind;
  } catch {
    return 'ended';
  }
}

/** A process's largest mappings by PSS, in MiB. */
function mappings(pid: number, count: number): string {
  const byName = new Map<string, number>();
  let name = '';
  try {
    for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
      const header = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (header) name = header[1] || '[anonymous]';
      else if (line.startsWith('Pss:')) byName.set(name, (byName.get(name) ?? 0) + Number(line.split(/\s+/)[1]) / 1024);
    }
  } catch {
    return 'ended';
  }
  return [...byName].sort((a, b) => b[1] - a[1]).slice(0, count).map(([file, mib]) => `${mib.toFixed(1)} ${basename(file)}`).join(', ');
}

interface Footprint {
  mib: number;
  processes: number;
  /** MiB by the role of the process. */
  byRole: Map<string, number>;
}

function footprint(pids: number[]): Footprint {
  const byRole = new Map<string, number>();
  for (const pid of pids) byRole.set(role(pid), (byRole.get(role(pid)) ?? 0) + pss([pid]));
  return { mib: [...byRole.values()].reduce((sum, mib) => sum + mib, 0), processes: pids.length, byRole };
}

/** The sample of the median total. */
function medianSample(samples: Footprint[]): Footprint {
  const middle = median(samples.map((sample) => sample.mib));
  return samples.find((sample) => sample.mib === middle)!;
}

/** Where the memory of both sides sits, by the role of the process. */
function printRoles(baseline: Footprint, app: Footprint): void {
  const roles = [...new Set([...baseline.byRole.keys(), ...app.byRole.keys()])].sort();
  console.log(`  ${'MiB by process'.padEnd(28)} ${'baseline'.padStart(9)} ${'app'.padStart(9)}`);
  for (const name of roles) {
    const figure = (side: Footprint): string => (side.byRole.get(name) ?? 0).toFixed(1).padStart(9);
    console.log(`  ${name.padEnd(28)} ${figure(baseline)} ${figure(app)}`);
  }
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

interface Side {
  pids: () => number[];
  stop: () => Promise<void>;
}

async function startApp(folder: string, url: string, token: string): Promise<Side> {
  const userData = join(folder, 'app');
  await signInWithRepository(userData, token, join(folder, 'repository'));
  const env = { ZARNIK_HEADLESS: '1', ZARNIK_API: url, ZARNIK_USER_DATA: userData, ZARNIK_BENCH_APP_URL: APP_URL };
  const { child } = await startUntilReady(['--import', PROBE, APP_ENTRY], env);
  return {
    pids: () => tree(child.pid!),
    stop: async () => {
      child.kill('SIGTERM');
      await ended(child);
    },
  };
}

async function startBaseline(folder: string): Promise<Side> {
  const browser = {
    executable: findBrowser(process.env),
    args: browserArguments({ profile: join(folder, 'bare', PROFILE_FOLDER), headless: true, width: 1440, height: 900, asRoot: process.getuid?.() === 0 }),
  };
  const { child: launcher, line } = await startUntilReady([BARE], { ZARNIK_BENCH_BROWSER: JSON.stringify(browser) });
  // An idle Node process stands for the app's main process; the launcher itself is not counted.
  const bareNode = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 60_000)'], { stdio: 'ignore' });
  const browserPid = Number(line.split(' ')[1]);
  return {
    pids: () => [...tree(browserPid), bareNode.pid!],
    stop: async () => {
      bareNode.kill('SIGTERM');
      launcher.stdin!.end();
      await Promise.all([ended(launcher), ended(bareNode)]);
    },
  };
}

/** Samples both sides in turn, the side sampled first changing each round; answers each side's median sample. */
async function sampleBoth(sides: Side[]): Promise<Footprint[]> {
  const samples = sides.map((): Footprint[] => []);
  for (let round = 0; round < SAMPLES; round++) {
    for (let step = 0; step < sides.length; step++) {
      const index = (step + round) % sides.length;
      samples[index].push(footprint(sides[index].pids()));
    }
    await sleep(SAMPLE_GAP_MS);
  }
  if (process.env.ZARNIK_BENCH_MAPPINGS === '1') {
    for (const side of sides) for (const pid of side.pids()) console.log(`  ${pid} ${role(pid)}: ${mappings(pid, 5)}`);
  }
  return samples.map(medianSample);
}

async function compare(): Promise<boolean> {
  const folder = await mkdtemp(join(tmpdir(), 'zarnik-bench-idle-'));
  const { url, token, service } = await withService({ port: 0 });
  const sides: Side[] = [];
  try {
    sides.push(await startBaseline(folder));
    sides.push(await startApp(folder, url, token));
    await sleep(SETTLE_MS);
    const [baseline, app] = await sampleBoth(sides);
    console.log(`idle memory: PSS, median of ${SAMPLES} samples from ${SETTLE_MS / 1000} s after the first paint, both sides running, headless`);
    console.log(`  baseline (bare browser with one page, same flags, and a bare Node process): ${baseline.mib.toFixed(0)} MiB in ${baseline.processes} processes`);
    console.log(`  app signed in with one repository (main process and its browser): ${app.mib.toFixed(0)} MiB in ${app.processes} processes`);
    printRoles(baseline, app);
    return reportGoal(`idle memory: the app ${(app.mib / baseline.mib).toFixed(2)}x the baseline (goal: at most ${GOAL}x)`, app.mib <= baseline.mib * GOAL);
  } finally {
    await Promise.all(sides.map((side) => side.stop()));
    await service.close();
    await rm(folder, { recursive: true, force: true });
  }
}

if (!existsSync(APP_ENTRY)) throw new Error('The app is not built: run "npm run build" first.');
if (!(await hasKeyring())) process.exit(inOwnKeyring(SELF, ROOT));
process.exit((await compare()) ? 0 : 1);
