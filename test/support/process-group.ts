// Watching a process group from a test: which of its processes still live, and waiting for a change.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

const WAIT_LIMIT = 10_000; // ms a process may take to start or go away
const POLL_INTERVAL = 20; // ms between looks

/** The live (not zombie) processes whose process group is `group`. */
export function groupMembers(group: number): number[] {
  const members: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Fields after the command name, which is in parentheses and may hold spaces.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === group && state !== 'Z') members.push(Number(entry));
    } catch {
      // The process went away while being read.
    }
  }
  return members;
}

/** Whether the process id still names a live process of this program. */
export function stillRuns(pid: number, program: string): boolean {
  try {
    const [command] = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return command === program || command.endsWith(`/${program}`);
  } catch {
    return false;
  }
}

/** The live processes of the group as `ps` lists them, zombies left out. */
export function psGroupMembers(group: number): number[] {
  const table = execFileSync('ps', ['-eo', 'pid=,pgid=,stat='], { encoding: 'utf8' });
  return table
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([pid, pgid, stat]) => pid && Number(pgid) === group && !stat.startsWith('Z'))
    .map(([pid]) => Number(pid));
}

export async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting: ${what}.`);
    await sleep(POLL_INTERVAL);
  }
}

/** Live processes whose command line mentions the text (a stand-in's folder, say). */
export function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // The process went away while being read.
    }
  }
  return found;
}
