// Process trees that can be ended whole. A process group is not enough: `setsid`, a double fork or
// `nohup … &` leave it, and once the shell has ended nothing signals its group again. So every
// tree the app starts carries a mark of its own in its environment, which its descendants inherit
// wherever they go, and ending the tree ends every process that carries the mark: found in
// `/proc/<pid>/environ` on Linux, in `ps -E` on macOS. On Windows the tree kill already follows
// the parent links, and no other process's environment can be read, so there is nothing to find.
import { execFile, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { platform } from './platform.ts';

export const TREE_VARIABLE = 'ZARNIK_PROCESS_TREE';
export const MAX_SWEEPS = 5; // rounds of finding and killing, for processes forked while the last round ran
const SWEEP_PAUSE_MS = 10; // between two rounds, so a process forked under a kill shows up
const PS_MAX_BYTES = 64 * 1024 * 1024; // of `ps -E` output, which holds every process's environment
const PS_TIMEOUT_MS = 5_000;
// After the kill, how long a child's pipes may stay open before they are let go: a process that
// escaped every kill (it cleared its environment and left the group) can hold them for ever.
export const CLOSE_WAIT_MS = 1_000;

const QUITTING = 'Zarnik is quitting; no new command can start.';

// Every mark of this app process begins with it, so quitting can end every tree at once.
const INSTANCE = randomUUID().slice(0, 8);
let refusing = false;

/** A fresh mark for one tree; once quitting has begun no tree may start, so none outlives the app. */
export function newTreeMark(): string {
  if (refusing) throw new Error(QUITTING);
  return `${INSTANCE}-${randomUUID()}`;
}

/** From now on no new tree starts: quitting has begun. */
export function refuseNewTrees(): void {
  refusing = true;
}

/** The environment with the tree's mark in it. */
export function markedEnvironment(env: NodeJS.ProcessEnv, mark: string): NodeJS.ProcessEnv {
  return { ...env, [TREE_VARIABLE]: mark };
}

interface Marked {
  pid: number;
  group: number;
}

function groupInStat(stat: string): number {
  // The fields after the command name, which stands in parentheses and may hold anything.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}

type MarkTest = (mark: string) => boolean;

/** Processes of this user whose mark passes the test, and their process groups. */
async function linuxMarked(test: MarkTest): Promise<Marked[]> {
  const prefix = `${TREE_VARIABLE}=`;
  const entries = await readdir('/proc').catch(() => [] as string[]);
  const found = await Promise.all(
    entries.map(async (entry): Promise<Marked | null> => {
      if (!/^\d+$/.test(entry) || Number(entry) === process.pid) return null;
      try {
        const environ = await readFile(`/proc/${entry}/environ`, 'latin1');
        const mark = environ.split('\0').find((variable) => variable.startsWith(prefix));
        if (mark === undefined || !test(mark.slice(prefix.length))) return null;
        return { pid: Number(entry), group: groupInStat(await readFile(`/proc/${entry}/stat`, 'latin1')) };
      } catch {
        // Gone meanwhile, or another user's process: nothing of ours.
        return null;
      }
    }),
  );
  return found.filter((each): each is Marked => each !== null);
}

function macMarked(test: MarkTest): Promise<Marked[]> {
  const pattern = new RegExp(`(?:^|\\s)${TREE_VARIABLE}=(\\S+)`);
  return new Promise((resolve) => {
    execFile('ps', ['-E', '-ww', '-ax', '-o', 'pid=,pgid=,command='], { maxBuffer: PS_MAX_BYTES, timeout: PS_TIMEOUT_MS }, (error, stdout) => {
      // Without a listing there is nothing to end; the process groups were signalled already.
      if (error && !stdout) return resolve([]);
      const marked: Marked[] = [];
      for (const line of String(stdout).split('\n')) {
        const fields = /^\s*(\d+)\s+(\d+)\s(.*)$/.exec(line);
        const mark = fields ? pattern.exec(fields[3])?.[1] : undefined;
        if (!fields || mark === undefined || !test(mark) || Number(fields[1]) === process.pid) continue;
        marked.push({ pid: Number(fields[1]), group: Number(fields[2]) });
      }
      resolve(marked);
    });
  });
}

function findMarked(test: MarkTest): Promise<Marked[]> {
  return process.platform === 'darwin' ? macMarked(test) : linuxMarked(test);
}

function exists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The groups of the marked processes that belong to their trees: a group led by a marked process,
 * or one whose leader has gone (the tree's shell that ended). A group with a live leader of no
 * tree (the app's own, its browser's) is never signalled, whoever joined it.
 */
function treeGroups(marked: Marked[]): number[] {
  const pids = new Set(marked.map((each) => each.pid));
  const groups = new Set(marked.map((each) => each.group).filter((group) => group > 1 && group !== process.pid));
  return [...groups].filter((group) => pids.has(group) || !exists(group));
}

function signal(id: number, how: NodeJS.Signals): void {
  try {
    process.kill(id, how);
  } catch {
    // Already gone.
  }
}

/**
 * Sends the signal to every process whose mark passes the test, and to the groups of their trees
 * (a member that cleared its environment but stayed in the group goes too). With SIGKILL the rounds
 * repeat until none is found, so what was forked meanwhile goes as well.
 */
async function endWhere(test: MarkTest, how: NodeJS.Signals): Promise<void> {
  if (process.platform !== 'linux' && process.platform !== 'darwin') return;
  const rounds = how === 'SIGKILL' ? MAX_SWEEPS : 1;
  for (let round = 0; round < rounds; round++) {
    const marked = await findMarked(test);
    if (marked.length === 0) return;
    for (const group of treeGroups(marked)) signal(-group, how);
    for (const { pid } of marked) signal(pid, how);
    if (round + 1 < rounds) await sleep(SWEEP_PAUSE_MS);
  }
}

/** Ends every process of the trees with these marks. */
export function endMarked(marks: readonly string[], how: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  if (marks.length === 0) return Promise.resolve();
  const wanted = new Set(marks);
  return endWhere((mark) => wanted.has(mark), how);
}

/** Ends every process of every tree this app process started: before quitting. */
export function endAllMarked(): Promise<void> {
  return endWhere((mark) => mark.startsWith(`${INSTANCE}-`), 'SIGKILL');
}

/**
 * Waits for the promise at most `ms`; true when it settled in time. The timer is let go as soon
 * as the promise settles, so a wait that ended early holds nothing up.
 */
export async function settledWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<false>((done) => {
    timer = setTimeout(() => done(false), ms);
  });
  try {
    return await Promise.race([promise.then(() => true, () => true), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Kills the child's process group and every process of its tree, then waits a bounded time for
 * `closed` (the child's own close) and, when it has not come, lets go of the child's pipes so it
 * closes anyway. Answers within about twice `CLOSE_WAIT_MS` and the sweep, whatever was left.
 */
export async function endTree(child: ChildProcess, mark: string, closed: Promise<unknown>): Promise<void> {
  platform.killTree(child, 'SIGKILL');
  await endMarked([mark]);
  if (await settledWithin(closed, CLOSE_WAIT_MS)) return;
  child.stdout?.destroy();
  child.stderr?.destroy();
  child.stdin?.destroy();
  // A process stuck in the kernel closes nothing even now; the caller goes on regardless.
  await settledWithin(closed, CLOSE_WAIT_MS);
}

/** Reached through this object so a test can stand in for a member. */
export const processTrees = { newTreeMark, refuseNewTrees, markedEnvironment, endMarked, endAllMarked, endTree };
